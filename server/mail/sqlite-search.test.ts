import { describe, expect, it } from 'vitest';
import { openDatabase, Store } from '../db/store.ts';
import { addFolders } from '../db/seed.ts';
import { parseSearch } from '../common/search-query.ts';
import { SqliteMailStore } from './sqlite-mail.ts';
import { matchExpression } from './sqlite-search.ts';

function account() {
  const store = new Store(openDatabase(':memory:'));
  const id = store.addUser({ username: 'ann@corvik.test', display_name: 'Ann', token_salt: Buffer.alloc(1), token_hash: Buffer.alloc(1), friends_access: 'enabled' });
  const folders = addFolders(store, id, [['Work', '']]);
  const user = store.userByName('ann@corvik.test')!;
  const add = (subject: string, extra: Partial<Parameters<Store['addMessage']>[1]> = {}) =>
    store.addMessage(id, {
      folderId: folders.get('Inbox')!, fromName: 'Lena Park', fromAddress: 'lena@northwind.test', subject,
      bodyHtml: '<p>Hello</p>', sentAt: Date.UTC(2025, 2, 1), isRead: false, to: [{ name: 'Ann', address: 'ann@corvik.test' }], ...extra,
    });
  return { store, user, folders, add };
}

const found = (mail: SqliteMailStore, user: Parameters<SqliteMailStore['search']>[0], text: string) =>
  mail.search(user, parseSearch(text), undefined, 50, 0).rows.map((m) => m.subject);

describe('the built-in store\'s search index', () => {
  it('is built on first start for the mail a database file already holds', () => {
    const { store, user, add } = account();
    add('Before the index', { bodyHtml: '<p>An older <b>letter</b></p>' });
    const mail = new SqliteMailStore(store);
    expect(found(mail, user, 'letter')).toEqual(['Before the index']);
    // Opened again, nothing is indexed twice.
    expect(found(new SqliteMailStore(store), user, 'letter')).toEqual(['Before the index']);
  });

  it('follows every write, whoever makes it, and a write rolled back leaves nothing', () => {
    const { store, user, add, folders } = account();
    const mail = new SqliteMailStore(store);
    const id = add('Plans', { attachments: [{ filename: 'budget-2025.xlsx', mime_type: 'application/vnd.ms-excel', data: Buffer.from('x') }] });
    expect(found(mail, user, 'budget')).toEqual(['Plans']);
    store.db.prepare("UPDATE messages SET body_html = '<p>Changed words</p>' WHERE id = ?").run(id);
    expect(found(mail, user, 'changed')).toEqual(['Plans']);
    expect(() =>
      store.db.transaction(() => {
        add('Never kept', { bodyHtml: '<p>rolled back</p>' });
        throw new Error('half-way');
      })(),
    ).toThrow('half-way');
    expect(found(mail, user, 'rolled')).toEqual([]);
    mail.deleteFolder(user, { id: folders.get('Inbox')!, name: 'Inbox', type: 'system' });
    expect(mail.search(user, parseSearch('in:Trash plans'), store.folderByName(user.id, 'Trash'), 10, 0).total).toBe(1);
    mail.deleteMessages(user, [String(id)]);
    expect(store.db.prepare('SELECT COUNT(*) FROM message_text').pluck().get()).toBe(0);
  });

  it.each([
    ['words, each the start of a word', 'march invoice', '("march" *) AND ("invoice" *)'],
    ['a phrase, exact', '"march invoice"', '("march invoice")'],
    ['a field', 'from:lena.park subject:"q1"', 'sender : ("lena park" *) AND subject : ("q1")'],
    ['operators of FTS5 typed stay words', 'OR NEAR(b) sender:x*', '("or" *) AND ("near b" *) AND ("sender x" *)'],
    ['a quote typed opens a phrase to the end', 'a" OR b', '("a" *) AND ("or b")'],
  ])('asks FTS5 for %s', (_, text, expression) => {
    expect(matchExpression(parseSearch(text).terms)).toBe(expression);
  });
});
