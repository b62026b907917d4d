// A real Parse Server on a real PostgreSQL, for the push-registration journey: both started on
// free loopback ports in a throwaway directory, and stopped (and the directory removed) by close().
// Parse Server lives in this folder's own package.json, installed here on first use (and again
// when the lock file changes), so the app's `npm install` never pulls its dependency tree.
//
//   const parse = await startParsePeer();
//   const id = await parse.createInstallation();        // as the device's push plugin would
//   (await parse.installation(id)).username;            // read back with the master key
//   await parse.pushes();                               // what Parse handed the tests' push adapter
//   await parse.close();
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_PARSE_APP_ID, DEMO_PARSE_REST_API_KEY } from '../../server/common/settings.ts';
import { freePort, ownEnvironment, startPostgres, type Postgres } from '../pg/postgres.ts';

const HERE = import.meta.dirname;
const STAMP = join(HERE, 'node_modules', '.corvik-lock-hash');

export interface ParsePeer {
  /** The Parse server URL, as the app is configured with it. */
  serverUrl: string;
  appId: string;
  restApiKey: string;
  /** What the service pushes with; only for the service under test. */
  masterKey: string;
  /** Creates an installation as a device's push plugin does, and answers its objectId. */
  createInstallation(): Promise<string>;
  /** The installation record, read with the master key. */
  installation(objectId: string): Promise<Record<string, unknown>>;
  /** Every push Parse handed the tests' push adapter (push-adapter.cjs), oldest first. */
  pushes(): Push[];
  close(): Promise<void>;
}

export interface Push {
  data: Record<string, unknown>;
  /** The objectIds of the installations it went to. */
  installations: string[];
}

const INSTALL_LOCK = join(HERE, '.installing');

/**
 * Installs Parse Server once for every test process: suites that start a peer at the same time
 * (the service suite runs on two databases at once) would otherwise run npm ci into one folder
 * together. The first takes the lock; the others wait for its stamp.
 */
function installParseServer(): void {
  const hash = createHash('sha256').update(readFileSync(join(HERE, 'package-lock.json'))).digest('hex');
  const installed = () => existsSync(STAMP) && readFileSync(STAMP, 'utf8') === hash;
  const deadline = Date.now() + 10 * 60_000;
  while (!installed()) {
    try {
      mkdirSync(INSTALL_LOCK);
    } catch {
      // Another process is installing: a lock older than the deadline is one left by a killed run.
      const lock = statSync(INSTALL_LOCK, { throwIfNoEntry: false });
      if (lock && Date.now() - lock.mtimeMs > 10 * 60_000) rmSync(INSTALL_LOCK, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error('Parse Server: another test process did not finish installing it');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 250);
      continue;
    }
    try {
      if (!installed()) {
        execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: HERE, stdio: ['ignore', 'ignore', 'inherit'] });
        writeFileSync(STAMP, hash);
      }
    } finally {
      rmSync(INSTALL_LOCK, { recursive: true, force: true });
    }
  }
}

async function until(check: () => Promise<boolean>, what: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what}: the process ended (${child.exitCode})\n${log()}`);
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what}: not ready in time\n${log()}`);
}

function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

// Parse Server takes settings from PARSE_SERVER_* variables too: none of the machine's.
const parseEnvironment = (): NodeJS.ProcessEnv => Object.fromEntries(
  Object.entries(ownEnvironment({ VERBOSE: '', NODE_ENV: 'test' })).filter(([name]) => !name.startsWith('PARSE_')),
);

export async function startParsePeer(keys: { appId?: string; restApiKey?: string } = {}): Promise<ParsePeer> {
  installParseServer();
  const appId = keys.appId ?? DEMO_PARSE_APP_ID;
  const restApiKey = keys.restApiKey ?? DEMO_PARSE_REST_API_KEY;
  const masterKey = randomBytes(24).toString('hex');
  const dir = mkdtempSync(join(tmpdir(), 'corvik-parse-'));
  const children: ChildProcess[] = [];
  // A crashed test run must not leave the servers behind.
  const killAll = () => children.forEach((c) => c.exitCode === null && c.kill('SIGKILL'));
  process.once('exit', killAll);
  const logs = { parse: '' };
  let database: Postgres | undefined;

  try {
    database = await startPostgres();

    const port = await freePort();
    const serverUrl = `http://127.0.0.1:${port}/parse`;
    const pushLog = join(dir, 'pushes.jsonl');
    writeFileSync(pushLog, '');
    const parse = spawn(process.execPath, [
      join(HERE, 'node_modules', 'parse-server', 'bin', 'parse-server'),
      '--appId', appId, '--restAPIKey', restApiKey, '--masterKey', masterKey,
      '--databaseURI', database.url,
      '--port', String(port), '--host', '127.0.0.1', '--mountPath', '/parse', '--serverURL', serverUrl,
      '--push', JSON.stringify({ adapter: join(HERE, 'push-adapter.cjs'), file: pushLog }),
      // Its log files go to ./logs: the throwaway directory, not the repository.
    ], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], env: parseEnvironment() });
    children.push(parse);
    parse.stdout!.on('data', (chunk) => (logs.parse += chunk));
    parse.stderr!.on('data', (chunk) => (logs.parse += chunk));
    await until(async () => (await fetch(`${serverUrl}/health`)).ok, 'Parse Server', parse, () => logs.parse);

    const call = async (method: string, path: string, headers: Record<string, string>, body?: unknown) => {
      const reply = await fetch(serverUrl + path, {
        method,
        headers: { 'X-Parse-Application-Id': appId, 'Content-Type': 'application/json', ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const json = (await reply.json()) as Record<string, unknown>;
      if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(json)}`);
      return json;
    };

    return {
      serverUrl,
      appId,
      restApiKey,
      masterKey,
      async createInstallation() {
        // A device token as the phone network gives one: Parse pushes only to installations that have it.
        const created = await call('POST', '/installations', { 'X-Parse-REST-API-Key': restApiKey }, {
          deviceType: 'android', pushType: 'gcm', installationId: randomUUID(), channels: [''], deviceToken: randomBytes(16).toString('hex'),
        });
        return String(created['objectId']);
      },
      installation: (objectId) => call('GET', `/installations/${encodeURIComponent(objectId)}`, { 'X-Parse-Master-Key': masterKey }),
      pushes: () =>
        readFileSync(pushLog, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as Push),
      async close() {
        await stop(parse, 'SIGTERM');
        await database!.close();
        process.removeListener('exit', killAll);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    killAll();
    await database?.close();
    process.removeListener('exit', killAll);
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
