// The schema, as numbered migrations. Each runs once per database, in order, in a transaction of
// its own with the number it reached; every start (and `npm run migrate`) runs those not yet run.
// On PostgreSQL one node at a time migrates: the others wait on an advisory lock, then find the
// work done. A new migration is added at the end of MIGRATIONS with the next number, in both
// dialects, and never changed once released.
import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import { storedSummary } from '../common/format.ts';

/** Runs one statement (several, without values) on the migration's connection; answers the rows. */
export type PgQuery = (text: string, values?: unknown[]) => Promise<Record<string, unknown>[]>;

export interface Migration {
  version: number;
  name: string;
  /** Inside the migration's transaction, on the file's connection. */
  sqlite(db: BetterSqlite3.Database): void;
  /** Inside the migration's transaction, the migration lock held. */
  postgres(query: PgQuery): Promise<void>;
}

// --- 1: the schema the service had before migrations were numbered

// An attachment's bytes are kept apart from its rows: the copies of one message (the sender's and
// each recipient's) share them.
const SQLITE_ATTACHMENTS_TABLE = `CREATE TABLE IF NOT EXISTS attachments (
  id INTEGER PRIMARY KEY,
  message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  filename TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  content_id INTEGER NOT NULL REFERENCES attachment_contents(id)
);`;

// IF NOT EXISTS throughout: a file made before migrations were numbered already has these tables.
const SQLITE_SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  token_salt BLOB NOT NULL,
  token_hash BLOB NOT NULL,
  friends_access TEXT NOT NULL CHECK (friends_access IN ('enabled', 'disabled'))
);
CREATE TABLE IF NOT EXISTS sessions (
  id_hash BLOB PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS folders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  type TEXT NOT NULL CHECK (type IN ('system', 'personal')),
  position INTEGER NOT NULL,
  UNIQUE (user_id, name)
);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  folder_id INTEGER NOT NULL REFERENCES folders(id),
  from_name TEXT NOT NULL,
  from_address TEXT NOT NULL,
  subject TEXT NOT NULL,
  body_html TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0,
  summary TEXT
);
CREATE INDEX IF NOT EXISTS messages_by_folder ON messages (folder_id, sent_at DESC, id DESC);
CREATE TABLE IF NOT EXISTS recipients (
  message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('to', 'cc')),
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  PRIMARY KEY (message_id, kind, position)
);
CREATE TABLE IF NOT EXISTS attachment_contents (
  id INTEGER PRIMARY KEY,
  data BLOB NOT NULL
);
${SQLITE_ATTACHMENTS_TABLE}
CREATE TABLE IF NOT EXISTS service_keys (
  name TEXT PRIMARY KEY,
  value BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS documents (
  name TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  data TEXT NOT NULL,
  date_updated TEXT NOT NULL,
  list_position INTEGER
);
CREATE TABLE IF NOT EXISTS friends (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  email_address TEXT NOT NULL,
  nickname TEXT NOT NULL,
  phone TEXT NOT NULL,
  website TEXT NOT NULL,
  birthdate TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('personal', 'organisation')),
  photo BLOB
);
CREATE INDEX IF NOT EXISTS friends_by_user ON friends (user_id, id);
-- Link ids are never used again (AUTOINCREMENT): a link signed for a row that is gone opens nothing.
CREATE TABLE IF NOT EXISTS attachment_refs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  mailbox TEXT NOT NULL,
  uid_validity TEXT NOT NULL,
  uid INTEGER NOT NULL,
  part TEXT NOT NULL,
  filename TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  encoding TEXT NOT NULL,
  made_at INTEGER NOT NULL,
  UNIQUE (user_id, mailbox, uid_validity, uid, part)
);
`;

// A body changed in place makes its stored summary stale; the next list computes it again.
const SQLITE_SUMMARY_TRIGGER = `
CREATE TRIGGER IF NOT EXISTS messages_summary_stale AFTER UPDATE OF body_html ON messages
BEGIN UPDATE messages SET summary = NULL WHERE id = NEW.id; END;
`;

// Bytes no attachment row uses any more go with the last row that did.
const SQLITE_ATTACHMENT_CONTENTS_KEPT = `
CREATE INDEX IF NOT EXISTS attachments_by_content ON attachments (content_id);
CREATE TRIGGER IF NOT EXISTS attachment_contents_unused AFTER DELETE ON attachments
WHEN NOT EXISTS (SELECT 1 FROM attachments WHERE content_id = OLD.content_id)
BEGIN DELETE FROM attachment_contents WHERE id = OLD.content_id; END;
`;

const columnsOf = (db: BetterSqlite3.Database, table: string) =>
  new Set((db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name));

/** Earlier files kept each attachment's bytes in its row: they move to attachment_contents. */
function separateAttachmentContents(db: BetterSqlite3.Database): void {
  if (columnsOf(db, 'attachments').has('content_id')) return;
  db.exec(`
    ALTER TABLE attachments RENAME TO attachments_before;
    ${SQLITE_ATTACHMENTS_TABLE}
    INSERT INTO attachment_contents (id, data) SELECT id, data FROM attachments_before;
    INSERT INTO attachments (id, message_id, position, filename, mime_type, content_id)
      SELECT id, message_id, position, filename, mime_type, id FROM attachments_before;
    DROP TABLE attachments_before;
  `);
}

/** Stores the summary of every message that has none yet (older files, rows written by hand). */
function fillSummaries(db: BetterSqlite3.Database): void {
  const missing = db.prepare('SELECT id, body_html FROM messages WHERE summary IS NULL').all() as { id: number; body_html: string }[];
  const set = db.prepare('UPDATE messages SET summary = ? WHERE id = ?');
  for (const m of missing) set.run(storedSummary(m.body_html), m.id);
}

const SQLITE_FIRST: Migration['sqlite'] = (db) => {
  db.exec(SQLITE_SCHEMA);
  // Files of earlier versions: each step is skipped where the file already has it.
  separateAttachmentContents(db);
  db.exec(SQLITE_ATTACHMENT_CONTENTS_KEPT);
  if (!columnsOf(db, 'messages').has('summary')) db.exec('ALTER TABLE messages ADD COLUMN summary TEXT');
  // The mail server's side of an account and of a folder, used when the mail lives there.
  const users = columnsOf(db, 'users');
  if (!users.has('mail_user')) db.exec('ALTER TABLE users ADD COLUMN mail_user TEXT');
  if (!users.has('mail_secret')) db.exec('ALTER TABLE users ADD COLUMN mail_secret BLOB');
  if (!columnsOf(db, 'folders').has('mailbox')) db.exec('ALTER TABLE folders ADD COLUMN mailbox TEXT');
  db.exec(SQLITE_SUMMARY_TRIGGER);
  fillSummaries(db);
  // Attachment links are signed now; the rows of the old one-per-read links are of no more use.
  db.exec('DROP TABLE IF EXISTS attachment_links');
};

// The same tables in PostgreSQL's words: instants in milliseconds and IMAP uids need 64 bits.
const POSTGRES_FIRST = `
CREATE TABLE users (
  id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  username text NOT NULL UNIQUE,
  display_name text NOT NULL,
  token_salt bytea NOT NULL,
  token_hash bytea NOT NULL,
  friends_access text NOT NULL CHECK (friends_access IN ('enabled', 'disabled')),
  mail_user text,
  mail_secret bytea
);
CREATE TABLE sessions (
  id_hash bytea PRIMARY KEY,
  user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at bigint NOT NULL
);
CREATE TABLE folders (
  id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name text NOT NULL,
  description text NOT NULL DEFAULT '',
  type text NOT NULL CHECK (type IN ('system', 'personal')),
  position integer NOT NULL,
  mailbox text,
  UNIQUE (user_id, name)
);
CREATE TABLE messages (
  id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  folder_id integer NOT NULL REFERENCES folders(id),
  from_name text NOT NULL,
  from_address text NOT NULL,
  subject text NOT NULL,
  body_html text NOT NULL,
  sent_at bigint NOT NULL,
  is_read smallint NOT NULL DEFAULT 0,
  summary text
);
CREATE INDEX messages_by_folder ON messages (folder_id, sent_at DESC, id DESC);
CREATE INDEX messages_by_user ON messages (user_id);
CREATE TABLE recipients (
  message_id integer NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  kind text NOT NULL CHECK (kind IN ('to', 'cc')),
  position integer NOT NULL,
  name text NOT NULL,
  address text NOT NULL,
  PRIMARY KEY (message_id, kind, position)
);
CREATE TABLE attachment_contents (
  id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  data bytea NOT NULL
);
CREATE TABLE attachments (
  id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  message_id integer NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  position integer NOT NULL,
  filename text NOT NULL,
  mime_type text NOT NULL,
  content_id integer NOT NULL REFERENCES attachment_contents(id)
);
CREATE INDEX attachments_by_message ON attachments (message_id);
CREATE INDEX attachments_by_content ON attachments (content_id);
CREATE TABLE service_keys (
  name text PRIMARY KEY,
  value bytea NOT NULL
);
CREATE TABLE documents (
  name text PRIMARY KEY,
  title text NOT NULL,
  data text NOT NULL,
  date_updated text NOT NULL,
  list_position integer
);
CREATE TABLE friends (
  id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  first_name text NOT NULL,
  last_name text NOT NULL,
  email_address text NOT NULL,
  nickname text NOT NULL,
  phone text NOT NULL,
  website text NOT NULL,
  birthdate text NOT NULL,
  type text NOT NULL CHECK (type IN ('personal', 'organisation')),
  photo bytea
);
CREATE INDEX friends_by_user ON friends (user_id, id);
-- An identity never hands out a number twice: a link signed for a row that is gone opens nothing.
CREATE TABLE attachment_refs (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  mailbox text NOT NULL,
  uid_validity text NOT NULL,
  uid bigint NOT NULL,
  part text NOT NULL,
  filename text NOT NULL,
  mime_type text NOT NULL,
  encoding text NOT NULL,
  made_at bigint NOT NULL,
  UNIQUE (user_id, mailbox, uid_validity, uid, part)
);

-- A body changed in place makes its stored summary stale; the next list computes it again.
CREATE FUNCTION messages_summary_stale() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.summary := NULL;
  RETURN NEW;
END $$;
CREATE TRIGGER messages_summary_stale BEFORE UPDATE OF body_html ON messages
  FOR EACH ROW WHEN (NEW.body_html IS DISTINCT FROM OLD.body_html) EXECUTE FUNCTION messages_summary_stale();

-- Bytes no attachment row uses any more go with the last row that did. The bytes' row is locked
-- first, so that two transactions each deleting one of the last two rows cannot both leave it.
CREATE FUNCTION attachment_contents_unused() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM 1 FROM attachment_contents WHERE id = OLD.content_id FOR UPDATE;
  IF NOT EXISTS (SELECT 1 FROM attachments WHERE content_id = OLD.content_id) THEN
    DELETE FROM attachment_contents WHERE id = OLD.content_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER attachment_contents_unused AFTER DELETE ON attachments
  FOR EACH ROW EXECUTE FUNCTION attachment_contents_unused();
`;

// --- 2: the built-in store's search index

// SQLite's FTS5 index of each message's texts, and the triggers that note, in the transaction
// that writes a message, that its text must go into the index (server/mail/sqlite-search.ts).
const SQLITE_SEARCH = `
CREATE VIRTUAL TABLE IF NOT EXISTS message_text USING fts5(
  subject, sender, recipients, attachments, body,
  tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2 3'
);
CREATE TABLE IF NOT EXISTS message_text_pending (message_id INTEGER PRIMARY KEY);
CREATE TRIGGER IF NOT EXISTS message_text_added AFTER INSERT ON messages
BEGIN INSERT OR IGNORE INTO message_text_pending (message_id) VALUES (NEW.id); END;
CREATE TRIGGER IF NOT EXISTS message_text_changed AFTER UPDATE OF subject, from_name, from_address, body_html ON messages
BEGIN INSERT OR IGNORE INTO message_text_pending (message_id) VALUES (NEW.id); END;
CREATE TRIGGER IF NOT EXISTS message_text_recipient AFTER INSERT ON recipients
BEGIN INSERT OR IGNORE INTO message_text_pending (message_id) VALUES (NEW.message_id); END;
CREATE TRIGGER IF NOT EXISTS message_text_attachment AFTER INSERT ON attachments
BEGIN INSERT OR IGNORE INTO message_text_pending (message_id) VALUES (NEW.message_id); END;
CREATE TRIGGER IF NOT EXISTS message_text_gone AFTER DELETE ON messages
BEGIN
  DELETE FROM message_text WHERE rowid = OLD.id;
  DELETE FROM message_text_pending WHERE message_id = OLD.id;
END;
-- The mail already there is noted once, and made searchable before the first search.
INSERT OR IGNORE INTO message_text_pending (message_id) SELECT id FROM messages WHERE id NOT IN (SELECT rowid FROM message_text);
`;

// The same in PostgreSQL: one tsvector of each message's texts (server/mail/postgres-search.ts).
// A note taken while a node indexes that message waits for it (DO UPDATE locks the row) and is
// then taken anew, so a change made meanwhile is indexed too.
const POSTGRES_SEARCH = `
CREATE TABLE message_text (
  message_id integer PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
  body text NOT NULL,
  document tsvector NOT NULL
);
CREATE INDEX message_text_document ON message_text USING gin (document);
CREATE TABLE message_text_pending (
  message_id integer PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE
);
CREATE FUNCTION message_text_note() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  noted integer;
BEGIN
  IF TG_TABLE_NAME = 'messages' THEN
    noted := NEW.id;
  ELSE
    noted := NEW.message_id;
  END IF;
  INSERT INTO message_text_pending (message_id) VALUES (noted)
    ON CONFLICT (message_id) DO UPDATE SET message_id = EXCLUDED.message_id;
  RETURN NULL;
END $$;
CREATE TRIGGER message_text_added AFTER INSERT ON messages FOR EACH ROW EXECUTE FUNCTION message_text_note();
CREATE TRIGGER message_text_changed AFTER UPDATE OF subject, from_name, from_address, body_html ON messages
  FOR EACH ROW EXECUTE FUNCTION message_text_note();
CREATE TRIGGER message_text_recipient AFTER INSERT ON recipients FOR EACH ROW EXECUTE FUNCTION message_text_note();
CREATE TRIGGER message_text_attachment AFTER INSERT ON attachments FOR EACH ROW EXECUTE FUNCTION message_text_note();
INSERT INTO message_text_pending (message_id) SELECT id FROM messages;
`;

// --- 3: each attachment's Content-ID, which a message's cid: pictures name
const CONTENT_IDS = 'ALTER TABLE attachments ADD COLUMN cid text';

// --- 4: the sign-in guard's counts, which every node must see
const LOGIN_COUNTS = `
CREATE TABLE login_failures (
  kind text NOT NULL CHECK (kind IN ('pair', 'account', 'address')),
  key text NOT NULL,
  count integer NOT NULL,
  since bigint NOT NULL,
  PRIMARY KEY (kind, key)
);
CREATE INDEX login_failures_by_age ON login_failures (since);
CREATE TABLE login_sign_ins (
  pair text PRIMARY KEY,
  at bigint NOT NULL
);
CREATE INDEX login_sign_ins_by_age ON login_sign_ins (at);
`;

// --- 5: where each message lies, in the built-in store's search index (SQLite)

// Each message's account and folder as words of the index ("u12 f34"), so that a search counts
// its matches in a folder, or in every folder but some, from the index alone. A move changes
// them in the transaction that moves the message. The index is made anew with the new column,
// and every message noted, so it is filled again before the next search.
const SQLITE_SEARCH_PLACES = `
DROP TABLE IF EXISTS message_text;
CREATE VIRTUAL TABLE message_text USING fts5(
  subject, sender, recipients, attachments, body, place,
  tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2 3 4'
);
CREATE TRIGGER IF NOT EXISTS message_text_moved AFTER UPDATE OF folder_id ON messages
BEGIN UPDATE message_text SET place = 'u' || NEW.user_id || ' f' || NEW.folder_id WHERE rowid = NEW.id; END;
INSERT OR IGNORE INTO message_text_pending (message_id) SELECT id FROM messages;
`;

// --- 6: the version of the data that the nodes remember reads under (PostgreSQL only: a SQLite
// file tells its own). Every committed write moves it on; called once here so that its
// last_value moves with the first.
const DATA_VERSION = `CREATE SEQUENCE data_version; SELECT nextval('data_version');`;

// --- 7: which nodes hold open event streams of which accounts, so that a push goes out only
// while the account's app has none open on any node
const STREAM_PRESENCE = `
CREATE TABLE stream_presence (
  node text NOT NULL,
  user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  streams integer NOT NULL,
  seen_at bigint NOT NULL,
  PRIMARY KEY (user_id, node)
);
`;

// --- 8: which node follows which signed-in account for push (watches its Inbox on a mail
// server and pushes its news): one node an account, the row running out when its node stops
// saying so
const PUSH_FOLLOWERS = `
CREATE TABLE push_followers (
  user_id integer PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  node text NOT NULL,
  seen_at bigint NOT NULL
);
CREATE INDEX push_followers_node ON push_followers (node);
`;

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions, folders, mail, friends, documents, links',
    sqlite: SQLITE_FIRST,
    postgres: async (query) => {
      await query(POSTGRES_FIRST);
    },
  },
  {
    version: 2,
    name: 'search index of the built-in store',
    sqlite: (db) => db.exec(SQLITE_SEARCH),
    postgres: async (query) => {
      await query(POSTGRES_SEARCH);
    },
  },
  {
    version: 3,
    name: 'content ids of attachments',
    sqlite: (db) => db.exec(CONTENT_IDS),
    postgres: async (query) => {
      await query(CONTENT_IDS);
    },
  },
  {
    version: 4,
    name: 'sign-in counts',
    sqlite: (db) => db.exec(LOGIN_COUNTS),
    postgres: async (query) => {
      await query(LOGIN_COUNTS);
    },
  },
  {
    version: 5,
    name: 'places in the search index of the built-in store',
    sqlite: (db) => db.exec(SQLITE_SEARCH_PLACES),
    // PostgreSQL's index is read beside the messages' own columns: nothing to change there.
    postgres: async () => {},
  },
  {
    version: 6,
    name: 'data version for remembered reads',
    sqlite: () => undefined,
    postgres: async (query) => {
      await query(DATA_VERSION);
    },
  },
  {
    version: 7,
    name: 'event streams open on each node',
    sqlite: (db) => db.exec(STREAM_PRESENCE),
    postgres: async (query) => {
      await query(STREAM_PRESENCE);
    },
  },
  {
    version: 8,
    name: 'the node following each account for push',
    sqlite: (db) => db.exec(PUSH_FOLLOWERS),
    postgres: async (query) => {
      await query(PUSH_FOLLOWERS);
    },
  },
];

const LEDGER = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version integer PRIMARY KEY,
  name text NOT NULL,
  applied_at bigint NOT NULL
)`;

// Any fixed number: the one PostgreSQL advisory lock that migrations take, whichever node runs them.
const MIGRATION_LOCK = 72_646_101;

export interface MigrationRun {
  /** The numbers this run applied, in order; none when the database was up to date. */
  applied: number[];
}

function pendingOf(done: Set<number>, migrations: readonly Migration[]): Migration[] {
  return migrations.filter((m) => !done.has(m.version)).sort((a, b) => a.version - b.version);
}

export const migrate = {
  /** Moves the SQLite file forward. Another process migrating the same file at once waits (immediate transactions). */
  sqlite(db: BetterSqlite3.Database, migrations: readonly Migration[] = MIGRATIONS): MigrationRun {
    db.exec(LEDGER);
    const applied: number[] = [];
    const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
    const done = () => new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
    for (const m of pendingOf(done(), migrations)) {
      db.transaction(() => {
        // Looked at again under the write lock: another process may have run it meanwhile.
        if (done().has(m.version)) return;
        m.sqlite(db);
        record.run(m.version, m.name, Date.now());
        applied.push(m.version);
      }).immediate();
    }
    return { applied };
  },

  /**
   * Moves the PostgreSQL database forward, all pending migrations in one transaction under the
   * migration lock: nodes starting at once on an empty database end with one schema, made once.
   */
  async postgres(pool: pg.Pool, migrations: readonly Migration[] = MIGRATIONS): Promise<MigrationRun> {
    const client = await pool.connect();
    const query: PgQuery = async (text, values) => (await client.query(text, values)).rows;
    try {
      await query('BEGIN');
      await query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await query(LEDGER);
      const done = new Set((await query('SELECT version FROM schema_migrations')).map((r) => Number(r['version'])));
      const applied: number[] = [];
      for (const m of pendingOf(done, migrations)) {
        await m.postgres(query);
        await query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, Date.now()]);
        applied.push(m.version);
      }
      await query('COMMIT');
      return { applied };
    } catch (error) {
      await query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  },
};
