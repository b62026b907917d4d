// Search in the built-in store on SQLite: a full-text index (SQLite's FTS5, accents and case
// ignored) of each message's subject, sender, recipients, attachment names and body text, the
// HTML's text only, never its tags or attributes. The index and its triggers are migration 2.
//
// Triggers note every message that is added, changed or has recipients or attachments added, in
// the transaction that writes it, whoever writes it; a delete takes its text out in the same
// transaction. The noted messages' texts (the body's text is made here, from its HTML) go into
// the index before any search reads it, so no search ever sees a message without its text or a
// text without its message. The index also holds where each message lies, its account and its
// folder as words of a column of their own ("u12 f34", migration 5), changed by a trigger in the
// transaction that moves it: a search counts its matches in a folder from the index alone. The
// read mark and the date are the message's own columns, read beside the index.
import { rawQuery, type Executor } from '../db/database.ts';
import type { Store } from '../db/store.ts';
import { htmlToText } from '../common/format.ts';
import { LOOKED_AT, type SearchQuery, type SearchTerm } from '../common/search-query.ts';
import type { FolderRef, FoundMail, SearchResult } from './mail-store.ts';

/** The folders a search without one looks in: all but these system folders. */
export const NOT_SEARCHED = ['Trash', 'Junk', 'Spam'];

// Words typed are looked for in the texts, never among the places.
const COLUMN: Record<SearchTerm['field'], string> = { any: '{subject sender recipients attachments body}', from: 'sender', to: 'recipients', subject: 'subject' };

/**
 * The FTS5 query of the text terms: each term a phrase of its words (quoted: only letters and
 * digits are left in a word, so nothing typed can change the query's form), the last word a
 * prefix unless the term was quoted, limited to its column.
 */
export function matchExpression(terms: readonly SearchTerm[]): string {
  return terms
    .map((t) => {
      const phrase = `"${t.words.join(' ')}"${t.exact ? '' : ' *'}`;
      return `${COLUMN[t.field]} : (${phrase})`;
    })
    .join(' AND ');
}

/** A row of a search of the built-in store, on either database. */
export interface FoundRow {
  id: number;
  folder_id: number;
  folder_name: string;
  from_name: string;
  from_address: string;
  subject: string;
  sent_at: number;
  is_read: 0 | 1;
  body: string | null;
}

export const foundMail = (m: FoundRow): FoundMail => ({
  id: String(m.id),
  folder_id: m.folder_id,
  folder_name: m.folder_name,
  from_name: m.from_name,
  from_address: m.from_address,
  subject: m.subject,
  sent_at: m.sent_at,
  is_read: m.is_read === 1,
  summary: m.body ?? '',
});

interface PendingRow {
  id: number;
  user_id: number;
  folder_id: number;
  subject: string;
  from_name: string;
  from_address: string;
  body_html: string;
}

const rows = async <T>(x: Executor, text: string, values: readonly unknown[] = []) => (await rawQuery<T>(x, text, values)).rows;

/** Where a message lies, as the index's place column holds it. */
const placeOf = (userId: number, folderId: number) => `u${userId} f${folderId}`;

/** The places searched: the folder, or the account's every folder but those left out. */
export function placeExpression(userId: number, folderId: number | undefined, leftOut: readonly number[]): string {
  if (folderId !== undefined) return `place : "f${folderId}"`;
  return `(place : "u${userId}")${leftOut.map((id) => ` NOT (place : "f${id}")`).join('')}`;
}

export class SqliteSearch {
  constructor(private readonly store: Store) {}

  /** Puts the texts of the noted messages into the index, a few hundred per transaction. */
  async catchUp(): Promise<void> {
    // Asked again only once something was written: a note is a write.
    const any = await this.store.rememberAsync('message-text-pending', async () =>
      (await rows<{ n: number }>(this.store.x, 'SELECT EXISTS (SELECT 1 FROM message_text_pending) AS n'))[0]?.n === 1);
    if (!any) return;
    const step = () =>
      this.store.transaction(async (tx) => {
        const x = tx.x;
        const pending = await rows<PendingRow>(
          x,
          `SELECT m.id, m.user_id, m.folder_id, m.subject, m.from_name, m.from_address, m.body_html FROM message_text_pending p
           JOIN messages m ON m.id = p.message_id LIMIT 500`,
        );
        for (const m of pending) {
          const [people] = await rows<{ t: string | null }>(x, "SELECT group_concat(name || ' ' || address, ' ') AS t FROM recipients WHERE message_id = ?", [m.id]);
          const [files] = await rows<{ t: string | null }>(x, "SELECT group_concat(filename, ' ') AS t FROM attachments WHERE message_id = ?", [m.id]);
          await rawQuery(x, 'DELETE FROM message_text WHERE rowid = ?', [m.id]);
          await rawQuery(x, 'INSERT INTO message_text (rowid, subject, sender, recipients, attachments, body, place) VALUES (?, ?, ?, ?, ?, ?, ?)', [
            m.id, m.subject, `${m.from_name} ${m.from_address}`, people?.t ?? '', files?.t ?? '', htmlToText(m.body_html), placeOf(m.user_id, m.folder_id),
          ]);
          await rawQuery(x, 'DELETE FROM message_text_pending WHERE message_id = ?', [m.id]);
        }
        if (pending.length === 0) await rawQuery(x, 'DELETE FROM message_text_pending WHERE message_id NOT IN (SELECT id FROM messages)');
        return pending.length;
      });
    while ((await step()) > 0);
  }

  async search(userId: number, query: SearchQuery, folder: FolderRef | undefined, limit: number, offset: number): Promise<SearchResult> {
    await this.catchUp();
    // Fixed fragments of SQL chosen by the query's form; every value from the query is bound.
    const where = ['m.user_id = ?'];
    const values: (string | number)[] = [userId];
    if (folder) {
      where.push('m.folder_id = ?');
      values.push(folder.id);
    } else {
      where.push(`NOT (f.type = 'system' AND f.name IN (${NOT_SEARCHED.map(() => '?').join(', ')}))`);
      values.push(...NOT_SEARCHED);
    }
    if (query.unread !== undefined) {
      where.push('m.is_read = ?');
      values.push(query.unread ? 0 : 1);
    }
    if (query.before !== undefined) {
      where.push('m.sent_at < ?');
      values.push(query.before);
    }
    if (query.after !== undefined) {
      where.push('m.sent_at >= ?');
      values.push(query.after);
    }
    if (query.hasAttachment) where.push('EXISTS (SELECT 1 FROM attachments a WHERE a.message_id = m.id)');
    // Nothing but words: the index alone counts the matches.
    const wordsOnly = where.length === 2 && query.terms.length > 0;
    const from = () => `FROM messages m JOIN folders f ON f.id = m.folder_id WHERE ${where.join(' AND ')}`;
    let match: string | undefined;
    if (query.terms.length > 0) {
      const leftOut = folder
        ? []
        : (await rows<{ id: number }>(this.store.x, `SELECT id FROM folders WHERE user_id = ? AND type = 'system' AND name IN (${NOT_SEARCHED.map(() => '?').join(', ')})`, [userId, ...NOT_SEARCHED])).map((r) => r.id);
      const words = matchExpression(query.terms);
      match = `(${words}) AND (${placeExpression(userId, folder?.id, leftOut)})`;
      // The page reads the folder from the message itself: the index is asked for the words only.
      where.push('m.id IN (SELECT rowid FROM message_text WHERE message_text MATCH ?)');
      values.push(words);
    }
    const count = wordsOnly ? { sql: 'SELECT COUNT(*) FROM message_text WHERE message_text MATCH ?', values: [match!] } : { sql: `SELECT COUNT(*) ${from()}`, values };
    // The count and the page in one statement, so from one state of the mail.
    const found = await rows<FoundRow & { total: number }>(
      this.store.x,
      `SELECT (${count.sql}) AS total, m.id, m.folder_id, f.name AS folder_name, m.from_name, m.from_address, m.subject, m.sent_at, m.is_read,
         (SELECT substr(body, 1, ${LOOKED_AT}) FROM message_text t WHERE t.rowid = m.id) AS body
       ${from()} ORDER BY m.sent_at DESC, m.id DESC LIMIT ? OFFSET ?`,
      [...count.values, ...values, limit, offset],
    );
    // No row: none match, or the page lies past the end and the count is asked alone.
    const total = found[0]?.total ?? (offset === 0 ? 0 : ((await rows<{ n: number }>(this.store.x, `SELECT (${count.sql}) AS n`, count.values))[0]?.n ?? 0));
    return {
      total,
      rows: found.map(foundMail),
    };
  }
}
