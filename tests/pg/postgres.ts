// A PostgreSQL of the tests' own: Debian's server programs, run in a throwaway directory on a free
// loopback port, reading none of the machine's configuration, stopped and removed by close().
// As root its programs run as the postgres system user, since PostgreSQL refuses to run as root.
//
//   const pg = await startPostgres();        // with an empty database "corvik": pg.url
//   const url = await pg.createDatabase('t1'); // another, empty
//   await pg.close();
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** PostgreSQL's server programs: PG_BIN, else Debian's newest /usr/lib/postgresql/<n>/bin. */
export function postgresBin(): string {
  const configured = process.env['PG_BIN'];
  if (configured) return configured;
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base) ? readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb'))) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (!newest) throw new Error("PostgreSQL not found: install Debian's postgresql package (scripts/test.sh does) or set PG_BIN");
  return join(base, newest, 'bin');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The environment without the machine's own PG* settings, which PostgreSQL's programs would take. */
export const ownEnvironment = (extra: Record<string, string> = {}): NodeJS.ProcessEnv => ({
  ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('PG'))),
  ...extra,
});

/** PostgreSQL refuses to run as root; as root its programs run as the postgres system user. */
export function asDatabaseUser(program: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [program, args];
  return ['setpriv', ['--reuid=postgres', '--regid=postgres', '--init-groups', program, ...args]];
}

export interface Postgres {
  /** postgres://postgres@127.0.0.1:<port>/corvik */
  url: string;
  port: number;
  /** The address of a database of this server by its name. */
  urlOf(database: string): string;
  /** Makes an empty database (letters, digits and "_" in its name); answers its address. */
  createDatabase(name: string): Promise<string>;
  /** Drops the database, ending whatever connections it still has. */
  dropDatabase(name: string): Promise<void>;
  close(): Promise<void>;
}

const NAME = /^[a-z_][a-z0-9_]{0,62}$/;

async function onServer(port: number, text: string): Promise<void> {
  const client = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A PostgreSQL of its own in a throwaway directory on a free loopback port, with an empty database "corvik". */
export async function startPostgres(options: { maxConnections?: number } = {}): Promise<Postgres> {
  const bin = postgresBin();
  const dir = mkdtempSync(join(tmpdir(), 'corvik-pg-'));
  let log = '';
  let server: ChildProcess | undefined;
  // A crashed test run must not leave the server behind.
  const killIt = () => server?.exitCode === null && server.kill('SIGKILL');
  process.once('exit', killIt);
  const close = async () => {
    // SIGINT is PostgreSQL's fast shutdown.
    if (server && server.exitCode === null) await new Promise<void>((resolve) => (server!.once('exit', () => resolve()), server!.kill('SIGINT')));
    process.removeListener('exit', killIt);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (process.getuid?.() === 0) {
      const [uid, gid] = ['-u', '-g'].map((flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' })));
      chownSync(dir, uid!, gid!);
    }
    const data = join(dir, 'data');
    execFileSync(...asDatabaseUser(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']), {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: ownEnvironment(),
    });
    const port = await freePort();
    server = spawn(
      ...asDatabaseUser(join(bin, 'postgres'), [
        '-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off',
        '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', `max_connections=${options.maxConnections ?? 200}`,
      ]),
      { stdio: ['ignore', 'ignore', 'pipe'], env: ownEnvironment() },
    );
    server.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (server.exitCode !== null) throw new Error(`PostgreSQL ended at start:\n${log}`);
      try {
        await onServer(port, 'CREATE DATABASE corvik');
        break;
      } catch (error) {
        if (Date.now() > deadline) throw new Error(`PostgreSQL did not answer in time (${String(error)}):\n${log}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
    return {
      url: urlOf('corvik'),
      port,
      urlOf,
      async createDatabase(name) {
        if (!NAME.test(name)) throw new Error(`not a database name: ${name}`);
        await onServer(port, `CREATE DATABASE ${name}`);
        return urlOf(name);
      },
      async dropDatabase(name) {
        if (!NAME.test(name)) throw new Error(`not a database name: ${name}`);
        await onServer(port, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A server that is already running, named by the address of one of its databases. */
export function postgresAt(url: string): Omit<Postgres, 'close'> {
  const u = new URL(url);
  const port = Number(u.port || 5432);
  const urlOf = (database: string) => `${u.protocol}//${u.username ? `${u.username}@` : ''}${u.hostname}:${port}/${database}`;
  return {
    url,
    port,
    urlOf,
    async createDatabase(name) {
      if (!NAME.test(name)) throw new Error(`not a database name: ${name}`);
      await onServer(port, `CREATE DATABASE ${name}`);
      return urlOf(name);
    },
    async dropDatabase(name) {
      if (!NAME.test(name)) throw new Error(`not a database name: ${name}`);
      await onServer(port, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}
