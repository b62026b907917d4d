/*
 * Calls the mail API's endpoints for listing, fetching, marking, deleting and moving messages, and
 * checks both the replies and the database behind them. The reading tests take service and session
 * from useSignedInService, and the one on read state first sets its message back to unread,
 * because fetching changes it. The changing tests start and close a service around each test, so
 * they can move and delete freely. Expected ids are looked up through service.db, so a wrong list
 * from the API is not compared with itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { idOf, idsIn, startService, type TestService } from '../testing.ts';
import { useSignedInService } from '../test-service.ts';
import { DEMO_EMAIL, VIEWER_EMAIL, VIEWER_PASSWORD } from '../common/settings.ts';
import { HOSTILE_SUBJECT } from '../db/seed.ts';

// What the client sends for a page of a folder.
const listParams = (folder: string, range: string, extra: Record<string, string> = {}) => ({
  folder_id: folder,
  sort_by: 'date',
  sort_order: 'ascending',
  range,
  summary_size: '32',
  avatar_type: 'link',
  ...extra,
});

/**
 * Used only as a cast on the parsed JSON, so nothing here is checked at run time. Rows also carry
 * a date, which the test of the row's members checks although the type leaves it out.
 */
interface Row {
  id: string;
  mdate: string;
  from: string;
  from_address: string;
  subject: string;
  rstatus: string;
  summary: string;
  avatar: string;
}

describe('reading', () => {
  let service: TestService;
  let session: string;
  // Both variables are filled by this callback, so the helpers below may be called only from
  // inside a test, not while the suite is being declared.
  useSignedInService((s, id) => ((service = s), (session = id)));

  // The range is page:size, counted from page 1. The status is not looked at, so a refused request
  // shows up as missing messages; tests of refusals call the service directly instead.
  const page = async (folder: string, range: string, extra?: Record<string, string>) =>
    (await service.call('list-messages/', { session, params: listParams(folder, range, extra) })).json.messages as Row[];

  describe('list-messages/', () => {
    it('pages through the Inbox ten at a time, newest first, to an empty page past the end', async () => {
      const pages = [];
      for (let n = 1; n <= 5; n++) pages.push(await page('Inbox', `${n}:10`));
      // Ten, ten, ten and eight make 38 messages. The fifth page lies past the end and must be an
      // empty list, not an error.
      expect(pages.map((p) => p.length)).toEqual([10, 10, 10, 8, 0]);
      // Joining the pages and comparing the order as well catches a message repeated or skipped
      // where two pages meet.
      expect(pages.flat().map((m) => m.id)).toEqual(await idsIn(service.db, DEMO_EMAIL, 'Inbox'));
      expect(pages[0]![0]!.subject).toBe('Quarterly planning — agenda draft');
    });

    it('reads "descending" as oldest first', async () => {
      // listParams asks for "ascending" and gets the newest first, so the two names run opposite
      // to the dates. Clients depend on this meaning.
      const oldest = await page('Inbox', '1:5', { sort_order: 'descending' });
      // The whole list is reversed before it is cut. Cutting first would give the five newest in
      // reverse, not the five oldest.
      expect(oldest.map((m) => m.id)).toEqual((await idsIn(service.db, DEMO_EMAIL, 'Inbox')).reverse().slice(0, 5));
    });

    it('gives each row the members the list shows', async () => {
      const [first, second] = await page('Inbox', '1:10');
      // toEqual also fails on a member too many, so this fixes the full shape of a row. The
      // summary is exactly 32 characters, the summary_size from listParams, and ends in the middle
      // of a word.
      expect(first).toEqual({
        id: await idOf(service.db, 'Quarterly planning — agenda draft'),
        mdate: '09:48', // twelve minutes before the clock: today, so the time alone
        date: expect.stringMatching(/^[A-Z][a-z]{2}, \d\d [A-Z][a-z]{2} \d{4} 09:48:00 \+0000$/),
        from: 'Lena Park',
        from_address: 'lena.park@northwind.test',
        subject: 'Quarterly planning — agenda draft',
        rstatus: 'new',
        summary: 'Hi, Here is the first draft of t',
        avatar: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/avatars\/LP-\d\.svg$/),
      });
      expect(second!.subject).toBe(HOSTILE_SUBJECT);
    });

    it('marks exactly the unread messages "new"', async () => {
      // One page of 50 holds all 38 Inbox messages, so the rows can be compared with a count over
      // the whole folder.
      const rows = [...(await page('Inbox', '1:50'))];
      // The join to users is needed because each account has its own Inbox; the folder name alone
      // would count the viewer's messages too.
      const unread = (await service.db.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM messages m JOIN folders f ON f.id = m.folder_id JOIN users u ON u.id = f.user_id
         WHERE f.name = 'Inbox' AND u.username = ? AND m.is_read = 0`,
        DEMO_EMAIL,
      ))!;
      expect(rows.filter((m) => m.rstatus === 'new')).toHaveLength(unread.n);
      expect(rows.every((m) => m.rstatus === 'new' || m.rstatus === 'read')).toBe(true);
      // A time such as 09:48 has five characters, and older messages show something longer. A set
      // of size 2 means that both forms occur, so neither branch goes untested.
      expect(new Set(rows.map((m) => m.mdate.length > 5)).size).toBe(2); // today's and older ones
    });

    it('cuts the summary to summary_size characters of text, never markup or script', async () => {
      const rows = await page('Inbox', '1:10', { summary_size: '12' });
      // Spreading the string counts code points, so a character outside the basic plane counts
      // once, where length would count it twice.
      expect(rows.every((m) => [...m.summary].length <= 12)).toBe(true);
      // The large size matters: a short summary could end before the markup and pass without
      // showing that it was removed.
      const hostile = (await page('Inbox', '1:10', { summary_size: '500' })).find((m) => m.subject === HOSTILE_SUBJECT)!;
      expect(hostile.summary).toMatch(/^Dear customer, Your monthly account statement/);
      // Looking for angle brackets alone would miss a summary that drops the tags but keeps the
      // script or style text between them.
      expect(hostile.summary).not.toMatch(/[<>]|__pwned|background/);
    });

    it('lists other folders by their name', async () => {
      expect((await page('Work', '1:10')).map((m) => m.subject)).toEqual(['Roadmap, final version', 'Support rota for January']);
      // A folder that exists but holds nothing answers an empty list, unlike the unknown folders
      // below, which answer 404.
      expect(await page('Outbox', '1:10')).toEqual([]);
    });

    // A folder that cannot be found is 404 with a fixed text, the same whether it is unknown,
    // spelled in another case or owned by someone else. Malformed values are 400, and undefined
    // leaves their text unchecked. The page size may be at most 100, so 101 is the first one
    // refused.
    it.each([
      ['an unknown folder', { folder_id: 'Archive' }, 404, 'No such folder.'],
      ['a folder name in another case', { folder_id: 'inbox' }, 404, 'No such folder.'],
      ["another account's folder", { folder_id: 'Projects' }, 404, 'No such folder.'],
      ['page 0', { range: '0:10' }, 400, undefined],
      ['page size 0', { range: '1:0' }, 400, undefined],
      ['a page size over 100', { range: '1:101' }, 400, undefined],
      ['a range that is no numbers', { range: 'a:10' }, 400, undefined],
      ['a range with a dash', { range: '1-10' }, 400, undefined],
      ['a range with three parts', { range: '1:10:2' }, 400, undefined],
      ['a negative page', { range: '-1:10' }, 400, undefined],
      ['an unknown sort_by', { sort_by: 'subject' }, 400, undefined],
      ['an unknown sort_order', { sort_order: 'up' }, 400, undefined],
      ['a summary_size that is no number', { summary_size: 'lots' }, 400, undefined],
    ])('refuses %s', async (_, change, status, response) => {
      // Each row overrides one member of an otherwise valid request, so that member alone can be
      // the cause of the refusal.
      const reply = await service.call('list-messages/', { session, params: { ...listParams('Inbox', '1:10'), ...change } });
      expect(reply.status).toBe(status);
      expect(reply.json.status).toBe('error');
      if (response) expect(reply.json.response).toBe(response);
    });
  });

  describe('get-message/', () => {
    // The default for who is evaluated at each call, so it picks up the session set by the hook; a
    // test can pass another account's session instead.
    const get = (id: string, who = session) =>
      service.call('get-message/', { session: who, params: { message_id: id, attachment_type: 'link' } });

    it('answers the whole message', async () => {
      const reply = await get(await idOf(service.db, 'Quarterly planning — agenda draft'));
      // toMatchObject lets further members through; body and avatar are matched by pattern below
      // because only part of them is fixed.
      expect(reply.json).toMatchObject({
        status: 'success',
        id: await idOf(service.db, 'Quarterly planning — agenda draft'),
        from: 'Lena Park',
        from_address: 'lena.park@northwind.test',
        subject: 'Quarterly planning — agenda draft',
        date: 'Mon, 21 Dec 2026 09:48:00 +0000',
        recipients: { to: [{ name: 'Demo User', address: DEMO_EMAIL }], cc: [] },
        attachment_count: 0,
        attachments: [],
      });
      expect(reply.json.body).toContain('<p>Here is the first draft');
      expect(reply.json.avatar).toMatch(/\/avatars\/LP-\d\.svg$/);
    });

    // Each row gives the subject, the "to" names and the "cc" names. The arrays are compared in
    // order, so a query that returns recipients unsorted can fail here.
    it.each([
      ['Holiday photos', ['Demo User', 'Carmen Diaz', 'Luis Ruiz'], []],
      ['Team lunch on Friday', ['Demo User', 'Lena Park', 'Hiroshi Tanaka'], ['Grace Okafor']],
      ["Notes from Tuesday's meeting", ['Demo User', 'Lena Park'], []],
    ])('"%s" names all its recipients in order', async (subject, to, cc) => {
      const { recipients } = (await get(await idOf(service.db, subject))).json;
      expect(recipients.to.map((r: { name: string }) => r.name)).toEqual(to);
      expect(recipients.cc.map((r: { name: string }) => r.name)).toEqual(cc);
      expect(recipients.to.every((r: { address: string }) => r.address.includes('@'))).toBe(true);
    });

    it.each([
      ['Holiday photos', [['beach.png', 'image/png'], ['sunset.png', 'image/png']]],
      ['Invoice 2026-114', [['invoice-2026-114.pdf', 'application/pdf']]],
      ["Notes from Tuesday's meeting", [['meeting-notes.txt', 'text/plain']]],
    ])('"%s" lists its attachments as links', async (subject, files) => {
      const reply = (await get(await idOf(service.db, subject))).json;
      // The count is compared with the table first, and the list after it, so the loop below
      // cannot pass by running over nothing.
      expect(reply.attachment_count).toBe(files.length);
      expect(reply.attachments.map((a: { filename: string; mime_type: string }) => [a.filename, a.mime_type])).toEqual(files);
      for (const a of reply.attachments) {
        expect(a.size).toBeGreaterThan(0);
        // The port differs from run to run, so it is left open. The last part must be exactly 86
        // URL-safe characters, and the closing anchor rules out anything after it.
        expect(a.data).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/attachments\/[A-Za-z0-9_-]{86}$/);
      }
    });

    it('keeps the hostile body as it was sent: making it safe is the client\'s part', async () => {
      const { body } = (await get(await idOf(service.db, HOSTILE_SUBJECT))).json;
      // Dropping any one of these parts fails the test, so the server cannot start filtering
      // bodies unnoticed. The list summary of this same message must have no markup at all.
      for (const part of ['<script>', 'onerror=', 'javascript:', '.navbar', 'https://tracker.example.invalid/pixel.png']) {
        expect(body).toContain(part);
      }
    });

    it('marks the message read: it is read once fetched, and the reply says so', async () => {
      const id = await idOf(service.db, 'Holiday photos');
      // Fetched by the tests above: unread again first.
      await service.call('mark-unread/', { method: 'POST', session, params: { message_id: id } });
      // Confirms the starting point: if the message were already read, the last check would pass
      // without the fetch having done anything.
      expect((await page('Inbox', '1:10')).find((m) => m.id === id)!.rstatus).toBe('new');
      const reply = await get(id);
      // The reply gives the state after the fetch, "read", although the message was still "new"
      // when the request came in.
      expect([reply.status, reply.json.rstatus]).toEqual([200, 'read']);
      expect((await page('Inbox', '1:10')).find((m) => m.id === id)!.rstatus).toBe('read');
    });

    it("answers another account's message exactly like a missing one", async () => {
      const viewer = await service.login(VIEWER_EMAIL, VIEWER_PASSWORD);
      const foreign = (await idsIn(service.db, VIEWER_EMAIL, 'Inbox'))[0]!;
      // The owner can fetch the message, which shows that it exists. Without this, the 404 below
      // could simply mean a wrong id.
      expect((await get(foreign, viewer)).status).toBe(200);
      const stolen = await get(foreign);
      const missing = await get('999999');
      expect(stolen.status).toBe(404);
      // Both bodies must be equal, so a caller cannot learn from the answer whether an id belongs
      // to somebody else.
      expect(stolen.json).toEqual(missing.json);
      expect(stolen.json).toEqual({ status: 'error', response: 'No such message.' });
    });

    // A missing or empty id is a bad request, while "abc" is treated as an id that matches no
    // message and gives 404.
    it.each([
      ['no id', {}, 400],
      ['an empty id', { message_id: '' }, 400],
      ['an id that is no number', { message_id: 'abc' }, 404],
      ['an attachment_type other than link', { message_id: '1', attachment_type: 'base64' }, 400],
    ])('refuses %s', async (_, params, status) => {
      const reply = await service.call('get-message/', { session, params });
      expect(reply.status).toBe(status);
      expect(reply.json.status).toBe('error');
    });
  });
});

describe('changing', () => {
  let service: TestService;
  let session: string;
  // A new service for each test keeps exact counts, such as 36 left in the Inbox, independent of
  // the order in which tests run.
  beforeEach(async () => {
    service = await startService();
    session = await service.login();
  });
  afterEach(() => service.close());

  const post = (path: string, params: Record<string, string>, who = session) =>
    service.call(path, { method: 'POST', session: who, params });
  // Reads the column directly, so a marking is checked without the fetch that would itself set it.
  // The id must exist, or the access to is_read throws.
  const readState = async (id: string) =>
    (await service.db.get<{ is_read: number }>('SELECT is_read FROM messages WHERE id = ?', Number(id)))!.is_read;
  // Gives undefined when the message has no row any more; the test of final deletion relies on
  // that.
  const folderOf = async (id: string) =>
    (await service.db.get<{ name: string }>('SELECT f.name FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.id = ?', Number(id)))?.name;
  // Promise.all keeps the order of the ids, so the results can be compared with a literal array
  // position by position.
  const each = <T>(ids: string[], read: (id: string) => Promise<T>) => Promise.all(ids.map(read));
  // Folder ids are looked up by name through the API, as the signed-in user sees them, and turned
  // into strings because request parameters are strings.
  const folderId = async (name: string) =>
    String((await service.call('list-folders', { session })).json.folders.find((f: { name: string }) => f.name === name).id);

  it('marks a list of messages read, and one of them unread again', async () => {
    const ids = await Promise.all(['Quarterly planning — agenda draft', 'Holiday photos', 'Invoice 2026-114'].map((s) => idOf(service.db, s)));
    const read = await post('mark-read/', { message_id: ids.join(',') });
    expect(read.json).toEqual({ status: 'success', response: '3 messages marked as read' });
    expect(await each(ids, readState)).toEqual([1, 1, 1]);

    const unread = await post('mark-unread/', { message_id: ids[1]! });
    expect(unread.json).toEqual({ status: 'success', response: '1 message marked as unread' });
    // Only the middle id was sent back to unread; the ones on either side must keep their 1.
    expect(await each(ids, readState)).toEqual([1, 0, 1]);
  });

  it('ignores ids that are not the caller\'s, counting only its own', async () => {
    const mine = await idOf(service.db, 'Holiday photos');
    const viewerIds = await idsIn(service.db, VIEWER_EMAIL, 'Inbox');
    // Picks a viewer's message that is still unread. With one already read, the final check for 0
    // could not tell whether the request had touched it.
    const foreign = viewerIds[(await each(viewerIds, readState)).indexOf(0)]!;
    // One own id, one that matches nothing, one of another account and one that is no number: the
    // request still succeeds and counts 1.
    const reply = await post('mark-read/', { message_id: [mine, '999999', foreign, 'x'].join(',') });
    expect(reply.json).toEqual({ status: 'success', response: '1 message marked as read' });
    expect(await readState(mine)).toBe(1);
    expect(await readState(foreign)).toBe(0);
  });

  it.each(['mark-read/', 'mark-unread/', 'delete-message/', 'move-message/'])('%s refuses an empty choice', async (path) => {
    // Commas and spaces alone leave no id after splitting, so they count as an empty choice. The
    // folder_id is sent along so that a move is not refused for lacking one.
    for (const message_id of ['', ',', ' , ']) {
      const reply = await post(path, { message_id, folder_id: '7' });
      expect(reply.status).toBe(400);
      expect(reply.json).toEqual({ status: 'error', response: 'No message chosen.' });
    }
    const missing = await post(path, { folder_id: '7' });
    expect(missing.status).toBe(400);
    expect(missing.json.response).toBe('Missing parameter: message_id');
  });

  it('deletes into Trash, and deletes for good from there', async () => {
    const ids = [await idOf(service.db, 'Holiday photos'), await idOf(service.db, 'Books due next week')];
    const first = await post('delete-message/', { message_id: ids.join(',') });
    // moved_ids maps each id sent to the id the message has now. Here both are the same, as a move
    // keeps the row.
    expect(first.json).toEqual({ status: 'success', response: '2 messages deleted', moved_ids: { [ids[0]!]: ids[0], [ids[1]!]: ids[1] } });
    expect(await each(ids, folderOf)).toEqual(['Trash', 'Trash']);
    // Two of the 38 Inbox messages have left.
    expect((await idsIn(service.db, DEMO_EMAIL, 'Inbox'))).toHaveLength(36);

    // Only one of the two is deleted again, so the other can show that the rest of Trash stays.
    const again = await post('delete-message/', { message_id: ids[0]! });
    // Gone for good: no id to move it back by.
    expect(again.json).toEqual({ status: 'success', response: '1 message deleted', moved_ids: {} });
    expect(await folderOf(ids[0]!)).toBeUndefined();
    expect(await folderOf(ids[1]!)).toBe('Trash');
    const gone = await service.call('get-message/', { session, params: { message_id: ids[0]!, attachment_type: 'link' } });
    expect(gone.status).toBe(404);
    // This message had two attachments, so a count of 0 shows that they went with it.
    const attachments = (await service.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM attachments WHERE message_id = ?', Number(ids[0])))!;
    expect(attachments.n).toBe(0);
  });

  it('a message deleted into Trash moves back by the id the reply gave, to its place in the list', async () => {
    const inbox = async () => (await service.call('list-messages/', { session, params: listParams('Inbox', '1:10') })).json.messages.map((m: Row) => m.id);
    const before = await inbox();
    // The third message is taken because its place lies inside the list: coming back at the top or
    // the bottom would change the order.
    const deleted = await post('delete-message/', { message_id: before[2] });
    expect(await inbox()).not.toContain(before[2]);
    // The ids come from the values of moved_ids, not from the id sent, so the test also holds for
    // a store that gives a moved message a new id.
    const back = await post('move-message/', { message_id: Object.values(deleted.json.moved_ids).join(','), folder_id: await folderId('Inbox') });
    expect(back.json.response).toBe('1 message moved to Inbox');
    expect(await inbox()).toEqual(before);
  });

  it("cannot delete another account's message", async () => {
    const foreign = (await idsIn(service.db, VIEWER_EMAIL, 'Inbox'))[0]!;
    const reply = await post('delete-message/', { message_id: foreign });
    // Another account's message is not an error here but counts as nothing done.
    expect(reply.json.response).toBe('0 messages deleted');
    expect(await folderOf(foreign)).toBe('Inbox');
  });

  it('moves messages to a folder given by its id', async () => {
    const ids = [await idOf(service.db, 'Holiday photos'), await idOf(service.db, 'Invoice 2026-114')];
    const reply = await post('move-message/', { message_id: ids.join(','), folder_id: await folderId('Family') });
    expect(reply.json).toEqual({ status: 'success', response: '2 messages moved to Family', moved_ids: { [ids[0]!]: ids[0], [ids[1]!]: ids[1] } });
    expect(await each(ids, folderOf)).toEqual(['Family', 'Family']);
    const family = await service.call('list-messages/', { session, params: listParams('Family', '1:10') });
    // The moved messages are sorted in by date with the one already in Family, not by when they
    // were moved.
    expect(family.json.messages.map((m: Row) => m.subject)).toEqual(['Holiday photos', 'Invoice 2026-114', 'Grandma’s birthday']);
  });

  // The folder ids are functions because another account's id is known only once the service runs;
  // each is called inside the test.
  it.each([
    ['an unknown folder id', () => '999', 404],
    ['a folder id that is no number', () => 'Work', 404],
    ["another account's folder", async (s: TestService) => String((await s.db.get<{ id: number }>("SELECT id FROM folders WHERE name = 'Projects'"))!.id), 404],
    ['an empty folder id', () => '', 400],
  ])('refuses to move to %s', async (_, folder, status) => {
    const id = await idOf(service.db, 'Holiday photos');
    const reply = await post('move-message/', { message_id: id, folder_id: await folder(service) });
    expect(reply.status).toBe(status);
    expect(reply.json.status).toBe('error');
    expect(await folderOf(id)).toBe('Inbox');
  });

  it('moves nothing of another account', async () => {
    const viewer = await service.login(VIEWER_EMAIL, VIEWER_PASSWORD);
    const mine = await idOf(service.db, 'Holiday photos');
    const viewerInbox = String(
      (await service.db.get<{ id: number }>("SELECT f.id FROM folders f JOIN users u ON u.id = f.user_id WHERE f.name = 'Inbox' AND u.username = ?", VIEWER_EMAIL))!.id,
    );
    // The target is the viewer's own Inbox, so the folder is accepted and only the ownership of
    // the message can keep the count at 0.
    const reply = await post('move-message/', { message_id: mine, folder_id: viewerInbox }, viewer);
    expect(reply.json.response).toBe('0 messages moved to Inbox');
    expect(await folderOf(mine)).toBe('Inbox');
  });
});
