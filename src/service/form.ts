import type { ParamValue, Params } from './types.ts';

// A lone surrogate would make encodeURIComponent throw; the service gets U+FFFD instead.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Percent-encodes a name or value as a URI component, blanks as "+". */
export function encodeFormComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD')).replace(/%20/g, '+');
}

// Base64's alphabet by character code: 1 stays as it is, else the two characters after the "%".
const BASE64_CODES: (1 | string)[] = [];
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789') BASE64_CODES[c.charCodeAt(0)] = 1;
BASE64_CODES[43] = '2B';
BASE64_CODES[47] = '2F';
BASE64_CODES[61] = '3D';

/**
 * A Base64 text encoded as encodeURIComponent encodes it, straight into bytes: "+", "/" and "="
 * become %2B, %2F and %3D, the rest stays. Null when the text is not Base64. The bytes live
 * outside the script heap, so a large attachment costs no second copy of its text there.
 */
export function encodeBase64Bytes(text: string): Uint8Array<ArrayBuffer> | null {
  let escapes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = BASE64_CODES[text.charCodeAt(i)];
    if (code === undefined) return null;
    if (code !== 1) escapes++;
  }
  const out = new Uint8Array(text.length + 2 * escapes);
  for (let i = 0, j = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const code = BASE64_CODES[c]!;
    if (code === 1) {
      out[j++] = c;
    } else {
      out[j++] = 37;
      out[j++] = code.charCodeAt(0);
      out[j++] = code.charCodeAt(1);
    }
  }
  return out;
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

/** Values this long that are Base64 go into a body as bytes. */
const LONG_VALUE = 1 << 16;

/**
 * The same encoding as pieces for a Blob body, each long Base64 value as bytes: no text of the
 * whole body is ever made. Answers the pieces and their length in bytes.
 */
export function formEncodeBlobParts(params: Params): { parts: (string | Uint8Array<ArrayBuffer>)[]; size: number } {
  const pairs: [string, string][] = [];
  for (const [name, value] of Object.entries(params)) collectPairs(name, value, pairs);
  const parts: (string | Uint8Array<ArrayBuffer>)[] = [];
  let size = 0;
  pairs.forEach(([name, value], i) => {
    const bytes = value.length > LONG_VALUE ? encodeBase64Bytes(value) : null;
    const head = `${i === 0 ? '' : '&'}${encodeFormComponent(name)}=`;
    const tail = bytes ?? encodeFormComponent(value);
    parts.push(head, tail);
    size += head.length + tail.length;
  });
  return { parts, size };
}
