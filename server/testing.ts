// Test harness: the real service on a free port of 127.0.0.1 with a seeded in-memory database,
// and a small client that sends requests the way the app does.
import type { AddressInfo } from 'node:net';
import { createApp, type AppOptions } from './app.ts';
import { randomBytes } from 'node:crypto';
import { openDatabase, Store, type Database, type DatabaseKind } from './db/store.ts';
import { postgresAt, startPostgres, type Postgres } from '../tests/pg/postgres.ts';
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
  db: TestDatabase;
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

/** What the service tests run on: CORVIK_TEST_DATABASE=postgres (as the suite's second run sets), else SQLite. */
export const TEST_DATABASE: DatabaseKind = process.env['CORVIK_TEST_DATABASE'] === 'postgres' ? 'postgres' : 'sqlite';

let server: Promise<Omit<Postgres, 'close'>> | undefined;
/** The suite's PostgreSQL (CORVIK_TEST_POSTGRES_URL), or one of this process's own, started once. */
function testPostgres(): Promise<Omit<Postgres, 'close'>> {
  const shared = process.env['CORVIK_TEST_POSTGRES_URL'];
  return (server ??= shared ? Promise.resolve(postgresAt(shared)) : startPostgres());
}

let made = 0;

/**
 * A new, empty database of the kind the tests run on, migrated: SQLite in memory, or a database of
 * its own on the tests' PostgreSQL, dropped when it is closed.
 */
export async function openTestDatabase(kind: DatabaseKind = TEST_DATABASE): Promise<TestDatabase> {
  if (kind === 'sqlite') return openDatabase(':memory:');
  const { url, drop } = await emptyTestDatabase();
  const db = await openDatabase(url, { poolSize: 4 });
  let closing: Promise<void> | undefined;
  return { ...db, url, close: () => (closing ??= db.close().then(drop)) };
}

/** A database of the tests' own kind; on PostgreSQL its address, for other nodes to open. */
export type TestDatabase = Database & { url?: string };

/** A new database on the tests' PostgreSQL, not yet opened (nor migrated): its address, and how to drop it. */
export async function emptyTestDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const pg = await testPostgres();
  const name = `t${process.pid}_${++made}_${randomBytes(3).toString('hex')}`;
  return { url: await pg.createDatabase(name), drop: () => pg.dropDatabase(name) };
}

export interface ServiceOptions extends Omit<AppOptions, 'db' | 'now'> {
  /**
   * The database of another node to share (left open when this one closes): another node of the
   * same service, as behind a load balancer. Without it, a new database of the tests' kind.
   */
  sharing?: Database | string;
}

export async function startService(options: ServiceOptions = {}): Promise<TestService> {
  const clock = { now: NOW };
  const { sharing, ...appOptions } = options;
  const own = sharing === undefined;
  const db = sharing === undefined ? await openTestDatabase() : typeof sharing === 'string' ? await openDatabase(sharing) : sharing;
  const ownPool = typeof sharing === 'string';
  await seedIfEmpty(new Store(db), { now: NOW });
  const server = await createApp({ ...appOptions, db, now: () => clock.now });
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
          void (own || ownPool ? db.close() : Promise.resolve()).then(resolve);
        });
      }),
  };
}

const TABLES = ['users', 'sessions', 'folders', 'messages', 'recipients', 'attachment_contents', 'attachments', 'service_keys', 'documents', 'friends', 'attachment_refs'];

/** Every row of the service's tables, in a fixed order: two of them differ exactly when something was written. */
export async function everyRow(db: Database): Promise<Record<string, unknown[]>> {
  const rows: Record<string, unknown[]> = {};
  for (const table of TABLES) rows[table] = await db.all(`SELECT * FROM ${table} ORDER BY 1`);
  return rows;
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
