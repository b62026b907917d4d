// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createTestApp, settle } from '../test-app.ts';
import { BodyView } from '../core/body-view.ts';
import type { MessageRecord } from '../core/records.ts';
import { InboxView } from './inbox-view.ts';
import { InboxEditView } from './inbox-edit-view.ts';
import { MoveMessageView } from './move-message-view.ts';

/**
 * Drives the inbox's edit screen through its DOM: rows are ticked, a footer button is pressed, and
 * the request sent, the route and the notices are checked. setup() loads a folder into the real
 * inbox view, opens the edit screen over it and answers the folder request, so a test begins with
 * four unticked rows unless it passes its own messages. Replies are given by hand through the
 * pipeline, which lets a test act between a request and its answer. Rendering may lag behind a
 * tap, hence settle() before the title or the footer is used.
 */
const msg = (id: number, rstatus = 'read'): MessageRecord => ({
  id: String(id),
  mdate: `10:${id}`,
  from: `Sender ${id}`,
  from_address: `s${id}@corvik.test`,
  subject: `Subject ${id}`,
  rstatus,
});

/**
 * Ids 11 and 13 are unread and 12 and 14 read, so position 0 is id 11 and position 3 is id 14 in
 * the tests below.
 */
async function setup(messages = [msg(11, 'new'), msg(12), msg(13, 'new'), msg(14)]) {
  const t = createTestApp();
  new BodyView(t.app);
  const inbox = (t.app.inbox_view = new InboxView(t.app));
  const edit = (t.app.inbox_edit_view = new InboxEditView(t.app));
  t.app.move_message_view = new MoveMessageView(t.app);
  t.app.navigate('#inbox_view?folder_id=Work');
  // The list is answered before the edit screen opens, because that screen draws its rows from the
  // records the inbox has loaded.
  t.pipeline.only('list-messages/').succeed({ status: 'success', messages });
  await settle();
  const el = edit.screen.element;
  // Each helper queries the DOM again when called, so a test sees the rows as they are now and not
  // elements kept from an earlier render.
  const view = {
    rows: () => [...el.querySelectorAll<HTMLElement>('.edit-row')],
    ids: () => view.rows().map((row) => row.dataset['id']),
    marks: () => view.rows().map((row) => row.querySelector<HTMLElement>('.selection-mark')!),
    ticked: () => view.rows().filter((row) => row.querySelector('[aria-checked="true"]')).map((row) => row.dataset['id']),
    dotted: () => view.rows().filter((row) => row.querySelector('.unread-dot')).map((row) => row.dataset['id']),
    /** A tap on the row's text, not on its mark: the whole row toggles. */
    tap: (position: number) => view.rows()[position]!.querySelector<HTMLElement>('.message-subject')!.click(),
    button: (name: string) => el.querySelector<HTMLButtonElement>(`.footer [aria-label="${name}"]`)!,
    title: () => el.querySelector('.bar-title')!.textContent,
  };
  // Answers the list-folders request that showing the screen sends. A test that wants to see that
  // request still pending navigates by itself instead.
  const openEdit = async () => {
    t.app.navigate('#inbox_edit_view', 'fade');
    t.pipeline.only('list-folders').succeed({ folders: [{ id: 7, name: 'Archive' }] });
    await settle();
  };
  await openEdit();
  return { ...t, inbox, edit, view, openEdit };
}

describe('the edit screen', () => {
  it('lists every record of the list, rows the list hid included, with dots from the service\'s rstatus', async () => {
    const t = await setup();
    t.app.navigate('#inbox_view');
    t.inbox.movedMail('12');
    // The inbox has now dropped 12 and marked 11 as read, yet the edit screen must still list 12
    // and dot 11: it goes by the records, whose rstatus is unchanged.
    t.inbox.markReadMail('11');
    await t.openEdit();
    expect(t.view.ids()).toEqual(['11', '12', '13', '14']);
    expect(t.view.dotted()).toEqual(['11', '13']);
    expect(t.view.title()).toBe('Work');
    expect(t.edit.title).toBe('Work');
    expect(t.view.rows()[1]!.textContent).toContain('Subject 12');
  });

  it('each show refreshes folder_list and starts with no row ticked', async () => {
    const t = await setup();
    t.view.tap(0);
    t.view.tap(2);
    expect(t.view.ticked()).toEqual(['11', '13']);
    t.app.back();
    t.app.navigate('#inbox_edit_view');
    expect(t.view.ticked()).toEqual([]);
    // The request from setup() was already answered, so the one pending here comes from the second
    // show.
    expect(t.pipeline.pending('list-folders')).toHaveLength(1);
  });

  it('a tap anywhere on the row toggles its mark, and a second tap unticks it', async () => {
    const t = await setup();
    t.view.tap(1);
    // This click lands on the mark itself and bubbles through its row. If both handled it, the row
    // would toggle twice and 14 would end up unticked.
    t.view.marks()[3]!.click();
    expect(t.view.ticked()).toEqual(['12', '14']);
    t.view.tap(1);
    expect(t.view.ticked()).toEqual(['14']);
  });

  it('ticked rows give their ids top to bottom, whatever order they were ticked in', async () => {
    const t = await setup();
    t.view.tap(3);
    t.view.tap(0);
    t.view.tap(2);
    // Ticked as 14, 11, 13 and returned in row order.
    expect(t.edit.getSelecteddMessageIds()).toEqual(['11', '13', '14']);
  });

  it('the ids are those of the records drawn, even after a load replaced inbox_list', async () => {
    const t = await setup();
    t.view.tap(1);
    // Position 1 is ticked. Looked up in the new list it would give 22, while the row on the
    // screen is still message 12.
    t.app.inbox_list = t.app.indexList([msg(21), msg(22), msg(23)]);
    expect(t.edit.getSelecteddMessageIds()).toEqual(['12']);
  });

  describe('the mark and trash buttons', () => {
    // The last column tells whether the service's answer is shown to the user.
    it.each([
      ['Mark as read', 'mark-read/', false],
      ['Mark as unread', 'mark-unread/', false],
      ['Delete', 'delete-message/', true],
    ])('%s sends the ticked ids joined and goes back once the list has reacted', async (button, path, showsResponse) => {
      const t = await setup();
      t.view.tap(2);
      t.view.tap(0);
      // The footer's buttons are disabled while nothing is ticked, and a click on a disabled
      // button does nothing, so the screen must catch up with the ticks first.
      await settle();
      t.view.button(button).click();
      const req = t.pipeline.only(path);
      expect([req.method, req.params]).toEqual(['POST', { message_id: '11,13' }]);
      req.succeed({ status: 'success', response: '2 messages done' });
      // The route comes back with its folder parameter, so the user returns to the same folder.
      expect(t.app.current?.route).toBe('#inbox_view?folder_id=Work');
      // The reaction reloads the list's first page before the screen went back.
      expect(t.pipeline.pending('list-messages/')).toHaveLength(1);
      // A delete tells its answer in a notice, with Undo; the marks say nothing.
      expect([t.messages, t.app.notices.text]).toEqual([[], showsResponse ? '2 messages done' : null]);
    });

    it.each(['Mark as read', 'Mark as unread', 'Delete'])('a failed %s leaves the user on the screen, rows still ticked', async (button) => {
      const t = await setup();
      t.view.tap(1);
      await settle();
      t.view.button(button).click();
      // Found by method, since the three actions post to different paths.
      t.pipeline.pending().find((r) => r.method === 'POST')!.fail(500, '{"response":"Busy"}');
      expect(t.app.current?.route).toBe('#inbox_edit_view');
      expect(t.view.ticked()).toEqual(['12']);
      expect(t.messages).toEqual([]);
    });

    it('a reply arriving after the user left does not take them a step back from elsewhere', async () => {
      const t = await setup();
      t.view.tap(0);
      await settle();
      t.view.button('Delete').click();
      // Leaves while the delete is still unanswered. A step back on success would now move the
      // user off the Inbox, so only the notice may appear.
      t.app.navigate('#inbox_view?folder_id=Inbox');
      t.pipeline.only('delete-message/').succeed({ status: 'success', response: '1 message deleted' });
      expect(t.app.current?.route).toBe('#inbox_view?folder_id=Inbox');
      expect([t.messages, t.app.notices.text]).toEqual([[], '1 message deleted']);
    });
  });

  describe('the move button', () => {

    it('collects the ticked ids and opens the move-target screen; coming back empties them', async () => {
      const t = await setup();
      t.view.tap(3);
      t.view.tap(1);
      await settle();
      t.view.button('Move').click();
      // Row order again, although 14 was ticked before 12.
      expect(t.edit.movedMessages).toEqual(['12', '14']);
      expect(t.app.current?.route).toBe('#move_message_view?from=inbox_edit_view');
      // Going back shows the edit screen anew, and that show clears both the collected ids and the
      // ticks.
      t.app.back();
      expect(t.edit.movedMessages).toEqual([]);
      expect(t.view.ticked()).toEqual([]);
    });
  });

  describe('what is ticked', () => {
    const FOOTER = ['Move', 'Delete', 'Mark as read', 'Mark as unread'];
    // One flag per name in FOOTER order, so index 0 stands for Move.
    const disabled = (t: Awaited<ReturnType<typeof setup>>) => FOOTER.map((name) => t.view.button(name).disabled);
    const selectAll = (t: Awaited<ReturnType<typeof setup>>) => t.edit.screen.element.querySelector<HTMLButtonElement>('.select-all')!;

    it('with nothing ticked the footer\'s actions are disabled and nothing is sent; the title counts what is ticked', async () => {
      const t = await setup();
      expect(disabled(t)).toEqual([true, true, true, true]);
      for (const name of FOOTER) t.view.button(name).click();
      // Only POSTs are counted, as the actions send nothing else and other requests may be
      // waiting.
      expect([t.pipeline.pending().filter((r) => r.method === 'POST'), t.messages, t.app.current?.route]).toEqual([[], [], '#inbox_edit_view']);
      t.view.tap(1);
      t.view.tap(3);
      await settle();
      expect([disabled(t), t.view.title()]).toEqual([[false, false, false, false], '2 selected']);
      t.view.tap(1);
      t.view.tap(3);
      await settle();
      expect([disabled(t), t.view.title()]).toEqual([[true, true, true, true], 'Work']);
    });

    it('"Select all" ticks every row loaded, hidden ones included, and then offers "Select none"', async () => {
      const t = await setup();
      expect(selectAll(t).textContent).toBe('Select all');
      selectAll(t).click();
      await settle();
      expect([t.view.ticked(), t.view.title(), selectAll(t).textContent]).toEqual([['11', '12', '13', '14'], '4 selected', 'Select none']);
      t.view.button('Delete').click();
      expect(t.pipeline.only('delete-message/').params).toEqual({ message_id: '11,12,13,14' });
      // The delete has no answer yet, so the screen is still open. With all four rows ticked the
      // same button now unticks them.
      selectAll(t).click();
      await settle();
      expect([t.view.ticked(), t.view.title()]).toEqual([[], 'Work']);
    });

    it('a show starts with none ticked and the folder\'s title', async () => {
      const t = await setup();
      // Everything is ticked before leaving, so any tick carried over to the next show would be
      // seen.
      selectAll(t).click();
      t.app.back();
      await t.openEdit();
      expect([t.view.ticked(), t.view.title(), disabled(t)[0]]).toEqual([[], 'Work', true]);
    });
  });

  describe('keyboard and screen readers', () => {
    it('each mark is a checkbox named by its message, reached by Tab, ticked with Space or Enter', async () => {
      const t = await setup();
      const mark = t.view.marks()[0]!;
      expect([mark.getAttribute('role'), mark.getAttribute('tabindex'), mark.getAttribute('aria-checked')]).toEqual(['checkbox', '0', 'false']);
      // getElementById takes a single id, so this also requires aria-labelledby to name just one
      // element. Runs of whitespace from the template are collapsed before comparing.
      const name = t.root.ownerDocument.getElementById(mark.getAttribute('aria-labelledby')!)!.textContent!.replace(/\s+/g, ' ').trim();
      // The name starts with "Unread" because message 11 has rstatus 'new'; 10:11 is its mdate.
      expect(name).toBe('Unread Sender 11 10:11 s11@corvik.test Subject 11');
      // A key event sent from a script sets off no built-in click, so the tick has to come from
      // the screen's own key handling. It is read at once, without settle().
      mark.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
      expect(mark.getAttribute('aria-checked')).toBe('true');
      mark.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      expect(mark.getAttribute('aria-checked')).toBe('false');
    });

    it('names stay apart when two messages read alike', async () => {
      // Both records have id 1 and the same texts, so element ids built from the message id alone
      // would collide and both marks would take their name from the first row.
      const t = await setup([msg(1), msg(1)]);
      const ids = t.view.marks().map((m) => m.getAttribute('aria-labelledby'));
      expect(new Set(ids).size).toBe(2);
    });
  });
});
