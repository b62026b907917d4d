// @vitest-environment jsdom
// The message list following news from the service: new rows at the top when nothing is under
// the user's finger, behind a "new message" button otherwise; read marks and rows gone followed
// in place; said once to screen readers.
import { describe, expect, it } from 'vitest';
import { createTestApp, settle, standInScreen } from '../test-app.ts';
import type { MessageRecord } from '../core/records.ts';
import { InboxView } from './inbox-view.ts';
import type { MailChange } from './live.ts';

/**
 * `extra` is spread last, so it overrides the defaults: msg(21, { rstatus: 'new' }) is an unread
 * row, plain msg(21) a read one. Ids go in as numbers but come out as strings, as the rows'
 * data-id values are compared.
 */
const msg = (id: number, extra: Partial<MessageRecord> = {}): MessageRecord => ({
  id: String(id), mdate: '10:00', from: `Sender ${id}`, from_address: `s${id}@corvik.test`, subject: `Subject ${id}`,
  rstatus: 'read', summary: '', avatar: '', ...extra,
});
/** Newest first, as the service lists them: ids from `newest` down. */
const page = (newest: number, count = 10) => Array.from({ length: count }, (_, i) => msg(newest - i));
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The first page is answered here, so a test starts with ids 20 down to 11 drawn and no request of
 * the list pending. That matters because `pipeline.only` is used afterwards to pick out the single
 * new one.
 */
async function setup(first: MessageRecord[] = page(20)) {
  const t = createTestApp();
  const inbox = new InboxView(t.app);
  t.app.inbox_view = inbox;
  const el = inbox.screen.element;
  t.app.navigate('#inbox_view');
  t.pipeline.only('list-messages/').succeed({ status: 'success', messages: first });
  await settle();
  const view = {
    ids: () => [...el.querySelectorAll<HTMLElement>('.message-row')].filter((r) => !r.hidden).map((r) => r.dataset['id']),
    dotted: () => [...el.querySelectorAll<HTMLElement>('.message-row')].filter((r) => !r.hidden && r.querySelector('.unread-dot')).map((r) => r.dataset['id']),
    button: () => el.querySelector<HTMLButtonElement>('.new-mail-button'),
    said: () => el.querySelector('[aria-live="polite"]')!.textContent,
  };
  /** The service tells of a change; the list's quiet look is answered with `fresh`. */
  const news = async (change: MailChange, fresh: MessageRecord[]) => {
    t.app.trigger('mailChanged', change);
    // Real time has to pass before the list sends its quiet look; the next line needs that request
    // to be out.
    await wait(200);
    t.pipeline.only('list-messages/').succeed({ status: 'success', messages: fresh });
    await settle();
  };
  return { ...t, inbox, el, view, news };
}

describe('news in the message list', () => {
  it('puts new mail at the top of a list at rest, without "Loading...", and says so once', async () => {
    const t = await setup();
    t.app.trigger('mailChanged', { kind: 'arrived', folder: 'Inbox' });
    await wait(200);
    const look = t.pipeline.only('list-messages/');
    expect(look.params?.['range']).toBe('1:10');
    expect(t.el.querySelector<HTMLElement>('.list-notice[role="status"]')!.hidden).toBe(true);
    // page(20, 8) runs from 20 to 13, so 12 and 11 are pushed off the first page by the two new
    // messages. They must stay drawn all the same: 2 new + 10 old = 12 rows.
    look.succeed({ status: 'success', messages: [msg(22, { rstatus: 'new', from: 'Lena Park' }), msg(21, { rstatus: 'new' }), ...page(20, 8)] });
    await settle();
    expect(t.view.ids().slice(0, 4)).toEqual(['22', '21', '20', '19']);
    expect(t.view.ids()).toHaveLength(12);
    expect(t.view.button()).toBeNull();
    expect(t.view.said()).toBe('2 new messages, the latest from Lena Park');
    // Putting rows in at the top shifts every record, so the positions are numbered afresh from 0
    // to 11.
    expect(t.app.inbox_list.map((r) => r._index)).toEqual([...Array(12).keys()]);
  });

  it('holds new mail behind a button while the list is scrolled down, moving nothing; the button brings it in', async () => {
    const t = await setup();
    // jsdom does no layout, so the scroll position is set by hand; anything but 0 means the list
    // is not at rest.
    t.inbox.screen.content!.scrollTop = 300;
    await t.news({ kind: 'arrived', folder: 'Inbox' }, [msg(21, { rstatus: 'new', from: 'Omar Diaz' }), ...page(20, 9)]);
    expect(t.view.ids()).toEqual(page(20).map((m) => m.id));
    expect(t.view.button()!.textContent).toBe('1 new message');
    expect(t.view.said()).toBe('1 new message from Omar Diaz');
    t.view.button()!.click();
    await settle();
    expect(t.view.ids()[0]).toBe('21');
    expect(t.view.button()).toBeNull();
    expect(t.inbox.screen.content!.scrollTop).toBe(0);
    // The button leaves once pressed, so the focus has to go somewhere useful: into the first of
    // the rows it brought in.
    expect(t.el.ownerDocument.activeElement?.closest('.message-row')?.getAttribute('data-id')).toBe('21');
  });

  it('holds new mail while another screen (reading, editing) stands over the list', async () => {
    const t = await setup();
    standInScreen(t.app, 'read_msg_view');
    t.app.navigate('#read_msg_view?index=3');
    // The list is 20, 19, 18, 17 and so on. If 21 were put in at once, index 3 would name 18
    // instead of 17.
    await t.news({ kind: 'arrived', folder: 'Inbox' }, [msg(21, { rstatus: 'new' }), ...page(20, 9)]);
    // Positions into the list stay where they were: the reading screen's index still names its message.
    expect(t.app.inbox_list[3]!.id).toBe('17');
    expect(t.view.button()!.textContent).toBe('1 new message');
  });

  it('follows read marks changed elsewhere in place, and says nothing of them', async () => {
    const t = await setup([msg(20, { rstatus: 'new' }), msg(19, { rstatus: 'new' }), ...page(18, 8)]);
    expect(t.view.dotted()).toEqual(['20', '19']);
    // One row for each case: 20 was new and is now read, 19 stays new, 18 was read and is now new.
    await t.news({ kind: 'flags', folder: 'Inbox' }, [msg(20), msg(19, { rstatus: 'new' }), msg(18, { rstatus: 'new' }), ...page(17, 7)]);
    expect(t.view.dotted()).toEqual(['19', '18']);
    expect(t.view.ids()).toEqual(page(20).map((m) => m.id));
    expect(t.view.said()).toBe('');
  });

  it('takes away rows that left the folder, and not rows that only moved down past the first page', async () => {
    const t = await setup();
    // The reply leaves out 19 and ends with 10, which moved up into the first page. The row of 19
    // goes, while 10 is not added by this look, so nine rows remain. This news names no folder and
    // is followed too.
    await t.news({ kind: 'left' }, [msg(20), msg(18), ...page(17, 8)]);
    expect(t.view.ids()).toEqual(['20', ...page(18, 8).map((m) => m.id)]);
  });

  it("pays no heed to another folder's news, nor to news of the folder list", async () => {
    const t = await setup();
    t.app.trigger('mailChanged', { kind: 'arrived', folder: 'Work' });
    t.app.trigger('mailChanged', { kind: 'folders' });
    await wait(200);
    expect(t.pipeline.pending('list-messages/')).toEqual([]);
  });

  it('looks once for news that comes together', async () => {
    const t = await setup();
    // All five come in the same turn, before the pause is over, so one look serves them all.
    for (let i = 0; i < 5; i++) t.app.trigger('mailChanged', { kind: 'flags', folder: 'Inbox' });
    await wait(200);
    expect(t.pipeline.pending('list-messages/')).toHaveLength(1);
  });

  it('lets a load of the user\'s own win over a quiet look still out, and a later page show no row twice', async () => {
    const t = await setup();
    t.app.trigger('mailChanged', { kind: 'arrived', folder: 'Inbox' });
    await wait(200);
    // Picked out before reloadMessages sends a request of its own, so that the two can be answered
    // in a chosen order.
    const look = t.pipeline.only('list-messages/');
    t.inbox.reloadMessages();
    look.succeed({ status: 'success', messages: [msg(99), ...page(20, 9)] });
    expect(t.view.ids()).not.toContain('99');
    t.pipeline.only('list-messages/').succeed({ status: 'success', messages: [msg(21), ...page(20, 9)] });
    await settle();
    t.inbox.onLoadMore();
    // Page 2 starts where the folder now stands: one row already shown comes again.
    t.pipeline.only('list-messages/').succeed({ status: 'success', messages: page(12, 10) });
    // The reload left 21 and 20 to 12 on the screen, and page 2 brings 12 down to 3. The repeated
    // 12 is matched by id and not drawn again.
    expect(t.view.ids().filter((id) => id === '12')).toHaveLength(1);
  });
});
