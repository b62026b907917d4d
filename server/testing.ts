// Test harness: the real service on a free port of 127.0.0.1 with a seeded in-memory database,
// and a small client that sends requests the way the app does.
import type { AddressInfo } from 'node:net';
import { createApp, type AppOptions } from './app.ts';
import { openDatabase, Store, type Database } from './db/store.ts';
import { seedIfEmpty } from './db/seed.ts';
import { API_PREFIX, DEMO_API_KEY, DEMO_EMAIL, DEMO_PASSWORD, SESSION_HEADER } from './common/settings.ts';
import { loginToken } from './common/secrets.ts';

/** Monday 21 December 2026, 10:00 UTC: the seed's and the service's clock unless moved. */
export const NOW = Date.parse('2026-12-21T10:00:00Z');

export interface Reply {
  status: number;
  headers: Headers;
  /** Parsed JSON, or undefined when the body is not JSON. */
  json: any;
  text: string;
}

export interface CallOptions {
  method?: string;
  params?: Record<string, string>;
  session?: string | null;
  apiKey?: string | null;
  headers?: Record<string, string>;
  /** A raw body, sent as is instead of `params`. */
  body?: string;
}

export interface TestService {
  origin: string;
  db: Database;
  clock: { now: number };
  call(path: string, options?: CallOptions): Promise<Reply>;
  login(email?: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

/** The app's form encoding: URI components with blanks as "+". */
export function formEncode(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`.replace(/%20/g, '+'))
    .join('&');
}

export async function read(response: Response): Promise<Reply> {
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, json, text };
}

export async function startService(options: Omit<AppOptions, 'db' | 'now'> = {}): Promise<TestService> {
  const clock = { now: NOW };
  const db = await openDatabase(':memory:');
  await seedIfEmpty(new Store(db), { now: NOW });
  const server = await createApp({ ...options, db, now: () => clock.now });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  async function call(path: string, o: CallOptions = {}): Promise<Reply> {
    const method = o.method ?? 'GET';
    const headers: Record<string, string> = { ...o.headers };
    if (o.apiKey !== null) headers['X-CORVIK-API-KEY'] = o.apiKey ?? DEMO_API_KEY;
    if (o.session) headers[SESSION_HEADER] = o.session;
    let url = origin + API_PREFIX + path;
    let body: string | undefined = o.body;
    const encoded = o.params ? formEncode(o.params) : '';
    if (method === 'GET' && encoded) url += `?${encoded}`;
    else if (method !== 'GET' && body === undefined && o.params) body = encoded;
    if (body !== undefined && !headers['Content-Type']) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
    }
    return read(await fetch(url, { method, headers, body }));
  }

  async function login(email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<string> {
    const reply = await call('login', { method: 'POST', params: { username: email, token: loginToken(email, password) } });
    if (reply.json?.status !== 'success') throw new Error(`login failed: ${reply.text}`);
    return reply.json.session_id_value as string;
  }

  return {
    origin,
    db,
    clock,
    call,
    login,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          void db.close().then(resolve);
        });
      }),
  };
}

/** Message ids of a folder, newest first, read from the database the service uses. */
export async function idsIn(db: Database, username: string, folder: string): Promise<string[]> {
  const rows = await db.all<{ id: number }>(
    `SELECT m.id FROM messages m JOIN folders f ON f.id = m.folder_id JOIN users u ON u.id = m.user_id
     WHERE u.username = ? AND f.name = ? ORDER BY m.sent_at DESC, m.id DESC`,
    username,
    folder,
  );
  return rows.map((r) => String(r.id));
}

/** The id of the demo message with this subject. */
export async function idOf(db: Database, subject: string): Promise<string> {
  const row = await db.get<{ id: number }>('SELECT id FROM messages WHERE subject = ?', subject);
  if (!row) throw new Error(`no message "${subject}"`);
  return String(row.id);
}
