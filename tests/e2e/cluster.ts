// Several service nodes behind Debian's HAProxy, as the README sets them up: each node is the real
// service (server/main.ts) in a process of its own, so it can be stopped with SIGTERM or killed;
// HAProxy runs with a configuration of its own in a throwaway directory, reading no file of the
// machine's, on free loopback ports. Everything is stopped and removed by close().
//
//   const cluster = await startCluster({ nodes: 3, databaseUrl });
//   fetch(`${cluster.origin}/healthz`);            // through the balancer, round-robin
//   await cluster.nodes[1].stop('SIGTERM');        // a graceful stop; 'SIGKILL' for a crash
//   cluster.nodes[0].requests;                     // what each node logged, one record a request
//   await cluster.close();
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../pg/postgres.ts';

const MAIN = fileURLToPath(new URL('../../server/main.ts', import.meta.url));

/** HAProxy: HAPROXY_PATH, else Debian's /usr/sbin/haproxy or one on PATH. */
export function haproxyPath(): string {
  const configured = process.env['HAPROXY_PATH'];
  if (configured) return configured;
  if (existsSync('/usr/sbin/haproxy')) return '/usr/sbin/haproxy';
  try {
    return execFileSync('which', ['haproxy'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error("HAProxy not found: install Debian's haproxy package (scripts/test.sh does) or set HAPROXY_PATH");
  }
}

/** One request as a node logged it (CORVIK_LOG=json). */
export interface LoggedRequest {
  /** When the node wrote the line, as an ISO text. */
  time: string;
  id: string;
  method: string;
  path: string;
  status: number;
  ms: number;
  unfinished?: boolean;
}

export interface ServiceNode {
  name: string;
  port: number;
  /** The node's own address, past the balancer. */
  origin: string;
  /** Every request the node logged, in order, health checks included. */
  requests: LoggedRequest[];
  /** Everything it wrote, for a failing test to show. */
  output(): string;
  running(): boolean;
  /** Sends the signal and waits for the process to end; answers its exit code (null when killed). */
  stop(signal: 'SIGTERM' | 'SIGKILL'): Promise<number | null>;
  /** Starts it again on the same port, with the same settings. */
  start(): Promise<void>;
}

const START_MS = 60_000;

/** Starts server/main.ts on `port` with the settings given (and CORVIK_LOG=json); resolves once it listens. */
export async function startNode(name: string, port: number, env: Record<string, string>): Promise<ServiceNode> {
  let child: ChildProcess | undefined;
  let out = '';
  const requests: LoggedRequest[] = [];

  const launch = () =>
    new Promise<void>((resolve, reject) => {
      let pending = '';
      const proc = spawn(process.execPath, ['--import', 'tsx', MAIN], {
        env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', CORVIK_LOG: 'json' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = proc;
      // A test or bench that ends without closing must not leave its nodes running.
      const killIt = () => proc.exitCode === null && proc.signalCode === null && proc.kill('SIGKILL');
      process.once('exit', killIt);
      proc.once('exit', () => process.removeListener('exit', killIt));
      const timer = setTimeout(() => fail(`not listening after ${START_MS / 1000} s`), START_MS);
      const fail = (why: string) => {
        clearTimeout(timer);
        proc.kill('SIGKILL');
        reject(new Error(`node ${name} did not start: ${why}\n${out}`));
      };
      proc.once('exit', (code, signal) => fail(`it ended (${signal ?? `exit code ${code}`})`));
      proc.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      proc.stdout!.on('data', (chunk: Buffer) => {
        const text = chunk.toString();
        out += text;
        const lines = (pending + text).split('\n');
        pending = lines.pop()!;
        for (const line of lines) {
          let record: Record<string, unknown>;
          try {
            record = JSON.parse(line) as Record<string, unknown>;
          } catch {
            continue;
          }
          if (record['event'] === 'request') requests.push(record as unknown as LoggedRequest);
          if (typeof record['message'] === 'string' && record['message'].startsWith('Corvik! Mail is running at')) {
            clearTimeout(timer);
            proc.removeAllListeners('exit');
            resolve();
          }
        }
      });
    });

  const node: ServiceNode = {
    name,
    port,
    origin: `http://127.0.0.1:${port}`,
    requests,
    output: () => out,
    running: () => child !== undefined && child.exitCode === null && child.signalCode === null,
    stop(signal) {
      const proc = child;
      if (!proc || proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve(proc?.exitCode ?? null);
      return new Promise((resolve) => {
        proc.once('exit', (code) => resolve(code));
        proc.kill(signal);
      });
    },
    start: launch,
  };
  await launch();
  return node;
}

export interface Balancer {
  port: number;
  origin: string;
  /** HAProxy's process id, for what it costs. */
  pid: number;
  /** Each server's state as HAProxy sees it: "UP", "DOWN", "UP 1/2"... */
  states(): Promise<Record<string, string>>;
  output(): string;
  close(): Promise<void>;
}

export interface BalancerOptions {
  /** Milliseconds between health checks of each node. */
  checkEveryMs?: number;
  /** The port it takes requests on; by default a free one. */
  port?: number;
}

/**
 * The configuration the README shows, on the ports given: round-robin per request, health checks
 * on /healthz, a failed connection tried again on another node; only GET and HEAD are sent again
 * after a node took them and went silent, since a POST may have been done.
 */
export function haproxyConfig(port: number, statsPort: number, servers: readonly { name: string; port: number }[], options: BalancerOptions = {}): string {
  const inter = options.checkEveryMs ?? 500;
  return `global
  maxconn 4096

defaults
  mode http
  timeout connect 2s
  timeout client 60s
  timeout server 60s
  timeout http-request 10s
  timeout queue 10s
  option http-server-close
  option forwardfor
  retries 3
  option redispatch 1
  retry-on conn-failure empty-response

frontend corvik
  bind 127.0.0.1:${port}
  unique-id-format %[uuid()]
  http-request set-header X-Request-Id %[unique-id]
  default_backend nodes

backend nodes
  balance roundrobin
  option httpchk GET /healthz
  http-check expect status 200
  http-request disable-l7-retry unless METH_GET
  default-server check inter ${inter}ms fall 2 rise 2
${servers.map((s) => `  server ${s.name} 127.0.0.1:${s.port}`).join('\n')}

frontend stats
  bind 127.0.0.1:${statsPort}
  stats enable
  stats uri /stats
`;
}

export async function startBalancer(servers: readonly { name: string; port: number }[], options: BalancerOptions = {}): Promise<Balancer> {
  const dir = mkdtempSync(join(tmpdir(), 'corvik-haproxy-'));
  const port = options.port ?? (await freePort());
  const statsPort = await freePort();
  const config = join(dir, 'haproxy.cfg');
  writeFileSync(config, haproxyConfig(port, statsPort, servers, options));
  let out = '';
  // -db: in the foreground, so it goes with the test; -f: this file and nothing else.
  const proc = spawn(haproxyPath(), ['-db', '-f', config], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  proc.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  proc.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const killIt = () => proc.exitCode === null && proc.kill('SIGKILL');
  process.once('exit', killIt);

  async function states(): Promise<Record<string, string>> {
    const csv = await (await fetch(`http://127.0.0.1:${statsPort}/stats;csv`)).text();
    const [head, ...rows] = csv.replace(/^# /, '').trim().split('\n');
    const names = head!.split(',');
    const at = (row: string[], name: string) => row[names.indexOf(name)] ?? '';
    const found: Record<string, string> = {};
    for (const row of rows.map((r) => r.split(','))) {
      if (at(row, 'pxname') === 'nodes' && at(row, 'svname') !== 'BACKEND') found[at(row, 'svname')] = at(row, 'status');
    }
    return found;
  }

  const close = async () => {
    if (proc.exitCode === null) await new Promise<void>((resolve) => (proc.once('exit', () => resolve()), proc.kill('SIGTERM')));
    process.removeListener('exit', killIt);
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 20_000;
  for (;;) {
    if (proc.exitCode !== null) {
      await close();
      throw new Error(`HAProxy ended at start:\n${out}`);
    }
    const up = await states().catch(() => ({}) as Record<string, string>);
    if (servers.every((s) => up[s.name] === 'UP')) break;
    if (Date.now() > deadline) {
      await close();
      throw new Error(`HAProxy did not see every node up: ${JSON.stringify(up)}\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { port, origin: `http://127.0.0.1:${port}`, pid: proc.pid!, states, output: () => out, close };
}

export interface Cluster {
  /** The balancer's address: what the phone opens. */
  origin: string;
  balancer: Balancer;
  nodes: ServiceNode[];
  /** The settings every node runs with. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export interface ClusterOptions extends BalancerOptions {
  nodes: number;
  /** postgres://... for one shared database; without it each node has a SQLite file of its own. */
  databaseUrl?: string;
  /** Further settings for every node. */
  env?: Record<string, string>;
}

/** Nodes started one after another (the first one prepares the database), then the balancer. */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'corvik-cluster-'));
  const nodes: ServiceNode[] = [];
  let balancer: Balancer | undefined;
  const close = async () => {
    await balancer?.close();
    await Promise.all(nodes.map((n) => n.stop('SIGKILL')));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const ports = await Promise.all(Array.from({ length: options.nodes }, () => freePort()));
    const balancerPort = await freePort();
    const env: Record<string, string> = {
      // Shared by every node: a link signed on one opens on another.
      CORVIK_LINK_KEY: 'cluster-test-link-key-0123456789abcdef',
      CORVIK_TRUSTED_PROXIES: '127.0.0.1',
      CORVIK_STOP_TIMEOUT: '30',
      // Links in replies point at the balancer, not at the node that made them.
      CORVIK_PUBLIC_URL: `http://127.0.0.1:${balancerPort}`,
      ...options.env,
    };
    for (const [i, port] of ports.entries()) {
      const name = `n${i + 1}`;
      const own: Record<string, string> = options.databaseUrl ? { CORVIK_DATABASE_URL: options.databaseUrl } : { CORVIK_DB: join(dir, `${name}.sqlite`) };
      nodes.push(await startNode(name, port, { ...env, ...own }));
    }
    balancer = await startBalancer(nodes, { ...options, port: balancerPort });
    return { origin: balancer.origin, balancer, nodes, env, close };
  } catch (error) {
    await close();
    throw error;
  }
}

// The balancer journeys' database: the tests' own PostgreSQL (tests/pg/).
export { freePort, startPostgres, type Postgres } from '../pg/postgres.ts';
