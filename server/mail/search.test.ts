// search-messages/ against both mail stores, on the same mail: the built-in store's full-text
// index and a real Dovecot (with its full-text plugin where installed) must find the same messages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANN, BEN, imapWorld, sqliteWorld, type MailWorld } from '../mail-testing.ts';
import { startMailPeer, type MailPeer } from '../../tests/mail/peer.ts';
import { PARTIAL_SEARCH } from '../api/search.ts';

/**
 * The names matter to the queries below: from:lena must match Lena's name or address, and to:grace
 * must find Grace, who is only ever in Cc.
 */
const lena = { name: 'Lena Park', address: 'lena.park@northwind.test' };
const ada = { name: 'Ada Brennan', address: 'ada@brennan.test' };
const ann = { name: 'Ann Archer', address: ANN };
const ben = { name: 'Ben Baker', address: BEN };
const grace = { name: 'Grace Okafor', address: 'grace@meadowbank.test' };
/**
 * Noon UTC keeps a mail on its calendar day in any zone less than twelve hours away, so before:
 * and after: have clear answers.
 */
const day = (text: string) => new Date(`${text}T12:00:00Z`);

interface Row {
  id: string;
  subject: string;
  folder_id: number;
  folder_name: string;
  summary: string;
  rstatus: string;
  /**
   * The other members stay open, as the paging test compares them with a list-messages/ row
   * instead of naming them.
   */
  [member: string]: unknown;
}

// Every test in this block runs once per store. Within a store they share one world and run in
// order, so mail changed by one test stays changed for the next.
describe.each([
  ['SQLite', sqliteWorld],
  ['IMAP', () => imapWorld()],
])('search in the %s mail store', (_, open) => {
  // Set in beforeAll; the helpers below read it only when called, so they can be defined before it
  // exists.
  let world: MailWorld;
  const call = (path: string, params: Record<string, string>, method = 'GET') => world.service.call(path, { method, session: world.ann, params });
  // more comes last, so a test can override a default such as the range.
  const search = (query: string, more: Record<string, string> = {}) =>
    call('search-messages/', { query, range: '1:20', summary_size: '40', avatar_type: 'link', ...more });
  // The reply's JSON goes along as the message of the status check, so a refused search shows its
  // reason instead of failing later on a missing list.
  const subjects = async (query: string, more: Record<string, string> = {}) => {
    const reply = await search(query, more);
    expect(reply.status, JSON.stringify(reply.json)).toBe(200);
    return (reply.json.messages as Row[]).map((m) => m.subject);
  };
  // subject:"Invoice for March" would also find the reply to it, hence the exact comparison. Ids
  // are looked up rather than written down, as each store gives its own.
  const idOf = async (subject: string) => (await search(`subject:"${subject}"`)).json.messages.find((m: Row) => m.subject === subject).id as string;

  beforeAll(async () => {
    world = await open();
    // The folder has to exist before mail is put into it further down.
    await call('add-folder/', { folder_name: 'Work' }, 'POST');
    // The one mail with a file. 'div' and 'href' occur in its markup but in no mail's text, so
    // finding either would mean that tags or attributes were searched.
    await world.put(ANN, 'Inbox', {
      from: lena, to: [ann], subject: 'Invoice for March', date: day('2025-03-10'),
      html: '<div class="note"><p>Please find the <a href="https://bank.example/pay">invoice</a> attached.</p><p>The payment is due in April.</p></div>',
      attachments: [{ filename: 'march.pdf', mime_type: 'application/pdf', data: Buffer.from('%PDF-1.4 march') }],
    });
    // It speaks of attaching but carries no file, so has:attachment must not find it. The accented
    // word is in its subject here, and in the body of the next mail.
    await world.put(ANN, 'Inbox', {
      from: ada, to: [ann], cc: [grace], subject: 'Résumé for the design role', date: day('2025-02-20'), read: true,
      text: 'I attach my CV as text. Looking forward to the interview.',
    });
    await world.put(ANN, 'Work', {
      from: ben, to: [ann], subject: 'Quarterly plans', date: day('2025-04-02'),
      text: 'The plans for the second quarter: hiring, and the résumé reviews.',
    });
    // Sent a day after the invoice, so it comes first in newest-first results; from:lena must
    // leave it out, since Ann wrote it.
    await world.put(ANN, 'Sent', { from: ann, to: [lena], subject: 'Re: Invoice for March', text: 'Paid today.', date: day('2025-03-11'), read: true });
    await world.put(ANN, 'Trash', { from: lena, to: [ann], subject: 'Old invoice', text: 'An invoice from last year.', date: day('2024-11-05') });
    // The junk folder has a different name in each store. This mail and the one in Trash both
    // contain 'invoice' and must stay out of a search that names no folder.
    await world.put(ANN, world.name === 'SQLite' ? 'Spam' : 'Junk', { from: lena, to: [ann], subject: 'Invoice winner', text: 'You won.', date: day('2025-03-12') });
    // Ben's mail matches 'invoice' too; it would show up in Ann's results if a search were not
    // held to her own mailbox.
    await world.put(BEN, 'Inbox', { from: lena, to: [ben], subject: 'Invoice for Ben', text: 'Only for Ben.', date: day('2025-03-13') });
  }, 60_000);
  // world is still undefined if opening it failed, and the optional call keeps that first error
  // from being followed by a second.
  afterAll(() => world?.close());

  // Each row is a name, a query and the subjects expected, newest first. Five mails have 'invoice'
  // in the subject; without Trash, junk and Ben's mailbox two remain, the reply of 11 March before
  // the invoice of 10 March. after:2025-03-11 still includes that reply, sent at noon on the day
  // itself.
  it.each<[string, string, string[]]>([
    ['a word, everywhere but Trash and Junk, newest first', 'invoice', ['Re: Invoice for March', 'Invoice for March']],
    ['the start of a word, as it is typed', 'invo', ['Re: Invoice for March', 'Invoice for March']],
    ['all the words, in any order', 'payment invoice', ['Invoice for March']],
    ['accents and case never matter', 'RESUME', ['Quarterly plans', 'Résumé for the design role']],
    ['accents typed find words written without', 'plàns', ['Quarterly plans']],
    ['a quoted phrase', '"second quarter"', ['Quarterly plans']],
    ['from:, by name or address', 'from:lena', ['Invoice for March']],
    ['from: a whole address', 'from:ben@corvik.test', ['Quarterly plans']],
    ['to: covers Cc', 'to:grace', ['Résumé for the design role']],
    ['subject:', 'subject:invoice', ['Re: Invoice for March', 'Invoice for March']],
    ['has:attachment', 'has:attachment', ['Invoice for March']],
    ['is:unread', 'is:unread', ['Quarterly plans', 'Invoice for March']],
    ['is:read with a word', 'is:read invoice', ['Re: Invoice for March']],
    ['before: a day', 'before:2025-03-01', ['Résumé for the design role']],
    ['after: a day, that day included', 'after:2025-03-11', ['Quarterly plans', 'Re: Invoice for March']],
    ['in: a folder, Trash too', 'in:Trash invoice', ['Old invoice']],
    ['in: a folder of its own', 'in:Work', ['Quarterly plans']],
    ['the text of HTML, never its tags', 'div', []],
    ['never its attributes', 'href', []],
    ['nothing that matches', 'zebra', []],
  ])('finds %s', async (_, query, expected) => {
    // toEqual compares the order as well as the members, so this also checks the sorting.
    expect(await subjects(query)).toEqual(expected);
  });

  it('searches the folder the list shows, as list-messages/ names it', async () => {
    // Without folder_id the same word finds two mails, one in each of these folders.
    expect(await subjects('invoice', { folder_id: 'Inbox' })).toEqual(['Invoice for March']);
    expect(await subjects('invoice', { folder_id: 'Sent' })).toEqual(['Re: Invoice for March']);
    // in: in the search itself outweighs the folder shown.
    expect(await subjects('in:Trash invoice', { folder_id: 'Inbox' })).toEqual(['Old invoice']);
  });

  it('answers list rows with the folder of each, a total, and pages', async () => {
    // A range is page:size, so 1:1 is the newest match alone, while total_count still counts both.
    const reply = (await search('invoice', { range: '1:1' })).json;
    expect(reply.total_count).toBe(2);
    const [row] = reply.messages as Row[];
    // The same mail as list-messages/ gives it, with the same summary size. A search row must have
    // exactly those members plus folder_id and folder_name, so a member added to one reply but not
    // the other fails here.
    const listed = (await call('list-messages/', { folder_id: 'Sent', range: '1:1', summary_size: '40' })).json.messages[0];
    expect(Object.keys(row!).sort()).toEqual([...Object.keys(listed), 'folder_id', 'folder_name'].sort());
    expect(row).toMatchObject({ ...listed, folder_name: 'Sent' });
    const folders = (await call('list-folders', {})).json.folders as { id: number; name: string }[];
    expect(row!.folder_id).toBe(folders.find((f) => f.name === 'Sent')!.id);
    expect((await search('invoice', { range: '2:1' })).json.messages.map((m: Row) => m.subject)).toEqual(['Invoice for March']);
    // A page past the end is an empty success that keeps the total, not an error.
    expect((await search('invoice', { range: '3:1' })).json).toMatchObject({ messages: [], total_count: 2 });
  });

  it('previews the part of the text where the words are', async () => {
    // 'interview' starts after 47 characters of the text, so a 40-character summary cut from the
    // beginning would not contain it.
    const [row] = (await search('interview')).json.messages as Row[];
    expect(row!.summary).toContain('interview');
    // Array.from counts code points, where length on the string would count some characters twice.
    expect(Array.from(row!.summary).length).toBeLessThanOrEqual(40);
  });

  // The steps build on each other, and they leave 'Quarterly plans' read and in Trash. Tests that
  // expect it unread or in Work have to stand above this one.
  it('opens what it found, and follows marks, moves and deletes', async () => {
    const id = await idOf('Quarterly plans');
    expect((await call('get-message/', { message_id: id, attachment_type: 'link' })).json).toMatchObject({ subject: 'Quarterly plans' });
    await call('mark-read/', { message_id: id }, 'POST');
    expect(await subjects('is:unread')).toEqual(['Invoice for March']);
    const folders = (await call('list-folders', {})).json.folders as { id: number; name: string }[];
    // The id may change with the move, so the delete below takes the new one from moved_ids, keyed
    // by the old.
    const moved = (await call('move-message/', { message_id: id, folder_id: String(folders.find((f) => f.name === 'Inbox')!.id) }, 'POST')).json;
    expect(await subjects('plans', { folder_id: 'Inbox' })).toEqual(['Quarterly plans']);
    await call('delete-message/', { message_id: moved.moved_ids[id] }, 'POST');
    expect(await subjects('plans')).toEqual([]);
    // The delete put the mail into Trash: a plain search no longer finds it, but one that names
    // Trash does.
    expect(await subjects('in:Trash plans')).toEqual(['Quarterly plans']);
  });

  // 'a ' repeated 501 times is 1,002 characters, and still 1,001 without the last space. An
  // unknown folder is a 404, a malformed parameter a 400. In the last row replace changes the
  // year, so the text compared ends in after:2024-03-31.
  it.each<[string, Record<string, string>, number, string]>([
    ['no query', { query: '' }, 400, 'Type what to search for.'],
    ['a query over 1,000 characters', { query: 'a '.repeat(501) }, 400, 'A search may be at most 1,000 characters long.'],
    ['an unknown folder', { query: 'x', folder_id: 'Nowhere' }, 404, 'No such folder.'],
    ['in: an unknown folder', { query: 'in:Nowhere x' }, 404, 'There is no folder named "Nowhere".'],
    ['a range out of shape', { query: 'x', range: '0:10' }, 400, 'Parameter range must be page:size, pages from 1, at most 100 a page.'],
    ['a day that is no day', { query: 'after:2025-13-01' }, 400, 'after: takes a day as YYYY-MM-DD, such as after:2025-03-31.'.replace('2025', '2024')],
  ])('refuses %s readably', async (_, params, status, response) => {
    // Called directly, without the defaults search adds, so each request holds just what its row
    // lists.
    const reply = await call('search-messages/', params);
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ response });
  });

  it('is named in get-permissions/', async () => {
    expect((await call('get-permissions/', {})).json.features).toContain('search');
  });
});

describe('search in the IMAP store without a full-text plugin', () => {
  let peer: MailPeer;
  beforeAll(async () => {
    // One server for the whole block, started without the full-text plugin, so that searches have
    // to read the messages themselves.
    peer = await startMailPeer({ fullText: false });
    // Both accounts are made here because the worlds below are handed this peer instead of
    // starting their own.
    await peer.addUsers([{ address: ANN, password: 'ann-mail-password' }, { address: BEN, password: 'ben-mail-password' }]);
  }, 60_000);
  afterAll(() => peer?.close());

  it('still finds, reading the messages; one that takes too long answers what it found and says so', async () => {
    const world = await imapWorld({ peer });
    // A second world on the same server with no time to search. It sees the mail put through the
    // first one, so its empty answer comes from the time limit and not from an empty mailbox.
    const cut = await imapWorld({ peer, searchMs: 0 });
    try {
      await world.put(ANN, 'Inbox', { from: lena, to: [ann], subject: 'Invoice for May', html: '<p>The <i>résumé</i> and the invoice</p>', date: day('2025-05-02') });
      await world.put(ANN, 'Inbox', { from: ada, to: [ann], subject: 'Lunch', text: 'Tomorrow?', date: day('2025-05-03') });
      const query = (w: MailWorld, q: string) => w.service.call('search-messages/', { session: w.ann, params: { query: q, range: '1:10' } });
      expect((await query(world, 'invoice from:lena')).json).toMatchObject({ total_count: 1, messages: [{ subject: 'Invoice for May', folder_name: 'Inbox' }] });
      // A search that finished leaves partial out altogether instead of setting it to false.
      expect((await query(world, 'lunch')).json.partial).toBeUndefined();
      // The same word that found the May invoice above. Running out of time is still status 200,
      // with partial set and a response that says so.
      const partial = await query(cut, 'invoice');
      expect(partial.status).toBe(200);
      expect(partial.json).toMatchObject({ status: 'success', partial: true, response: PARTIAL_SEARCH, messages: [] });
    } finally {
      // In finally, so both worlds are closed even when an expectation fails; the shared server is
      // closed afterwards, in afterAll.
      await cut.close();
      await world.close();
    }
  });
});
