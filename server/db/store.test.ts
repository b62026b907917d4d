import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, prepareDatabase, Store, type Db, type NewMessage } from './store.ts';
import { MAX_SUMMARY, summarize } from '../common/format.ts';

const LONG_BODY = `<p>${'😀 Grüße '.repeat(200)}</p>`;

function account(db: Db) {
  const store = new Store(db);
  const userId = store.addUser({
    username: 'a@x.test',
    display_name: 'A',
    token_salt: Buffer.alloc(16),
    token_hash: Buffer.alloc(32),
    friends_access: 'enabled',
  });
  const folderId = store.addFolder(userId, 'Inbox', '', 'system', 0);
  const message = (bodyHtml: string, sentAt = 1): NewMessage => ({
    folderId, fromName: 'B', fromAddress: 'b@x.test', subject: 'S', bodyHtml, sentAt, isRead: false, to: [],
  });
  return { store, userId, folderId, message };
}

const storedSummaries = (db: Db) =>
  (db.prepare('SELECT summary FROM messages ORDER BY id').pluck().all() as (string | null)[]);

describe('stored summaries', () => {
  it('are made when a message is stored, as long as the longest a list may ask for', () => {
    const { store, folderId, message } = account(openDatabase(':memory:'));
    store.addMessage(1, message(LONG_BODY));
    const [row] = store.page(folderId, true, 10, 0);
    expect(row!.summary).toBe(summarize(LONG_BODY, MAX_SUMMARY));
    expect([...row!.summary]).toHaveLength(MAX_SUMMARY);
    expect(storedSummaries(store.db)).toEqual([row!.summary]);
  });

  it('are made once for rows written without one, and again after the body changes', () => {
    const { store, folderId } = account(openDatabase(':memory:'));
    // As a module writing its own SQL would: no summary column named.
    store.db
      .prepare(
        `INSERT INTO messages (user_id, folder_id, from_name, from_address, subject, body_html, sent_at)
         VALUES (1, ?, 'B', 'b@x.test', 'S', '<p>First &amp; only</p>', 1)`,
      )
      .run(folderId);
    expect(storedSummaries(store.db)).toEqual([null]);
    expect(store.page(folderId, true, 10, 0)[0]!.summary).toBe('First & only');
    expect(storedSummaries(store.db)).toEqual(['First & only']);

    store.db.prepare("UPDATE messages SET body_html = '<p>Second</p>'").run();
    expect(store.page(folderId, true, 10, 0)[0]!.summary).toBe('Second');
  });
});

describe('attachment bytes', () => {
  const contents = (db: Db) => db.prepare('SELECT COUNT(*) FROM attachment_contents').pluck().get();

  it('are stored once for the copies of one message, and go with the last copy that used them', () => {
    const { store, userId, folderId, message } = account(openDatabase(':memory:'));
    const trashId = store.addFolder(userId, 'Trash', '', 'system', 1);
    const photo = { filename: 'a.jpg', mime_type: 'image/jpeg', data: Buffer.from('photo') };
    const [sent, received] = store.addMessages([
      { userId, message: { ...message('<p>1</p>'), attachments: [photo] } },
      { userId, message: { ...message('<p>2</p>'), attachments: [photo, { ...photo, filename: 'b.jpg', data: Buffer.from('photo') }] } },
    ]);
    expect(contents(store.db)).toBe(2);
    const own = (id: number) => store.attachments(id).map((a) => [a.filename, a.size, store.attachmentFile(userId, a.id)?.data.toString()]);
    expect([own(sent!), own(received!)]).toEqual([[['a.jpg', 5, 'photo']], [['a.jpg', 5, 'photo'], ['b.jpg', 5, 'photo']]]);

    // Moved to the trash, then deleted from it for good.
    for (let i = 0; i < 2; i++) store.deleteMessages(userId, [sent!], trashId);
    expect(contents(store.db)).toBe(2);
    expect(own(received!)).toEqual([['a.jpg', 5, 'photo'], ['b.jpg', 5, 'photo']]);
    for (let i = 0; i < 2; i++) store.deleteMessages(userId, [received!], trashId);
    expect(contents(store.db)).toBe(0);
    expect(store.page(folderId, true, 10, 0)).toEqual([]);
  });

  it('are stored with none of the messages when one of them cannot be', () => {
    const { store, userId, message } = account(openDatabase(':memory:'));
    const photo = { filename: 'a.jpg', mime_type: 'image/jpeg', data: Buffer.from('photo') };
    expect(() => store.addMessages([
      { userId, message: { ...message('<p>1</p>'), attachments: [photo] } },
      { userId, message: { ...message('<p>2</p>'), folderId: 999, attachments: [photo] } },
    ])).toThrow();
    expect([contents(store.db), store.db.prepare('SELECT COUNT(*) FROM messages').pluck().get()]).toEqual([0, 0]);
  });
});

describe('a database file of the earlier schema', () => {
  let dir: string | undefined;
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

  it('gains stored summaries for its messages and loses the old link rows', () => {
    dir = mkdtempSync(join(tmpdir(), 'corvik-store-'));
    const file = join(dir, 'old.sqlite');
    const old = new Database(file);
    old.exec(`
      CREATE TABLE users (id INTEGER PRIMARY KEY, username TEXT NOT NULL UNIQUE, display_name TEXT NOT NULL,
        token_salt BLOB NOT NULL, token_hash BLOB NOT NULL, friends_access TEXT NOT NULL);
      CREATE TABLE folders (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, name TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '', type TEXT NOT NULL, position INTEGER NOT NULL);
      CREATE TABLE messages (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, folder_id INTEGER NOT NULL,
        from_name TEXT NOT NULL, from_address TEXT NOT NULL, subject TEXT NOT NULL, body_html TEXT NOT NULL,
        sent_at INTEGER NOT NULL, is_read INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE attachments (id INTEGER PRIMARY KEY, message_id INTEGER NOT NULL, position INTEGER NOT NULL,
        filename TEXT NOT NULL, mime_type TEXT NOT NULL, data BLOB NOT NULL);
      CREATE TABLE attachment_links (token_hash BLOB PRIMARY KEY, attachment_id INTEGER NOT NULL, expires_at INTEGER NOT NULL);
      INSERT INTO users VALUES (1, 'a@x.test', 'A', x'00', x'00', 'enabled');
      INSERT INTO folders VALUES (1, 1, 'Inbox', '', 'system', 0);
      INSERT INTO messages VALUES (1, 1, 1, 'B', 'b@x.test', 'Old', '<p>Kept <b>as</b> it was</p>', 5, 1);
      INSERT INTO attachments VALUES (1, 1, 0, 'a.txt', 'text/plain', x'41');
      INSERT INTO attachment_links VALUES (x'01', 1, 99);
    `);
    old.close();

    const db = openDatabase(file);
    try {
      expect(storedSummaries(db)).toEqual(['Kept as it was']);
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'attachment_links'").all()).toEqual([]);
      const store = new Store(db);
      expect(store.page(1, true, 10, 0).map((m) => [m.subject, m.summary, m.is_read])).toEqual([['Old', 'Kept as it was', 1]]);
      expect(store.attachmentFile(1, 1)).toEqual({ filename: 'a.txt', mime_type: 'text/plain', data: Buffer.from('A') });
      expect(store.attachments(1)).toEqual([{ id: 1, filename: 'a.txt', mime_type: 'text/plain', size: 1 }]);
      // Opening it again changes nothing more.
      prepareDatabase(db);
      expect(storedSummaries(db)).toEqual(['Kept as it was']);
    } finally {
      db.close();
    }
  });
});

describe('remembered reads', () => {
  let dir: string | undefined;
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

  const subjects = (store: Store, folderId: number) => store.page(folderId, true, 10, 0).map((m) => m.subject);

  it('see every write made after them, by any statement on the connection', () => {
    const { store, userId, folderId, message } = account(openDatabase(':memory:'));
    const id = store.addMessage(userId, message('<p>x</p>'));
    expect(subjects(store, folderId)).toEqual(['S']);
    expect(store.message(userId, id)?.is_read).toBe(0);
    store.db.prepare("UPDATE messages SET subject = 'Changed', is_read = 1").run();
    expect(subjects(store, folderId)).toEqual(['Changed']);
    expect(store.message(userId, id)?.is_read).toBe(1);
  });

  it('never keep what a transaction saw before it rolled back', () => {
    const { store, userId, folderId, message } = account(openDatabase(':memory:'));
    store.addMessage(userId, message('<p>x</p>'));
    expect(subjects(store, folderId)).toEqual(['S']);
    expect(() =>
      store.db.transaction(() => {
        store.db.prepare("UPDATE messages SET subject = 'Rolled back'").run();
        expect(subjects(store, folderId)).toEqual(['Rolled back']);
        throw new Error('undo');
      })(),
    ).toThrow('undo');
    expect(subjects(store, folderId)).toEqual(['S']);
  });

  it('see writes by another connection to the same file', () => {
    dir = mkdtempSync(join(tmpdir(), 'corvik-store-'));
    const file = join(dir, 'shared.sqlite');
    const { store, userId, folderId, message } = account(openDatabase(file));
    store.addMessage(userId, message('<p>x</p>'));
    expect(subjects(store, folderId)).toEqual(['S']);
    const other = new Database(file);
    other.prepare("UPDATE messages SET subject = 'From elsewhere'").run();
    other.close();
    expect(subjects(store, folderId)).toEqual(['From elsewhere']);
    store.db.close();
  });

  it('hand out rows that cannot be changed behind the cache', () => {
    const { store, userId, folderId, message } = account(openDatabase(':memory:'));
    store.addMessage(userId, message('<p>x</p>'));
    const rows = store.page(folderId, true, 10, 0) as unknown as { subject: string }[];
    expect(() => {
      rows[0]!.subject = 'Tampered';
    }).toThrow(TypeError);
    expect(subjects(store, folderId)).toEqual(['S']);
  });
});
