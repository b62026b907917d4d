import type { ParamValue, Params } from './types.ts';

// A lone surrogate would make encodeURIComponent throw; the service gets U+FFFD instead.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Percent-encodes a name or value as a URI component, blanks as "+". */
export function encodeFormComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD')).replace(/%20/g, '+');
}

// What a byte of a Base64 text becomes in a form body: itself (0), an escape (1 to 3: "+", "/",
// "="), or nothing, as it is no Base64 (255).
// Built by a call marked pure, so that a bundle with only the plain encoding leaves it out.
const BASE64_KIND = /* @__PURE__ */ (() => {
  const kinds = new Uint8Array(256).fill(255);
  for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789') kinds[c.charCodeAt(0)] = 0;
  kinds[43] = 1;
  kinds[47] = 2;
  kinds[61] = 3;
  return kinds;
})();
// The escapes' two hex digits: %2B, %2F, %3D.
const ESCAPE_HIGH = [0, 50, 50, 51];
const ESCAPE_LOW = [0, 66, 70, 68];

const utf8 = /* @__PURE__ */ new TextEncoder();

/**
 * Encodes text[from, to) as encodeURIComponent would, into `out` (at least three bytes a letter)
 * from its start; answers how many bytes, or -1 when a letter is no Base64. The letters are
 * copied in natively at the end of `out` and widened forwards over themselves, so each byte is
 * looked at once.
 */
function encodeBase64Into(text: string, from: number, to: number, out: Uint8Array): number {
  const length = to - from;
  const start = 2 * length;
  const { read, written } = utf8.encodeInto(text.slice(from, to), out.subarray(start, start + length));
  if (read !== length || written !== length) return -1;
  let j = 0;
  for (let r = start, end = start + length; r < end; r++) {
    const c = out[r]!;
    const kind = BASE64_KIND[c]!;
    if (kind === 0) {
      out[j++] = c;
    } else if (kind === 255) {
      return -1;
    } else {
      out[j] = 37;
      out[j + 1] = ESCAPE_HIGH[kind]!;
      out[j + 2] = ESCAPE_LOW[kind]!;
      j += 3;
    }
  }
  return j;
}

/** Values this long that are Base64 go into a body as a Blob of their own. */
const LONG_VALUE = 1 << 16;

/** Letters of a long Base64 text encoded at a time, each piece going into the Blob as it is done. */
export const BASE64_PIECE = 1 << 22;
/** Letters encoded in one step ahead of a send: a few milliseconds, so typing stays smooth. */
export const AHEAD_PIECE = 1 << 20;

/** A Base64 text's encoding, done or under way: the pieces made so far and where they end. */
interface Encoding {
  text: string;
  pieces: Blob[];
  done: number;
  /** A letter was no Base64: the text takes the text path. */
  failed: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

let scratch = new Uint8Array(0);

/** Encodes the next `letters` of the text onto its pieces; answers false when it is no Base64. */
function advance(encoding: Encoding, letters: number): boolean {
  const { text } = encoding;
  const to = Math.min(encoding.done + letters, text.length);
  if (scratch.length < 3 * (to - encoding.done)) scratch = new Uint8Array(3 * (to - encoding.done));
  const n = encodeBase64Into(text, encoding.done, to, scratch);
  if (n < 0) {
    encoding.failed = true;
    encoding.pieces = [];
    return false;
  }
  encoding.pieces.push(new Blob([scratch.subarray(0, n)]));
  encoding.done = to;
  return true;
}

/** The rest of an encoding done at once; the whole as one Blob, or null when it is no Base64. */
function finish(encoding: Encoding): Blob | null {
  clearTimeout(encoding.timer);
  while (!encoding.failed && encoding.done < encoding.text.length) advance(encoding, BASE64_PIECE);
  if (encoding.failed) return null;
  if (encoding.pieces.length !== 1) encoding.pieces = [new Blob(encoding.pieces)];
  return encoding.pieces[0] ?? new Blob([]);
}

/**
 * A Base64 text encoded as encodeURIComponent encodes it ("+", "/" and "=" become %2B, %2F and
 * %3D), as a Blob, or null when the text is not Base64. It is encoded a piece at a time through
 * one small buffer, so a large attachment costs no copy of its whole length in the page: the
 * Blob's bytes are the browser's.
 */
export function encodeBase64Blob(text: string, piece = BASE64_PIECE): Blob | null {
  const encoding: Encoding = { text, pieces: [], done: 0, failed: false };
  while (encoding.done < text.length) if (!advance(encoding, piece)) return null;
  return finish(encoding);
}

// Encodings begun ahead of a send, by the record and member that hold the text.
const ahead = new WeakMap<object, Map<string, Encoding>>();

/**
 * Begins encoding record[member], a long Base64 text, a piece at a time while the page is
 * otherwise idle (an attachment is encoded while its message is still being written), so that
 * sending the record later finds its part of the body made, or most of it. The work goes with
 * the record.
 */
export function encodeAhead(record: object, member: string): void {
  const text = (record as Record<string, unknown>)[member];
  if (typeof text !== 'string' || text.length <= LONG_VALUE || ahead.get(record)?.get(member)?.text === text) return;
  const encoding: Encoding = { text, pieces: [], done: 0, failed: false };
  const members = ahead.get(record) ?? new Map<string, Encoding>();
  clearTimeout(members.get(member)?.timer);
  members.set(member, encoding);
  ahead.set(record, members);
  const step = () => {
    encoding.timer = undefined;
    if (advance(encoding, AHEAD_PIECE) && encoding.done < text.length) encoding.timer = setTimeout(step, 0);
  };
  encoding.timer = setTimeout(step, 0);
}

/** The Blob of a long value: from its encoding begun ahead when there is one for this very text. */
function longValueBlob(value: string, holder: object | undefined, member: string | undefined): Blob | null {
  const begun = holder && member !== undefined ? ahead.get(holder)?.get(member) : undefined;
  return begun && begun.text === value ? finish(begun) : encodeBase64Blob(value);
}

const isRecord = (value: unknown): value is { [name: string]: ParamValue } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A name, its value, and the record and member the value came from, when it is a member. */
type Pair = [name: string, value: string, holder?: object, member?: string];

export function collectPairs(name: string, value: ParamValue, pairs: Pair[], holder?: object, member?: string): void {
  if (value === null || value === undefined) {
    pairs.push([name, '']);
  } else if (Array.isArray(value)) {
    value.forEach((element, i) => {
      // Records (and nested sequences) need their position so their members stay together.
      if (isRecord(element) || Array.isArray(element)) collectPairs(`${name}[${i}]`, element, pairs);
      else collectPairs(`${name}[]`, element, pairs);
    });
  } else if (isRecord(value)) {
    for (const [key, memberValue] of Object.entries(value)) collectPairs(`${name}[${key}]`, memberValue, pairs, value, key);
  } else if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    pairs.push([name, String(value), holder, member]);
  }
}

/**
 * Form-encodes a parameter record in its own order: bracketed names for nested records and
 * sequences, empty sequences and records left out, missing values sent empty.
 */
export function formEncode(params: Params): string {
  const pairs: Pair[] = [];
  for (const [name, value] of Object.entries(params)) collectPairs(name, value, pairs);
  return pairs.map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(value)}`).join('&');
}

/**
 * The same encoding as pieces for a Blob body, each long Base64 value as a Blob: no text of the
 * whole body is ever made. Answers the pieces and their length in bytes.
 */
export function formEncodeBlobParts(params: Params): { parts: (string | Blob)[]; size: number } {
  const pairs: Pair[] = [];
  for (const [name, value] of Object.entries(params)) collectPairs(name, value, pairs);
  const parts: (string | Blob)[] = [];
  let size = 0;
  pairs.forEach(([name, value, holder, member], i) => {
    const blob = value.length > LONG_VALUE ? longValueBlob(value, holder, member) : null;
    const head = `${i === 0 ? '' : '&'}${encodeFormComponent(name)}=`;
    const tail = blob ?? encodeFormComponent(value);
    parts.push(head, tail);
    size += head.length + (typeof tail === 'string' ? tail.length : tail.size);
  });
  return { parts, size };
}
