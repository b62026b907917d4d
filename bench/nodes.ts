// What the benchmarks of several nodes share: a signed-in client of a node (or of the balancer),
// the paths of the Inbox's first page and of its richest message, the time of one request after
// another on one kept-alive connection, and load spread over several processes so that the load
// is not what is measured.
import { fork } from 'node:child_process';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { API_PREFIX, DEMO_API_KEY, DEMO_EMAIL, DEMO_PASSWORD, SESSION_HEADER } from '../server/common/settings.ts';
import { loginToken } from '../server/common/secrets.ts';
import { load, type LoadResult, type Target } from './load.ts';

export interface Client {
  port: number;
  headers: Record<string, string>;
  listPath: string;
  messagePath: string;
  /** Marks the message of messagePath unread: a change that every node must see. */
  change(): Promise<void>;
}

/** Signs in at `port` and finds the paths the benchmarks ask for. */
export async function signedIn(port: number): Promise<Client> {
  const origin = `http://127.0.0.1:${port}`;
  const login = await fetch(`${origin}${API_PREFIX}login`, {
    method: 'POST',
    headers: { 'X-CORVIK-API-KEY': DEMO_API_KEY, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: DEMO_EMAIL, token: loginToken(DEMO_EMAIL, DEMO_PASSWORD) }),
  });
  const signIn = (await login.json()) as { session_id_value?: string };
  if (!signIn.session_id_value) throw new Error(`the sign-in at ${origin} failed: ${JSON.stringify(signIn)}`);
  const headers = { 'X-CORVIK-API-KEY': DEMO_API_KEY, [SESSION_HEADER]: signIn.session_id_value };
  const listPath = `${API_PREFIX}list-messages/?folder_id=Inbox&sort_by=date&sort_order=ascending&range=1%3A10&summary_size=32&avatar_type=link`;
  const list = (await (await fetch(origin + listPath, { headers })).json()) as { messages?: { id: string; subject: string }[] };
  if (!list.messages?.length) throw new Error(`the Inbox at ${origin} came back empty: ${JSON.stringify(list).slice(0, 200)}`);
  const photos = list.messages.find((m) => m.subject === 'Holiday photos') ?? list.messages[0]!;
  const change = async () => {
    const reply = await fetch(`${origin}${API_PREFIX}mark-unread/`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `message_id=${photos.id}`,
    });
    if (!reply.ok) throw new Error(`mark-unread/ at ${origin} was answered ${reply.status}`);
    await reply.arrayBuffer();
  };
  return { port, headers, listPath, messagePath: `${API_PREFIX}get-message/?message_id=${photos.id}&attachment_type=link`, change };
}

const HEADER_END = Buffer.from('\r\n\r\n');

/**
 * Milliseconds of each of `count` requests sent one after another on one kept-alive connection;
 * `before` (not timed) runs before each, on a connection of its own.
 */
export function latencies(target: Target, count: number, before?: () => Promise<void>): Promise<number[]> {
  const lines = Object.entries({ Host: `127.0.0.1:${target.port}`, ...target.headers }).map(([k, v]) => `${k}: ${v}\r\n`).join('');
  const request = Buffer.from(`GET ${target.path} HTTP/1.1\r\n${lines}\r\n`);
  const times: number[] = [];
  return new Promise((resolve, reject) => {
    const socket = connect(target.port, '127.0.0.1');
    socket.setNoDelay(true);
    let buffer: Buffer = Buffer.alloc(0);
    let sentAt = 0;
    const send = () => {
      const go = () => {
        sentAt = performance.now();
        socket.write(request);
      };
      if (before) before().then(go, (error: unknown) => (socket.destroy(), reject(error)));
      else go();
    };
    socket.on('connect', send);
    socket.on('error', reject);
    socket.on('close', () => times.length < count && reject(new Error(`127.0.0.1:${target.port} closed the connection after ${times.length} replies`)));
    socket.on('data', (chunk: Buffer) => {
      buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
      const end = buffer.indexOf(HEADER_END);
      if (end < 0) return;
      const head = buffer.toString('latin1', 0, end);
      const length = /\r\ncontent-length: *(\d+)/i.exec(head);
      if (!length) return reject(new Error(`a reply without Content-Length: ${head.split('\r\n')[0]}`));
      if (buffer.length < end + 4 + Number(length[1])) return;
      if (!head.startsWith('HTTP/1.1 200')) return reject(new Error(`${target.path.split('?')[0]} was answered ${head.split('\r\n')[0]}`));
      times.push(performance.now() - sentAt);
      buffer = Buffer.alloc(0);
      if (times.length === count) {
        socket.destroy();
        resolve(times);
      } else send();
    });
  });
}

/** `load` from `processes` processes at once, `connections` in all; their rates add up. */
export async function spreadLoad(target: Target, connections: number, ms: number, processes: number): Promise<LoadResult> {
  const each = Math.ceil(connections / processes);
  const results = await Promise.all(
    Array.from(
      { length: processes },
      () =>
        new Promise<LoadResult>((resolve, reject) => {
          const child = fork(fileURLToPath(import.meta.url), [JSON.stringify({ target, connections: each, ms })], {
            execArgv: ['--import', 'tsx'],
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          });
          child.once('message', (m) => {
            const { result, error } = m as { result?: LoadResult; error?: string };
            if (result) resolve(result);
            else reject(new Error(error));
          });
          child.once('exit', (code) => code !== 0 && reject(new Error(`a load process ended (exit code ${code})`)));
        }),
    ),
  );
  return {
    requests: results.reduce((n, r) => n + r.requests, 0),
    failures: results.reduce((n, r) => n + r.failures, 0),
    perSecond: results.reduce((n, r) => n + r.perSecond, 0),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.send) {
  const { target, connections, ms } = JSON.parse(process.argv[2]!) as { target: Target; connections: number; ms: number };
  load(target, connections, ms).then(
    (result) => process.send!({ result }, () => process.exit(0)),
    (error: Error) => process.send!({ error: error.message }, () => process.exit(0)),
  );
}
