// One contract for both mail stores: the same requests, the same mail, the same answers, whether
// the mail lives in the service's database or on a real mail server (Dovecot and Postfix).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANN, BEN, imapWorld, sqliteWorld, type Fixture, type MailWorld } from '../mail-testing.ts';
import { NOW } from '../testing.ts';
import { formEncode } from '../../src/service/form.ts';

const MIN = 60_000;
const lena = { name: 'Lena Park', address: 'lena.park@northwind.test' };
const ann = { name: 'Ann Archer', address: ANN };
const ben = { name: 'Ben Baker', address: BEN };
/**
 * The 3000 bytes after the 9-byte header run through 0 to 255 repeatedly, so a store or transfer
 * that treated the file as text would change it and the byte comparisons below would fail. The
 * total is 3009 bytes.
 */
const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 256))]);

/**
 * The part of a list row that these tests read. `rstatus` is compared as 'new' or 'read'.
 */
interface Row {
  id: string;
  /**
   * Display text, not a timestamp: the row of a message dated five minutes before NOW is expected
   * to show '09:55'.
   */
  mdate: string;
  from: string;
  from_address: string;
  subject: string;
  rstatus: string;
  /**
   * Plain text cut to the `summary_size` of the request, which is 32 in the `page` helper.
   */
  summary: string;
}

/**
 * The id comes as a number here, while requests send it as text and `add-folder/` answers it as
 * text, so comparisons go through `String`.
 */
interface Folder {
  id: number;
  name: string;
  type: string;
  unread: number;
  total_count: number;
}

/**
 * A larger argument means an older message: `at(1)` is newer than `at(60)`. Dates hang on the
 * fixed NOW, not on the service clock, so moving that clock does not shift the fixtures.
 */
const at = (minutesAgo: number) => new Date(NOW - minutesAgo * MIN);

// The whole suite runs once per store, and within a run the tests share one world and build on
// each other. Mail moved, read or deleted in one test stays so for the next: exact unread counts
// come before the first fetch, and the exact Trash lists rely on what earlier tests left there.
// Keep the order when adding a test, or use a folder of its own as the last ordering test does.
describe.each([
  ['SQLite', sqliteWorld],
  ['IMAP', () => imapWorld()],
])('the %s mail store', (_, open) => {
  // Set in `beforeAll`, after the helpers below are defined. They read it when called, also in
  // their default `session` arguments, so no helper may be called directly in the describe body.
  let world: MailWorld;
  const call = (path: string, params: Record<string, string>, session = world.ann, method = 'GET') =>
    world.service.call(path, { method, session, params });
  const post = (path: string, params: Record<string, string>, session = world.ann) => call(path, params, session, 'POST');
  // `range` is page number and page size: '2:5' asks for rows 6 to 10. The default order
  // 'ascending' gives the newest first, which is why many tests take element 0 as the latest
  // message.
  const page = async (folder: string, range = '1:10', order = 'ascending', session = world.ann) =>
    (await call('list-messages/', { folder_id: folder, sort_by: 'date', sort_order: order, range, summary_size: '32', avatar_type: 'link' }, session)).json
      .messages as Row[];
  const folders = async (session = world.ann) => (await call('list-folders', {}, session)).json.folders as Folder[];
  // An unknown name makes `find` give undefined and the property access throw, so a missing folder
  // fails the test here rather than sending a wrong id.
  const folderId = async (name: string, session = world.ann) => String((await folders(session)).find((f) => f.name === name)!.id);
  // Not a neutral read: fetching a message marks it read, so a test that counts unread mail must
  // allow for each call.
  const get = (id: string, session = world.ann) => call('get-message/', { message_id: id, attachment_type: 'link' }, session);
  // Takes the first match among the newest 100 rows, so a subject has to be unique within its
  // folder. It works from the list, which leaves the read mark alone.
  const idOf = async (folder: string, subject: string) => (await page(folder, '1:100')).find((m) => m.subject === subject)!.id;

  // Opening a world and filling it gets a minute, well above the limit given to the single tests.
  beforeAll(async () => {
    world = await open();
    // Twelve in the Inbox, arriving out of date order; two share a date, and keep their arrival order.
    const inbox: Fixture[] = Array.from({ length: 12 }, (_, i) => ({
      from: i % 2 ? lena : { name: 'Ada Brennan', address: 'ada@brennan.test' },
      to: [ann],
      subject: `Note ${i}`,
      html: `<p>Number <b>${i}</b> of twelve &amp; more text to read.</p>`,
      date: at(i === 11 ? 60 : [5, 90, 30, 300, 45, 2000, 10, 800, 120, 60, 15][i]!),
      read: i % 3 === 0,
    }));
    // One at a time, because arrival order decides the tie between notes 9 and 11. Filling in
    // parallel would leave that order open.
    for (const m of inbox) await world.put(ANN, 'Inbox', m);
    // The newest message of the Inbox. Its line break, indentation and angle brackets serve the
    // summary and body checks, and its two files the download and forwarding ones.
    await world.put(ANN, 'Inbox', {
      from: lena, to: [ann, ben], cc: [{ name: 'Grace Okafor', address: 'grace@meadowbank.test' }], subject: 'Plans with files',
      text: 'Line one\n  indented <not markup>', date: at(1), attachments: [
        { filename: 'plan.pdf', mime_type: 'application/pdf', data: pdf },
        { filename: 'notes.txt', mime_type: 'text/plain', data: Buffer.from('Bring fruit') },
      ],
    });
    await world.put(ANN, 'Sent', { from: ann, to: [lena], subject: 'Sent earlier', text: 'Done.', date: at(400), read: true });
    // Gives Ben a message whose id Ann can try to use in the ownership tests.
    await world.put(BEN, 'Inbox', { from: lena, to: [ben], subject: 'For Ben only', text: 'Private', date: at(3) });
  }, 60_000);
  // If opening failed, `world` is still undefined; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(() => world?.close());

  it('lists the system folders with their counts, unread among them', async () => {
    const listed = await folders();
    const byName = Object.fromEntries(listed.map((f) => [f.name, f]));
    for (const name of ['Inbox', 'Sent', 'Drafts', 'Trash']) expect(byName[name]).toMatchObject({ type: 'system' });
    expect(listed[0]!.name).toBe('Inbox');
    // Holds only while nothing has been fetched or added: 12 notes and the message with files, 9
    // of them unread.
    expect(byName['Inbox']).toMatchObject({ total_count: 13, unread: 9 });
    expect(byName['Sent']).toMatchObject({ total_count: 1, unread: 0 });
    // A set drops duplicates, so equal sizes mean that no two folders share an id.
    expect(new Set(listed.map((f) => f.id)).size).toBe(listed.length);
  });

  it('pages a folder newest first, ties in arrival order, "descending" oldest first, to an empty page', async () => {
    const subjects = async (range: string, order?: string) => (await page('Inbox', range, order)).map((m) => m.subject);
    // Note 9 and Note 11 have one date: the later arrival counts as the newer.
    const newest = ['Plans with files', 'Note 0', 'Note 6', 'Note 10', 'Note 2', 'Note 4', 'Note 11', 'Note 9', 'Note 1', 'Note 8', 'Note 3', 'Note 7', 'Note 5'];
    // Pages of five over 13 messages give 5, 5 and 3 rows. Joined, they must equal the full order,
    // so a row repeated or skipped at a page border shows up.
    expect([...(await subjects('1:5')), ...(await subjects('2:5')), ...(await subjects('3:5'))]).toEqual(newest);
    // Page 4 would start at row 16 of 13; past the end the answer is an empty list, not an error.
    expect(await subjects('4:5')).toEqual([]);
    // The exact reverse, ties included: note 9 now stands before note 11.
    expect(await subjects('1:13', 'descending')).toEqual([...newest].reverse());
  });

  it('gives each row what the list shows: sender, subject, read mark, text summary, date', async () => {
    const [plans, note0] = await page('Inbox', '1:2');
    expect(note0).toMatchObject({ from: 'Ada Brennan', from_address: 'ada@brennan.test', subject: 'Note 0', rstatus: 'read', mdate: '09:55' });
    // Tags are dropped and `&amp;` is decoded before the cut, so the 32 characters are counted on
    // readable text and end inside the word "to".
    expect(note0!.summary).toBe('Number 0 of twelve & more text t');
    // The line break and the two spaces after it shrink to one space, while `<not markup>` stays,
    // since the source is plain text. 'new' holds because no test has fetched this message yet.
    expect(plans).toMatchObject({ from: 'Lena Park', rstatus: 'new', summary: 'Line one indented <not markup>' });
    // `message_id` can carry several ids joined by commas, so a comma within an id would split it
    // in two.
    expect(plans!.id).not.toContain(',');
    expect((await call('list-messages/', { folder_id: 'Nowhere', range: '1:10' })).status).toBe(404);
  });

  it('names the recipients of the rows of the user\'s own mail (Sent), whom the list shows there', async () => {
    // `Row` has no `to`, so the cast adds it for this folder's rows.
    const [sent] = (await page('Sent')) as (Row & { to?: unknown })[];
    expect([sent!.subject, sent!.to]).toEqual(['Sent earlier', [lena]]);
  });

  it('answers a whole message: recipients, body, attachments whose links give the bytes', async () => {
    const id = await idOf('Inbox', 'Plans with files');
    const reply = (await get(id)).json;
    // `rstatus` is 'read' already in the reply to the first fetch, though the list showed 'new'
    // just before. `toUTCString` ends in "GMT", which is replaced to match the numeric zone of the
    // reply.
    expect(reply).toMatchObject({
      status: 'success', id, from: 'Lena Park', from_address: lena.address, subject: 'Plans with files',
      date: new Date(at(1)).toUTCString().replace('GMT', '+0000'), rstatus: 'read', attachment_count: 2,
      recipients: { to: [{ name: 'Ann Archer', address: ANN }, { name: 'Ben Baker', address: BEN }], cc: [{ name: 'Grace Okafor', address: 'grace@meadowbank.test' }] },
    });
    // A plain text body comes back as HTML: its angle brackets are escaped, and the `pre-wrap`
    // style keeps the line break and the indentation visible.
    expect(reply.body).toBe('<div style="white-space: pre-wrap">Line one\n  indented &lt;not markup&gt;</div>');
    const files = await Promise.all(reply.attachments.map(async (a: { filename: string; mime_type: string; data: string; size: number }) => {
      // The link is fetched without a session, so it has to work by itself.
      const download = await fetch(a.data);
      return [a.filename, a.mime_type, download.status, Buffer.from(await download.arrayBuffer())];
    }));
    expect(files).toEqual([['plan.pdf', 'application/pdf', 200, pdf], ['notes.txt', 'text/plain', 200, Buffer.from('Bring fruit')]]);
    // The size may be off by 5 percent, about 2859 to 3159 for the 3009 bytes. Reporting the
    // base64 length, at least 4012, would fall outside.
    expect(reply.attachments[0].size).toBeGreaterThan(pdf.length * 0.95);
    expect(reply.attachments[0].size).toBeLessThan(pdf.length * 1.05);
  });

  it('names each inline picture of an HTML message by its content id, its link giving the bytes, and lists it as an attachment', async () => {
    const logo = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    // Dated among the oldest, so the newest rows that later tests expect stay the same. The
    // message remains in the Inbox and is forwarded further down.
    await world.put(ANN, 'Inbox', {
      from: lena, to: [ann], subject: 'With our logo', date: at(2000),
      html: '<p>Hello</p><img src="cid:logo.1@northwind.test" alt="Northwind">',
      attachments: [{ filename: 'logo.png', mime_type: 'image/png', data: logo, content_id: 'logo.1@northwind.test' }, { filename: 'plan.pdf', mime_type: 'application/pdf', data: pdf }],
    });
    const reply = (await get(await idOf('Inbox', 'With our logo'))).json;
    // The `cid:` address stays in the body as written; a reader finds the picture by matching it
    // with the `content_id` of an attachment.
    expect(reply.body).toContain('<img src="cid:logo.1@northwind.test" alt="Northwind">');
    expect(reply.attachment_count).toBe(2);
    expect(reply.attachments.map((a: { filename: string; content_id?: string }) => [a.filename, a.content_id])).toEqual([['logo.png', 'logo.1@northwind.test'], ['plan.pdf', undefined]]);
    expect(Buffer.from(await (await fetch(reply.attachments[0].data)).arrayBuffer())).toEqual(logo);
  });

  it('marks a message read when it is fetched, as every mail program does; unread again stays possible', async () => {
    // Note 10 starts unread, since 10 is not a multiple of 3.
    const id = await idOf('Inbox', 'Note 10');
    const rowOf = async () => (await page('Inbox', '1:20')).find((m) => m.id === id)!;
    const unread = async () => (await folders()).find((f) => f.name === 'Inbox')!.unread;
    expect((await rowOf()).rstatus).toBe('new');
    // Counted relative to this moment, because earlier tests have already fetched and added mail.
    const before = await unread();
    expect((await get(id)).json.rstatus).toBe('read');
    expect([(await rowOf()).rstatus, await unread()]).toEqual(['read', before - 1]);
    // Fetched again, a message already read changes nothing.
    expect((await get(id)).json.rstatus).toBe('read');
    expect(await unread()).toBe(before - 1);
    expect((await post('mark-unread/', { message_id: id })).json.response).toBe('1 message marked as unread');
    expect([(await rowOf()).rstatus, await unread()]).toEqual(['new', before]);
    // Looks at the same mailbox from outside the service, in worlds that offer such a view. The
    // message was just marked unread, so the flag must be absent first and appear with the next
    // fetch.
    if (world.peer) {
      // Another mail program sees the \\Seen flag the fetch set.
      const flags = async () => (await world.peer!.mailbox(ANN)).find((m) => m.subject === 'Note 10')!.flags;
      expect(await flags()).not.toContain('\\Seen');
      await get(id);
      expect(await flags()).toContain('\\Seen');
    }
  });

  it('keeps attachment links opening for an hour', async () => {
    const reply = (await get(await idOf('Inbox', 'Plans with files'))).json;
    const clock = world.service.clock;
    const start = clock.now;
    try {
      // One minute before and one after the hour, measured from the moment the fetch above made
      // the link. An expired link answers 404.
      clock.now = start + 59 * MIN;
      expect((await fetch(reply.attachments[1].data)).status).toBe(200);
      clock.now = start + 61 * MIN;
      expect((await fetch(reply.attachments[1].data)).status).toBe(404);
    } finally {
      // The clock belongs to the shared world, so it goes back even when an assertion fails;
      // otherwise later tests would run an hour ahead.
      clock.now = start;
    }
  });

  it('answers requests sent at once, as the app sends them, each rightly', async () => {
    const plans = await idOf('Inbox', 'Plans with files');
    // An IMAP connection has one selected mailbox at a time, so requests for different folders
    // that got mixed up on it would answer with the wrong folder's mail. Each result is therefore
    // checked against its own request.
    const [listed, inbox, sent, message, benInbox] = await Promise.all([
      folders(),
      page('Inbox', '1:3'),
      page('Sent'),
      get(plans),
      page('Inbox', '1:10', 'ascending', world.ben),
    ]);
    expect(listed.map((f) => f.name)).toContain('Trash');
    expect(inbox.map((m) => m.subject)).toEqual(['Plans with files', 'Note 0', 'Note 6']);
    expect(sent.map((m) => m.subject)).toEqual(['Sent earlier']);
    expect(message.json.subject).toBe('Plans with files');
    expect(benInbox.map((m) => m.subject)).toEqual(['For Ben only']);
  });

  it('keeps an HTML body as it was written', async () => {
    const reply = (await get(await idOf('Inbox', 'Note 4'))).json;
    // `trim` allows for a line break added at the end of the body; everything between must be
    // unchanged.
    expect(reply.body.trim()).toBe('<p>Number <b>4</b> of twelve &amp; more text to read.</p>');
    expect(reply.attachments).toEqual([]);
  });

  it("answers another account's message, or an id that is no message, as a readable 404", async () => {
    const bens = (await page('Inbox', '1:10', 'ascending', world.ben))[0]!.id;
    // Shows that the id is valid for Ben, so the 404 for Ann below comes from whose message it is.
    expect((await get(bens, world.ben)).status).toBe(200);
    for (const id of [bens, '999999', 'abc', '1.2.3']) {
      const reply = await get(id);
      // The id is part of the compared array so that a failure tells which of the four it was.
      // Someone else's message gets the same answer as an id that does not exist.
      expect([id, reply.status, reply.json]).toEqual([id, 404, { status: 'error', response: 'No such message.' }]);
    }
  });

  it('marks read and unread by \\Seen, counting only the messages that are the caller\'s', async () => {
    const ids = [await idOf('Inbox', 'Note 1'), await idOf('Inbox', 'Note 2')];
    const bens = (await page('Inbox', '1:10', 'ascending', world.ben))[0]!.id;
    // Read by Ben before (a fetch marks read): unread again, so that Ann's mark could show on it.
    await post('mark-unread/', { message_id: bens }, world.ben);
    const unread = (await folders()).find((f) => f.name === 'Inbox')!.unread;
    // Four ids go in and two are counted: Ben's message and the malformed 'x' are passed over
    // without failing the request for the others.
    expect((await post('mark-read/', { message_id: [...ids, bens, 'x'].join(',') })).json.response).toBe('2 messages marked as read');
    const rows = await page('Inbox', '1:20');
    expect(ids.map((id) => rows.find((r) => r.id === id)!.rstatus)).toEqual(['read', 'read']);
    // The count alone would not prove it: Ben's own list must still show his message as unread.
    expect((await page('Inbox', '1:10', 'ascending', world.ben))[0]!.rstatus).toBe('new');
    expect((await folders()).find((f) => f.name === 'Inbox')!.unread).toBe(unread - 2);
    expect((await post('mark-unread/', { message_id: ids[0]! })).json.response).toBe('1 message marked as unread');
    expect((await page('Inbox', '1:20')).find((r) => r.id === ids[0])!.rstatus).toBe('new');
  });

  it('moves by id, answers each message\'s id where it now lies, and the old id names nothing', async () => {
    const added = await post('add-folder/', { folder_name: 'Projects' });
    expect(added.json.status).toBe('success');
    const id = await idOf('Inbox', 'Note 5');
    const moved = await post('move-message/', { message_id: id, folder_id: added.json.folder_id });
    expect(moved.json.response).toBe('1 message moved to Projects');
    // `moved_ids` maps the id sent to the id the message has now. On IMAP a message gets a new
    // number in the target mailbox, so later requests must use the mapped one.
    const newId = moved.json.moved_ids[id];
    expect((await page('Projects')).map((m) => [m.id, m.subject])).toEqual([[newId, 'Note 5']]);
    expect((await get(newId)).json.subject).toBe('Note 5');
    // A store may keep the id through a move; then it still names the message and there is nothing
    // to check.
    if (newId !== id) expect((await get(id)).status).toBe(404);
    expect((await post('move-message/', { message_id: newId, folder_id: '999999' })).status).toBe(404);
  });

  it('deletes into Trash, from where a message moves back, and deletes for good from Trash', async () => {
    const id = await idOf('Inbox', 'Note 7');
    const deleted = await post('delete-message/', { message_id: id });
    expect(deleted.json.response).toBe('1 message deleted');
    // Each move can change the id, so the test follows a chain: `id`, then `inTrash`, `again` and
    // `trashed`. Using an earlier one could name nothing.
    const inTrash = deleted.json.moved_ids[id] as string;
    expect((await page('Trash')).map((m) => m.id)).toEqual([inTrash]);
    const back = await post('move-message/', { message_id: inTrash, folder_id: await folderId('Inbox') });
    const again = back.json.moved_ids[inTrash] as string;
    expect((await page('Inbox', '1:20')).map((m) => m.subject)).toContain('Note 7');
    const trashed = (await post('delete-message/', { message_id: again })).json.moved_ids[again] as string;
    const gone = await post('delete-message/', { message_id: trashed });
    // Deleting from Trash leaves no place to map to, hence the empty `moved_ids`. Trash is empty
    // afterwards, which the folder test below relies on.
    expect(gone.json).toEqual({ status: 'success', response: '1 message deleted', moved_ids: {} });
    expect(await page('Trash')).toEqual([]);
    expect((await get(trashed)).status).toBe(404);
  });

  it('adds, renames and deletes a folder of its own; its mail goes to Trash, its id stays through a rename', async () => {
    const added = await post('add-folder/', { folder_name: 'Travel' });
    const id = added.json.folder_id as string;
    // Folder names clash regardless of case: 'travel' is refused while 'Travel' exists.
    expect((await post('add-folder/', { folder_name: 'travel' })).status).toBe(409);
    await post('move-message/', { message_id: await idOf('Inbox', 'Note 3'), folder_id: id });
    const renamed = await post('rename-folder/', { folder_id: id, folder_name: 'Trips', folder_description: 'Away' });
    expect(renamed.json.response).toBe('Folder "Travel" renamed to "Trips".');
    const listed = (await folders()).find((f) => f.name === 'Trips')!;
    expect([String(listed.id), listed.type, listed.total_count]).toEqual([id, 'personal', 1]);
    expect((await page('Trips')).map((m) => m.subject)).toEqual(['Note 3']);
    // A system folder cannot be renamed, and the refusal is 403 rather than 404 since the folder
    // exists.
    expect((await post('rename-folder/', { folder_id: await folderId('Sent'), folder_name: 'Mine' })).status).toBe(403);
    const dropped = await post('delete-folder/', { folder_id: id });
    expect(dropped.json.response).toBe('Folder "Trips" deleted; 1 message moved to Trash.');
    expect((await folders()).map((f) => f.name)).not.toContain('Trips');
    expect((await page('Trash')).map((m) => m.subject)).toEqual(['Note 3']);
  });

  it('sends to another account with a file: a read copy in Sent, an unread one in the Inbox there', async () => {
    const body = formEncode({
      to: [BEN], cc: [], subject: 'Lunch plans', body: 'See you at noon.\n<b>Not bold</b>',
      attachments: [{ data: pdf.toString('base64'), mimetype: 'application/pdf', filename: 'menu.pdf' }],
    });
    const reply = await world.service.call('send-message/', { method: 'POST', session: world.ann, body });
    // Where the world cannot deliver, the test ends here with a warning and counts as passed, so a
    // green run alone does not prove delivery.
    if (!world.delivers) {
      console.warn(`${world.name}: sending skipped: ${world.peer?.noSendingReason}`);
      return;
    }
    expect(reply.json).toEqual({ status: 'success', response: 'Message sent.' });
    const sent = (await page('Sent'))[0]!;
    expect([sent.subject, sent.rstatus]).toEqual(['Lunch plans', 'read']);
    let received: Row | undefined;
    // Delivery may take a moment, so the Inbox is polled up to 100 times with 100 ms between,
    // about ten seconds of waiting within the 20 second limit. If nothing comes, `received` stays
    // undefined and the next assertion fails.
    for (let i = 0; i < 100 && !received; i++) {
      received = (await page('Inbox', '1:10', 'ascending', world.ben)).find((m) => m.subject === 'Lunch plans');
      if (!received) await new Promise((r) => setTimeout(r, 100));
    }
    expect(received).toMatchObject({ from_address: ANN, rstatus: 'new' });
    const full = (await get(received!.id, world.ben)).json;
    expect(full.body).toContain('See you at noon.\n&lt;b&gt;Not bold&lt;/b&gt;');
    expect(full.recipients.to).toEqual([{ name: 'Ben Baker', address: BEN }]);
    const file = await fetch(full.attachments[0].data);
    expect([full.attachments[0].filename, Buffer.from(await file.arrayBuffer())]).toEqual(['menu.pdf', pdf]);
  }, 20_000);

  it('forwards a message with the attachments kept, read from the store; a message or a place not the sender\'s refuses all', async () => {
    const original = await idOf('Inbox', 'Plans with files');
    const send = (forward: Record<string, unknown>, session = world.ann) => world.service.call('send-message/', {
      method: 'POST', session, body: formEncode({ to: [BEN], cc: [], subject: 'Fwd: Plans with files', body: 'See below.', attachments: [], forward } as never),
    });
    // Ben cannot forward Ann's message, nor anyone a place it does not have.
    for (const [forward, session, status] of [
      [{ message_id: original, attachments: ['0'] }, world.ben, 404],
      [{ message_id: original, attachments: ['5'] }, world.ann, 400],
      [{ message_id: original, attachments: ['first'] }, world.ann, 400],
    ] as const) {
      const refused = await send(forward, session);
      expect([refused.status, typeof refused.json.response]).toEqual([status, 'string']);
    }
    // Positions count from zero, so '1' picks `notes.txt` and leaves `plan.pdf` behind.
    const reply = await send({ message_id: original, attachments: ['1'] });
    if (!world.delivers) {
      console.warn(`${world.name}: forwarding skipped: ${world.peer?.noSendingReason}`);
      return;
    }
    expect(reply.json).toEqual({ status: 'success', response: 'Message sent.' });
    let received: Row | undefined;
    for (let i = 0; i < 100 && !received; i++) {
      received = (await page('Inbox', '1:10', 'ascending', world.ben)).find((m) => m.subject === 'Fwd: Plans with files');
      if (!received) await new Promise((r) => setTimeout(r, 100));
    }
    const full = (await get(received!.id, world.ben)).json;
    expect(full.attachments.map((a: { filename: string }) => a.filename)).toEqual(['notes.txt']);
    expect(Buffer.from(await (await fetch(full.attachments[0].data)).arrayBuffer()).toString()).toBe('Bring fruit');
  }, 20_000);

  // The message of the inline pictures above.
  it('forwards an inline picture with its content id', async () => {
    const reply = await world.service.call('send-message/', {
      method: 'POST', session: world.ann,
      body: formEncode({ to: [BEN], cc: [], subject: 'Fwd: With our logo', body: 'Our logo.', attachments: [], forward: { message_id: await idOf('Inbox', 'With our logo'), attachments: ['0'] } } as never),
    });
    if (!world.delivers) {
      console.warn(`${world.name}: forwarding skipped: ${world.peer?.noSendingReason}`);
      return;
    }
    expect(reply.json.status).toBe('success');
    let received: Row | undefined;
    for (let i = 0; i < 100 && !received; i++) {
      received = (await page('Inbox', '1:10', 'ascending', world.ben)).find((m) => m.subject === 'Fwd: With our logo');
      if (!received) await new Promise((r) => setTimeout(r, 100));
    }
    const full = (await get(received!.id, world.ben)).json;
    expect(full.attachments.map((a: { filename: string; content_id?: string }) => [a.filename, a.content_id])).toEqual([['logo.png', 'logo.1@northwind.test']]);
  }, 20_000);

  it('keeps a draft in Drafts, replaces it by its id, drops it at the send and on discard; names no other message', async () => {
    // `fields` is spread last, so a caller's subject, `draft_id` or `discard` is added to or
    // replaces the defaults.
    const save = (fields: Record<string, unknown>) => world.service.call('draft-message/', {
      method: 'POST', session: world.ann, body: formEncode({ to: [BEN], cc: [], subject: 'Half', body: 'Not yet', attachments: [], ...fields } as never),
    });
    const drafts = async () => (await page('Drafts', '1:100')).map((m) => [m.subject, m.id]);
    const first = await save({});
    expect(first.json).toMatchObject({ status: 'success', response: 'Draft saved.' });
    const id = first.json.draft_id as string;
    expect(await drafts()).toEqual([['Half', id]]);
    expect((await get(id)).json.body).toContain('Not yet');
    const second = await save({ subject: 'Almost', draft_id: id });
    // A replaced draft may come back under a new id, so the following steps use this one and not
    // `id`.
    const newer = second.json.draft_id as string;
    expect(await drafts()).toEqual([['Almost', newer]]);
    // Only a draft: a message elsewhere is no draft_id.
    const inbox = (await page('Inbox'))[0]!.id;
    expect((await save({ draft_id: inbox })).status).toBe(404);
    expect((await save({ draft_id: inbox, discard: '1' })).status).toBe(404);
    // After a refused save and a refused discard the Inbox message must still be there.
    expect((await get(inbox)).status).toBe(200);
    const discarded = await save({ draft_id: newer, discard: '1' });
    expect([discarded.json.status, await drafts()]).toEqual(['success', []]);
    const third = (await save({ subject: 'To send' })).json.draft_id as string;
    const sent = await world.service.call('send-message/', {
      method: 'POST', session: world.ann, body: formEncode({ to: [BEN], cc: [], subject: 'To send', body: 'Now', attachments: [], draft_id: third } as never),
    });
    if (!world.delivers) return;
    expect(sent.json.status).toBe('success');
    expect(await drafts()).toEqual([]);
    // Gone for good, not to Trash.
    expect((await page('Trash', '1:100')).some((m) => ['Half', 'Almost', 'To send'].includes(m.subject))).toBe(false);
  }, 20_000);

  it('keeps the content id a sent file carries, in Sent and in the recipient\'s Inbox, and refuses a malformed one', async () => {
    const params = (contentId: string) => formEncode({
      to: [BEN], cc: [], subject: `Inline ${contentId}`, body: 'See the picture.',
      attachments: [{ data: pdf.toString('base64'), mimetype: 'application/pdf', filename: 'menu.pdf', content_id: contentId }],
    });
    // A space makes the content id malformed. The answer counts attachments from one, unlike the
    // positions in a forward.
    const bad = await world.service.call('send-message/', { method: 'POST', session: world.ann, body: params('a b') });
    expect([bad.status, bad.json.response]).toEqual([400, 'Attachment 1 has a malformed content id.']);
    const reply = await world.service.call('send-message/', { method: 'POST', session: world.ann, body: params('<menu.1@corvik.test>') });
    if (!world.delivers) {
      console.warn(`${world.name}: sending skipped: ${world.peer?.noSendingReason}`);
      return;
    }
    expect(reply.json.status).toBe('success');
    const sent = (await get(await idOf('Sent', 'Inline <menu.1@corvik.test>'))).json;
    // Sent in angle brackets, it is answered without them, the form that a `cid:` address uses.
    expect(sent.attachments[0].content_id).toBe('menu.1@corvik.test');
    let received: Row | undefined;
    for (let i = 0; i < 100 && !received; i++) {
      received = (await page('Inbox', '1:10', 'ascending', world.ben)).find((m) => m.subject === 'Inline <menu.1@corvik.test>');
      if (!received) await new Promise((r) => setTimeout(r, 100));
    }
    expect((await get(received!.id, world.ben)).json.attachments[0].content_id).toBe('menu.1@corvik.test');
  }, 20_000);

  it('holds a message with a program file in Sent, and a large one to the outside in the Outbox, delivering neither', async () => {
    const send = (to: string, subject: string, attachment: { data: Buffer; filename: string }) =>
      world.service.call('send-message/', { method: 'POST', session: world.ann, body: formEncode({
        to: [to], cc: [], subject, body: 'x', attachments: [{ data: attachment.data.toString('base64'), mimetype: 'application/octet-stream', filename: attachment.filename }],
      }) });
    const held = await send(BEN, 'Tool inside', { data: Buffer.from('MZ'), filename: 'setup.exe' });
    expect(held.json.status).toBe('review');
    expect((await page('Sent'))[0]!.subject).toBe('Tool inside');
    // One byte over 10 MiB, to an address outside the local accounts. The status 'delayed' goes
    // with the Outbox, as 'review' goes with Sent above.
    const large = await send('far@away.test', 'Big one', { data: Buffer.alloc(10 * 1024 * 1024 + 1, 1), filename: 'big.bin' });
    expect(large.json.status).toBe('delayed');
    expect((await page('Outbox')).map((m) => m.subject)).toEqual(['Big one']);
    expect((await folders()).find((f) => f.name === 'Outbox')).toMatchObject({ type: 'system', total_count: 1 });
    // That something does not arrive cannot be polled for, so a wrong delivery gets half a second
    // to show up before Ben's Inbox is read.
    await new Promise((r) => setTimeout(r, 500));
    expect((await page('Inbox', '1:20', 'ascending', world.ben)).map((m) => m.subject)).not.toContain('Tool inside');
  }, 20_000);

  it('keeps the date order as mail arrives: after the newest, before it, and once some has left', async () => {
    // A folder of its own, so the full lists below do not depend on mail left by other tests.
    await post('add-folder/', { folder_name: 'Order' });
    const subjects = async () => (await page('Order', '1:50')).map((m) => m.subject);
    for (const [subject, minutes] of [['Old', 300], ['Middle', 200], ['Recent', 100]] as const) {
      await world.put(ANN, 'Order', { from: lena, to: [ann], subject, text: 'x', date: at(minutes) });
    }
    expect(await subjects()).toEqual(['Recent', 'Middle', 'Old']);
    await world.put(ANN, 'Order', { from: lena, to: [ann], subject: 'Newest', text: 'x', date: at(10) });
    // Same date as 'Newest' but arriving later, so it goes above it.
    await world.put(ANN, 'Order', { from: lena, to: [ann], subject: 'Same minute', text: 'x', date: at(10) });
    expect(await subjects()).toEqual(['Same minute', 'Newest', 'Recent', 'Middle', 'Old']);
    expect((await page('Order', '2:2')).map((m) => m.subject)).toEqual(['Recent', 'Middle']);
    // Arrives last but is dated between 'Middle' (200) and 'Old' (300), so it must be placed by
    // date, not put on top.
    await world.put(ANN, 'Order', { from: lena, to: [ann], subject: 'Filed late', text: 'x', date: at(250) });
    expect(await subjects()).toEqual(['Same minute', 'Newest', 'Recent', 'Middle', 'Filed late', 'Old']);
    // Takes a message out of the middle before the next one arrives, so an order remembered from
    // the earlier lists must drop it and still place 'Latest' rightly.
    await post('delete-message/', { message_id: (await page('Order', '1:50')).find((m) => m.subject === 'Recent')!.id });
    await world.put(ANN, 'Order', { from: lena, to: [ann], subject: 'Latest', text: 'x', date: at(5) });
    expect(await subjects()).toEqual(['Latest', 'Same minute', 'Newest', 'Middle', 'Filed late', 'Old']);
    expect((await page('Order', '1:50', 'descending')).map((m) => m.subject)).toEqual(['Old', 'Filed late', 'Middle', 'Newest', 'Same minute', 'Latest']);
  });

  it('refuses a send with no account behind a local address, storing nothing', async () => {
    // The page of 50 has to hold the whole Sent folder; with more mail the count would stay at 50
    // and no longer show an added copy.
    const before = (await page('Sent', '1:50')).length;
    const body = formEncode({ to: ['nobody@corvik.test'], cc: [], subject: 'Lost', body: 'x', attachments: [] });
    const reply = await world.service.call('send-message/', { method: 'POST', session: world.ann, body });
    expect(reply.json).toEqual({ status: 'fail', response: 'There is no account nobody@corvik.test. Nothing was sent.' });
    expect((await page('Sent', '1:50')).length).toBe(before);
  });
});
