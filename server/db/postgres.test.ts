// Several service nodes on one PostgreSQL: the start of many at once on an empty database, and
// what one node does that every other must see at once.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openDatabase, Store } from './store.ts';
import { MIGRATIONS, migrate, type Migration } from './migrations.ts';
import { emptyTestDatabase, idOf, idsIn, startService, type ServiceOptions, type TestService } from '../testing.ts';
import { loginToken } from '../common/secrets.ts';
import { seedIfEmpty } from './seed.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, VIEWER_EMAIL, VIEWER_PASSWORD } from '../common/settings.ts';
import { openWatch, type StreamEvent } from '../watch-testing.ts';
import { recordingParse } from '../push-testing.ts';
import { SqliteMailStore } from '../mail/sqlite-mail.ts';
import type { MailEvents } from '../mail/events.ts';
import type { AppOptions } from '../app.ts';

/**
 * A mail server as the nodes' stores see it: each node's store watches an account's Inbox while
 * it is followed, and a while after (as the IMAP store's watch lingers), and every watching node
 * tells of each arrival, as IDLE does.
 */
function mailServer() {
  // One entry for each store made, in the order the nodes started, so an entry's index is the
  // node's place in what followers() answers. A closed node keeps its entry: after a restart the
  // list has three numbers, not two.
  const nodes: { events: MailEvents; holders: Map<number, number>; heard: Set<number>; closed: boolean }[] = [];
  return {
    store: ((store, events) => {
      // holders counts the followers an account has now and goes down again; heard only grows. An
      // account in heard with a count of 0 is a watch that lingers.
      const node = { events, holders: new Map<number, number>(), heard: new Set<number>(), closed: false };
      nodes.push(node);
      const inner = new SqliteMailStore(store);
      // Bound before Object.assign puts a new close on the same object; calling inner.close() from
      // the new one would call itself without end.
      const close = inner.close.bind(inner);
      return Object.assign(inner, {
        reportsArrivals: true,
        close() {
          node.closed = true;
          return close();
        },
        follow(user: { id: number }) {
          node.holders.set(user.id, (node.holders.get(user.id) ?? 0) + 1);
          node.heard.add(user.id);
          // Letting go twice counts once. Without this flag, one follower calling twice would take
          // a count of 2 down to 0 while another still follows.
          let done = false;
          return () => {
            if (!done) node.holders.set(user.id, node.holders.get(user.id)! - 1);
            done = true;
          };
        },
      });
    }) satisfies AppOptions['mailStore'],
    /** How many followers the account has on each node started, in order. */
    followers: (userId: number) => nodes.map((n) => n.holders.get(userId) ?? 0),
    deliver(userId: number, subject: string) {
      for (const node of nodes) {
        // Goes by heard, not by holders, so a node whose last follower has left still tells of the
        // arrival. With two such nodes one delivery is published twice, and it is up to the nodes
        // to push it once.
        if (node.heard.has(userId) && !node.closed) node.events.publish({ userId, kind: 'arrived', folder: 'Inbox', count: 1, mail: [{ from_name: 'Val', from_address: 'val@x.test', subject }] });
      }
    },
  };
}

/**
 * Real time, for the checks that something does not happen: there is no event to wait for then.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Compared below with rows sorted by version, so MIGRATIONS has to be listed in ascending order.
 */
const ALL = MIGRATIONS.map((m) => m.version);

describe('nodes starting at once on an empty PostgreSQL database', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Last in, first out: the connections close before the database they use is dropped. splice
    // empties the list as well, so the next test starts with no steps of this one.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  it('end with one schema, made once, and seed the demo data once', async () => {
    const { url, drop } = await emptyTestDatabase();
    cleanup.push(drop);
    const nodes = await Promise.all(Array.from({ length: 5 }, () => openDatabase(url, { poolSize: 2 })));
    cleanup.push(async () => void (await Promise.all(nodes.map((n) => n.close()))));
    // Exactly one of them moved the database forward; the others found it done.
    expect(nodes.map((n) => n.migrated).sort((a, b) => b.length - a.length)).toEqual([ALL, [], [], [], []]);
    const db = nodes[0]!;
    expect(await db.all('SELECT version FROM schema_migrations ORDER BY version')).toEqual(ALL.map((version) => ({ version })));

    // All five ask at the same moment, and seedIfEmpty answers true only where it wrote the data.
    // A check for emptiness made apart from the writing could let two of them through.
    const seeded = await Promise.all(nodes.map((n) => seedIfEmpty(new Store(n), { now: Date.now() })));
    expect(seeded.filter(Boolean)).toHaveLength(1);
    expect(await db.all('SELECT username FROM users ORDER BY username')).toEqual([{ username: 'demo@corvik.test' }, { username: VIEWER_EMAIL }]);
    // The attachment links' key: made by the first to ask, the same for all.
    const keys = await Promise.all(nodes.map((n) => new Store(n).serviceKey('attachment-links')));
    // Compared as hex text because a Set tells Buffers apart by identity: five equal keys would
    // count as five.
    expect(new Set(keys.map((k) => k.toString('hex'))).size).toBe(1);
  });

  it('leave nothing of a migration that fails, and the lock free for the next start', async () => {
    const { url, drop } = await emptyTestDatabase();
    cleanup.push(drop);
    const pool = new pg.Pool({ connectionString: url, max: 2 });
    cleanup.push(() => pool.end());
    const broken: Migration = {
      version: ALL.length + 1,
      name: 'fails half-way',
      sqlite: () => undefined,
      postgres: async (query) => {
        // This statement succeeds before the next one fails, so there is something to take back.
        await query('CREATE TABLE half_made (id integer)');
        await query('SELECT * FROM no_such_table');
      },
    };
    await expect(migrate.postgres(pool, [...MIGRATIONS, broken])).rejects.toThrow(/no_such_table/);
    // All of one start's migrations go in one transaction: none of them stays.
    const tables = await pool.query("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' AND table_name IN ('half_made', 'users')");
    // The users table is looked for too: it belongs to the good migrations that ran before the
    // broken one in the same call, and they must be undone with it.
    expect(tables.rows).toEqual([]);
    // Every version is applied again, so the failed start recorded none as done. If it had kept
    // its lock, this call would wait instead of answering.
    expect(await migrate.postgres(pool)).toEqual({ applied: ALL });
  });
});

describe('a PostgreSQL that cannot be had', () => {
  it('stops the start with one line naming the setting and the server, never the password', async () => {
    const { url, drop } = await emptyTestDatabase();
    // The server still runs and only the database is gone, which gives the "does not exist" at the
    // end of the message.
    await drop();
    // The test URL names the user without a password. The replacement puts one in, so that there
    // is something that could leak into the message.
    const gone = url.replace('postgres@', 'postgres:Secret-pw@');
    // One attempt, looked at twice: both expectations read the same rejection.
    const opening = openDatabase(gone);
    // Anchored at both ends, and a dot matches no line break, so the whole message must be this
    // one line. The address goes straight from the slashes to the host, with no room for a user.
    await expect(opening).rejects.toThrow(/^CORVIK_DATABASE_URL: the database at postgres:\/\/127\.0\.0\.1:\d+\/t\w+ could not be opened \(.*does not exist\)$/);
    await expect(opening).rejects.not.toThrow(/Secret-pw/);
  });
});

describe('the commands on PostgreSQL', () => {
  // Runs a script from the server folder as its own process. A failing script does not reject: its
  // exit code is in the answer, for the test to judge.
  const run = (script: string, env: Record<string, string>, input = '', args: string[] = []) =>
    new Promise<{ code: number | null; out: string }>((resolve) => {
      // The script's path is worked out from this file's own URL, so it does not depend on the
      // folder the tests are started in.
      const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL(`../${script}`, import.meta.url)), ...args], {
        env: { ...process.env, ...env },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (c) => (out += c));
      // Both streams go into one text, so an unexpected warning breaks an exact match and an error
      // shows up in the failed comparison.
      child.stderr.on('data', (c) => (out += c));
      child.on('exit', (code) => resolve({ code, out }));
      // Writes the input and closes stdin, so a script that reads to the end of its input does not
      // wait for more.
      child.stdin.end(input);
    });

  it('npm run migrate moves an empty database forward once, and npm run account adds to it', async () => {
    const { url, drop } = await emptyTestDatabase();
    try {
      const first = await run('migrate.ts', { CORVIK_DATABASE_URL: url });
      expect(first).toEqual({ code: 0, out: expect.stringMatching(/moved forward by migrations 1, 2, .*\.\n$/) });
      // The address is shown without its user or password.
      expect(first.out).not.toContain('postgres@');
      const again = await run('migrate.ts', { CORVIK_DATABASE_URL: url });
      expect(again.out).toMatch(/is up to date \(migration \d+\)\.\n$/);
      const added = await run('account.ts', { CORVIK_DATABASE_URL: url }, 'app-pw\n', ['add', 'ann@corvik.test']);
      expect(added.out).toBe('Added ann@corvik.test.\n');
      const db = await openDatabase(url);
      try {
        // The new account is the only one: neither command puts the demo accounts in.
        expect(await db.all('SELECT username FROM users')).toEqual([{ username: 'ann@corvik.test' }]);
      } finally {
        // Closed before the drop in the outer finally, as PostgreSQL does not ordinarily drop a
        // database that still has connections.
        await db.close();
      }
    } finally {
      await drop();
    }
  }, 60_000);
});

describe('two nodes on one PostgreSQL database', () => {
  let a: TestService;
  let b: TestService;
  afterEach(async () => {
    // b goes first because it works on the database a was started with. The question marks cover a
    // start that failed before the node was there.
    await b?.close();
    await a?.close();
  });

  const twoNodes = async (options: ServiceOptions = {}) => {
    // a has to be up first: its database URL is what b is given. Both get the same options
    // otherwise.
    a = await startService(options);
    // A node of its own: its own pool and everything else of its own, the database shared.
    b = await startService({ ...options, sharing: a.db.url! });
  };

  it('serve one account: a session, a change and a sign-out made on one hold on the other', async () => {
    await twoNodes();
    const session = await a.login();
    const id = await idOf(a.db, 'Holiday photos');
    const state = async (node: TestService) =>
      (await node.call('list-messages/', { session, params: { folder_id: 'Inbox', range: '1:50' } })).json.messages.find((m: { id: string }) => m.id === id)?.rstatus;
    // b is asked before the change as well, so if it kept this answer in memory, the next reading
    // would show the stale state.
    expect(await state(b)).toBe('new');
    await a.call('mark-read/', { method: 'POST', session, params: { message_id: id } });
    expect(await state(b)).toBe('read');
    await b.call('add-folder/', { method: 'POST', session, params: { folder_name: 'Shared' } });
    const names = (await a.call('list-folders', { session })).json.folders.map((f: { name: string }) => f.name);
    expect(names).toContain('Shared');
    await b.call('logout/', { method: 'DELETE', session });
    expect((await a.call('list-folders', { session })).status).toBe(401);
  });

  it('count failed sign-ins together: an address that guessed on one node is stopped on the other', async () => {
    // Only the limit of 3 for the pair can be reached here; the other two are set far out of the
    // way. The delays of 1 ms keep the test quick.
    await twoNodes({ loginLimits: { pairFailures: 3, accountFailures: 100, addressFailures: 100, delayMs: 1, maxDelayMs: 1, windowMs: 60_000 } });
    const login = (node: TestService, password: string) =>
      node.call('login', { method: 'POST', params: { username: DEMO_EMAIL, token: loginToken(DEMO_EMAIL, password) } });
    expect((await login(a, 'wrong-1')).status).toBe(401);
    expect((await login(b, 'wrong-2')).status).toBe(401);
    // The third failure in all, but only the second on a, with one on b. Neither node could reach
    // the limit of 3 by its own count.
    expect((await login(a, 'wrong-3')).status).toBe(401);
    // The right password this time, and still refused: the limit holds whatever the password is.
    // The 60 seconds match the window of 60,000 ms.
    const stopped = await login(b, DEMO_PASSWORD);
    expect([stopped.status, stopped.headers.get('retry-after')]).toEqual([429, '60']);
  });

  it('take a folder name once, whatever its case, when both are asked for it at the same moment', async () => {
    await twoNodes();
    const session = await a.login();
    const add = (node: TestService, name: string) => node.call('add-folder/', { method: 'POST', session, params: { folder_name: name } });
    // A race may go well by luck, so it is run eight times, each round with a new name so that
    // earlier rounds cause no conflict.
    for (let round = 0; round < 8; round++) {
      const replies = await Promise.all([add(a, `Trips ${round}`), add(b, `TRIPS ${round}`)]);
      // Sorted because either node may win; what counts is one success and one conflict.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    }
    const names = (await b.call('list-folders', { session })).json.folders.map((f: { name: string }) => f.name.toLowerCase());
    // One folder a round, from "trips 0" to "trips 7", whichever spelling won.
    expect(names.filter((n: string) => n.startsWith('trips '))).toHaveLength(8);
  });

  it('open on one node the attachment links the other signed', async () => {
    await twoNodes();
    const demo = await b.login();
    const message = await b.call('get-message/', { session: demo, params: { message_id: await idOf(b.db, 'Invoice 2026-114') } });
    const link: string = message.json.attachments[0].data;
    // Only the origin changes; the path and the signature stay as b made them. The fetch sends no
    // session, so a must accept the link by itself.
    const onA = link.replace(b.origin, a.origin);
    const file = await fetch(onA);
    expect([file.status, file.headers.get('content-type')]).toEqual([200, 'application/pdf']);
  });

  it('tell a client whose stream is open on one node of the changes made on the other', async () => {
    await twoNodes();
    const demo = await a.login();
    const viewer = await b.login(VIEWER_EMAIL, VIEWER_PASSWORD);
    const watching = await openWatch(b.origin, demo);
    try {
      expect(watching.status).toBe(200);
      const id = await idOf(a.db, 'Holiday photos');
      await a.call('mark-read/', { method: 'POST', session: demo, params: { message_id: id } });
      // The change was made on a and this stream is on b, so the event has to cross between the
      // nodes to get here.
      await watching.next((e) => e.data['kind'] === 'flags');
      // Mail sent on node B to the account: its stream on node B hears it, and a stream on A too.
      const onA = await openWatch(a.origin, demo);
      try {
        await b.call('send-message/', { method: 'POST', session: viewer, params: { to: 'demo@corvik.test', subject: 'Across', body: 'Hi' } });
        const arrived = (e: StreamEvent) => e.data['kind'] === 'arrived' && e.data['subject'] === 'Across';
        await Promise.all([watching.next(arrived), onA.next(arrived)]);
        // Once each: a node does not hear its own news again through the database.
        await new Promise((resolve) => setTimeout(resolve, 200));
        // Counted after a short wait, because a second copy would come later than the first and
        // make a count 2.
        expect([watching.events.filter(arrived).length, onA.events.filter(arrived).length]).toEqual([1, 1]);
      } finally {
        onA.close();
      }
    } finally {
      watching.close();
    }
  });

  it('answer from memory only what no node has changed since: a transaction is forgotten once it commits', async () => {
    await twoNodes();
    const session = await a.login();
    const subjects = async (node: TestService) =>
      ((await node.call('list-messages/', { session, params: { folder_id: 'Inbox', range: '1:3' } })).json.messages as { subject: string }[]).map((m) => m.subject);
    // Read twice: the first reading gives b something to remember, and the second shows that the
    // answer stays the same while nothing changes.
    const before = await subjects(b);
    expect(await subjects(b)).toEqual(before);
    // The first id has to belong to the first subject in the list, since the checks below expect
    // only that place to change.
    const ids = await idsIn(a.db, DEMO_EMAIL, 'Inbox');
    await new Store(a.db).transaction(async (tx) => {
      await tx.x.updateTable('messages').set({ subject: 'Renamed' }).where('id', '=', Number(ids[0])).execute();
      // Node B reads (and may remember) what was there before the commit...
      expect(await subjects(b)).toEqual(before);
    });
    // ... and forgets it at the commit: before the writer goes on, every node has been told.
    expect(await subjects(b)).toEqual(['Renamed', ...before.slice(1)]);
    // A plain write on B itself, and A follows.
    await b.db.run('UPDATE messages SET subject = ? WHERE id = ?', 'Again', Number(ids[0]));
    expect(await subjects(a)).toEqual(['Again', ...before.slice(1)]);
  });

  it('push new mail once, from the node that took it, and not while the app has its stream open on any node', async () => {
    const { settings, pushes, close } = await recordingParse();
    try {
      await twoNodes({ push: settings });
      const demo = await a.login();
      const viewer = await a.login(VIEWER_EMAIL, VIEWER_PASSWORD);
      const send = (subject: string) =>
        a.call('send-message/', { method: 'POST', session: viewer, params: { to: DEMO_EMAIL, subject, body: 'Hi' } });
      // The stream is on b while a takes the mail, so a has to learn from the shared database that
      // the app is open.
      const watching = await openWatch(b.origin, demo);
      await send('While watching');
      await watching.next((e) => e.data['subject'] === 'While watching');
      // Longer than a push gathers its news.
      await new Promise((resolve) => setTimeout(resolve, 1800));
      expect(pushes).toEqual([]);
      watching.close();
      // Closing the stream takes a moment to reach the database. Mail sent before the row is gone
      // could still count as seen in the open app, and no push would come.
      await vi.waitFor(async () => expect(await a.db.all('SELECT * FROM stream_presence')).toEqual([]));
      await send('Closed app');
      await vi.waitFor(() => expect(pushes.length).toBeGreaterThan(0), { timeout: 5000 });
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // Looked at again well after the first push, so that a second one for the same mail would
      // have had time to arrive.
      expect(pushes).toEqual([expect.objectContaining({ where: { username: DEMO_EMAIL } })]);
    } finally {
      await close();
    }
  });

  describe('in front of a mail server, whose arrivals each watching node tells of', () => {
    const HEARTBEAT_MS = 200;
    let parse: Awaited<ReturnType<typeof recordingParse>>;
    let server: ReturnType<typeof mailServer>;
    let demoId: number;
    afterEach(async () => parse?.close());
    const start = async () => {
      parse = await recordingParse();
      server = mailServer();
      // Both nodes get the same fake server, and a starts first: in followers() a is the first
      // number and b the second.
      await twoNodes({ push: parse.settings, mailStore: server.store, heartbeatMs: HEARTBEAT_MS });
      demoId = (await a.db.get<{ id: number }>('SELECT id FROM users WHERE username = ?', DEMO_EMAIL))!.id;
    };
    const totalFollowers = () => server.followers(demoId).reduce((sum, n) => sum + n, 0);

    it('follow a signed-in account on one node only, and push each arrival once, never while its stream is open on either node', async () => {
      await start();
      const demo = await a.login();
      await b.login();
      // Signed in through both nodes; a few heartbeats later still one watch for push.
      await pause(4 * HEARTBEAT_MS);
      // The account signed in through a first, so a holds its row. The claim b makes fails as long
      // as a renews that row at each heartbeat.
      expect(server.followers(demoId)).toEqual([1, 0]);

      const watching = await openWatch(b.origin, demo);
      await watching.next((e) => e.event === 'ready');
      // Two followers for two reasons: a follows for push, b for the stream just opened. The wait
      // for "ready" makes sure b's has begun.
      expect(server.followers(demoId)).toEqual([1, 1]);
      server.deliver(demoId, 'While watching');
      await watching.next((e) => e.data['subject'] === 'While watching');
      await pause(1800);
      expect(parse.pushes).toEqual([]);

      watching.close();
      await vi.waitFor(async () => expect(await a.db.all('SELECT * FROM stream_presence')).toEqual([]));
      // Both nodes still hear of it (b's watch lingers): one push, from the node following it.
      server.deliver(demoId, 'Closed app');
      await vi.waitFor(() => expect(parse.pushes.length).toBeGreaterThan(0), { timeout: 5000 });
      await pause(1500);
      // The push is built from the arrival that deliver() makes up: the sender's name "Val", then
      // the subject.
      expect(parse.pushes).toEqual([expect.objectContaining({ where: { username: DEMO_EMAIL }, data: expect.objectContaining({ alert: 'Val: Closed app' }) })]);
        }, 15_000);

    it('follow the accounts still signed in once the node following them stops, or stopped without a word, and let go at logout', async () => {
      await start();
      // A node that stopped without a word still seems to follow the viewer: its row runs out.
      const viewerId = (await a.db.get<{ id: number }>('SELECT id FROM users WHERE username = ?', VIEWER_EMAIL))!.id;
      // The row is fresh, so the sign-in below cannot take the viewer over at once. A claim
      // succeeds only when seen_at is at least the time to live in the past.
      await a.db.run('INSERT INTO push_followers (user_id, node, seen_at) VALUES (?, ?, ?)', viewerId, 'gone', Date.now());
      await b.login(VIEWER_EMAIL, VIEWER_PASSWORD);
      // Summed over the nodes: what matters is that exactly one follows the viewer, not which.
      await vi.waitFor(() => expect(server.followers(viewerId).reduce((sum, n) => sum + n, 0)).toBe(1), { timeout: 3000 });
      const demo = await b.login();
      await vi.waitFor(() => expect(server.followers(demoId)).toEqual([0, 1]));

      // b stops; a takes its accounts over at its next heartbeat.
      await b.close();
      await vi.waitFor(() => expect(server.followers(demoId)).toEqual([1, 0]), { timeout: 3000 });
      expect(await a.db.all('SELECT node FROM push_followers')).toHaveLength(2);
      // A node started on the database after the stop follows nothing twice.
      b = await startService({ push: parse.settings, mailStore: server.store, heartbeatMs: HEARTBEAT_MS, sharing: a.db.url! });
      await pause(4 * HEARTBEAT_MS);
      // Three numbers now: a, the stopped b, and the new node, which finds the row of a still
      // renewed and leaves it.
      expect(server.followers(demoId)).toEqual([1, 0, 0]);
      expect(totalFollowers()).toBe(1);
      server.deliver(demoId, 'After the restart');
      // Only a tells of this arrival: the old b is closed, and the new node has never followed the
      // account.
      await vi.waitFor(() => expect(parse.pushes.length).toBe(1), { timeout: 5000 });

      // The last session of the account ends, on whichever node: its watch goes.
      await b.call('logout/', { method: 'DELETE', session: demo });
      await vi.waitFor(() => expect(totalFollowers()).toBe(0), { timeout: 3000 });
      // The viewer is still signed in, so that row stays while the demo account's goes.
      expect(await a.db.all('SELECT user_id FROM push_followers')).toEqual([{ user_id: viewerId }]);
        }, 15_000);
  });

  it('never see half of another node\'s transaction', async () => {
    await twoNodes();
    const store = new Store(a.db);
    const [first, second] = await Promise.all([idOf(a.db, 'Holiday photos'), idOf(a.db, 'Invoice 2026-114')]);
    const subjects = async () =>
      (await b.db.all<{ subject: string }>('SELECT subject FROM messages WHERE id IN (?, ?) ORDER BY id', Number(first), Number(second))).map((r) => r.subject);
    const before = await subjects();
    let during: string[] | undefined;
    await store.transaction(async (tx) => {
      await tx.x.updateTable('messages').set({ subject: 'Changed' }).where('id', '=', Number(first)).execute();
      // Read through b's own connections between the two updates. PostgreSQL lets this reader go
      // on without waiting and shows it neither change, so the result must equal the state before.
      during = await subjects();
      await tx.x.updateTable('messages').set({ subject: 'Changed' }).where('id', '=', Number(second)).execute();
    });
    expect(during).toEqual(before);
    expect(await subjects()).toEqual(['Changed', 'Changed']);
  });
});
