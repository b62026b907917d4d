// Benchmark, run on demand (npm run bench): requests per second of "list-messages/" through
// Debian's HAProxy in front of three service nodes against the same HAProxy configuration in
// front of one of them, all on one PostgreSQL (the README's configuration, tests/e2e/cluster.ts).
// Samples alternate (order flipped every round); the load comes from several processes of its
// own. For reference, what the balancer itself costs: one node behind it against the same node
// asked directly, in requests per second and in the time of one request after another.
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { startBalancer, startCluster, startPostgres } from '../tests/e2e/cluster.ts';
import { latencies, signedIn, spreadLoad } from './nodes.ts';
import { median, ratioLine } from './stats.ts';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 7);
const SAMPLE_MS = Number(process.env['BENCH_SAMPLE_MS'] ?? 2000);
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 96);
const LOADERS = Number(process.env['BENCH_LOADERS'] ?? 3);
const GOAL = 2.5;

/** Seconds of CPU a process has used so far (user and system, from /proc). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

console.log(`${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'}); HAProxy takes one thread per core, each node one for its JavaScript; ${LOADERS} load processes, ${CONNECTIONS} connections`);

const postgres = await startPostgres();
const cluster = await startCluster({ nodes: 3, databaseUrl: postgres.url, checkEveryMs: 2000 });
const alone = await startBalancer([cluster.nodes[0]!], { checkEveryMs: 2000 });
try {
  const client = await signedIn(cluster.balancer.port);
  const through = (port: number) => ({ port, path: client.listPath, headers: client.headers });
  const three = through(cluster.balancer.port);
  const one = through(alone.port);
  const direct = through(cluster.nodes[0]!.port);

  const rate = async (target: typeof three) => {
    const result = await spreadLoad(target, CONNECTIONS, SAMPLE_MS, LOADERS);
    if (result.failures > 0) throw new Error(`${result.failures} of ${result.requests} replies were not 200`);
    return result.perSecond;
  };
  await rate(three);
  await rate(one);
  await rate(direct);

  let haproxyCpu = 0;
  let threeSeconds = 0;
  const threeRates: number[] = [];
  const oneRates: number[] = [];
  const directRates: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const order: [typeof three, number[]][] = [
      [three, threeRates],
      [one, oneRates],
      [direct, directRates],
    ];
    if (round % 2 === 1) order.reverse();
    for (const [target, into] of order) {
      const cpuBefore = cpuSeconds(cluster.balancer.pid);
      const started = performance.now();
      into.push(await rate(target));
      if (target === three) {
        haproxyCpu += cpuSeconds(cluster.balancer.pid) - cpuBefore;
        threeSeconds += (performance.now() - started) / 1000;
      }
    }
  }
  console.log(ratioLine({ figure: `list-messages/ requests per second, three nodes ÷ one node behind HAProxy, all on PostgreSQL (${cpus().length} cores)`, over: threeRates, under: oneRates, goal: { atLeast: GOAL }, unit: '/s' }));
  const served = median(threeRates) * threeSeconds;
  console.log(`HAProxy's own CPU in front of three nodes: ${(haproxyCpu / threeSeconds).toFixed(2)} cores at ${median(threeRates).toFixed(0)} requests per second, ${((haproxyCpu / served) * 1e6).toFixed(0)} µs of CPU a request for reference`);
  console.log(ratioLine({ figure: 'list-messages/ requests per second, one node behind HAProxy ÷ the node asked directly', over: oneRates, under: directRates, unit: '/s' }));

  // One request after another: what the balancer adds to each.
  const viaBalancer: number[] = [];
  const straight: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    viaBalancer.push(1000 * median(await latencies(one, 200)));
    straight.push(1000 * median(await latencies(direct, 200)));
  }
  console.log(ratioLine({ figure: 'list-messages/ median latency, one node behind HAProxy ÷ the node asked directly', over: viaBalancer, under: straight, unit: 'µs' }));
} finally {
  await alone.close();
  await cluster.close();
  await postgres.close();
}
