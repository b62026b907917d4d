// What the service writes about itself: one line per request, the notices of ordinary mishaps and
// the errors it did not expect, as text for a person or as JSON lines for a log collector
// (CORVIK_LOG=json). A request's line holds its method, its path with the query's names but none
// of their values, its status, the time it took and its id: never a token, a password, a session
// or anything of the mail, which travel in bodies, headers and query values.
import type { IncomingMessage } from 'node:http';
import { randomBytes } from 'node:crypto';

export type LogFormat = 'text' | 'json';

export interface RequestLine {
  id: string;
  method: string;
  /** As loggable: see loggedPath. */
  path: string;
  status: number;
  ms: number;
  /** The client hung up before the whole reply was sent. */
  unfinished?: boolean;
}

export interface Logger {
  request(line: RequestLine): void;
  notice(text: string): void;
  error(what: string, error: unknown): void;
}

export const REQUEST_ID_HEADER = 'X-Request-Id';
/** The status logged for a request whose client left before any reply (as nginx logs it). */
export const CLIENT_GONE_STATUS = 499;

// Random bytes drawn in bulk: one draw per request would cost more than the rest of a short reply.
let pool: Buffer = Buffer.alloc(0);
let taken = 0;

/** 96 random bits as 16 URL-safe characters: unique enough to find one request among years of them. */
export function newRequestId(): string {
  if (taken + 12 > pool.length) {
    pool = randomBytes(12 * 1024);
    taken = 0;
  }
  return pool.toString('base64url', taken, (taken += 12));
}

// An id a trusted balancer sends is kept (so its log and ours meet) when it is a plain token.
const GIVEN_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** The request's id: the balancer's, when it is trusted and sent a plain one, else a new one. */
export function requestId(req: IncomingMessage, fromTrustedProxy: boolean): string {
  const given = fromTrustedProxy ? req.headers['x-request-id'] : undefined;
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : newRequestId();
}

const MAX_PATH = 200;
// Paths that are themselves credentials: an attachment link is a signed token.
const SECRET_PATHS = ['/attachments/'];
const QUERY_NAME = /^[A-Za-z0-9_.[\]-]{1,40}$/;

/**
 * A request's path for the log: as sent (still percent-encoded, so no control character gets
 * through), cut short when long, a signed link's token left out, and of the query only the
 * names ("?folder_id&range").
 */
export function loggedPath(pathname: string, search: string): string {
  let path = pathname.length > MAX_PATH ? `${pathname.slice(0, MAX_PATH)}…` : pathname;
  for (const prefix of SECRET_PATHS) if (path.startsWith(prefix) && path.length > prefix.length) path = `${prefix}…`;
  path = path.replace(/[^\x21-\x7e…]/g, (c) => encodeURIComponent(c));
  if (search.length <= 1) return path;
  const names = new Set<string>();
  for (const pair of search.slice(1).split('&')) {
    if (pair === '') continue;
    const name = pair.split('=', 1)[0]!;
    names.add(QUERY_NAME.test(name) ? name : '…');
    if (names.size >= 12) break;
  }
  return names.size === 0 ? path : `${path}?${[...names].join('&')}`;
}

const errorText = (error: unknown): string => (error instanceof Error ? (error.stack ?? error.message) : String(error));

/** A logger writing whole lines to `out` (requests, notices) and `err` (errors). */
export function createLogger(
  format: LogFormat,
  out: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
  err: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
  now: () => Date = () => new Date(),
): Logger {
  if (format === 'json') {
    const write = (to: (line: string) => void, record: Record<string, unknown>) =>
      to(JSON.stringify({ time: now().toISOString(), ...record }));
    return {
      request: ({ unfinished, ...line }) => write(out, { level: 'info', event: 'request', ...line, ms: round(line.ms), ...(unfinished ? { unfinished } : {}) }),
      notice: (text) => write(out, { level: 'notice', event: 'notice', message: text.replace(/^corvik: /, '') }),
      error: (what, error) => write(err, { level: 'error', event: 'error', message: `${what} failed`, error: errorText(error) }),
    };
  }
  return {
    request: ({ id, method, path, status, ms, unfinished }) =>
      out(`corvik: ${method} ${path} ${status} ${round(ms)} ms id=${id}${unfinished ? ' (the client hung up)' : ''}`),
    notice: (text) => out(text),
    error: (what, error) => err(`corvik: ${what} failed: ${errorText(error)}`),
  };
}

const round = (ms: number) => Math.round(ms * 10) / 10;
