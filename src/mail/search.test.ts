// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, standInScreen } from '../test-app.ts';
import type { FolderEntry, MessageRecord } from '../core/records.ts';
import { InboxView, SEARCH_ROUTE } from './inbox-view.ts';
import { highlighted, searchWords } from './search.ts';
import { deleteWithUndo } from './undo.ts';
import { installShortcuts } from '../core/shortcuts.ts';
import { render } from 'lit-html';

const msg = (id: number, extra: Partial<MessageRecord> = {}): MessageRecord => ({
  id: String(id), mdate: '10:00', from: `Sender ${id}`, from_address: `s${id}@corvik.test`, subject: `Subject ${id}`,
  rstatus: 'read', summary: '', avatar: '', ...extra,
});
const found = (id: number, folder: [number, string], extra: Partial<MessageRecord> = {}) =>
  msg(id, { folder_id: folder[0], folder_name: folder[1], ...extra });
const INBOX: [number, string] = [1, 'Inbox'];
const WORK: [number, string] = [9, 'Work'];
const FOLDERS: FolderEntry[] = [
  { id: 1, name: 'Inbox', index: 0 },
  { id: 6, name: 'Spam', index: 1 },
  { id: 9, name: 'Work', index: 2 },
  { additem: true },
];

function setup(features: string[] = ['search']) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const t = createTestApp();
  const inbox = new InboxView(t.app);
  t.app.inbox_view = inbox;
  t.app.folder_list = FOLDERS;
  t.app.features = features;
  standInScreen(t.app, 'read_msg_view');
  const el = inbox.screen.element;
  const field = () => el.querySelector<HTMLInputElement>('.search-field');
  const view = {
    field,
    opener: () => el.querySelector<HTMLButtonElement>('[data-search-opener]'),
    subjects: () => [...el.querySelectorAll<HTMLElement>('.message-row')].filter((r) => !r.hidden).map((r) => r.querySelector('.message-subject')!.textContent!.trim()),
    marks: () => [...el.querySelectorAll('mark')].map((m) => m.textContent),
    folders: () => [...el.querySelectorAll('.message-folder')].map((f) => f.textContent),
    empty: () => el.querySelector('.search-empty')?.textContent?.replace(/\s+/g, ' ').trim() ?? null,
    button: (name: string) => [...el.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === name),
  };
  const type = (text: string) => {
    const input = field()!;
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const answer = (messages: MessageRecord[], more: Record<string, unknown> = {}) =>
    t.pipeline.only('search-messages/').succeed({ status: 'success', messages, total_count: messages.length, ...more });
  return { ...t, inbox, el, view, type, answer };
}

/** Shows the Inbox with its rows, as the list stands before a search. */
async function inboxShown(t: ReturnType<typeof setup>) {
  t.app.navigate('#inbox_view');
  t.pipeline.only('list-messages/').succeed({ status: 'success', messages: [msg(1), msg(2)] });
  vi.advanceTimersByTime(0);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('searching from the message list', () => {
  it('shows nothing of search and sends nothing new where the service does not offer it', async () => {
    const t = setup([]);
    await inboxShown(t);
    installShortcuts(t.app);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: '/', bubbles: true }));
    expect([t.view.opener(), t.view.field(), t.app.backStack.length]).toEqual([null, null, 1]);
    expect(t.pipeline.sent.map((r) => r.path)).toEqual(['list-messages/']);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: '?', bubbles: true }));
    expect(t.root.querySelector('.shortcut-list')?.textContent).not.toContain('Search');
  });

  it('opens the field behind its button, searches after a pause in typing, and Enter at once', async () => {
    const t = setup();
    await inboxShown(t);
    t.view.opener()!.click();
    expect(t.app.current?.route).toBe(SEARCH_ROUTE);
    expect(document.activeElement).toBe(t.view.field());
    t.type('invo');
    expect(t.pipeline.pending('search-messages/')).toHaveLength(0);
    vi.advanceTimersByTime(300);
    expect(Object.entries(t.pipeline.only('search-messages/').params ?? {})).toEqual([
      ['query', 'invo'], ['folder_id', 'Inbox'], ['range', '1:10'], ['summary_size', 120], ['avatar_type', 'link'],
    ]);
    t.answer([found(5, INBOX, { subject: 'Invoice for March', summary: 'the invoice attached' })]);
    t.type('invoice march');
    t.el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(t.pipeline.only('search-messages/').params?.['query']).toBe('invoice march');
  });

  it('never puts an older search\'s results over a newer one\'s', async () => {
    const t = setup();
    await inboxShown(t);
    t.view.opener()!.click();
    t.type('pla');
    vi.advanceTimersByTime(300);
    t.type('plans');
    vi.advanceTimersByTime(300);
    const [older, newer] = t.pipeline.pending('search-messages/');
    newer!.succeed({ status: 'success', messages: [found(3, WORK, { subject: 'Plans' })], total_count: 1 });
    older!.succeed({ status: 'success', messages: [found(4, INBOX, { subject: 'Plates' })], total_count: 1 });
    expect(t.view.subjects()).toEqual(['Plans']);
  });

  it('shows each row\'s folder and marks the words in its subject and preview', async () => {
    const t = setup();
    await inboxShown(t);
    t.view.opener()!.click();
    t.type('résumé from:ada is:unread');
    vi.advanceTimersByTime(300);
    t.answer([found(8, WORK, { subject: 'Resume of Ada', summary: '…the RÉSUMÉS you asked for' })]);
    expect(t.view.folders()).toEqual(['In Work']);
    expect(t.view.marks()).toEqual(['Resume', 'Ada', 'RÉSUMÉ']);
    expect(t.el.querySelector('.search-scope [role="status"]')?.textContent).toBe('1 message matches in Inbox');
  });

  it('says where it looked when nothing matches, and widens a folder\'s search to every folder', async () => {
    const t = setup();
    await inboxShown(t);
    t.view.opener()!.click();
    t.type('zebra');
    vi.advanceTimersByTime(300);
    expect(t.pipeline.only('search-messages/').params?.['folder_id']).toBe('Inbox');
    t.answer([]);
    expect(t.view.empty()).toBe('No messages match “zebra” in Inbox.Search every folder');
    t.view.button('Search every folder')!.click();
    expect(t.pipeline.only('search-messages/').params?.['folder_id']).toBe('');
    t.answer([found(7, WORK, { subject: 'Zebra crossing' })]);
    expect([t.view.subjects(), t.view.button('Search every folder')]).toEqual([['Zebra crossing'], undefined]);
    expect(t.el.querySelector('.search-scope [role="status"]')?.textContent).toBe('1 message matches in every folder but Trash and spam');
    t.type('zebra in:Work');
    vi.advanceTimersByTime(300);
    t.answer([]);
    expect(t.view.empty()).toBe('No messages match “zebra in:Work” in Work.');
  });

  it('keeps the search while a result is read, and Back returns to the folder as it was', async () => {
    const t = setup();
    await inboxShown(t);
    t.inbox.screen.content!.scrollTop = 40;
    t.view.opener()!.click();
    t.type('plans');
    vi.advanceTimersByTime(300);
    t.answer([found(3, WORK, { subject: 'Plans' })]);
    t.app.navigate('#read_msg_view?index=0');
    expect(t.app.inbox_list[0]).toMatchObject({ id: '3', folder_name: 'Work' });
    t.app.back();
    expect([t.view.field()!.value, t.view.subjects()]).toEqual(['plans', ['Plans']]);
    // The navigation bar's Back leaves the search: the folder's pages as they stood, scrolled where they were.
    t.el.querySelector<HTMLButtonElement>('.navbar .back-button')!.click();
    expect([t.view.field(), t.app.current?.route]).toEqual([null, '#inbox_view']);
    const again = t.pipeline.only('list-messages/');
    expect(again.params?.['folder_id']).toBe('Inbox');
    again.succeed({ status: 'success', messages: [msg(1), msg(2)] });
    expect([t.view.subjects(), t.inbox.screen.content!.scrollTop]).toEqual([['Subject 1', 'Subject 2'], 40]);
    // Open again: the text is still there, and Escape in the field leaves too.
    t.view.opener()!.click();
    expect(t.view.field()!.value).toBe('plans');
    t.pipeline.only('search-messages/').succeed({ status: 'success', messages: [], total_count: 0 });
    t.view.field()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(t.app.current?.route).toBe('#inbox_view');
    expect(t.pipeline.only('list-messages/').params?.['folder_id']).toBe('Inbox');
  });

  it('follows a delete, and its Undo puts each message back in its own folder', async () => {
    const t = setup();
    await inboxShown(t);
    t.view.opener()!.click();
    t.type('plans');
    vi.advanceTimersByTime(300);
    t.answer([found(3, WORK, { subject: 'Plans' }), found(4, INBOX, { subject: 'Plans again' })]);
    deleteWithUndo(t.app, ['3', '4']);
    t.pipeline.only('delete-message/').succeed({ status: 'success', response: '2 messages deleted', moved_ids: { 3: '30', 4: '40' } });
    expect(t.view.subjects()).toEqual([]);
    // The results are asked again: the rows follow.
    t.answer([]);
    t.app.notices.region.querySelector<HTMLButtonElement>('.notice-action')!.click();
    const moves = t.pipeline.pending('move-message/').map((r) => r.params);
    expect(moves).toEqual([{ message_id: '30', folder_id: '9' }, { message_id: '40', folder_id: '1' }]);
    for (const r of t.pipeline.pending('move-message/')) r.succeed({ status: 'success', response: '1 message moved' });
    expect(t.app.notices.text).toBe('1 message moved');
    t.answer([found(3, WORK, { subject: 'Plans' }), found(4, INBOX, { subject: 'Plans again' })]);
    expect(t.view.subjects()).toEqual(['Plans', 'Plans again']);
    // Leaving now loads the folder again: mail moved while it was searched.
    t.app.back();
    expect(t.pipeline.only('list-messages/').params?.['folder_id']).toBe('Inbox');
  });

  it('asks before deleting a found message of Trash, which is for good', async () => {
    const t = setup();
    await inboxShown(t);
    t.view.opener()!.click();
    t.type('old in:Trash');
    t.el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    t.answer([found(2, [5, 'Trash'], { subject: 'Old' })]);
    deleteWithUndo(t.app, '2');
    expect([t.confirms.length, t.pipeline.pending('delete-message/')]).toEqual([1, []]);
  });

  it('"/" goes to the field, and the shortcuts list names it only where search is offered', async () => {
    const t = setup();
    await inboxShown(t);
    installShortcuts(t.app);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: '?', bubbles: true }));
    expect(t.root.querySelector('.shortcut-list')?.textContent).toContain('/Search');
    t.root.querySelector<HTMLButtonElement>('.panel-close')!.click();
    const key = new KeyboardEvent('keydown', { key: '/', bubbles: true, cancelable: true });
    document.dispatchEvent(key);
    expect([document.activeElement, key.defaultPrevented]).toEqual([t.view.field(), true]);
  });
});

describe('marking the words found', () => {
  const marked = (value: string, words: string[]) => {
    const box = document.createElement('div');
    render(highlighted(value, words), box);
    return [...box.querySelectorAll('mark')].map((m) => m.textContent);
  };
  it.each<[string, string, string[], (string | null)[]]>([
    ['the start of a word only', 'Invoice, reinvoiced', ['invoice'], ['Invoice']],
    ['whatever the accents and case', 'Les CAFÉS et le café', ['cafe'], ['CAFÉ', 'café']],
    ['several words', 'Plans for March', ['mar', 'plan'], ['Plan', 'Mar']],
    ['none that match', 'Nothing here', ['zebra'], []],
    ['in a preview cut short', '…the RÉSUMÉS you asked', ['resume', 'you'], ['RÉSUMÉ', 'you']],
  ])('%s', (_, value, words, expected) => {
    expect(marked(value, words)).toEqual(expected);
  });

  it.each<[string, string[]]>([
    ['invoice March', ['invoice', 'march']],
    ['from:Lena.Park "Q1 plans" is:unread has:attachment before:2024-01-01 in:Work', ['lena', 'park', 'q1', 'plans']],
    ['subject:Résumé', ['resume']],
  ])('the words of %s', (query, words) => {
    expect(searchWords(query)).toEqual(words);
  });
});
