/*
 * Drives the folder requests of a running service and checks both the reply and what is left
 * behind: names, descriptions, messages and unread counts. Each test starts its own service and
 * logs in anew, and the tests count on the same starting folders, since several of them rename or
 * delete "Work". Folder ids are looked up by name through the list request, while messages and
 * other accounts' rows are read straight from the database. Refusals are checked twice, by status
 * and text and by comparing the state before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { idOf, idsIn, startService, type TestService } from '../testing.ts';
import { DEMO_EMAIL, VIEWER_EMAIL, VIEWER_PASSWORD } from '../common/settings.ts';
import { MAX_FOLDER_NAME } from './folders.ts';

/**
 * The reply is cast to this, not checked against it. The id is a number here, but folder_id
 * travels as text in requests and replies, hence the String() around ids below.
 */
interface Folder {
  id: number;
  name: string;
  description: string;
  type: string;
}

describe('folder editing', () => {
  // Both are assigned again before each test. The helpers below read them when called, not when
  // defined, so they work on the current test's service.
  let service: TestService;
  let session: string;
  beforeEach(async () => {
    service = await startService();
    session = await service.login();
  });
  afterEach(() => service.close());

  // The default for who is worked out at each call, so it is the running test's session; a test
  // acting for a second account passes that account's session instead.
  const post = (path: string, params: Record<string, string>, who = session) =>
    service.call(path, { method: 'POST', session: who, params });
  const folders = async (who = session) => (await service.call('list-folders', { session: who })).json.folders as Folder[];
  // The match is exact, case included. A name the account does not have throws here, so a wrong
  // name in a test fails at once instead of sending "undefined" as an id.
  const idOfFolder = async (name: string) => String((await folders()).find((f) => f.name === name)!.id);
  // Keeps the order of the reply, so comparing with toEqual checks the order of the folders as
  // well as their presence.
  const names = async () => (await folders()).map((f) => f.name);

  it('adds a folder, trimmed, after the account\'s own folders, and lists its messages by name', async () => {
    // The blanks at both ends are stripped before the name is used, so the message and the list
    // both show "Travel plans".
    const reply = await post('add-folder/', { folder_name: '  Travel plans ' });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ status: 'success', response: 'Folder "Travel plans" added.' });
    // The six system folders come first, then the account's own three; the new folder goes to the
    // end.
    expect(await names()).toEqual(['Inbox', 'Outbox', 'Sent', 'Drafts', 'Spam', 'Trash', 'Work', 'Family', 'Receipts', 'Travel plans']);
    const added = (await folders()).at(-1)!;
    expect([String(added.id), added.type, added.description]).toEqual([reply.json.folder_id, 'personal', '']);
    // Here folder_id carries the folder's name, not its number: the list request must find the new
    // folder by it.
    const list = await service.call('list-messages/', {
      session,
      params: { folder_id: 'Travel plans', sort_by: 'date', sort_order: 'ascending', range: '1:10', summary_size: '32', avatar_type: 'link' },
    });
    expect(list.json).toEqual({ status: 'success', messages: [] });
  });

  // The 400 rows fail on the name alone, before the account's folders are read; the 409 rows fail
  // on the comparison with them. That comparison ignores case, and the message quotes the stored
  // spelling, so "INBOX" is answered with "Inbox". The tab stands inside the word because one at
  // either end would be trimmed away.
  it.each([
    ['an empty name', '', 400, 'Please give the folder a name.'],
    ['blanks only', '   ', 400, 'Please give the folder a name.'],
    ['a name too long', 'x'.repeat(MAX_FOLDER_NAME + 1), 400, `A folder name can have at most ${MAX_FOLDER_NAME} characters.`],
    ['a control character', 'Tab\there', 400, 'A folder name cannot contain control characters.'],
    ['a system folder\'s name in another case', 'INBOX', 409, 'There is already a folder called "Inbox".'],
    ['an own folder\'s name in another case', 'work', 409, 'There is already a folder called "Work".'],
  ])('refuses to add %s, readably, adding nothing', async (_, folder_name, status, response) => {
    const before = await names();
    const reply = await post('add-folder/', { folder_name });
    expect([reply.status, reply.json]).toEqual([status, { status: 'error', response }]);
    expect(await names()).toEqual(before);
  });

  it('counts characters, not bytes: a name of the longest length in letters beyond ASCII is taken', async () => {
    // Forty such letters take 80 bytes in UTF-8 but count as 40 characters, exactly the limit,
    // which is still allowed.
    const name = 'é'.repeat(MAX_FOLDER_NAME);
    expect((await post('add-folder/', { folder_name: name })).json.status).toBe('success');
    expect(await names()).toContain(name);
  });

  it('a name taken by another account is free for this one', async () => {
    // "Projects" is a folder of the viewer account, as the deletion test below shows; names are
    // compared only within the caller's own folders.
    expect((await post('add-folder/', { folder_name: 'Projects' })).json.status).toBe('success');
  });

  it('renames an own folder and changes its description; its messages stay in it', async () => {
    // The id is kept from before the rename, because afterwards the old name finds nothing.
    const work = await idOfFolder('Work');
    const inWork = (await idsIn(service.db, DEMO_EMAIL, 'Work'));
    const reply = await post('rename-folder/', { folder_name: ' Office ', folder_id: work, folder_description: 'Colleagues' });
    expect(reply.json).toEqual({ status: 'success', response: 'Folder "Work" renamed to "Office".' });
    const office = (await folders()).find((f) => String(f.id) === work)!;
    expect([office.name, office.description]).toEqual(['Office', 'Colleagues']);
    // The messages are looked up by folder name, so finding the same ids under "Office" shows that
    // they followed the folder.
    expect((await idsIn(service.db, DEMO_EMAIL, 'Office'))).toEqual(inWork);
  });

  it('a folder may change the case of its own name, or keep it and change only the description', async () => {
    const work = await idOfFolder('Work');
    // "WORK" equals "Work" when case is ignored. The folder's own id is left out of the search for
    // a taken name; otherwise it would clash with itself and answer 409.
    expect((await post('rename-folder/', { folder_name: 'WORK', folder_id: work, folder_description: '' })).json.status).toBe('success');
    const same = await post('rename-folder/', { folder_name: 'WORK', folder_id: work, folder_description: 'Job' });
    // The name sent now equals the stored one to the letter, so the answer is "saved" and not
    // "renamed".
    expect(same.json).toEqual({ status: 'success', response: 'Folder "WORK" saved.' });
    expect((await folders()).find((f) => String(f.id) === work)).toMatchObject({ name: 'WORK', description: 'Job' });
  });

  // Read from the database because the signed-in account's own list does not contain this folder.
  const projectsId = async () => String((await service.db.get<{ id: number }>("SELECT id FROM folders WHERE name = 'Projects'"))!.id);
  // The parameters are functions because the table is built before any service runs; the ids can
  // be looked up only inside the test. An unknown id, an id that is no number and another
  // account's folder must give the same 404, so the reply does not tell whether the folder exists.
  it.each([
    ['a system folder', async () => ({ folder_id: await idOfFolder('Sent'), folder_name: 'Mine' }), 403, '"Sent" is a system folder and cannot be renamed.'],
    ['to a name taken in another case', async () => ({ folder_id: await idOfFolder('Work'), folder_name: 'family' }), 409, 'There is already a folder called "Family".'],
    ['to an empty name', async () => ({ folder_id: await idOfFolder('Work'), folder_name: '' }), 400, 'Please give the folder a name.'],
    ['an unknown folder', async () => ({ folder_id: '999999', folder_name: 'X' }), 404, 'No such folder.'],
    ['a folder id that is no number', async () => ({ folder_id: 'Work', folder_name: 'X' }), 404, 'No such folder.'],
    ["another account's folder", async () => ({ folder_id: await projectsId(), folder_name: 'X' }), 404, 'No such folder.'],
  ])('refuses to rename %s, readably, changing nothing', async (_, params, status, response) => {
    // Covers the folders of all accounts, so a change to someone else's folder would show too.
    // Sorting by id keeps the comparison independent of row order.
    const before = await service.db.all('SELECT id, name, description FROM folders ORDER BY id');
    // The description "d" is valid and would be visible in the table if a refused rename had still
    // written it.
    const reply = await post('rename-folder/', { folder_description: 'd', ...(await params()) });
    expect([reply.status, reply.json]).toEqual([status, { status: 'error', response }]);
    expect(await service.db.all('SELECT id, name, description FROM folders ORDER BY id')).toEqual(before);
  });

  it('deletes an own folder and keeps its mail in Trash', async () => {
    const work = await idOfFolder('Work');
    // Both lists are taken before the deletion, since "Work" can no longer be looked up
    // afterwards.
    const inWork = (await idsIn(service.db, DEMO_EMAIL, 'Work'));
    const inTrash = (await idsIn(service.db, DEMO_EMAIL, 'Trash'));
    const reply = await post('delete-folder/', { folder_id: work });
    expect(reply.json).toEqual({ status: 'success', response: 'Folder "Work" deleted; 2 messages moved to Trash.' });
    expect(await names()).not.toContain('Work');
    // Compared as sets, because the order of the messages in Trash does not matter here.
    expect(new Set((await idsIn(service.db, DEMO_EMAIL, 'Trash')))).toEqual(new Set([...inTrash, ...inWork]));
    // Deleting from Trash afterwards is the usual delete for good, so the mail was not lost on the way.
    const again = await service.call('get-message/', { session, params: { message_id: inWork[0]!, attachment_type: 'link' } });
    expect(again.json.status).toBe('success');
  });

  it('an empty folder is deleted with a plain answer', async () => {
    // A folder just added holds no messages, so the number moved is 0 and the reply leaves out the
    // part about Trash.
    const id = (await post('add-folder/', { folder_name: 'Empty' })).json.folder_id as string;
    expect((await post('delete-folder/', { folder_id: id })).json).toEqual({ status: 'success', response: 'Folder "Empty" deleted.' });
  });

  it.each(['Inbox', 'Outbox', 'Sent', 'Drafts', 'Spam', 'Trash'])('refuses to delete the system folder %s', async (name) => {
    const reply = await post('delete-folder/', { folder_id: await idOfFolder(name) });
    expect([reply.status, reply.json]).toEqual([403, { status: 'error', response: `"${name}" is a system folder and cannot be deleted.` }]);
    expect(await names()).toContain(name);
  });

  // The empty id is refused as a missing choice with 400, before any lookup; the unknown one is
  // looked up, not found, and gives 404.
  it.each([
    ['an unknown folder', '999999', 404],
    ['an empty folder id', '', 400],
  ])('refuses to delete %s', async (_, folder_id, status) => {
    const before = await names();
    const reply = await post('delete-folder/', { folder_id });
    expect([reply.status, reply.json.status]).toEqual([status, 'error']);
    expect(await names()).toEqual(before);
  });

  it("cannot delete another account's folder, nor move its messages", async () => {
    const viewer = await service.login(VIEWER_EMAIL, VIEWER_PASSWORD);
    // The id comes from the viewer's own session; the deletion below is then sent with the other
    // account's session.
    const projects = String((await folders(viewer)).find((f) => f.name === 'Projects')!.id);
    const reply = await post('delete-folder/', { folder_id: projects });
    expect([reply.status, reply.json]).toEqual([404, { status: 'error', response: 'No such folder.' }]);
    expect((await folders(viewer)).map((f) => f.name)).toContain('Projects');
    // The folder's single message is still there, so the refusal came before anything was moved.
    expect((await idsIn(service.db, VIEWER_EMAIL, 'Projects'))).toHaveLength(1);
  });

  it('a message moved into a new folder is listed there', async () => {
    const id = (await post('add-folder/', { folder_name: 'Later' })).json.folder_id as string;
    const message = await idOf(service.db, 'Holiday photos');
    expect((await post('move-message/', { message_id: message, folder_id: id })).json.response).toBe('1 message moved to Later');
    expect((await idsIn(service.db, DEMO_EMAIL, 'Later'))).toEqual([message]);
  });

  it('counts each folder\'s unread messages as they are read, marked unread and moved', async () => {
    // The field unread is not part of Folder, hence the wider cast. Counts keyed by folder name
    // let each comparison below cover all folders, so a change in a wrong one fails as well.
    const unread = async () => Object.fromEntries((await folders()).map((f) => [f.name, (f as Folder & { unread: number }).unread]));
    const start = await unread();
    const message = await idOf(service.db, 'Holiday photos'); // an unread message of the Inbox
    await post('mark-read/', { message_id: message });
    expect(await unread()).toEqual({ ...start, Inbox: start['Inbox']! - 1 });
    // The message must be unread again before the move: only then does moving it take one from the
    // Inbox count and add one to "Work".
    await post('mark-unread/', { message_id: message });
    expect(await unread()).toEqual(start);
    await post('move-message/', { message_id: message, folder_id: await idOfFolder('Work') });
    expect(await unread()).toEqual({ ...start, Inbox: start['Inbox']! - 1, Work: start['Work']! + 1 });
  });
});
