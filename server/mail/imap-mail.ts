// The mail store in front of a real mail server: IMAP for folders, messages and flags, SMTP
// submission for sending. Folder ids, folder descriptions and attachment link ids stay in the
// service's database, since IMAP has nothing to hold them.
//
// What is kept in memory, and why it is safe to keep:
// - a folder's date order (the UIDs from one SORT), until the folder's UIDVALIDITY, message count
//   or UIDNEXT move: only mail arriving or leaving changes the order;
// - each message's envelope, preview and structure, by folder, UIDVALIDITY and UID, which the
//   server never reuses for another message;
// - a page's read marks, until the folder's HIGHESTMODSEQ moves (any flag change moves it).
// Every list is checked against one STATUS of its folder, so a page is one round trip when
// nothing changed.
import { ImapFlow, type CopyResponseObject, type FetchMessageObject, type ListResponse, type MessageStructureObject } from 'imapflow';
import MailComposer from 'nodemailer/lib/mail-composer';
import type { Store, UserRow, AttachmentFile } from '../db/store.ts';
import {
  addBoundFolder,
  attachmentRef,
  bindFolder,
  dropAttachmentRefsMadeBefore,
  dropEmptyFolder,
  folderBindings,
  keepAttachmentRef,
  mailAccount,
  setFolderDescription,
  unbindFolder,
} from '../db/imap-records.ts';
import { HttpError, notFound } from '../common/errors.ts';
import { MAX_SUMMARY, firstChars, htmlToText } from '../common/format.ts';
import { decodeText, decodeTransfer, messageParts, unflow, type MessageParts } from './mime.ts';
import { openSecret } from '../common/secrets.ts';
import { submit, SmtpRefusal, type SmtpLogin, type SmtpTarget } from './smtp.ts';
import type { MailEvents } from './events.ts';
import { IDLE_RENEW_MS, InboxWatch } from './imap-watch.ts';
import type { SearchQuery } from '../common/search-query.ts';
import {
  MailServerDown,
  type FolderRef,
  type FullMail,
  type ListedMail,
  type MailFolder,
  type MailStore,
  type MovedMail,
  type OutgoingMail,
  type Person,
  type FoundMail,
  type SearchResult,
  type SendPlan,
  type SendResult,
} from './mail-store.ts';

export interface ImapTarget {
  secure: boolean;
  host: string;
  port: number;
}

export interface ImapStoreOptions {
  imap: ImapTarget;
  smtp: SmtpTarget;
  /** Signs in for every account as that account's mail user; no mail password is kept. */
  master?: { user: string; password: string };
  /** Opens the accounts' own sealed mail passwords when there is no master user. */
  secretKey?: string;
  /** The longest a request waits for the mail server before it is told to try again. */
  timeoutMs?: number;
  /** How long an unused connection stays open. */
  idleMs?: number;
  /** The longest a search asks the mail server before it answers with what it has found. */
  searchMs?: number;
  /** One line for each mishap of the mail server's connections; never a secret or mail. */
  logNotice?: (line: string) => void;
  /** Where what the Inbox watches hear is published; without it nothing is watched. */
  events?: MailEvents;
  /** How long an Inbox stays watched after the last follower let go. */
  watchLingerMs?: number;
}

const SYSTEM_ORDER = ['Inbox', 'Outbox', 'Sent', 'Drafts', 'Junk', 'Trash'] as const;
const SPECIAL: Record<string, (typeof SYSTEM_ORDER)[number]> = {
  '\\Inbox': 'Inbox',
  '\\Sent': 'Sent',
  '\\Drafts': 'Drafts',
  '\\Junk': 'Junk',
  '\\Trash': 'Trash',
};
const OUTBOX = 'Outbox';
const PREVIEW_BYTES = 4096;
const KEPT_MESSAGES = 20_000;
const KEPT_BODY_CHARS = 32 * 1024 * 1024;
const REF_TTL_MS = 2 * 60 * 60 * 1000;
const REF_REFRESH_MS = 30 * 60 * 1000;
/** The longest news of new mail waits for the watch to make its rows. */
const ARRIVAL_ROWS_MS = 1000;

/** A message id: the folder's id, its UIDVALIDITY and the message's UID ("12.1703.345"). */
const MESSAGE_ID = /^(\d{1,15})\.(\d{1,20})\.(\d{1,10})$/;

interface MailboxFolder extends FolderRef {
  mailbox: string;
}

interface Listed {
  envelope: Omit<ListedMail, 'id' | 'is_read'>;
}

interface Shown {
  head: Omit<FullMail, 'id' | 'is_read' | 'attachments' | 'body_html'>;
  parts: MessageParts;
  body_html: string;
  /** The attachments' link ids and when their rows were last made fresh. */
  refs?: { attachments: FullMail['attachments']; madeAt: number };
  /** Its read mark, as of the selected folder's state `key`. */
  seen?: { key: string; value: boolean };
}

interface FolderState {
  /**
   * The folder's UIDs by date, as of the selected folder's state `key`, under its UIDVALIDITY;
   * `lastDate`: the date the order ends on, once it was needed.
   */
  order?: { key: string; validity: string; uids: number[]; lastDate?: number };
  /**
   * Read marks this connection has read, while it has heard of no flag change since (`base`:
   * the connection, its selection and UIDVALIDITY; `changes`: its count of flag changes then).
   */
  marks?: { base: string; changes: number; seen: Map<number, boolean> };
  pages: Map<string, { key: string; rows: readonly ListedMail[] }>;
}

/** A request waiting for the mail server. */
interface Waiting {
  started: number;
  /** How long it may wait; a search may take longer than a read. */
  limitMs: number;
  account: Account;
  client?: ImapFlow;
  reject: (error: Error) => void;
}

/** What one account holds open: its connection, and what it knows of its folders. */
interface Account {
  user: Pick<UserRow, 'id' | 'username' | 'mail_user' | 'mail_secret'>;
  client?: ImapFlow;
  connecting?: Promise<ImapFlow>;
  lastUsed: number;
  folders?: MailboxFolder[];
  states: Map<string, FolderState>;
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Keeps at most `limit` entries, forgetting the oldest. */
class Kept<V> {
  private readonly map = new Map<string, V>();
  constructor(private readonly limit: number) {}
  get(key: string): V | undefined {
    return this.map.get(key);
  }
  set(key: string, value: V): void {
    this.map.set(key, value);
    while (this.map.size > this.limit) this.map.delete(this.map.keys().next().value!);
  }
}

function person(address: { name?: string; address?: string } | undefined): Person {
  const mail = address?.address ?? '';
  return { name: address?.name || mail, address: mail };
}

type ImapError = { code?: string; responseStatus?: string; response?: { responseStatus?: string }; mailboxMissing?: boolean };

/** The server answered, and said no: anything else that failed is the connection's. */
function isConnectionError(error: unknown): boolean {
  const e = error as ImapError | undefined;
  if (!e || typeof e !== 'object') return false;
  const status = e.responseStatus ?? e.response?.responseStatus;
  return status !== 'NO' && status !== 'BAD';
}

/** The folder asked for is not on the server (any more). */
const isMissingMailbox = (error: unknown) =>
  (error as ImapError | undefined)?.mailboxMissing === true || (error as ImapError | undefined)?.code === 'NotFound';

/**
 * A NO saying the selected mailbox is not there (RFC 5530's NONEXISTENT, or in words): some
 * servers answer so, session kept, once another program deleted it or made it anew.
 */
function saysMailboxGone(error: unknown): boolean {
  const e = error as (ImapError & { responseText?: string; response?: { attributes?: { section?: { value?: string }[] }[] } }) | undefined;
  if (!e || typeof e !== 'object' || (e.responseStatus ?? e.response?.responseStatus) !== 'NO') return false;
  const code = e.response?.attributes?.[0]?.section?.[0]?.value?.toUpperCase();
  return code === 'NONEXISTENT' || /\bmailbox\b.*\b(?:does ?n[o']t exist|not found|deleted|gone)\b|\bno such (?:mailbox|folder)\b/i.test(e.responseText ?? '');
}

/** Every line end of a message as CRLF, a lone LF or CR included. */
function withCrlf(message: Buffer): Buffer {
  const text = message.toString('latin1');
  return /(?:^|[^\r])\n|\r(?!\n)/.test(text) ? Buffer.from(text.replace(/\r\n|\r|\n/g, '\r\n'), 'latin1') : message;
}

/** The folder is no longer on the mail server. */
class MailboxGone extends HttpError {
  constructor() {
    super(404, 'No such folder.');
  }
}

/** Runs `work`; a folder that is gone meanwhile answers `gone` instead. */
async function unlessGone<T>(work: () => Promise<T>, gone: T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isMissingMailbox(error)) return gone;
    throw error;
  }
}

/** Whether the connection signed in by SASL PLAIN, the one way a master user names the account. */
export function signedInByPlain(client: ImapFlow): boolean {
  // imapflow notes each mechanism that succeeded; it has no public word for it.
  const used = (client as unknown as { authCapabilities?: Map<string, boolean> }).authCapabilities;
  return used?.get('AUTH=PLAIN') === true;
}

export interface MailLogin {
  user: string;
  pass: string;
  /** With a master user: the account signed in as. */
  authzid?: string;
}

/** How an account signs in to the mail server: as itself through the master user, or with its own sealed password. */
export function mailLogin(
  options: Pick<ImapStoreOptions, 'master' | 'secretKey'>,
  user: Pick<UserRow, 'username' | 'mail_user' | 'mail_secret'>,
): MailLogin {
  const mailUser = user.mail_user || user.username;
  const master = options.master;
  if (master) return { user: master.user, pass: master.password, authzid: mailUser };
  if (!user.mail_secret || !options.secretKey) {
    throw new HttpError(502, 'This account has no mail password. Ask the administrator to add it again with its mail password.');
  }
  const pass = openSecret(options.secretKey, user.username, user.mail_secret);
  if (pass === undefined) throw new HttpError(502, "This account's mail password cannot be opened with the service's secret key.");
  return { user: mailUser, pass };
}

export class ImapMailStore implements MailStore {
  private readonly accounts = new Map<number, Account>();
  private readonly listed = new Kept<Listed>(KEPT_MESSAGES);
  private shown = new Kept<Shown>(2000);
  private shownChars = 0;
  private readonly timeoutMs: number;
  private readonly idleMs: number;
  private readonly searchMs: number;
  private readonly logNotice: (line: string) => void;
  private closed = false;
  private readonly waiting = new Set<Waiting>();
  private watchdog: NodeJS.Timeout | undefined;
  private readonly watches = new Map<number, { watch: InboxWatch; username: string; holders: number; release?: NodeJS.Timeout }>();
  /** The dates of new mail the watches heard of, by account, mailbox and UIDVALIDITY ("prefix"), then UID. */
  private readonly arrivalDates = new Map<string, Map<number, { date: number; seen: boolean }>>();
  /** With events, the Inbox watches tell of every arrival, this service's deliveries included. */
  readonly reportsArrivals: boolean;

  constructor(
    private readonly store: Store,
    private readonly options: ImapStoreOptions,
  ) {
    this.timeoutMs = options.timeoutMs ?? 8000;
    this.idleMs = options.idleMs ?? 5 * 60 * 1000;
    // The answer, with the page's envelopes, comes within about ten seconds.
    this.searchMs = options.searchMs ?? 9_000;
    this.logNotice = options.logNotice ?? ((line) => console.log(line));
    this.reportsArrivals = options.events !== undefined;
  }

  remember<T>(_key: string, read: () => T): T {
    // The mail server changes without telling: what is kept is checked in the reads themselves.
    return read();
  }

  // --- connections

  private account(user: Pick<UserRow, 'id' | 'username' | 'mail_user' | 'mail_secret'>): Account {
    let account = this.accounts.get(user.id);
    // An account removed and another added may share a row id: what was kept for the first,
    // its connection above all, is never the second's.
    if (account && (account.user.username !== user.username || account.user.mail_user !== user.mail_user)) {
      if (account.client) this.forget(account, account.client);
      this.accounts.delete(user.id);
      account = undefined;
    }
    if (!account) {
      account = { user, states: new Map(), lastUsed: Date.now() };
      this.accounts.set(user.id, account);
    }
    account.user = user;
    return account;
  }

  private auth(user: Account['user']): MailLogin {
    return mailLogin(this.options, user);
  }

  /** Opens the account's connection ahead of its first request, as it signs in to the app. */
  welcome(user: UserRow): void {
    this.run(user, async () => undefined).catch(() => undefined);
  }

  private connect(account: Account): Promise<ImapFlow> {
    if (account.client?.usable) return Promise.resolve(account.client);
    if (account.connecting) return account.connecting;
    const auth = this.auth(account.user);
    const client = this.newClient(auth, false);
    // Without a listener an error event would end the process; a dropped connection is only
    // forgotten, and the next request opens another.
    client.on('error', (error: { code?: string }) => {
      this.logNotice(`corvik: the connection to the mail server for account ${account.user.id} failed (${error?.code ?? 'error'})`);
      this.forget(account, client);
    });
    client.on('close', () => this.forget(account, client));
    this.tracker(client);
    account.connecting = client
      .connect()
      .then(() => {
        // A server without SASL PLAIN would have signed the master user in as itself: never show
        // the master user's own mailbox as this account's.
        if (auth.authzid && !signedInByPlain(client)) {
          this.forget(account, client);
          throw new HttpError(502, 'The mail server did not sign in as this account: a master user needs SASL PLAIN.');
        }
        // The account was let go meanwhile (removed, or its row given to another).
        if (this.accounts.get(account.user.id) !== account) {
          this.forget(account, client);
          throw new MailServerDown();
        }
        account.client = client;
        return client;
      })
      .catch((error: unknown) => {
        this.forget(account, client);
        if ((error as { authenticationFailed?: boolean }).authenticationFailed) {
          throw new HttpError(502, "The mail server did not accept this account's sign-in.");
        }
        throw error;
      })
      .finally(() => {
        account.connecting = undefined;
      });
    return account.connecting;
  }

  /** A client signed in as the account; the pooled one never idles, a watching one always does. */
  private newClient(auth: MailLogin, watching: boolean): ImapFlow {
    return new ImapFlow({
      host: this.options.imap.host,
      port: this.options.imap.port,
      secure: this.options.imap.secure,
      // With a master user only SASL PLAIN carries the account to sign in as.
      auth: auth.authzid ? { ...auth, loginMethod: 'AUTH=PLAIN' } : auth,
      logger: false,
      disableAutoIdle: !watching,
      ...(watching ? { autoIdleDelay: 200, maxIdleTime: IDLE_RENEW_MS } : {}),
      connectionTimeout: Math.min(5000, this.timeoutMs),
      greetingTimeout: Math.min(5000, this.timeoutMs),
      socketTimeout: watching ? IDLE_RENEW_MS + 5 * 60 * 1000 : 10 * 60 * 1000,
      clientInfo: { name: 'Corvik! Mail service' },
    });
  }

  // --- watching

  /**
   * Watches the account's Inbox while anyone follows it (an open event stream, a phone to push
   * to): one IDLE connection per account however many follow, closed a little after the last
   * lets go, so that a client reconnecting does not cost a new one.
   */
  follow(user: UserRow): () => void {
    const events = this.options.events;
    if (!events || this.closed) return () => undefined;
    let kept = this.watches.get(user.id);
    if (kept && kept.username !== user.username) {
      kept.watch.stop();
      this.watches.delete(user.id);
      kept = undefined;
    }
    if (!kept) {
      const account = { id: user.id, username: user.username, mail_user: user.mail_user, mail_secret: user.mail_secret };
      let auth: MailLogin;
      try {
        auth = this.auth(account);
      } catch {
        return () => undefined;
      }
      const watch = new InboxWatch({
        client: () => this.newClient(auth, true),
        label: `account ${user.id}`,
        logNotice: this.logNotice,
        news: (news) => {
          if (news.kind === 'arrived') {
            // Told once the new rows are made (or after a second at most, should the mail server
            // stall): the list the news brings then finds them, rather than waiting on the mail
            // server while it reads the same messages for the watch.
            let timer: NodeJS.Timeout | undefined;
            const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ARRIVAL_ROWS_MS)));
            void Promise.race([this.heardArrivals(user.username, news.client, news.messages).catch(() => undefined), late]).then(() => {
              clearTimeout(timer);
              events.publish({ userId: user.id, kind: 'arrived', folder: 'Inbox', count: news.uids.length, mail: news.mail });
            });
          }
          else if (news.kind === 'left') {
            // Which UIDs left is not said: what was heard of arrivals may name some of them.
            for (const key of this.arrivalDates.keys()) if (key.startsWith(`${user.username}:`)) this.arrivalDates.delete(key);
            events.publish({ userId: user.id, kind: 'left', folder: 'Inbox' });
          }
          else events.publish({ userId: user.id, kind: 'flags', folder: 'Inbox' });
        },
        reopened: () => events.publish({ userId: user.id, kind: 'filed', folder: 'Inbox' }),
      });
      this.watches.set(user.id, (kept = { watch, username: user.username, holders: 0 }));
    }
    const held = kept;
    held.holders++;
    clearTimeout(held.release);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (--held.holders > 0) return;
      held.release = setTimeout(() => {
        if (held.holders > 0 || this.watches.get(user.id) !== held) return;
        held.watch.stop();
        this.watches.delete(user.id);
      }, this.options.watchLingerMs ?? 30_000);
      held.release.unref();
    };
  }

  /**
   * New mail the Inbox's watch has just heard of: its rows are made on the watch's connection,
   * off any request's path, and its dates noted, so that the next list of the Inbox neither
   * sorts the folder again nor fetches the new messages (orderWithArrivals).
   */
  private async heardArrivals(username: string, client: ImapFlow, messages: FetchMessageObject[]): Promise<void> {
    const validity = client.mailbox ? String(client.mailbox.uidValidity) : '';
    const prefix = `${username}:${client.mailbox ? client.mailbox.path : 'INBOX'}:${validity}:`;
    let dates = this.arrivalDates.get(prefix);
    if (!dates) {
      if (this.arrivalDates.size > 1000) this.arrivalDates.clear();
      this.arrivalDates.set(prefix, (dates = new Map()));
    }
    for (const m of messages) dates.set(m.uid, { date: sentAt(m), seen: m.flags?.has('\\Seen') ?? false });
    while (dates.size > 500) dates.delete(dates.keys().next().value!);
    try {
      await this.previews(client, messages.filter((m) => !this.listed.get(prefix + m.uid)), prefix);
    } catch {
      // The list fetches them itself.
    }
  }

  private forget(account: Account, client: ImapFlow): void {
    if (account.client === client) account.client = undefined;
    try {
      client.close();
    } catch {
      // already closed
    }
  }

  /**
   * Runs `work` on the account's connection within the time limit. A mail server that is down,
   * drops the connection or does not answer in time is a 503; the connection is then given up,
   * and the next request opens a new one.
   */
  private async run<T>(
    user: Account['user'],
    work: (client: ImapFlow, account: Account) => Promise<T>,
    /** A read may start again once, on a new connection, when the kept one turns out dropped. */
    read: 'read' | 'write' = 'write',
    started = performance.now(),
    limitMs = this.timeoutMs,
  ): Promise<T> {
    if (this.closed) throw new MailServerDown();
    const account = this.account(user);
    account.lastUsed = Date.now();
    const pooled = account.client?.usable === true;
    const waiting: Waiting = { started, limitMs, account, reject: () => undefined };
    const limit = new Promise<never>((_, reject) => (waiting.reject = reject));
    this.waiting.add(waiting);
    this.watch();
    try {
      return await Promise.race([
        (async () => {
          waiting.client = await this.connect(account);
          return work(waiting.client, account);
        })(),
        limit,
      ]);
    } catch (error) {
      if (error instanceof HttpError) throw error;
      if (isMissingMailbox(error)) {
        // Deleted or renamed by another mail program: the folder list is read afresh next time.
        account.folders = undefined;
        throw new MailboxGone();
      }
      if (isConnectionError(error)) {
        if (waiting.client) this.forget(account, waiting.client);
        // A kept connection the server has closed meanwhile (it ends a session whose folder was
        // deleted, or one idle too long) is no sign that the server is down.
        if (read === 'read' && pooled && !this.closed && performance.now() - started < this.timeoutMs / 2) {
          this.waiting.delete(waiting);
          return this.run(user, work, 'write', started, limitMs);
        }
        this.logNotice(`corvik: the mail server could not be reached for account ${account.user.id} (${(error as ImapError).code ?? 'connection lost'})`);
        throw new MailServerDown();
      }
      const text = (error as { responseText?: string }).responseText;
      throw new HttpError(502, `The mail server refused this${text ? `: ${text}` : '.'}`);
    } finally {
      this.waiting.delete(waiting);
    }
  }

  private read<T>(user: Account['user'], work: (client: ImapFlow, account: Account) => Promise<T>): Promise<T> {
    return this.run(user, work, 'read');
  }

  /**
   * One watchdog for every request that waits for the mail server, rather than a timer each:
   * a request past the time limit gives up its connection and is answered with a 503, and an
   * account unused for a while has its connection closed.
   */
  private watch(): void {
    if (this.watchdog) return;
    this.watchdog = setInterval(() => {
      const now = performance.now();
      for (const w of this.waiting) {
        if (now - w.started < w.limitMs) continue;
        this.waiting.delete(w);
        if (w.client) this.forget(w.account, w.client);
        this.logNotice(`corvik: the mail server did not answer within ${w.limitMs / 1000} s for account ${w.account.user.id}`);
        w.reject(new MailServerDown());
      }
      const idleSince = Date.now() - this.idleMs;
      for (const account of this.accounts.values()) {
        if (account.lastUsed >= idleSince || [...this.waiting].some((w) => w.account === account)) continue;
        if (account.client) this.forget(account, account.client);
        this.accounts.delete(account.user.id);
      }
      if (this.waiting.size === 0 && this.accounts.size === 0) {
        clearInterval(this.watchdog);
        this.watchdog = undefined;
      }
    }, Math.min(500, this.timeoutMs / 4));
    this.watchdog.unref();
  }

  /**
   * Runs `work` with the mailbox selected, one mailbox at a time on the connection. A selection
   * the server says is dead (the mailbox deleted, or made anew, by another program: Dovecot ends
   * the session, others answer NO) is made afresh, with the mailbox's UIDVALIDITY as it now is,
   * and `work` runs again: it reads the UIDVALIDITY itself, so that old ids name nothing.
   */
  private async inMailbox<T>(client: ImapFlow, mailbox: string, work: () => Promise<T>): Promise<T> {
    const lock = await client.getMailboxLock(mailbox);
    try {
      try {
        return await work();
      } catch (error) {
        if (!saysMailboxGone(error)) throw error;
        // A mailbox that is really gone fails here as missing.
        await client.mailboxOpen(mailbox);
        return await work();
      }
    } finally {
      lock.release();
    }
  }

  /**
   * NOOP on the selected mailbox, for the news it brings. imapflow's own keeps every refusal to
   * itself; one that says the mailbox is gone is a dead selection here (see inMailbox).
   */
  private async noop(client: ImapFlow): Promise<void> {
    const exec = (client as unknown as { exec(command: string, attributes: unknown[]): Promise<{ next(): void }> }).exec.bind(client);
    try {
      (await exec('NOOP', [])).next();
    } catch (error) {
      if (saysMailboxGone(error) || isConnectionError(error)) throw error;
    }
  }

  // --- folders

  /** The account's folders as the server lists them, each bound to a folder id of ours. */
  private async syncFolders(client: ImapFlow, account: Account, withStatus: boolean): Promise<{ folders: MailboxFolder[]; listing: ListResponse[] }> {
    const listing = await client.list(withStatus ? { statusQuery: { messages: true, unseen: true } } : {});
    const usable = listing.filter((l) => !l.flags.has('\\Noselect') && !l.flags.has('\\NonExistent'));
    const wanted = new Map<string, { name: string; type: 'system' | 'personal' }>();
    const taken = new Set<string>();
    // Servers whose folders all live under a prefix ("INBOX.") show them without it.
    const prefix = client.namespace?.prefix ?? '';
    const shown = (path: string) => (prefix && path.startsWith(prefix) ? path.slice(prefix.length) : path);
    for (const l of usable) {
      const system = l.path.toUpperCase() === 'INBOX' ? 'Inbox' : l.specialUse ? SPECIAL[l.specialUse] : shown(l.path) === OUTBOX ? 'Outbox' : undefined;
      if (system && !taken.has(system)) {
        taken.add(system);
        wanted.set(l.path, { name: system, type: 'system' });
      }
    }
    for (const l of usable) {
      if (wanted.has(l.path)) continue;
      // A folder of its own whose name a system folder shows under keeps its path with a mark.
      const name = taken.has(shown(l.path)) ? `${shown(l.path)} (folder)` : shown(l.path);
      taken.add(name);
      wanted.set(l.path, { name, type: 'personal' });
    }
    const folders = await this.store.transaction(async (tx) => {
      const x = tx.x;
      const rows = await folderBindings(x, account.user.id);
      const byMailbox = new Map(rows.filter((r) => r.mailbox !== null).map((r) => [r.mailbox!, r]));
      // Rows of mailboxes that are gone free their names first.
      for (const r of rows) {
        if (r.mailbox !== null && !wanted.has(r.mailbox)) {
          if (!(await dropEmptyFolder(x, r.id))) await unbindFolder(x, r.id);
        }
      }
      const out: MailboxFolder[] = [];
      for (const [mailbox, { name, type }] of wanted) {
        let row = byMailbox.get(mailbox) ?? rows.find((r) => r.mailbox === null && r.name === name);
        if (row) {
          if (row.name !== name || row.type !== type || row.mailbox !== mailbox) {
            // Another row that still holds the name gives it up.
            const holder = rows.find((r) => r !== row && r.name === name);
            if (holder) await bindFolder(x, holder.id, `${holder.name} (${holder.id})`, holder.type, holder.mailbox);
            await bindFolder(x, row.id, name, type, mailbox);
          }
        } else {
          const holder = rows.find((r) => r.name === name);
          if (holder) await bindFolder(x, holder.id, `${holder.name} (${holder.id})`, holder.type, holder.mailbox);
          const id = await addBoundFolder(x, account.user.id, name, type, mailbox);
          row = { id, name, description: '', type, mailbox };
        }
        out.push({ id: row.id, name, type, mailbox });
      }
      return out;
    });
    folders.sort((a, b) => {
      const ra = a.type === 'system' ? SYSTEM_ORDER.indexOf(a.name as (typeof SYSTEM_ORDER)[number]) : SYSTEM_ORDER.length;
      const rb = b.type === 'system' ? SYSTEM_ORDER.indexOf(b.name as (typeof SYSTEM_ORDER)[number]) : SYSTEM_ORDER.length;
      return ra - rb || a.name.localeCompare(b.name);
    });
    account.folders = folders;
    return { folders, listing };
  }

  private async knownFolders(client: ImapFlow, account: Account): Promise<MailboxFolder[]> {
    return account.folders ?? (await this.syncFolders(client, account, false)).folders;
  }

  /** A folder by id or name: from what is known, else from a fresh listing. */
  private async findFolder(client: ImapFlow, account: Account, match: (f: MailboxFolder) => boolean): Promise<MailboxFolder | undefined> {
    return (await this.knownFolders(client, account)).find(match) ?? (await this.syncFolders(client, account, false)).folders.find(match);
  }

  folders(user: UserRow): Promise<MailFolder[]> {
    return this.read(user, async (client, account) => {
      const { folders, listing } = await this.syncFolders(client, account, true);
      const rows = new Map((await folderBindings(this.store.x, user.id)).map((r) => [r.id, r.description]));
      const status = new Map(listing.map((l) => [l.path, l.status]));
      return folders.map((f) => ({
        id: f.id,
        name: f.name,
        description: rows.get(f.id) ?? '',
        type: f.type,
        unread: status.get(f.mailbox)?.unseen ?? 0,
        total_count: status.get(f.mailbox)?.messages ?? 0,
      }));
    });
  }

  folderByName(user: UserRow, name: string): Promise<FolderRef | undefined> {
    return this.read(user, (client, account) => this.findFolder(client, account, (f) => f.name === name));
  }

  folderById(user: UserRow, id: number): Promise<FolderRef | undefined> {
    return this.read(user, (client, account) => this.findFolder(client, account, (f) => f.id === id));
  }

  private async mailboxOf(client: ImapFlow, account: Account, folder: FolderRef): Promise<MailboxFolder> {
    const found = await this.findFolder(client, account, (f) => f.id === folder.id);
    if (!found) throw notFound('No such folder.');
    return found;
  }

  // --- reading

  page(user: UserRow, folder: FolderRef, newestFirst: boolean, limit: number, offset: number): Promise<readonly ListedMail[]> {
    return this.read(user, async (client, account) => {
      const box = await this.mailboxOf(client, account, folder);
      let state = account.states.get(box.mailbox);
      if (!state) account.states.set(box.mailbox, (state = { pages: new Map() }));
      const pageKey = `${newestFirst}:${limit}:${offset}`;
      const kept = state.pages.get(pageKey);
      // What changed since the rows were kept: on the selected folder NOOP brings the news (and
      // Dovecot's STATUS of it would only tell what this connection last saw); any other folder
      // says by STATUS.
      let keys: { order: string; marks: string | undefined };
      if (client.mailbox && client.mailbox.path === box.mailbox) {
        await this.inMailbox(client, box.mailbox, () => this.noop(client));
        keys = this.selectedKeys(client);
      } else {
        const status = await client.status(box.mailbox, { messages: true, uidNext: true, uidValidity: true, highestModseq: true });
        if (!status) throw notFound('No such folder.');
        const order = `status:${status.uidValidity}:${status.messages}:${status.uidNext}`;
        keys = { order, marks: status.highestModseq !== undefined ? `${order}:${status.highestModseq}` : undefined };
        if (status.messages === 0) return [];
      }
      if (keys.marks !== undefined && kept?.key === keys.marks) return kept.rows;

      let marks: string | undefined;
      const rows = await this.inMailbox(client, box.mailbox, async () => {
        // Taken before anything is read: news arriving meanwhile makes the next list read again.
        const now = this.selectedKeys(client);
        const startChanges = this.tracker(client).changes;
        marks = now.marks;
        const validity = String(client.mailbox ? client.mailbox.uidValidity : '');
        if (state.order?.key !== now.order) {
          const exists = client.mailbox ? client.mailbox.exists : 0;
          const kept = state.order?.validity === validity ? await this.orderWithArrivals(client, state.order, exists, `${user.username}:${box.mailbox}:${validity}:`) : undefined;
          state.order = { key: now.order, validity, ...(kept ?? { uids: exists > 0 ? await this.sortByDate(client) : [] }) };
        }
        const ascending = state.order.uids;
        const uids = newestFirst
          ? ascending.slice(Math.max(0, ascending.length - offset - limit), Math.max(0, ascending.length - offset)).reverse()
          : ascending.slice(offset, offset + limit);
        if (uids.length === 0) return [];
        const prefix = `${user.username}:${box.mailbox}:${validity}:`;
        const missing = uids.filter((uid) => !this.listed.get(prefix + uid));
        // Read marks still known: none changed since they were read (the server tells this
        // connection of every change, and this store counts its own), and the new mail's as its
        // watch read them. Only the rest is asked, and only for what is not kept yet (new mail,
        // as a rule) the envelopes and structures, which cost the server far more.
        const t = this.tracker(client);
        const base = `${t.id}:${t.opened}:${validity}`;
        const held = state.marks?.base === base && state.marks.changes === t.changes ? state.marks.seen : undefined;
        const heard = held ? this.arrivalDates.get(prefix) : undefined;
        const known = (uid: number) => held?.get(uid) ?? heard?.get(uid)?.seen;
        const ask = uids.filter((uid) => !missing.includes(uid) && known(uid) === undefined);
        const [marked, fresh] = await Promise.all([
          ask.length > 0 ? client.fetchAll(ask.join(','), { uid: true, flags: true }, { uid: true }) : [],
          missing.length > 0 ? client.fetchAll(missing.join(','), { uid: true, flags: true, envelope: true, bodyStructure: true, internalDate: true }, { uid: true }) : [],
        ]);
        const seen = new Map(uids.filter((uid) => known(uid) !== undefined).map((uid) => [uid, known(uid)!]));
        for (const m of [...marked, ...fresh]) seen.set(m.uid, m.flags?.has('\\Seen') ?? false);
        const kept = held && held.size < 5000 ? held : new Map<number, boolean>();
        for (const [uid, value] of seen) kept.set(uid, value);
        // As of before this page's reads: a change heard meanwhile makes the next page ask again.
        state.marks = { base, changes: startChanges, seen: kept };
        if (fresh.length > 0) await this.previews(client, fresh, prefix);
        return uids
          .filter((uid) => seen.has(uid) && this.listed.get(prefix + uid))
          .map((uid) => ({ id: `${box.id}.${validity}.${uid}`, is_read: seen.get(uid)!, ...this.listed.get(prefix + uid)!.envelope }));
      });
      const frozen = Object.freeze(rows.map((r) => Object.freeze(r)));
      if (state.pages.size > 200) state.pages.clear();
      if (marks !== undefined) state.pages.set(pageKey, { key: marks, rows: frozen });
      return frozen;
    });
  }

  // --- searching

  /**
   * Asks the mail server for the messages that match: one folder after another (UID SORT by
   * date with the search keys, so each folder's matches come in its list's order; without SORT,
   * UID SEARCH, as ranges where ESEARCH is offered), or every folder in one command where
   * MULTISEARCH is offered and there is no SORT, the matches then put in date order folder by
   * folder. Only the envelopes of the page shown are fetched. A search that takes longer than
   * `searchMs` ends with the folders searched so far and says so; the search still running is
   * left with its connection, which is given up.
   */
  search(user: UserRow, query: SearchQuery, folder: FolderRef | undefined, limit: number, offset: number): Promise<SearchResult> {
    const started = performance.now();
    const keys = imapSearchKeys(query);
    return this.run(user, async (client, account) => {
      const boxes = folder
        ? [await this.mailboxOf(client, account, folder)]
        : (await this.knownFolders(client, account)).filter((f) => !(f.type === 'system' && NOT_SEARCHED.includes(f.name)));
      const deadline = started + this.searchMs;
      const found: FolderMatches[] = [];
      /** `work` unless the deadline comes first; then the server is still at it, and the next request starts afresh on a new connection. */
      const inTime = async <T>(work: () => Promise<T>): Promise<T | 'late'> => {
        const left = deadline - performance.now();
        if (left <= 0) return 'late';
        const working = work();
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), left)));
        const outcome = await Promise.race([working, late]).finally(() => clearTimeout(timer));
        if (outcome === 'late') {
          working.catch(() => undefined);
          this.forget(account, client);
        }
        return outcome;
      };
      // Names IMAP takes as they are: a name of other characters would need the server's encoding.
      const plainNames = boxes.every((b) => /^[\x20-\x7e]*$/.test(b.mailbox) && !b.mailbox.includes('&'));
      if (boxes.length > 1 && !client.capabilities.has('SORT') && client.capabilities.has('MULTISEARCH') && plainNames) {
        // Each folder's answer comes as the server has searched it: those heard are kept if it is late.
        const heard = new Map<string, { validity: string; uids: number[] }>();
        const outcome = await inTime(() => this.multiSearch(client, boxes, keys, heard).then(() => 'done' as const, (error: unknown) => {
          if (isConnectionError(error)) throw error;
          return 'refused' as const;
        }));
        if (outcome !== 'refused') {
          const answered = boxes.flatMap((box) => {
            const matches = heard.get(box.mailbox) ?? (box.mailbox.toUpperCase() === 'INBOX' ? heard.get('INBOX') : undefined);
            return matches ? [{ box, validity: matches.validity, uids: matches.uids, unordered: true }] : [];
          });
          // Too late already: the folders answered are put in order afterwards, on a fresh connection.
          if (outcome === 'late') return { found: answered, partial: true };
          // In date order before the deadline, folder by folder, as a search without MULTISEARCH.
          for (const f of answered) {
            const ordered = await inTime(() => unlessGone(() => this.inMailbox(client, f.box.mailbox, () => this.inDateOrder(client, user, f, keys, query.hasAttachment === true)), undefined));
            if (ordered === 'late') return { found, partial: true };
            if (ordered) found.push(ordered);
          }
          return { found, partial: false };
        }
        // A server that refuses it (a folder gone meanwhile, say) is asked folder by folder.
      }
      let partial = false;
      for (const box of boxes) {
        const outcome = await inTime(() => unlessGone(() => this.inMailbox(client, box.mailbox, async (): Promise<FolderMatches> => {
          const validity = String(client.mailbox ? client.mailbox.uidValidity : '');
          if (!client.mailbox || client.mailbox.exists === 0) return { box, validity, uids: [] };
          let uids = await this.matching(client, keys, `${user.username}:${box.mailbox}:${validity}:`);
          if (query.hasAttachment && uids.length > 0) uids = await this.withAttachments(client, uids);
          return { box, validity, uids };
        }), undefined));
        if (outcome === 'late') {
          partial = true;
          break;
        }
        if (outcome) found.push(outcome);
      }
      return { found, partial };
    }, 'read', started, this.searchMs + this.timeoutMs).then(async ({ found, partial }) => {
      if (found.some((f) => f.unordered)) {
        // Found by MULTISEARCH, on this connection or a fresh one: each folder's matches in date order.
        const late = found;
        found = await this.read(user, async (client) => {
          const settled: FolderMatches[] = [];
          for (const f of late) {
            const ordered = await unlessGone(() => this.inMailbox(client, f.box.mailbox, () => this.inDateOrder(client, user, f, keys, query.hasAttachment === true)), undefined);
            if (ordered) settled.push(ordered);
          }
          return settled;
        });
      }
      const total = found.reduce((n, f) => n + f.uids.length, 0);
      const rows = offset >= total ? [] : await this.read(user, (client) => this.foundPage(client, user, found, limit, offset));
      return { rows, total, ...(partial ? { partial } : {}) };
    });
  }

  /**
   * One ESEARCH over the folders (RFC 7377), by UID, the matches of each folder noted in `heard`
   * by its mailbox name as the server answers it; a folder with no matches may go unsaid.
   */
  private async multiSearch(client: ImapFlow, boxes: MailboxFolder[], keys: SearchKey[], heard: Map<string, { validity: string; uids: number[] }>): Promise<void> {
    const criteria = keys.length > 0 ? keys : [{ type: 'ATOM', value: 'ALL' }];
    const exec = (client as unknown as {
      exec(command: string, attributes: unknown[], options: { untagged: Record<string, (u: { attributes?: unknown[] }) => void> }): Promise<{ next(): void }>;
    }).exec.bind(client);
    const response = await exec('ESEARCH', [
      { type: 'ATOM', value: 'IN' },
      [{ type: 'ATOM', value: 'mailboxes' }, boxes.map((b) => ({ type: 'STRING', value: b.mailbox }))],
      { type: 'ATOM', value: 'RETURN' }, [{ type: 'ATOM', value: 'ALL' }],
      { type: 'ATOM', value: 'CHARSET' }, { type: 'ATOM', value: 'UTF-8' },
      ...criteria,
    ], {
      untagged: {
        ESEARCH: (u) => {
          const correlator = Array.isArray(u.attributes?.[0]) ? (u.attributes[0] as { value?: unknown }[]).map((a) => String(a?.value ?? '')) : [];
          const item = (name: string) => {
            const at = correlator.findIndex((v) => v.toUpperCase() === name);
            return at >= 0 ? correlator[at + 1] : undefined;
          };
          const mailbox = item('MAILBOX');
          if (mailbox === undefined) return;
          heard.set(mailbox.toUpperCase() === 'INBOX' ? 'INBOX' : mailbox, { validity: item('UIDVALIDITY') ?? '', uids: expandOrdered(esearchAll(u.attributes ?? [])) });
        },
      },
    });
    response.next();
  }

  /**
   * A folder's matches found by MULTISEARCH, the folder selected: newest first (and only those
   * with an attachment where asked). A folder made anew since is searched again: its UIDs name
   * other mail now.
   */
  private async inDateOrder(client: ImapFlow, user: UserRow, f: FolderMatches, keys: SearchKey[], hasAttachment: boolean): Promise<FolderMatches> {
    const validity = String(client.mailbox ? client.mailbox.uidValidity : '');
    const prefix = `${user.username}:${f.box.mailbox}:${validity}:`;
    let uids = validity === f.validity ? await this.newestFirst(client, f.uids, prefix) : client.mailbox && client.mailbox.exists > 0 ? await this.matching(client, keys, prefix) : [];
    if (hasAttachment && uids.length > 0) uids = await this.withAttachments(client, uids);
    return { box: f.box, validity, uids };
  }

  /**
   * The selected folder's UIDs that match the keys, newest first, ties by arrival as its list has
   * them; `prefix` names the folder's rows kept (user:mailbox:validity:).
   */
  private async matching(client: ImapFlow, keys: SearchKey[], prefix: string): Promise<number[]> {
    const criteria = keys.length > 0 ? keys : [{ type: 'ATOM', value: 'ALL' }];
    const exec = (client as unknown as {
      exec(command: string, attributes: unknown[], options: { untagged: Record<string, (u: { attributes?: unknown[]; numbers?: number[] }) => void> }): Promise<{ next(): void }>;
    }).exec.bind(client);
    const uids: number[] = [];
    // imapflow hands a SEARCH answer over as its numbers already, a SORT answer as attributes.
    const numbers = (u: { attributes?: unknown[]; numbers?: number[] }) => {
      if (u.numbers) uids.push(...u.numbers);
      else for (const a of u.attributes ?? []) uids.push(Number((a as { value: string }).value));
    };
    if (client.capabilities.has('SORT')) {
      // imapflow has no call for SORT (RFC 5256); its command runner takes the raw command.
      const order = [{ type: 'ATOM', value: 'REVERSE' }, { type: 'ATOM', value: 'DATE' }];
      if (client.capabilities.has('ESORT')) {
        // The matches as ranges in their order (RFC 5267): a short answer however many there are.
        let all = '';
        const response = await exec('UID SORT', [{ type: 'ATOM', value: 'RETURN' }, [{ type: 'ATOM', value: 'ALL' }], order, { type: 'ATOM', value: 'UTF-8' }, ...criteria], {
          untagged: { ESEARCH: (u) => void (all = esearchAll(u.attributes ?? [])) },
        });
        response.next();
        return expandOrdered(all);
      }
      const response = await exec('UID SORT', [order, { type: 'ATOM', value: 'UTF-8' }, ...criteria], { untagged: { SORT: numbers } });
      response.next();
      return uids;
    }
    const charset = [{ type: 'ATOM', value: 'CHARSET' }, { type: 'ATOM', value: 'UTF-8' }];
    if (client.capabilities.has('ESEARCH')) {
      // The matches as ranges (RFC 4731) rather than one number each; their count is the set's size.
      let all = '';
      const response = await exec('UID SEARCH', [{ type: 'ATOM', value: 'RETURN' }, [{ type: 'ATOM', value: 'ALL' }], ...charset, ...criteria], {
        untagged: { ESEARCH: (u) => void (all = esearchAll(u.attributes ?? [])) },
      });
      response.next();
      return this.newestFirst(client, expandOrdered(all), prefix);
    }
    const response = await exec('UID SEARCH', [...charset, ...criteria], { untagged: { SEARCH: numbers } });
    response.next();
    return this.newestFirst(client, uids, prefix);
  }

  /**
   * Of the selected folder, the UIDs given in date order, newest first, ties by arrival (UIDs
   * grow as mail arrives) as its list has them. The dates of rows kept are known; only the others'
   * are asked for.
   */
  private async newestFirst(client: ImapFlow, uids: number[], prefix: string): Promise<number[]> {
    const dates = new Map<number, number>();
    const unknown: number[] = [];
    for (const uid of uids) {
      const kept = this.listed.get(prefix + uid);
      if (kept) dates.set(uid, kept.envelope.sent_at);
      else unknown.push(uid);
    }
    if (unknown.length > 0) {
      // As ranges: a plain list of many thousand UIDs makes a command line servers refuse.
      const dated = await client.fetchAll(compactSet(unknown), { uid: true, envelope: true, internalDate: true }, { uid: true });
      for (const m of dated) dates.set(m.uid, sentAt(m));
    }
    // A message gone meanwhile is left out, as its row could not be read.
    return uids.filter((uid) => dates.has(uid)).sort((a, b) => dates.get(b)! - dates.get(a)! || b - a);
  }

  /** Those of the UIDs whose messages have an attachment, as the reading screen lists them. */
  private async withAttachments(client: ImapFlow, uids: number[]): Promise<number[]> {
    const structures = await client.fetchAll(uids.join(','), { uid: true, bodyStructure: true }, { uid: true });
    const having = new Set(structures.filter((m) => m.bodyStructure && messageParts(m.bodyStructure).attachments.length > 0).map((m) => m.uid));
    return uids.filter((uid) => having.has(uid));
  }

  /**
   * The page of the matches, newest first across the folders: the first offset + limit of each
   * folder are read (from what is kept, else fetched with their previews), merged by date.
   */
  private async foundPage(client: ImapFlow, user: UserRow, found: FolderMatches[], limit: number, offset: number): Promise<FoundMail[]> {
    const candidates: (FoundMail & { rank: number })[] = [];
    const single = found.filter((f) => f.uids.length > 0).length === 1;
    for (const [rank, { box, validity, uids }] of found.entries()) {
      const wanted = single ? uids.slice(offset, offset + limit) : uids.slice(0, offset + limit);
      if (wanted.length === 0) continue;
      await unlessGone(() => this.inMailbox(client, box.mailbox, async () => {
        // The folder made anew since: its UIDs name other messages now.
        if (String(client.mailbox ? client.mailbox.uidValidity : '') !== validity) return;
        const prefix = `${user.username}:${box.mailbox}:${validity}:`;
        const missing = wanted.filter((uid) => !this.listed.get(prefix + uid));
        const fetched = await client.fetchAll(
          wanted.join(','),
          missing.length > 0 ? { uid: true, flags: true, envelope: true, bodyStructure: true, internalDate: true } : { uid: true, flags: true },
          { uid: true },
        );
        const seen = new Map(fetched.map((m) => [m.uid, m.flags?.has('\\Seen') ?? false]));
        const fresh = fetched.filter((m) => missing.includes(m.uid));
        if (fresh.length > 0) await this.previews(client, fresh, prefix);
        for (const uid of wanted) {
          const listed = this.listed.get(prefix + uid);
          if (!listed || !seen.has(uid)) continue;
          candidates.push({ id: `${box.id}.${validity}.${uid}`, is_read: seen.get(uid)!, ...listed.envelope, folder_id: box.id, folder_name: box.name, rank });
        }
      }), undefined);
    }
    // Stable: within a folder its own order stays, whatever the dates say.
    const rows = single ? candidates : candidates.sort((a, b) => b.sent_at - a.sent_at || a.rank - b.rank).slice(offset, offset + limit);
    return rows.map(({ rank: _rank, ...row }) => Object.freeze(row));
  }

  /**
   * Keys of the selected folder's state, from what the server told this connection since it
   * selected it: the order moves with arrivals and removals, the read marks with any change.
   */
  private selectedKeys(client: ImapFlow): { order: string; marks: string } {
    const t = this.tracker(client);
    const base = `selected:${t.id}:${t.opened}:${client.mailbox ? client.mailbox.uidValidity : ''}`;
    return { order: `${base}:${t.moves}`, marks: `${base}:${t.moves}:${t.changes}` };
  }

  private readonly trackers = new WeakMap<ImapFlow, { id: number; opened: number; moves: number; changes: number }>();
  private trackerCount = 0;

  /** Counts what the server reports of the selected folder: each selection, arrival, removal and flag change. */
  private tracker(client: ImapFlow): { id: number; opened: number; moves: number; changes: number } {
    let t = this.trackers.get(client);
    if (!t) {
      const made = { id: ++this.trackerCount, opened: 0, moves: 0, changes: 0 };
      client.on('mailboxOpen', () => made.opened++);
      client.on('mailboxClose', () => made.opened++);
      client.on('exists', () => made.moves++);
      client.on('expunge', () => made.moves++);
      client.on('flags', () => made.changes++);
      this.trackers.set(client, (t = made));
    }
    return t;
  }

  /** Our own changes to the selected folder count as news too, whatever the server echoes. */
  private changed(client: ImapFlow, moves: boolean): void {
    const t = this.tracker(client);
    if (moves) t.moves++;
    else t.changes++;
  }

  /**
   * The order kept, brought up to date without sorting the folder again when all that happened
   * is new mail dated after the rest (as new mail is): its UIDs, above every kept one, are put at
   * the end. Undefined when anything else happened (mail taken away, new mail dated earlier):
   * the folder is then sorted afresh.
   */
  private async orderWithArrivals(
    client: ImapFlow,
    order: NonNullable<FolderState['order']>,
    exists: number,
    prefix: string,
  ): Promise<{ uids: number[]; lastDate?: number } | undefined> {
    const { uids } = order;
    const arrived = exists - uids.length;
    if (arrived <= 0 || uids.length === 0) return undefined;
    let top = 0;
    for (const uid of uids) if (uid > top) top = uid;
    const lastUid = uids.at(-1)!;
    // What the watch heard, and the rows already made, spare the round trips.
    const heard = [...(this.arrivalDates.get(prefix) ?? [])].filter(([uid]) => uid > top).map(([uid, { date }]) => ({ uid, date }));
    const known = this.listed.get(prefix + lastUid)?.envelope.sent_at;
    const [last, fresh] = await Promise.all([
      order.lastDate === undefined && known === undefined ? client.fetchOne(String(lastUid), { uid: true, envelope: true, internalDate: true }, { uid: true }) : undefined,
      heard.length === arrived
        ? heard
        : client.fetchAll(`${top + 1}:*`, { uid: true, envelope: true, internalDate: true }, { uid: true }).then((all) => all.map((m) => ({ uid: m.uid, date: sentAt(m) }))),
    ]);
    const lastDate = order.lastDate ?? known ?? (last ? sentAt(last) : undefined);
    const added = fresh.filter((m) => m.uid > top).sort((a, b) => a.date - b.date || a.uid - b.uid);
    // Counted whole: nothing left meanwhile (else the count would not add up).
    if (lastDate === undefined || added.length !== arrived || added.some((m) => m.date < lastDate)) return undefined;
    return { uids: [...uids, ...added.map((m) => m.uid)], lastDate: added.at(-1)!.date };
  }

  /** The selected folder's UIDs by date (Date header, else arrival), oldest first, ties by arrival. */
  private async sortByDate(client: ImapFlow): Promise<number[]> {
    if (!client.capabilities.has('SORT')) {
      const all = await client.fetchAll('1:*', { uid: true, envelope: true, internalDate: true });
      const when = (m: FetchMessageObject) => new Date(m.envelope?.date ?? m.internalDate ?? 0).getTime();
      return all.sort((a, b) => when(a) - when(b) || a.seq - b.seq).map((m) => m.uid);
    }
    const uids: number[] = [];
    // imapflow has no call for SORT (RFC 5256); its command runner takes the raw command.
    const exec = (client as unknown as {
      exec(command: string, attributes: unknown[], options: { untagged: Record<string, (u: { attributes?: { value: string }[] }) => void> }): Promise<{ next(): void }>;
    }).exec.bind(client);
    const response = await exec('UID SORT', [[{ type: 'ATOM', value: 'DATE' }], { type: 'ATOM', value: 'UTF-8' }, { type: 'ATOM', value: 'ALL' }], {
      untagged: {
        SORT: (untagged) => {
          for (const a of untagged.attributes ?? []) uids.push(Number(a.value));
        },
      },
    });
    response.next();
    return uids;
  }

  /** Fetches the first bytes of each message's text and keeps its row. */
  private async previews(client: ImapFlow, messages: FetchMessageObject[], prefix: string): Promise<void> {
    const byPart = new Map<string, FetchMessageObject[]>();
    const partsOf = new Map<number, MessageParts>();
    for (const m of messages) {
      const parts = m.bodyStructure ? messageParts(m.bodyStructure) : { attachments: [] };
      partsOf.set(m.uid, parts);
      if (parts.body) byPart.set(parts.body.part, [...(byPart.get(parts.body.part) ?? []), m]);
    }
    const texts = new Map<number, string>();
    for (const [part, group] of byPart) {
      const got = await client.fetchAll(group.map((m) => m.uid).join(','), { uid: true, bodyParts: [{ key: part, start: 0, maxLength: PREVIEW_BYTES }] }, { uid: true });
      for (const g of got) {
        const body = partsOf.get(g.uid)!.body!;
        const raw = g.bodyParts?.get(part.toLowerCase()) ?? g.bodyParts?.get(part) ?? Buffer.alloc(0);
        const bytes = g.binaryParts?.has(part) ? raw : decodeTransfer(raw, body.encoding);
        const text = decodeText(bytes, body.charset);
        texts.set(g.uid, body.type === 'text/html' ? htmlToText(text) : text.replace(/\s+/g, ' ').trim());
      }
    }
    for (const m of messages) {
      const env = m.envelope;
      const from = person(env?.from?.[0] ?? env?.sender?.[0]);
      this.listed.set(prefix + m.uid, {
        envelope: {
          from_name: from.name,
          from_address: from.address,
          subject: env?.subject ?? '',
          sent_at: sentAt(m),
          summary: firstChars(texts.get(m.uid) ?? '', MAX_SUMMARY),
          to: (env?.to ?? []).map(person),
        },
      });
    }
  }


  message(user: UserRow, id: string): Promise<Readonly<FullMail> | undefined> {
    return this.read(user, async (client, account) => {
      const ref = parseId(id);
      if (!ref) return undefined;
      const box = await this.findFolder(client, account, (f) => f.id === ref.folderId);
      if (!box) return undefined;
      return unlessGone(() => this.inMailbox(client, box.mailbox, async () => {
        // A folder emptied and made anew, or a message moved on: its id names nothing now.
        if (String(client.mailbox && client.mailbox.uidValidity) !== ref.validity) return undefined;
        const key = `${user.username}:${box.mailbox}:${ref.validity}:${ref.uid}`;
        let shown = this.shown.get(key);
        let seen: boolean | undefined;
        if (shown?.seen) {
          // Nothing reported of the folder since its mark was read: the mark still holds.
          await this.noop(client);
          if (this.selectedKeys(client).marks === shown.seen.key) seen = shown.seen.value;
        }
        if (seen === undefined) {
          const before = this.selectedKeys(client).marks;
          const found = await client.fetchOne(String(ref.uid), shown ? { uid: true, flags: true } : { uid: true, flags: true, envelope: true, bodyStructure: true, internalDate: true }, { uid: true });
          if (!found) return undefined;
          if (!shown) {
            shown = await this.readShown(client, found);
            this.keepShown(key, shown);
          }
          seen = found.flags?.has('\\Seen') ?? false;
          shown.seen = { key: before, value: seen };
        }
        if (!shown) return undefined;
        const madeAt = Date.now();
        // The rows behind the links live two hours from when they were last made fresh; links,
        // one. Made fresh every half hour, a row outlives every link signed for it.
        if (!shown.refs || shown.refs.madeAt < madeAt - REF_REFRESH_MS) {
          if (madeAt % 50 === 0) await dropAttachmentRefsMadeBefore(this.store.x, madeAt - REF_TTL_MS);
          const attachments = [];
          for (const a of shown.parts.attachments) {
            const part = { mailbox: box.mailbox, uid_validity: ref.validity, uid: ref.uid, part: a.part, filename: a.filename, mime_type: a.mime_type, encoding: a.encoding };
            attachments.push({
              id: await keepAttachmentRef(this.store.x, user.id, part, madeAt), filename: a.filename, mime_type: a.mime_type, size: a.size,
              ...(a.content_id ? { content_id: a.content_id } : {}),
            });
          }
          shown.refs = { attachments: Object.freeze(attachments), madeAt };
        }
        const attachments = shown.refs.attachments;
        return { id, is_read: seen, ...shown.head, attachments, body_html: shown.body_html };
      }), undefined);
    });
  }

  private keepShown(key: string, shown: Shown): void {
    // Bodies are kept up to a total size; past it the cache starts again.
    this.shownChars += shown.body_html.length;
    if (this.shownChars > KEPT_BODY_CHARS) {
      this.shown = new Kept<Shown>(2000);
      this.shownChars = shown.body_html.length;
    }
    this.shown.set(key, shown);
  }

  /** The head, the parts and the body's text, fetching only the part that is shown. */
  private async readShown(client: ImapFlow, found: FetchMessageObject): Promise<Shown> {
    const env = found.envelope;
    const parts = found.bodyStructure ? messageParts(found.bodyStructure as MessageStructureObject) : { attachments: [] };
    let body_html = '';
    if (parts.body) {
      const got = await client.fetchOne(String(found.uid), { uid: true, bodyParts: [parts.body.part] }, { uid: true });
      const raw = (got && (got.bodyParts?.get(parts.body.part.toLowerCase()) ?? got.bodyParts?.get(parts.body.part))) || Buffer.alloc(0);
      const bytes = got && got.binaryParts?.has(parts.body.part) ? raw : decodeTransfer(raw, parts.body.encoding);
      // Mail travels with CRLF line ends; the body is given with the plain ones it was written with.
      const typed = decodeText(bytes, parts.body.charset).replace(/\r\n/g, '\n');
      // Flowed text is given as its writer's paragraphs, which the reader's screen wraps.
      const text = parts.body.flowed ? unflow(typed, parts.body.flowed.delsp) : typed;
      body_html = parts.body.type === 'text/html' ? text : `<div style="white-space: pre-wrap">${escapeHtml(text)}</div>`;
    }
    const from = person(env?.from?.[0] ?? env?.sender?.[0]);
    return {
      head: {
        from_name: from.name,
        from_address: from.address,
        subject: env?.subject ?? '',
        sent_at: sentAt(found),
        to: (env?.to ?? []).map(person),
        cc: (env?.cc ?? []).map(person),
      },
      parts,
      body_html,
    };
  }

  async attachmentFile(userId: number, attachmentId: number): Promise<AttachmentFile | undefined> {
    const ref = await attachmentRef(this.store.x, userId, attachmentId);
    const user = ref ? await mailAccount(this.store.x, userId) : undefined;
    if (!ref || !user) return undefined;
    return this.read(user, (client) =>
      this.inMailbox(client, ref.mailbox, async () => {
        if (String(client.mailbox && client.mailbox.uidValidity) !== ref.uid_validity) return undefined;
        const got = await client.fetchOne(String(ref.uid), { uid: true, bodyParts: [ref.part] }, { uid: true });
        const raw = got && (got.bodyParts?.get(ref.part.toLowerCase()) ?? got.bodyParts?.get(ref.part));
        if (!got || !raw) return undefined;
        const data = got.binaryParts?.has(ref.part) ? raw : decodeTransfer(raw, ref.encoding);
        return { filename: ref.filename, mime_type: ref.mime_type, data };
      }),
    ).catch((error: unknown) => {
      // A mailbox that is gone (renamed, deleted) opens nothing, like a deleted message.
      if (error instanceof HttpError && (error.status === 404 || error.status === 502)) return undefined;
      throw error;
    });
  }

  // --- changing

  /** The user's ids by folder: only ids of this store's form, of the folder's current UIDVALIDITY. */
  private async byFolder(client: ImapFlow, account: Account, ids: string[]): Promise<Map<MailboxFolder, { validity: string; uids: number[] }[]>> {
    const groups = new Map<MailboxFolder, { validity: string; uids: number[] }[]>();
    for (const id of new Set(ids)) {
      const ref = parseId(id);
      if (!ref) continue;
      const box = await this.findFolder(client, account, (f) => f.id === ref.folderId);
      if (!box) continue;
      const list = groups.get(box) ?? [];
      let group = list.find((g) => g.validity === ref.validity);
      if (!group) list.push((group = { validity: ref.validity, uids: [] }));
      group.uids.push(ref.uid);
      groups.set(box, list);
    }
    return groups;
  }

  setRead(user: UserRow, ids: string[], read: boolean): Promise<number> {
    return this.run(user, (client, account) =>
      this.eachFolderOn(client, account, ids, async (_box, _validity, uids) => {
        this.changed(client, false);
        if (read) await client.messageFlagsAdd(uids.join(','), ['\\Seen'], { uid: true });
        else await client.messageFlagsRemove(uids.join(','), ['\\Seen'], { uid: true });
      }),
    );
  }

  moveMessages(user: UserRow, ids: string[], folder: FolderRef): Promise<MovedMail> {
    return this.run(user, async (client, account) => {
      const target = await this.mailboxOf(client, account, folder);
      const moved: MovedMail = new Map();
      await this.eachFolderOn(client, account, ids, async (box, validity, uids) => {
        // Moving a message to where it is would copy it under a new UID.
        if (box.mailbox === target.mailbox) uids.forEach((uid) => moved.set(`${box.id}.${validity}.${uid}`, `${box.id}.${validity}.${uid}`));
        else this.noteMoved(moved, box, validity, target, await client.messageMove(uids.join(','), target.mailbox, { uid: true }));
      });
      return moved;
    });
  }

  deleteMessages(user: UserRow, ids: string[]): Promise<{ count: number; moved: MovedMail }> {
    return this.run(user, async (client, account) => {
      const trash = await this.findFolder(client, account, (f) => f.type === 'system' && f.name === 'Trash');
      if (!trash) throw notFound('No such folder.');
      const moved: MovedMail = new Map();
      const count = await this.eachFolderOn(client, account, ids, async (box, validity, uids) => {
        if (box.mailbox === trash.mailbox) await client.messageDelete(uids.join(','), { uid: true });
        else this.noteMoved(moved, box, validity, trash, await client.messageMove(uids.join(','), trash.mailbox, { uid: true }));
      });
      return { count, moved };
    });
  }

  /** Each moved message's new id, from the UIDs the server gave the copies (COPYUID). */
  private noteMoved(moved: MovedMail, from: MailboxFolder, validity: string, to: MailboxFolder, result: CopyResponseObject | false): void {
    if (!result || !result.uidMap || result.uidValidity === undefined) return;
    for (const [uid, newUid] of result.uidMap) moved.set(`${from.id}.${validity}.${uid}`, `${to.id}.${result.uidValidity}.${newUid}`);
  }

  private async eachFolderOn(
    client: ImapFlow,
    account: Account,
    ids: string[],
    change: (box: MailboxFolder, validity: string, uids: number[]) => Promise<void>,
  ): Promise<number> {
    let count = 0;
    for (const [box, groups] of await this.byFolder(client, account, ids)) {
      await unlessGone(() => this.inMailbox(client, box.mailbox, async () => {
        const validity = String(client.mailbox && client.mailbox.uidValidity);
        const wanted = groups.find((g) => g.validity === validity)?.uids ?? [];
        if (wanted.length === 0) return;
        const uids = (await client.search({ uid: wanted.join(',') }, { uid: true })) || [];
        if (uids.length === 0) return;
        this.changed(client, true);
        await change(box, validity, uids);
        count += uids.length;
      }), undefined);
    }
    return count;
  }

  addFolder(user: UserRow, name: string): Promise<number> {
    return this.run(user, async (client, account) => {
      const made = await client.mailboxCreate(name);
      await client.mailboxSubscribe(made.path).catch(() => undefined);
      const { folders } = await this.syncFolders(client, account, false);
      const folder = folders.find((f) => f.mailbox === made.path);
      if (!folder) throw new HttpError(502, 'The mail server did not keep the new folder.');
      return folder.id;
    });
  }

  renameFolder(user: UserRow, folder: FolderRef, name: string, description: string | undefined): Promise<void> {
    return this.run(user, async (client, account) => {
      const box = await this.mailboxOf(client, account, folder);
      if (name !== box.name) {
        const renamed = await client.mailboxRename(box.mailbox, name);
        // The folder keeps its id: the row follows the mailbox to its new path.
        await bindFolder(this.store.x, box.id, name, 'personal', renamed.newPath);
        account.states.delete(box.mailbox);
        await this.syncFolders(client, account, false);
      }
      if (description !== undefined) await setFolderDescription(this.store.x, box.id, description);
    });
  }

  deleteFolder(user: UserRow, folder: FolderRef): Promise<number> {
    return this.run(user, async (client, account) => {
      const box = await this.mailboxOf(client, account, folder);
      const trash = await this.findFolder(client, account, (f) => f.type === 'system' && f.name === 'Trash');
      if (!trash) throw new HttpError(409, "There is no Trash folder to keep this folder's mail.");
      const moved = await this.inMailbox(client, box.mailbox, async () => {
        const exists = client.mailbox ? client.mailbox.exists : 0;
        if (exists > 0) await client.messageMove('1:*', trash.mailbox);
        return exists;
      });
      await client.mailboxDelete(box.mailbox);
      account.states.delete(box.mailbox);
      await this.syncFolders(client, account, false);
      return moved;
    });
  }

  // --- sending

  async send(sender: UserRow, mail: OutgoingMail, plan: SendPlan): Promise<SendResult> {
    const message = await new MailComposer({
      from: mail.from,
      to: mail.to,
      cc: mail.cc.length > 0 ? mail.cc : undefined,
      subject: mail.subject,
      text: mail.bodyText,
      html: mail.bodyHtml,
      date: new Date(mail.sentAt),
      attachments: mail.attachments.map((a) => ({
        filename: a.filename, content: a.data, contentType: a.mime_type || 'application/octet-stream', ...(a.content_id ? { cid: a.content_id } : {}),
      })),
    })
      .compile()
      .build()
      // IMAP takes a message as CRLF text (its bodies come with the bare LF they were typed with),
      // and strict servers refuse any other line end.
      .then(withCrlf);
    if (plan.deliver) {
      const auth = this.auth(sender);
      const login: SmtpLogin = auth.authzid ? { user: auth.user, password: auth.pass, authzid: auth.authzid } : { user: auth.user, password: auth.pass };
      try {
        // Each address once, whatever its case and however often it was given.
        const to = [...new Map([...mail.to, ...mail.cc].map((p) => [p.address.toLowerCase(), p.address])).values()];
        await submit(this.options.smtp, login, { from: mail.from.address, to, message }, this.timeoutMs);
      } catch (error) {
        if (error instanceof SmtpRefusal) {
          // The server's whole reply for whoever looks into it; the person gets it in words.
          if (error.reply) this.logNotice(`corvik: the mail server refused a message of account ${sender.id}: ${error.reply}`);
          return { refused: error.message };
        }
        throw error;
      }
    }
    let copyId: string | undefined;
    try {
      await this.run(sender, async (client, account) => {
        let box = await this.findFolder(client, account, (f) => f.type === 'system' && f.name === plan.senderFolder);
        if (!box && plan.senderFolder === 'Outbox') {
          await client.mailboxCreate(OUTBOX);
          box = (await this.syncFolders(client, account, false)).folders.find((f) => f.name === OUTBOX);
        }
        if (!box) throw new HttpError(502, `There is no ${plan.senderFolder} folder.`);
        // A draft is a message marked \Draft in the Drafts folder, as every mail program keeps one.
        const stored = await client.append(box.mailbox, message, plan.senderFolder === 'Drafts' ? ['\\Seen', '\\Draft'] : ['\\Seen'], new Date(mail.sentAt));
        if (stored && stored.uid !== undefined && stored.uidValidity !== undefined) copyId = `${box.id}.${stored.uidValidity}.${stored.uid}`;
      });
    } catch (error) {
      // Sent already: the reply says the copy is missing rather than that sending failed.
      if (plan.deliver) return { copyFailed: true };
      throw error;
    }
    return copyId === undefined ? {} : { id: copyId };
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.watchdog);
    for (const kept of this.watches.values()) {
      clearTimeout(kept.release);
      kept.watch.stop();
    }
    this.watches.clear();
    for (const account of this.accounts.values()) {
      if (account.client) {
        await Promise.race([account.client.logout().catch(() => undefined), new Promise((r) => setTimeout(r, 1000).unref())]);
        this.forget(account, account.client);
      }
    }
    this.accounts.clear();
  }
}

/** The parts of one of this store's message ids; undefined for any other text. */
function parseId(id: string): { folderId: number; validity: string; uid: number } | undefined {
  const m = MESSAGE_ID.exec(id);
  return m ? { folderId: Number(m[1]), validity: m[2]!, uid: Number(m[3]) } : undefined;
}

function sentAt(m: FetchMessageObject): number {
  const date = m.envelope?.date ? new Date(m.envelope.date).getTime() : NaN;
  if (Number.isFinite(date)) return date;
  const arrived = m.internalDate ? new Date(m.internalDate).getTime() : NaN;
  return Number.isFinite(arrived) ? arrived : 0;
}

/** The system folders a search without a folder leaves out. */
const NOT_SEARCHED = ['Trash', 'Junk'];

interface FolderMatches {
  box: MailboxFolder;
  validity: string;
  /** Newest first, unless `unordered`: as MULTISEARCH answered them, before their dates are read. */
  uids: number[];
  unordered?: boolean;
}

type SearchKey = { type: 'ATOM'; value: string } | { type: 'STRING'; value: string } | { type: 'LITERAL'; value: Buffer } | SearchKey[];

/** A text as a search key's value: quoted when it is plain ASCII, else the bytes of its UTF-8. */
function textKey(text: string): SearchKey {
  return /^[\x20-\x7e]*$/.test(text) ? { type: 'STRING', value: text } : { type: 'LITERAL', value: Buffer.from(text) };
}

const IMAP_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const imapDay = (time: number) => {
  const d = new Date(time);
  return `${d.getUTCDate()}-${IMAP_MONTHS[d.getUTCMonth()]}-${d.getUTCFullYear()}`;
};

/**
 * The IMAP search keys of a search, all of which must hold: each text term as the mail server
 * matches it, in the subject, the sender, the recipients and the body (a quoted phrase given
 * whole), dates by
 * the Date header. IMAP has no key for has:attachment: the structure of each message found is
 * looked at instead (a HEADER key on Content-Type would narrow it, but full-text plugins answer
 * header keys from their index, which holds no Content-Type).
 */
export function imapSearchKeys(query: SearchQuery): SearchKey[] {
  const keys: SearchKey[] = [];
  const atom = (value: string): SearchKey => ({ type: 'ATOM', value });
  for (const term of query.terms) {
    const value = textKey(term.text);
    // Not TEXT, which takes in every header (Message-ID, Received, MIME-Version...) too.
    if (term.field === 'any') keys.push(atom('OR'), atom('SUBJECT'), value, atom('OR'), atom('FROM'), value, atom('OR'), atom('TO'), value, atom('OR'), atom('CC'), value, atom('BODY'), value);
    else if (term.field === 'from') keys.push(atom('FROM'), value);
    else if (term.field === 'subject') keys.push(atom('SUBJECT'), value);
    else keys.push(atom('OR'), atom('TO'), value, atom('CC'), value);
  }
  if (query.unread !== undefined) keys.push(atom(query.unread ? 'UNSEEN' : 'SEEN'));
  if (query.before !== undefined) keys.push(atom('SENTBEFORE'), atom(imapDay(query.before)));
  if (query.after !== undefined) keys.push(atom('SENTSINCE'), atom(imapDay(query.after)));
  return keys;
}

/** The ALL of an ESEARCH answer: "(TAG "x") UID ALL 5:3,9". */
function esearchAll(attributes: unknown[]): string {
  for (let i = 0; i < attributes.length - 1; i++) {
    const a = attributes[i] as { value?: unknown };
    if (typeof a?.value === 'string' && a.value.toUpperCase() === 'ALL') return String((attributes[i + 1] as { value?: unknown }).value ?? '');
  }
  return '';
}

/** UIDs as a sequence set, runs of them as ranges ("3,5,6,7" is "3,5:7"). */
export function compactSet(uids: number[]): string {
  const sorted = [...uids].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; i++) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1]! <= sorted[j]! + 1) j++;
    parts.push(sorted[i] === sorted[j] ? String(sorted[i]) : `${sorted[i]}:${sorted[j]}`);
    i = j;
  }
  return parts.join(',');
}

/** A sequence set in the order written, a range from its first number to its last ("5:3" is 5, 4, 3). */
export function expandOrdered(set: string): number[] {
  const out: number[] = [];
  for (const part of set.split(',')) {
    if (part === '') continue;
    const [a, b] = part.split(':').map(Number) as [number, number | undefined];
    if (b === undefined) out.push(a);
    else for (let n = a; a <= b ? n <= b : n >= b; n += a <= b ? 1 : -1) out.push(n);
  }
  return out;
}
