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

/** Starts a server process; `args` are as for the command line below. */
export function startHost(args: string[], env: Record<string, string> = {}): Promise<Host> {
  const child = fork(fileURLToPath(import.meta.url), args, {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`server process ended early (${code})`)));
    child.once('message', (message) => {
      const port = (message as { port: number }).port;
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
    const { openDatabase, Store } = await import('../server/store.ts');
    const { seedIfEmpty } = await import('../server/seed.ts');
    const db = openDatabase(':memory:');
    await seedIfEmpty(new Store(db), { now: Date.now() });
    server = createApp({ db, distDir: arg, logError: () => {} });
  }
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }));
  process.on('SIGINT', () => process.exit(0));
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.send) {
  await serve(process.argv[2] ?? 'service', process.argv[3]);
}
