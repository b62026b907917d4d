// The one interface every request of the mail API goes through. Two stores stand behind it: the
// service's own SQLite database (the default, with the demo mail) and a real IMAP and SMTP server.
// Accounts, sessions, friends, documents and folder ids live in SQLite whichever store holds the mail.
import type { AttachmentFile, FolderRef, UserRow } from '../db/store.ts';
import { HttpError } from '../common/errors.ts';
import type { SearchQuery } from '../common/search-query.ts';

// The folder ids the client passes around are the database's, whichever store holds the mail.
export type { FolderRef };

/** A value now, or later: the SQLite store answers at once, a mail server over the network later. */
export type Awaitable<T> = T | Promise<T>;

/** Runs `next` on the value as soon as it is there: at once when it already is, without a promise. */
export function after<T, R>(value: Awaitable<T>, next: (value: T) => Awaitable<R>): Awaitable<R> {
  return value instanceof Promise ? value.then(next) : next(value);
}

export interface MailFolder {
  id: number;
  name: string;
  description: string;
  type: 'system' | 'personal';
  /** How many of its messages are unread; the client shows it beside the folder's name. */
  unread: number;
  total_count: number;
}

/** From a message's id before a move to its id in the folder it was moved to. */
export type MovedMail = Map<string, string>;

export interface Person {
  name: string;
  address: string;
}

/** A row of a folder's page; `summary` is the longest one (MAX_SUMMARY characters) a list may ask for. */
export interface ListedMail {
  id: string;
  from_name: string;
  from_address: string;
  subject: string;
  sent_at: number;
  is_read: boolean;
  summary: string;
  /** The recipients in To: at least in the folders of the user's own mail (Sent, Drafts, Outbox). */
  to?: readonly Person[];
}

export interface MailAttachment {
  /** What an attachment link names; a number the service can sign. */
  id: number;
  filename: string;
  mime_type: string;
  size: number;
  /** The part's Content-ID (no angle brackets), where it has one: the body's cid: pictures name it. */
  content_id?: string;
}

export interface FullMail {
  id: string;
  from_name: string;
  from_address: string;
  subject: string;
  sent_at: number;
  is_read: boolean;
  to: readonly Person[];
  cc: readonly Person[];
  attachments: readonly MailAttachment[];
  body_html: string;
}

/** A message the signed-in user sends; the attachments are bytes, read once from the request. */
export interface OutgoingMail {
  from: Person;
  to: Person[];
  cc: Person[];
  subject: string;
  bodyHtml: string;
  /** The typed text the HTML was made from, for the plain part of a MIME message. */
  bodyText: string;
  sentAt: number;
  attachments: AttachmentFile[];
}

/** What send-message/'s rules decided: where the sender's copy goes and who receives it now. */
export interface SendPlan {
  /** Drafts: a draft of the sender's, kept and never delivered. */
  senderFolder: 'Sent' | 'Outbox' | 'Drafts';
  /** Hand the message over for delivery now (held for review or waiting: not yet). */
  deliver: boolean;
  /** The service's own accounts among the recipients, each once. */
  localRecipients: { id: number; username: string }[];
}

export interface SendResult {
  /** The mail server refused it (a recipient, the sender): nothing was sent, nothing stored. */
  refused?: string;
  /** Sent, but the copy to the sender's folder could not be stored. */
  copyFailed?: boolean;
  /** The id of the sender's copy where the store can tell it (a draft is replaced by it). */
  id?: string;
}

/** A message a search found: a list's row, with the folder it lies in. */
export interface FoundMail extends ListedMail {
  folder_id: number;
  folder_name: string;
}

export interface SearchResult {
  /** The page asked for, newest first. */
  rows: readonly FoundMail[];
  /** How many messages match in all. */
  total: number;
  /** The search was cut short (the mail server took too long): only what it found by then. */
  partial?: boolean;
}

export interface MailStore {
  /**
   * Keeps what `read` makes under `key` until the store's mail changes; frozen and shared. A store
   * that cannot tell when its mail changes reads afresh every time.
   */
  remember<T>(key: string, read: () => T): T;
  /** System folders first, in their order, then the account's own. */
  folders(user: UserRow): Awaitable<MailFolder[]>;
  /** The folder of that exact name (as list-messages/ names it). */
  folderByName(user: UserRow, name: string): Awaitable<FolderRef | undefined>;
  folderById(user: UserRow, id: number): Awaitable<FolderRef | undefined>;
  /** One page of a folder by date, newest first or oldest first, ties by arrival. */
  page(user: UserRow, folder: FolderRef, newestFirst: boolean, limit: number, offset: number): Awaitable<readonly ListedMail[]>;
  /**
   * A page of the messages that match, newest first (ties by arrival, as a folder's page), in
   * `folder`, or without one in every folder but Trash and Junk. Each row's `summary` is the
   * part of its text to show (where the search's words are, when it holds them).
   */
  search(user: UserRow, query: SearchQuery, folder: FolderRef | undefined, limit: number, offset: number): Awaitable<SearchResult>;
  /** The user's message; undefined for an id that is not theirs, malformed, or no longer there. */
  message(user: UserRow, id: string): Awaitable<Readonly<FullMail> | undefined>;
  /** An attachment of one of the account's messages, for a link that account was given. */
  attachmentFile(userId: number, attachmentId: number): Awaitable<AttachmentFile | undefined>;
  /** Each answers how many of the ids were the user's messages. */
  setRead(user: UserRow, ids: string[], read: boolean): Awaitable<number>;
  /** Each moved message's id in the folder it was moved to. */
  moveMessages(user: UserRow, ids: string[], folder: FolderRef): Awaitable<MovedMail>;
  /**
   * To Trash; those already in Trash are deleted for good. Answers how many were deleted, and the
   * id in Trash of each one moved there, so that it can be moved back.
   */
  deleteMessages(user: UserRow, ids: string[]): Awaitable<{ count: number; moved: MovedMail }>;
  /** The new folder's id. The name is checked and free. */
  addFolder(user: UserRow, name: string): Awaitable<number>;
  renameFolder(user: UserRow, folder: FolderRef, name: string, description: string | undefined): Awaitable<void>;
  /** Moves the folder's mail to Trash, then deletes it; answers how many messages were moved. */
  deleteFolder(user: UserRow, folder: FolderRef): Awaitable<number>;
  send(sender: UserRow, mail: OutgoingMail, plan: SendPlan): Awaitable<SendResult>;
  /** The account has just signed in: a store on the network may get ready for it. Never fails. */
  welcome?(user: UserRow): void;
  /**
   * Someone waits for news of the account's mail (an open event stream, a phone to push to): a
   * store whose mail also changes without it (a mail server) watches for those changes until
   * the answered call is made. Never fails.
   */
  follow?(user: UserRow): () => void;
  /** The store publishes arrivals itself, including the mail it delivers (a mail server's own delivery). */
  reportsArrivals?: boolean;
  close(): Awaitable<void>;
}

/** The mail server is down or not answering: the client is told to try again, the service carries on. */
export class MailServerDown extends HttpError {
  constructor() {
    super(503, 'The mail server is not answering just now. Please try again in a moment.', { 'Retry-After': '10' });
  }
}

export const NO_TRASH = "There is no Trash folder to keep this folder's mail.";
