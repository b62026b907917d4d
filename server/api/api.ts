// The mail service API under /api/1.0/mobile/: one table of requests, each with its method, whether
// it needs a session, and a handler that answers a reply record or throws an HttpError.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { API_KEY_HEADER, API_PREFIX, SESSION_HEADER } from '../common/settings.ts';
import { header, parseQuery, preparedReply, replyText, readForm, requiredText, secretEquals, selfOrigin, sendJson } from '../http/http.ts';
import { clientAddress } from '../http/client-address.ts';
import { HttpError, badRequest, notFound } from '../common/errors.ts';
import type { UserRow } from '../db/store.ts';
import { ID, choice, folderName, listedRow, messageIds, range, success, summarySize, type ApiContext, type Call, type Reply, type Route } from './routes.ts';
import { burnTokenCheck, digest, randomId, signLink, tokenMatches } from '../common/secrets.ts';
import { avatarPath, count, mailDate } from '../common/format.ts';
import { FOLDER_ROUTES } from './folders.ts';
import { FRIEND_ROUTES } from './friends.ts';
import { SEND_ROUTES, messageTooLarge } from './send.ts';
import { after, type Awaitable, type FullMail, type MovedMail } from '../mail/mail-store.ts';
import { SEARCH_ROUTES } from './search.ts';

export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const ATTACHMENT_LINK_TTL_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export const WRONG_LOGIN = 'Wrong e-mail address or password.';
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';
export const WRONG_API_KEY = 'This app may not use the service (wrong API key).';

// --- the requests

async function login(ctx: ApiContext, { req, params }: Call): Promise<Reply> {
  const username = requiredText(params, 'username');
  const token = requiredText(params, 'token');
  const user = await ctx.store.userByName(username);
  // An unknown user costs the same hashing as a known one, so timing does not tell them apart.
  const ok = await ctx.logins.attempt(username, clientAddress(req), ctx.now, () =>
    user ? tokenMatches(token, user.token_salt, user.token_hash) : burnTokenCheck(token),
  );
  if (!user || !ok) throw new HttpError(401, WRONG_LOGIN);
  const now = ctx.now();
  const sessionId = randomId();
  await ctx.store.dropSessionsMadeBefore(now - SESSION_TTL_MS);
  await ctx.store.addSession(digest(sessionId), user.id, now);
  ctx.mail.welcome?.(user);
  ctx.push?.sessionStarted(user);
  return { status: 'success', response: 'Signed in', session_id_name: SESSION_HEADER, session_id_value: sessionId };
}

async function logout(ctx: ApiContext, { user, sessionHash }: Call): Promise<Reply> {
  await ctx.store.dropSession(sessionHash);
  ctx.streams?.endSession(sessionHash);
  void ctx.push?.sessionEnded(user).catch(() => undefined);
  return success('Signed out');
}

/** What this service offers beyond the client's original requests; the client uses only what is named. */
function features(ctx: ApiContext): string[] {
  return [...(ctx.streams ? ['watch'] : []), 'search', 'forward', 'drafts'];
}

function getPermissions(ctx: ApiContext, { user }: Call): Reply {
  return { status: 'success', permissions: { user_friends_access_privileges: user.friends_access }, features: features(ctx) };
}

/** "watch/" is answered by its stream; this only runs where no stream can be had. */
function notStreamed(): Reply {
  throw notFound('Unknown request.');
}

function watchStream(ctx: ApiContext, { req, user, sessionHash }: Call, res: ServerResponse): void {
  if (!ctx.streams) throw notFound('Unknown request.');
  ctx.streams.serve(req, res, user, sessionHash);
}

async function getDocument(ctx: ApiContext, { params }: Call): Promise<Reply> {
  const name = requiredText(params, 'document_name');
  const doc = await ctx.store.document(name);
  if (!doc) throw notFound('No such document.');
  return { status: 'success', name: doc.name, title: doc.title, data: doc.data, date_updated: doc.date_updated };
}

async function listDocuments(ctx: ApiContext): Promise<Reply> {
  return { status: 'success', documents: await ctx.store.listedDocuments() };
}

function listFolders(ctx: ApiContext, { user }: Call): Awaitable<Reply> {
  return after(ctx.mail.folders(user), (folders) => ({ status: 'success', folders }));
}

function listMessages(ctx: ApiContext, { req, params, user }: Call): Awaitable<Reply> {
  const name = requiredText(params, 'folder_id');
  choice(params, 'sort_by', ['date'], 'date');
  // The client asks for "ascending" and shows pages in our order, while people expect the newest
  // mail on top: "ascending" is read as ascending age (newest first), "descending" as oldest first.
  const order = choice(params, 'sort_order', ['ascending', 'descending'], 'ascending');
  const { page, size } = range(params);
  const summary = summarySize(params);
  choice(params, 'avatar_type', ['link'], 'link');
  const now = ctx.now();
  const origin = selfOrigin(req);
  // A row's date text changes only with the day (UTC), so one day's rows are kept until a write.
  const day = Math.floor(now / DAY_MS);
  return after(folderName(ctx, user, name), (folder) =>
    after(ctx.mail.page(user, folder, order === 'ascending', size, (page - 1) * size), (rows) =>
      ctx.mail.remember(`list-messages:${folder.id}:${order}:${page}:${size}:${summary}:${day}:${origin}`, () =>
        preparedReply({
          status: 'success',
          messages: rows.map((m) => listedRow(m, now, origin, summary)),
        }),
      ),
    ),
  );
}

function getMessage(ctx: ApiContext, { req, params, user }: Call): Awaitable<Reply> {
  const idText = requiredText(params, 'message_id');
  if (idText === '') throw badRequest('No message chosen.');
  choice(params, 'attachment_type', ['link'], 'link');
  return after(ctx.mail.message(user, idText), (found) => {
    // Another user's message answers exactly like one that does not exist.
    if (!found) throw notFound('No such message.');
    // A message fetched is read, as in every mail program; the reply tells it as it now stands.
    if (!found.is_read) return after(ctx.mail.setRead(user, [found.id], true), () => messageReply(ctx, req, user, { ...found, is_read: true }));
    return messageReply(ctx, req, user, found);
  });
}

function messageReply(ctx: ApiContext, req: IncomingMessage, user: UserRow, m: Readonly<FullMail>): Reply {
  const origin = selfOrigin(req);
  // All but the links, which are signed afresh for every read, is kept until the next write as
  // JSON text: what comes before the first link, each attachment's text up to its link's token,
  // and what follows the last one.
  const kept = ctx.mail.remember(`get-message:${user.id}:${m.id}:${m.is_read}:${origin}`, () => {
    const head = {
      status: 'success',
      id: m.id,
      from: m.from_name,
      from_address: m.from_address,
      subject: m.subject,
      date: mailDate(m.sent_at),
      rstatus: m.is_read ? 'read' : 'new',
      avatar: origin + avatarPath(m.from_name, m.from_address),
      recipients: { to: m.to.map(person), cc: m.cc.map(person) },
    };
    const files = m.attachments;
    return {
      headText: `${JSON.stringify(head).slice(0, -1)},"attachment_count":${files.length},"attachments":[`,
      files,
      fileTexts: files.map((a, i) =>
        (i === 0 ? '' : ',') +
        JSON.stringify({
          filename: a.filename, mime_type: a.mime_type, size: a.size,
          // The body's cid: pictures name the part by it; a client that knows it shows them.
          ...(a.content_id ? { content_id: a.content_id } : {}),
          data: `${origin}/attachments/`,
        }).slice(0, -2),
      ),
      tailText: `],"body":${JSON.stringify(m.body_html)}}`,
    };
  });
  const expiresAt = ctx.now() + ATTACHMENT_LINK_TTL_MS;
  let text = kept.headText;
  for (let i = 0; i < kept.files.length; i++) {
    text += `${kept.fileTexts[i]}${signLink(ctx.linkKey, { attachmentId: kept.files[i]!.id, userId: user.id, expiresAt })}"}`;
  }
  return replyText(text + kept.tailText);
}

const person = (p: { name: string; address: string }) => ({ name: p.name, address: p.address });

function mark(read: boolean) {
  return async (ctx: ApiContext, { params, user }: Call): Promise<Reply> => {
    const n = await ctx.mail.setRead(user, messageIds(params), read);
    return success(`${count(n, 'message')} marked as ${read ? 'read' : 'unread'}`);
  };
}

/**
 * `moved_ids` tells the client where each message went: its id in the folder it now lies in,
 * under the id it was sent with. A message deleted for good has none, so nobody offers to
 * bring it back.
 */
const movedIds = (moved: MovedMail): Record<string, string> => Object.fromEntries(moved);

async function deleteMessages(ctx: ApiContext, { params, user }: Call): Promise<Reply> {
  const ids = messageIds(params);
  const { count: deleted, moved } = await ctx.mail.deleteMessages(user, ids);
  return { ...success(`${count(deleted, 'message')} deleted`), moved_ids: movedIds(moved) };
}

async function moveMessage(ctx: ApiContext, { params, user }: Call): Promise<Reply> {
  const ids = messageIds(params);
  const folderId = requiredText(params, 'folder_id');
  if (folderId === '') throw badRequest('No folder chosen.');
  const folder = ID.test(folderId) ? await ctx.mail.folderById(user, Number(folderId)) : undefined;
  if (!folder) throw notFound('No such folder.');
  const moved = await ctx.mail.moveMessages(user, ids, folder);
  return { ...success(`${count(moved.size, 'message')} moved to ${folder.name}`), moved_ids: movedIds(moved) };
}

/** Paths exactly as the client sends them: three without a trailing slash, the rest with one. */
export const ROUTES: Record<string, Route> = {
  login: { method: 'POST', handler: login },
  'logout/': { method: 'DELETE', handler: logout },
  'get-permissions/': { method: 'GET', handler: getPermissions },
  'get-document/': { method: 'GET', handler: getDocument },
  'list-documents': { method: 'POST', handler: listDocuments },
  'list-folders': { method: 'GET', handler: listFolders },
  'list-messages/': { method: 'GET', handler: listMessages },
  'get-message/': { method: 'GET', handler: getMessage },
  'watch/': { method: 'GET', handler: notStreamed, stream: watchStream },
  'mark-read/': { method: 'POST', handler: mark(true) },
  'mark-unread/': { method: 'POST', handler: mark(false) },
  'delete-message/': { method: 'POST', handler: deleteMessages },
  'move-message/': { method: 'POST', handler: moveMessage },
  ...FOLDER_ROUTES,
  ...FRIEND_ROUTES,
  ...SEND_ROUTES,
  ...SEARCH_ROUTES,
};

// What a keep-alive connection has already shown: the API key it proved, and the digest of the
// session id it sent last. Only the client at the other end of that connection can match them,
// so comparing its own texts again tells it nothing; a new text is checked in full.
const SHOWN = Symbol('shown on this connection');
interface Shown {
  apiKey?: string;
  session?: string;
  sessionHash?: Buffer;
}

function shownOn(req: IncomingMessage): Shown {
  const socket = req.socket as IncomingMessage['socket'] & { [SHOWN]?: Shown };
  return (socket[SHOWN] ??= {});
}

/** Answers one request under the API prefix; refusals are thrown as HttpError. */
export async function handleApi(
  ctx: ApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  search: string,
): Promise<void> {
  // The database's version is asked at once (PostgreSQL), while the request is looked at.
  void ctx.store.db.freshVersion().catch(() => undefined);
  const shown = shownOn(req);
  const key = header(req, API_KEY_HEADER);
  if (key === undefined || (key !== shown.apiKey && !secretEquals(key, ctx.apiKey))) throw new HttpError(401, WRONG_API_KEY);
  shown.apiKey = key;
  const name = pathname.slice(API_PREFIX.length);
  const route = Object.hasOwn(ROUTES, name) ? ROUTES[name] : undefined;
  if (!route) throw notFound('Unknown request.');
  if (req.method !== route.method) {
    throw new HttpError(405, `Use ${route.method} for this request.`, { Allow: route.method });
  }

  let user: UserRow | undefined;
  let sessionHash: Buffer = NO_SESSION;
  if (name !== 'login') {
    const session = header(req, SESSION_HEADER);
    if (session) {
      if (session !== shown.session) {
        shown.session = session;
        shown.sessionHash = digest(session);
      }
      sessionHash = shown.sessionHash!;
      user = await ctx.store.sessionUser(sessionHash, ctx.now() - SESSION_TTL_MS);
    }
    if (!user) throw new HttpError(401, SESSION_ENDED);
  }

  // Login is the one handler that runs without a user; it never reads `user`.
  if (route.method !== 'GET') return answerWithBody(ctx, req, res, route, user as UserRow, sessionHash);
  if (route.stream) return route.stream(ctx, { req, params: parseQuery(search), user: user as UserRow, sessionHash }, res);
  sendJson(res, 200, await route.handler(ctx, { req, params: parseQuery(search), user: user as UserRow, sessionHash }));
}

const NO_SESSION = Buffer.alloc(0);

async function answerWithBody(ctx: ApiContext, req: IncomingMessage, res: ServerResponse, route: Route, user: UserRow, sessionHash: Buffer) {
  const params = route.largeBody
    ? await readForm(req, ctx.maxMessageBytes, messageTooLarge(ctx.maxMessageBytes), { keepBytes: true })
    : await readForm(req);
  sendJson(res, 200, await route.handler(ctx, { req, params, user, sessionHash }));
}
