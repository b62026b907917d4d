// Benchmark, run on demand (npm run bench mail-store): the time a reply takes, the IMAP store (a
// real Dovecot, tests/mail/peer.ts) against the SQLite store, on the same mail, in one run.
//
// Figures, each the ratio of the medians with the spread of the pairs:
// - list-messages/ of a 10-message page of a 30-message Inbox;
// - list-messages/ of the first and of the last 10-message page of a 10,000-message folder;
// - get-message/ of a 7 MB message with two attachments;
// - the same list pages right after new mail arrived in the folder (the IMAP store following the
//   Inbox with IDLE, as for an app with its event stream open): each sample files one new message
//   first, untimed, then times the list.
// Each sample is one request on a kept-alive connection, as the app sends them; the two stores
// alternate which goes first. The first view of a page (nothing kept yet) is printed for
// reference: the IMAP store then sorts the folder and fetches the page's envelopes and previews.
// BENCH_PAIRS sets the number of pairs (default 60).
import { Agent, request } from 'node:http';
import { API_PREFIX, DEMO_API_KEY, SESSION_HEADER } from '../server/common/settings.ts';
import { ANN, composeFixture, imapWorld, sqliteWorld, type Fixture, type MailWorld } from '../server/mail-testing.ts';
import { NOW } from '../server/testing.ts';
import { ImapFlow } from 'imapflow';
import { Store } from '../server/db/store.ts';
import { alternate, ratioLine } from './stats.ts';
import { openWatch } from '../server/watch-testing.ts';

const PAIRS = Number(process.env['BENCH_PAIRS'] ?? 60);
const BIG = 10_000;
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function timed(world: MailWorld, path: string): () => Promise<number> {
  const url = new URL(world.service.origin + API_PREFIX + path);
  return () =>
    new Promise((resolve, reject) => {
      const started = performance.now();
      const req = request(url, { agent, headers: { 'X-CORVIK-API-KEY': DEMO_API_KEY, [SESSION_HEADER]: world.ann } }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`${path}: ${res.statusCode}`))));
      });
      req.on('error', reject);
      req.end();
    });
}

const person = (i: number) => ({ name: `Sender ${i % 97}`, address: `sender${i % 97}@example.test` });
const letter = (i: number, minutesAgo: number): Fixture => ({
  from: person(i),
  to: [{ name: 'Ann Archer', address: ANN }],
  subject: `Message number ${i} about the plans`,
  html: `<p>Hello,</p><p>This is message ${i}, with a few lines of text that a list shows the start of.</p><p>Regards</p>`,
  date: new Date(NOW - minutesAgo * 60_000),
  read: i % 4 === 0,
});
const large: Fixture = {
  from: person(1),
  to: [{ name: 'Ann Archer', address: ANN }],
  subject: 'The large one',
  html: '<p>Two files attached, about seven megabytes in all.</p>',
  date: new Date(NOW - 30_000),
  attachments: [
    { filename: 'photos.zip', mime_type: 'application/zip', data: Buffer.alloc(3_600_000, 7) },
    { filename: 'report.pdf', mime_type: 'application/pdf', data: Buffer.alloc(3_400_000, 9) },
  ],
};

async function fill(world: MailWorld): Promise<void> {
  await world.service.call('add-folder/', { method: 'POST', session: world.ann, params: { folder_name: 'Archive' } });
  for (let i = 0; i < 30; i++) await world.put(ANN, 'Inbox', letter(i, 10 + i * 7));
  await world.put(ANN, 'Inbox', large);
  if (world.name === 'SQLite') {
    // One transaction for the lot, or this would take minutes.
    const store = new Store(world.service.db);
    const userId = (await store.userByName(ANN))!.id;
    const folderId = (await store.folderByName(userId, 'Archive'))!.id;
    await store.transaction(async (tx) => {
      for (let i = 0; i < BIG; i++) {
        const m = letter(i, 100 + ((i * 7919) % BIG) * 3);
        await tx.addMessage(userId, {
          folderId, fromName: m.from.name, fromAddress: m.from.address, subject: m.subject, bodyHtml: m.html!,
          sentAt: m.date.getTime(), isRead: m.read ?? false, to: m.to!,
        });
      }
    });
    return;
  }
  const peer = world.peer!;
  const client = new ImapFlow({ host: peer.host, port: peer.imapPort, secure: false, logger: false,
    auth: { user: peer.masterUser, pass: peer.masterPassword, authzid: ANN } });
  client.on('error', () => undefined);
  await client.connect();
  // Out of date order, as mail filed over the years is.
  const pending: Promise<unknown>[] = [];
  for (let i = 0; i < BIG; i++) {
    const m = letter(i, 100 + ((i * 7919) % BIG) * 3);
    pending.push(client.append('Archive', await composeFixture(m), m.read ? ['\\Seen'] : [], m.date));
    if (pending.length >= 50) await Promise.all(pending.splice(0));
  }
  await Promise.all(pending);
  await client.logout();
}

const listPath = (folder: string, page: number) =>
  `list-messages/?folder_id=${folder}&sort_by=date&sort_order=ascending&range=${page}%3A10&summary_size=32&avatar_type=link`;

const sqlite = await sqliteWorld();
const imap = await imapWorld();
try {
  const t0 = performance.now();
  await fill(sqlite);
  await fill(imap);
  console.log(`(filled both stores in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
  const largeId = async (world: MailWorld) =>
    ((await world.service.call(listPath('Inbox', 1), { session: world.ann })).json.messages as { id: string; subject: string }[]).find(
      (m) => m.subject === 'The large one',
    )!.id;
  const messagePath = async (world: MailWorld) => `get-message/?message_id=${await largeId(world)}&attachment_type=link`;
  const cases: [string, (w: MailWorld) => Promise<string>, number][] = [
    ['list-messages/ of a 10-message page', async () => listPath('Inbox', 2), 3],
    ['list-messages/ of the first page of a 10,000-message folder', async () => listPath('Archive', 1), 5],
    ['list-messages/ of the last page of a 10,000-message folder', async () => listPath('Archive', BIG / 10), 5],
    ['get-message/ of a 7 MB message with two attachments', messagePath, 3],
  ];
  for (const [figure, path, goal] of cases) {
    const [a, b] = [timed(imap, await path(imap)), timed(sqlite, await path(sqlite))];
    const first = { a: [await a()], b: [await b()] };
    console.log(ratioLine({ figure: `${figure}, first view`, over: first.a, under: first.b }));
    for (let i = 0; i < 10; i++) await a().then(b);
    const { a: over, b: under } = await alternate(PAIRS, a, b);
    console.log(ratioLine({ figure: `${figure}, IMAP store ÷ SQLite store`, over, under, goal: { atMost: goal } }));
  }

  // Right after new mail: the service hears of it as an app with its stream open makes it hear.
  const watchers = await Promise.all([imap, sqlite].map((w) => openWatch(w.service.origin, w.ann)));
  let arrived = 0;
  const afterNew = (world: MailWorld, folder: string, page: number) => {
    const list = timed(world, listPath(folder, page));
    return async () => {
      arrived++;
      await world.put(ANN, folder, { ...letter(BIG + arrived, 0), date: new Date(NOW + arrived * 1000), read: false });
      // The store has heard of it when the stream has (at once for the built-in store).
      await new Promise((r) => setTimeout(r, world.name === 'IMAP' ? 150 : 0));
      return list();
    };
  };
  const fresh: [string, string, number, number][] = [
    ['list-messages/ of a 10-message page right after new mail', 'Inbox', 1, 3],
    ['list-messages/ of the first page of a 10,000-message folder right after new mail', 'Archive', 1, 5],
    ['list-messages/ of the last page of a 10,000-message folder right after new mail', 'Archive', BIG / 10, 5],
  ];
  for (const [figure, folder, page, goal] of fresh) {
    const [a, b] = [afterNew(imap, folder, page), afterNew(sqlite, folder, page)];
    for (let i = 0; i < 3; i++) await a().then(b);
    const { a: over, b: under } = await alternate(Math.min(PAIRS, 30), a, b);
    console.log(ratioLine({ figure: `${figure}, IMAP store ÷ SQLite store`, over, under, goal: { atMost: goal } }));
  }
  for (const w of watchers) w.close();
} finally {
  agent.destroy();
  await imap.close();
  await sqlite.close();
}
