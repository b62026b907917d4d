// What searching the mail adds to the message list: whether the service offers it, the words to
// mark in the rows found, and how a found row looks (its folder, the words marked in its subject
// and preview). The list itself (inbox-view.ts) holds the search's state.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { CorvikApp } from '../core/app.ts';
import type { MessageRecord } from '../core/records.ts';
import { listTime, type RowLook } from './templates.ts';
import './search.css';

/** The service names search among its features (get-permissions/); without it nothing of search shows. */
export const searchOffered = (app: CorvikApp): boolean => app.features.includes('search');

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** A text as the search compares it: lower case, accents and other marks dropped. */
export const fold = (value: string): string => value.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();

// The operators that name no words: what follows them is never marked in a row.
const NO_WORDS = /^(?:is|has|in|before|after):/i;

/** The words of a search that a row may show (those of from:, to: and subject: too), folded. */
export function searchWords(query: string): string[] {
  const words = new Set<string>();
  for (const piece of query.match(/(?:[A-Za-z]+:)?(?:"[^"]*"?|[^\s"]+)/g) ?? []) {
    if (NO_WORDS.test(piece)) continue;
    for (const word of fold(piece.replace(/^(?:from|to|subject):/i, '')).match(/[\p{L}\p{N}]+/gu) ?? []) words.add(word);
  }
  return [...words];
}

/**
 * The text with each word of the search that starts a word of it marked, whatever the case and
 * accents. The folded text is matched, which has the text's length for the letters of most
 * scripts; a text whose folding changes its length (a ligature) is shown unmarked.
 */
export function highlighted(value: string, words: readonly string[]): TemplateResult | string {
  const folded = fold(value);
  if (words.length === 0 || folded.length !== value.length) return value;
  // The words are letters and digits only; the longest first, so "march" wins over "mar".
  const starts = new RegExp(`(?<![\\p{L}\\p{N}])(?:${[...words].sort((a, b) => b.length - a.length).join('|')})`, 'gu');
  const parts: unknown[] = [];
  let at = 0;
  for (const m of folded.matchAll(starts)) {
    parts.push(value.slice(at, m.index), html`<mark>${value.slice(m.index, (at = m.index + m[0].length))}</mark>`);
  }
  return at ? html`${parts}${value.slice(at)}` : value;
}

/**
 * A found message's row: the list's row, with the folder it lies in and the search's words
 * marked in its subject and its preview. Its link and id are the list's, so opening, swiping and
 * the keyboard treat it as any row.
 */
export function SearchResultTemplate(record: MessageRecord, look: RowLook, words: readonly string[]): TemplateResult {
  const route = `#read_msg_view?index=${record._index}`;
  const preview = text(record['summary']);
  return html`<div class="list-row message-row found-row${look.current ? ' current' : ''}" role="listitem" data-route=${route} data-transition="overlay" data-id=${text(record.id)} ?hidden=${look.hidden}><a class="row-link" href=${route} data-row-link aria-current=${look.current ? 'true' : nothing}>${look.unread
    ? html`<span class="unread-dot"><span class="visually-hidden">Unread</span></span>`
    : nothing}<span class="message-from" dir="auto" .textContent=${text(record.from)}></span><span class="message-date" .textContent=${listTime(record)}></span><span class="message-folder"><span class="visually-hidden">In </span>${text(record['folder_name'])}</span><span class="message-subject" dir="auto">${highlighted(text(record.subject), words)}</span>${preview
    ? html`<span class="message-preview" dir="auto">${highlighted(preview, words)}</span>`
    : nothing}</a></div>`;
}

/** Where a search looked, for the line above its rows: the folder named, else every folder but Trash and junk. */
export function searchedWhere(query: string, folder: string): string {
  const named = /(?:^|\s)in:(?:"([^"]*)|(\S+))/i.exec(query);
  return `in ${named?.[1] ?? named?.[2] ?? (folder || 'every folder but Trash and spam')}`;
}
