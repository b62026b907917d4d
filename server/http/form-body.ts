// Form-encoded bodies, read the way qs reads them. A message with attachments is tens of
// megabytes of percent-encoded Base64; making one string of it and having qs split, clean and
// decode that string costs several times the work of the send itself. So each long value is
// percent-decoded where it lies in the body's bytes, while the body is still arriving, and qs
// sees the rest of the form with a stand-in for that value: names, nesting, repeats and limits
// stay exactly qs's.
import { isAscii, isUtf8 } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import qs from 'qs';

/** Parameter values are texts, lists and records; a long value read with `keepBytes` is its UTF-8 bytes. */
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

const AMP = 0x26;
const EQUALS = 0x3d;
const PERCENT = 0x25;
const PLUS = 0x2b;

/** The escapes decoded in a long value, so that a value found odd further on can be put back as it came. */
class EscapeLog {
  private at = new Uint32Array(1024);
  private digits = new Uint16Array(1024);
  length = 0;

  add(position: number, hi: number, lo: number): void {
    if (this.length === this.at.length) {
      const at = new Uint32Array(this.length * 2);
      at.set(this.at);
      this.at = at;
      const digits = new Uint16Array(this.length * 2);
      digits.set(this.digits);
      this.digits = digits;
    }
    this.at[this.length] = position;
    this.digits[this.length++] = (hi << 8) | lo;
  }

  /**
   * Widens the decoded bytes [start, to) back into the raw ones [start, from). A "+" stays a
   * blank: qs reads both alike, in names and values.
   */
  undo(body: Buffer, start: number, from: number, to: number): void {
    let read = to;
    let write = from;
    for (let k = this.length - 1; k >= 0; k--) {
      const at = this.at[k]!;
      const after = read - at - 1;
      body.copyWithin(write - after, at + 1, read);
      write -= after + 3;
      body[write] = PERCENT;
      body[write + 1] = this.digits[k]! >> 8;
      body[write + 2] = this.digits[k]! & 0xff;
      read = at;
    }
    if (write !== read || read < start) throw new Error('escape log out of step');
  }
}

/** The long value being decoded where it lies, as its bytes arrive. */
interface LongValue {
  /** Where the value starts (just after the name's "="). */
  start: number;
  /** The next raw byte still to decode, and where its decoding goes (never after it). */
  from: number;
  to: number;
  /** An escape of a byte above 0x7f was decoded: the value must still be checked as UTF-8. */
  high: boolean;
  log: EscapeLog;
}

export interface FormReaderOptions {
  /** The body's declared length, when known: its bytes go into one buffer of that size. */
  length?: number;
  /** The most the body may hold: a body of no declared length grows its buffer up to this. */
  limit?: number;
  longPair?: number;
  /** Long values are handed on as their UTF-8 bytes (a Buffer) rather than as texts. */
  keepBytes?: boolean;
}

/**
 * Reads a form body as its chunks arrive: the bytes go into one buffer, pairs are split on "&"
 * as they complete, and a long value is percent-decoded in place as it comes, so that little
 * is left to do once the last chunk is in. The result is qs's reading of the body as text.
 */
export class FormReader {
  private body: Buffer;
  private size = 0;
  private readonly longPair: number;
  private readonly keepBytes: boolean;
  private readonly limit: number;
  // The pair being read: where it starts, how far "&" and "=" were looked for, and its long value.
  private pairStart = 0;
  private ampSearched = 0;
  private equalsSearched = 0;
  private nameEnd = -1;
  private long: LongValue | undefined;
  /** The pair turned out odd: it goes to qs as text. */
  private plain = false;
  private readonly texts: string[] = [];
  private readonly values: Buffer[] = [];
  private readonly standIn = `v${randomBytes(12).toString('hex')}n`;

  constructor(options: FormReaderOptions = {}) {
    this.body = Buffer.allocUnsafe(options.length ?? 0);
    this.longPair = options.longPair ?? LONG_PAIR;
    this.keepBytes = options.keepBytes ?? false;
    this.limit = options.limit ?? Infinity;
  }

  push(chunk: Buffer): void {
    if (this.size + chunk.length > this.body.length) {
      const grown = Buffer.allocUnsafe(Math.max(this.size + chunk.length, Math.min(this.body.length * 2, this.limit), 1024));
      this.body.copy(grown, 0, 0, this.size);
      this.body = grown;
    }
    chunk.copy(this.body, this.size);
    this.size += chunk.length;
    // A body shorter than a long pair has none: it is read whole at the end.
    if (this.size >= this.longPair) this.advance(false);
  }

  /** The form, once the whole body is in. */
  end(): Params {
    if (this.size < this.longPair) return parseForm(this.body.toString('utf8', 0, this.size));
    this.advance(true);
    this.body = Buffer.alloc(0);
    const form = parseForm(this.texts.join('&'));
    return this.values.length === 0 ? form : (this.restore(form) as Params);
  }

  private advance(ended: boolean): void {
    // Any pairs after the limit are dropped, as qs drops them.
    while (this.texts.length < PARAMETER_LIMIT) {
      let end = this.body.subarray(0, this.size).indexOf(AMP, this.ampSearched);
      if (end === -1) {
        this.ampSearched = this.size;
        if (!ended) {
          this.decodeSoFar(this.size, false);
          return;
        }
        end = this.size;
      }
      this.decodeSoFar(end, true);
      this.finishPair(end);
      if (end === this.size) return;
      this.pairStart = this.ampSearched = this.equalsSearched = end + 1;
    }
  }

  /** Decodes what has arrived of the pair's long value, up to `end` (the pair's end when `complete`). */
  private decodeSoFar(end: number, complete: boolean): void {
    if (this.plain || end - this.pairStart < this.longPair) return;
    if (this.nameEnd === -1) {
      const at = this.body.subarray(0, end).indexOf(EQUALS, this.equalsSearched);
      this.equalsSearched = end;
      if (at === -1) {
        // No "=" at all: qs reads the pair as a name alone.
        if (complete) this.plain = true;
        return;
      }
      this.nameEnd = at;
      this.long = { start: at + 1, from: at + 1, to: at + 1, high: false, log: new EscapeLog() };
    }
    const long = this.long!;
    // Searches stop at `end`: past it the buffer holds what has not arrived yet.
    const body = this.body.subarray(0, end);
    const raw = body.subarray(long.from);
    // An "=" in the value (qs might split elsewhere) or a byte that is not ASCII (the body's text
    // would differ from its bytes): the pair goes to qs as it came.
    if (raw.indexOf(EQUALS) !== -1 || !isAscii(raw)) return this.giveUp(long.from, long.to);
    for (let i = raw.indexOf(PLUS); i !== -1; i = raw.indexOf(PLUS, i + 1)) raw[i] = 0x20;
    let { from, to } = long;
    let stop = end;
    for (let i = body.indexOf(PERCENT, from); i !== -1; i = body.indexOf(PERCENT, from)) {
      if (i + 2 >= end) {
        // An escape cut short: by the end of the pair (malformed), or by the end of what arrived.
        if (complete) return this.giveUp(from, to);
        stop = i;
        break;
      }
      const hi = HEX[body[i + 1]!]!;
      const lo = HEX[body[i + 2]!]!;
      if (hi < 0 || lo < 0) return this.giveUp(from, to);
      if (i > from) body.copyWithin(to, from, i);
      to += i - from;
      long.log.add(to, body[i + 1]!, body[i + 2]!);
      body[to++] = (hi << 4) | lo;
      if (hi >= 8) long.high = true;
      from = i + 3;
    }
    if (stop > from) {
      body.copyWithin(to, from, stop);
      to += stop - from;
      from = stop;
    }
    long.from = from;
    long.to = to;
    // Escapes that are not UTF-8: qs keeps the text as it is.
    if (complete && long.high && !isUtf8(body.subarray(long.start, to))) this.giveUp(from, to);
  }

  /** The pair is odd: its decoded part is put back as it came, and it goes to qs as text. */
  private giveUp(from: number, to: number): void {
    const long = this.long!;
    long.log.undo(this.body, long.start, from, to);
    this.long = undefined;
    this.plain = true;
  }

  private finishPair(end: number): void {
    const { body, long } = this;
    if (long) {
      this.texts.push(`${body.toString('utf8', this.pairStart, this.nameEnd)}=${this.standIn}${this.values.length}`);
      this.values.push(body.subarray(long.start, long.to));
    } else {
      this.texts.push(body.toString('utf8', this.pairStart, end));
    }
    this.long = undefined;
    this.nameEnd = -1;
    this.plain = false;
  }

  /** Puts each long value back where qs left its stand-in. */
  private restore(value: unknown): unknown {
    const { standIn } = this;
    if (typeof value === 'string') {
      if (!value.startsWith(standIn) || !/^\d+$/.test(value.slice(standIn.length))) return value;
      const bytes = this.values[Number(value.slice(standIn.length))];
      if (!bytes) return value;
      return this.keepBytes ? bytes : bytes.toString('utf8');
    }
    if (typeof value === 'object' && value !== null) {
      const record = value as Record<string, unknown>;
      for (const key of Object.keys(record)) record[key] = this.restore(record[key]);
    }
    return value;
  }
}

/** The form in a body's bytes (UTF-8), as parseForm reads the same body as text. */
export function parseFormBody(body: Buffer, longPair = LONG_PAIR): Params {
  if (body.length < longPair) return parseForm(body.toString('utf8'));
  const reader = new FormReader({ length: body.length, longPair });
  reader.push(body);
  return reader.end();
}

/** A parameter value as text: long values may come as their UTF-8 bytes. */
export const valueText = (value: unknown): unknown => (Buffer.isBuffer(value) ? value.toString('utf8') : value);
