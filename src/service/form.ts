import type { ParamValue, Params } from './types.ts';

// A lone surrogate would make encodeURIComponent throw; the service gets U+FFFD instead.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Percent-encodes a name or value as a URI component, blanks as "+". */
export function encodeFormComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD')).replace(/%20/g, '+');
}

// What a byte of a Base64 text becomes in a form body: itself (0), an escape (1 to 3: "+", "/",
// "="), or nothing, as it is no Base64 (255).
const BASE64_KIND = new Uint8Array(256).fill(255);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789') BASE64_KIND[c.charCodeAt(0)] = 0;
BASE64_KIND[43] = 1;
BASE64_KIND[47] = 2;
BASE64_KIND[61] = 3;
// The escapes' two hex digits: %2B, %2F, %3D.
const ESCAPE_HIGH = [0, 50, 50, 51];
const ESCAPE_LOW = [0, 66, 70, 68];

const utf8 = new TextEncoder();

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

/** Letters of a long Base64 text encoded at a time, each piece going into the Blob as it is done. */
export const BASE64_PIECE = 1 << 22;

/**
 * A Base64 text encoded as encodeURIComponent encodes it ("+", "/" and "=" become %2B, %2F and
 * %3D), as a Blob, or null when the text is not Base64. It is encoded a piece at a time through
 * one small buffer, so a large attachment costs no copy of its whole length in the page: the
 * Blob's bytes are the browser's.
 */
export function encodeBase64Blob(text: string, piece = BASE64_PIECE): Blob | null {
  const scratch = new Uint8Array(3 * Math.min(piece, text.length));
  const pieces: Blob[] = [];
  for (let from = 0; from < text.length; from += piece) {
    const n = encodeBase64Into(text, from, Math.min(from + piece, text.length), scratch);
    if (n < 0) return null;
    pieces.push(new Blob([scratch.subarray(0, n)]));
  }
  return pieces.length === 1 ? pieces[0]! : new Blob(pieces);
}

const isRecord = (value: unknown): value is { [name: string]: ParamValue } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function collectPairs(name: string, value: ParamValue, pairs: [string, string][]): void {
  if (value === null || value === undefined) {
    pairs.push([name, '']);
  } else if (Array.isArray(value)) {
    value.forEach((element, i) => {
      // Records (and nested sequences) need their position so their members stay together.
      if (isRecord(element) || Array.isArray(element)) collectPairs(`${name}[${i}]`, element, pairs);
      else collectPairs(`${name}[]`, element, pairs);
    });
  } else if (isRecord(value)) {
    for (const [member, memberValue] of Object.entries(value)) collectPairs(`${name}[${member}]`, memberValue, pairs);
  } else if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    pairs.push([name, String(value)]);
  }
}

/**
 * Form-encodes a parameter record in its own order: bracketed names for nested records and
 * sequences, empty sequences and records left out, missing values sent empty.
 */
export function formEncode(params: Params): string {
  const pairs: [string, string][] = [];
  for (const [name, value] of Object.entries(params)) collectPairs(name, value, pairs);
  return pairs.map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(value)}`).join('&');
}

/** Values this long that are Base64 go into a body as a Blob of their own. */
const LONG_VALUE = 1 << 16;

/**
 * The same encoding as pieces for a Blob body, each long Base64 value as a Blob: no text of the
 * whole body is ever made. Answers the pieces and their length in bytes.
 */
export function formEncodeBlobParts(params: Params): { parts: (string | Blob)[]; size: number } {
  const pairs: [string, string][] = [];
  for (const [name, value] of Object.entries(params)) collectPairs(name, value, pairs);
  const parts: (string | Blob)[] = [];
  let size = 0;
  pairs.forEach(([name, value], i) => {
    const blob = value.length > LONG_VALUE ? encodeBase64Blob(value) : null;
    const head = `${i === 0 ? '' : '&'}${encodeFormComponent(name)}=`;
    const tail = blob ?? encodeFormComponent(value);
    parts.push(head, tail);
    size += head.length + (typeof tail === 'string' ? tail.length : tail.size);
  });
  return { parts, size };
}
