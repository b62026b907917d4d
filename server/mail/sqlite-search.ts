// Search in the built-in store: a full-text index (SQLite's FTS5, accents and case ignored) of
// each message's subject, sender, recipients, attachment names and body text, the HTML's text
// only, never its tags or attributes.
//
// Triggers note every message that is added, changed or has recipients or attachments added, in
// the transaction that writes it, whoever writes it; a delete takes its text out in the same
// transaction. The noted messages' texts (the body's text is made here, from its HTML) go into
// the index before any search reads it, so no search ever sees a message without its text or a
// text without its message. Moving a message changes nothing in the index: the folder, the read
// mark and the date are the message's own columns, read beside the index.
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/store.ts';
import { htmlToText } from '../common/format.ts';
import type { SearchQuery, SearchTerm } from '../common/search-query.ts';
import type { FolderRef, FoundMail, SearchResult } from './mail-store.ts';

const SCHEMA = `
CREATE VIRTUAL TABLE IF NOT EXISTS message_text USING fts5(
  subject, sender, recipients, attachments, body,
  tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2 3'
);
CREATE TABLE IF NOT EXISTS message_text_pending (message_id INTEGER PRIMARY KEY);
CREATE TRIGGER IF NOT EXISTS message_text_added AFTER INSERT ON messages
BEGIN INSERT OR IGNORE INTO message_text_pending (message_id) VALUES (NEW.id); END;
CREATE TRIGGER IF NOT EXISTS message_text_changed AFTER UPDATE OF subject, from_name, from_address, body_html ON messages
BEGIN INSERT OR IGNORE INTO message_text_pending (message_id) VALUES (NEW.id); END;
CREATE TRIGGER IF NOT EXISTS message_text_recipient AFTER INSERT ON recipients
BEGIN INSERT OR IGNORE INTO message_text_pending (message_id) VALUES (NEW.message_id); END;
CREATE TRIGGER IF NOT EXISTS message_text_attachment AFTER INSERT ON attachments
BEGIN INSERT OR IGNORE INTO message_text_pending (message_id) VALUES (NEW.message_id); END;
CREATE TRIGGER IF NOT EXISTS message_text_gone AFTER DELETE ON messages
BEGIN
  DELETE FROM message_text WHERE rowid = OLD.id;
  DELETE FROM message_text_pending WHERE message_id = OLD.id;
END;
`;

/** The folders a search without one looks in: all but these system folders. */
const NOT_SEARCHED = ['Trash', 'Junk', 'Spam'];

const COLUMN: Record<SearchTerm['field'], string> = { any: '', from: 'sender', to: 'recipients', subject: 'subject' };

/**
 * The FTS5 query of the text terms: each term a phrase of its words (quoted: only letters and
 * digits are left in a word, so nothing typed can change the query's form), the last word a
 * prefix unless the term was quoted, limited to its column.
 */
export function matchExpression(terms: readonly SearchTerm[]): string {
  return terms
    .map((t) => {
      const phrase = `"${t.words.join(' ')}"${t.exact ? '' : ' *'}`;
      return COLUMN[t.field] ? `${COLUMN[t.field]} : (${phrase})` : `(${phrase})`;
    })
    .join(' AND ');
}

interface FoundRow {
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

export class SqliteSearch {
  private readonly q;
  private readonly statements = new Map<string, Statement<unknown[]>>();

  constructor(private readonly db: Db) {
    db.exec(SCHEMA);
    this.q = {
      anyPending: db.prepare('SELECT EXISTS (SELECT 1 FROM message_text_pending)').pluck(),
      pending: db.prepare(
        `SELECT m.id, m.subject, m.from_name, m.from_address, m.body_html FROM message_text_pending p
         JOIN messages m ON m.id = p.message_id LIMIT 500`,
      ),
      people: db.prepare("SELECT group_concat(name || ' ' || address, ' ') FROM recipients WHERE message_id = ?").pluck(),
      files: db.prepare("SELECT group_concat(filename, ' ') FROM attachments WHERE message_id = ?").pluck(),
      drop: db.prepare('DELETE FROM message_text WHERE rowid = ?'),
      add: db.prepare('INSERT INTO message_text (rowid, subject, sender, recipients, attachments, body) VALUES (?, ?, ?, ?, ?, ?)'),
      done: db.prepare('DELETE FROM message_text_pending WHERE message_id = ?'),
      orphans: db.prepare('DELETE FROM message_text_pending WHERE message_id NOT IN (SELECT id FROM messages)'),
      // A file from before the index: every message is noted once, and made searchable now.
      unindexed: db.prepare(
        'INSERT OR IGNORE INTO message_text_pending (message_id) SELECT id FROM messages WHERE id NOT IN (SELECT rowid FROM message_text)',
      ),
    };
    db.transaction(() => this.q.unindexed.run())();
    this.catchUp();
  }

  /** Puts the texts of the noted messages into the index. */
  catchUp(): void {
    if (!this.q.anyPending.get()) return;
    const step = this.db.transaction(() => {
      const rows = this.q.pending.all() as { id: number; subject: string; from_name: string; from_address: string; body_html: string }[];
      for (const m of rows) {
        this.q.drop.run(m.id);
        this.q.add.run(m.id, m.subject, `${m.from_name} ${m.from_address}`, this.q.people.get(m.id) ?? '', this.q.files.get(m.id) ?? '', htmlToText(m.body_html));
        this.q.done.run(m.id);
      }
      if (rows.length === 0) this.q.orphans.run();
      return rows.length;
    });
    while (step() > 0);
  }

  private statement(sql: string): Statement<unknown[]> {
    let s = this.statements.get(sql);
    if (!s) this.statements.set(sql, (s = this.db.prepare<unknown[]>(sql)));
    return s;
  }

  search(userId: number, query: SearchQuery, folder: FolderRef | undefined, limit: number, offset: number): SearchResult {
    this.catchUp();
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
    if (query.terms.length > 0) {
      where.push('m.id IN (SELECT rowid FROM message_text WHERE message_text MATCH ?)');
      values.push(matchExpression(query.terms));
    }
    const from = `FROM messages m JOIN folders f ON f.id = m.folder_id WHERE ${where.join(' AND ')}`;
    const total = this.statement(`SELECT COUNT(*) ${from}`).pluck().get(...values) as number;
    const rows = (offset >= total
      ? []
      : this.statement(
          `SELECT m.id, m.folder_id, f.name AS folder_name, m.from_name, m.from_address, m.subject, m.sent_at, m.is_read,
             (SELECT body FROM message_text t WHERE t.rowid = m.id) AS body
           ${from} ORDER BY m.sent_at DESC, m.id DESC LIMIT ? OFFSET ?`,
        ).all(...values, limit, offset)) as FoundRow[];
    return {
      total,
      rows: rows.map(
        (m): FoundMail => ({
          id: String(m.id),
          folder_id: m.folder_id,
          folder_name: m.folder_name,
          from_name: m.from_name,
          from_address: m.from_address,
          subject: m.subject,
          sent_at: m.sent_at,
          is_read: m.is_read === 1,
          summary: m.body ?? '',
        }),
      ),
    };
  }
}
