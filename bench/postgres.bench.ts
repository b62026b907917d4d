// Benchmark, run on demand (npm run bench): how long a person waits for "list-messages/" (the
// Inbox's first page) and "get-message/" (the richest message) from one node on PostgreSQL against
// one node on its SQLite file, both the real service (server/main.ts) with the demo data, each
// request sent after the last one's answer on one kept-alive connection: as the app reads again
// what it read (the node may answer from memory), and each read right after a change to the
// message (marked unread first, not timed), which the node must read from its database. Samples alternate between the two nodes (order flipped every pair); each sample is the
// median of its requests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startNode, startPostgres } from '../tests/e2e/cluster.ts';
import { latencies, signedIn, type Client } from './nodes.ts';
import { alternate, median, ratioLine } from './stats.ts';

const PAIRS = Number(process.env['BENCH_PAIRS'] ?? 15);
const REQUESTS = Number(process.env['BENCH_REQUESTS'] ?? 200);
const GOAL = 2;

const dir = mkdtempSync(join(tmpdir(), 'corvik-bench-pg-'));
const postgres = await startPostgres();
const onPostgres = await startNode('postgres', await freePort(), { CORVIK_DATABASE_URL: postgres.url });
const onSqlite = await startNode('sqlite', await freePort(), { CORVIK_DB: join(dir, 'corvik.sqlite') });
const cleanUp = async () => {
  await Promise.all([onPostgres.stop('SIGTERM'), onSqlite.stop('SIGTERM')]);
  await postgres.close();
  rmSync(dir, { recursive: true, force: true });
};

try {
  const pg = await signedIn(onPostgres.port);
  const lite = await signedIn(onSqlite.port);
  // In microseconds: a read on loopback takes well under a millisecond.
  const sample = (client: Client, path: string, changed = false) => async () =>
    1000 * median(await latencies({ port: client.port, path, headers: client.headers }, changed ? REQUESTS / 4 : REQUESTS, changed ? client.change : undefined));
  for (const [name, pathOf] of [
    ['list-messages/', (c: Client) => c.listPath],
    ['get-message/', (c: Client) => c.messagePath],
  ] as const) {
    // Warm both: prepared statements, the pool's connections, the file's pages.
    await sample(pg, pathOf(pg))();
    await sample(lite, pathOf(lite))();
    const { a: over, b: under } = await alternate(PAIRS, sample(pg, pathOf(pg)), sample(lite, pathOf(lite)));
    console.log(ratioLine({ figure: `${name} median latency, PostgreSQL node ÷ SQLite node`, over, under, goal: { atMost: GOAL }, unit: 'µs' }));
    const changed = await alternate(PAIRS, sample(pg, pathOf(pg), true), sample(lite, pathOf(lite), true));
    console.log(ratioLine({ figure: `${name} median latency right after a change, PostgreSQL node ÷ SQLite node`, over: changed.a, under: changed.b, goal: { atMost: GOAL }, unit: 'µs' }));
  }
} finally {
  await cleanUp();
}
