// The search language people know from mail apps, read into one record that each mail store
// turns into its own search: words (each also the start of a longer word, so that typing finds
// as it goes), "quoted phrases", from:, to: (To and Cc), subject:, has:attachment, is:unread,
// is:read, before:/after: a day (YYYY-MM-DD, UTC), in:FolderName.
import { badRequest } from './errors.ts';
import { firstChars } from './format.ts';

export const MAX_QUERY_CHARS = 1000;

export type TermField = 'any' | 'from' | 'to' | 'subject';

/** One condition on the text of a message: its words, in this order, in one of its fields. */
export interface SearchTerm {
  field: TermField;
  /** The words as the indexes hold them: lower case, without accents. Never empty. */
  words: string[];
  /** As typed (without quotes), for a mail server that matches texts itself. */
  text: string;
  /** Quoted: the words exactly, side by side. Otherwise the last word may begin a longer one. */
  exact: boolean;
}

export interface SearchQuery {
  /** Every one must match. */
  terms: SearchTerm[];
  /** true: unread only; false: read only. */
  unread?: boolean;
  hasAttachment: boolean;
  /** Sent before this instant (the start of the before: day, UTC). */
  before?: number;
  /** Sent at or after this instant (the start of the after: day, UTC). */
  after?: number;
  /** The folder in:, by its name; it takes the place of the folder searched. */
  folder?: string;
}

/** A text as the indexes hold it: lower case, accents and other marks dropped. */
export function foldText(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}+/gu, '').toLowerCase();
}

/** The words of a text: runs of letters and digits, folded; everything else parts them. */
export function wordsOf(text: string): string[] {
  return foldText(text).match(/[\p{L}\p{N}]+/gu) ?? [];
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function day(key: string, value: string): number {
  const m = DAY.exec(value);
  const time = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : NaN;
  // Date.UTC rolls 2024-02-30 over into March: only a day that exists reads back the same.
  if (!m || new Date(time).toISOString().slice(0, 10) !== value) {
    throw badRequest(`${key}: takes a day as YYYY-MM-DD, such as ${key}:2024-03-31.`);
  }
  return time;
}

/** The query's pieces: `key:value` or a bare value, each value quoted or not. */
function pieces(text: string): { key?: string; value: string; quoted: boolean }[] {
  const out: { key?: string; value: string; quoted: boolean }[] = [];
  // A quote left open runs to the end, as it does while the user is still typing it.
  const piece = /(?:([A-Za-z]+):)?(?:"([^"]*)(?:"|$)|([^\s"]*))/gy;
  let at = 0;
  while (at < text.length) {
    if (/\s/.test(text[at]!)) {
      at++;
      continue;
    }
    piece.lastIndex = at;
    const m = piece.exec(text)!;
    if (m[0] === '') {
      // A stray quote in the middle of a word: it parts words, like any other mark.
      at++;
      continue;
    }
    at = piece.lastIndex;
    out.push({ key: m[1], value: m[2] ?? m[3] ?? '', quoted: m[2] !== undefined });
  }
  return out;
}

const FIELDS: Record<string, TermField> = { from: 'from', to: 'to', subject: 'subject' };

/**
 * Reads a search. Refuses, with a message to show, a query too long or a value an operator
 * cannot take (`before:March`, `is:maybe`); an operator with no value yet ("from:" as it is
 * typed) is passed over. A word such as "re:" that is no operator is searched for as a word.
 */
export function parseSearch(text: string): SearchQuery {
  if (text.length > MAX_QUERY_CHARS) throw badRequest(`A search may be at most ${MAX_QUERY_CHARS.toLocaleString('en')} characters long.`);
  if (text.trim() === '') throw badRequest('Type what to search for.');
  const query: SearchQuery = { terms: [], hasAttachment: false };
  for (const { key: rawKey, value, quoted } of pieces(text)) {
    const key = rawKey?.toLowerCase();
    if (key !== undefined && value.trim() === '' && (key in FIELDS || ['is', 'has', 'in', 'before', 'after'].includes(key))) continue;
    if (key === 'is') {
      const v = value.toLowerCase();
      if (v !== 'unread' && v !== 'read') throw badRequest('is: takes unread or read.');
      query.unread = v === 'unread';
    } else if (key === 'has') {
      if (!/^attachments?$/i.test(value)) throw badRequest('has: takes attachment.');
      query.hasAttachment = true;
    } else if (key === 'before' || key === 'after') {
      const time = day(key, value);
      if (key === 'before') query.before = Math.min(query.before ?? Infinity, time);
      else query.after = Math.max(query.after ?? -Infinity, time);
    } else if (key === 'in') {
      query.folder = value.trim();
    } else if (key !== undefined && key in FIELDS) {
      const words = wordsOf(value);
      if (words.length > 0) query.terms.push({ field: FIELDS[key]!, words, text: value.trim(), exact: quoted });
    } else {
      // Not an operator: the whole piece is words ("re:", "10:30", "http://x").
      const whole = key === undefined ? value : `${rawKey}:${quoted ? `"${value}"` : value}`;
      const words = wordsOf(whole);
      if (words.length > 0) query.terms.push({ field: 'any', words, text: quoted && key === undefined ? value.trim() : whole.trim(), exact: quoted });
    }
  }
  return query;
}

/** Every word of the query's text terms, for showing where a message matched. */
export function queryWords(query: SearchQuery): string[] {
  return [...new Set(query.terms.flatMap((t) => t.words))];
}

/** How much of a text is folded at a time while looking for the first word found, and how far at most. */
const PIECE = 2000;
/** A preview comes from a body's first pages: past them a word is shown from the body's start. */
export const LOOKED_AT = 6000;
let lastPattern: { key: string; pattern: RegExp; longest: number } | undefined;

/**
 * Where the first of the words starts a word of the text, in UTF-16 units of the text; -1 where
 * none does in its first LOOKED_AT units. The text is folded a piece at a time, so that a word
 * found early costs little however long the text; each piece begins where a word does. (A word
 * written with compatibility characters, "ﬁle", is not found here: the preview then starts at
 * the text's start.)
 */
function firstMatch(text: string, words: readonly string[]): number {
  const key = words.join('|');
  // Words are letters and digits only (wordsOf): nothing in them means anything to a pattern.
  // A page's rows share the search's pattern, made once.
  if (lastPattern?.key !== key) lastPattern = { key, pattern: new RegExp(`(?<![\\p{L}\\p{N}])(?:${key})`, 'u'), longest: Math.max(...words.map((w) => w.length)) };
  const { pattern, longest } = lastPattern;
  const isWordChar = (i: number) => /[\p{L}\p{N}\p{M}]/u.test(text[i] ?? '');
  for (let end = 0; end < Math.min(text.length, LOOKED_AT); ) {
    // Back far enough that a word across the seam is seen whole, and on to where a word begins.
    let start = Math.max(0, end - longest);
    while (start > 0 && isWordChar(start - 1)) start--;
    end = Math.min(text.length, end + PIECE);
    const found = matchIn(text.slice(start, end), pattern);
    if (found >= 0) return start + found;
  }
  return -1;
}

/**
 * Where the pattern first matches the folded piece, in units of the piece. Folding here drops
 * accents only (canonical decomposition), which keeps the length of the letters of most scripts,
 * so the folded piece is searched as it is; where it does not (Hangul), character by character,
 * so that a position found names the character it came from.
 */
function matchIn(piece: string, pattern: RegExp): number {
  const folded = dropAccents(piece);
  if (folded.length === piece.length) return folded.search(pattern);
  let joined = '';
  const from: number[] = [];
  for (let i = 0; i < piece.length; ) {
    const code = piece.codePointAt(i)!;
    const c = code < 128 ? piece[i]!.toLowerCase() : dropAccents(String.fromCodePoint(code));
    joined += c;
    for (let k = 0; k < c.length; k++) from.push(i);
    i += code > 0xffff ? 2 : 1;
  }
  const found = joined.search(pattern);
  return found < 0 ? -1 : from[found]!;
}

const dropAccents = (text: string) => text.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();

/**
 * The part of a text to show as a found message's preview: from a little before the first word
 * of the search that it holds (a word starting there, as the search matches it), else its start.
 * `size` counts characters, as summaries do.
 */
export function excerpt(text: string, words: readonly string[], size: number): string {
  if (words.length === 0 || text.length <= size) return firstChars(text, size);
  const found = firstMatch(text, words);
  if (found < 0) return firstChars(text, size);
  // A few words of what leads up to it, starting at a word; never so late that the text ends early.
  let at = Math.max(0, found - Math.floor(size / 4));
  if (text.length - at < size - 1) at = Math.max(0, text.length - (size - 1));
  while (at > 0 && at < found && /[\p{L}\p{N}]/u.test(text[at - 1]!)) at++;
  // Never half a character.
  if (/[\udc00-\udfff]/.test(text[at] ?? '')) at++;
  if (at === 0) return firstChars(text, size);
  return `…${firstChars(text.slice(at), size - 1).trimStart()}`;
}
