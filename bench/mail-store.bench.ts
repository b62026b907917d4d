// Benchmark, run on demand (npm run bench mail-store): the time a reply takes, the IMAP store (a
// real Dovecot, tests/mail/peer.ts) against the SQLite store, on the same mail, in one run.
//
// Figures, each the ratio of the medians with the spread of the pairs:
// - list-messages/ of a 10-message page of a 30-message Inbox;
// - list-messages/ of the first and of the last 10-message page of a 10,000-message folder;
// - get-message/ of a 7 MB message with two attachments;
// - the same list pages right after new mail arrived (the IMAP store following the Inbox with
//   IDLE, as for an app with its event stream open): each sample files one new message first,
//   untimed, then times the list. New mail arrives in an Inbox, so the 10,000-message case is
//   ben's Inbox of 10,000, which is watched, listed both at once and once the stream told of
//   the mail; the same in ann's 10,000-message Archive, which no watch follows, is printed for
//   reference.
// Each sample is one request on a kept-alive connection, as the app sends them; the two stores
// alternate which goes first. The first view of a page (nothing kept yet) is printed for
// reference: the IMAP store then sorts the folder and fetches the page's envelopes and previews.
// BENCH_PAIRS sets the number of pairs (default 60).
import { Agent, request } from 'node:http';
import { API_PREFIX, DEMO_API_KEY, SESSION_HEADER } from '../server/common/settings.ts';
import { ANN, BEN, composeFixture, imapWorld, sqliteWorld, type Fixture, type MailWorld } from '../server/mail-testing.ts';
import { NOW } from '../server/testing.ts';
import { ImapFlow } from 'imapflow';
import { Store } from '../server/db/store.ts';
import { alternate, ratioLine } from './stats.ts';
import { openWatch } from '../server/watch-testing.ts';

const PAIRS = Number(process.env['BENCH_PAIRS'] ?? 60);
const BIG = 10_000;
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function timed(world: MailWorld, path: string, session = world.ann): () => Promise<number> {
  const url = new URL(world.service.origin + API_PREFIX + path);
  return () =>
    new Promise((resolve, reject) => {
      const started = performance.now();
      const req = request(url, { agent, headers: { 'X-CORVIK-API-KEY': DEMO_API_KEY, [SESSION_HEADER]: session } }, (res) => {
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
  await fillBig(world, ANN, 'Archive');
  await fillBig(world, BEN, 'Inbox');
}

/** BIG messages filed into the account's folder. */
async function fillBig(world: MailWorld, account: string, folder: string): Promise<void> {
  if (world.name === 'SQLite') {
    // One transaction for the lot, or this would take minutes.
    const store = new Store(world.service.db);
    const userId = (await store.userByName(account))!.id;
    const folderId = (await store.folderByName(userId, folder))!.id;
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
    auth: { user: peer.masterUser, pass: peer.masterPassword, authzid: account } });
  client.on('error', () => undefined);
  await client.connect();
  // Out of date order, as mail filed over the years is.
  const pending: Promise<unknown>[] = [];
  for (let i = 0; i < BIG; i++) {
    const m = letter(i, 100 + ((i * 7919) % BIG) * 3);
    pending.push(client.append(folder === 'Inbox' ? 'INBOX' : folder, await composeFixture(m), m.read ? ['\\Seen'] : [], m.date));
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

  // Right after new mail: the list comes 150 ms after the message was filed, before Dovecot has
  // told the watch (it tells IDLE about half a second after a change), so the IMAP store learns
  // of it by NOOP on the request's path, as for a list asked for at once (pulled to refresh).
  // The "once the stream told of it" lines list as the app does on the stream's news: the
  // watch has then read the new message's row and date, off the request's path.
  const watchers = await Promise.all([imap, sqlite].flatMap((w) => [openWatch(w.service.origin, w.ann), openWatch(w.service.origin, w.ben)]));
  const streamOf = (world: MailWorld, account: typeof ANN | typeof BEN) => watchers[(world === imap ? 0 : 2) + (account === ANN ? 0 : 1)]!;
  let arrived = 0;
  const afterNew = (world: MailWorld, account: typeof ANN | typeof BEN, folder: string, page: number, told: boolean) => {
    const list = timed(world, listPath(folder, page), account === ANN ? world.ann : world.ben);
    const stream = streamOf(world, account);
    return async () => {
      arrived++;
      const from = stream.events.length;
      await world.put(account, folder, { ...letter(BIG + arrived, 0), date: new Date(NOW + arrived * 1000), read: false });
      // The built-in store is written straight to here, with no news: its list needs no wait.
      if (world.name === 'IMAP' && told) await stream.next((e) => e.event === 'change' && e.data['kind'] === 'arrived', 5000, from);
      else await new Promise((r) => setTimeout(r, world.name === 'IMAP' ? 150 : 0));
      return list();
    };
  };
  const fresh: [string, typeof ANN | typeof BEN, string, number, boolean, number | undefined][] = [
    ['list-messages/ of a 10-message page right after new mail', ANN, 'Inbox', 1, false, 3],
    ['list-messages/ of the first page of a 10,000-message Inbox right after new mail', BEN, 'Inbox', 1, false, 5],
    ['list-messages/ of the last page of a 10,000-message Inbox right after new mail', BEN, 'Inbox', BIG / 10, false, 5],
    ['list-messages/ of the first page of a 10,000-message Inbox once the stream told of new mail', BEN, 'Inbox', 1, true, 5],
    ['list-messages/ of the last page of a 10,000-message Inbox once the stream told of new mail', BEN, 'Inbox', BIG / 10, true, 5],
    // For reference: new mail filed into a folder no watch follows.
    ['list-messages/ of the first page of an unwatched 10,000-message folder right after new mail', ANN, 'Archive', 1, false, undefined],
    ['list-messages/ of the last page of an unwatched 10,000-message folder right after new mail', ANN, 'Archive', BIG / 10, false, undefined],
  ];
  for (const [figure, account, folder, page, told, goal] of fresh) {
    const [a, b] = [afterNew(imap, account, folder, page, told), afterNew(sqlite, account, folder, page, told)];
    for (let i = 0; i < 3; i++) await a().then(b);
    const { a: over, b: under } = await alternate(Math.min(PAIRS, 30), a, b);
    console.log(ratioLine({ figure: `${figure}, IMAP store ÷ SQLite store`, over, under, ...(goal ? { goal: { atMost: goal } } : {}) }));
  }
  for (const w of watchers) w.close();
} finally {
  agent.destroy();
  await imap.close();
  await sqlite.close();
}
