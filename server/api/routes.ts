// What every request handler of the service API stands on: its context, the call it answers,
// its reply, and the parameter readers that several handlers share.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { requiredText, type Params } from '../http/http.ts';
import { badRequest, notFound } from '../common/errors.ts';
import type { Store, UserRow } from '../db/store.ts';
import type { LoginGuard } from './logins.ts';
import type { EventStreams } from './watch.ts';
import type { PushSender } from './push.ts';
import { after, type Awaitable, type FolderRef, type MailStore } from '../mail/mail-store.ts';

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
