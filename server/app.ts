// The reference service as one http.Server: the mail API, attachment
// and avatar links, and the built client. Nothing listens until the caller says so.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import {
  API_KEY_HEADER,
  API_PREFIX,
  DEMO_API_KEY,
  SESSION_HEADER,
} from './common/settings.ts';
import type { Duplex } from 'node:stream';
import { rawRefusal, requestIdOf, sendJson, sendRefusal, setLinkBase, setReplyHeaders, setRequestId, type LinkBase } from './http/http.ts';
import { ClientGone, HttpError } from './common/errors.ts';
import { openDatabase, Store, type Database } from './db/store.ts';
import { oneRequest } from './db/database.ts';
import { handleApi } from './api/api.ts';
import type { MailStore } from './mail/mail-store.ts';
import { SqliteMailStore } from './mail/sqlite-mail.ts';
import { announcedStore } from './mail/announced-store.ts';
import { MailEvents, type EventTransport } from './mail/events.ts';
import { nodeEvents } from './mail/node-events.ts';
import { EventStreams, HEARTBEAT_MS } from './api/watch.ts';
import { StreamPresence } from './db/stream-presence.ts';
import { PushFollowers } from './db/push-followers.ts';
import { randomUUID } from 'node:crypto';
import { PushSender, type PushSettings } from './api/push.ts';
import { SESSION_TTL_MS } from './api/api.ts';
import { LoginGuard, RECENT_SIGN_IN_MS, type LoginLimits } from './api/logins.ts';
import { DatabaseLoginCounts } from './db/login-counts.ts';
import { DEFAULT_MAX_MESSAGE_BYTES } from './api/send.ts';
import { handleAttachment, handleAvatar } from './api/downloads.ts';
import { handleStatic } from './http/static.ts';
import { TrustedProxies, setTrustedProxies } from './http/client-address.ts';
import { HEALTH_PATH, Lifecycle, type StopReport } from './http/lifecycle.ts';
import { CLIENT_GONE_STATUS, REQUEST_ID_HEADER, loggedPath, requestId, type RequestLine } from './http/log.ts';

export interface AppOptions {
  /**
   * A database file path, ":memory:", a postgres:// address, or an open database (left open when
   * the server closes).
   */
  db?: string | Database;
  apiKey?: string;
  /** Exact origins allowed to call the API from another origin. */
  allowedOrigins?: readonly string[];
  /** The address links in replies start with; by default the address a request arrived on. */
  publicUrl?: string;
  /** Host names ("host" or "host:port") whose Host header links may follow, when publicUrl is unset. */
  allowedHosts?: readonly string[];
  /** Where the built client lives; defaults to dist/ beside server/. */
  distDir?: string;
  /** The key that signs attachment links; by default one made once and kept in the database. */
  linkKey?: string;
  /** Bounds on sign-in hashing and on failed sign-ins; tests tighten them. */
  loginLimits?: Partial<LoginLimits>;
  /** Milliseconds since the epoch; tests pass a clock they can move. */
  now?: () => number;
  /** The largest message body accepted by send-message/ (CORVIK_MAX_MESSAGE_BYTES). */
  maxMessageBytes?: number;
  /** Where the mail lives; by default the service's own database (the SQLite mail store). */
  mailStore?: (store: Store, events: MailEvents) => MailStore;
  /** Carries news of mail between the service's nodes; by default each node hears only its own. */
  eventTransport?: EventTransport;
  /** Heartbeats of the event streams; tests shorten them. */
  heartbeatMs?: number;
  /** Where news of new mail is pushed to phones; none without Parse. */
  push?: PushSettings;
  /** Where unexpected errors are reported; never given secrets. */
  logError?: (what: string, error: unknown) => void;
  /** Where ordinary mishaps are noted, one line each (a client that hung up mid-request). */
  logNotice?: (line: string) => void;
  /** Where each request is written down once answered (CORVIK_LOG); by default nowhere. */
  logRequest?: (line: RequestLine) => void;
  /** Addresses and CIDR ranges of the proxies whose X-Forwarded-For is believed (CORVIK_TRUSTED_PROXIES). */
  trustedProxies?: readonly string[];
}

/** The service's server; stop() is the graceful stop (see Lifecycle), the pools closed after it. */
export type AppServer = Server & { stop(timeoutMs?: number): Promise<StopReport> };

export const DEFAULT_DIST_DIR = fileURLToPath(new URL('../dist', import.meta.url));

const CORS_METHODS = 'GET, POST, DELETE, OPTIONS';
const CORS_HEADERS = ['Content-Type', API_KEY_HEADER, SESSION_HEADER].join(', ');
const VARY_ORIGIN = { Vary: 'Origin' };
const SERVER_FAILED = 'Something went wrong on the server.';

/** Splits a request target into path and query without normalising the path. */
function target(req: IncomingMessage): { pathname: string; search: string } {
  let raw = req.url ?? '/';
  if (!raw.startsWith('/')) {
    // Absolute-form targets ("GET http://host/path"): keep only path and query.
    try {
      const url = new URL(raw);
      raw = url.pathname + url.search;
    } catch {
      raw = '/';
    }
  }
  const q = raw.indexOf('?');
  return q < 0 ? { pathname: raw, search: '' } : { pathname: raw.slice(0, q), search: raw.slice(q) };
}

/**
 * Cross-origin access for exact listed origins only: the origin is echoed back only when listed,
 * never reflected otherwise, and "null" can never be listed. Answers true when the request was
 * a preflight and has been answered.
 */
function cors(allowed: readonly string[], req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  const ok = origin !== undefined && origin !== 'null' && allowed.includes(origin);
  const headers = ok ? { Vary: 'Origin', 'Access-Control-Allow-Origin': origin } : VARY_ORIGIN;
  setReplyHeaders(res, headers);
  if (req.method !== 'OPTIONS') return false;
  if (!ok) {
    sendRefusal(res, new HttpError(403, 'This origin may not use the service.'));
    return true;
  }
  res.writeHead(204, {
    ...headers,
    'Access-Control-Allow-Methods': CORS_METHODS,
    'Access-Control-Allow-Headers': CORS_HEADERS,
    'Access-Control-Max-Age': '600',
  });
  res.end();
  return true;
}

/** What the parser's refusals say; anything else it cannot read is a plain bad request. */
const PARSER_REFUSALS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'The address or the headers of the request are too long.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive.'],
};
const UNREADABLE: [number, string] = [400, 'The request could not be read.'];

function refuseUnreadable(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, response] = PARSER_REFUSALS[error.code ?? ''] ?? UNREADABLE;
  socket.end(rawRefusal(status, response));
}

function defaultLogError(what: string, error: unknown): void {
  console.error(`corvik: ${what} failed:`, error instanceof Error ? (error.stack ?? error.message) : error);
}

const logNoticeOf = (options: AppOptions) => options.logNotice ?? ((line: string) => console.log(line));

/** Waits for the node to listen to the others' news, at most a few seconds: it starts without it, and hears them once it can. */
async function listening(ready: Promise<void>, logNotice: (line: string) => void): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 10_000)));
  const heard = await Promise.race([ready.then(() => true), late]);
  clearTimeout(timer);
  if (!heard) logNotice('corvik: not yet listening to the other nodes\' mail changes; trying again in the background');
}

/** The service on its database (opened, and migrated, here unless it is given open). */
export async function createApp(options: AppOptions = {}): Promise<AppServer> {
  const ownDb = typeof options.db !== 'object';
  const db = typeof options.db === 'object' ? options.db : await openDatabase(options.db ?? ':memory:');
  const store = new Store(db);
  // Kept in the database, which every node shares: a link signed on one node opens on any other.
  const linkKey = options.linkKey ? Buffer.from(options.linkKey, 'utf8') : await store.serviceKey('attachment-links');
  const logError = options.logError ?? defaultLogError;
  // On PostgreSQL the nodes sharing it hear each other's news (LISTEN/NOTIFY), from the moment
  // this one answers requests.
  const shared = options.eventTransport ? undefined : nodeEvents(db, logError);
  const events = new MailEvents(options.eventTransport ?? shared, logError);
  if (shared) await listening(shared.ready, logNoticeOf(options));
  const mail = announcedStore(options.mailStore ? options.mailStore(store, events) : new SqliteMailStore(store), events);
  // Several nodes tell each other, through the database, whose streams they hold open.
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const nodeName = randomUUID();
  const presence = db.kind === 'postgres' ? new StreamPresence(db.k, nodeName, 3 * heartbeatMs) : undefined;
  // Once the node stops, its rows go all at once (closePools): the streams it ends note nothing.
  let noting = true;
  const streams = new EventStreams(events, mail, {
    heartbeatMs,
    sessionAlive: async (sessionHash) => (await store.sessionUser(sessionHash, now() - SESSION_TTL_MS)) !== undefined,
    logError,
    counted: presence && ((userId, count) => void (noting && presence.note(userId, count, Date.now()).catch((error: unknown) => logError('noting the open event streams', error)))),
    beating: presence && (() => void presence.refresh(Date.now()).catch((error: unknown) => logError('noting the open event streams', error))),
  });
  const now = options.now ?? Date.now;
  const apiKey = options.apiKey ?? DEMO_API_KEY;
  const allowedOrigins = (options.allowedOrigins ?? []).filter((o) => o !== 'null');
  const distDir = options.distDir ?? DEFAULT_DIST_DIR;
  // Counted in the database, which every node shares.
  const logins = new LoginGuard(options.loginLimits, undefined, new DatabaseLoginCounts(db.k, RECENT_SIGN_IN_MS));
  const linkBase: LinkBase = {
    publicUrl: options.publicUrl?.replace(/\/+$/, ''),
    allowedHosts: new Set((options.allowedHosts ?? []).map((h) => h.toLowerCase())),
  };
  const logNotice = options.logNotice ?? ((line: string) => console.log(line));
  // A phone whose app is closed still hears of new mail after a restart: the accounts signed in
  // are followed again. With several nodes one node follows each account (noted in the
  // database, taken over by another node once the first stops), so that one node, not every
  // one, watches its Inbox and pushes its news. The built-in store has nothing to watch: the
  // node that takes a message pushes it.
  const followers = options.push && shared && presence && mail.follow ? new PushFollowers(db.k, nodeName, 3 * heartbeatMs) : undefined;
  const pusher = options.push
    ? new PushSender(options.push, {
      events, streams, mail, logNotice,
      userById: (id) => store.userById(id),
      hasSession: (id) => store.hasSession(id, now() - SESSION_TTL_MS),
      watchedElsewhere: presence && ((userId) => presence.elsewhere(userId, Date.now())),
      cluster: followers && { followers, signedIn: () => store.usersSignedIn(now() - SESSION_TTL_MS), heartbeatMs, logError },
    })
    : undefined;
  if (pusher && !shared && !options.eventTransport) {
    for (const user of await store.usersSignedIn(now() - SESSION_TTL_MS)) pusher.sessionStarted(user);
  }
  const maxMessageBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  const logRequest = options.logRequest;
  const trustedProxies = new TrustedProxies(options.trustedProxies ?? []);
  const lifecycle = new Lifecycle();
  // The database answers when a tiny read of it does.
  const ping = async () => {
    if (!(await db.ping())) throw new Error('the database does not answer');
  };

  const apiContext = { store, mail, apiKey, now, linkKey, logins, maxMessageBytes, streams, push: pusher };
  const linkContext = { mail, now, linkKey };

  function route(req: IncomingMessage, res: ServerResponse, pathname: string, search: string): void | Promise<void> {
    if (pathname.startsWith(API_PREFIX)) {
      if (cors(allowedOrigins, req, res)) return;
      return handleApi(apiContext, req, res, pathname, search);
    }
    if (pathname === HEALTH_PATH) return lifecycle.health(req, res, ping);
    if (pathname.startsWith('/attachments/')) {
      // These replies are written by hand: the id goes in as a header of its own.
      res.setHeader(REQUEST_ID_HEADER, requestIdOf(res)!);
      return handleAttachment(linkContext, req, res, pathname.slice('/attachments/'.length));
    }
    if (pathname.startsWith('/avatars/')) {
      res.setHeader(REQUEST_ID_HEADER, requestIdOf(res)!);
      return handleAvatar(req, res, pathname.slice('/avatars/'.length));
    }
    return handleStatic(distDir, req, res, pathname);
  }

  // Each request reads by one version of the database (oneRequest).
  const server = createServer((req, res) => oneRequest(() => {
    setLinkBase(req, linkBase);
    setTrustedProxies(req, trustedProxies);
    lifecycle.track(res);
    const { pathname, search } = target(req);
    const id = requestId(req, trustedProxies.has(req.socket.remoteAddress ?? ''));
    setRequestId(res, id);
    if (logRequest) {
      const started = performance.now();
      res.once('close', () =>
        logRequest({ id, method: req.method ?? '', path: loggedPath(pathname, search), status: res.headersSent ? res.statusCode : CLIENT_GONE_STATUS, ms: performance.now() - started, unfinished: !res.writableFinished }),
      );
    }
    const fail = (error: unknown) => {
      if (error instanceof ClientGone || res.destroyed || req.socket.destroyed) {
        // Nobody is left to answer; this is no failure of ours.
        logNotice(`corvik: ${req.method} ${loggedPath(pathname, '')}: the client hung up before the request was answered (id=${id})`);
        res.destroy();
      } else if (res.headersSent) {
        if (!(error instanceof HttpError)) logError(`${req.method} ${loggedPath(pathname, '')} (id=${id})`, error);
        res.destroy();
      } else if (error instanceof HttpError) {
        sendRefusal(res, error);
      } else {
        // The path only: a query may carry ids, and a body may carry a login token.
        logError(`${req.method} ${loggedPath(pathname, '')} (id=${id})`, error);
        sendJson(res, 500, { status: 'error', response: SERVER_FAILED });
      }
    };
    try {
      const pending = route(req, res, pathname, search);
      if (pending) pending.catch(fail);
    } catch (error) {
      fail(error);
    }
  }));
  server.on('clientError', refuseUnreadable);
  // Without a listener, node drops a CONNECT without a word; this service is no proxy.
  server.on('connect', (_req: IncomingMessage, socket: Duplex) => {
    socket.end(rawRefusal(405, 'This service does not open tunnels.', { Allow: CORS_METHODS }));
  });
  let pools: Promise<void> | undefined;
  const closePools = () =>
    (pools ??= Promise.resolve()
      .then(async () => void (await Promise.all([mail.close(), events.close()])))
      .catch((error: unknown) => logError('closing the mail store', error))
      // Best done: rows a node leaves behind run out by themselves.
      .then(() => Promise.all([presence?.clear(), followers?.clear()]))
      .catch(() => undefined)
      .then(() => (ownDb ? db.close() : undefined))
      .catch((error: unknown) => logError('closing the database', error)));
  server.on('close', () => void closePools());
  // Open event streams would keep a stop waiting for ever: they end first.
  const closeServer = server.close.bind(server);
  server.close = (callback) => {
    noting = false;
    streams.close();
    pusher?.close();
    return closeServer(callback);
  };
  return Object.assign(server, {
    async stop(timeoutMs?: number): Promise<StopReport> {
      const report = await lifecycle.stop(server, timeoutMs);
      await closePools();
      return report;
    },
  });
}
