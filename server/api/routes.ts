// What every request handler of the service API stands on: its context, the call it answers,
// its reply, and the parameter readers that several handlers share.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { optionalText, requiredText, type Params } from '../http/http.ts';
import { MAX_SUMMARY, avatarPath, firstChars, listDate, mailDate } from '../common/format.ts';
import { badRequest, notFound } from '../common/errors.ts';
import type { Store, UserRow } from '../db/store.ts';
import type { LoginGuard } from './logins.ts';
import type { EventStreams } from './watch.ts';
import type { PushSender } from './push.ts';
import { after, type Awaitable, type FolderRef, type ListedMail, type MailStore } from '../mail/mail-store.ts';

export interface ApiContext {
  /** The service's own database: accounts, sessions, friends, documents. */
  store: Store;
  /** Where the mail lives. */
  mail: MailStore;
  apiKey: string;
  now: () => number;
  /** Signs attachment links; never logged. */
  linkKey: Buffer;
  /** Bounds the hashing of sign-ins and throttles failed ones. */
  logins: LoginGuard;
  /** The largest body read for a request whose route takes large bodies (a message). */
  maxMessageBytes: number;
  /** The open event streams ("watch/"); none where the service offers none. */
  streams?: EventStreams;
  /** Pushes news of new mail to phones; none without Parse. */
  push?: PushSender;
}

export interface Call {
  req: IncomingMessage;
  params: Params;
  /** Present on every request but login. */
  user: UserRow;
  sessionHash: Buffer;
}

export type Reply = Record<string, unknown> & { status: string };

export interface Route {
  method: 'GET' | 'POST' | 'DELETE';
  handler: (ctx: ApiContext, call: Call) => Reply | Promise<Reply>;
  /** The reply is a stream the route writes itself, for as long as it lasts (a GET). */
  stream?: (ctx: ApiContext, call: Call, res: ServerResponse) => void;
  /**
   * Its body may be as large as a message with attachments (ApiContext.maxMessageBytes), and its
   * long values come as their bytes (see FormReader).
   */
  largeBody?: boolean;
}

export const ID = /^\d{1,15}$/;
const MAX_IDS = 1000;

/** A message id list ("12,15,3"); the store ignores ids that cannot be the user's. */
export function messageIds(params: Params): string[] {
  const parts = requiredText(params, 'message_id')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  if (parts.length === 0) throw badRequest('No message chosen.');
  if (parts.length > MAX_IDS) throw badRequest(`Choose at most ${MAX_IDS} messages at once.`);
  return parts;
}

export function folderName(ctx: ApiContext, user: UserRow, name: string): Awaitable<FolderRef> {
  return after(ctx.mail.folderByName(user, name), (folder) => {
    if (!folder) throw notFound('No such folder.');
    return folder;
  });
}

export const success = (response: string): Reply => ({ status: 'success', response });

const MAX_PAGE_SIZE = 100;

export function choice<T extends string>(params: Params, name: string, allowed: readonly T[], fallback: T): T {
  const value = optionalText(params, name) ?? fallback;
  if (!(allowed as readonly string[]).includes(value)) {
    throw badRequest(`Parameter ${name} must be ${allowed.join(' or ')}.`);
  }
  return value as T;
}

export function range(params: Params): { page: number; size: number } {
  const m = /^(\d{1,9}):(\d{1,3})$/.exec(optionalText(params, 'range') ?? '1:10');
  const page = m ? Number(m[1]) : 0;
  const size = m ? Number(m[2]) : 0;
  if (page < 1 || size < 1 || size > MAX_PAGE_SIZE) {
    throw badRequest(`Parameter range must be page:size, pages from 1, at most ${MAX_PAGE_SIZE} a page.`);
  }
  return { page, size };
}

export function summarySize(params: Params): number {
  const text = optionalText(params, 'summary_size') ?? '32';
  if (!/^\d{1,4}$/.test(text) || Number(text) > MAX_SUMMARY) {
    throw badRequest(`Parameter summary_size must be a whole number up to ${MAX_SUMMARY}.`);
  }
  return Number(text);
}

/** A row of a message list as the client reads it; `summary` is its first `summary` characters. */
export function listedRow(m: ListedMail, now: number, origin: string, summary: number) {
  return {
    id: m.id,
    mdate: listDate(m.sent_at, now),
    // The instant itself, so that the list can show it in the reader's own time zone.
    date: mailDate(m.sent_at),
    from: m.from_name,
    from_address: m.from_address,
    subject: m.subject,
    rstatus: m.is_read ? 'read' : 'new',
    summary: firstChars(m.summary, summary),
    avatar: origin + avatarPath(m.from_name, m.from_address),
    // Whom the user's own mail is for: its rows name them rather than the user.
    ...(m.to ? { to: m.to.map((p) => ({ name: p.name, address: p.address })) } : {}),
  };
}
