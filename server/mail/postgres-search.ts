// Search in the built-in store on PostgreSQL: the same index as on SQLite (sqlite-search.ts), in
// PostgreSQL's words. Each message's subject, sender, recipients, attachment names and body text
// become one tsvector, its words folded here exactly as the query's are (lower case, accents
// dropped: common/search-query.ts), each field under a weight of its own so that from:, to: and
// subject: look in theirs. The vector and the query are written out lexeme by lexeme, so neither
// PostgreSQL's text-search configuration nor the server's locale changes what matches.
//
// Triggers note every message added or changed, and every recipient or attachment added, in the
// transaction that writes it (migration 2); the noted messages' texts go into the index before
// any search reads it, by whichever node searches first. A note made while a node indexes that
// message waits for it, and is then made anew, so no change is lost between two nodes.
import { sql, type RawBuilder } from 'kysely';
import type { Store } from '../db/store.ts';
import { htmlToText } from '../common/format.ts';
import { wordsOf, type SearchQuery, type SearchTerm } from '../common/search-query.ts';
import type { FolderRef, SearchResult } from './mail-store.ts';
import { foundMail, type FoundRow } from './sqlite-search.ts';
import { NOT_SEARCHED } from './sqlite-search.ts';

const WEIGHT: Record<SearchTerm['field'], string> = { any: '', subject: 'A', from: 'B', to: 'C' };

// PostgreSQL keeps positions up to 16383 and at most 256 of them per word.
const MAX_POSITION = 16383;
const MAX_POSITIONS = 256;
// A word longer than this is no word anyone types; PostgreSQL refuses lexemes over 2 KB.
const MAX_WORD = 200;

export interface MessageTexts {
  subject: string;
  sender: string;
  recipients: string;
  attachments: string;
  body: string;
}

/**
 * The tsvector, as its text, of a message's fields: subject A, sender B, recipients C,
 * attachment names and body D. A position is left free between fields, so that a phrase
 * never runs from one field into the next.
 */
export function documentOf(texts: MessageTexts): string {
  const lexemes = new Map<string, string[]>();
  let position = 0;
  const fields: [string, string][] = [
    [texts.subject, 'A'],
    [texts.sender, 'B'],
    [texts.recipients, 'C'],
    [texts.attachments, 'D'],
    [texts.body, 'D'],
  ];
  for (const [text, weight] of fields) {
    for (const word of wordsOf(text)) {
      position = Math.min(position + 1, MAX_POSITION);
      if (word.length > MAX_WORD) continue;
      let positions = lexemes.get(word);
      if (!positions) lexemes.set(word, (positions = []));
      if (positions.length < MAX_POSITIONS) positions.push(`${position}${weight}`);
    }
    position = Math.min(position + 1, MAX_POSITION);
  }
  // Words are letters and digits only: nothing in them needs quoting.
  return [...lexemes].map(([word, positions]) => `'${word}':${positions.join(',')}`).join(' ');
}

/**
 * The tsquery, as its text, of the text terms: each term its words side by side (<->), the last
 * one a prefix unless the term was quoted, in the term's field; every term must match.
 */
export function queryOf(terms: readonly SearchTerm[]): string {
  return terms
    .map((t) => {
      const weight = WEIGHT[t.field];
      const words = t.words.map((w) => w.slice(0, MAX_WORD));
      const lexeme = (w: string, i: number) => {
        const label = `${i === words.length - 1 && !t.exact ? '*' : ''}${weight}`;
        return label ? `'${w}':${label}` : `'${w}'`;
      };
      return `(${words.map(lexeme).join(' <-> ')})`;
    })
    .join(' & ');
}

interface PendingRow {
  id: number;
  subject: string;
  from_name: string;
  from_address: string;
  body_html: string;
}

export class PostgresSearch {
  constructor(private readonly store: Store) {}

  /** Puts the texts of the noted messages into the index, a few hundred per transaction. */
  async catchUp(): Promise<void> {
    const any = await sql<{ n: boolean }>`SELECT EXISTS (SELECT 1 FROM message_text_pending) AS n`.execute(this.store.x);
    if (!any.rows[0]?.n) return;
    const step = () =>
      this.store.transaction(async (tx) => {
        // Locked while it is indexed: another node's catch-up waits, then finds these done.
        const pending = await sql<PendingRow>`
          SELECT m.id, m.subject, m.from_name, m.from_address, m.body_html FROM message_text_pending p
          JOIN messages m ON m.id = p.message_id ORDER BY p.message_id LIMIT 200 FOR UPDATE OF p`.execute(tx.x);
        for (const m of pending.rows) {
          const people = await sql<{ t: string | null }>`SELECT string_agg(name || ' ' || address, ' ' ORDER BY kind, position) AS t FROM recipients WHERE message_id = ${m.id}`.execute(tx.x);
          const files = await sql<{ t: string | null }>`SELECT string_agg(filename, ' ' ORDER BY position) AS t FROM attachments WHERE message_id = ${m.id}`.execute(tx.x);
          const body = htmlToText(m.body_html);
          const document = documentOf({
            subject: m.subject,
            sender: `${m.from_name} ${m.from_address}`,
            recipients: people.rows[0]?.t ?? '',
            attachments: files.rows[0]?.t ?? '',
            body,
          });
          await sql`
            INSERT INTO message_text (message_id, body, document) VALUES (${m.id}, ${body}, ${document}::tsvector)
            ON CONFLICT (message_id) DO UPDATE SET body = EXCLUDED.body, document = EXCLUDED.document`.execute(tx.x);
          await sql`DELETE FROM message_text_pending WHERE message_id = ${m.id}`.execute(tx.x);
        }
        return pending.rows.length;
      });
    while ((await step()) > 0);
  }

  async search(userId: number, query: SearchQuery, folder: FolderRef | undefined, limit: number, offset: number): Promise<SearchResult> {
    await this.catchUp();
    // Fixed fragments of SQL chosen by the query's form; every value from the query is bound.
    const where: RawBuilder<unknown>[] = [sql`m.user_id = ${userId}`];
    if (folder) where.push(sql`m.folder_id = ${folder.id}`);
    else where.push(sql`NOT (f.type = 'system' AND f.name IN (${sql.join(NOT_SEARCHED)}))`);
    if (query.unread !== undefined) where.push(sql`m.is_read = ${query.unread ? 0 : 1}`);
    if (query.before !== undefined) where.push(sql`m.sent_at < ${query.before}`);
    if (query.after !== undefined) where.push(sql`m.sent_at >= ${query.after}`);
    if (query.hasAttachment) where.push(sql`EXISTS (SELECT 1 FROM attachments a WHERE a.message_id = m.id)`);
    if (query.terms.length > 0) {
      where.push(sql`m.id IN (SELECT message_id FROM message_text WHERE document @@ ${queryOf(query.terms)}::tsquery)`);
    }
    const from = sql`FROM messages m JOIN folders f ON f.id = m.folder_id WHERE ${sql.join(where, sql` AND `)}`;
    return this.store.transaction(async (tx) => {
      const counted = await sql<{ n: number }>`SELECT COUNT(*) AS n ${from}`.execute(tx.x);
      const total = counted.rows[0]?.n ?? 0;
      const found =
        offset >= total
          ? []
          : (
              await sql<FoundRow>`
                SELECT m.id, m.folder_id, f.name AS folder_name, m.from_name, m.from_address, m.subject, m.sent_at, m.is_read,
                  (SELECT body FROM message_text t WHERE t.message_id = m.id) AS body
                ${from} ORDER BY m.sent_at DESC, m.id DESC LIMIT ${limit} OFFSET ${offset}`.execute(tx.x)
            ).rows;
      return {
        total,
        rows: found.map(foundMail),
      };
    });
  }
}
