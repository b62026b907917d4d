import { listMessagesRequest, PAGE_SIZE, searchMessagesRequest } from './requests.ts';
import { html, nothing, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { CorvikApp, Controller } from '../core/app.ts';
import { isFolder, type MessageRecord } from '../core/records.ts';
import type { RouteParams } from '../kit/route.ts';
import type { Screen } from '../kit/mobile-app.ts';
import { icon } from '../kit/icons.ts';
import { iconButton, navBar, routeLink, tabStrip } from '../kit/widgets.ts';
import type { MessageIds } from './operations.ts';
import { InboxListTemplate } from './templates.ts';
import { recordAt } from './list-position.ts';
import { timeAgo } from './relative-time.ts';
import { loadFailure, loadFailureNotice, type LoadFailure } from '../core/load-failure.ts';
import { pullToRefresh, swipeRows, unswipe } from '../kit/gestures.ts';
import { deleteWithUndo, deletesForGood, TRASH, type ListPlace } from './undo.ts';
import { rememberAddresses } from './seen-addresses.ts';
import { SearchResultTemplate, searchedWhere, searchOffered, searchWords } from './search.ts';
import type { MailChange } from './live.ts';

export const DEFAULT_FOLDER = 'Inbox';
/** The folders of mail the user wrote, whose rows name whom it is for rather than the user. */
const OWN_MAIL_FOLDERS = new Set(['Sent', 'Drafts', 'Outbox']);
/** News that comes together (a burst of flags, several arrivals) is looked at once. */
const NEWS_GATHER_MS = 150;

const newMessages = (n: number) => (n === 1 ? '1 new message' : `${n} new messages`);

/** The route of the list while it shows a search: Back leaves the search, as from any screen. */
export const SEARCH_ROUTE = '#inbox_view?search=1';
/** How long typing pauses before the search goes out (Enter sends it at once). */
const SEARCH_PAUSE_MS = 300;

/** A search the list shows in place of its folder. */
interface SearchState {
  /** What the field holds. */
  text: string;
  /** The search whose results are shown, or on their way; '' before the first. */
  query: string;
  /** The folder searched, by name as list-messages/ takes it; '' for every folder but Trash and Junk. */
  scope: string;
  /** How many messages match, as the last page said. */
  total: number | null;
  /** The service's word on a search it cut short; null when it searched everything. */
  partial: string | null;
  /** Where the folder's list stood, to go back to. */
  left: ListPlace;
}

/** Rows at the end of the list that stay drawn whether near the view or not: the pages just added. */
const SETTLED_AFTER = 3 * PAGE_SIZE;
/** How long the list is left alone after a page before the blocks above settle. */
const SETTLE_MS = 150;

/** Message ids as the operations hand them over: a list, or a text split at ",". */
export function idSet(ids: unknown): Set<string> {
  if (Array.isArray(ids)) return new Set(ids.map(String));
  if (typeof ids === 'string') return new Set(ids.split(','));
  return new Set();
}

const isRecord = (value: unknown): value is MessageRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The message records of a list-messages/ reply, and how many entries it had. */
function messagesOf(reply: unknown): { records: MessageRecord[]; count: number } {
  const messages: unknown[] = isRecord(reply) && Array.isArray(reply['messages']) ? reply['messages'] : [];
  return { records: messages.filter(isRecord), count: messages.length };
}

declare module '../core/app.ts' {
  interface CorvikApp {
    inbox_view: InboxView;
  }
}

/** The message list: one folder's messages, ten at a time. */
export class InboxView implements Controller {
  readonly screen: Screen;

  private template(screen: Screen): TemplateResult {
    const newMessage = routeLink('#newmsg_view', icon('compose'), { transition: 'slide', label: 'New message', className: 'icon-button' });
    const offered = searchOffered(this.app);
    // On the phone the field waits behind a button; beside a reading pane it is always there.
    const field = offered && (this.app.twoPane || this.search !== null);
    const opener = offered && !field
      ? html`<button type="button" class="icon-button" aria-label="Search" title="Search" data-search-opener data-opens-field @click=${() => this.openSearch()}>${icon('search')}</button>`
      : nothing;
    return html`${navBar(screen, { left: this.search ? 'back' : 'drawer', right: html`${opener}${newMessage}` })}
      ${field ? this.searchBar() : nothing}
      <div class="screen-content">${this.search ? this.searchHead() : nothing}
        <div class="pull-indicator ${this.pullRefreshing ? 'refreshing' : ''}" aria-hidden="true">${icon('refresh')}</div>
        ${this.waitingRows.length > 0
          ? html`<div class="new-mail-bar"><button type="button" class="new-mail-button" @click=${() => this.showWaiting()}>${newMessages(this.waitingRows.length)}</button></div>`
          : nothing}
        <p class="visually-hidden" aria-live="polite">${this.newsText}</p>
        <div class="list-view message-list" role="list" aria-label="Messages">${guard([this.rows, this.looksChanged, this.markOpen(), this.settledRows], () =>
          repeat(this.blockStarts(), (start) => start, (start) => this.block(start)))}</div>
        ${this.failure ? loadFailureNotice(this.failure, () => this.reloadMessages()) : nothing}
        <p class="list-notice" role="status" ?hidden=${!this.loadingShown}>Loading...</p>
        ${this.search ? nothing : html`<p class="list-notice" ?hidden=${!this.emptyShown}>No messages in this folder</p>`}
        <button type="button" class="wide-button more-button" ?hidden=${!this.moreShown} @click=${() => this.onLoadMore()}>More</button>
      </div>
      ${tabStrip(
        [
          routeLink('#inbox_edit_view', 'Edit', { transition: 'fade', className: 'text-button' }),
          null,
          null,
          null,
          iconButton('refresh', 'Refresh', () => this.reloadMessages(), { className: this.refreshDimmed ? 'dimmed' : '' }),
        ],
        html`<p class="footer-label updated-label" ?hidden=${this.updatedAt === null}>${this.updatedLabel()}</p>`,
      )}`;
  }

  private rowLook(record: MessageRecord): [MessageRecord, number | undefined, boolean, boolean, boolean] {
    return [record, record._index, this.dotOverride.get(record) ?? record.rstatus === 'new', this.hiddenRows.has(record),
      this.openId !== null && String(record.id) === this.openId];
  }

  private row(record: MessageRecord): unknown {
    const look = this.rowLook(record);
    const rowLook = { unread: look[2], hidden: look[3], current: look[4] };
    // A found row marks the search's words; its record is new with every search.
    if (this.search) return guard(look, () => SearchResultTemplate(record, rowLook, this.foundWords));
    // Rows whose record, position and look are unchanged are not even re-evaluated.
    return guard([...look, this.showsRecipients], () => InboxListTemplate(record, { ...rowLook, recipients: this.showsRecipients }));
  }

  /**
   * Settles which message the row marks as open: the one in the reading pane beside the list,
   * found by id (a reload brings new records for the same messages). None without the panes.
   */
  private markOpen(): string | null {
    const open = this.app.beside === this.screen ? this.app.read_msg_view?.currentMessage : null;
    this.openId = open ? String(open.id) : null;
    if (this.openId !== null) this.lastOpenId = this.openId;
    return this.openId;
  }

  // The rows are drawn in blocks of a page: a block none of whose rows changed is passed over
  // whole, so a new page costs about what ten rows cost however long the list has grown. A
  // render that changes no row at all ("Loading...", the "Updated" label) does not even look
  // at the blocks: every load that changes the rows brings a new array, and a change of a row's
  // look is counted.
  private blockStarts(): number[] {
    return Array.from({ length: Math.ceil(this.rows.length / PAGE_SIZE) }, (_, i) => i * PAGE_SIZE);
  }

  private block(start: number): unknown {
    const records = this.rows.slice(start, start + PAGE_SIZE);
    const settled = start + PAGE_SIZE <= this.settledRows;
    return guard([settled, ...records.flatMap((record) => this.rowLook(record))], () =>
      html`<div class="list-block${settled ? ' settled' : ''}">${repeat(records, (record) => record, (record) => this.row(record))}</div>`);
  }

  /**
   * Once a page has been drawn and the list is idle, the blocks well above its end settle: the
   * browser then draws them only while they are near the view (they stay in the document, sized
   * as last drawn), so the frame that adds the next page paints about what page 2 paints. A block
   * that settles costs a frame of its own, which is why it is not done in the frame of the tap.
   */
  private settleLater(): void {
    clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      const settled = Math.max(0, this.rows.length - SETTLED_AFTER);
      if (settled <= this.settledRows) return;
      this.settledRows = settled;
      this.screen.render();
    }, SETTLE_MS);
  }

  /** The folder the list holds, as sent as folder_id; none at start and after a logout. */
  currentFolderId: string | undefined;
  /** The folder holds the user's own mail (Sent, Drafts, Outbox): its rows name the recipients. */
  get showsRecipients(): boolean {
    return this.currentFolderId !== undefined && OWN_MAIL_FOLDERS.has(this.currentFolderId);
  }
  /** The search shown in place of the folder; null while the folder is shown. */
  private search: SearchState | null = null;
  /** The words of the search whose rows are shown, marked in them. */
  private foundWords: string[] = [];
  /** The last text searched for: a way back to the search finds it again. */
  private lastSearchText = '';
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  /** The last page loaded successfully, counted from 1. */
  currentPage = 0;
  /** Remembered by updateViewTitle; the reading and edit screens show it too. */
  title: string | undefined;

  /** The records the rows were drawn from: inbox_list as of the last applied load. */
  private rows: MessageRecord[] = [];
  /** The blocks wholly within the first this many rows are settled (see settleLater). */
  private settledRows = 0;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  // What markReadMail/markUnreadMail/movedMail did to a row. Kept beside the record, never in it:
  // the record keeps the service's rstatus, and a fresh load brings fresh records without them.
  private readonly dotOverride = new WeakMap<MessageRecord, boolean>();
  private readonly hiddenRows = new WeakSet<MessageRecord>();
  /** Counts the changes to dotOverride and hiddenRows. */
  private looksChanged = 0;
  private loadingShown = true;
  /** A pull asked for this load: the indicator stays open, turning, until it ends. */
  private pullRefreshing = false;
  private refreshDimmed = false;
  private emptyShown = false;
  private moreShown = false;
  /** When the shown rows arrived; null hides the "Updated" label, undefined shows it empty. */
  private updatedAt: number | null | undefined = undefined;
  private labelTimer: ReturnType<typeof setTimeout> | undefined;
  /** Position of the row to focus when the page that "More" asked for arrives. */
  private focusRowAfterLoad: number | null = null;
  /** The id of the message open in the reading pane beside the list; null when none is. */
  private openId: string | null = null;
  /** The message last open beside the list: closing it returns the focus to its row. */
  private lastOpenId: string | null = null;
  /**
   * Where the user goes on after rows were taken away (a delete or a move): the position of the
   * first of them; the focus lands on the first row still shown from there.
   */
  private continueAt: number | null = null;
  /** The last show put the focus on the row to go on from. */
  private focusedOnShow = false;
  /** Why the list is empty when a load failed with no rows to show; null otherwise. */
  private failure: LoadFailure | null = null;
  /** New mail heard of while rows were under the user's finger: the "1 new message" button brings it in. */
  private waitingRows: MessageRecord[] = [];
  /** What the polite live region last said of new mail. */
  private newsText = '';
  /** Numbers the quiet refreshes that news from the service asks for; only the newest one counts. */
  private newsSeq = 0;
  private newsTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Numbers the loads; only the newest one's reply is applied. Nothing in a reply names its
   * folder or page, so an older reply arriving late would otherwise put one folder's messages
   * under another folder's title, or append a page to a list that has since been reloaded.
   */
  private loadSeq = 0;

  constructor(private readonly app: CorvikApp) {
    this.screen = app.addScreen({
      id: 'inbox_view',
      title: ' Inbox',
      template: (screen) => this.template(screen),
      emptyDetail: 'Choose a message to read it here.',
    });
    this.screen.onShow = (params) => this.show(params);
    this.installGestures();
    this.screen.onReturnFocus = () => {
      // The show has already put the focus on the row to go on from.
      if (this.focusedOnShow) return true;
      return this.focusWhereLeft();
    };
    app.bind('markRead', (ids) => {
      this.markReadMail(ids as MessageIds);
      this.reloadAfterReaction();
    });
    app.bind('markUnread', (ids) => {
      this.markUnreadMail(ids as MessageIds);
      this.reloadAfterReaction();
    });
    app.bind('deleteMessages', (ids) => {
      this.deletedMail(ids as MessageIds);
      this.reloadAfterReaction();
    });
    app.bind('Logout', () => this.onLogout());
    // Search shows once the service has said it offers it.
    app.bind('features', () => this.screen.render());
    app.bind('mailChanged', (change) => this.onMailChanged(change as MailChange));
  }

  show(params: RouteParams): void {
    // After a delete or a move: on at the next message rather than at the top.
    this.focusedOnShow = this.continueAt !== null && this.focusWhereLeft();
    if (params['search'] !== undefined && searchOffered(this.app)) {
      if (!this.search) this.beginSearch(this.lastSearchText);
      this.screen.render();
      return;
    }
    if (this.search) {
      // Back past the search leaves it, as does choosing a folder; a screen that leads on to the
      // list (a move) returns to the search it came from.
      const named = params['index'] !== undefined || !!params['folder_id'];
      if (!named && this.app.backStack.indexOf(SEARCH_ROUTE) >= 0) {
        this.screen.render();
        return;
      }
      this.endSearch(!named || this.folderToShow(params) === this.currentFolderId);
    }
    const folder = this.folderToShow(params);
    if (folder !== null) {
      this.app.updateViewTitle(this, folder);
      if (folder !== this.currentFolderId) {
        this.loadMessages(folder, 1);
        return;
      }
    }
    if (typeof this.updatedAt === 'number') {
      this.screen.render();
      this.followTime();
      this.fillWindow();
    }
  }

  /**
   * A window taller than the rows loaded (a desktop's) is filled: the next page is loaded while
   * the list does not reach the bottom of its screen and the folder has more. Only while the
   * list is on screen, where it has a height to fill.
   */
  private fillWindow(): void {
    const content = this.screen.content;
    if (!this.moreShown || this.loadingShown || !content || content.clientHeight === 0) return;
    if (this.app.current?.screen !== this.screen && this.app.beside !== this.screen) return;
    if (content.scrollHeight > content.clientHeight) return;
    this.loadMessages(this.currentFolderId, this.currentPage + 1);
  }

  private updatedLabel(): string {
    return typeof this.updatedAt === 'number' ? `Updated ${timeAgo(this.updatedAt, Date.now())}` : '';
  }

  /**
   * Keeps "Updated ..." true while the list is on screen: drawn again every ten seconds in the
   * first minute, then every minute. The timer stops when another screen is shown; the next
   * show draws the label afresh.
   */
  private followTime(): void {
    clearTimeout(this.labelTimer);
    this.labelTimer = undefined;
    if (typeof this.updatedAt !== 'number') return;
    const age = Date.now() - this.updatedAt;
    this.labelTimer = setTimeout(() => {
      if (this.app.current?.screen !== this.screen) return;
      this.screen.render();
      this.followTime();
    }, age < 60_000 ? 10_000 : 60_000);
  }

  /** The folder a show settles, or null when the show changes nothing. */
  private folderToShow(params: RouteParams): string | null {
    if (params['index'] !== undefined) {
      // A folder is opened by its name, not its id: the name is what list-messages/ expects.
      const entry = recordAt(this.app.folder_list, params['index']);
      return isFolder(entry) && String(entry.name) !== '' ? String(entry.name) : null;
    }
    if (params['folder_id']) return params['folder_id'];
    return this.currentFolderId === undefined ? DEFAULT_FOLDER : null;
  }

  loadMessages(folder: string | null | undefined, page: number): void {
    const target = folder || DEFAULT_FOLDER;
    const seq = ++this.loadSeq;
    this.moreShown = false;
    this.emptyShown = false;
    this.loadingShown = true;
    this.refreshDimmed = true;
    this.updatedAt = null;
    this.failure = null;
    if (target !== this.currentFolderId) {
      this.app.inbox_list = [];
      this.rows = [];
      this.settledRows = 0;
      this.continueAt = null;
      this.lastOpenId = null;
    }
    this.currentFolderId = target;
    this.screen.render();

    const request = this.search ? searchMessagesRequest(this.search.query, this.search.scope, page) : listMessagesRequest(target, page);
    this.app.log(request.path, request.params);
    this.app.request(
      request,
      {
        success: (reply) => {
          if (seq === this.loadSeq) this.applyPage(reply, page);
        },
        // With rows on screen the failure reporter's word is enough; an empty list says why.
        failure: (failed) => {
          if (seq === this.loadSeq && this.rows.length === 0) this.failure = loadFailure('The messages could not be loaded.', failed);
        },
        // Only the newest load's end clears "Loading...": an older one ending first would
        // otherwise claim the list is current while its replacement is still on the way.
        end: () => {
          if (seq !== this.loadSeq) return;
          this.loadingShown = false;
          this.refreshDimmed = false;
          this.pullRefreshing = false;
          this.screen.render();
          this.fillWindow();
        },
      },
    );
  }

  /** The row links shown, in order, with the position of each row's record. */
  private rowLinks(): HTMLElement[] {
    return [...this.screen.element.querySelectorAll<HTMLElement>('.message-row:not([hidden]) > .row-link')];
  }

  private positionOf(link: Element): number {
    return Number(link.getAttribute('href')?.split('index=')[1] ?? NaN);
  }

  /**
   * On a return to the list: after a delete or a move, the first row still shown from where
   * the taken rows were; after closing the message beside the list, that message's row.
   * False when neither applies (the kit's focus mark then decides).
   */
  private focusWhereLeft(): boolean {
    const links = this.rowLinks();
    let target: HTMLElement | undefined;
    if (this.continueAt !== null) {
      const at = this.continueAt;
      this.continueAt = null;
      target = links.find((link) => this.positionOf(link) >= at) ?? links[links.length - 1];
    } else if (this.lastOpenId !== null) {
      target = links.find((link) => link.parentElement?.dataset['id'] === this.lastOpenId);
    }
    if (!target) return false;
    target.focus();
    return this.screen.element.ownerDocument.activeElement === target;
  }

  private applyPage(reply: unknown, page: number): void {
    // New records draw new rows: a focused row hands the focus on to the same message's row,
    // or to the row now in its place when the message has gone.
    const active = this.screen.element.ownerDocument.activeElement;
    const focusedLink = active?.matches('.message-row > .row-link') && this.screen.element.contains(active) ? active : null;
    const focusedId = focusedLink?.parentElement?.dataset['id'] ?? null;
    const focusedAt = focusedLink ? this.positionOf(focusedLink) : null;
    const { records, count } = messagesOf(reply);
    rememberAddresses(this.app, records);
    if (this.search) this.noteFound(reply);
    // New mail let in at the top since the last page moves the pages down: what a later page
    // repeats of it is shown once.
    const old = this.app.inbox_list;
    const list = page === 1 ? records : [...old, ...records.filter((r) => !old.some((o) => o.id === r.id))];
    if (page === 1) this.waitingRows = [];
    this.app.inbox_list = this.app.indexList(list);
    this.rows = this.app.inbox_list;
    if (page === 1) this.settledRows = 0;
    this.currentPage = page;
    this.emptyShown = this.rows.length === 0;
    this.moreShown = count === PAGE_SIZE;
    this.updatedAt = Date.now();
    this.screen.render();
    this.settleLater();
    const first = page > 1 ? this.focusRowAfterLoad : null;
    this.focusRowAfterLoad = null;
    if (first !== null) this.screen.element.querySelector<HTMLElement>(`.row-link[href="#read_msg_view?index=${first}"]`)?.focus();
    else if (focusedLink && !focusedLink.isConnected) {
      const links = this.rowLinks();
      (links.find((link) => link.parentElement?.dataset['id'] === focusedId)
        ?? links.find((link) => this.positionOf(link) >= focusedAt!) ?? links[links.length - 1])?.focus();
    }
    this.followTime();
    if (page === 1) this.screen.scrollToTop();
    // Opening and closing the drawer can leave the shown screen locked.
    this.app.enableScrolling();
  }

  /**
   * Refresh (and the reload after a change): the pages already loaded come again, as one list,
   * where the list stands; a single page loads as the first one did.
   */
  reloadMessages(): void {
    if (this.currentPage > 1 && this.rows.length > 0 && this.currentFolderId !== undefined) {
      this.restorePlace({ folder: this.currentFolderId, pages: this.currentPage, scrollTop: this.screen.content?.scrollTop ?? 0 });
      return;
    }
    this.loadMessages(this.currentFolderId, 1);
  }

  /**
   * On a touch screen: the list pulled down from its top refreshes, as the refresh button does;
   * a row swiped left is deleted (with Undo), swiped right marked read or unread, as the reading
   * and edit screens' buttons do.
   */
  private installGestures(): void {
    const section = this.screen.section;
    pullToRefresh(section, {
      scroller: () => this.screen.content,
      indicator: () => section.querySelector<HTMLElement>('.pull-indicator'),
      refresh: () => {
        this.pullRefreshing = true;
        this.reloadMessages();
      },
    });
    swipeRows(section, {
      rows: '.message-row',
      // Short: only as much of it shows as the finger has uncovered.
      label: (row, side) => (side === 'left' ? 'Delete' : row.querySelector('.unread-dot') ? 'Read' : 'Unread'),
      act: (row, side) => (side === 'left' ? this.onSwipeDelete(row) : this.onSwipeMark(row)),
    });
  }

  /** Deletes the row's message; the row stays out of sight unless the delete fails or is for good. */
  private onSwipeDelete(row: HTMLElement): boolean {
    const id = row.dataset['id'];
    if (id === undefined) return false;
    if (deletesForGood(this.app, id)) {
      // Asked first, with the row back in its place.
      deleteWithUndo(this.app, id);
      return false;
    }
    deleteWithUndo(this.app, id, undefined, () => unswipe(row));
    return true;
  }

  private onSwipeMark(row: HTMLElement): boolean {
    const id = row.dataset['id'];
    if (id === undefined) return false;
    const told = (status: string, reply: unknown) => {
      if (status === 'success') this.app.tellOutcome(reply);
    };
    if (row.querySelector('.unread-dot')) this.app.markRead(id, told);
    else this.app.markUnread(id, told);
    return false;
  }

  /** Where the list stands now; none before the first folder and after a logout. */
  place(): ListPlace | null {
    if (this.currentFolderId === undefined) return null;
    const place: ListPlace = { folder: this.currentFolderId, pages: Math.max(1, this.currentPage), scrollTop: this.screen.content?.scrollTop ?? 0 };
    if (!this.search) return place;
    // Found messages go back each to the folder it came from.
    const homes = Object.fromEntries(this.rows.map((r) => [String(r.id), String(r['folder_id'] ?? '')]));
    return { ...place, search: { query: this.search.query, scope: this.search.scope }, homes };
  }

  /**
   * Loads again, as one list, the pages the list held at `place`, and scrolls back to where it
   * was: after an Undo the messages are back in their rows, the rows around them as they were.
   * Only while the list still shows that folder; a load started since wins, as always.
   */
  restorePlace(place: ListPlace): void {
    if (place.folder !== this.currentFolderId) return;
    // Only the list it was taken from: the same search, or the folder itself.
    const search = this.search;
    if (search ? place.search?.query !== search.query || place.search.scope !== search.scope : place.search !== undefined) return;
    const pageRequest = (page: number) => (search ? searchMessagesRequest(search.query, search.scope, page) : listMessagesRequest(place.folder, page));
    const seq = ++this.loadSeq;
    this.loadingShown = true;
    this.refreshDimmed = true;
    this.moreShown = false;
    this.updatedAt = null;
    this.failure = null;
    this.screen.render();
    const pages: ReturnType<typeof messagesOf>[] = [];
    let waiting = place.pages;
    let failed = false;
    for (let page = 1; page <= place.pages; page++) {
      this.app.request(pageRequest(page), {
        success: (reply) => {
          pages[page - 1] = messagesOf(reply);
          if (page === 1 && this.search) this.noteFound(reply);
        },
        failure: () => void (failed = true),
        end: () => {
          if (--waiting > 0 || seq !== this.loadSeq) return;
          this.loadingShown = false;
          this.refreshDimmed = false;
          this.pullRefreshing = false;
          if (failed) this.screen.render();
          else this.applyPlace(pages, place);
        },
      });
    }
  }

  private applyPlace(pages: ReturnType<typeof messagesOf>[], place: ListPlace): void {
    const active = this.screen.element.ownerDocument.activeElement;
    const focusedLink = active?.matches('.message-row > .row-link') && this.screen.element.contains(active) ? active : null;
    const focusedId = focusedLink?.parentElement?.dataset['id'] ?? null;
    const focusedAt = focusedLink ? this.positionOf(focusedLink) : null;
    const records = pages.flatMap((p) => p.records);
    this.waitingRows = [];
    rememberAddresses(this.app, records);
    this.app.inbox_list = this.app.indexList(records);
    this.rows = this.app.inbox_list;
    this.currentPage = pages.length;
    this.emptyShown = this.rows.length === 0;
    this.moreShown = pages.at(-1)?.count === PAGE_SIZE;
    this.updatedAt = Date.now();
    this.screen.render();
    const content = this.screen.content;
    if (content) content.scrollTop = place.scrollTop;
    if (focusedLink && !focusedLink.isConnected) {
      const links = this.rowLinks();
      (links.find((link) => link.parentElement?.dataset['id'] === focusedId)
        ?? links.find((link) => this.positionOf(link) >= focusedAt!) ?? links[links.length - 1])?.focus();
    }
    this.followTime();
    this.app.enableScrolling();
  }

  /**
   * With the list and the message side by side: after the open message was deleted or moved,
   * the next message shown in the list opens in its place (the one before it at the end).
   * False where there is no such pane or no such message.
   */
  openNextAfter(message: MessageRecord): boolean {
    if (!this.app.twoPane) return false;
    // By id: a reload since the message was opened brought new records for the same messages.
    const id = String(message.id);
    const at = this.rows.findIndex((record) => String(record.id) === id);
    if (at < 0) return false;
    const shown = (record: MessageRecord) => String(record.id) !== id && !this.hiddenRows.has(record);
    const next = this.rows.slice(at + 1).find(shown) ?? this.rows.slice(0, at).reverse().find(shown);
    if (!next) return false;
    // In the place of the message gone, not a step further: from the reading pane the kit puts
    // it there; from the folder choice that moved it, both steps go first.
    const stack = this.app.backStack;
    if (this.app.current?.screen.id !== 'read_msg_view') {
      while (stack.length > 1 && /^#(read_msg_view|move_message_view)\b/.test(stack.last()!)) stack.removeLast();
    }
    // Whoever walks the list by keyboard stays in it, on the row now open.
    const doc = this.screen.section.ownerDocument;
    const inList = this.screen.section.contains(doc.activeElement);
    this.app.navigate(`#read_msg_view?index=${next._index}`, 'none');
    if (inList) this.rowLinks().find((link) => link.parentElement?.dataset['id'] === String(next.id))?.focus({ preventScroll: true });
    return true;
  }

  onLoadMore(): void {
    const active = this.screen.element.ownerDocument.activeElement;
    // "More" hides while the page loads; whoever pressed it continues at the first new row.
    this.focusRowAfterLoad = active?.classList.contains('more-button') ? this.app.inbox_list.length : null;
    this.loadMessages(this.currentFolderId, this.currentPage + 1);
  }

  // --- search

  /** Whether the list shows a search rather than its folder. */
  get searching(): boolean {
    return this.search !== null;
  }

  /** Whether deleting these messages of the list is for good: they lie in Trash. */
  deletesForGood(ids?: MessageIds): boolean {
    if (!this.search || ids === undefined) return this.currentFolderId === TRASH;
    const wanted = idSet(ids);
    return this.rows.some((r) => wanted.has(String(r.id)) && r['folder_name'] === TRASH);
  }

  /** The search button, and "/": the field, the list's rows kept until the first results. */
  openSearch(focus = true): void {
    if (!searchOffered(this.app)) return;
    if (!this.search) this.beginSearch(this.lastSearchText);
    if (this.app.current?.route !== SEARCH_ROUTE) this.app.navigate(SEARCH_ROUTE, 'none');
    this.screen.render();
    if (focus) this.screen.element.querySelector<HTMLInputElement>('.search-field')?.focus();
  }

  private beginSearch(text: string): void {
    const folder = this.currentFolderId ?? DEFAULT_FOLDER;
    this.currentFolderId = folder;
    this.search = {
      text,
      query: '',
      // The folder shown, to begin with; "Search every folder" widens it.
      scope: folder,
      total: null,
      partial: null,
      left: this.place() ?? { folder, pages: 1, scrollTop: 0 },
    };
    this.showNoResults();
    if (text.trim() !== '') this.searchNow();
  }

  /** An empty list, ready for results: nothing of a load still out may land in it. */
  private showNoResults(): void {
    this.loadSeq += 1;
    this.app.inbox_list = this.rows = [];
    this.settledRows = this.currentPage = 0;
    this.emptyShown = this.moreShown = this.loadingShown = this.refreshDimmed = false;
    this.continueAt = this.failure = this.updatedAt = null;
    if (this.search) this.search.total = this.search.partial = null;
  }

  private onSearchInput(value: string): void {
    if (!this.search) this.openSearch(false);
    const search = this.search;
    if (!search) return;
    search.text = value;
    this.lastSearchText = value;
    clearTimeout(this.searchTimer);
    if (value.trim() === '') {
      search.query = '';
      this.showNoResults();
      this.screen.render();
      return;
    }
    this.searchTimer = setTimeout(() => this.searchNow(), SEARCH_PAUSE_MS);
  }

  /** Searches for what the field holds now (Enter, or the pause after typing). */
  private searchNow(): void {
    clearTimeout(this.searchTimer);
    const search = this.search;
    const query = search?.text.trim() ?? '';
    if (!search || query === '') return;
    search.query = query;
    this.foundWords = searchWords(query);
    this.loadMessages(this.currentFolderId, 1);
  }

  private setScope(scope: string): void {
    if (!this.search || this.search.scope === scope) return;
    this.search.scope = scope;
    if (this.search.query !== '') this.loadMessages(this.currentFolderId, 1);
    else this.screen.render();
  }

  /** What a page of results says beside its rows: how many match, and whether the search was cut short. */
  private noteFound(reply: unknown): void {
    if (!this.search || !isRecord(reply)) return;
    const total = Number(reply['total_count']);
    this.search.total = Number.isInteger(total) && total >= 0 ? total : null;
    this.search.partial = reply['partial'] === true ? String(reply['response']) : null;
  }

  /**
   * Leaves the search: the folder's pages are loaded again as they stood, and scrolled where
   * they were. `restore` false: another folder is shown next.
   */
  private endSearch(restore: boolean): void {
    const search = this.search;
    if (!search) return;
    clearTimeout(this.searchTimer);
    this.search = null;
    this.showNoResults();
    if (restore) this.restorePlace(search.left);
  }

  private searchBar(): TemplateResult {
    const submit = (event: Event) => {
      event.preventDefault();
      this.searchNow();
    };
    const key = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !this.search) return;
      event.preventDefault();
      this.app.back();
    };
    return html`<form class="message-search" role="search" @submit=${submit}><input type="search" class="search-field" aria-label="Search mail" placeholder="Search mail" enterkeyhint="search" autocomplete="off" maxlength="1000" .value=${this.search?.text ?? ''} @input=${(event: Event) => this.onSearchInput((event.target as HTMLInputElement).value)} @keydown=${key}></form>`;
  }

  /** How many match and where it looked, with a way to widen a folder's search; or what a search may say. */
  private searchHead(): TemplateResult {
    const search = this.search!;
    if (search.query === '') return html`<p class="search-hint">Words, "a phrase", from:, to:, subject:, has:attachment, is:unread, before:2024-03-31, after:, in:Folder</p>`;
    const where = searchedWhere(search.query, search.scope);
    const total = search.total;
    const none = this.emptyShown && !this.loadingShown;
    return html`<div class="search-scope${none ? ' search-empty' : ''}"><p role="status">${none ? `No messages match “${search.query}” ${where}.` : total === null ? '' : `${total} ${total === 1 ? 'message matches' : 'messages match'} ${where}`}</p>${search.scope !== '' && !/(?:^|\s)in:/i.test(search.query)
      ? html`<button type="button" class="text-button" @click=${() => this.setScope('')}>Search every folder</button>`
      : nothing}${search.partial ? html`<p role="status">${search.partial}</p>` : nothing}</div>`;
  }

  markReadMail(ids: MessageIds): void {
    this.setDots(ids, false);
  }

  markUnreadMail(ids: MessageIds): void {
    this.setDots(ids, true);
  }

  movedMail(ids: MessageIds): void {
    const wanted = idSet(ids);
    for (const record of this.rows) if (wanted.has(String(record.id))) this.hiddenRows.add(record);
    const first = this.rows.findIndex((record) => wanted.has(String(record.id)));
    if (first >= 0) this.continueAt = first;
    this.looksChanged += 1;
    this.screen.render();
  }

  deletedMail(ids: MessageIds): void {
    this.movedMail(ids);
  }

  private setDots(ids: MessageIds, unread: boolean): void {
    const wanted = idSet(ids);
    for (const record of this.rows) if (wanted.has(String(record.id))) this.dotOverride.set(record, unread);
    this.looksChanged += 1;
    this.screen.render();
  }

  /**
   * A reaction reloads the folder shown. With none (an operation's reply arriving after a
   * logout) there is nothing to reload, and loading "Inbox" then would make the next sign-in's
   * show believe its Inbox was already there.
   */
  private reloadAfterReaction(): void {
    if (this.currentFolderId !== undefined) this.reloadMessages();
  }

  // --- news from the service

  /**
   * The service says mail changed. A change of the folder shown (or of one it does not name)
   * brings a quiet look at its first page; changes that come together are looked at once.
   */
  private onMailChanged(change: MailChange): void {
    const folder = this.currentFolderId;
    // Search results are no folder's first page: they stay as found.
    if (folder === undefined || this.search || change.kind === 'folders' || (change.folder !== undefined && change.folder !== folder)) return;
    clearTimeout(this.newsTimer);
    this.newsTimer = setTimeout(() => {
      const seq = ++this.newsSeq;
      const load = this.loadSeq;
      this.app.request(listMessagesRequest(folder, 1), {
        // A load of the user's own goes first.
        success: (reply) => seq === this.newsSeq && load === this.loadSeq && this.takeNews(messagesOf(reply).records),
        // Nobody asked: a failed look is no news. A session that ended is still told.
        failure: (failed) => void (failed.quiet = failed.status !== 401),
      });
    }, NEWS_GATHER_MS);
  }

  /**
   * Whether rows may come in at the top: the list is on screen at its top, nothing is open
   * beside it and no row is being swiped. Otherwise they wait behind the "new message" button.
   */
  private atRest(): boolean {
    return this.app.current?.screen === this.screen && !(this.app.beside === this.screen && this.app.read_msg_view?.currentMessage)
      && (this.screen.content?.scrollTop ?? 0) <= 4 && !this.screen.section.querySelector('.message-row.swiping');
  }

  /**
   * Applies a fresh first page: read marks of the rows shown follow it in place, rows gone from
   * it leave (unless the list is on screen away from its top), and messages newer than every row
   * come in at the top, or wait for the button; arrivals are said once.
   */
  private takeNews(fresh: MessageRecord[]): void {
    const known = new Map([...this.waitingRows, ...this.rows].map((r) => [String(r.id), r]));
    const kept = new Set(fresh.map((r) => String(r.id)));
    for (const record of fresh) {
      const mine = known.get(String(record.id));
      if (mine) this.dotOverride.set(mine, record.rstatus === 'new');
    }
    // The first page is a prefix of the folder: a row above the last one still in it, yet not in
    // it, has left the folder.
    if (this.app.current?.screen !== this.screen || this.atRest()) {
      let last = -1;
      this.rows.forEach((r, i) => kept.has(String(r.id)) && (last = i));
      this.rows.slice(0, last).forEach((r) => kept.has(String(r.id)) || this.hiddenRows.add(r));
    }
    const firstKnown = fresh.findIndex((r) => known.has(String(r.id)));
    const newer = firstKnown < 0 ? fresh : fresh.slice(0, firstKnown);
    this.looksChanged += 1;
    if (newer.length > 0) {
      this.waitingRows = [...newer, ...this.waitingRows];
      const from = String(newer[0]!.from || newer[0]!.from_address || '').trim();
      // Emptied first, so that the same words again are heard again.
      this.newsText = '';
      this.screen.render();
      this.newsText = `${newMessages(newer.length)}${from ? `${newer.length > 1 ? ', the latest' : ''} from ${from}` : ''}`;
      if (this.atRest()) this.showWaiting(false);
    }
    this.screen.render();
  }

  /** Brings in the rows that wait, at the top; from the button, the focus goes to the first. */
  private showWaiting(byButton = true): void {
    this.app.inbox_list = this.app.indexList([...this.waitingRows, ...this.app.inbox_list]);
    this.rows = this.app.inbox_list;
    this.waitingRows = [];
    this.emptyShown = false;
    // The blocks moved down: they settle again from where they now are.
    this.settledRows = 0;
    this.screen.render();
    this.settleLater();
    if (!byButton) return;
    this.screen.scrollToTop();
    this.screen.element.querySelector<HTMLElement>('.message-row:not([hidden]) > .row-link')?.focus();
  }

  private onLogout(): void {
    clearTimeout(this.searchTimer);
    this.search = null;
    this.lastSearchText = '';
    this.waitingRows = [];
    this.newsText = '';
    this.newsSeq += 1;
    clearTimeout(this.newsTimer);
    this.rows = [];
    this.settledRows = 0;
    this.continueAt = null;
    this.lastOpenId = null;
    this.failure = null;
    this.currentFolderId = undefined;
    // A load still out belongs to the account that signed out.
    this.loadSeq += 1;
    this.screen.render();
  }
}
