import { getMessageRequest } from './requests.ts';
import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { CorvikApp, Controller } from '../core/app.ts';
import type { MessageRecord } from '../core/records.ts';
import type { FullMessage } from './records.ts';
import { linkShownElsewhere, mountHtmlFrame, type HtmlFrameHandle, type LinkActivation } from '../core/safe-html.ts';
import type { RouteParams } from '../kit/route.ts';
import type { Screen } from '../kit/mobile-app.ts';
import { icon } from '../kit/icons.ts';
import { iconButton, navBar, routeLink, tabStrip } from '../kit/widgets.ts';
import { MessageTemplate } from './templates.ts';
import { recordAt } from './list-position.ts';
import { loadFailure, loadFailureNotice, type LoadFailure } from '../core/load-failure.ts';
import { rememberAddresses } from './seen-addresses.ts';
import { deleteWithUndo } from './undo.ts';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Gives the list record every member of the full message that it lacks; members it has keep
 * the list's values. "__proto__" is skipped: assigning it would change the record's prototype.
 */
export function completeRecord(record: MessageRecord, full: FullMessage): void {
  for (const [name, value] of Object.entries(full)) {
    if (name !== '__proto__' && !Object.hasOwn(record, name)) record[name] = value;
  }
}

/** The origin pictures of the message's own (its attachments) come from; the page's when the URL is relative. */
function serviceOrigin(serverUrl: string): string | undefined {
  try {
    return new URL(serverUrl, globalThis.location?.href).origin;
  } catch {
    return undefined;
  }
}

/**
 * The message's own pictures by Content-ID: each attachment the service names with its
 * `content_id` (a service that names none gives an empty map), led to by its link. A Content-ID
 * is matched without its angle brackets, and without regard to case when nothing matches exactly.
 */
export function inlineParts(full: FullMessage): (contentId: string) => string | undefined {
  const parts = new Map<string, string>();
  for (const a of Array.isArray(full.attachments) ? full.attachments : []) {
    const id = typeof a?.content_id === 'string' ? a.content_id.trim().replace(/^<(.*)>$/, '$1') : '';
    const link = typeof a?.data === 'string' && /^https?:\/\//i.test(a.data) ? a.data : null;
    if (id && link && !parts.has(id)) parts.set(id, link);
  }
  const folded = new Map([...parts].map(([id, link]) => [id.toLowerCase(), link]));
  return (contentId) => {
    const id = contentId.trim().replace(/^<(.*)>$/, '$1');
    return parts.get(id) ?? folded.get(id.toLowerCase());
  };
}

/**
 * The compose route for a mailto: link: its addresses (the path and any "to") and its subject.
 * Values are decoded as the link's own percent escapes say; a "+" stays a "+".
 */
export function composeRoute(mailto: string): string {
  const [path = '', query = ''] = mailto.replace(/^mailto:/i, '').split('?', 2);
  const decode = (value: string) => {
    try {
      return decodeURIComponent(value);
    } catch {
      return value;
    }
  };
  const to = [decode(path)];
  let subject = '';
  for (const pair of query.split('&')) {
    const at = pair.indexOf('=');
    const name = decode(at < 0 ? pair : pair.slice(0, at)).toLowerCase();
    const value = at < 0 ? '' : decode(pair.slice(at + 1));
    if (name === 'to') to.push(value);
    if (name === 'subject' && !subject) subject = value;
  }
  const email = to.map((a) => a.trim()).filter(Boolean).join(',');
  return `#newmsg_view?email=${encodeURIComponent(email)}${subject ? `&subject=${encodeURIComponent(subject)}` : ''}`;
}

declare module '../core/app.ts' {
  interface CorvikApp {
    read_msg_view: ReadMsgView;
  }
}

/** The reading screen: one message of the list in full. */
export class ReadMsgView implements Controller {
  readonly screen: Screen;

  private template(screen: Screen): TemplateResult {
    const reply = routeLink('#newmsg_view?from=read_msg_view', icon('reply'), { transition: 'slide', label: 'Reply', className: 'icon-button' });
    const move = routeLink('#move_message_view?from=read_msg_view', icon('move'), { transition: 'fade', label: 'Move', className: 'icon-button' });
    // The label says what a tap does; the icon says what the message is.
    const mark = this.readLook
      ? iconButton('read', 'Mark as unread', () => this.onMark(), { className: 'mark-button' })
      : iconButton('unread', 'Mark as read', () => this.onMark(), { className: 'mark-button' });
    return html`${navBar(screen, { left: 'back', right: reply })}
      <div class="screen-content">
        <article class="message-panel" aria-label="Message">${this.panel
          ? keyed(this.panel, MessageTemplate(this.panel, {
            openAttachment: (url) => this.app.shell.openExternal(url),
            remotePictures: this.remotePictures,
            showPictures: () => this.onShowPictures(),
          }))
          : nothing}${this.failure && this.currentMessage
          ? loadFailureNotice(this.failure, () => this.fetchMessage(this.currentMessage!, this.showSeq))
          : nothing}</article>
      </div>
      ${tabStrip([move, iconButton('trash', 'Delete', () => this.onDelete()), mark,
        routeLink('#newmsg_view?from=read_msg_view&as=all', icon('replyAll'), { transition: 'slide', label: 'Reply all', className: 'icon-button' }),
        routeLink('#newmsg_view?from=read_msg_view&as=forward', icon('forward'), { transition: 'slide', label: 'Forward', className: 'icon-button' })])}`;
  }

  /** The very inbox_list record shown; the compose and move-target screens read it. */
  currentMessage: MessageRecord | null = null;

  /** The full message the panel is drawn from; null keeps the panel empty. */
  private panel: FullMessage | null = null;
  private body: HtmlFrameHandle | null = null;
  /** Pictures from the internet the body shown holds back. */
  private remotePictures = 0;
  /**
   * Messages whose pictures the reader asked for, by id, for this sign-in only: nothing of it
   * is stored, so no later reader of the device learns which mail was opened.
   */
  private readonly picturesShown = new Set<string>();
  /** Why the panel is empty when fetching the message shown failed; null otherwise. */
  private failure: LoadFailure | null = null;
  /** true: the mark button has the read look. */
  private readLook = true;
  /** Numbers the shows, so that a reply for a message no longer shown is not drawn. */
  private showSeq = 0;
  /** The show whose fetch was sent last; only its completion takes the loading indicator down. */
  private lastFetch = 0;

  constructor(private readonly app: CorvikApp) {
    this.screen = app.addScreen({
      id: 'read_msg_view',
      title: ' Inbox ',
      template: (screen) => this.template(screen),
      listScreen: 'inbox_view',
    });
    this.screen.onShow = (params) => this.show(params);
    app.bind('Logout', () => this.picturesShown.clear());
  }

  show(params: RouteParams): void {
    const seq = ++this.showSeq;
    const record = recordAt(this.app.inbox_list, params['index']);
    this.screen.scrollToTop();
    // The message list owns this title; a throwaway controller keeps it from being remembered here.
    this.app.updateViewTitle({ screen: this.screen }, this.app.inbox_view?.title);
    this.clearPanel();
    this.currentMessage = record ?? null;
    this.readLook = true;
    this.screen.render();
    if (!record) return;

    this.fetchMessage(record, seq);
    // The move-target screen offers folder_list; it is refreshed beside the fetch, not after it.
    this.app.syncFolders();
  }

  /** get-message/ for the record of show number seq; "Try again" sends it again. */
  private fetchMessage(record: MessageRecord, seq: number): void {
    if (this.failure) {
      this.failure = null;
      this.screen.render();
    }
    this.app.showLoading();
    this.lastFetch = seq;
    this.app.request(
      getMessageRequest(record.id),
      {
        success: (reply) => this.received(record, reply, seq),
        failure: (failed) => {
          if (seq !== this.showSeq) return;
          // Said once, where the message would be, rather than in a dialog over it as well; a
          // session ended is the sign-in's to say.
          if (failed.status !== 401) failed.quiet = true;
          this.failure = loadFailure('This message could not be loaded.', failed);
          this.screen.render();
        },
        // Once the user has left, the cover up is another screen's, not this request's.
        end: () => {
          if (this.lastFetch === seq && this.app.current?.screen === this.screen) this.app.hideLoading();
        },
      },
    );
  }

  private received(record: MessageRecord, reply: unknown, seq: number): void {
    this.app.log(reply);
    const full: FullMessage = isRecord(reply) ? reply : {};
    rememberAddresses(this.app, [full]);
    completeRecord(record, full);
    // A late reply still belongs to its message, but must not draw over a newer one.
    if (seq === this.showSeq) this.drawPanel(full);
    record.is_read = true;
    this.app.inbox_view?.markReadMail(record.id);
    // A draft is continued, not read: in compose, in this screen's place.
    if (seq === this.showSeq && this.app.current?.screen === this.screen && this.app.features.includes('drafts')
      && this.app.inbox_view?.currentFolderId === 'Drafts') {
      this.app.backStack.removeLast();
      this.app.navigate('#newmsg_view?from=read_msg_view&as=draft', 'none');
    }
  }

  private drawPanel(full: FullMessage): void {
    this.panel = full;
    this.remotePictures = 0;
    this.screen.render();
    this.mountBody(full);
  }

  /** The body in its frame, its pictures from the internet held back unless asked for. */
  private mountBody(full: FullMessage): void {
    const container = this.screen.element.querySelector<HTMLElement>('.message-body');
    if (!container) return;
    this.body?.dispose();
    const id = String(this.currentMessage?.id ?? '');
    const handle = mountHtmlFrame(container, typeof full.body === 'string' ? full.body : '', {
      openExternal: (url) => this.app.shell.openExternal(url),
      openLink: (link) => this.openLink(link),
      title: typeof full.subject === 'string' && full.subject ? full.subject : 'Message',
      remote: this.picturesShown.has(id) ? 'shown' : 'blocked',
      ownOrigin: serviceOrigin(this.app.SERVER_URL),
      inline: inlineParts(full),
    });
    this.body = handle;
    void handle.ready.then(({ remotePictures }) => {
      if (this.body !== handle || remotePictures === this.remotePictures) return;
      this.remotePictures = remotePictures;
      this.screen.render();
    });
  }

  /** "Show pictures": the body again, this time with its pictures, for this message only. */
  onShowPictures(): void {
    const message = this.currentMessage;
    if (!message || !this.panel) return;
    this.picturesShown.add(String(message.id));
    this.remotePictures = 0;
    this.screen.render();
    this.mountBody(this.panel);
    // The button is gone; the reader goes on in the message.
    this.body?.frame.focus({ preventScroll: true });
  }

  /**
   * A link of the body: a mail address opens a new message here; a link whose words show
   * another web address than the one it leads to asks first; others open outside the app.
   */
  private openLink(link: LinkActivation): void {
    if (link.url.startsWith('mailto:')) {
      this.app.navigate(composeRoute(link.url), 'slide');
      return;
    }
    const open = () => this.app.shell.openExternal(link.url);
    if (linkShownElsewhere(link)) this.app.shell.confirm(`This link goes to ${link.url} Open it?`, open);
    else open();
  }

  private clearPanel(): void {
    this.body?.dispose();
    this.body = null;
    this.panel = null;
    this.remotePictures = 0;
    this.failure = null;
  }

  /**
   * Toggles the message shown between read and unread. The reply's effects belong to the
   * message the request was sent for, even if another one is shown by the time it arrives.
   */
  onMark(): void {
    const message = this.currentMessage;
    if (!message) return;
    const markUnread = message.is_read === true;
    const done = (status: string) => {
      if (status !== 'success') return;
      message.is_read = !markUnread;
      if (this.currentMessage === message) {
        this.readLook = !markUnread;
        this.screen.render();
      }
      if (markUnread) this.app.inbox_view?.markUnreadMail(message.id);
      else this.app.inbox_view?.markReadMail(message.id);
    };
    if (markUnread) this.app.markUnread(message.id, done);
    else this.app.markRead(message.id, done);
  }

  /**
   * Deletes the message shown, tells the service's answer (with Undo) and goes back. Going back is only
   * right while this screen still shows that message: a reply that arrives after the user has
   * left must not take them a step back from wherever they are now.
   */
  onDelete(): void {
    const message = this.currentMessage;
    if (!message) return;
    deleteWithUndo(this.app, message.id, () => {
      if (this.app.current?.screen !== this.screen || this.currentMessage !== message) return;
      // Beside the list the next message takes its place; on a phone the list comes back.
      if (!this.app.inbox_view?.openNextAfter(message)) this.app.back();
    });
  }
}
