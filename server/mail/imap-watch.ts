// Watching one account's Inbox on a mail server: a connection of its own, beside the pooled one
// that answers requests, with the Inbox selected and IDLE running, so that the server tells of
// mail arriving, leaving and changing its flags as it happens, whoever caused it. IDLE is
// renewed well before servers end it (RFC 2177: at most 29 minutes); a dropped or refused
// connection is opened again after a pause that doubles each time, up to a few minutes, so a
// mail server that is down costs one attempt now and then, never a busy loop.
import type { FetchMessageObject, ImapFlow } from 'imapflow';
import type { ArrivedMail } from './events.ts';

export const IDLE_RENEW_MS = 25 * 60 * 1000;
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 5 * 60 * 1000;
/** Flag changes in a burst (a whole folder marked read) are told once. */
const GATHER_FLAGS_MS = 200;
/** A connection that lasted this long was a good one: the next drop is retried quickly again. */
const STEADY_MS = 60 * 1000;

export type InboxNews =
  /** `messages`: their UIDs, envelopes, arrival times and structures, as fetched on `client`. */
  | { kind: 'arrived'; uids: number[]; mail: ArrivedMail[]; messages: FetchMessageObject[]; client: ImapFlow }
  | { kind: 'left'; count: number }
  | { kind: 'flags'; changed: { uid: number; seen: boolean }[] };

export interface InboxWatchOptions {
  /** A new client, not yet connected, signed in as the account; with auto-IDLE on. */
  client: () => ImapFlow;
  news: (news: InboxNews) => void;
  /** The watch is up again after a drop: what happened while it was down is unknown. */
  reopened?: () => void;
  logNotice: (line: string) => void;
  /** Names the account in notices; never a secret. */
  label: string;
  firstRetryMs?: number;
  maxRetryMs?: number;
}

const from = (m: FetchMessageObject): ArrivedMail => {
  const sender = m.envelope?.from?.[0] ?? m.envelope?.sender?.[0];
  return { from_name: sender?.name || sender?.address || '', from_address: sender?.address ?? '', subject: m.envelope?.subject ?? '' };
};

export class InboxWatch {
  private client: ImapFlow | undefined;
  private stopped = false;
  private retryMs: number;
  private retryTimer: NodeJS.Timeout | undefined;
  private flagsTimer: NodeJS.Timeout | undefined;
  private flagged = new Map<number, boolean>();
  private openedAt = 0;
  /** Attempts made so far; a test reads it to see that a server down costs no busy loop. */
  attempts = 0;

  constructor(private readonly options: InboxWatchOptions) {
    this.retryMs = options.firstRetryMs ?? FIRST_RETRY_MS;
    void this.open();
  }

  get watching(): boolean {
    return this.client?.usable === true && this.openedAt > 0;
  }

  private async open(): Promise<void> {
    if (this.stopped) return;
    this.attempts++;
    const client = this.options.client();
    this.client = client;
    let uidNext = 0;
    // Arrivals are read one batch at a time, in order, so none is told twice or skipped.
    let reading: Promise<void> = Promise.resolve();
    client.on('error', () => undefined);
    client.on('close', () => this.dropped(client));
    client.on('exists', () => {
      reading = reading.then(async () => {
        if (this.client !== client || !client.usable) return;
        const start = uidNext;
        const found = await client.fetchAll(`${start}:*`, { uid: true, envelope: true, flags: true, internalDate: true, bodyStructure: true }, { uid: true });
        const fresh = found.filter((m) => m.uid >= start).sort((a, b) => a.uid - b.uid);
        if (fresh.length === 0) return;
        uidNext = fresh.at(-1)!.uid + 1;
        this.options.news({ kind: 'arrived', uids: fresh.map((m) => m.uid), mail: fresh.map(from), messages: fresh, client });
      }).catch(() => undefined);
    });
    client.on('expunge', () => this.options.news({ kind: 'left', count: 1 }));
    client.on('flags', (event: { uid?: number; flags?: Set<string> }) => {
      if (event.uid !== undefined) this.flagged.set(event.uid, event.flags?.has('\\Seen') ?? false);
      this.flagsTimer ??= setTimeout(() => {
        this.flagsTimer = undefined;
        const changed = [...this.flagged].map(([uid, seen]) => ({ uid, seen }));
        this.flagged = new Map();
        this.options.news({ kind: 'flags', changed });
      }, GATHER_FLAGS_MS);
    });
    try {
      await client.connect();
      await client.mailboxOpen('INBOX');
      if (this.client !== client) return;
      uidNext = Number(client.mailbox ? client.mailbox.uidNext : 1);
      this.openedAt = Date.now();
      if (this.attempts > 1) this.options.reopened?.();
    } catch (error) {
      const code = (error as { code?: string })?.code;
      this.options.logNotice(`corvik: watching the Inbox of ${this.options.label} failed (${code ?? 'refused'}); trying again in ${Math.round(this.retryMs / 1000)} s`);
      this.dropped(client);
    }
  }

  private dropped(client: ImapFlow): void {
    if (this.client !== client) return;
    this.client = undefined;
    try {
      client.close();
    } catch {
      // already closed
    }
    if (this.stopped) return;
    if (this.openedAt > 0 && Date.now() - this.openedAt > STEADY_MS) this.retryMs = this.options.firstRetryMs ?? FIRST_RETRY_MS;
    this.openedAt = 0;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.options.maxRetryMs ?? MAX_RETRY_MS);
    this.retryTimer = setTimeout(() => void this.open(), wait);
    this.retryTimer.unref();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    clearTimeout(this.flagsTimer);
    const client = this.client;
    this.client = undefined;
    if (!client) return;
    client.logout().catch(() => undefined).finally(() => client.close());
  }
}
