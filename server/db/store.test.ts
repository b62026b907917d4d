/*
 * Runs the Store against a real database and pins down what must hold for summaries, attachment
 * bytes, remembered reads, transactions and sessions. Apart from the old-schema test, each test
 * starts with account, which makes a user and an Inbox in the database it is given. The tests then
 * mix Store calls with plain SQL on the same connection, either to see what is really stored or to
 * change rows without the Store's own methods. Two groups run on SQLite only, because they open
 * database files or in-memory databases directly; the others use whichever database the test setup
 * selects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, Store, type Database, type NewMessage } from './store.ts';
import { MAX_SUMMARY, summarize } from '../common/format.ts';
import { openTestDatabase, TEST_DATABASE } from '../testing.ts';

/**
 * Each repeat is 8 characters but 9 UTF-16 units, since the emoji takes two. The 1,600 characters
 * are far more than a summary holds, so it has to be cut, and a cut counted in units would come
 * out shorter than one counted in characters.
 */
const LONG_BODY = `<p>${'😀 Grüße '.repeat(200)}</p>`;

/**
 * Takes the promise of a database, so a test can pass openTestDatabase() or openDatabase() without
 * awaiting it first. It returns the ids with the store, so later calls need not guess them.
 */
async function account(opening: Promise<Database>) {
  const store = new Store(await opening);
  const userId = await store.addUser({
    username: 'a@x.test',
    display_name: 'A',
    token_salt: Buffer.alloc(16),
    token_hash: Buffer.alloc(32),
    friends_access: 'enabled',
  });
  const folderId = await store.addFolder(userId, 'Inbox', '', 'system', 0);
  // Builds a message for the Inbox without storing it. Tests spread the result to add attachments
  // or to swap the folder.
  const message = (bodyHtml: string, sentAt = 1): NewMessage => ({
    folderId, fromName: 'B', fromAddress: 'b@x.test', subject: 'S', bodyHtml, sentAt, isRead: false, to: [],
  });
  return { store, userId, folderId, message };
}

/**
 * Reads the column directly. Going through page would not do, because page fills in a missing
 * summary and would hide the null that a test wants to see.
 */
const storedSummaries = async (db: Database) =>
  (await db.all<{ summary: string | null }>('SELECT summary FROM messages ORDER BY id')).map((r) => r.summary);

describe('stored summaries', () => {
  it('are made when a message is stored, as long as the longest a list may ask for', async () => {
    const { store, folderId, message } = await account(openTestDatabase());
    // The literal 1 relies on the first user of a fresh database getting that id.
    await store.addMessage(1, message(LONG_BODY));
    const [row] = await store.page(folderId, true, 10, 0);
    expect(row!.summary).toBe(summarize(LONG_BODY, MAX_SUMMARY));
    // Spreading the string counts whole characters, so an emoji is one. The length property would
    // count it as two and miss the limit.
    expect([...row!.summary]).toHaveLength(MAX_SUMMARY);
    expect(await storedSummaries(store.db)).toEqual([row!.summary]);
  });

  it('are made once for rows written without one, and again after the body changes', async () => {
    const { store, folderId } = await account(openTestDatabase());
    // As a module writing its own SQL would: no summary column named.
    await store.db.run(
      `INSERT INTO messages (user_id, folder_id, from_name, from_address, subject, body_html, sent_at)
       VALUES (1, ?, 'B', 'b@x.test', 'S', '<p>First &amp; only</p>', 1)`,
      folderId,
    );
    // Shows the starting point: the row really has no summary, so the next line cannot be reading
    // one that was already there.
    expect(await storedSummaries(store.db)).toEqual([null]);
    expect((await store.page(folderId, true, 10, 0))[0]!.summary).toBe('First & only');
    // The read above made the summary and also kept it, so the next list does not have to work it
    // out again.
    expect(await storedSummaries(store.db)).toEqual(['First & only']);

    // Changes the body only. The stored summary now belongs to the old text, and the next read
    // must not return it.
    await store.db.run("UPDATE messages SET body_html = '<p>Second</p>'");
    expect((await store.page(folderId, true, 10, 0))[0]!.summary).toBe('Second');
  });
});

describe('attachment bytes', () => {
  // Counts the stored contents and not the attachments, which is how the tests tell shared bytes
  // from copied ones.
  const contents = async (db: Database) => Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM attachment_contents'))!.n);

  it('are stored once for the copies of one message, and go with the last copy that used them', async () => {
    const { store, userId, folderId, message } = await account(openTestDatabase());
    const trashId = await store.addFolder(userId, 'Trash', '', 'system', 1);
    const photo = { filename: 'a.jpg', mime_type: 'image/jpeg', data: Buffer.from('photo') };
    // Three attachments in two messages. Both messages carry the same photo object, while b.jpg
    // has a buffer of its own with equal bytes.
    const [sent, received] = await store.addMessages([
      { userId, message: { ...message('<p>1</p>'), attachments: [photo] } },
      { userId, message: { ...message('<p>2</p>'), attachments: [photo, { ...photo, filename: 'b.jpg', data: Buffer.from('photo') }] } },
    ]);
    // Two and not three: the buffer given to both messages is stored once. It is not one either,
    // as the separate buffer gets its own row although its bytes are equal.
    expect(await contents(store.db)).toBe(2);
    // Looks up the details first and then fetches the bytes for each id, so it proves that a
    // shared content can be read from either message. A file that cannot be found shows up as
    // undefined in the comparison.
    const own = async (id: number) =>
      Promise.all((await store.attachments(id)).map(async (a) => [a.filename, a.size, (await store.attachmentFile(userId, a.id))?.data.toString()]));
    expect([await own(sent!), await own(received!)]).toEqual([[['a.jpg', 5, 'photo']], [['a.jpg', 5, 'photo'], ['b.jpg', 5, 'photo']]]);

    // Moved to the trash, then deleted from it for good.
    for (let i = 0; i < 2; i++) await store.deleteMessages(userId, [sent!], trashId);
    // The received message still uses both contents, so deleting the sent one must not remove the
    // bytes they shared.
    expect(await contents(store.db)).toBe(2);
    expect(await own(received!)).toEqual([['a.jpg', 5, 'photo'], ['b.jpg', 5, 'photo']]);
    for (let i = 0; i < 2; i++) await store.deleteMessages(userId, [received!], trashId);
    expect(await contents(store.db)).toBe(0);
    expect(await store.page(folderId, true, 10, 0)).toEqual([]);
  });

  it('are stored with none of the messages when one of them cannot be', async () => {
    const { store, userId, message } = await account(openTestDatabase());
    const photo = { filename: 'a.jpg', mime_type: 'image/jpeg', data: Buffer.from('photo') };
    // The second message names a folder that does not exist, so it fails after a first message
    // that is fine on its own.
    await expect(store.addMessages([
      { userId, message: { ...message('<p>1</p>'), attachments: [photo] } },
      { userId, message: { ...message('<p>2</p>'), folderId: 999, attachments: [photo] } },
    ])).rejects.toThrow();
    // Counts messages and contents together, since bytes left behind without a message would not
    // show in any folder.
    expect([await contents(store.db), Number((await store.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages'))!.n)]).toEqual([0, 0]);
  });
});

describe.runIf(TEST_DATABASE === 'sqlite')('a database file of the earlier schema', () => {
  let dir: string | undefined;
  // The directory is unset if the test failed before making it, and then there is nothing to
  // remove.
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

  it('gains stored summaries for its messages and loses the old link rows', async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvik-store-'));
    const file = join(dir, 'old.sqlite');
    const old = new BetterSqlite3(file);
    // The earlier layout keeps the bytes in the attachments table itself, has no summary column
    // and still has the link table. One row goes into each table, so every step of the upgrade has
    // something to work on.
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
    // Closed before the Store's own code opens the file, so no second handle is open during the
    // upgrade.
    old.close();

    const db = await openDatabase(file);
    try {
      // Asked before any call to page, which would make the summary itself. It must therefore come
      // from opening the file.
      expect(await storedSummaries(db)).toEqual(['Kept as it was']);
      expect(await db.all("SELECT name FROM sqlite_master WHERE name = 'attachment_links'")).toEqual([]);
      const store = new Store(db);
      expect((await store.page(1, true, 10, 0)).map((m) => [m.subject, m.summary, m.is_read])).toEqual([['Old', 'Kept as it was', 1]]);
      // The byte 0x41 is the letter A, so the content has survived the move out of the old column.
      expect(await store.attachmentFile(1, 1)).toEqual({ filename: 'a.txt', mime_type: 'text/plain', data: Buffer.from('A') });
      expect(await store.attachments(1)).toEqual([{ id: 1, filename: 'a.txt', mime_type: 'text/plain', size: 1, cid: null }]);
    } finally {
      await db.close();
    }
    // Opening it again changes nothing more.
    const again = await openDatabase(file);
    expect(await storedSummaries(again)).toEqual(['Kept as it was']);
    await again.close();
  });
});

describe.runIf(TEST_DATABASE === 'sqlite')('remembered reads (SQLite)', () => {
  let dir: string | undefined;
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

  const subjects = async (store: Store, folderId: number) => (await store.page(folderId, true, 10, 0)).map((m) => m.subject);

  it('see every write made after them, by any statement on the connection', async () => {
    const { store, userId, folderId, message } = await account(openDatabase(':memory:'));
    const id = await store.addMessage(userId, message('<p>x</p>'));
    // This first read matters: it gives the store something to remember. Without it the later
    // check would pass even if old results were kept too long.
    expect(await subjects(store, folderId)).toEqual(['S']);
    expect((await store.message(userId, id))?.is_read).toBe(0);
    // Plain SQL on the connection, past the Store's methods, so noticing writes only inside those
    // methods would not be enough.
    await store.db.run("UPDATE messages SET subject = 'Changed', is_read = 1");
    expect(await subjects(store, folderId)).toEqual(['Changed']);
    expect((await store.message(userId, id))?.is_read).toBe(1);
  });

  it('never keep what a transaction saw before it rolled back', async () => {
    const { store, userId, folderId, message } = await account(openDatabase(':memory:'));
    await store.addMessage(userId, message('<p>x</p>'));
    expect(await subjects(store, folderId)).toEqual(['S']);
    await expect(
      store.transaction(async (tx) => {
        await tx.x.updateTable('messages').set({ subject: 'Rolled back' }).execute();
        // Reads inside the transaction, where the uncommitted subject is the right answer. If that
        // result were remembered for everyone, the last check would find it after the rollback.
        expect(await subjects(tx, folderId)).toEqual(['Rolled back']);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await subjects(store, folderId)).toEqual(['S']);
  });

  it('see writes by another connection to the same file', async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvik-store-'));
    const file = join(dir, 'shared.sqlite');
    const { store, userId, folderId, message } = await account(openDatabase(file));
    await store.addMessage(userId, message('<p>x</p>'));
    expect(await subjects(store, folderId)).toEqual(['S']);
    // A second connection opened with the driver alone. The store runs no statement for this write
    // and can learn of it only through the shared file.
    const other = new BetterSqlite3(file);
    other.prepare("UPDATE messages SET subject = 'From elsewhere'").run();
    other.close();
    expect(await subjects(store, folderId)).toEqual(['From elsewhere']);
    await store.db.close();
  });

  it('hand out rows that cannot be changed behind the cache', async () => {
    const { store, userId, folderId, message } = await account(openDatabase(':memory:'));
    await store.addMessage(userId, message('<p>x</p>'));
    // The cast drops the declared row type so that the assignment below compiles and the refusal
    // is tested at run time.
    const rows = (await store.page(folderId, true, 10, 0)) as unknown as { subject: string }[];
    // Modules run in strict mode, where writing to a read-only property throws a TypeError instead
    // of being ignored.
    expect(() => {
      rows[0]!.subject = 'Tampered';
    }).toThrow(TypeError);
    expect(await subjects(store, folderId)).toEqual(['S']);
  });
});

describe('transactions', () => {
  it('are never seen half-way by another request', async () => {
    const { store, userId, folderId, message } = await account(openTestDatabase());
    const [first, second] = await store.addMessages([{ userId, message: message('<p>1</p>', 2) }, { userId, message: message('<p>2</p>', 1) }]);
    const subjects = async () => (await store.page(folderId, true, 10, 0)).map((m) => m.subject);
    const seen: string[][] = [];
    await store.transaction(async (tx) => {
      // From here until the second update the rows stand at New and S, the mixed state that nobody
      // outside may see.
      await tx.x.updateTable('messages').set({ subject: 'New' }).where('id', '=', first!).execute();
      // Another request reads meanwhile: on SQLite it waits for the end, on PostgreSQL it sees the state before.
      const outside = subjects().then((s) => seen.push(s));
      // Gives the outside read 20 milliseconds to run between the two updates. Without the pause
      // it might start too late to meet the half-done state.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await tx.x.updateTable('messages').set({ subject: 'New' }).where('id', '=', second!).execute();
      // Left unawaited on purpose: on SQLite the read waits for this transaction to end, so
      // waiting for it here would block both for good.
      void outside;
    });
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // Which state the read meets depends on the database, so both are accepted. One New beside one
    // S is what fails.
    expect([['S', 'S'], ['New', 'New']]).toContainEqual(seen[0]);
    expect(await subjects()).toEqual(['New', 'New']);
  });

  it('go through many at once, more of them than the pool has connections', async () => {
    const { store, userId } = await account(openTestDatabase());
    // Each write moves the data's version once it is done: on the writer's connection, or every
    // connection would wait for one more.
    const writes = Array.from({ length: 24 }, (_, i) => store.addSession(Buffer.from([i]), userId, i));
    // With the 24 sessions this makes 32 calls at once. Each session gets its own one-byte token,
    // 0 to 23, so none replaces or collides with another.
    const transactions = Array.from({ length: 8 }, (_, i) => store.addFolder(userId, `F${i}`, '', 'personal', i));
    // If calls held a connection while waiting for a second one, they could block each other here,
    // and the test would end at its limit of 8,000 milliseconds.
    await Promise.all([...writes, ...transactions]);
    expect(await store.db.get('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 24 });
  }, 8000);

  it('take nothing of what failed: the rows written before the failure go too', async () => {
    const { store, userId, folderId, message } = await account(openTestDatabase());
    await store.addMessage(userId, message('<p>x</p>'));
    await expect(
      store.transaction(async (tx) => {
        await tx.x.updateTable('messages').set({ subject: 'Rolled back' }).execute();
        // Proves that the update took effect before the error, so the final check shows a real
        // undo and not a write that never happened.
        expect((await tx.page(folderId, true, 10, 0)).map((m) => m.subject)).toEqual(['Rolled back']);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect((await store.page(folderId, true, 10, 0)).map((m) => m.subject)).toEqual(['S']);
  });
});

describe('signed-in accounts', () => {
  it('are those with a session younger than the limit, each once, and leave with their last session', async () => {
    const { store, userId } = await account(openTestDatabase());
    const other = await store.addUser({ username: 'c@x.test', display_name: 'C', token_salt: Buffer.alloc(16), token_hash: Buffer.alloc(32), friends_access: 'enabled' });
    // A user without any session, who must not appear in either list below.
    await store.addUser({ username: 'd@x.test', display_name: 'D', token_salt: Buffer.alloc(16), token_hash: Buffer.alloc(32), friends_access: 'enabled' });
    await store.addSession(Buffer.from('s1'), userId, 100);
    await store.addSession(Buffer.from('s2'), userId, 200);
    await store.addSession(Buffer.from('s3'), other, 50);
    // The sessions at 100 and 200 both pass the limit of 60, yet their user is named once. The
    // other user's only session is at 50 and falls short.
    expect((await store.usersSignedIn(60)).map((u) => u.username)).toEqual(['a@x.test']);
    // With the limit at 0 the session at 50 counts too. The names are sorted because their order
    // is not part of what is promised.
    expect((await store.usersSignedIn(0)).map((u) => u.username).sort()).toEqual(['a@x.test', 'c@x.test']);
    expect([await store.hasSession(userId, 60), await store.hasSession(other, 60)]).toEqual([true, false]);
    await store.dropSession(Buffer.from('s1'));
    // The session at 200 is still there, so dropping one of two must not sign the user out.
    expect(await store.hasSession(userId, 60)).toBe(true);
    await store.dropSession(Buffer.from('s2'));
    expect(await store.hasSession(userId, 60)).toBe(false);
  });
});
