// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createTestApp, settle } from '../test-app.ts';
import { BodyView } from '../core/body-view.ts';
import type { FolderEntry, MessageRecord } from '../core/records.ts';
import { InboxView } from './inbox-view.ts';
import { InboxEditView } from './inbox-edit-view.ts';
import { ReadMsgView } from './read-msg-view.ts';
import { MoveMessageView } from './move-message-view.ts';
import { deleteWithUndo } from './undo.ts';

const msg = (id: number): MessageRecord => ({ id: String(id), from: `Sender ${id}`, subject: `Subject ${id}`, rstatus: 'new' });

// Ids as the service sends them (numbers), and one folder whose id is the text the list was loaded by.
const FOLDERS: FolderEntry[] = [
  { id: 1, name: 'Inbox', index: 0 },
  { id: 5, name: 'Work', index: 1 },
  { id: 'Archive', name: 'Old mail', index: 2 },
  { additem: true },
];

/**
 * Opens the list of `folder` with messages 11, 12 and 13 at positions 0, 1 and 2. The text may be
 * a folder's id or its name, and the tests use both: "Archive" is an id, "Work" a name.
 */
async function setup(folder = 'Inbox') {
  const t = createTestApp();
  new BodyView(t.app);
  const inbox = (t.app.inbox_view = new InboxView(t.app));
  const read = (t.app.read_msg_view = new ReadMsgView(t.app));
  const edit = (t.app.inbox_edit_view = new InboxEditView(t.app));
  const move = (t.app.move_message_view = new MoveMessageView(t.app));
  // Set before any screen is shown, because the move screen draws its rows from what `folder_list`
  // holds at that moment.
  t.app.folder_list = FOLDERS;
  t.app.navigate(`#inbox_view?folder_id=${folder}`);
  t.pipeline.only('list-messages/').succeed({ status: 'success', messages: [msg(11), msg(12), msg(13)] });
  await settle();
  const el = move.screen.element;
  const view = {
    names: () => [...el.querySelectorAll('.list-view > li')].map((row) => row.textContent!.trim()),
    // Looks a folder up by its visible label. The assertion hides a miss, so a test that names a
    // folder not on the screen fails at its `click()`.
    folder: (name: string) => [...el.querySelectorAll<HTMLButtonElement>('.list-view button')].find((b) => b.textContent!.trim() === name)!,
    // Moved rows are hidden rather than taken out of the page, so hidden rows have to be filtered
    // out to get what the user sees.
    listIds: () => [...inbox.screen.element.querySelectorAll<HTMLElement>('.message-row')].filter((r) => !r.hidden).map((r) => r.dataset['id']),
    undo: () => t.app.notices.region.querySelector<HTMLButtonElement>('.notice-action'),
  };
  /** Ticks rows of the edit screen by position and taps its move button. */
  const moveFromEdit = async (...positions: number[]) => {
    t.app.navigate('#inbox_edit_view', 'fade');
    // Showing the edit screen asks for the folders. It is answered here so that later
    // `only('list-folders')` calls find just their own request.
    t.pipeline.only('list-folders').succeed({ folders: FOLDERS.slice(0, 3) });
    const rows = edit.screen.element.querySelectorAll<HTMLElement>('.edit-row');
    for (const p of positions) rows[p]!.click();
    // The footer's buttons wait for the ticks to be counted.
    await settle();
    edit.screen.element.querySelector<HTMLButtonElement>('[aria-label="Move"]')!.click();
  };
  return { ...t, inbox, read, edit, move, view, moveFromEdit };
}

describe('the move-target screen', () => {
  it('shows the folders that folder_list held at the show, without the add-row marker', async () => {
    const t = await setup();
    await t.moveFromEdit(0);
    expect(t.view.names()).toEqual(['Inbox', 'Work', 'Old mail']);
    // Replaces `folder_list` while the move screen is open. The rows on show must not change under
    // the user's finger; the new folder appears only at the next show.
    t.app.syncFolders();
    t.pipeline.only('list-folders').succeed({ folders: [{ id: 9, name: 'Later' }] });
    expect(t.view.names()).toEqual(['Inbox', 'Work', 'Old mail']);
    t.app.back();
    t.app.navigate('#move_message_view?from=inbox_edit_view');
    expect(t.view.names()).toEqual(['Later']);
  });

  it('moves the ticked messages: one request, the response in a notice with Undo, their rows hidden, back on the list', async () => {
    const t = await setup();
    // Ticked in the order 13, 11, yet the request below names 11 first: the ids go out in list
    // order, not in the order of the taps.
    await t.moveFromEdit(2, 0);
    t.view.folder('Work').click();
    const req = t.pipeline.only('move-message/');
    // Comparing entries rather than an object also pins the order of the parameters. The ids are
    // joined into one string, while the folder id stays the number the service gave.
    expect([req.method, Object.entries(req.params!)]).toEqual(['POST', [['message_id', '11,13'], ['folder_id', 5]]]);
    req.succeed({ status: 'success', response: '2 messages moved to Work' });
    // The response goes to the notice region and not to `t.messages`, because only a notice can
    // carry the Undo button.
    expect([t.messages, t.app.notices.text, t.view.undo()?.textContent]).toEqual([[], '2 messages moved to Work', 'Undo']);
    expect(t.app.current?.route).toBe('#inbox_view');
    expect(t.view.listIds()).toEqual(['12']);
    // The move raises no event: the list is not reloaded, and its records stay.
    expect(t.pipeline.pending('list-messages/')).toEqual([]);
    // The moved records keep their places in `inbox_list`, so positions used in routes still point
    // at the same messages while the rows are hidden.
    expect(t.app.inbox_list.map((m) => m.id)).toEqual(['11', '12', '13']);
  });

  it('sends the message being read alone, with the folders that the reading screen fetched', async () => {
    const t = await setup();
    t.app.navigate('#read_msg_view?index=1', 'overlay');
    // Answered with the Inbox alone, so the single name on the move screen proves that it uses
    // this reply and not the folders from `setup`.
    t.pipeline.only('list-folders').succeed({ folders: FOLDERS.slice(0, 1) });
    t.app.navigate('#move_message_view?from=read_msg_view', 'fade');
    expect(t.view.names()).toEqual(['Inbox']);
    // The target is the folder already shown. The request is sent all the same; that case only
    // changes what happens after the reply.
    t.view.folder('Inbox').click();
    expect(t.pipeline.only('move-message/').params).toEqual({ message_id: '12', folder_id: 1 });
  });

  it('a move from the reading screen to another folder returns to the list, not to the message', async () => {
    const t = await setup();
    t.app.navigate('#read_msg_view?index=1', 'overlay');
    t.app.navigate('#move_message_view?from=read_msg_view', 'fade');
    // The reading screen's own folder request is left unanswered here, so "Work" comes from the
    // `folder_list` that `setup` filled.
    t.view.folder('Work').click();
    t.pipeline.only('move-message/').succeed({ status: 'success', response: '1 message moved to Work' });
    expect(t.app.current?.route).toBe('#inbox_view');
    expect(t.view.listIds()).toEqual(['11', '13']);
  });

  it('from a reading screen with no message, a tap does nothing', async () => {
    const t = await setup();
    // The list ends at position 2, so index 9 names no record and there is no id to send.
    t.app.navigate('#read_msg_view?index=9', 'overlay');
    t.app.navigate('#move_message_view?from=read_msg_view', 'fade');
    t.view.folder('Work').click();
    // Silent on purpose in this case: no request and no message, unlike a route without a known
    // `from`, which tells the user.
    expect([t.pipeline.pending('move-message/'), t.messages]).toEqual([[], []]);
  });

  it.each([
    ['no from', '#move_message_view'],
    ['an unknown from', '#move_message_view?from=friends_view'],
  ])('with %s every tap says there is nothing to move', async (_, route) => {
    const t = await setup();
    t.app.navigate(route);
    // Two taps on different folders give two messages, so the first tap neither disables the
    // screen nor leaves it.
    t.view.folder('Work').click();
    t.view.folder('Inbox').click();
    expect(t.messages).toEqual(['There are no messages to be moved', 'There are no messages to be moved']);
    expect(t.pipeline.pending('move-message/')).toEqual([]);
  });

  it.each([
    ['whose id is the text the list was loaded by', 'Archive', 'Old mail'],
    ['whose name is the text the list was loaded by', 'Work', 'Work'],
  ])('a move to the folder shown, %s, shows the response and stays, hiding nothing', async (_, shown, target) => {
    // In the first case the shown text "Archive" equals the target's id, in the second "Work"
    // equals its name while its id is 5. Either match must count as the same folder, or the row
    // would be hidden although the message never left.
    const t = await setup(shown);
    await t.moveFromEdit(1);
    t.view.folder(target).click();
    t.pipeline.only('move-message/').succeed({ status: 'success', response: '1 message moved' });
    // Nothing left its folder: nothing to undo.
    expect([t.messages, t.app.notices.text, t.view.undo()]).toEqual([[], '1 message moved', null]);
    // With nothing moved away there is no reason to go back to the list, so the route stays on the
    // move screen.
    expect(t.app.current?.route).toBe('#move_message_view?from=inbox_edit_view');
    expect(t.view.listIds()).toEqual(['11', '12', '13']);
  });

  it('a failed move leaves the user here and hides no row', async () => {
    const t = await setup();
    await t.moveFromEdit(0);
    t.view.folder('Work').click();
    // A failure must leave everything as it was: the route, the three rows and the ticked message,
    // so that the user can try another folder.
    t.pipeline.only('move-message/').fail(404, '{"status":"error","response":"No such folder."}');
    expect(t.app.current?.route).toBe('#move_message_view?from=inbox_edit_view');
    expect(t.view.listIds()).toEqual(['11', '12', '13']);
    expect(t.messages).toEqual([]);
  });

  it('a move answered after the user left still hides the rows but does not pull them to the list', async () => {
    const t = await setup();
    await t.moveFromEdit(0);
    t.view.folder('Work').click();
    // Leaves the move screen while its request is still open. The reply may still hide row 11, but
    // going back to the list is only right if the user is still on the move screen.
    t.app.navigate('#read_msg_view?index=2');
    t.pipeline.only('move-message/').succeed({ status: 'success', response: '1 message moved to Work' });
    expect(t.app.current?.route).toBe('#read_msg_view?index=2');
    expect(t.view.listIds()).toEqual(['12', '13']);
  });
});

describe('Undo after a move or a delete', () => {
  // A list reply for the given ids, in the same form as the one `setup` sends, to answer the
  // reloads that follow an Undo.
  const page = (ids: number[]) => ({ status: 'success', messages: ids.map(msg) });

  it('moves the messages back by their new ids to the folder they came from, and the list shows them where they were', async () => {
    // The list is loaded by the name "Work", so Undo has to find that folder's id, 5, in
    // `folder_list` before it can send the messages back.
    const t = await setup('Work');
    await t.moveFromEdit(2, 0);
    t.view.folder('Old mail').click();
    // The store gave the moved messages new ids in their new folder.
    t.pipeline.only('move-message/').succeed({ status: 'success', response: '2 messages moved to Old mail', moved_ids: { 11: 'a11', 13: 'a13' } });
    expect(t.view.listIds()).toEqual(['12']);
    // The tap takes the notice away at once, before the reply, so the same Undo cannot be tapped
    // twice.
    t.view.undo()!.click();
    expect(t.app.notices.text).toBeNull();
    // The ids are those from `moved_ids`: 11 became a11 and 13 became a13. The old ids would no
    // longer name these messages in their new folder.
    expect(t.pipeline.only('move-message/').params).toEqual({ message_id: 'a11,a13', folder_id: 5 });
    t.pipeline.only('move-message/').succeed({ status: 'success', response: '2 messages moved to Work' });
    expect(t.app.notices.text).toBe('2 messages moved to Work');
    // Undo ends with a reload, since the messages may have changed ids again on the way back. The
    // fresh page brings the rows back in their old places.
    t.pipeline.only('list-messages/').succeed(page([11, 12, 13]));
    expect(t.view.listIds()).toEqual(['11', '12', '13']);
  });

  it('loads again every page the list held, and keeps its scroll position', async () => {
    const t = await setup();
    // Loads a second page, so 14 and 15 take positions 3 and 4. The message moved below is at
    // index 3, on that second page.
    t.app.inbox_view.onLoadMore();
    t.pipeline.only('list-messages/').succeed(page([14, 15]));
    t.inbox.screen.content!.scrollTop = 120;
    t.app.navigate('#read_msg_view?index=3', 'overlay');
    t.app.navigate('#move_message_view?from=read_msg_view', 'fade');
    t.view.folder('Work').click();
    t.pipeline.only('move-message/').succeed({ status: 'success', response: '1 message moved to Work' });
    // Moved away from 120 so that the last check proves the position was put back and not merely
    // left alone.
    t.inbox.screen.content!.scrollTop = 0;
    t.view.undo()!.click();
    // The move reply held no `moved_ids`, so Undo falls back to the id that was sent, 14, and to
    // the Inbox's id, 1.
    expect(t.pipeline.only('move-message/').params).toEqual({ message_id: '14', folder_id: 1 });
    t.pipeline.only('move-message/').succeed({ status: 'success', response: '1 message moved to Inbox' });
    const [first, second] = t.pipeline.pending('list-messages/');
    // One request for each page the list held, both open at the same time, so their replies can
    // arrive in either order.
    expect([first!.params!['range'], second!.params!['range']]).toEqual(['1:10', '2:10']);
    // The second page answers first. On its own it changes nothing on screen: 14 stays hidden
    // until the first page is there too.
    second!.succeed(page([14, 15]));
    expect(t.view.listIds()).toEqual(['11', '12', '13', '15']);
    first!.succeed(page([11, 12, 13]));
    expect(t.view.listIds()).toEqual(['11', '12', '13', '14', '15']);
    // `_index` follows the pages' order, not the order of the replies: page one gives 0 to 2 and
    // page two goes on with 3 and 4.
    expect(t.app.inbox_list.map((m) => [m.id, m._index])).toEqual([['11', 0], ['12', 1], ['13', 2], ['14', 3], ['15', 4]]);
    expect(t.inbox.currentPage).toBe(2);
    expect(t.inbox.screen.content!.scrollTop).toBe(120);
  });

  it.each<[string, string, object, string | null]>([
    ['a delete that moved them to Trash: back by the ids the reply gave', 'Inbox', { moved_ids: { 11: '11' } }, '11'],
    ['a service that says nothing: back by the ids sent', 'Inbox', {}, '11'],
    ['a delete for good (no moved id): no Undo', 'Inbox', { moved_ids: {} }, null],
    ['a delete in Trash from a service that says nothing: no Undo', 'Trash', {}, null],
    ['a reply whose status is no success: no Undo', 'Inbox', { status: 'error', moved_ids: { 11: '11' } }, null],
  ])('%s', async (_, folder, reply, undoIds) => {
    const t = await setup(folder);
    // Builds a new array with Trash ahead of the add-row marker, leaving the shared `FOLDERS`
    // untouched for the other tests.
    t.app.folder_list = [...FOLDERS.slice(0, -1), { id: 7, name: 'Trash', index: 3 }, { additem: true }];
    t.app.navigate('#read_msg_view?index=0', 'overlay');
    t.read.screen.element.querySelector<HTMLButtonElement>('[aria-label="Delete"]')!.click();
    // In Trash a delete is for good, so there it asks first.
    if (folder === 'Trash') t.confirms.shift()!();
    // `reply` is spread last, so a case can replace the status: the "error" case turns this HTTP
    // success into a reply that reports no success.
    t.pipeline.only('delete-message/').succeed({ status: 'success', response: '1 message deleted', ...reply });
    const status = (reply as { status?: string }).status;
    // A reply with an error status is told through `t.messages`, a successful one through the
    // notice; only the notice can offer Undo.
    expect(status === 'error' ? t.messages : [t.app.notices.text]).toEqual(['1 message deleted']);
    // The reading screen gives way to the list in every case, the error status included.
    expect(t.app.current?.route).toBe(`#inbox_view?folder_id=${folder}`);
    if (undoIds === null) {
      expect(t.view.undo()).toBeNull();
      return;
    }
    t.view.undo()!.click();
    // The cases that get this far all start in the Inbox, hence folder 1.
    expect(t.pipeline.only('move-message/').params).toEqual({ message_id: undoIds, folder_id: 1 });
  });

  it('deleting asks nothing outside Trash', async () => {
    const t = await setup();
    t.app.navigate('#read_msg_view?index=0', 'overlay');
    t.read.screen.element.querySelector<HTMLButtonElement>('[aria-label="Delete"]')!.click();
    // `expect.anything()` inside the array demands exactly one pending delete, while the empty
    // `confirms` shows that no question came before it.
    expect([t.confirms, t.pipeline.pending('delete-message/')]).toEqual([[], [expect.anything()]]);
  });

  it('fetches the folders first when folder_list does not hold the one the messages came from', async () => {
    // "Receipts" matches no id or name in `FOLDERS`, so the folder the messages came from cannot
    // be resolved when Undo is tapped.
    const t = await setup('Receipts');
    await t.moveFromEdit(0);
    t.view.folder('Work').click();
    t.pipeline.only('move-message/').succeed({ status: 'success', response: '1 message moved to Work' });
    t.view.undo()!.click();
    // The tap sends the folder request first, and the move back waits for its reply, because only
    // that reply gives the id 9 for "Receipts".
    t.pipeline.only('list-folders').succeed({ folders: [...FOLDERS.slice(0, -1), { id: 9, name: 'Receipts', index: 3 }] });
    expect(t.pipeline.only('move-message/').params).toEqual({ message_id: '11', folder_id: 9 });
  });

  it('after a logout the notice goes, Undo with it', async () => {
    const t = await setup();
    await t.moveFromEdit(0);
    t.view.folder('Work').click();
    t.pipeline.only('move-message/').succeed({ status: 'success', response: '1 message moved to Work' });
    // An Undo left on screen would send a move for a session that has ended, so the notice must
    // not outlive the logout.
    t.app.trigger('Logout');
    expect([t.app.notices.text, t.view.undo()]).toEqual([null, null]);
  });

  it('a swipe\'s delete hears of its failure, so the row can come back; a success is told with Undo', async () => {
    const t = await setup();
    const failed: string[] = [];
    // Called directly, as no screen is needed. The third argument runs on success and the fourth
    // on failure, and both write to the same array so that their order shows.
    deleteWithUndo(t.app, '12', () => failed.push('done'), () => failed.push('failed'));
    t.pipeline.only('delete-message/').fail(503, '{"response":"Busy"}');
    deleteWithUndo(t.app, '12', () => failed.push('done'), () => failed.push('failed'));
    t.pipeline.only('delete-message/').succeed({ status: 'success', response: '1 message deleted' });
    // One entry for each call, "failed" and then "done", proves that exactly one callback ran each
    // time. Undo is offered though the reply named no moved ids.
    expect([failed, t.view.undo()?.textContent]).toEqual([['failed', 'done'], 'Undo']);
  });
});
