/*
 * Checks the built-in store's search from two sides: by writing mail to an in-memory SQLite
 * database and searching it through SqliteMailStore, and by comparing the text of the FTS5
 * expressions built for terms and places. The database tests each start from a fresh account and
 * add mail through the Store, not the mail store. Order matters there: one test adds mail before a
 * SqliteMailStore exists, the other after.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase, Store } from '../db/store.ts';
import { addFolders } from '../db/seed.ts';
import { parseSearch } from '../common/search-query.ts';
import { SqliteMailStore } from './sqlite-mail.ts';
import { matchExpression, placeExpression } from './sqlite-search.ts';

async function account() {
  const store = new Store(await openDatabase(':memory:'));
  const id = await store.addUser({ username: 'ann@corvik.test', display_name: 'Ann', token_salt: Buffer.alloc(1), token_hash: Buffer.alloc(1), friends_access: 'enabled' });
  const folders = await addFolders(store, id, [['Work', '']]);
  const user = (await store.userByName('ann@corvik.test'))!;
  // Values in extra win over the defaults, being spread last. Inside a transaction its own store
  // must be passed as on, so that the message is rolled back with it.
  const add = (subject: string, extra: Partial<Parameters<Store['addMessage']>[1]> = {}, on: Store = store) =>
    on.addMessage(id, {
      folderId: folders.get('Inbox')!, fromName: 'Lena Park', fromAddress: 'lena@northwind.test', subject,
      bodyHtml: '<p>Hello</p>', sentAt: Date.UTC(2025, 2, 1), isRead: false, to: [{ name: 'Ann', address: 'ann@corvik.test' }], ...extra,
    });
  return { store, user, folders, add };
}

const found = async (mail: SqliteMailStore, user: Parameters<SqliteMailStore['search']>[0], text: string) =>
  (await mail.search(user, parseSearch(text), undefined, 50, 0)).rows.map((m) => m.subject);

describe('the built-in store\'s search index', () => {
  it('is built on first start for the mail a database file already holds', async () => {
    const { store, user, add } = await account();
    // Added before any SqliteMailStore exists, so the index has to pick it up from the mail
    // already stored. The word searched for stands inside a tag, which must not hide it.
    await add('Before the index', { bodyHtml: '<p>An older <b>letter</b></p>' });
    const mail = new SqliteMailStore(store);
    expect(await found(mail, user, 'letter')).toEqual(['Before the index']);
    // Opened again, nothing is indexed twice.
    expect(await found(new SqliteMailStore(store), user, 'letter')).toEqual(['Before the index']);
  });

  it('follows every write, whoever makes it, and a write rolled back leaves nothing', async () => {
    const { store, user, add, folders } = await account();
    const mail = new SqliteMailStore(store);
    const id = await add('Plans', { attachments: [{ filename: 'budget-2025.xlsx', mime_type: 'application/vnd.ms-excel', data: Buffer.from('x') }] });
    expect(await found(mail, user, 'budget')).toEqual(['Plans']);
    // Straight SQL, past the Store's own methods: the index must follow the messages table itself.
    await store.db.run("UPDATE messages SET body_html = '<p>Changed words</p>' WHERE id = ?", id);
    expect(await found(mail, user, 'changed')).toEqual(['Plans']);
    await expect(
      store.transaction(async (tx) => {
        await add('Never kept', { bodyHtml: '<p>rolled back</p>' }, tx);
        throw new Error('half-way');
      }),
    ).rejects.toThrow('half-way');
    expect(await found(mail, user, 'rolled')).toEqual([]);
    // Moves the message to Trash under the same id, which is why id still serves in the deletion
    // below.
    await mail.deleteFolder(user, { id: folders.get('Inbox')!, name: 'Inbox', type: 'system' });
    expect((await mail.search(user, parseSearch('in:Trash plans'), await store.folderByName(user.id, 'Trash'), 10, 0)).total).toBe(1);
    // Deleting what already lies in Trash is final, so no indexed text may remain.
    await mail.deleteMessages(user, [String(id)]);
    expect(await store.db.get('SELECT COUNT(*) AS n FROM message_text')).toEqual({ n: 0 });
  });

  // A plain word becomes a prefix ("march" *), a quoted one stays exact. The dot in lena.park
  // parts two words that stay one phrase, and a word without a field is kept to the five named
  // columns.
  it.each([
    ['words, each the start of a word', 'march invoice', '{subject sender recipients attachments body} : ("march" *) AND {subject sender recipients attachments body} : ("invoice" *)'],
    ['a phrase, exact', '"march invoice"', '{subject sender recipients attachments body} : ("march invoice")'],
    ['a field', 'from:lena.park subject:"q1"', 'sender : ("lena park" *) AND subject : ("q1")'],
    ['operators of FTS5 typed stay words', 'OR NEAR(b) sender:x*', '{subject sender recipients attachments body} : ("or" *) AND {subject sender recipients attachments body} : ("near b" *) AND {subject sender recipients attachments body} : ("sender x" *)'],
    ['a quote typed opens a phrase to the end', 'a" OR b', '{subject sender recipients attachments body} : ("a" *) AND {subject sender recipients attachments body} : ("or b")'],
  ])('asks FTS5 for %s', (_, text, expression) => {
    expect(matchExpression(parseSearch(text).terms)).toBe(expression);
  });

  // With a folder given, its own mark f34 is enough. Without one the search takes all of account
  // 12 (u12) and subtracts the left-out folders 3 and 5.
  it.each([
    ['a folder', 34, [], 'place : "f34"'],
    ['every folder of the account but some', undefined, [3, 5], '(place : "u12") NOT (place : "f3") NOT (place : "f5")'],
  ])('looks in %s by its place', (_, folder, leftOut, expression) => {
    expect(placeExpression(12, folder, leftOut)).toBe(expression);
  });
});
