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

/**
 * Where the first of the words starts a word of the text, in UTF-16 units of the text; -1 where
 * none does. The folded text is searched once; where folding changed its length (a ligature,
 * "…"), character by character, so that a position found names the character it came from.
 */
function firstMatch(text: string, words: readonly string[]): number {
  // Words are letters and digits only (wordsOf): nothing in them means anything to a pattern.
  const pattern = new RegExp(`(?<![\\p{L}\\p{N}])(?:${words.join('|')})`, 'u');
  const folded = foldText(text);
  if (folded.length === text.length) return folded.search(pattern);
  let joined = '';
  const from: number[] = [];
  for (let i = 0; i < text.length; ) {
    const c = String.fromCodePoint(text.codePointAt(i)!);
    const f = foldText(c);
    joined += f;
    for (let k = 0; k < f.length; k++) from.push(i);
    i += c.length;
  }
  const found = joined.search(pattern);
  return found < 0 ? -1 : from[found]!;
}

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
