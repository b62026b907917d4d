// Benchmark, run on demand (npm run bench watch): what idle event streams ("watch/") cost the
// service, and how long one change takes to reach them all.
//
// The service runs in a process of its own (this file, started with "serve"), seeded with 200
// accounts, each signed in once. Figures:
// - the service's memory with 200 streams open and idle, less its memory before (heap after a
//   full collection, and resident set size), goal under 50 MB;
// - from one message sent to all 200 accounts (two send-message/ at once: at most 100 addresses
//   each) until every stream has its "arrived" event, and until the first has it (median of ROUNDS).
import { fork } from 'node:child_process';
import { request, type ClientRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { API_PREFIX, DEMO_API_KEY, SESSION_HEADER } from '../server/common/settings.ts';
import { median } from './stats.ts';

/**
 * Both processes read this line: the forked child inherits the environment, so it seeds as many
 * accounts as the parent opens streams.
 */
const STREAMS = Number(process.env['BENCH_STREAMS'] ?? 200);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 7);
const GOAL_MB = 50;

interface Memory {
  heapMB: number;
  rssMB: number;
}

/**
 * Replies carry no mark of the question they answer, so the parent asks one thing at a time and
 * waits for its reply.
 */
type Ask = { what: 'memory' } | { what: 'send'; round: number };

async function serve(): Promise<void> {
  const { createApp } = await import('../server/app.ts');
  const { openDatabase, Store } = await import('../server/db/store.ts');
  const { addFolders, seedIfEmpty } = await import('../server/db/seed.ts');
  const { digest, hashToken, loginToken, randomId } = await import('../server/common/secrets.ts');
  const db = await openDatabase(':memory:');
  const store = new Store(db);
  await seedIfEmpty(store, { now: Date.now() });
  // Hashed once and shared by all the accounts: nobody signs in with a password here, the sessions
  // are put straight into the store.
  const secret = await hashToken(loginToken('x', 'y'));
  const sessions: string[] = [];
  const addresses: string[] = [];
  for (let i = 0; i < STREAMS; i++) {
    const address = `reader${i}@corvik.test`;
    const id = await store.addUser({ username: address, display_name: `Reader ${i}`, token_salt: secret.salt, token_hash: secret.hash, friends_access: 'enabled' });
    await addFolders(store, id, []);
    const session = randomId();
    // The store is given the digest, while the plain id goes to the parent, which sends it as the
    // session header.
    await store.addSession(digest(session), id, Date.now());
    sessions.push(session);
    addresses.push(address);
  }
  // A second session of the first account, so the sender is also a recipient and its stream counts
  // among those awaited.
  const sender = randomId();
  const senderId = (await store.userByName(addresses[0]!))!.id;
  await store.addSession(digest(sender), senderId, Date.now());
  const server = await createApp({ db, logError: () => {}, logNotice: () => {} });
  const origin = await new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
  const gc = (globalThis as { gc?: () => void }).gc!;
  process.on('message', async (ask: Ask) => {
    if (ask.what === 'memory') {
      // Repeated with pauses, so that what is released by callbacks between two collections is
      // gone by the last one.
      for (let i = 0; i < 3; i++) {
        gc();
        await new Promise((r) => setTimeout(r, 50));
      }
      const m = process.memoryUsage();
      process.send!({ heapMB: m.heapUsed / 2 ** 20, rssMB: m.rss / 2 ** 20 } satisfies Memory);
      return;
    }
    // At most 100 addresses a message: the change goes out as two sends at once.
    const send = async (to: string[]) => {
      const body = new URLSearchParams();
      // Appended, not set: the key repeats once per address, and set would keep only the last.
      for (const address of to) body.append('to[]', address);
      body.set('subject', `Round ${ask.round}`);
      body.set('body', 'To everyone.');
      const reply = await fetch(`${origin}${API_PREFIX}send-message/`, {
        method: 'POST',
        headers: { 'X-CORVIK-API-KEY': DEMO_API_KEY, [SESSION_HEADER]: sender, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: body.toString(),
      });
      const answer = (await reply.json()) as { status: string; response?: string };
      return answer.status === 'success' ? 'success' : `${answer.status}: ${answer.response}`;
    };
    const sentAt = performance.now();
    // 200 addresses split into 100 and 100, the most one message takes; 151 split into 76 and 75.
    const half = Math.ceil(addresses.length / 2);
    const statuses = await Promise.all([send(addresses.slice(0, half)), send(addresses.slice(half))]);
    const status = statuses.find((s) => s !== 'success') ?? 'success';
    // performance.now() counts from each process's own start; adding timeOrigin puts the moment on
    // a clock the parent can subtract from its own.
    process.send!({ status, sentAt: performance.timeOrigin + sentAt });
  });
  // Sent last, once the message handler is in place, so the parent may ask as soon as it has this.
  process.send!({ origin, sessions });
}

/** An open stream, as the app holds it: one request, read as it comes. */
function openStream(origin: string, session: string, onArrived: (subject: string) => void): Promise<ClientRequest> {
  // Resolves at the "ready" event rather than at the response headers. An error of the request
  // after that meets a settled promise and changes nothing.
  return new Promise((resolve, reject) => {
    const req = request(`${origin}${API_PREFIX}watch/`, { headers: { 'X-CORVIK-API-KEY': DEMO_API_KEY, [SESSION_HEADER]: session } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`watch/: ${res.statusCode}`));
      res.setEncoding('utf8');
      let buffer = '';
      res.on('data', (text: string) => {
        buffer += text;
        let cut: number;
        // A chunk may hold several events or part of one: "event: ready\n\nevent: ch" yields one
        // block and leaves "event: ch" in the buffer for the next chunk.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          if (block.startsWith('event: ready')) resolve(req);
          // The m flag lets ^ match at the data line below the event line; a block without one
          // gives undefined and is passed over.
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (block.startsWith('event: change') && data) {
            const change = JSON.parse(data) as { kind: string; subject?: string };
            if (change.kind === 'arrived') onArrived(change.subject ?? '');
          }
        }
      });
    });
    req.on('error', reject);
    req.end();
  });
}

if (process.argv[2] === 'serve') {
  await serve();
} else {
  // The child needs tsx to load this TypeScript file, --expose-gc for its collections, and the ipc
  // entry for messages in both directions.
  const child = fork(fileURLToPath(import.meta.url), ['serve'], { execArgv: ['--import', 'tsx', '--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // Takes whichever message comes next. Calling it just after a send loses nothing, since a reply
  // is delivered only on a later turn of the event loop.
  const next = <T>() => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
  try {
    const { origin, sessions } = await next<{ origin: string; sessions: string[] }>();
    const memory = () => {
      child.send({ what: 'memory' } satisfies Ask);
      return next<Memory>();
    };
    // Taken with the accounts already seeded and the service listening, so the difference later
    // leaves their memory out.
    const before = await memory();
    // Arrival times by subject, one entry per stream told; each round has its own subject, so
    // rounds do not mix.
    const arrivals = new Map<string, number[]>();
    const streams = await Promise.all(
      sessions.map((s) => openStream(origin, s, (subject) => arrivals.set(subject, [...(arrivals.get(subject) ?? []), performance.timeOrigin + performance.now()]))),
    );
    // Idle a while, heartbeats and all, before the memory is taken.
    await new Promise((r) => setTimeout(r, 2000));
    const open = await memory();
    const heap = open.heapMB - before.heapMB;
    const rss = open.rssMB - before.rssMB;
    console.log(`${STREAMS} idle event streams, the service's heap after a collection: +${heap.toFixed(1)} MB (${before.heapMB.toFixed(1)} → ${open.heapMB.toFixed(1)} MB) goal < ${GOAL_MB} MB ${heap < GOAL_MB ? 'met' : 'MISSED'}`);
    console.log(`${STREAMS} idle event streams, the service's resident memory: +${rss.toFixed(1)} MB (${before.rssMB.toFixed(1)} → ${open.rssMB.toFixed(1)} MB) goal < ${GOAL_MB} MB ${rss < GOAL_MB ? 'met' : 'MISSED'}`);

    const all: number[] = [];
    const first: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      child.send({ what: 'send', round } satisfies Ask);
      // This reply comes after both sends are answered, when streams may already have been told;
      // their times are in the map by then.
      const { status, sentAt } = await next<{ status: string; sentAt: number }>();
      if (status !== 'success') throw new Error(`send-message/ answered ${status}`);
      const subject = `Round ${round}`;
      const deadline = Date.now() + 10_000;
      // The 5 ms poll does not blur the figure: each time was noted when its event was read, not
      // when this loop sees it.
      while ((arrivals.get(subject)?.length ?? 0) < STREAMS) {
        if (Date.now() > deadline) throw new Error(`${subject}: ${arrivals.get(subject)?.length ?? 0} of ${STREAMS} streams told`);
        await new Promise((r) => setTimeout(r, 5));
      }
      // With sentAt 1000 and arrivals at 1012 and 1030, the times are 12 and 30: 30 goes to all,
      // 12 to first.
      const times = arrivals.get(subject)!.map((t) => t - sentAt);
      all.push(Math.max(...times));
      first.push(Math.min(...times));
    }
    console.log(`one change to ${STREAMS} accounts, from the send until every stream has it: ${median(all).toFixed(1)} ms (median of ${ROUNDS}; the first stream ${median(first).toFixed(1)} ms) for reference`);
    for (const stream of streams) stream.destroy();
  } finally {
    // Reached after a failure too; the child's listening server would otherwise keep it running.
    child.kill();
  }
}
