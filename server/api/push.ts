// Push through Parse Server: when new mail arrives for an account that has no open event stream
// (its app is closed), Parse is asked to push to the installations that carry the account's user
// name, the name the app records on its installation at sign-in. The master key goes only to
// Parse, never into a log. Nothing here is on a mail request's path: arrivals are queued and
// sent afterwards, one at a time, each bounded in time, so a Parse Server that is slow or down
// costs the mail requests nothing.
import type { PushSettings } from '../common/settings.ts';
import type { UserRow } from '../db/store.ts';
import type { MailChange, MailEvents } from '../mail/events.ts';
import type { Awaitable, MailStore } from '../mail/mail-store.ts';
import type { EventStreams } from './watch.ts';
import type { PushFollowers } from '../db/push-followers.ts';

export type { PushSettings };

/** How long news of one account gathers before one push says it all. */
const GATHER_MS = 1000;
const PARSE_TIMEOUT_MS = 5000;
const BADGE_TIMEOUT_MS = 3000;
/** Accounts waiting for a push at most; past it, arrivals wait for the queue to move. */
const MAX_WAITING = 10_000;

interface Waiting {
  userId: number;
  count: number;
  latest?: { from: string; subject: string };
}

export interface PushContext {
  events: MailEvents;
  streams: EventStreams;
  /** Whether the account still has a live session. */
  hasSession: (userId: number) => Promise<boolean>;
  /** The account of a change, for its user name and its Inbox's count. */
  userById: (id: number) => Awaitable<UserRow | undefined>;
  mail: MailStore;
  logNotice: (line: string) => void;
  /** Whether the account's app has its stream open on another node sharing the database. */
  watchedElsewhere?: (userId: number) => Promise<boolean>;
  /**
   * With several nodes: which node follows which signed-in account (one node an account), told
   * again every `heartbeatMs`. Without it this node follows the accounts signed in here.
   */
  cluster?: {
    followers: Pick<PushFollowers, 'claim' | 'renew' | 'release'>;
    /** The accounts with a live session, on whichever node they signed in. */
    signedIn: () => Promise<UserRow[]>;
    heartbeatMs: number;
    logError: (what: string, error: unknown) => void;
  };
}

export class PushSender {
  private readonly waiting = new Map<number, Waiting>();
  private timer: NodeJS.Timeout | undefined;
  private sending = false;
  private closed = false;
  private readonly stopListening: () => void;
  /** Accounts signed in on this node, watched so that a closed app still hears of new mail. */
  private readonly signedIn = new Map<number, { stop: () => void }>();
  private beatTimer: NodeJS.Timeout | undefined;
  private beating = false;

  constructor(
    private readonly settings: PushSettings,
    private readonly ctx: PushContext,
  ) {
    // Each node pushes what it published itself: a change heard from another node is that node's to push.
    this.stopListening = ctx.events.listenAll((change, here) => here && this.heard(change));
    const cluster = ctx.cluster;
    if (cluster) {
      // From the start: the accounts signed in before this node (re)started are followed again,
      // by this node or by another.
      void this.beat();
      this.beatTimer = setInterval(() => void this.beat(), cluster.heartbeatMs);
      this.beatTimer.unref();
    }
  }

  /** The account signed in: its mail is followed (a mail server's Inbox watched) until no session of it is left. */
  sessionStarted(user: UserRow): void {
    if (this.closed || this.signedIn.has(user.id)) return;
    const cluster = this.ctx.cluster;
    if (!cluster) {
      this.followHere(user);
      return;
    }
    // Followed here only when no other node follows it already.
    cluster.followers
      .claim([user.id], Date.now())
      .then((taken) => taken.includes(user.id) && this.followHere(user))
      .catch((error: unknown) => cluster.logError('taking an account to follow for push', error));
  }

  /** A session of the account ended: its mail is let go when it was the last. */
  async sessionEnded(user: UserRow): Promise<void> {
    if (!this.signedIn.has(user.id) || (await this.ctx.hasSession(user.id))) return;
    this.letGo(user.id);
    await this.ctx.cluster?.followers.release(user.id);
  }

  private followHere(user: UserRow): void {
    if (this.closed || this.signedIn.has(user.id)) return;
    this.signedIn.set(user.id, { stop: this.ctx.mail.follow?.(user) ?? (() => undefined) });
  }

  private letGo(userId: number): void {
    this.signedIn.get(userId)?.stop();
    this.signedIn.delete(userId);
  }

  /**
   * The heartbeat of several nodes: this node's accounts are said to be its own again; those
   * another node took, or with no session left, are let go; signed-in accounts that no live
   * node follows (their node stopped, or this one just started) are taken.
   */
  private async beat(): Promise<void> {
    const cluster = this.ctx.cluster;
    if (!cluster || this.beating || this.closed) return;
    this.beating = true;
    try {
      const now = Date.now();
      // Only what was followed before this beat: an account taken meanwhile at its sign-in stays.
      const before = new Set(this.signedIn.keys());
      const mine = new Set(await cluster.followers.renew(now));
      for (const userId of before) if (!mine.has(userId)) this.letGo(userId);
      const users = await cluster.signedIn();
      if (this.closed) return;
      const live = new Set(users.map((u) => u.id));
      for (const userId of new Set([...mine, ...before])) {
        if (live.has(userId)) continue;
        this.letGo(userId);
        await cluster.followers.release(userId);
      }
      const wanted = users.filter((u) => !this.signedIn.has(u.id));
      if (wanted.length === 0) return;
      const taken = new Set(await cluster.followers.claim(wanted.map((u) => u.id), now));
      for (const user of wanted) if (taken.has(user.id)) this.followHere(user);
    } catch (error) {
      cluster.logError('following the signed-in accounts for push', error);
    } finally {
      this.beating = false;
    }
  }

  private heard(change: MailChange): void {
    if (this.closed || change.kind !== 'arrived' || change.folder !== 'Inbox') return;
    // A mail server's arrival is told by every node watching that Inbox (for its streams, or
    // lingering after one closed): of several nodes, only the one following the account pushes.
    if (this.ctx.cluster && this.ctx.mail.reportsArrivals && !this.signedIn.has(change.userId)) return;
    // A client with its stream open shows the mail itself.
    if (this.ctx.streams.openFor(change.userId) > 0) return;
    let waiting = this.waiting.get(change.userId);
    if (!waiting) {
      if (this.waiting.size >= MAX_WAITING) return;
      this.waiting.set(change.userId, (waiting = { userId: change.userId, count: 0 }));
    }
    waiting.count += change.count ?? 1;
    const latest = change.mail?.at(-1);
    if (latest) waiting.latest = { from: latest.from_name || latest.from_address, subject: latest.subject };
    if (!this.timer) {
      this.timer = setTimeout(() => void this.flush(), GATHER_MS);
      this.timer.unref();
    }
  }

  private async flush(): Promise<void> {
    this.timer = undefined;
    if (this.sending) return;
    this.sending = true;
    try {
      while (!this.closed && this.waiting.size > 0) {
        const [userId, waiting] = this.waiting.entries().next().value!;
        this.waiting.delete(userId);
        // The client may have come back meanwhile, here or on another node.
        if (this.ctx.streams.openFor(userId) > 0) continue;
        if (await this.ctx.watchedElsewhere?.(userId).catch(() => false)) continue;
        await this.push(waiting);
      }
    } finally {
      this.sending = false;
    }
  }

  /** The Inbox's unread count, or none when the store does not answer in time. */
  private async badge(user: UserRow): Promise<number | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const folders = await Promise.race([
        Promise.resolve(this.ctx.mail.folders(user)),
        new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), BADGE_TIMEOUT_MS))),
      ]);
      return folders?.find((f) => f.type === 'system' && f.name === 'Inbox')?.unread;
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  private async push(waiting: Waiting): Promise<void> {
    const { count, latest } = waiting;
    const user = await this.ctx.userById(waiting.userId);
    if (!user) return;
    const alert =
      this.settings.preview && latest && count === 1
        ? `${latest.from}: ${latest.subject || '(no subject)'}`
        : this.settings.preview && latest
          ? `${count} new messages; the latest from ${latest.from}: ${latest.subject || '(no subject)'}`
          : 'New mail';
    const badge = await this.badge(user);
    const data: Record<string, unknown> = { alert, title: 'Corvik! Mail', folder: 'Inbox' };
    if (badge !== undefined) data['badge'] = badge;
    try {
      const reply = await fetch(`${this.settings.url}/push`, {
        method: 'POST',
        headers: {
          'X-Parse-Application-Id': this.settings.appId,
          'X-Parse-Master-Key': this.settings.masterKey,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ where: { username: user.username }, data }),
        signal: AbortSignal.timeout(PARSE_TIMEOUT_MS),
      });
      if (!reply.ok) this.ctx.logNotice(`corvik: Parse refused a push for account ${user.id} (${reply.status})`);
      await reply.body?.cancel().catch(() => undefined);
    } catch (error) {
      const why = (error as { name?: string })?.name === 'TimeoutError' ? 'no answer in time' : 'not reachable';
      this.ctx.logNotice(`corvik: a push for account ${user.id} was not sent: Parse is ${why}`);
    }
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    clearInterval(this.beatTimer);
    this.stopListening();
    for (const kept of this.signedIn.values()) kept.stop();
    this.signedIn.clear();
    this.waiting.clear();
  }
}
