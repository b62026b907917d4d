// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { html } from 'lit-html';
import { createTestApp, settle } from '../test-app.ts';
import type { MessageRecord } from '../core/records.ts';
import type { FullMessage } from './records.ts';
import { InboxView } from './inbox-view.ts';
import { ReadMsgView, inlineParts } from './read-msg-view.ts';
import { NO_REPLY_TEXT } from '../service/failure-reporter.ts';

/**
 * Builds a row as the list reply carries it. The id is turned into a string, so listed(2) has id
 * '2', the value later compared with message_id and with each row's data-id. Rows are unread
 * unless extra, spread last, overrides rstatus.
 */
const listed = (id: number, extra: Partial<MessageRecord> = {}): MessageRecord => ({
  id: String(id),
  mdate: '09:30',
  from: `Sender ${id}`,
  from_address: `s${id}@corvik.test`,
  subject: `Listed subject ${id}`,
  rstatus: 'new',
  ...extra,
});

/**
 * Builds the reply to a message fetch. Its subject and sender differ from those of listed(), so a
 * test can tell which source a value came from. Extra replaces whole top-level fields: overriding
 * recipients drops the default to and cc together.
 */
const full = (extra: Partial<FullMessage> = {}): FullMessage => ({
  status: 'success',
  from: 'Sender',
  from_address: 'sender@corvik.test',
  subject: 'Full subject',
  date: '2024-05-01 09:30',
  avatar: 'https://api.corvik.test/avatar/1.png',
  recipients: { to: [{ name: 'Ann', address: 'ann@corvik.test' }], cc: [] },
  attachment_count: 0,
  attachments: [],
  body: '<p>Hello</p>',
  ...extra,
});

/**
 * Starts each test from the same state: both screens registered on the app, the Work folder open,
 * and its list answered with ids 1 and 2 unread and 3 read. The shell argument is handed on to
 * createTestApp, which lets the link tests supply their own confirm.
 */
async function setup(shell: Parameters<typeof createTestApp>[1] = {}) {
  const t = createTestApp(undefined, shell);
  const inbox = new InboxView(t.app);
  const read = new ReadMsgView(t.app);
  t.app.inbox_view = inbox;
  t.app.read_msg_view = read;
  // The list has to be loaded before a message can be opened, because the read screen is given a
  // position, and that position is looked up in the loaded list.
  t.app.navigate('#inbox_view?folder_id=Work');
  t.pipeline.only('list-messages/').succeed({ messages: [listed(1), listed(2), listed(3, { rstatus: 'read' })] });
  await settle();
  const el = read.screen.element;
  // These are functions, so every call queries the current DOM. An element kept from before a
  // redraw might no longer be the one on screen.
  const view = {
    panel: () => el.querySelector<HTMLElement>('.message-panel')!,
    markButton: () => el.querySelector<HTMLButtonElement>('.mark-button')!,
    deleteButton: () => el.querySelector<HTMLButtonElement>('[aria-label="Delete"]')!,
    // Looks in the inbox screen, not the read screen, and gives the ids of the rows that carry an
    // unread dot, in list order. Right after setup that is ['1', '2'].
    dotted: () => [...inbox.screen.element.querySelectorAll<HTMLElement>('.message-row')]
      .filter((row) => row.querySelector('.unread-dot')).map((row) => row.dataset['id']),
  };
  /** Opens the message at a position of the list, leaving its fetch unanswered. */
  const open = (index: number) => {
    // The index counts from zero while the ids count from one: open(1) fetches message '2'.
    t.app.navigate(`#read_msg_view?index=${index}`, 'overlay');
    // Takes the newest pending fetch, since a test may have left an earlier one unanswered on
    // purpose and opened a second message over it.
    return t.pipeline.pending('get-message/').at(-1)!;
  };
  return { ...t, inbox, read, view, open };
}

describe('opening a message', () => {
  it('asks for the message with its parameters in order and refreshes the folders beside it', async () => {
    const t = await setup();
    const req = t.open(1);
    expect(req.method).toBe('GET');
    // Comparing entries makes the order of the parameters part of the check; toEqual on the plain
    // object would accept them in either order.
    expect(Object.entries(req.params ?? {})).toEqual([['message_id', '2'], ['attachment_type', 'link']]);
    expect(t.pipeline.pending('list-folders')).toHaveLength(1);
    expect(t.app.isLoading).toBe(true);
    // toBe compares identity: the current message is the list's own object, not a copy, so what
    // the read screen changes on it shows in the list too.
    expect(t.read.currentMessage).toBe(t.app.inbox_list[1]);
    await settle();
    expect(t.read.screen.element.querySelector('.bar-title')!.textContent).toBe('Work');
  });

  it('completes the list record itself, keeps its list values, and turns off its dot without a request', async () => {
    const t = await setup();
    const record = t.app.inbox_list[1]!;
    t.open(1).succeed(full());
    expect(t.read.currentMessage).toBe(record);
    // The list's values win where both sources have one: the subject stays 'Listed subject 2'
    // although the reply says 'Full subject'. The reply fills in what the list record lacked, such
    // as body and date.
    expect(record).toMatchObject({ subject: 'Listed subject 2', from: 'Sender 2', body: '<p>Hello</p>', date: '2024-05-01 09:30', is_read: true });
    // The read state from opening lives in is_read and leaves rstatus alone. The dot goes out for
    // this row even though rstatus still says 'new', so is_read takes precedence over it.
    expect(record.rstatus).toBe('new');
    expect(t.view.dotted()).toEqual(['1']);
    // The one request left is the folder refresh that opening started, which shows that no
    // mark-read/ was sent.
    expect(t.pipeline.pending().map((r) => r.path)).toEqual(['list-folders']);
    expect(t.app.isLoading).toBe(false);
  });

  it('draws the panel from the full message, as text', async () => {
    const t = await setup();
    // The panel shows the reply's sender and subject, while the list record keeps its own, so the
    // heading is drawn from the reply and not from the completed record.
    t.open(0).succeed(full({ from: '<i>Eve</i>', subject: '<script>x</script>' }));
    const panel = t.view.panel();
    expect(panel.querySelector('.message-from')!.textContent).toBe('<i>Eve</i>');
    expect(panel.querySelector('.message-subject')!.textContent).toBe('<script>x</script>');
    expect(panel.querySelector('script, i')).toBeNull();
    expect(panel.querySelector('img.message-avatar')!.getAttribute('src')).toBe('https://api.corvik.test/avatar/1.png');
  });

  it.each([
    ['one recipient: "To:" and the name', [{ name: 'Ann' }], [], ['To: Ann']],
    ['two recipients: both names after "To:", comma-separated', [{ name: 'Ann' }, { name: 'Bob Stone' }], [], ['To: Ann, Bob Stone']],
    ['one recipient and a copy: the copy after "Cc:"', [{ name: 'Ann' }], [{ name: 'Grace' }], ['To: Ann', 'Cc: Grace']],
    ['both lines, in that order', [{ name: 'Ann' }, { name: 'Bob' }], [{ name: 'Grace' }, { name: 'Hu' }], ['To: Ann, Bob', 'Cc: Grace, Hu']],
    ['no recipient: no block', [], [], []],
  ])('%s', async (_, to, cc, shown) => {
    const t = await setup();
    t.open(0).succeed(full({ recipients: { to, cc } }));
    const lines = [...t.view.panel().querySelectorAll('.message-recipients')];
    // The template's line breaks and indentation end up in textContent, so runs of whitespace are
    // collapsed before comparing.
    expect(lines.map((line) => line.textContent!.replace(/\s+/g, ' ').trim())).toEqual(shown);
    // Each name must sit in its own dir="auto" element, which lets a right-to-left name set its
    // own direction without reordering its neighbours or the label. Names come in line order: for
    // Ann with a copy to Grace the result is ['Ann', 'Grace'].
    expect(lines.flatMap((line) => [...line.querySelectorAll('[dir="auto"]')].map((n) => n.textContent)))
      .toEqual([...to, ...cc].map((r) => r.name));
  });

  it('gives each recipient\'s address as its tooltip, and a tap writes to it', async () => {
    const t = await setup();
    // The second recipient has an empty name, for which the address is shown instead.
    t.open(0).succeed(full({ recipients: { to: [{ name: 'Ann', address: 'ann+news@corvik.test' }, { name: '', address: 'bob@corvik.test' }], cc: [] } }));
    const names = [...t.view.panel().querySelectorAll<HTMLElement>('.message-recipients [title]')];
    expect(names.map((n) => [n.textContent, n.title])).toEqual([['Ann', 'ann+news@corvik.test'], ['bob@corvik.test', 'bob@corvik.test']]);
    expect(names[0]!.closest('a')!.getAttribute('data-route')).toBe('#newmsg_view?email=ann%2Bnews%40corvik.test');
  });

  it.each([
    ['a mail date, in the reader\'s own format', 'Mon, 21 Dec 2026 09:14:00 +0000', '2026-12-21T09:14:00.000Z'],
    ['a text that reads as no date, as sent', 'yesterday-ish', null],
  ])('shows %s', async (_, date, iso) => {
    const t = await setup();
    t.open(0).succeed(full({ date }));
    const time = t.view.panel().querySelector('time.message-when')!;
    // getAttribute gives null for a missing attribute, so the null in the second row demands that
    // an unreadable date gets no datetime at all.
    expect(time.getAttribute('datetime')).toBe(iso);
    // The expected text is formatted here with the machine's own locale and time zone, so the test
    // passes wherever it runs. A date that cannot be parsed is shown letter for letter.
    expect(time.textContent).toBe(iso ? new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(Date.parse(iso)) : date);
  });

  const files = [
    { filename: 'notes.txt', data: 'https://api.corvik.test/attachments/a1' },
    { filename: 'photo.jpg', data: 'https://api.corvik.test/attachments/a2' },
  ];
  // The count decides whether the block appears, not the length of the array: with count 0 the two
  // entries stay hidden. The count may also arrive as a string, as '2' does here.
  it.each([
    ['count 0 with entries: no block', 0, []],
    ['count "2": one link per entry', '2', ['notes.txt', 'photo.jpg']],
  ])('attachments, %s', async (_, attachment_count, names) => {
    const t = await setup();
    t.open(0).succeed(full({ attachment_count, attachments: files }));
    const links = [...t.view.panel().querySelectorAll<HTMLAnchorElement>('.message-attachments a')];
    expect(links.map((a) => a.textContent)).toEqual(names);
  });

  it('an attachment link opens outside the app, never in the app\'s own page', async () => {
    const t = await setup();
    t.open(0).succeed(full({ attachment_count: 2, attachments: [...files, { filename: 'bad', data: 'javascript:alert(1)' }, { filename: 'mail', data: 'mailto:a@x.test' }] }));
    // Takes the entries whether they are links or not, leaving out the icon. The gap in the
    // pattern skips photo.jpg, so bad and mail are the third and fourth entries.
    const [first, , bad, mail] = t.view.panel().querySelectorAll<HTMLElement>('.message-attachments > :not(.icon)');
    // The event must be cancelable, or defaultPrevented would stay false even if the handler
    // called preventDefault.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    first!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(t.opened).toEqual(['https://api.corvik.test/attachments/a1']);
    // Entries whose data is a javascript: or mailto: address keep their file name but become plain
    // text, with nothing to click.
    expect([bad!.tagName, bad!.textContent, mail!.tagName]).toEqual(['SPAN', 'bad', 'SPAN']);
  });

  it('puts the body in a sandboxed frame that runs no script', async () => {
    const t = await setup();
    t.open(0).succeed(full({ body: '<p>Hi</p><script>parent.hacked = 1</script><style>body{color:red}</style>' }));
    const frame = t.view.panel().querySelector('.message-body iframe')!;
    expect(frame.getAttribute('sandbox')).not.toContain('allow-scripts');
    expect(frame.getAttribute('srcdoc')).toContain('<p>Hi</p>');
    // Scripts are kept out twice: the sandbox lacks allow-scripts, and the script element is also
    // taken out of the markup before it reaches the frame.
    expect(frame.getAttribute('srcdoc')).not.toContain('<script');
  });

  it('a failed fetch draws no message and leaves the record unread; marking then sends mark-read/', async () => {
    const t = await setup();
    t.open(1).fail(500);
    expect(t.view.panel().querySelector('.message-head, .message-body')).toBeNull();
    expect(t.app.isLoading).toBe(false);
    // Undefined, not false: only a successful fetch has set is_read so far, and a failed one
    // leaves the record as the list delivered it.
    expect(t.read.currentMessage?.is_read).toBeUndefined();
    expect(t.view.dotted()).toEqual(['1', '2']);
    t.view.markButton().click();
    // The failed message is still the current one, so the button acts on it. As is_read is not
    // set, the click asks for mark-read/ and not mark-unread/.
    expect(t.pipeline.only('mark-read/').params).toEqual({ message_id: '2' });
  });

  // The detail line has three sources. Status 0 means no reply and gives the fixed text; a JSON
  // body gives its response field; an HTML body is not shown, and the status with its text, '502
  // Bad Gateway', takes its place.
  it.each<[string, number, string, string]>([
    ['no reply', 0, '', NO_REPLY_TEXT],
    ['the service\'s message', 404, '{"response":"No such message"}', 'No such message'],
    ['an HTML error page', 502, '<!doctype html><p>Bad gateway</p>', '502 Bad Gateway'],
  ])('a failed fetch (%s) says so in the panel, and "Try again" fetches it again', async (_, status, body, detail) => {
    const t = await setup();
    t.open(1).fail(status, body, 'error', status === 502 ? 'Bad Gateway' : '');
    const notice = () => t.view.panel().querySelector<HTMLElement>('.load-failure');
    expect(notice()?.textContent).toContain('This message could not be loaded.');
    expect(notice()?.querySelector('.load-failure-detail')?.textContent).toBe(detail);
    expect(t.app.isLoading).toBe(false);
    notice()!.querySelector('button')!.click();
    // The retry clears the notice and puts the loading cover back at once, before any reply
    // arrives.
    expect([notice(), t.app.isLoading]).toEqual([null, true]);
    t.pipeline.only('get-message/').succeed(full({ subject: 'Second try' }));
    expect(t.view.panel().querySelector('h2')?.textContent).toBe('Second try');
    expect([t.app.isLoading, t.view.dotted()]).toEqual([false, ['1']]);
  });

  it('a fetch that ends after the user left takes down no cover another screen put up', async () => {
    const t = await setup();
    const fetch = t.open(1);
    expect(t.app.isLoading).toBe(true);
    t.app.back();
    expect(t.app.isLoading).toBe(false);
    // Stands in for another screen raising its own cover. Leaving has already lowered the one that
    // belonged to the fetch, so a late reply that lowered the cover again would uncover someone
    // else's loading.
    t.app.showLoading();
    fetch.succeed(full());
    expect(t.app.isLoading).toBe(true);
  });

  it('a failed fetch of a message no longer shown puts no notice over the newer one', async () => {
    const t = await setup();
    const first = t.open(0);
    t.open(1).succeed(full({ subject: 'Newer' }));
    // The fetch for message 1 fails after message 2 has been drawn. Unless the failure is matched
    // against the message now shown, its notice would land on 'Newer'.
    first.fail(0, '', 'error', 'Failed to fetch');
    expect(t.view.panel().querySelector('.load-failure')).toBeNull();
    expect(t.view.panel().querySelector('h2')?.textContent).toBe('Newer');
  });

  it.each([
    ['a position beyond the list', '#read_msg_view?index=9'],
    ['no position', '#read_msg_view'],
  ])('%s: empty panel, no message, no request, and the buttons do nothing', async (_, route) => {
    const t = await setup();
    // A real message is opened first so that the panel has content; the empty panel further down
    // then shows that the bad route cleared it.
    t.open(0).succeed(full());
    t.app.navigate(route);
    expect(t.read.currentMessage).toBeNull();
    expect(t.view.panel().childElementCount).toBe(0);
    t.view.markButton().click();
    t.view.deleteButton().click();
    // Neither get-message/ nor a mark or delete request is pending, so the buttons found no
    // message to act on.
    expect(t.pipeline.pending().map((r) => r.path)).toEqual(['list-folders']);
  });

  it('a reply for a message no longer shown does not draw over the newer one', async () => {
    const t = await setup();
    const first = t.open(0);
    t.app.back();
    const second = t.open(2);
    first.succeed(full({ body: '<p>first</p>' }));
    // The panel stays empty and the cover stays up because the message now shown is still waiting
    // for its own reply.
    expect(t.view.panel().childElementCount).toBe(0);
    expect(t.app.isLoading).toBe(true);
    // The late reply still belongs to its own message.
    expect(t.app.inbox_list[0]!.is_read).toBe(true);
    second.succeed(full({ body: '<p>second</p>' }));
    expect(t.view.panel().querySelector('iframe')!.getAttribute('srcdoc')).toContain('second');
    expect(t.app.isLoading).toBe(false);
  });
});

describe('the mark button', () => {
  it('toggles unread and read again, each reply followed by a reload of the list', async () => {
    const t = await setup();
    t.open(1).succeed(full());
    const record = t.read.currentMessage!;
    expect(t.view.markButton().getAttribute('aria-label')).toBe('Mark as unread');

    t.view.markButton().click();
    t.pipeline.only('mark-unread/').succeed();
    expect(record.is_read).toBe(false);
    expect(t.view.markButton().getAttribute('aria-label')).toBe('Mark as read');
    expect(t.view.dotted()).toEqual(['1', '2']);
    // Counts requests sent so far: one from setup and one for the reload after this mark. The
    // second mark below brings it to three.
    expect(t.pipeline.to('list-messages/')).toHaveLength(2);

    t.view.markButton().click();
    t.pipeline.only('mark-read/').succeed();
    expect(record.is_read).toBe(true);
    expect(t.view.markButton().getAttribute('aria-label')).toBe('Mark as unread');
    expect(t.pipeline.to('list-messages/')).toHaveLength(3);
  });

  it('a failed mark changes nothing', async () => {
    const t = await setup();
    t.open(1).succeed(full());
    t.view.markButton().click();
    t.pipeline.only('mark-unread/').fail();
    // Record, button label and list dot must agree after a failure; a change to just one of them
    // would leave the screens contradicting each other.
    expect(t.read.currentMessage!.is_read).toBe(true);
    expect(t.view.markButton().getAttribute('aria-label')).toBe('Mark as unread');
    expect(t.view.dotted()).toEqual(['1']);
  });

  it('a reply arriving after another message is shown changes its own message, not the button', async () => {
    const t = await setup();
    t.open(0).succeed(full());
    // Keeps hold of the record, since currentMessage will point to another one by the time the
    // mark reply arrives.
    const first = t.read.currentMessage!;
    t.view.markButton().click();
    t.app.back();
    t.open(2).succeed(full());
    t.pipeline.only('mark-unread/').succeed();
    expect(first.is_read).toBe(false);
    expect(t.read.currentMessage!.is_read).toBe(true);
    expect(t.view.markButton().getAttribute('aria-label')).toBe('Mark as unread');
  });

  it('every show gives the button the read look again', async () => {
    const t = await setup();
    t.open(1).succeed(full());
    t.view.markButton().click();
    t.pipeline.only('mark-unread/').succeed();
    // The fetch is made to fail on purpose. A successful one would set is_read to true and could
    // itself explain the label, whereas here the label can only come from showing the screen.
    t.open(1).fail();
    expect(t.view.markButton().getAttribute('aria-label')).toBe('Mark as unread');
  });
});

describe('the trash button', () => {
  it('deletes without asking, tells the service\'s response in a notice and goes back to the list, where the row is hidden', async () => {
    const t = await setup();
    t.open(1).succeed(full());
    t.view.deleteButton().click();
    expect(t.pipeline.only('delete-message/').params).toEqual({ message_id: '2' });
    t.pipeline.only('delete-message/').succeed({ status: 'success', response: 'Message deleted.' });
    // The response goes to the app's own notice, and t.messages stays empty. The last test of this
    // group has the opposite outcome, with a reply that carries no success status.
    expect([t.messages, t.app.notices.text]).toEqual([[], 'Message deleted.']);
    expect(t.app.current?.screen.id).toBe('inbox_view');
    // The row is still in the DOM and merely hidden, so code that walks the rows can meet deleted
    // ones.
    expect(t.inbox.screen.element.querySelector<HTMLElement>('[data-id="2"]')!.hidden).toBe(true);
  });

  it('a failed delete stays on the screen', async () => {
    const t = await setup();
    t.open(1).succeed(full());
    t.view.deleteButton().click();
    t.pipeline.only('delete-message/').fail();
    expect(t.app.current?.screen.id).toBe('read_msg_view');
    expect(t.messages).toEqual([]);
  });

  it('a reply arriving after the user left (and reporting no success) shows the response but takes no step back', async () => {
    const t = await setup();
    t.open(1).succeed(full());
    t.app.addScreen({ id: 'newmsg_view', title: 'Message', template: () => html`` });
    t.view.deleteButton().click();
    t.app.navigate('#newmsg_view?from=read_msg_view', 'slide');
    t.pipeline.only('delete-message/').succeed({ response: 'Message deleted.' });
    expect(t.messages).toEqual(['Message deleted.']);
    // The whole route is compared, query included. A step back here would take the user out of the
    // message they had begun to write.
    expect(t.app.current?.route).toBe('#newmsg_view?from=read_msg_view');
  });
});

describe('pictures from the internet', () => {
  // Two pictures from other hosts, one over https and one over http, then an embedded data:
  // picture and one from the service's own host. Only the first two count as coming from the
  // internet.
  const body = '<p>News</p><img src="https://cdn.x.test/a.png" alt="A"><img src="http://old.x.test/b.gif">' +
    '<img src="data:image/png;base64,iVBORw0K" alt="inline"><img src="https://api.corvik.test/attachments/1" alt="own">';
  const srcdoc = (t: Awaited<ReturnType<typeof setup>>) => t.view.panel().querySelector('iframe')!.getAttribute('srcdoc')!;
  // Parses the frame's markup instead of the live frame, which jsdom does not fill from srcdoc. A
  // held-back picture keeps its img element but has no src, and so appears as null.
  const sources = (t: Awaited<ReturnType<typeof setup>>) =>
    [...new DOMParser().parseFromString(srcdoc(t), 'text/html').querySelectorAll('img')].map((img) => img.getAttribute('src'));
  const notice = (t: Awaited<ReturnType<typeof setup>>) => t.view.panel().querySelector<HTMLElement>('.pictures-notice');

  it('are held back with a notice, and one tap shows them, http and https alike, for that message', async () => {
    const t = await setup();
    t.open(0).succeed(full({ body }));
    await settle();
    expect(sources(t)).toEqual([null, null, 'data:image/png;base64,iVBORw0K', 'https://api.corvik.test/attachments/1']);
    // The frame's content policy holds pictures back as well: until the tap it allows data: and
    // the service's host, so the removed src is not the sole barrier. The tap must widen both, or
    // the pictures would stay blocked.
    expect(srcdoc(t)).toContain('img-src data: https://api.corvik.test;');
    expect(notice(t)!.textContent).toContain('Pictures from the internet are not shown.');

    notice(t)!.querySelector('button')!.click();
    await settle();
    expect(notice(t)).toBeNull();
    expect(sources(t)).toEqual(['https://cdn.x.test/a.png', 'http://old.x.test/b.gif', 'data:image/png;base64,iVBORw0K', 'https://api.corvik.test/attachments/1']);
    expect(srcdoc(t)).toContain('img-src data: https://api.corvik.test http: https:;');

    // The same message shown again keeps them; another one asks afresh.
    t.open(0).succeed(full({ body }));
    await settle();
    expect([notice(t), sources(t)[0]]).toEqual([null, 'https://cdn.x.test/a.png']);
    t.open(1).succeed(full({ body }));
    await settle();
    // Consent belongs to one message: the same body under another id is held back again.
    expect([notice(t) !== null, sources(t)[0]]).toEqual([true, null]);
  });

  it('are asked for again after a logout, and nothing of it is stored', async () => {
    const t = await setup();
    t.open(0).succeed(full({ body }));
    await settle();
    notice(t)!.querySelector('button')!.click();
    // The consent is kept in memory and has to be dropped on logout, or the next person to log in
    // would inherit it.
    t.app.trigger('Logout');
    t.open(0).succeed(full({ body }));
    await settle();
    expect(notice(t)).not.toBeNull();
    expect(t.app.storage.length).toBe(0);
  });

  it('a body with none shows no notice', async () => {
    const t = await setup();
    t.open(0).succeed(full({ body: '<p>Plain</p><img src="data:image/gif;base64,R0lGOD">' }));
    await settle();
    expect(notice(t)).toBeNull();
  });
});

describe('inline pictures', () => {
  // Without a content id the key is left out altogether, not set to undefined, so the record looks
  // like one from a service that does not send the field.
  const attachment = (filename: string, content_id: string | undefined, data = `https://api.corvik.test/attachments/${filename}`) =>
    ({ filename, mime_type: 'image/png', size: 10, data, ...(content_id === undefined ? {} : { content_id }) });

  it('show from the message\'s own attachments at once, and are still listed as attachments', async () => {
    const t = await setup();
    t.open(0).succeed(full({
      body: '<p>Hi</p><img src="cid:logo@x.test" alt="logo"><img src="cid:CHART.PNG"><img src="cid:nothing@x.test">',
      attachment_count: 3,
      attachments: [attachment('logo.png', '<logo@x.test>'), attachment('chart.png', 'chart.png'), attachment('notes.txt', undefined)],
    }));
    await settle();
    const doc = new DOMParser().parseFromString(t.view.panel().querySelector('iframe')!.getAttribute('srcdoc')!, 'text/html');
    expect(Array.from(doc.querySelectorAll('img'), (img) => img.getAttribute('src'))).toEqual([
      'https://api.corvik.test/attachments/logo.png', 'https://api.corvik.test/attachments/chart.png', null]);
    // Part of the message, not the internet: nothing to ask for.
    expect(t.view.panel().querySelector('.pictures-notice')).toBeNull();
    expect(Array.from(t.view.panel().querySelectorAll('.attachment-link'), (a) => a.textContent)).toEqual(['logo.png', 'chart.png', 'notes.txt']);
  });

  it.each<[string, Record<string, unknown>[], string, string | undefined]>([
    ['a service that names no content ids', [attachment('a.png', undefined)], 'a.png', undefined],
    ['an id that is no text', [{ ...attachment('a.png', undefined), content_id: 7 }], '7', undefined],
    ['a link that is no web address', [attachment('a.png', 'a', 'javascript:alert(1)')], 'a', undefined],
    ['the first of two parts with one id', [attachment('1.png', 'x'), attachment('2.png', 'x')], 'x', 'https://api.corvik.test/attachments/1.png'],
  ])('with %s', (_, attachments, id, link) => {
    // inlineParts returns a lookup from content id to link, giving undefined when nothing usable
    // matches. It goes by the entries and not by the count: attachment_count is still 0 here, yet
    // the last row finds 1.png.
    expect(inlineParts(full({ attachments: attachments as FullMessage['attachments'] }))(id)).toBe(link);
  });
});

describe('links in the body', () => {
  /** jsdom does not load srcdoc: the frame gets the document it was given, and its load. */
  async function openWithLink(href: string, text: string) {
    const asked: string[] = [];
    // Agrees to every question at once, so the link opens whether or not it was asked about, and
    // the asked list alone tells the two cases apart.
    const t = await setup({ shell: { confirm: (message, onOk) => { asked.push(message); onOk(); } } });
    t.app.addScreen({ id: 'newmsg_view', title: 'Message', template: () => html`` });
    t.open(0).succeed(full({ body: `<p><a href="${href}">${text}</a></p>` }));
    await settle();
    const frame = t.view.panel().querySelector('iframe')!;
    const doc = frame.contentDocument!;
    // The content must be in place before load is dispatched, the order a browser keeps, so that a
    // load handler finds the link there.
    doc.body.innerHTML = new DOMParser().parseFromString(frame.getAttribute('srcdoc')!, 'text/html').body.innerHTML;
    frame.dispatchEvent(new Event('load'));
    doc.querySelector('a')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    return { ...t, asked };
  }

  it.each<[string, string, string, boolean]>([
    ['words that are no address', 'https://x.test/a', 'Read more', false],
    ['the address it leads to', 'https://www.x.test/a?utm=1', 'www.x.test', false],
    ['a file name', 'https://files.test/report.pdf', 'report.pdf', false],
    ['another web address', 'https://evil.test/login', 'https://bank.example/login', true],
    ['another bare address', 'http://y.test/', 'x.test/offer', true],
  ])('a link showing %s asks first only when it leads elsewhere', async (_, href, text, asks) => {
    const t = await openWithLink(href, text);
    expect(t.asked).toEqual(asks ? [`This link goes to ${href} Open it?`] : []);
    expect(t.opened).toEqual([href]);
  });

  it('a mail link opens a new message here with its address and subject', async () => {
    const t = await openWithLink('mailto:ann+news@x.test?subject=Hi%20there&body=ignored', 'Write to us');
    expect(t.opened).toEqual([]);
    // The address is encoded again for the route, so its plus becomes %2B, and the subject keeps
    // its space as %20. The link's body parameter is dropped.
    expect(t.app.current?.route).toBe('#newmsg_view?email=ann%2Bnews%40x.test&subject=Hi%20there');
  });
});
