/*
 * Checks the demo data that seedIfEmpty writes and the PNG and PDF files made for it. The seeding
 * tests each fill a fresh database through seeded(), with a fixed clock, and then query the tables
 * directly. The tests of the files parse the bytes themselves, at the offsets the two formats
 * prescribe, so a wrong length or offset shows up.
 */
import { describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { Store, type Database } from './store.ts';
import { HOSTILE_SUBJECT, seedIfEmpty } from './seed.ts';
import { makePdf, makePng } from './files.ts';
import { NOW, openTestDatabase } from '../testing.ts';

async function seeded(now = NOW) {
  const db = await openTestDatabase();
  // The answer true is part of the check: the database was empty and this call filled it.
  expect(await seedIfEmpty(new Store(db), { now })).toBe(true);
  return db;
}

/**
 * Each query has a fixed order, since SQL promises none without it and two equal databases could
 * otherwise compare as different.
 */
const contents = async (db: Database) => ({
  messages: await db.all('SELECT * FROM messages ORDER BY id'),
  recipients: await db.all('SELECT * FROM recipients ORDER BY message_id, kind, position'),
  attachments: await db.all('SELECT * FROM attachments ORDER BY id'),
  folders: await db.all('SELECT * FROM folders ORDER BY id'),
  documents: await db.all('SELECT * FROM documents ORDER BY name'),
});

describe('seeding', () => {
  it('writes the same data for the same clock, and only into an empty database', async () => {
    const a = await seeded();
    const b = await seeded();
    expect(await contents(a)).toEqual(await contents(b));
    const before = await contents(a);
    // The clock is moved on by 1e9 ms, about eleven and a half days, so a second seeding would
    // leave different dates behind.
    expect(await seedIfEmpty(new Store(a), { now: NOW + 1e9 })).toBe(false);
    expect(await contents(a)).toEqual(before);
  });

  it('dates the mail back from the clock, within the last weeks', async () => {
    const db = await seeded();
    const { newest, oldest } = (await db.get<{ newest: number; oldest: number }>(
      "SELECT MAX(sent_at) AS newest, MIN(sent_at) AS oldest FROM messages m JOIN folders f ON f.id = m.folder_id WHERE f.name = 'Inbox'",
    ))!;
    expect(newest).toBeLessThan(NOW);
    expect(NOW - newest).toBeLessThan(60 * 60 * 1000);
    expect(NOW - oldest).toBeLessThan(30 * 24 * 60 * 60 * 1000);
  });

  it('gives the demo inbox the variety the client needs to show', async () => {
    const db = await seeded();
    const inbox = await db.all<{ is_read: number; from_address: string; subject: string; body_html: string; to_count: number; files: number }>(
        `SELECT m.id, m.is_read, m.from_address, m.subject, m.body_html,
                (SELECT COUNT(*) FROM recipients r WHERE r.message_id = m.id AND r.kind = 'to') AS to_count,
                (SELECT COUNT(*) FROM attachments a WHERE a.message_id = m.id) AS files
         FROM messages m JOIN folders f ON f.id = m.folder_id JOIN users u ON u.id = m.user_id
         WHERE f.name = 'Inbox' AND u.username = 'demo@corvik.test'`,
    );
    expect(inbox.length).toBeGreaterThanOrEqual(35);
    expect(new Set(inbox.map((m) => m.from_address)).size).toBeGreaterThan(10);
    expect(inbox.some((m) => m.is_read) && inbox.some((m) => !m.is_read)).toBe(true);
    expect(inbox.some((m) => m.to_count === 1)).toBe(true);
    expect(inbox.filter((m) => m.to_count >= 2 && m.to_count <= 4).length).toBeGreaterThanOrEqual(2);
    expect(inbox.filter((m) => m.files > 0).length).toBeGreaterThanOrEqual(3);
    const hostile = inbox.filter((m) => m.subject === HOSTILE_SUBJECT);
    expect(hostile).toHaveLength(1);
    // The script must still be in the stored body as written: seeding does not strip it.
    expect(hostile[0]!.body_html).toMatch(/<script>[^<]*window\.__pwned/);
  });
});

describe('generated files', () => {
  it('makes a PNG whose image data inflates to the declared size', () => {
    const png = makePng(5, [0, 0, 0], [255, 255, 255]);
    expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([5, 5]);
    // After the 8 signature bytes, the IHDR chunk takes 4 for its length, 4 for its type, 13 of
    // data and 4 of checksum: 33 in all, where the next chunk begins.
    const idatLength = png.readUInt32BE(33);
    expect(png.subarray(37, 41).toString('latin1')).toBe('IDAT');
    const pixels = inflateSync(png.subarray(41, 41 + idatLength));
    // Each of the 5 rows has one filter byte and 5 pixels of 3 bytes: 5 * 16 = 80.
    expect(pixels.length).toBe(5 * (1 + 5 * 3));
    expect([...pixels.subarray(1, 4)]).toEqual([0, 0, 0]); // first pixel: the start colour
    expect(png.subarray(-8, -4).toString('latin1')).toBe('IEND');
  });

  it('makes a PDF whose cross-reference offsets point at its objects', () => {
    // latin1 gives one character for each byte, so the byte offsets in the PDF can be used as
    // string positions.
    const pdf = makePdf(['Hello (world)']).toString('latin1');
    expect(pdf.startsWith('%PDF-1.4\n')).toBe(true);
    expect(pdf.endsWith('%%EOF\n')).toBe(true);
    const startxref = Number(/startxref\n(\d+)/.exec(pdf)![1]);
    expect(pdf.slice(startxref, startxref + 4)).toBe('xref');
    const offsets = [...pdf.matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets).toHaveLength(5);
    // Entry i belongs to object i + 1, because the pattern takes only entries in use ("n") and
    // object 0 is the free one.
    offsets.forEach((o, i) => expect(pdf.slice(o).startsWith(`${i + 1} 0 obj`)).toBe(true));
    expect(pdf).toContain('(Hello \\(world\\)) Tj');
  });
});
