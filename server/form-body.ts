// Form-encoded bodies, read the way qs reads them. A message with attachments is tens of
// megabytes of percent-encoded Base64; making one string of it and having qs split, clean and
// decode that string costs several times the work of the send itself. So each long value is
// percent-decoded straight from the body's bytes, and qs sees the rest of the form with a stand-in
// for that value: names, nesting, repeats and limits stay exactly qs's.
import { isAscii, isUtf8 } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import qs from 'qs';

export type Params = Record<string, unknown>;

// qs with prototype keys refused and bounded nesting, so a hostile form cannot build huge or
// odd objects. `+` is read as a blank and a malformed escape is kept as it is.
const PARAMETER_LIMIT = 1000;
const QS_OPTIONS: qs.IParseOptions = {
  plainObjects: true,
  allowPrototypes: false,
  depth: 5,
  parameterLimit: PARAMETER_LIMIT,
  arrayLimit: 200,
  charset: 'utf-8',
};

export function parseForm(text: string): Params {
  return qs.parse(text, QS_OPTIONS) as Params;
}

/** A name=value pair this long (in bytes) has its value decoded from the bytes. */
export const LONG_PAIR = 1 << 16;

// Hex digits by byte: their value, or -1.
const HEX = new Int8Array(256).fill(-1);
for (let i = 0; i < 16; i++) HEX['0123456789abcdef'.charCodeAt(i)] = HEX['0123456789ABCDEF'.charCodeAt(i)] = i;

/** Decodes the escapes of `bytes` (all well-formed) where they stand; answers the decoded length. */
function unescapeInPlace(bytes: Buffer): number {
  let to = 0;
  let from = 0;
  for (let i = bytes.indexOf(0x25); i !== -1; i = bytes.indexOf(0x25, from)) {
    if (i > from && to !== from) bytes.copyWithin(to, from, i);
    to += i - from;
    bytes[to++] = (HEX[bytes[i + 1]!]! << 4) | HEX[bytes[i + 2]!]!;
    from = i + 3;
  }
  if (to !== from) bytes.copyWithin(to, from);
  return to + bytes.length - from;
}

/**
 * The value of the pair body[start, end) as qs would decode it, or undefined where qs's reading
 * is not the plain one: no "=", an "=" in the value (qs may then split elsewhere), a byte that is
 * not ASCII (the body's text would differ from its bytes), a malformed escape or escapes that are
 * not UTF-8 (qs then keeps the text as it is). Those pairs go to qs as text, untouched.
 * Native searches do the scanning; the value is decoded where it lies in the body unless it must
 * still be checked as UTF-8 afterwards.
 */
function decodedValue(body: Buffer, start: number, end: number): { nameEnd: number; value: string } | undefined {
  const nameEnd = body.indexOf(0x3d, start);
  if (nameEnd === -1 || nameEnd >= end) return undefined;
  const raw = body.subarray(nameEnd + 1, end);
  if (raw.indexOf(0x3d) !== -1 || !isAscii(raw)) return undefined;
  let high = false;
  for (let i = raw.indexOf(0x25); i !== -1; i = raw.indexOf(0x25, i + 3)) {
    const hi = i + 2 < raw.length ? HEX[raw[i + 1]!]! : -1;
    if (hi < 0 || HEX[raw[i + 2]!]! < 0) return undefined;
    if (hi >= 8) high = true;
  }
  const bytes = high ? Buffer.from(raw) : raw;
  for (let i = bytes.indexOf(0x2b); i !== -1; i = bytes.indexOf(0x2b, i + 1)) bytes[i] = 0x20;
  const value = bytes.subarray(0, unescapeInPlace(bytes));
  if (high && !isUtf8(value)) return undefined;
  return { nameEnd, value: value.toString(high ? 'utf8' : 'latin1') };
}

/** Puts each long value back where qs left its stand-in. */
function restore(value: unknown, standIn: string, values: string[]): unknown {
  if (typeof value === 'string') {
    if (!value.startsWith(standIn) || !/^\d+$/.test(value.slice(standIn.length))) return value;
    return values[Number(value.slice(standIn.length))] ?? value;
  }
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) record[key] = restore(record[key], standIn, values);
  }
  return value;
}

/**
 * The form in a body's bytes (UTF-8), as parseForm reads the same body as text. Long values are
 * decoded in the body itself: its bytes are not kept.
 */
export function parseFormBody(body: Buffer, longPair = LONG_PAIR): Params {
  if (body.length < longPair) return parseForm(body.toString('utf8'));
  // A stand-in no sender can know in advance; letters and digits, so qs decodes it to itself.
  const standIn = `v${randomBytes(12).toString('hex')}n`;
  const texts: string[] = [];
  const values: string[] = [];
  // Split on "&" as qs does, keeping its count of pairs: any after the limit are dropped.
  for (let start = 0; start <= body.length && texts.length < PARAMETER_LIMIT; ) {
    let end = body.indexOf(0x26, start);
    if (end === -1) end = body.length;
    const long = end - start >= longPair ? decodedValue(body, start, end) : undefined;
    if (long) {
      texts.push(`${body.toString('utf8', start, long.nameEnd)}=${standIn}${values.length}`);
      values.push(long.value);
    } else {
      texts.push(body.toString('utf8', start, end));
    }
    start = end + 1;
  }
  return restore(parseForm(texts.join('&')), standIn, values) as Params;
}
