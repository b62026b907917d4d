// Small HTTP helpers shared by the routes: refusals as values, bounded body reading, form and
// query parsing, and JSON replies.
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { createHash, timingSafeEqual } from 'node:crypto';
import { FormReader, parseForm, valueText, type Params } from './form-body.ts';
import { ClientGone, HttpError, badRequest } from '../common/errors.ts';
import { REQUEST_ID_HEADER } from './log.ts';

/**
 * The largest request body accepted. Attachments will travel in form bodies as Base64, so this
 * is the one number to raise when sending with attachments arrives.
 */
export const MAX_BODY_BYTES = 1024 * 1024;

export { parseForm, valueText, type Params } from './form-body.ts';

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

/** Where a body's chunks go as they arrive. */
interface BodySink<T> {
  push(chunk: Buffer): void;
  end(): T;
}

/** Collects the chunks; with a declared length they go straight into one buffer of that size. */
class BufferSink implements BodySink<Buffer> {
  private whole: Buffer | undefined;
  private readonly chunks: Buffer[] = [];
  private size = 0;

  constructor(private readonly declared: number | undefined) {}

  push(chunk: Buffer): void {
    this.size += chunk.length;
    const { declared } = this;
    if (!this.whole && this.chunks.length === 0 && declared !== undefined && declared >= this.size) this.whole = Buffer.allocUnsafe(declared);
    if (this.whole && this.size <= this.whole.length) {
      chunk.copy(this.whole, this.size - chunk.length);
    } else {
      if (this.whole) this.chunks.push(this.whole.subarray(0, this.size - chunk.length));
      this.whole = undefined;
      this.chunks.push(chunk);
    }
  }

  end(): Buffer {
    return this.whole ? this.whole.subarray(0, this.size) : Buffer.concat(this.chunks);
  }
}

/** The body's declared length, when it has a usable one. */
function declaredLength(req: IncomingMessage): number | undefined {
  const declared = Number(req.headers['content-length']);
  return Number.isSafeInteger(declared) && declared >= 0 ? declared : undefined;
}

/** Feeds the body to `sink` as it arrives, refusing it as soon as it passes `limit` bytes. */
function readInto<T>(req: IncomingMessage, sink: (declared: number | undefined) => BodySink<T>, limit: number, tooLargeText: string): Promise<T> {
  const tooLarge = () => new HttpError(413, tooLargeText, { Connection: 'close' });
  const declared = declaredLength(req);
  if (declared !== undefined && declared > limit) {
    // Drain what the client is still sending so it reads our reply instead of a reset.
    req.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    let into: BodySink<T> | undefined = sink(declared);
    let size = 0;
    let refused = false;
    let ended = false;
    const refuse = (error: unknown) => {
      refused = true;
      into = undefined;
      reject(error);
    };
    const gone = () => {
      if (ended || refused) return;
      refuse(new ClientGone());
    };
    req.on('aborted', gone);
    req.on('close', gone);
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) return refuse(tooLarge());
      try {
        into!.push(chunk);
      } catch (error) {
        refuse(error);
      }
    });
    req.on('end', () => {
      ended = true;
      if (refused) return;
      try {
        resolve(into!.end());
      } catch (error) {
        reject(error);
      }
    });
    req.on('error', (error) => {
      if (req.destroyed || req.socket.destroyed) gone();
      else if (!refused) refuse(error);
    });
  });
}

const TOO_LARGE = 'The request is too large.';

/** Reads the whole body, refusing it as soon as it passes `limit` bytes. */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES, tooLargeText = TOO_LARGE): Promise<Buffer> {
  return readInto(req, (declared) => new BufferSink(declared), limit, tooLargeText);
}

/** The media type of a request without its parameters, lower-cased ("" when absent). */
export function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

/** Counts a body it does not read. */
class CountingSink implements BodySink<number> {
  private size = 0;
  push(chunk: Buffer): void {
    this.size += chunk.length;
  }
  end(): number {
    return this.size;
  }
}

/**
 * Reads a form-encoded body as it arrives (long values decoded on the way); an empty body is an
 * empty form.
 */
export async function readForm(
  req: IncomingMessage,
  limit = MAX_BODY_BYTES,
  tooLargeText = TOO_LARGE,
  /** Long values come as their UTF-8 bytes (see FormReader), for handlers that read them so. */
  { keepBytes = false } = {},
): Promise<Params> {
  const type = mediaType(req);
  if (type !== 'application/x-www-form-urlencoded' && type !== '') {
    const size = await readInto(req, () => new CountingSink(), limit, tooLargeText);
    if (size === 0) return {};
    throw new HttpError(415, 'Send the parameters form-encoded.');
  }
  return readInto(req, (length) => new FormReader({ length, limit, keepBytes }), limit, tooLargeText);
}

/** A parameter that must be one text; a repeated or bracketed name is a bad request. */
export function optionalText(params: Params, name: string): string | undefined {
  const value = valueText(params[name]);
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
const REQUEST_ID = Symbol('request id');
type WithReplyHeaders = ServerResponse & { [REPLY_HEADERS]?: Readonly<Record<string, string>>; [REQUEST_ID]?: string };

/**
 * The request's id, which its reply names first (X-Request-Id). Kept aside like the headers
 * below; replies not written by these helpers set it as a header of their own (requestIdOf).
 */
export function setRequestId(res: ServerResponse, id: string): void {
  (res as WithReplyHeaders)[REQUEST_ID] = id;
}

export const requestIdOf = (res: ServerResponse): string | undefined => (res as WithReplyHeaders)[REQUEST_ID];

/**
 * Headers that every reply to this request carries, whichever answers it (CORS). Kept aside
 * rather than set on the response, so that its head is written in one pass.
 */
export function setReplyHeaders(res: ServerResponse, headers: Readonly<Record<string, string>>): void {
  (res as WithReplyHeaders)[REPLY_HEADERS] = headers;
}

/** Starts a reply of server-sent events; the caller writes the events and ends it. */
export function openEventStream(res: ServerResponse): void {
  const id = (res as WithReplyHeaders)[REQUEST_ID];
  res.writeHead(200, {
    ...(id ? { [REQUEST_ID_HEADER]: id } : {}),
    ...(res as WithReplyHeaders)[REPLY_HEADERS],
    ...COMMON_HEADERS,
    'Content-Type': 'text/event-stream; charset=utf-8',
    // Proxies that buffer replies would hold the events back.
    'X-Accel-Buffering': 'no',
  });
  res.flushHeaders();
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
  const id = (res as WithReplyHeaders)[REQUEST_ID];
  if (headers === NO_HEADERS) {
    // The usual reply, as a flat list of names and values: no object is put together for it.
    const head: string[] = [];
    if (id) head.push(REQUEST_ID_HEADER, id);
    if (first) for (const name in first) head.push(name, first[name]!);
    head.push(
      'Cache-Control', COMMON_HEADERS['Cache-Control'],
      'X-Content-Type-Options', COMMON_HEADERS['X-Content-Type-Options'],
      'Content-Type', 'application/json; charset=utf-8',
      'Content-Length', length,
    );
    res.writeHead(status, head);
  } else {
    res.writeHead(status, { ...(id ? { [REQUEST_ID_HEADER]: id } : {}), ...first, ...COMMON_HEADERS, ...headers, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': length });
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
  if (error.headers['Connection'] === 'close' && !res.req.complete) lingerOnClose(res);
  sendJson(res, error.status, { status: 'error', response: error.response }, error.headers);
}

/** How long a closing connection goes on reading what the client still sends, and how much. */
export const LINGER = { ms: 30_000, quietMs: 5_000, bytes: 128 * 1024 * 1024 };

/**
 * A refusal of a body still arriving closes the connection, but not at once: a socket closed
 * with bytes unread is reset, and a client still sending then meets EPIPE or a reset instead of
 * the reply. So, as HTTP servers do, the reply goes, the connection is half-closed, and what the
 * client still sends is read and dropped until it stops or a bound of LINGER is reached.
 */
function lingerOnClose(res: ServerResponse): void {
  const { socket, req } = res;
  if (!socket) return;
  // Called by node once the reply is written, in place of ending and destroying the socket.
  socket.destroySoon = () => {
    let read = 0;
    const close = () => {
      clearTimeout(whole);
      clearTimeout(quiet);
      socket.destroy();
    };
    const whole = setTimeout(close, LINGER.ms).unref();
    let quiet = setTimeout(close, LINGER.quietMs).unref();
    socket.on('data', (chunk: Buffer) => {
      read += chunk.length;
      if (read > LINGER.bytes) return close();
      quiet.refresh();
    });
    // The body over, or the client gone: nothing is left unread.
    req.once('end', close);
    socket.once('end', close);
    socket.once('close', close);
    socket.end();
    req.resume();
    socket.resume();
  };
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  const id = (res as WithReplyHeaders)[REQUEST_ID];
  res.writeHead(status, {
    ...(id ? { [REQUEST_ID_HEADER]: id } : {}),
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
