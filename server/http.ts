// Small HTTP helpers shared by the routes: refusals as values, bounded body reading, form and
// query parsing, and JSON replies.
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { createHash, timingSafeEqual } from 'node:crypto';
import { parseForm, parseFormBody, type Params } from './form-body.ts';

/**
 * The largest request body accepted. Attachments will travel in form bodies as Base64, so this
 * is the one number to raise when sending with attachments arrives.
 */
export const MAX_BODY_BYTES = 1024 * 1024;

/** A refusal with a message a person can read; thrown by handlers, answered as JSON. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly response: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(response);
  }
}

/** The client went away before its request was complete: nothing can be answered. */
export class ClientGone extends Error {
  constructor() {
    super('the client hung up before the request was complete');
  }
}

export const badRequest = (response: string) => new HttpError(400, response);
export const notFound = (response: string) => new HttpError(404, response);

export { parseForm, type Params } from './form-body.ts';

// The app asks for the same few queries again and again (a folder's pages, a message): their
// parsed form is kept, frozen. Long ones are parsed every time so the memory stays small.
const parsedQueries = new Map<string, Params>();

function freezeAll<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) freezeAll(inner);
    Object.freeze(value);
  }
  return value;
}

export function parseQuery(search: string): Params {
  let params = parsedQueries.get(search);
  if (params) return params;
  params = freezeAll(parseForm(search.startsWith('?') ? search.slice(1) : search));
  if (search.length <= 512) {
    if (parsedQueries.size >= 500) parsedQueries.clear();
    parsedQueries.set(search, params);
  }
  return params;
}

/** Reads the whole body, refusing it as soon as it passes `limit` bytes. */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES, tooLargeText = 'The request is too large.'): Promise<Buffer> {
  const tooLarge = () => new HttpError(413, tooLargeText, { Connection: 'close' });
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    // Drain what the client is still sending so it reads our reply instead of a reset.
    req.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    // With a declared length the chunks go straight into one buffer of that size: a message's
    // body is copied once, not kept in pieces and joined.
    let whole: Buffer | undefined;
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    let ended = false;
    const gone = () => {
      if (ended || refused) return;
      refused = true;
      reject(new ClientGone());
    };
    req.on('aborted', gone);
    req.on('close', gone);
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        whole = undefined;
        reject(tooLarge());
        return;
      }
      if (!whole && chunks.length === 0 && Number.isFinite(declared) && declared >= size) whole = Buffer.allocUnsafe(declared);
      if (whole && size <= whole.length) {
        chunk.copy(whole, size - chunk.length);
      } else {
        if (whole) chunks.push(whole.subarray(0, size - chunk.length));
        whole = undefined;
        chunks.push(chunk);
      }
    });
    req.on('end', () => {
      ended = true;
      if (!refused) resolve(whole ? whole.subarray(0, size) : Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (req.destroyed || req.socket.destroyed) gone();
      else if (!refused) {
        refused = true;
        reject(error);
      }
    });
  });
}

/** The media type of a request without its parameters, lower-cased ("" when absent). */
export function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

/** Reads a form-encoded body; an empty body is an empty form. */
export async function readForm(req: IncomingMessage, limit = MAX_BODY_BYTES, tooLargeText?: string): Promise<Params> {
  const body = await readBody(req, limit, tooLargeText);
  if (body.length === 0) return {};
  const type = mediaType(req);
  if (type !== 'application/x-www-form-urlencoded' && type !== '') {
    throw new HttpError(415, 'Send the parameters form-encoded.');
  }
  return parseFormBody(body);
}

/** A parameter that must be one text; a repeated or bracketed name is a bad request. */
export function optionalText(params: Params, name: string): string | undefined {
  const value = params[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw badRequest(`Parameter ${name} must be a single value.`);
  return value;
}

export function requiredText(params: Params, name: string): string {
  const value = optionalText(params, name);
  if (value === undefined) throw badRequest(`Missing parameter: ${name}`);
  return value;
}

const COMMON_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

const PREPARED = Symbol('prepared JSON');

/**
 * A reply with its JSON text made now (or given, when it was put together from parts made
 * before), for replies that are kept and sent again as they are.
 */
export function preparedReply<T extends object>(reply: T, text = JSON.stringify(reply)): T {
  return Object.defineProperty(reply, PREPARED, { value: text });
}

/**
 * A success reply given only as its JSON text, put together from parts made before; its fields
 * are not kept apart (but its status).
 */
export function replyText(text: string): { status: 'success'; [PREPARED]: string } {
  return { status: 'success', [PREPARED]: text };
}

const REPLY_HEADERS = Symbol('headers of every reply to the request');
type WithReplyHeaders = ServerResponse & { [REPLY_HEADERS]?: Readonly<Record<string, string>> };

/**
 * Headers that every reply to this request carries, whichever answers it (CORS). Kept aside
 * rather than set on the response, so that its head is written in one pass.
 */
export function setReplyHeaders(res: ServerResponse, headers: Readonly<Record<string, string>>): void {
  (res as WithReplyHeaders)[REPLY_HEADERS] = headers;
}

const NO_HEADERS: Record<string, string> = Object.freeze({});

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = NO_HEADERS,
): void {
  const text = (body as { [PREPARED]?: string } | null)?.[PREPARED] ?? JSON.stringify(body);
  const length = String(Buffer.byteLength(text));
  const first = (res as WithReplyHeaders)[REPLY_HEADERS];
  if (headers === NO_HEADERS) {
    // The usual reply, as a flat list of names and values: no object is put together for it.
    const head: string[] = [];
    if (first) for (const name in first) head.push(name, first[name]!);
    head.push(
      'Cache-Control', COMMON_HEADERS['Cache-Control'],
      'X-Content-Type-Options', COMMON_HEADERS['X-Content-Type-Options'],
      'Content-Type', 'application/json; charset=utf-8',
      'Content-Length', length,
    );
    res.writeHead(status, head);
  } else {
    res.writeHead(status, { ...first, ...COMMON_HEADERS, ...headers, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': length });
  }
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

/**
 * A whole JSON refusal as raw bytes, for the connection-level events where there is no response
 * object: the parser gave up on the request, or a CONNECT arrived. The connection closes after it.
 */
export function rawRefusal(status: number, response: string, headers: Record<string, string> = {}): string {
  const text = JSON.stringify({ status: 'error', response });
  const lines = Object.entries({
    ...COMMON_HEADERS,
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    Connection: 'close',
  }).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${lines.join('')}\r\n${text}`;
}

/** The service's refusal shape: a status other than "success" and a readable response. */
export function sendRefusal(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, { status: 'error', response: error.response }, error.headers);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    ...COMMON_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
  });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();

// Digests of the configured secrets, made once rather than on every request. Few: the API key
// and the Parse keys.
const expectedDigests = new Map<string, Buffer>();

/** Compares two secrets in time that does not depend on where they differ, or on their length. */
export function secretEquals(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  let b = expectedDigests.get(expected);
  if (!b) {
    if (expectedDigests.size >= 16) expectedDigests.clear();
    b = sha256(expected);
    expectedDigests.set(expected, b);
  }
  return timingSafeEqual(sha256(given), b);
}

/** A request header as one text (the first one when repeated). */
export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/** Where links in replies may point: a configured public address, or Host names that are allowed. */
export interface LinkBase {
  /** "https://mail.example" or "https://example/corvik", without a trailing slash. */
  publicUrl?: string;
  /** Lower-case "host" or "host:port" texts a request's Host may name. */
  allowedHosts: ReadonlySet<string>;
}

const LINK_BASE = Symbol('link base');
type WithLinkBase = IncomingMessage & { [LINK_BASE]?: LinkBase };

/** Tells selfOrigin how links of this request are built; the app does it for every request. */
export function setLinkBase(req: IncomingMessage, base: LinkBase): void {
  (req as WithLinkBase)[LINK_BASE] = base;
}

/**
 * The origin that links in replies point at. Never an unchecked Host: a proxy or a page could name
 * any host there and have links to live attachments point at it. So: the configured public
 * address, else the Host when it is one of the allowed ones, else the address the request arrived
 * on (which the client reached, so links work from the phone as well as from this machine).
 */
export function selfOrigin(req: IncomingMessage): string {
  const base = (req as WithLinkBase)[LINK_BASE];
  if (base?.publicUrl) return base.publicUrl;
  const host = req.headers.host?.toLowerCase();
  if (host && base?.allowedHosts.has(host)) return `http://${host}`;
  const address = req.socket.localAddress ?? '127.0.0.1';
  const shown = address.includes(':') ? `[${address}]` : address;
  return `http://${shown}:${req.socket.localPort}`;
}
