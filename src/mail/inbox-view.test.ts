// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { createTestApp, settle } from '../test-app.ts';
import { BodyView } from '../core/body-view.ts';
import type { FolderEntry, MessageRecord } from '../core/records.ts';
import { InboxView } from './inbox-view.ts';
import { NO_REPLY_TEXT } from '../service/failure-reporter.ts';

/**
 * `extra` comes last and wins over the defaults. The empty summary means a row has no preview line
 * unless a test asks for one, and rstatus 'read' means no unread dot.
 */
const msg = (id: number, extra: Partial<MessageRecord> = {}): MessageRecord => ({
  id: String(id),
  mdate: `10:${String(id).padStart(2, '0')}`,
  from: `Sender ${id}`,
  from_address: `s${id}@corvik.test`,
  subject: `Subject ${id}`,
  rstatus: 'read',
  summary: '',
  avatar: '',
  ...extra,
});
/**
 * Ids run upwards from `first`: page(11, 3) gives 11, 12, 13, so it can follow page(1, 10) without
 * repeating an id.
 */
const page = (first: number, count: number) => Array.from({ length: count }, (_, i) => msg(first + i));

/**
 * The ids differ from the positions, so a mix-up of the two would show: index 1 is Work, whose id
 * is 9. The last entry has no name and stands for the row that adds a folder, so index 2 must not
 * open anything.
 */
const FOLDERS: FolderEntry[] = [
  { id: 7, name: 'Archive', index: 0 },
  { id: 9, name: 'Work', index: 1 },
  { additem: true },
];

/**
 * Nothing is navigated to here, so a test can watch the very first load. The folder list is in
 * place beforehand because a route with `index` is looked up in it.
 */
function setup() {
  const t = createTestApp();
  const inbox = new InboxView(t.app);
  t.app.inbox_view = inbox;
  t.app.folder_list = FOLDERS;
  const el = inbox.screen.element;
  // The notices and the buttons stay in the document and are switched by their `hidden` property,
  // so these probes count on finding the element and read its state.
  const q = (selector: string) => el.querySelector<HTMLElement>(selector)!;
  const view = {
    // A message moved or deleted keeps its element, hidden, until the next load. Leaving hidden
    // rows out gives what the user sees; tests that care about the elements themselves query the
    // document directly.
    rows: () => [...el.querySelectorAll<HTMLElement>('.message-row')].filter((row) => !row.hidden),
    ids: () => view.rows().map((row) => row.dataset['id']),
    loading: () => !q('.list-notice[role="status"]').hidden,
    empty: () => !q('.list-notice:not([role])').hidden,
    more: () => !q('.more-button').hidden,
    refreshDimmed: () => q('[aria-label="Refresh"]').classList.contains('dimmed'),
    updated: () => (q('.updated-label').hidden ? null : q('.updated-label').textContent),
    title: () => q('.bar-title').textContent,
    dotted: () => view.rows().filter((row) => row.querySelector('.unread-dot')).map((row) => row.dataset['id']),
  };
  /** Answers the one pending list-messages/ request. */
  const reply = (messages: MessageRecord[]) => t.pipeline.only('list-messages/').succeed({ status: 'success', messages });
  /** Opens a folder and answers its first page. */
  const open = async (route: string, messages: MessageRecord[]) => {
    // The request goes out within navigate, so it can be answered on the next line; settle then
    // lets what follows later, such as the title, catch up.
    t.app.navigate(route);
    reply(messages);
    await settle();
  };
  return { ...t, inbox, view, reply, open };
}

describe('showing a folder', () => {
  it.each([
    ['no parameters, at start', '#inbox_view', 'Inbox'],
    ['folder_id', '#inbox_view?folder_id=Outbox', 'Outbox'],
    ['index into folder_list: the folder name, not its id', '#inbox_view?index=1', 'Work'],
  ])('%s loads page 1 of that folder and puts it up as the title', async (_, route, folder) => {
    const t = setup();
    t.app.navigate(route);
    // Checked before any reply: the folder is settled when the screen is shown, not when its
    // messages arrive. For index=1 the request carries the name Work, not the id 9.
    expect(t.pipeline.only('list-messages/').params?.['folder_id']).toBe(folder);
    expect(t.inbox.currentFolderId).toBe(folder);
    await settle();
    expect(t.view.title()).toBe(folder);
    expect(t.inbox.title).toBe(folder);
  });

  it('sends list-messages/ as a GET with its parameters in order, and logs them but not the reply', () => {
    const t = setup();
    t.app.navigate('#inbox_view');
    const req = t.pipeline.only('list-messages/');
    expect(req.method).toBe('GET');
    // Compared as a list of entries because toEqual on plain objects ignores the order of keys,
    // and the order is part of what is tested.
    expect(Object.entries(req.params ?? {})).toEqual([
      ['folder_id', 'Inbox'], ['sort_by', 'date'], ['sort_order', 'ascending'],
      ['range', '1:10'], ['summary_size', 32], ['avatar_type', 'link'],
    ]);
    const reply = { status: 'success', messages: page(1, 2) };
    req.succeed(reply);
    // `includes` on an array compares objects by identity, so this looks for the very parameter
    // object in a log entry. The reply is kept in a constant for the same comparison.
    expect(t.logs.some((entry) => entry.includes(req.params))).toBe(true);
    expect(t.logs.some((entry) => entry.includes(reply))).toBe(false);
  });

  it.each([
    ['an index beyond folder_list', '#inbox_view?index=5'],
    ['the index of the add-row marker', '#inbox_view?index=2'],
    ['an index that is no position', '#inbox_view?index=1x'],
    ['no parameters while a folder is current', '#inbox_view'],
    ['the folder_id of the folder shown', '#inbox_view?folder_id=Work'],
  ])('%s loads nothing and keeps title and rows', async (_, route) => {
    const t = setup();
    // Each case starts in Work with three rows, so a route that finds no folder and a route that
    // names the current one must both leave everything as it was.
    await t.open('#inbox_view?index=1', page(1, 3));
    t.app.navigate(route);
    await settle();
    expect(t.pipeline.pending()).toEqual([]);
    expect(t.view.title()).toBe('Work');
    expect(t.inbox.currentFolderId).toBe('Work');
    expect(t.view.ids()).toEqual(['1', '2', '3']);
  });

  it('an index with no folder at start settles nothing', () => {
    const t = setup();
    t.app.navigate('#inbox_view?index=2');
    // `sent` is checked rather than `pending`, so a request that was sent and already finished
    // would be noticed too. A bad index does not fall back to Inbox.
    expect(t.pipeline.sent).toEqual([]);
    expect(t.inbox.currentFolderId).toBeUndefined();
  });

  it('another folder empties the list before its request is answered', async () => {
    const t = setup();
    await t.open('#inbox_view', page(1, 3));
    t.app.navigate('#inbox_view?folder_id=Outbox');
    // Neither a reply nor settle comes before this: the rows go in the same step as the
    // navigation. Records and rows are emptied together, since a row's route is a position in
    // inbox_list.
    expect(t.view.rows()).toEqual([]);
    expect(t.app.inbox_list).toEqual([]);
  });
});

describe('rows', () => {
  // Only the exact word 'new' counts. Another case of letters, or no rstatus at all, is taken as
  // read.
  it.each([
    ['new', true],
    ['read', false],
    ['NEW', false],
    [undefined, false],
  ])('rstatus %s gives an unread dot: %s', async (rstatus, dot) => {
    const t = setup();
    await t.open('#inbox_view', [msg(1, { rstatus })]);
    expect(t.view.dotted()).toEqual(dot ? ['1'] : []);
  });

  it('shows service text as text and links each row to its position', async () => {
    const t = setup();
    // Sender and subject come from outside, so markup in them must reach the screen as characters.
    // The second record also tells position from id: its id is 2 but its route says index=1.
    await t.open('#inbox_view', [msg(1), msg(2, { from: '<b>Eve</b>', subject: '<img src=x onerror=alert(1)>' })]);
    const row = t.view.rows()[1]!;
    expect(row.querySelector('.message-from')!.textContent).toBe('<b>Eve</b>');
    expect(row.querySelector('.message-subject')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(row.querySelector('b, img')).toBeNull();
    expect(row.dataset).toMatchObject({ route: '#read_msg_view?index=1', transition: 'overlay', id: '2' });
  });

  it('a tap on a row opens the reading screen with the overlay transition', async () => {
    const t = setup();
    // Made for its effect on the app: the click lands on the subject, a child of the row, and has
    // to become a navigation to the route the row carries. The reading screen is registered so
    // that this route has a target.
    new BodyView(t.app);
    t.app.addScreen({ id: 'read_msg_view', title: '', template: () => html`` });
    await t.open('#inbox_view', page(1, 3));
    t.view.rows()[2]!.querySelector<HTMLElement>('.message-subject')!.click();
    expect(t.app.current?.route).toBe('#read_msg_view?index=2');
  });
});

describe('paging', () => {
  // A page is asked for as ten messages, and "More" needs exactly ten back. Nine means the folder
  // has ended, and eleven is not taken as a full page either.
  it.each([
    [10, true],
    [9, false],
    [11, false],
  ])('a reply of %i messages shows "More": %s', async (count, more) => {
    const t = setup();
    await t.open('#inbox_view', page(1, count));
    expect(t.view.more()).toBe(more);
    expect(t.view.empty()).toBe(false);
  });

  it('"More" appends the next page and keeps the rows already drawn', async () => {
    const t = setup();
    await t.open('#inbox_view', page(1, 10));
    const firstRow = t.view.rows()[0];
    t.inbox.screen.element.querySelector<HTMLButtonElement>('.more-button')!.click();
    expect(t.pipeline.only('list-messages/').params?.['range']).toBe('2:10');
    t.reply(page(11, 3));
    expect(t.view.rows()).toHaveLength(13);
    // toBe compares the element itself: the row must be kept, not drawn again with the same
    // content.
    expect(t.view.rows()[0]).toBe(firstRow);
    // Positions run on across pages: ten rows hold 0 to 9, the three added hold 10 to 12, and the
    // last row's route follows from that. Three is less than a page, so "More" goes.
    expect(t.app.inbox_list.map((r) => r._index)).toEqual([...Array(13).keys()]);
    expect(t.view.rows()[12]!.dataset['route']).toBe('#read_msg_view?index=12');
    expect(t.inbox.currentPage).toBe(2);
    expect(t.view.more()).toBe(false);
  });

  it('rows of earlier pages keep their elements through later pages and show a change of their own look', async () => {
    const t = setup();
    await t.open('#inbox_view', page(1, 10));
    for (const first of [11, 21]) {
      t.inbox.onLoadMore();
      t.reply(page(first, 10));
    }
    const before = t.view.rows();
    expect(t.view.ids()).toEqual(page(1, 30).map((m) => m.id));
    // Ids from the first, second and third page are changed, so a change has to reach rows in
    // every block and not just the page added last.
    t.inbox.markUnreadMail(['5', '25']);
    t.inbox.movedMail(['15']);
    expect(t.view.dotted()).toEqual(['5', '25']);
    expect(t.view.ids()).not.toContain('15');
    // Queried without the filter for hidden rows: 15 is out of sight but its element is still
    // there, so all 30 can be compared one by one with those from before.
    const after = [...t.inbox.screen.element.querySelectorAll<HTMLElement>('.message-row')];
    expect(after.every((row, i) => row === before[i])).toBe(true);
    expect(after).toHaveLength(30);
  });

  it('rows are drawn a page to a block, all items of the one "Messages" list, in order; a reload keeps one block', async () => {
    const t = setup();
    await t.open('#inbox_view', page(1, 10));
    for (const [first, count] of [[11, 10], [21, 4]] as const) {
      t.inbox.onLoadMore();
      t.reply(page(first, count));
    }
    const list = t.inbox.screen.element.querySelector<HTMLElement>('[role="list"]')!;
    // The list's children are the blocks, one for each page loaded, so this gives the ids page by
    // page.
    const blocks = () => [...list.children].map((block) => [...block.querySelectorAll<HTMLElement>('.message-row')].map((row) => row.dataset['id']));
    expect(list.getAttribute('aria-label')).toBe('Messages');
    expect(blocks()).toEqual([page(1, 10), page(11, 10), page(21, 4)].map((p) => p.map((m) => m.id)));
    // Nothing with a role of its own stands between a row and the list, so each row is heard as one of its items.
    for (const row of t.view.rows()) {
      expect(row.getAttribute('role')).toBe('listitem');
      // The nearest ancestor with a role has to be the list. A role on the block between them
      // would cut its rows off from the list for a screen reader.
      expect(row.parentElement!.closest('[role]')).toBe(list);
    }
    // A reload brings the three pages again, as one list; a folder opened afresh has one block.
    t.inbox.reloadMessages();
    // A reload asks for every page loaded so far, each in a request of its own with the same range
    // as before, so a user who has paged down does not lose rows.
    expect(t.pipeline.pending('list-messages/').map((r) => r.params?.['range'])).toEqual(['1:10', '2:10', '3:10']);
    // The replies hold 31 to 40, 41 to 50, and 51 and 52, which gives blocks of 10, 10 and 2. They
    // carry no status field and are still taken as a success.
    for (const [i, request] of t.pipeline.pending('list-messages/').entries()) request.succeed({ messages: page(31 + i * 10, i < 2 ? 10 : 2) });
    expect(blocks().map((b) => b.length)).toEqual([10, 10, 2]);
    expect(t.view.ids()[0]).toBe('31');
    t.app.navigate('#inbox_view?folder_id=Archive');
    t.reply(page(31, 3));
    expect(blocks()).toEqual([['31', '32', '33']]);
    expect(t.view.rows().map((row) => row.dataset['route'])).toEqual([0, 1, 2].map((i) => `#read_msg_view?index=${i}`));
  });

  it('blocks well above the end settle once the list is idle, keeping their rows and elements; a reload starts afresh', async () => {
    const t = setup();
    await t.open('#inbox_view', page(1, 10));
    vi.useFakeTimers();
    try {
      const settled = () => [...t.inbox.screen.element.querySelectorAll<HTMLElement>('.list-block')].map((block) => block.classList.contains('settled'));
      for (let first = 11; first <= 51; first += 10) {
        t.inbox.onLoadMore();
        t.reply(page(first, 10));
        // Not in the frame of the page just added: only after the list has been left alone.
        vi.advanceTimersByTime(100);
      }
      // 500 ms have passed in the loop, yet nothing has settled, because each added page starts
      // the wait again. The 100 ms since the last page are not enough; 100 more are.
      expect(settled()).toEqual([false, false, false, false, false, false]);
      const rows = t.view.rows();
      vi.advanceTimersByTime(100);
      // The three pages added last stay drawn whatever the view.
      expect(settled()).toEqual([true, true, true, false, false, false]);
      // Settling changes a class on the block and nothing below it: the same row elements are
      // there, in the same order.
      expect(t.view.rows()).toEqual(rows);
      expect(t.view.ids()).toEqual(page(1, 60).map((m) => m.id));
      t.app.navigate('#inbox_view?folder_id=Archive');
      t.reply(page(1, 10));
      vi.advanceTimersByTime(1000);
      // A single block is among the last three, so it stays unsettled however long the list is
      // idle. It also shows that the class is not carried over from the block drawn before.
      expect(settled()).toEqual([false]);
    } finally {
      // In a finally block so that a failed expectation cannot leave the fake clock running for
      // the tests after this one.
      vi.useRealTimers();
    }
  });

  it('"More" pressed from the keyboard hands the focus to the first new row', async () => {
    const t = setup();
    await t.open('#inbox_view', page(1, 10));
    const more = t.inbox.screen.element.querySelector<HTMLButtonElement>('.more-button')!;
    // click() from a script does not move the focus, so the button is focused first, as it would
    // be for a keyboard user.
    more.focus();
    more.click();
    t.reply(page(11, 10));
    expect(document.activeElement?.closest('.message-row')?.getAttribute('data-id')).toBe('11');
  });

  it('an empty page 2 keeps the ten rows, with neither the empty notice nor "More"', async () => {
    const t = setup();
    await t.open('#inbox_view', page(1, 10));
    t.inbox.onLoadMore();
    // This is what a folder of exactly ten messages leads to: its first page is full, so "More" is
    // offered, and the next page turns out empty. The empty notice depends on the whole list, not
    // on the last reply.
    t.reply([]);
    expect(t.view.rows()).toHaveLength(10);
    expect([t.view.empty(), t.view.more()]).toEqual([false, false]);
  });

  it('an empty folder shows the notice and no "More"', async () => {
    const t = setup();
    await t.open('#inbox_view', []);
    expect([t.view.empty(), t.view.more()]).toEqual([true, false]);
  });
});

describe('load state', () => {
  it('shows "Loading..." from start and during a load, with the refresh button dimmed and no "Updated" label', async () => {
    const t = setup();
    // True before any navigation, so the list never claims to be empty while nothing has been
    // asked yet.
    expect(t.view.loading()).toBe(true);
    await t.open('#inbox_view', page(1, 10));
    expect([t.view.loading(), t.view.refreshDimmed(), t.view.updated()]).toEqual([false, false, 'Updated now']);
    t.inbox.reloadMessages();
    // The reload is left unanswered, so this is the state during a load. "More" is hidden as well,
    // although the ten rows would otherwise offer it.
    expect([t.view.loading(), t.view.refreshDimmed(), t.view.updated(), t.view.more()]).toEqual([true, true, null, false]);
  });

  it('a failed reload keeps the rows it had, hides "Loading..." and leaves the page count', async () => {
    const t = setup();
    await t.open('#inbox_view', page(1, 10));
    t.inbox.onLoadMore();
    t.reply(page(11, 10));
    t.inbox.reloadMessages();
    const [first, second] = t.pipeline.pending('list-messages/');
    first!.succeed({ messages: page(1, 10) });
    second!.fail(503, '{"response":"Busy"}');
    // The first page did arrive, but a reload is taken as a whole or not at all. The 20 rows are
    // those of the earlier load, and currentPage stays 2, so the next reload asks for both pages
    // again.
    expect(t.view.rows()).toHaveLength(20);
    expect(t.inbox.currentPage).toBe(2);
    expect([t.view.loading(), t.view.refreshDimmed(), t.view.updated(), t.view.more(), t.view.empty()])
      .toEqual([false, false, null, false, false]);
  });

  it('after a failed load of another folder, showing it again loads nothing but refresh does', async () => {
    const t = setup();
    await t.open('#inbox_view', page(1, 3));
    t.app.navigate('#inbox_view?folder_id=Outbox');
    t.pipeline.only('list-messages/').fail();
    expect(t.view.rows()).toEqual([]);
    // The failed folder is still the current one, so showing it again counts as the folder already
    // shown and sends nothing. Only a load asked for outright tries again.
    t.app.navigate('#inbox_view?folder_id=Outbox');
    expect(t.pipeline.pending()).toEqual([]);
    t.inbox.reloadMessages();
    expect(t.pipeline.only('list-messages/').params?.['folder_id']).toBe('Outbox');
  });
});

describe('the "Updated" label follows the time', () => {
  afterEach(() => vi.useRealTimers());

  it('while the list is shown, and again at the next show after another screen', () => {
    // With the clock fixed, the label depends on the advances below alone. The test is synchronous
    // and answers the load itself, instead of using `open`, which waits on settle.
    vi.useFakeTimers({ now: Date.parse('2026-12-21T10:00:00Z') });
    const t = setup();
    t.app.addScreen({ id: 'read_msg_view', title: 'Read', template: () => html`` });
    t.app.navigate('#inbox_view');
    t.reply(page(1, 3));
    expect(t.view.updated()).toBe('Updated now');
    vi.advanceTimersByTime(30_000);
    expect(t.view.updated()).toBe('Updated 30 seconds ago');
    vi.advanceTimersByTime(15 * 60_000);
    // 15 minutes and 30 seconds have passed by now: the label rounds down to the whole unit. In
    // the same way 2 hours, 15 minutes and 30 seconds read as 2 hours further on.
    expect(t.view.updated()).toBe('Updated 15 minutes ago');
    t.app.navigate('#read_msg_view?index=0');
    vi.advanceTimersByTime(2 * 3600_000);
    // The label's timer must stop when the list is left, or it would go on redrawing a screen
    // nobody sees. Coming back works out the label afresh from the time of the load.
    expect(vi.getTimerCount()).toBe(0);
    t.app.back();
    expect(t.view.updated()).toBe('Updated 2 hours ago');
    expect(t.pipeline.pending()).toEqual([]);
  });
});

describe('a load that fails with nothing to show', () => {
  // The result may be null, unlike that of `q`: the failure notice is put in and taken out of the
  // document, not hidden, and several tests check that it is absent.
  const notice = (t: ReturnType<typeof setup>) => t.inbox.screen.element.querySelector<HTMLElement>('.load-failure');

  // The detail comes from the best source at hand: with status 0 a fixed text replaces the
  // browser's reason, a JSON body gives its `response` text, and an HTML body is passed over for
  // status and reason, as in "502 Bad Gateway".
  it.each<[string, number, string, string, string]>([
    ['no reply', 0, '', 'Failed to fetch', NO_REPLY_TEXT],
    ['the service\'s message', 503, '{"response":"Down for maintenance"}', 'Service Unavailable', 'Down for maintenance'],
    ['an HTML error page', 502, '<html><body><h1>502</h1></body></html>', 'Bad Gateway', '502 Bad Gateway'],
  ])('says what happened (%s) in the list\'s place, and "Try again" loads again', async (_, status, body, reason, detail) => {
    const t = setup();
    t.app.navigate('#inbox_view');
    t.pipeline.only('list-messages/').fail(status, body, 'error', reason);
    expect(notice(t)?.getAttribute('role')).toBe('alert');
    expect(notice(t)?.textContent).toContain('The messages could not be loaded.');
    expect(notice(t)?.querySelector('.load-failure-detail')?.textContent).toBe(detail);
    // The empty notice must stay away here: a failed load does not tell whether the folder holds
    // messages.
    expect([t.view.loading(), t.view.empty(), t.view.more(), t.view.updated()]).toEqual([false, false, false, null]);

    [...notice(t)!.querySelectorAll('button')].find((b) => b.textContent === 'Try again')!.click();
    expect(notice(t)).toBeNull();
    expect(t.view.loading()).toBe(true);
    t.reply(page(1, 3));
    expect([notice(t), t.view.ids()]).toEqual([null, ['1', '2', '3']]);
  });

  it('a failed reload over rows keeps them and adds no notice; a failed load of another folder says why it is empty', async () => {
    const t = setup();
    await t.open('#inbox_view', page(1, 3));
    t.inbox.reloadMessages();
    t.pipeline.only('list-messages/').fail(0, '', 'error', 'Failed to fetch');
    // Rows that are still there are worth more than a notice in their place. The folder change
    // below empties the list first, so its failure has nothing to keep and must explain the gap.
    expect([t.view.rows().length, notice(t)]).toEqual([3, null]);
    t.app.navigate('#inbox_view?folder_id=Work');
    t.pipeline.only('list-messages/').fail(0, '', 'error', 'Failed to fetch');
    expect([t.view.rows().length, notice(t) !== null]).toEqual([0, true]);
  });

  it('a failure of a load since replaced leaves no notice', async () => {
    const t = setup();
    t.app.navigate('#inbox_view');
    t.inbox.reloadMessages();
    const [older, newer] = t.pipeline.pending('list-messages/');
    // The replies come in reverse order. The newer load has settled the list as empty, and the
    // older one's failure must not overwrite that with an error.
    newer!.succeed({ messages: [] });
    older!.fail(0, '', 'error', 'Failed to fetch');
    expect([notice(t), t.view.empty()]).toEqual([null, true]);
  });
});

describe('replies of superseded loads', () => {
  it.each([['older first'], ['newer first']])(
    'with the older folder answered %s, the list shows the newer folder only',
    async (order) => {
      const t = setup();
      t.app.navigate('#inbox_view');
      t.app.navigate('#inbox_view?folder_id=Outbox');
      const [older, newer] = t.pipeline.pending('list-messages/');
      if (order === 'older first') {
        older!.succeed({ messages: page(1, 2) });
        // The dropped reply must not end the load state either: the newer folder is still on its
        // way.
        expect(t.view.loading()).toBe(true);
        newer!.succeed({ messages: page(50, 3) });
      } else {
        newer!.succeed({ messages: page(50, 3) });
        older!.succeed({ messages: page(1, 2) });
      }
      await settle();
      expect(t.view.ids()).toEqual(['50', '51', '52']);
      expect(t.app.inbox_list.map((r) => r.id)).toEqual(['50', '51', '52']);
      expect(t.view.title()).toBe('Outbox');
      expect(t.view.loading()).toBe(false);
    },
  );

  it('a page 2 reply arriving after a reaction started a reload is not appended', async () => {
    const t = setup();
    await t.open('#inbox_view', page(1, 10));
    t.inbox.onLoadMore();
    // The event starts a reload while page 2 is still out. One page has been loaded by then, so
    // the reload asks for 1:10 alone.
    t.app.trigger('markRead', '3');
    const [more, reload] = t.pipeline.pending('list-messages/');
    expect(reload!.params?.['range']).toBe('1:10');
    more!.succeed({ messages: page(11, 10) });
    // Appending the late page would mix rows of two loads. It is dropped, and currentPage stays at
    // 1, so "More" would ask for page 2 again.
    expect(t.view.rows()).toHaveLength(10);
    reload!.succeed({ messages: page(1, 10) });
    expect(t.view.rows()).toHaveLength(10);
    expect(t.inbox.currentPage).toBe(1);
  });
});

describe('reactions to the message operations', () => {
  // Page 1 holds 1..10 with 2 and 3 unread; "More" adds 11..13 with 11 unread.
  const unread = (m: MessageRecord) => (['2', '3', '11'].includes(m.id) ? { ...m, rstatus: 'new' } : m);
  // Each case names the event, its ids joined by commas, the probe to read and what it should
  // give. For markUnread, 4 and 12 join the unread 2, 3 and 11; for deleteMessages, 2 and 12 leave
  // the thirteen rows.
  it.each([
    ['markRead', '2,3,11', 'dotted', []],
    ['markUnread', '4,12', 'dotted', ['2', '3', '4', '11', '12']],
    ['deleteMessages', '2,12', 'ids', ['1', '3', '4', '5', '6', '7', '8', '9', '10', '11', '13']],
  ] as const)('%s changes the rows at once, then reloads the pages loaded, as one list', async (event, ids, probe, expected) => {
    const t = setup();
    await t.open('#inbox_view', page(1, 10).map(unread));
    t.inbox.onLoadMore();
    t.reply(page(11, 3).map(unread));
    const records = t.app.inbox_list;

    t.app.trigger(event, ids);

    expect(t.view[probe]()).toEqual(expected);
    // Only the screen changed: the records keep the service's rstatus until the next load.
    expect(t.app.inbox_list).toBe(records);
    expect(records.filter((r) => r.rstatus === 'new').map((r) => r.id)).toEqual(['2', '3', '11']);
    const [first, second] = t.pipeline.pending('list-messages/');
    expect([first!.params?.['range'], second!.params?.['range']]).toEqual(['1:10', '2:10']);
    // The later page answering first changes nothing until the list is whole.
    second!.succeed({ messages: page(11, 2) });
    // Page 2 is held back until page 1 is there, so the rows as changed by the event stay on the
    // screen. Then both are drawn at once: 10 + 2 = 12 rows, without dots since the new records
    // are all read.
    expect(t.view[probe]()).toEqual(expected);
    first!.succeed({ messages: page(1, 10) });
    expect(t.view.rows()).toHaveLength(12);
    expect(t.view.dotted()).toEqual([]);
    expect(t.inbox.currentPage).toBe(2);
  });

  it('takes ids as a list too, and ignores ids no row carries', async () => {
    const t = setup();
    await t.open('#inbox_view', [msg(1), msg(2), msg(3)]);
    t.inbox.markUnreadMail(['3', '99']);
    t.inbox.movedMail(['1']);
    expect(t.view.ids()).toEqual(['2', '3']);
    expect(t.view.dotted()).toEqual(['3']);
    // Hidden rows keep their records, so the others' positions still name their own records.
    expect(t.app.inbox_list.map((r) => r.id)).toEqual(['1', '2', '3']);
    // Message 2 is now the first row in sight, yet its route keeps index 1, because hiding row 1
    // does not renumber the others.
    expect(t.view.rows()[0]!.dataset['route']).toBe('#read_msg_view?index=1');
  });

  it('Logout removes the rows and the folder; the next plain show loads Inbox', async () => {
    const t = setup();
    await t.open('#inbox_view?folder_id=Outbox', page(1, 3));
    t.app.trigger('Logout');
    expect(t.view.rows()).toEqual([]);
    // With no current folder, the next show without parameters counts as the start and loads
    // Inbox, not the Outbox that was open before.
    expect(t.inbox.currentFolderId).toBeUndefined();
    t.app.navigate('#inbox_view');
    expect(t.pipeline.only('list-messages/').params?.['folder_id']).toBe('Inbox');
  });

  it('after Logout, a load still out is dropped and an operation\'s late event loads nothing', async () => {
    const t = setup();
    await t.open('#inbox_view', page(1, 3));
    t.inbox.reloadMessages();
    t.app.trigger('Logout');
    // Emptied by hand, so that a late reply writing its records here would be seen.
    t.app.inbox_list = [];
    t.pipeline.only('list-messages/').succeed({ messages: page(1, 3) });
    // There is no folder to reload after Logout, so the event sends no request.
    t.app.trigger('markRead', '1');
    expect(t.view.rows()).toEqual([]);
    expect(t.app.inbox_list).toEqual([]);
    expect(t.pipeline.pending()).toEqual([]);
  });
});

describe('where the focus goes on', () => {
  // Found by id and not by position or a kept element, since a reload draws new elements for the
  // same messages.
  const link = (el: HTMLElement, id: string) => el.querySelector<HTMLElement>(`.message-row[data-id="${id}"] .row-link`)!;

  it('after a delete, on the row that followed, and on the same message once the reload has drawn new rows', async () => {
    const t = setup();
    t.app.addScreen({ id: 'read_msg_view', title: 'read', template: () => html`<div class="screen-content"></div>` });
    await t.open('#inbox_view', page(1, 3));
    const el = t.inbox.screen.element;
    link(el, '2').focus();
    t.app.navigate('#read_msg_view?index=1');
    t.app.trigger('deleteMessages', '2');
    t.app.back();
    // Row 2 had the focus but is hidden by now, so the focus goes on to the next row in sight. The
    // reload has not been answered yet.
    expect(document.activeElement).toBe(link(el, '3'));
    const before = document.activeElement;
    t.reply([msg(1), msg(3)]);
    // Makes sure that the reload really replaced the element. Otherwise the last expectation would
    // hold without the focus having been carried over.
    expect(document.activeElement).not.toBe(before);
    expect(document.activeElement).toBe(link(el, '3'));
  });

  it('after the last row is moved away, on the row now last', async () => {
    const t = setup();
    t.app.addScreen({ id: 'move_message_view', title: 'move', template: () => html`<div class="screen-content"></div>` });
    await t.open('#inbox_view', page(1, 3));
    t.app.navigate('#move_message_view');
    t.inbox.movedMail(['3']);
    // A move returns forward, by "#inbox_view".
    t.app.navigate('#inbox_view');
    // No row follows 3, so the choice falls on the one before it. The list is reached by a forward
    // navigation here, so this must not depend on going back.
    expect(document.activeElement).toBe(link(t.inbox.screen.element, '2'));
  });

  it('with two panes, the row of the message open beside the list is the current one, and closing it returns there', async () => {
    const t = setup();
    new BodyView(t.app);
    // Stands in for a media query that matches at all times, so two panes are in force. Its
    // listener does nothing because the width does not change in this test.
    const query = { matches: true, addEventListener: () => {} };
    t.app.useTwoPanes({ matchMedia: () => query } as unknown as Window);
    const shown = { currentMessage: null as MessageRecord | null };
    t.app.read_msg_view = shown as never;
    const read = t.app.addScreen({ id: 'read_msg_view', title: 'read', listScreen: 'inbox_view', template: () => html`<div class="screen-content"></div>` });
    read.onShow = (params) => (shown.currentMessage = t.app.inbox_list[Number(params['index'])] ?? null);
    await t.open('#inbox_view', page(1, 3));
    const el = t.inbox.screen.element;
    const current = () => [...el.querySelectorAll('.row-link[aria-current="true"]')].map((a) => a.closest<HTMLElement>('.message-row')!.dataset['id']);
    expect(current()).toEqual([]);
    link(el, '2').click();
    expect(current()).toEqual(['2']);
    link(el, '3').click();
    expect(current()).toEqual(['3']);
    // Opening 3 beside the list takes the place of 2 instead of adding a step. One back() below is
    // therefore enough to close the message.
    expect(t.app.backStack.length).toBe(2);
    // A reload brings new records for the same messages: the mark follows the message.
    t.inbox.reloadMessages();
    // page() builds new objects with the same ids, so a mark held by object identity would be lost
    // here.
    t.reply(page(1, 3));
    expect(current()).toEqual(['3']);
    t.app.back();
    expect(current()).toEqual([]);
    expect(document.activeElement).toBe(link(el, '3'));
  });
});

describe('what a row says', () => {
  // A row without the element gives null, which keeps a line that is not drawn apart from one that
  // is drawn empty.
  const texts = (t: ReturnType<typeof setup>, selector: string) =>
    t.view.rows().map((row) => row.querySelector(selector)?.textContent ?? null);

  it('a preview line under the subject, and "(no subject)" for an empty or blank one', async () => {
    const t = setup();
    await t.open('#inbox_view', [msg(1, { summary: 'See you at ten' }), msg(2, { subject: '', summary: '' }), msg(3, { subject: '  ' })]);
    expect(texts(t, '.message-subject')).toEqual(['Subject 1', '(no subject)', '(no subject)']);
    expect(texts(t, '.message-preview')).toEqual(['See you at ten', null, null]);
  });

  it.each([
    ['Sent', ['To: Bob Lee, carol@x.test', 'To: (no recipients)', 'Sender 3']],
    ['Drafts', ['To: Bob Lee, carol@x.test', 'To: (no recipients)', 'Sender 3']],
    ['Inbox', ['Sender 1', 'Sender 2', 'Sender 3']],
  ])('in %s the rows name %s', async (folder, names) => {
    const t = setup();
    // The same three records serve each folder, so the folder alone makes the difference. In Sent
    // and Drafts a recipient without a name is shown by address, an empty list says so, and a
    // record without `to` falls back to its sender.
    await t.open(`#inbox_view?folder_id=${folder}`, [
      msg(1, { to: [{ name: 'Bob Lee', address: 'bob@x.test' }, { name: '', address: 'carol@x.test' }] }),
      msg(2, { to: [] }),
      // A service that sends no recipients: the row is as any other.
      msg(3),
    ]);
    expect(texts(t, '.message-from')).toEqual(names);
    if (folder !== 'Inbox') expect(texts(t, '.message-address')[0]).toBe('bob@x.test, carol@x.test');
  });
});

describe('a window taller than the rows', () => {
  // jsdom does no layout and reports 0 for both heights, so they are defined here. `heights` is
  // called at each read, which lets the scroll height grow with the rows.
  function withHeights(t: ReturnType<typeof setup>, heights: () => { client: number; scroll: number }): void {
    const content = t.inbox.screen.content!;
    Object.defineProperty(content, 'clientHeight', { configurable: true, get: () => heights().client });
    Object.defineProperty(content, 'scrollHeight', { configurable: true, get: () => heights().scroll });
  }

  it('loads pages until the list reaches the bottom, then stops; a folder with no more stops at once', async () => {
    const t = setup();
    t.app.navigate('#inbox_view');
    // At 50 a row, 10 rows make 500 and 20 make 1000, both short of 1200, so pages 2 and 3 are
    // fetched unasked. 30 rows make 1500 and end it.
    withHeights(t, () => ({ client: 1200, scroll: t.view.rows().length * 50 }));
    t.reply(page(1, 10));
    expect(t.pipeline.only('list-messages/').params?.['range']).toBe('2:10');
    t.reply(page(11, 10));
    expect(t.pipeline.only('list-messages/').params?.['range']).toBe('3:10');
    t.reply(page(21, 10));
    // 30 rows of 50 are taller than 1200: the rest waits for "More".
    expect(t.pipeline.pending('list-messages/')).toEqual([]);
    expect(t.view.more()).toBe(true);

    t.app.navigate('#inbox_view?folder_id=Archive');
    t.reply(page(1, 4));
    // Four rows make 200, far from filling the window, but a page of fewer than ten is the last
    // one, so no request follows.
    expect(t.pipeline.pending('list-messages/')).toEqual([]);
  });
});
