/*
 * Runs the SQLite migrations on a real file in a temporary folder, filled from an SQL fixture of
 * the layout before numbering. One test opens it through openDatabase and Store, then compares the
 * raw rows with those noted beforehand; the other two call migrate.sqlite directly, with one more
 * migration after the real ones. Each test must call oldFile first, as it sets the `dir` that
 * afterEach removes. The PostgreSQL functions are not run here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, Store } from './store.ts';
import { MIGRATIONS, migrate, type Migration } from './migrations.ts';

/**
 * Taken from the list itself, so a new migration needs no change to the expected numbers.
 */
const ALL = MIGRATIONS.map((m) => m.version);
const BEFORE = readFileSync(new URL('./fixtures/before-migrations.sql', import.meta.url), 'utf8');

/** Every row of every table, by table, in the order they were written. */
function everything(file: BetterSqlite3.Database, tables: string[]): Record<string, unknown[]> {
  return Object.fromEntries(tables.map((t) => [t, file.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]));
}

/**
 * Names starting with sqlite_ are SQLite's own tables, such as the sqlite_sequence that
 * AUTOINCREMENT brings.
 */
const tablesOf = (file: BetterSqlite3.Database) =>
  (file.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[]);

describe('migrations of the SQLite file', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Notes the tables and rows before any migration has run, then closes the file so that the test
  // opens it afresh. Tables that migrations add later are not in `tables`, and so stay out of the
  // comparison.
  const oldFile = () => {
    dir = mkdtempSync(join(tmpdir(), 'corvik-migrate-'));
    const path = join(dir, 'corvik.sqlite');
    const file = new BetterSqlite3(path);
    file.exec(BEFORE);
    const tables = tablesOf(file);
    const rows = everything(file, tables);
    file.close();
    return { path, tables, rows };
  };

  it('open a file of the layout before them with every row kept, and number it', async () => {
    const { path, tables, rows } = oldFile();
    const db = await openDatabase(path);
    try {
      const store = new Store(db);
      // What the service reads from it is what was there.
      expect((await store.userByName('ben@corvik.test'))?.mail_secret).toEqual(Buffer.from('cafe', 'hex'));
      expect((await store.page(1, true, 10, 0)).map((m) => m.subject)).toEqual(['Agenda']);
      expect((await store.attachments(2)).map((a) => [a.filename, a.size])).toEqual([['a.png', 8], ['b.png', 8]]);
      expect(await store.serviceKey('attachment-links')).toEqual(Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex'));
      expect((await store.listedDocuments()).map((d) => d.name)).toEqual(['help-start']);
      expect(await db.all('SELECT version FROM schema_migrations ORDER BY version')).toEqual(ALL.map((version) => ({ version })));
    } finally {
      await db.close();
    }
    // Opened again without the service's code, to compare what is stored rather than what Store
    // makes of it.
    const file = new BetterSqlite3(path);
    try {
      // Columns added since (an attachment's content id) come empty.
      expect(everything(file, tables)).toEqual({ ...rows, attachments: (rows['attachments'] as Record<string, unknown>[]).map((row) => ({ ...row, cid: null })) });
      // The triggers still do their work: the last attachment row using the bytes takes them along.
      file.prepare('DELETE FROM messages WHERE id = 2').run();
      // Deleting the message removes its attachment rows by cascade, and each removal fires
      // attachment_contents_unused. Zero means that no bytes were left behind.
      expect(file.prepare('SELECT COUNT(*) FROM attachment_contents').pluck().get()).toBe(0);
    } finally {
      file.close();
    }
  });

  it('run each migration once, in order, and a new one on the next start', async () => {
    const { path } = oldFile();
    const file = new BetterSqlite3(path);
    const ran: number[] = [];
    // Takes the number after the last: with versions 1 to 8 it is 9, so it sorts behind them and
    // is not yet in the ledger.
    const next: Migration = {
      version: MIGRATIONS.length + 1,
      name: 'a test column',
      sqlite: (db) => {
        // Counts real runs, apart from what migrate reports: a second run would show up as a
        // second entry.
        ran.push(next.version);
        db.exec('ALTER TABLE documents ADD COLUMN test_note TEXT');
      },
      postgres: async () => undefined,
    };
    try {
      expect(migrate.sqlite(file)).toEqual({ applied: ALL });
      expect(migrate.sqlite(file)).toEqual({ applied: [] });
      // The real ones are in the ledger by now, so only the added one is pending.
      expect(migrate.sqlite(file, [...MIGRATIONS, next])).toEqual({ applied: [next.version] });
      expect(migrate.sqlite(file, [...MIGRATIONS, next])).toEqual({ applied: [] });
      expect(ran).toEqual([next.version]);
      expect(file.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual([...ALL, next.version]);
    } finally {
      file.close();
    }
  });

  it('leave no trace of a migration that fails half-way', async () => {
    const { path } = oldFile();
    const file = new BetterSqlite3(path);
    const broken: Migration = {
      version: MIGRATIONS.length + 1,
      name: 'fails',
      // The first statement succeeds and the second throws, so there is a change to undo when the
      // migration fails.
      sqlite: (db) => {
        db.exec('ALTER TABLE documents ADD COLUMN half TEXT');
        db.exec('SELECT * FROM no_such_table');
      },
      postgres: async () => undefined,
    };
    try {
      // The file is still unnumbered here, so this one call applies the real migrations, each
      // committed in its own transaction, before the broken one throws. The error leaves no
      // `applied` list to look at, hence the reading of the ledger below.
      expect(() => migrate.sqlite(file, [...MIGRATIONS, broken])).toThrow(/no_such_table/);
      // SQLite rolls back changes of the schema too, so the column added before the error must be
      // gone.
      const columns = (file.pragma('table_info(documents)') as { name: string }[]).map((c) => c.name);
      expect(columns).not.toContain('half');
      // Those before it stay done.
      expect(file.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual(ALL);
    } finally {
      file.close();
    }
  });
});
