// Following the mailbox as it changes: where the service offers it ("watch" among the features of
// its permissions reply), one "watch/" stream of server-sent events stays open while the user is
// signed in, and each change it tells of is raised as the application event `mailChanged`. A
// stream that drops (the network, the service restarting, the phone asleep) is opened again by
// itself after a pause that grows with each failure; a stream that falls silent beyond its
// heartbeats counts as dropped. There is never more than one, and none after a logout. Against a
// service that names nothing, nothing is sent.
import './live.css';
import type { CorvikApp } from '../core/app.ts';
import type { StreamHandle } from '../service/types.ts';
import { openStream } from '../service/stream.ts';

declare module '../core/app.ts' {
  interface CorvikApp {
    live_mail: LiveMail;
  }
}

/** What a change event says; every member but `kind` may be missing. */
export interface MailChange {
  kind: 'arrived' | 'filed' | 'left' | 'flags' | 'folders' | 'again';
  folder?: string;
  count?: number;
  from?: string;
  subject?: string;
}

export const FIRST_PAUSE_MS = 1000;
export const MAX_PAUSE_MS = 60_000;
/** The service beats every 20 s: this long without a byte, the connection is dead. */
export const SILENT_MS = 50_000;

const KINDS = new Set(['arrived', 'filed', 'left', 'flags', 'folders']);

export class LiveMail {
  private handle: StreamHandle | undefined;
  private pause = FIRST_PAUSE_MS;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  private buffer = '';
  /** A stream was up before: the next one's "ready" means news may have been missed meanwhile. */
  private wasUp = false;
  /** The service has answered a permissions request of this session: someone is signed in. */
  private signedIn: boolean;

  constructor(private readonly app: CorvikApp) {
    this.signedIn = app.permissions !== undefined;
    app.bind('features', () => {
      this.signedIn = true;
      this.follow();
    });
    app.bind('Logout', () => {
      this.signedIn = false;
      this.stop();
    });
    const win = app.root.ownerDocument.defaultView;
    // Back from sleep or from the background, or online again: no need to sit out the pause.
    win?.addEventListener('online', () => this.soon());
    app.root.ownerDocument.addEventListener('visibilitychange', () => {
      if (app.root.ownerDocument.visibilityState === 'visible') this.soon();
    });
    // Opened from a push notification: the Inbox, as it is now.
    app.shell.onPushOpened(() => this.openInbox());
    // The permissions may have come before this code did.
    this.follow();
  }

  private openInbox(): void {
    if (!this.signedIn) return;
    const inbox = this.app.inbox_view;
    const already = inbox?.currentFolderId === 'Inbox';
    if (this.app.current?.screen.id !== 'inbox_view' || !already) this.app.navigate('#inbox_view?folder_id=Inbox');
    if (already) inbox?.reloadMessages();
    this.soon();
    this.follow();
  }

  get open(): boolean {
    return this.handle !== undefined;
  }

  /** Opens the stream when the service offers it and none is open or waiting to open. */
  follow(): void {
    if (this.handle || this.retryTimer !== undefined) return;
    if (!this.app.features.includes('watch') || !(this.app.pipeline.stream || this.app.pipeline.streamStart)) return;
    this.connect();
  }

  private connect(): void {
    this.retryTimer = undefined;
    this.buffer = '';
    const handle = openStream(this.app.pipeline, {
      url: `${this.app.SERVER_URL}watch/`,
      onText: (text) => {
        if (this.handle !== handle) return;
        this.heard();
        this.read(text);
      },
      onEnd: (status) => {
        if (this.handle !== handle) return;
        this.handle = undefined;
        clearTimeout(this.silenceTimer);
        // A session the service no longer knows, or a service that no longer offers the stream:
        // trying again would only be refused again. The next request of the app tells the user.
        if (status === 401 || status === 403 || status === 404) return;
        this.retryLater();
      },
    });
    if (!handle) return;
    this.handle = handle;
    this.heard();
  }

  private retryLater(): void {
    if (!this.app.features.includes('watch')) return;
    const wait = this.pause;
    this.pause = Math.min(this.pause * 2, MAX_PAUSE_MS);
    this.retryTimer = setTimeout(() => this.connect(), wait);
  }

  /** Opens at once what waits for its pause to end. */
  private soon(): void {
    if (this.retryTimer === undefined) return;
    clearTimeout(this.retryTimer);
    this.connect();
  }

  private heard(): void {
    clearTimeout(this.silenceTimer);
    this.silenceTimer = setTimeout(() => {
      // Nothing for longer than the heartbeats allow: the connection is gone without a word.
      const handle = this.handle;
      this.handle = undefined;
      handle?.close();
      this.retryLater();
    }, SILENT_MS);
  }

  /** Server-sent events: blocks end at a blank line; comment lines (heartbeats) carry nothing. */
  private read(text: string): void {
    this.buffer += text.replace(/\r\n?/g, '\n');
    let cut: number;
    while ((cut = this.buffer.indexOf('\n\n')) >= 0) {
      const block = this.buffer.slice(0, cut);
      this.buffer = this.buffer.slice(cut + 2);
      let event = 'message';
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line.startsWith('event:')) event = line.slice(6).trim();
        else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
      }
      if (event === 'ready') this.ready();
      else if (event === 'change' && data.length > 0) this.changed(data.join('\n'));
    }
  }

  private ready(): void {
    this.pause = FIRST_PAUSE_MS;
    if (this.wasUp) this.app.trigger('mailChanged', { kind: 'again' } satisfies MailChange);
    this.wasUp = true;
  }

  private changed(text: string): void {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof data !== 'object' || data === null || !KINDS.has(String((data as MailChange).kind))) return;
    const d = data as Record<string, unknown>;
    const change: MailChange = { kind: d['kind'] as MailChange['kind'] };
    if (typeof d['folder'] === 'string') change.folder = d['folder'];
    if (typeof d['count'] === 'number') change.count = d['count'];
    if (typeof d['from'] === 'string') change.from = d['from'];
    if (typeof d['subject'] === 'string') change.subject = d['subject'];
    this.app.trigger('mailChanged', change);
  }

  stop(): void {
    clearTimeout(this.retryTimer);
    clearTimeout(this.silenceTimer);
    this.retryTimer = undefined;
    const handle = this.handle;
    this.handle = undefined;
    handle?.close();
    this.pause = FIRST_PAUSE_MS;
    this.wasUp = false;
    this.buffer = '';
  }
}
