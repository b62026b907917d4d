// The service's data in SQLite. Every statement is prepared once with bound parameters; no
// text from a request is ever spliced into SQL.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';
import { storedSummary } from '../common/format.ts';

export type Db = Database.Database;

// An attachment's bytes are kept apart from its rows: the copies of one message (the sender's and
// each recipient's) share them.
const ATTACHMENTS_TABLE = `CREATE TABLE IF NOT EXISTS attachments (
  id INTEGER PRIMARY KEY,
  message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  filename TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  content_id INTEGER NOT NULL REFERENCES attachment_contents(id)
);`;

const SCHEMA = `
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
${ATTACHMENTS_TABLE}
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
const SUMMARY_TRIGGER = `
CREATE TRIGGER IF NOT EXISTS messages_summary_stale AFTER UPDATE OF body_html ON messages
BEGIN UPDATE messages SET summary = NULL WHERE id = NEW.id; END;
`;

// Bytes no attachment row uses any more go with the last row that did.
const ATTACHMENT_CONTENTS_KEPT = `
CREATE INDEX IF NOT EXISTS attachments_by_content ON attachments (content_id);
CREATE TRIGGER IF NOT EXISTS attachment_contents_unused AFTER DELETE ON attachments
WHEN NOT EXISTS (SELECT 1 FROM attachments WHERE content_id = OLD.content_id)
BEGIN DELETE FROM attachment_contents WHERE id = OLD.content_id; END;
`;

/** Earlier files kept each attachment's bytes in its row: they move to attachment_contents. */
function separateAttachmentContents(db: Db): void {
  const columns = db.pragma('table_info(attachments)') as { name: string }[];
  if (columns.some((c) => c.name === 'content_id')) return;
  db.transaction(() => {
    db.exec(`
      ALTER TABLE attachments RENAME TO attachments_before;
      ${ATTACHMENTS_TABLE}
      INSERT INTO attachment_contents (id, data) SELECT id, data FROM attachments_before;
      INSERT INTO attachments (id, message_id, position, filename, mime_type, content_id)
        SELECT id, message_id, position, filename, mime_type, id FROM attachments_before;
      DROP TABLE attachments_before;
    `);
  })();
}

/** Brings a database file made by an earlier version up to the current schema. */
function migrate(db: Db): void {
  separateAttachmentContents(db);
  db.exec(ATTACHMENT_CONTENTS_KEPT);
  const columns = db.pragma('table_info(messages)') as { name: string }[];
  if (!columns.some((c) => c.name === 'summary')) db.exec('ALTER TABLE messages ADD COLUMN summary TEXT');
  // The mail server's side of an account and of a folder, used when the mail lives there.
  const users = db.pragma('table_info(users)') as { name: string }[];
  if (!users.some((c) => c.name === 'mail_user')) db.exec('ALTER TABLE users ADD COLUMN mail_user TEXT');
  if (!users.some((c) => c.name === 'mail_secret')) db.exec('ALTER TABLE users ADD COLUMN mail_secret BLOB');
  const folders = db.pragma('table_info(folders)') as { name: string }[];
  if (!folders.some((c) => c.name === 'mailbox')) db.exec('ALTER TABLE folders ADD COLUMN mailbox TEXT');
  db.exec(SUMMARY_TRIGGER);
  fillSummaries(db);
  // Attachment links are signed now; the rows of the old one-per-read links are of no more use.
  db.exec('DROP TABLE IF EXISTS attachment_links');
}

/** Stores the summary of every message that has none yet (older files, rows written by hand). */
function fillSummaries(db: Db): void {
  const missing = db.prepare('SELECT id, body_html FROM messages WHERE summary IS NULL').all() as {
    id: number;
    body_html: string;
  }[];
  if (missing.length === 0) return;
  const set = db.prepare('UPDATE messages SET summary = ? WHERE id = ?');
  db.transaction(() => missing.forEach((m) => set.run(storedSummary(m.body_html), m.id)))();
}

/** Switches on what the schema relies on and creates any missing table; safe to repeat. */
export function prepareDatabase(db: Db): Db {
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  migrate(db);
  return db;
}

/** Opens (creating when needed) the database file, or ":memory:". */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  return prepareDatabase(db);
}

export interface UserRow {
  id: number;
  username: string;
  display_name: string;
  token_salt: Buffer;
  token_hash: Buffer;
  friends_access: 'enabled' | 'disabled';
  /** The login at the mail server; null: the address itself. */
  mail_user?: string | null;
  /** The mail password, sealed under CORVIK_SECRET_KEY; null with a master user or in SQLite mode. */
  mail_secret?: Buffer | null;
}

/** A folder as the requests name it: its id, its name, and whether the account may change it. */
export interface FolderRef {
  id: number;
  name: string;
  type: 'system' | 'personal';
}

export interface FolderRow {
  id: number;
  name: string;
  description: string;
  type: 'system' | 'personal';
  /** How many of its messages are unread; the client shows it beside the folder's name. */
  unread: number;
  total_count: number;
}

export interface MessageRow {
  id: number;
  folder_id: number;
  from_name: string;
  from_address: string;
  subject: string;
  body_html: string;
  sent_at: number;
  is_read: 0 | 1;
}

/** A row of the message list: everything but the body, with the stored summary instead. */
export type ListedMessage = Omit<MessageRow, 'body_html'> & { summary: string };

/** From a message's id before a move to its id in the folder it was moved to. */
export type MovedMessages = Map<number, number>;

export interface RecipientRow {
  kind: 'to' | 'cc';
  name: string;
  address: string;
}

export interface AttachmentRow {
  id: number;
  filename: string;
  mime_type: string;
  size: number;
}

export interface AttachmentFile {
  filename: string;
  mime_type: string;
  data: Buffer;
}

export interface DocumentRow {
  name: string;
  title: string;
  data: string;
  date_updated: string;
}

export interface NewMessage {
  folderId: number;
  fromName: string;
  fromAddress: string;
  subject: string;
  bodyHtml: string;
  sentAt: number;
  isRead: boolean;
  to: { name: string; address: string }[];
  cc?: { name: string; address: string }[];
  attachments?: AttachmentFile[];
}

const LISTED = 'id, folder_id, from_name, from_address, subject, sent_at, is_read, summary';

/**
 * Reads remembered until the next write to the database, by this connection (its count of
 * changed rows moves) or by another one (SQLite's data_version moves). Nothing is remembered
 * inside a transaction, which might still roll back. What it hands out is frozen and shared.
 */
class ReadCache {
  private changes = -1;
  private dataVersion = -1;
  private readonly entries = new Map<string, unknown>();
  private readonly totalChanges;
  private readonly dataVersionQuery;

  constructor(private readonly db: Db) {
    this.totalChanges = db.prepare('SELECT total_changes()').pluck();
    // Only a file can be written by another connection; an in-memory database is ours alone.
    this.dataVersionQuery = db.memory ? undefined : db.prepare('SELECT data_version FROM pragma_data_version').pluck();
  }

  get<T>(key: string, read: () => T): T {
    if (this.db.inTransaction) return read();
    const changes = this.totalChanges.get() as number;
    const dataVersion = this.dataVersionQuery ? (this.dataVersionQuery.get() as number) : 0;
    if (changes !== this.changes || dataVersion !== this.dataVersion || this.entries.size >= 1000) {
      this.entries.clear();
      this.changes = changes;
      this.dataVersion = dataVersion;
    }
    const kept = this.entries.get(key);
    if (kept !== undefined || this.entries.has(key)) return kept as T;
    const value = deepFreeze(read());
    // A read that wrote (a summary filled in) is kept only under the version it made.
    if (this.totalChanges.get() === changes) this.entries.set(key, value);
    return value;
  }
}

function deepFreeze<T>(value: T): T {
  if (Array.isArray(value)) value.forEach(deepFreeze);
  return typeof value === 'object' && value !== null && !Buffer.isBuffer(value) ? Object.freeze(value) : value;
}

export class Store {
  private readonly q;
  private readonly cache: ReadCache;

  constructor(readonly db: Db) {
    this.cache = new ReadCache(db);
    this.q = {
      userCount: db.prepare('SELECT COUNT(*) AS n FROM users'),
      userByName: db.prepare('SELECT * FROM users WHERE username = ?'),
      addUser: db.prepare(
        `INSERT INTO users (username, display_name, token_salt, token_hash, friends_access)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      addSession: db.prepare('INSERT INTO sessions (id_hash, user_id, created_at) VALUES (?, ?, ?)'),
      sessionUser: db.prepare(
        `SELECT users.*, sessions.created_at AS session_created_at FROM sessions JOIN users ON users.id = sessions.user_id
         WHERE sessions.id_hash = ?`,
      ),
      dropSession: db.prepare('DELETE FROM sessions WHERE id_hash = ?'),
      dropOldSessions: db.prepare('DELETE FROM sessions WHERE created_at <= ?'),
      addFolder: db.prepare(
        'INSERT INTO folders (user_id, name, description, type, position) VALUES (?, ?, ?, ?, ?)',
      ),
      folders: db.prepare(
        `SELECT f.id, f.name, f.description, f.type,
                COUNT(m.id) AS total_count,
                COALESCE(SUM(m.id IS NOT NULL AND m.is_read = 0), 0) AS unread
         FROM folders f LEFT JOIN messages m ON m.folder_id = f.id
         WHERE f.user_id = ?
         GROUP BY f.id
         ORDER BY f.type = 'personal', f.position, f.id`,
      ),
      folderByName: db.prepare('SELECT id, name, type FROM folders WHERE user_id = ? AND name = ?'),
      folderById: db.prepare('SELECT id, name, type FROM folders WHERE user_id = ? AND id = ?'),
      pageNewestFirst: db.prepare(
        `SELECT ${LISTED} FROM messages WHERE folder_id = ?
         ORDER BY sent_at DESC, id DESC LIMIT ? OFFSET ?`,
      ),
      pageOldestFirst: db.prepare(
        `SELECT ${LISTED} FROM messages WHERE folder_id = ?
         ORDER BY sent_at ASC, id ASC LIMIT ? OFFSET ?`,
      ),
      body: db.prepare('SELECT body_html FROM messages WHERE id = ?').pluck(),
      setSummary: db.prepare('UPDATE messages SET summary = ? WHERE id = ?'),
      message: db.prepare('SELECT * FROM messages WHERE user_id = ? AND id = ?'),
      addMessage: db.prepare(
        `INSERT INTO messages (user_id, folder_id, from_name, from_address, subject, body_html, sent_at, is_read, summary)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      addRecipient: db.prepare(
        'INSERT INTO recipients (message_id, kind, position, name, address) VALUES (?, ?, ?, ?, ?)',
      ),
      recipients: db.prepare(
        'SELECT kind, name, address FROM recipients WHERE message_id = ? ORDER BY kind, position',
      ),
      addAttachment: db.prepare(
        'INSERT INTO attachments (message_id, position, filename, mime_type, content_id) VALUES (?, ?, ?, ?, ?)',
      ),
      addAttachmentContent: db.prepare('INSERT INTO attachment_contents (data) VALUES (?)'),
      attachments: db.prepare(
        `SELECT a.id, a.filename, a.mime_type, length(c.data) AS size FROM attachments a
         JOIN attachment_contents c ON c.id = a.content_id
         WHERE a.message_id = ? ORDER BY a.position, a.id`,
      ),
      setRead: db.prepare('UPDATE messages SET is_read = ? WHERE user_id = ? AND id = ?'),
      setFolder: db.prepare('UPDATE messages SET folder_id = ? WHERE user_id = ? AND id = ?'),
      dropMessage: db.prepare('DELETE FROM messages WHERE user_id = ? AND id = ?'),
      attachmentFile: db.prepare(
        `SELECT a.filename, a.mime_type, c.data FROM attachments a
         JOIN messages m ON m.id = a.message_id
         JOIN attachment_contents c ON c.id = a.content_id
         WHERE a.id = ? AND m.user_id = ?`,
      ),
      serviceKey: db.prepare('SELECT value FROM service_keys WHERE name = ?').pluck(),
      addServiceKey: db.prepare('INSERT OR IGNORE INTO service_keys (name, value) VALUES (?, ?)'),
      document: db.prepare('SELECT name, title, data, date_updated FROM documents WHERE name = ?'),
      listedDocuments: db.prepare(
        'SELECT name, title FROM documents WHERE list_position IS NOT NULL ORDER BY list_position',
      ),
      addDocument: db.prepare(
        'INSERT INTO documents (name, title, data, date_updated, list_position) VALUES (?, ?, ?, ?, ?)',
      ),
    };
  }

  /** Keeps what `read` makes under `key` until the next write to the database; frozen, shared. */
  remember<T>(key: string, read: () => T): T {
    return this.cache.get(key, read);
  }

  isEmpty(): boolean {
    return (this.q.userCount.get() as { n: number }).n === 0;
  }

  // --- users and sessions

  userByName(username: string): UserRow | undefined {
    return this.q.userByName.get(username) as UserRow | undefined;
  }

  addUser(u: Omit<UserRow, 'id'>): number {
    const r = this.q.addUser.run(u.username, u.display_name, u.token_salt, u.token_hash, u.friends_access);
    return Number(r.lastInsertRowid);
  }

  addSession(idHash: Buffer, userId: number, now: number): void {
    this.q.addSession.run(idHash, userId, now);
  }

  /** The user of a live session; sessions made at or before `notBefore` have ended. */
  sessionUser(idHash: Buffer, notBefore: number): Readonly<UserRow> | undefined {
    const found = this.cache.get(`session:${idHash.toString('base64')}`, () =>
      this.q.sessionUser.get(idHash) as (UserRow & { session_created_at: number }) | undefined,
    );
    if (!found || found.session_created_at <= notBefore) return undefined;
    return found;
  }

  dropSession(idHash: Buffer): void {
    this.q.dropSession.run(idHash);
  }

  dropSessionsMadeBefore(notBefore: number): void {
    this.q.dropOldSessions.run(notBefore);
  }

  // --- folders

  addFolder(userId: number, name: string, description: string, type: 'system' | 'personal', position: number): number {
    return Number(this.q.addFolder.run(userId, name, description, type, position).lastInsertRowid);
  }

  folders(userId: number): FolderRow[] {
    return this.q.folders.all(userId) as FolderRow[];
  }

  folderByName(userId: number, name: string): Readonly<FolderRef> | undefined {
    return this.cache.get(`folder:${userId}:${name}`, () => this.q.folderByName.get(userId, name) as FolderRef | undefined);
  }

  folderById(userId: number, id: number): FolderRef | undefined {
    return this.q.folderById.get(userId, id) as FolderRef | undefined;
  }

  // --- messages

  page(folderId: number, newestFirst: boolean, limit: number, offset: number): readonly ListedMessage[] {
    return this.cache.get(`page:${folderId}:${newestFirst}:${limit}:${offset}`, () =>
      this.readPage(folderId, newestFirst, limit, offset),
    );
  }

  private readPage(folderId: number, newestFirst: boolean, limit: number, offset: number): ListedMessage[] {
    const q = newestFirst ? this.q.pageNewestFirst : this.q.pageOldestFirst;
    const rows = q.all(folderId, limit, offset) as (Omit<ListedMessage, 'summary'> & { summary: string | null })[];
    for (const row of rows) {
      // Written without a summary, or its body changed since: made once here, then kept.
      if (row.summary === null) {
        row.summary = storedSummary(this.q.body.get(row.id) as string);
        this.q.setSummary.run(row.summary, row.id);
      }
    }
    return rows as ListedMessage[];
  }

  message(userId: number, id: number): Readonly<MessageRow> | undefined {
    return this.cache.get(`message:${userId}:${id}`, () => this.q.message.get(userId, id) as MessageRow | undefined);
  }

  recipients(messageId: number): readonly Readonly<RecipientRow>[] {
    return this.cache.get(`recipients:${messageId}`, () => this.q.recipients.all(messageId) as RecipientRow[]);
  }

  attachments(messageId: number): readonly Readonly<AttachmentRow>[] {
    return this.cache.get(`attachments:${messageId}`, () => this.q.attachments.all(messageId) as AttachmentRow[]);
  }

  addMessage(userId: number, m: NewMessage): number {
    return this.addMessages([{ userId, message: m }])[0]!;
  }

  /**
   * Stores several messages at once, all or none; answers their ids. Attachment bytes that the
   * messages share (the same buffer, as the copies of one sent message have) are stored once.
   */
  addMessages(messages: readonly { userId: number; message: NewMessage }[]): number[] {
    return this.db.transaction(() => {
      const contents = new Map<Uint8Array, number>();
      return messages.map(({ userId, message: m }) => {
        const id = Number(
          this.q.addMessage.run(
            userId, m.folderId, m.fromName, m.fromAddress, m.subject, m.bodyHtml, m.sentAt, m.isRead ? 1 : 0,
            storedSummary(m.bodyHtml),
          ).lastInsertRowid,
        );
        m.to.forEach((r, i) => this.q.addRecipient.run(id, 'to', i, r.name, r.address));
        (m.cc ?? []).forEach((r, i) => this.q.addRecipient.run(id, 'cc', i, r.name, r.address));
        (m.attachments ?? []).forEach((a, i) => {
          let content = contents.get(a.data);
          if (content === undefined) {
            content = Number(this.q.addAttachmentContent.run(a.data).lastInsertRowid);
            contents.set(a.data, content);
          }
          this.q.addAttachment.run(id, i, a.filename, a.mime_type, content);
        });
        return id;
      });
    })();
  }

  /** Applies `change` to each of the user's messages among `ids`; answers how many there were. */
  private eachOwned(userId: number, ids: number[], change: (m: MessageRow) => void): number {
    return this.db.transaction(() => {
      let count = 0;
      for (const id of new Set(ids)) {
        const m = this.message(userId, id);
        if (!m) continue;
        change(m);
        count++;
      }
      return count;
    })();
  }

  setRead(userId: number, ids: number[], read: boolean): number {
    return this.eachOwned(userId, ids, (m) => this.q.setRead.run(read ? 1 : 0, userId, m.id));
  }

  /** Moves the user's messages among `ids` to the folder; answers each moved one's id there (here the same). */
  moveMessages(userId: number, ids: number[], folderId: number): MovedMessages {
    const moved: MovedMessages = new Map();
    this.eachOwned(userId, ids, (m) => {
      this.q.setFolder.run(folderId, userId, m.id);
      moved.set(m.id, m.id);
    });
    return moved;
  }

  /**
   * Moves messages to the trash folder; those already there are deleted for good. Answers how
   * many were deleted, and for those moved to Trash their id there, so they can be moved back.
   */
  deleteMessages(userId: number, ids: number[], trashId: number): { count: number; moved: MovedMessages } {
    const moved: MovedMessages = new Map();
    const count = this.eachOwned(userId, ids, (m) => {
      if (m.folder_id === trashId) this.q.dropMessage.run(userId, m.id);
      else {
        this.q.setFolder.run(trashId, userId, m.id);
        moved.set(m.id, m.id);
      }
    });
    return { count, moved };
  }

  // --- attachments and the service's own keys

  /** An attachment of one of the user's messages. */
  attachmentFile(userId: number, attachmentId: number): AttachmentFile | undefined {
    return this.q.attachmentFile.get(attachmentId, userId) as AttachmentFile | undefined;
  }

  /** A random key of `bytes` bytes kept under `name`, made on first use and the same ever after. */
  serviceKey(name: string, bytes = 32): Buffer {
    this.q.addServiceKey.run(name, randomBytes(bytes));
    return this.q.serviceKey.get(name) as Buffer;
  }

  // --- documents

  document(name: string): DocumentRow | undefined {
    return this.q.document.get(name) as DocumentRow | undefined;
  }

  listedDocuments(): { name: string; title: string }[] {
    return this.q.listedDocuments.all() as { name: string; title: string }[];
  }

  addDocument(d: DocumentRow, listPosition: number | null): void {
    this.q.addDocument.run(d.name, d.title, d.data, d.date_updated, listPosition);
  }
}
