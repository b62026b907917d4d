// The service's data in SQLite. Every statement is prepared once with bound parameters; no
// text from a request is ever spliced into SQL.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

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
  is_read INTEGER NOT NULL DEFAULT 0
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
CREATE TABLE IF NOT EXISTS attachments (
  id INTEGER PRIMARY KEY,
  message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  filename TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  data BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS attachment_links (
  token_hash BLOB PRIMARY KEY,
  attachment_id INTEGER NOT NULL REFERENCES attachments(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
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
CREATE TABLE IF NOT EXISTS installations (
  object_id TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;

/** Switches on what the schema relies on and creates any missing table; safe to repeat. */
export function prepareDatabase(db: Db): Db {
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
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
}

export interface FolderRow {
  id: number;
  name: string;
  description: string;
  type: 'system' | 'personal';
  unread_count: number;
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

export class Store {
  private readonly q;

  constructor(readonly db: Db) {
    this.q = {
      userCount: db.prepare('SELECT COUNT(*) AS n FROM users'),
      userByName: db.prepare('SELECT * FROM users WHERE username = ?'),
      addUser: db.prepare(
        `INSERT INTO users (username, display_name, token_salt, token_hash, friends_access)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      addSession: db.prepare('INSERT INTO sessions (id_hash, user_id, created_at) VALUES (?, ?, ?)'),
      sessionUser: db.prepare(
        `SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id
         WHERE sessions.id_hash = ? AND sessions.created_at > ?`,
      ),
      dropSession: db.prepare('DELETE FROM sessions WHERE id_hash = ?'),
      dropOldSessions: db.prepare('DELETE FROM sessions WHERE created_at <= ?'),
      addFolder: db.prepare(
        'INSERT INTO folders (user_id, name, description, type, position) VALUES (?, ?, ?, ?, ?)',
      ),
      folders: db.prepare(
        `SELECT f.id, f.name, f.description, f.type,
                COUNT(m.id) AS total_count,
                COALESCE(SUM(m.id IS NOT NULL AND m.is_read = 0), 0) AS unread_count
         FROM folders f LEFT JOIN messages m ON m.folder_id = f.id
         WHERE f.user_id = ?
         GROUP BY f.id
         ORDER BY f.type = 'personal', f.position, f.id`,
      ),
      folderByName: db.prepare('SELECT id, name FROM folders WHERE user_id = ? AND name = ?'),
      folderById: db.prepare('SELECT id, name FROM folders WHERE user_id = ? AND id = ?'),
      pageNewestFirst: db.prepare(
        `SELECT * FROM messages WHERE folder_id = ?
         ORDER BY sent_at DESC, id DESC LIMIT ? OFFSET ?`,
      ),
      pageOldestFirst: db.prepare(
        `SELECT * FROM messages WHERE folder_id = ?
         ORDER BY sent_at ASC, id ASC LIMIT ? OFFSET ?`,
      ),
      message: db.prepare('SELECT * FROM messages WHERE user_id = ? AND id = ?'),
      addMessage: db.prepare(
        `INSERT INTO messages (user_id, folder_id, from_name, from_address, subject, body_html, sent_at, is_read)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      addRecipient: db.prepare(
        'INSERT INTO recipients (message_id, kind, position, name, address) VALUES (?, ?, ?, ?, ?)',
      ),
      recipients: db.prepare(
        'SELECT kind, name, address FROM recipients WHERE message_id = ? ORDER BY kind, position',
      ),
      addAttachment: db.prepare(
        'INSERT INTO attachments (message_id, position, filename, mime_type, data) VALUES (?, ?, ?, ?, ?)',
      ),
      attachments: db.prepare(
        `SELECT id, filename, mime_type, length(data) AS size FROM attachments
         WHERE message_id = ? ORDER BY position, id`,
      ),
      setRead: db.prepare('UPDATE messages SET is_read = ? WHERE user_id = ? AND id = ?'),
      setFolder: db.prepare('UPDATE messages SET folder_id = ? WHERE user_id = ? AND id = ?'),
      dropMessage: db.prepare('DELETE FROM messages WHERE user_id = ? AND id = ?'),
      addLink: db.prepare(
        'INSERT INTO attachment_links (token_hash, attachment_id, expires_at) VALUES (?, ?, ?)',
      ),
      dropOldLinks: db.prepare('DELETE FROM attachment_links WHERE expires_at <= ?'),
      linkedFile: db.prepare(
        `SELECT a.filename, a.mime_type, a.data FROM attachment_links l
         JOIN attachments a ON a.id = l.attachment_id
         WHERE l.token_hash = ? AND l.expires_at > ?`,
      ),
      document: db.prepare('SELECT name, title, data, date_updated FROM documents WHERE name = ?'),
      listedDocuments: db.prepare(
        'SELECT name, title FROM documents WHERE list_position IS NOT NULL ORDER BY list_position',
      ),
      addDocument: db.prepare(
        'INSERT INTO documents (name, title, data, date_updated, list_position) VALUES (?, ?, ?, ?, ?)',
      ),
      putInstallation: db.prepare(
        `INSERT INTO installations (object_id, username, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (object_id) DO UPDATE SET username = excluded.username, updated_at = excluded.updated_at`,
      ),
    };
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
  sessionUser(idHash: Buffer, notBefore: number): UserRow | undefined {
    return this.q.sessionUser.get(idHash, notBefore) as UserRow | undefined;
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

  folderByName(userId: number, name: string): { id: number; name: string } | undefined {
    return this.q.folderByName.get(userId, name) as { id: number; name: string } | undefined;
  }

  folderById(userId: number, id: number): { id: number; name: string } | undefined {
    return this.q.folderById.get(userId, id) as { id: number; name: string } | undefined;
  }

  // --- messages

  page(folderId: number, newestFirst: boolean, limit: number, offset: number): MessageRow[] {
    const q = newestFirst ? this.q.pageNewestFirst : this.q.pageOldestFirst;
    return q.all(folderId, limit, offset) as MessageRow[];
  }

  message(userId: number, id: number): MessageRow | undefined {
    return this.q.message.get(userId, id) as MessageRow | undefined;
  }

  recipients(messageId: number): RecipientRow[] {
    return this.q.recipients.all(messageId) as RecipientRow[];
  }

  attachments(messageId: number): AttachmentRow[] {
    return this.q.attachments.all(messageId) as AttachmentRow[];
  }

  addMessage(userId: number, m: NewMessage): number {
    return this.db.transaction(() => {
      const id = Number(
        this.q.addMessage.run(
          userId, m.folderId, m.fromName, m.fromAddress, m.subject, m.bodyHtml, m.sentAt, m.isRead ? 1 : 0,
        ).lastInsertRowid,
      );
      m.to.forEach((r, i) => this.q.addRecipient.run(id, 'to', i, r.name, r.address));
      (m.cc ?? []).forEach((r, i) => this.q.addRecipient.run(id, 'cc', i, r.name, r.address));
      (m.attachments ?? []).forEach((a, i) => this.q.addAttachment.run(id, i, a.filename, a.mime_type, a.data));
      return id;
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

  moveMessages(userId: number, ids: number[], folderId: number): number {
    return this.eachOwned(userId, ids, (m) => this.q.setFolder.run(folderId, userId, m.id));
  }

  /** Moves messages to the trash folder; those already there are deleted for good. */
  deleteMessages(userId: number, ids: number[], trashId: number): number {
    return this.eachOwned(userId, ids, (m) => {
      if (m.folder_id === trashId) this.q.dropMessage.run(userId, m.id);
      else this.q.setFolder.run(trashId, userId, m.id);
    });
  }

  // --- attachment links

  addLink(tokenHash: Buffer, attachmentId: number, expiresAt: number, now: number): void {
    this.q.dropOldLinks.run(now);
    this.q.addLink.run(tokenHash, attachmentId, expiresAt);
  }

  linkedFile(tokenHash: Buffer, now: number): AttachmentFile | undefined {
    return this.q.linkedFile.get(tokenHash, now) as AttachmentFile | undefined;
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

  // --- Parse installations

  putInstallation(objectId: string, username: string, updatedAt: string): void {
    this.q.putInstallation.run(objectId, username, updatedAt);
  }
}
