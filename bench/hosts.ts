// Servers for the benchmarks, each in its own process so that the load generator does not share
// their thread: `service` (the reference service, seeded, in memory) or `bare <bytes>` (node:http
// answering one fixed JSON of that size). The child reports its port over IPC.
import { fork, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

export interface Host {
  port: number;
  child: ChildProcess;
  stop(): void;
}

const START_MS = 60_000;

/**
 * Starts a server process on a free port; `args` are as for the command line below. Refuses,
 * saying which server and why, when it ends or stays silent before it listens.
 */
export function startHost(args: string[], env: Record<string, string> = {}): Promise<Host> {
  const what = `the benchmark's ${args.join(' ')} server`;
  const child = fork(fileURLToPath(import.meta.url), args, {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer);
      child.kill();
      reject(new Error(`${what} did not start: ${why}`));
    };
    const timer = setTimeout(() => fail(`no word from it in ${START_MS / 1000} s`), START_MS);
    child.once('error', (error) => fail(error.message));
    child.once('exit', (code, signal) => fail(`it ended (${signal ?? `exit code ${code}`})`));
    child.once('message', (message) => {
      clearTimeout(timer);
      const { port, error } = message as { port?: number; error?: string };
      if (port === undefined) return fail(error ?? 'it sent no port');
      child.removeAllListeners('exit');
      child.once('exit', (code, signal) => {
        if (code !== 0 && signal !== 'SIGTERM') console.error(`${what} on port ${port} ended early (${signal ?? `exit code ${code}`})`);
      });
      resolve({ port, child, stop: () => child.kill() });
    });
  });
}

/** A fixed JSON text of exactly `bytes` bytes (at least 30). */
export function fixedJson(bytes: number): string {
  const frame = JSON.stringify({ status: 'success', pad: '' });
  return JSON.stringify({ status: 'success', pad: 'x'.repeat(Math.max(0, bytes - frame.length)) });
}

async function serve(kind: string, arg: string | undefined): Promise<void> {
  let server: Server;
  if (kind === 'bare') {
    const text = fixedJson(Number(arg));
    const length = String(Buffer.byteLength(text));
    server = createServer((_req, res) => {
      res.writeHead(200, {
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': length,
      });
      res.end(text);
    });
  } else {
    const { createApp } = await import('../server/app.ts');
    const { openDatabase, Store } = await import('../server/db/store.ts');
    const { seedIfEmpty } = await import('../server/db/seed.ts');
    const db = await openDatabase(process.env['CORVIK_DATABASE_URL'] || ':memory:');
    await seedIfEmpty(new Store(db), { now: Date.now() });
    server = await createApp({ db, distDir: arg, logError: () => {} });
  }
  // Port 0: the system picks a free one, whatever else runs on the machine.
  server.once('error', (error) => process.send!({ error: `listening failed: ${error.message}` }, () => process.exit(1)));
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }));
  process.on('SIGINT', () => process.exit(0));
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.send) {
  await serve(process.argv[2] ?? 'service', process.argv[3]);
}
