// Benchmark, run on demand (npm run bench search): what a search costs the person waiting, in
// each mail store, against what the list they came from costs: the first page of a one-word
// search of a 10,000-message folder ÷ the first list-messages/ page of that folder, in one run.
//
// The mail is as mail is: one message in twenty a real-world HTML mail (tests/e2e/corpora/
// mail-html), the others letters of a few sentences whose words are drawn, the common ones often
// and the rare ones seldom, from the words of those mails. Every sample searches a word not
// searched before (no reply is kept for it), and before each pair a read mark changes, so that
// neither the list nor the search is answered from what the store kept: both are read afresh, as
// after new mail. The IMAP store runs on the tests' Dovecot with its full-text plugin. Each
// store's list page kept from before is printed for reference. BENCH_PAIRS sets the pairs (default 40);
// BENCH_STORES=sqlite (or imap) measures one store only.
import { Agent, request } from 'node:http';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ImapFlow } from 'imapflow';
import { API_PREFIX, DEMO_API_KEY, SESSION_HEADER } from '../server/common/settings.ts';
import { ANN, composeFixture, imapWorld, sqliteWorld, type Fixture, type MailWorld } from '../server/mail-testing.ts';
import { NOW } from '../server/testing.ts';
import { Store } from '../server/db/store.ts';
import { htmlToText } from '../server/common/format.ts';
import { wordsOf } from '../server/common/search-query.ts';
import { alternate, ratioLine } from './stats.ts';

const PAIRS = Number(process.env['BENCH_PAIRS'] ?? 40);
const BIG = 10_000;
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

const corpusDir = fileURLToPath(new URL('../tests/e2e/corpora/mail-html/', import.meta.url));
const corpus = readdirSync(corpusDir).filter((f) => f.endsWith('.html')).map((f) => readFileSync(corpusDir + f, 'utf8'));
// The words of the corpus, most frequent first: what the letters are written in.
const counts = new Map<string, number>();
for (const html of corpus) for (const w of wordsOf(htmlToText(html))) if (w.length > 2 && !/\d/.test(w)) counts.set(w, (counts.get(w) ?? 0) + 1);
const vocabulary = [...counts].sort((a, b) => b[1] - a[1]).map(([w]) => w);

/** A repeatable stream of numbers in [0, 1). */
function random(seed: number): () => number {
  let s = seed;
  return () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
}
const next = random(7);
// Common words often, rare ones seldom (roughly as in language).
const word = () => vocabulary[Math.floor(vocabulary.length * next() ** 3)]!;
const sentence = () => {
  const words = Array.from({ length: 8 + Math.floor(next() * 10) }, word);
  return `${words[0]![0]!.toUpperCase()}${words.join(' ').slice(1)}.`;
};

const person = (i: number) => ({ name: `Sender ${i % 97}`, address: `sender${i % 97}@example.test` });
function letter(i: number): Fixture {
  const html = i % 20 === 0
    ? corpus[(i / 20) % corpus.length]!
    : Array.from({ length: 2 + (i % 4) }, () => `<p>${Array.from({ length: 2 + Math.floor(next() * 3) }, sentence).join(' ')}</p>`).join('\n');
  return {
    from: person(i),
    to: [{ name: 'Ann Archer', address: ANN }],
    subject: sentence().slice(0, 60),
    html,
    date: new Date(NOW - (100 + ((i * 7919) % BIG) * 3) * 60_000),
    read: i % 4 === 0,
  };
}
const letters = Array.from({ length: BIG }, (_, i) => letter(i));

async function fill(world: MailWorld): Promise<void> {
  await world.service.call('add-folder/', { method: 'POST', session: world.ann, params: { folder_name: 'Archive' } });
  if (world.name === 'SQLite') {
    const store = new Store(world.service.db);
    const userId = (await store.userByName(ANN))!.id;
    const folderId = (await store.folderByName(userId, 'Archive'))!.id;
    await store.transaction(async (tx) => {
      for (const m of letters) {
        await tx.addMessage(userId, {
          folderId, fromName: m.from.name, fromAddress: m.from.address, subject: m.subject, bodyHtml: m.html!,
          sentAt: m.date.getTime(), isRead: m.read ?? false, to: m.to!,
        });
      }
    });
    return;
  }
  const peer = world.peer!;
  if (!peer.fullText) throw new Error('the IMAP figure needs the full-text plugin (dovecot-fts-xapian)');
  const client = new ImapFlow({ host: peer.host, port: peer.imapPort, secure: false, logger: false,
    auth: { user: peer.masterUser, pass: peer.masterPassword, authzid: ANN } });
  client.on('error', () => undefined);
  await client.connect();
  const pending: Promise<unknown>[] = [];
  for (const m of letters) {
    pending.push(client.append('Archive', await composeFixture(m), m.read ? ['\\Seen'] : [], m.date));
    if (pending.length >= 50) await Promise.all(pending.splice(0));
  }
  await Promise.all(pending);
  await client.logout();
}

function timed(world: MailWorld, path: () => string): () => Promise<number> {
  return () =>
    new Promise((resolve, reject) => {
      const url = new URL(world.service.origin + API_PREFIX + path());
      const started = performance.now();
      const req = request(url, { agent, headers: { 'X-CORVIK-API-KEY': DEMO_API_KEY, [SESSION_HEADER]: world.ann } }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`${url.pathname}: ${res.statusCode}`))));
      });
      req.on('error', reject);
      req.end();
    });
}

const listPath = () => 'list-messages/?folder_id=Archive&sort_by=date&sort_order=ascending&range=1%3A10&summary_size=32&avatar_type=link';
const searchPath = (w: string) => `search-messages/?query=${encodeURIComponent(w)}&folder_id=Archive&range=1%3A10&summary_size=120&avatar_type=link`;

const only = process.env['BENCH_STORES'];
const sqlite = only === 'imap' ? undefined : await sqliteWorld();
const imap = only === 'sqlite' ? undefined : await imapWorld();
const worlds = [sqlite, imap].filter((w): w is MailWorld => w !== undefined);
try {
  const t0 = performance.now();
  for (const world of worlds) await fill(world);
  console.log(`(filled ${worlds.map((w) => w.name).join(' and ')} with ${BIG} messages each in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
  // Words a person might look for: neither the commonest nor the rarest, each searched once.
  const words = vocabulary.slice(40, 40 + 4 * PAIRS + 20);
  for (const world of worlds) {
    // The index catches up with the mail first, as it does once after the mail arrives.
    const t1 = performance.now();
    await timed(world, () => searchPath(words.pop()!))();
    console.log(`(${world.name}: the first search, the index brought up to date, ${((performance.now() - t1) / 1000).toFixed(1)} s)`);
    const ids = (await world.service.call(listPath(), { session: world.ann })).json.messages.map((m: { id: string }) => m.id) as string[];
    let flip = false;
    // A read mark changes: what either store kept of the folder is read afresh.
    const change = async () => {
      flip = !flip;
      await world.service.call(flip ? 'mark-read/' : 'mark-unread/', { method: 'POST', session: world.ann, params: { message_id: ids[9]! } });
    };
    const list = timed(world, listPath);
    const search = timed(world, () => searchPath(words.pop()!));
    for (let i = 0; i < 5; i++) await change().then(list).then(search);
    const over: number[] = [];
    const under: number[] = [];
    await alternate(PAIRS, async () => (await change(), over.push(await search()), 0), async () => (await change(), under.push(await list()), 0));
    console.log(ratioLine({ figure: `${world.name} store: first page of a one-word search of a ${BIG.toLocaleString('en')}-message folder ÷ its list-messages/ page`, over, under, goal: { atMost: 3 } }));
    const kept = await alternate(PAIRS, search, list);
    console.log(ratioLine({ figure: `${world.name} store: the same search ÷ the list page as the store keeps it`, over: kept.a, under: kept.b }));
  }
} finally {
  agent.destroy();
  await imap?.close();
  await sqlite?.close();
}
