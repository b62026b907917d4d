// The service's own database: the SQLite file beside the service (the default), or PostgreSQL
// when CORVIK_DATABASE_URL names one, so that several service nodes can share it. Both are
// reached through one typed query builder (Kysely); every value is bound, never spliced into SQL.
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type Generated } from 'kysely';
import { AsyncLocalStorage } from 'node:async_hooks';
import { migrate } from './migrations.ts';
import { watchedDialect, type WriteWatch } from './watched-driver.ts';

export interface Tables {
  users: {
    id: Generated<number>;
    username: string;
    display_name: string;
    token_salt: Buffer;
    token_hash: Buffer;
    friends_access: 'enabled' | 'disabled';
    mail_user: string | null;
    mail_secret: Buffer | null;
  };
  sessions: { id_hash: Buffer; user_id: number; created_at: number };
  folders: {
    id: Generated<number>;
    user_id: number;
    name: string;
    description: Generated<string>;
    type: 'system' | 'personal';
    position: number;
    mailbox: string | null;
  };
  messages: {
    id: Generated<number>;
    user_id: number;
    folder_id: number;
    from_name: string;
    from_address: string;
    subject: string;
    body_html: string;
    sent_at: number;
    is_read: Generated<0 | 1>;
    summary: string | null;
  };
  recipients: { message_id: number; kind: 'to' | 'cc'; position: number; name: string; address: string };
  attachment_contents: { id: Generated<number>; data: Buffer };
  attachments: {
    id: Generated<number>;
    message_id: number;
    position: number;
    filename: string;
    mime_type: string;
    /** The bytes' row in attachment_contents. */
    content_id: number;
    /** The part's Content-ID (no angle brackets), which the body's cid: pictures name; null without one. */
    cid: string | null;
  };
  service_keys: { name: string; value: Buffer };
  documents: { name: string; title: string; data: string; date_updated: string; list_position: number | null };
  friends: {
    id: Generated<number>;
    user_id: number;
    first_name: string;
    last_name: string;
    email_address: string;
    nickname: string;
    phone: string;
    website: string;
    birthdate: string;
    type: 'personal' | 'organisation';
    photo: Buffer | null;
  };
  login_failures: { kind: 'pair' | 'account' | 'address'; key: string; count: number; since: number };
  login_sign_ins: { pair: string; at: number };
  stream_presence: { node: string; user_id: number; streams: number; seen_at: number };
  push_followers: { user_id: number; node: string; seen_at: number };
  attachment_refs: {
    id: Generated<number>;
    user_id: number;
    mailbox: string;
    uid_validity: string;
    uid: number;
    part: string;
    filename: string;
    mime_type: string;
    encoding: string;
    made_at: number;
  };
}

/** What queries run on: the database itself, or one transaction of it. */
export type Executor = Kysely<Tables>;

export type DatabaseKind = 'sqlite' | 'postgres';

export interface Database {
  readonly kind: DatabaseKind;
  /** The query builder; inside a transaction use the one the transaction hands over instead. */
  readonly k: Kysely<Tables>;
  /** SQLite only: the file's own connection, for the checks that must answer at once (what changed). */
  readonly sqlite: BetterSqlite3.Database | undefined;
  /** Where the data lives, for people to read: the file's path, or the server without its password. */
  readonly where: string;
  /** The migrations this opening applied (none when the schema was up to date). */
  readonly migrated: readonly number[];
  /**
   * What reads may be remembered under, known without asking: a text that changes whenever the
   * data may have changed (a write by this process, another process, another node); undefined
   * when it is not known now (a transaction of the file is open; on PostgreSQL, outside a
   * request that has asked freshVersion, or after a write of its own).
   */
  version(): string | undefined;
  /** The version as it is now, asked of the database where it must be (PostgreSQL, once a request). */
  freshVersion(): Promise<string | undefined>;
  /** Whether the database answers a trivial query within `timeoutMs`. Never throws. */
  ping(timeoutMs?: number): Promise<boolean>;
  /** Closes the file, or ends every connection of the pool; safe to repeat. */
  close(): Promise<void>;
  /** Plain SQL with "?" for each value, for scripts and tests; the rows it answers. */
  all<T = Record<string, unknown>>(text: string, ...values: unknown[]): Promise<T[]>;
  /** The first row, or undefined. */
  get<T = Record<string, unknown>>(text: string, ...values: unknown[]): Promise<T | undefined>;
  /** A statement that changes rows; answers how many it changed. */
  run(text: string, ...values: unknown[]): Promise<number>;
  /**
   * PostgreSQL only (undefined on SQLite, where one process has the file): hears every
   * notification on `channel`, from any node, on a connection of its own that is opened again
   * when it drops. `ready` settles once it listens; `stop` ends it.
   */
  listen?(channel: string, hear: (payload: string) => void): { ready: Promise<void>; stop: () => Promise<void> };
  /** PostgreSQL only: tells every node listening on `channel`, once the current transaction (none here) commits. */
  notify?(channel: string, payload: string): Promise<void>;
  /**
   * Runs `work` while no other holder of the lock `name` runs, on this node or (PostgreSQL) any
   * other sharing the database: one at a time, in the order they asked on one node. Throws
   * LockTimeout when the lock is not had within `timeoutMs`.
   */
  exclusive<T>(name: string, work: () => Promise<T>, timeoutMs?: number): Promise<T>;
}

/**
 * The start could not open or move forward the database of CORVIK_DATABASE_URL: one line that
 * names the setting and the server (never its password) and says why.
 */
export class DatabaseUnreachable extends Error {
  constructor(where: string, cause: unknown) {
    const code = (cause as { code?: string })?.code;
    const why = cause instanceof Error ? cause.message : String(cause);
    super(`CORVIK_DATABASE_URL: the database at ${where} could not be opened (${code && !why.includes(code) ? `${code}: ` : ''}${why})`, { cause });
  }
}

/** The lock of Database.exclusive was not had in time: someone else holds it too long. */
export class LockTimeout extends Error {
  constructor(readonly lock: string) {
    super(`the lock ${lock} was held too long by someone else`);
  }
}

/** One at a time per name, in this process: each waits for the one before it, whatever became of it. */
function processQueue() {
  const queues = new Map<string, Promise<unknown>>();
  return <T>(name: string, work: () => Promise<T>): Promise<T> => {
    const before = queues.get(name) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.catch(() => undefined);
    queues.set(name, tail);
    void tail.then(() => {
      if (queues.get(name) === tail) queues.delete(name);
    });
    return run;
  };
}

/**
 * SQL written out, with "?" for each value, on a database or a transaction, for what the query
 * builder has no words for (SQLite's full-text index). Answers the rows, and how many changed.
 */
export async function rawQuery<T = Record<string, unknown>>(x: Executor, text: string, values: readonly unknown[] = []): Promise<{ rows: T[]; changed: number }> {
  const r = await x.executeQuery<T>(CompiledQuery.raw(text, [...values]));
  return { rows: r.rows, changed: Number(r.numAffectedRows ?? 0) };
}

export const isPostgresUrl = (location: string) => /^postgres(?:ql)?:\/\//i.test(location);

/** "?" placeholders as PostgreSQL numbers them; the texts given here hold no "?" of their own. */
const numbered = (text: string) => {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
};

/**
 * better-sqlite3 compiles a statement on every prepare; the driver prepares each query it runs,
 * so the compiled statements are kept by their text (the service has a few dozen).
 */
function keepingStatements(db: BetterSqlite3.Database) {
  const kept = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string) {
      let statement = kept.get(text);
      if (!statement) {
        statement = db.prepare(text);
        if (kept.size < 500) kept.set(text, statement);
      }
      return statement;
    },
  };
}

function withHelpers(
  kind: DatabaseKind,
  k: Kysely<Tables>,
  sqlite: BetterSqlite3.Database | undefined,
  where: string,
  migrated: readonly number[],
  version: () => string | undefined,
  end: () => Promise<void>,
  exclusive: Database['exclusive'] = processQueue(),
  freshVersion: () => Promise<string | undefined> = async () => version(),
): Database {
  const query = (text: string, values: unknown[]) =>
    k.executeQuery<any>(CompiledQuery.raw(kind === 'postgres' ? numbered(text) : text, values));
  let closing: Promise<void> | undefined;
  return {
    kind,
    k,
    sqlite,
    where,
    migrated,
    version,
    freshVersion,
    exclusive,
    async ping(timeoutMs = 2000) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
      const answer = query('SELECT 1 AS ok', []).then(
        (r) => r.rows[0]?.ok === 1,
        () => false,
      );
      try {
        return await Promise.race([answer, late]);
      } finally {
        clearTimeout(timer);
      }
    },
    close: () => (closing ??= end()),
    all: async (text, ...values) => (await query(text, values)).rows,
    get: async (text, ...values) => (await query(text, values)).rows[0],
    run: async (text, ...values) => Number((await query(text, values)).numAffectedRows ?? 0),
  };
}

/** The SQLite file (made when missing; ":memory:" for one that lives as long as the process), migrated. */
export async function openSqlite(path: string): Promise<Database> {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const file = new BetterSqlite3(path);
  let migrated: number[];
  try {
    if (path !== ':memory:') file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    // Another process (npm run account) may hold the file for a moment.
    file.pragma('busy_timeout = 5000');
    migrated = migrate.sqlite(file).applied;
  } catch (error) {
    file.close();
    throw error;
  }
  const k = new Kysely<Tables>({ dialect: new SqliteDialect({ database: keepingStatements(file) }) });
  return withHelpers('sqlite', k, file, path, migrated, sqliteVersion(file), () => k.destroy());
}

/**
 * The file's version: this connection's count of changed rows, and SQLite's data_version, which
 * moves when another connection (npm run account) wrote. None while a transaction is open.
 */
function sqliteVersion(file: BetterSqlite3.Database): () => string | undefined {
  const changes = file.prepare('SELECT total_changes()').pluck();
  // Only a file can be written by another connection; an in-memory database is ours alone.
  const dataVersion = file.memory ? undefined : file.prepare('SELECT data_version FROM pragma_data_version').pluck();
  return () => {
    if (!file.open || file.inTransaction) return undefined;
    return `${changes.get() as number}:${dataVersion ? (dataVersion.get() as number) : 0}`;
  };
}

// PostgreSQL's 64-bit integers (counts, instants in milliseconds) and numerics (sums) come as
// texts by default; every such value here fits a JavaScript number exactly.
const INT8 = 20;
const NUMERIC = 1700;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** The server without user name and password, for the start-up lines. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'postgres://…';
  }
}

export interface PostgresOptions {
  /** Connections each node keeps at most. */
  poolSize?: number;
}

/** A pool of connections to the PostgreSQL server of `url`, its schema migrated (under a lock). */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types: pgTypes, connectionTimeoutMillis: 10_000 });
  // An idle connection that the server drops must not end the process.
  pool.on('error', () => undefined);
  let migrated: number[];
  try {
    migrated = (await migrate.postgres(pool)).applied;
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new DatabaseUnreachable(shownUrl(url), error);
  }
  // Every committed write moves the database's version (a sequence every node reads) before the
  // writer goes on; a request reads the version once, at its first remembered read, and may take
  // from memory what was read under that same version. This node's own writes move its count of
  // them at once as well, so that a read they overtake is not kept.
  let local = 0;
  const watch: WriteWatch = {
    writing: () => {
      local++;
      forgetRequestVersion();
    },
    written: () => {
      local++;
      forgetRequestVersion();
    },
    bump: CompiledQuery.raw(BUMP_VERSION),
  };
  // Asked on a connection of its own: a request's first read does not wait for one of the pool's.
  // One question at a time there; those who ask while one is out share the next.
  const versions = ownConnection(url);
  const versionRead = sharedNext(() =>
    versions
      .get()
      .then((c) => c.query<{ last_value: number }>(READ_VERSION))
      .catch(() => pool.query<{ last_value: number }>(READ_VERSION)),
  );
  const freshVersion = (): Promise<string | undefined> => {
    const known = requestVersion();
    if (known !== undefined) return Promise.resolve(known);
    // Asked once a request: the reads of its first moments wait for the same answer.
    const memo = requests.getStore();
    if (memo?.asking && memo.until > Date.now()) return memo.asking;
    const asking = askVersion();
    if (memo) {
      memo.asking = asking;
      memo.until = Date.now() + REQUEST_VERSION_MS;
      asking
        .finally(() => {
          if (memo.asking === asking) memo.asking = undefined;
        })
        .catch(() => undefined);
    }
    return asking;
  };
  const askVersion = async (): Promise<string | undefined> => {
    const before = local;
    const r = await versionRead();
    // A write of this node's own went by meanwhile: what is read now may already be old.
    if (local !== before) return undefined;
    const version = `${r.rows[0]?.last_value}:${local}`;
    keepRequestVersion(version);
    return version;
  };
  const k = new Kysely<Tables>({ dialect: watchedDialect(new PostgresDialect({ pool }), watch) });
  const listeners = new Set<() => Promise<void>>();
  const version = requestVersion;
  const locks = advisoryLocks(url);
  const db = withHelpers(
    'postgres',
    k,
    undefined,
    shownUrl(url),
    migrated,
    version,
    async () => {
      await Promise.all([...listeners].map((stop) => stop()));
      await Promise.all([locks.close(), versions.close()]);
      await k.destroy();
    },
    locks.exclusive,
    freshVersion,
  );
  return {
    ...db,
    listen(channel, hear) {
      const listener = listenOn(url, channel, hear);
      listeners.add(listener.stop);
      return {
        ready: listener.ready,
        stop: () => {
          listeners.delete(listener.stop);
          return listener.stop();
        },
      };
    },
    async notify(channel, payload) {
      if (!CHANNEL.test(channel)) throw new Error(`not a channel name: ${channel}`);
      await pool.query('SELECT pg_notify($1, $2)', [channel, payload]);
    },
  };
}

/** How often a node asks again for a lock another holds. */
const LOCK_RETRY_MS = 15;

/**
 * Session locks of PostgreSQL (pg_try_advisory_lock) on one connection of the node's own, asked
 * for without blocking it and asked again until had: waiting holds none of the pool's connections,
 * which the work itself needs. Should that connection drop, PostgreSQL lets its locks go.
 */
function advisoryLocks(url: string): { exclusive: Database['exclusive']; close: () => Promise<void> } {
  const queue = processQueue();
  const own = ownConnection(url);
  // Locks of different names are asked for on the one connection, one statement at a time.
  const turn = inTurn();
  let closed = false;
  return {
    exclusive: (name, work, timeoutMs = 10_000) =>
      queue(name, async () => {
        if (closed) throw new Error('the database is closed');
        const c = await own.get();
        const deadline = Date.now() + timeoutMs;
        for (;;) {
          const got = await turn(() => c.query<{ ok: boolean }>('SELECT pg_try_advisory_lock(hashtext($1)) AS ok', [name]));
          if (got.rows[0]?.ok) break;
          if (Date.now() >= deadline) throw new LockTimeout(name);
          await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
        }
        try {
          return await work();
        } finally {
          await turn(() => c.query('SELECT pg_advisory_unlock(hashtext($1))', [name])).catch(() => undefined);
        }
      }),
    async close() {
      closed = true;
      await own.close();
    },
  };
}

/**
 * `ask` one at a time: a caller while one is out waits for the next, which starts after it asked
 * and answers everyone who asked meanwhile.
 */
function sharedNext<T>(ask: () => Promise<T>): () => Promise<T> {
  let out: Promise<T> | undefined;
  let next: Promise<T> | undefined;
  const call = (): Promise<T> => {
    if (!out) {
      const asked = ask();
      out = asked;
      const done = () => {
        if (out === asked) out = undefined;
      };
      asked.then(done, done);
      return asked;
    }
    next ??= out.then(
      () => undefined,
      () => undefined,
    ).then(() => {
      next = undefined;
      return call();
    });
    return next;
  };
  return call;
}

/** One after another: each starts once the one before it has ended, whatever became of it. */
function inTurn() {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const run = last.then(work, work);
    last = run.catch(() => undefined);
    return run;
  };
}

/** One connection of the node's own, opened when first wanted and again after it drops. */
function ownConnection(url: string): { get: () => Promise<pg.Client>; close: () => Promise<void> } {
  let client: Promise<pg.Client> | undefined;
  let closed = false;
  return {
    get() {
      if (closed) return Promise.reject(new Error('the database is closed'));
      if (client) return client;
      const c = new pg.Client({ connectionString: url, types: pgTypes, connectionTimeoutMillis: 10_000 });
      const made = c.connect().then(() => c);
      client = made;
      const forget = () => {
        if (client === made) client = undefined;
      };
      c.on('error', forget);
      c.on('end', forget);
      made.catch(forget);
      return made;
    },
    async close() {
      closed = true;
      const c = await client?.catch(() => undefined);
      client = undefined;
      await c?.end().catch(() => undefined);
    },
  };
}

const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/;
// The database's version: migration 5's sequence, moved on after every committed write.
const BUMP_VERSION = "SELECT nextval('data_version')";
const READ_VERSION = { name: 'corvik-data-version', text: 'SELECT last_value FROM data_version' };

/** A request's version, read once: good for the request, never for more than a second. */
const requests = new AsyncLocalStorage<{ version?: string; asking?: Promise<string | undefined>; until: number }>();
const REQUEST_VERSION_MS = 1000;

function requestVersion(): string | undefined {
  const memo = requests.getStore();
  return memo?.version !== undefined && memo.until > Date.now() ? memo.version : undefined;
}

function keepRequestVersion(version: string): void {
  const memo = requests.getStore();
  if (memo) {
    memo.version = version;
    memo.until = Date.now() + REQUEST_VERSION_MS;
  }
}

function forgetRequestVersion(): void {
  const memo = requests.getStore();
  if (memo) {
    memo.version = undefined;
    memo.asking = undefined;
  }
}

/**
 * Runs one request: on PostgreSQL its first remembered read asks the database's version, and
 * the rest of the request goes by it (until a write of its own). Outside of one, every
 * remembered read asks.
 */
export function oneRequest<T>(work: () => T): T {
  return requests.run({ until: 0 }, work);
}
/** How long a dropped listening connection waits before it tries again. */
const RELISTEN_MS = 1000;

/** LISTEN on a connection of its own, opened again whenever it drops, until stopped. */
function listenOn(
  url: string,
  channel: string,
  hear: (payload: string) => void,
  state: (listening: boolean) => void = () => undefined,
): { ready: Promise<void>; stop: () => Promise<void> } {
  if (!CHANNEL.test(channel)) throw new Error(`not a channel name: ${channel}`);
  let stopped = false;
  let client: pg.Client | undefined;
  let timer: NodeJS.Timeout | undefined;
  let ready!: () => void;
  const listening = new Promise<void>((resolve) => (ready = resolve));
  const again = (c: pg.Client) => {
    if (client !== c) return;
    client = undefined;
    state(false);
    c.end().catch(() => undefined);
    if (!stopped && !timer) timer = setTimeout(open, RELISTEN_MS);
  };
  async function open(): Promise<void> {
    timer = undefined;
    if (stopped) return;
    const c = new pg.Client({ connectionString: url, types: pgTypes, connectionTimeoutMillis: 10_000 });
    client = c;
    c.on('error', () => again(c));
    c.on('end', () => again(c));
    c.on('notification', (n) => {
      if (n.channel === channel && n.payload !== undefined) hear(n.payload);
    });
    try {
      await c.connect();
      // The channel is checked above: a name of letters, digits and "_".
      await c.query(`LISTEN ${channel}`);
      if (client === c) state(true);
      ready();
    } catch {
      again(c);
    }
  }
  void open();
  return {
    ready: listening,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      state(false);
      ready();
      const c = client;
      client = undefined;
      await c?.end().catch(() => undefined);
    },
  };
}

/** PostgreSQL for a postgres:// address, else the SQLite file at that path (or ":memory:"). */
export function openDatabase(location: string, options: PostgresOptions = {}): Promise<Database> {
  return isPostgresUrl(location) ? openPostgres(location, options) : openSqlite(location);
}

/** The database the settings name: CORVIK_DATABASE_URL when set, else the CORVIK_DB file. */
export function databaseLocation(settings: { db: string; databaseUrl?: string | undefined }): string {
  if (settings.databaseUrl) return settings.databaseUrl;
  return settings.db === ':memory:' ? settings.db : resolve(settings.db);
}
