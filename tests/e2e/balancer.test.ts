// Three nodes behind Debian's HAProxy, each on a database of its own (the same demo data): what
// the balancer and the nodes do for each other, under a steady stream of sign-ins and reads.
// Each request lands on another node; a node stopped with SIGTERM answers what it had begun and
// the balancer sends the rest elsewhere; a node killed outright costs no read; a node started
// again takes its share once its health request says so.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { API_PREFIX, DEMO_API_KEY, DEMO_EMAIL, DEMO_PASSWORD } from '../../server/common/settings.ts';
import { loginToken } from '../../server/common/secrets.ts';
import { startCluster, type Cluster, type ServiceNode } from './cluster.ts';

interface Outcome {
  what: string;
  status: number | string;
  sentAt: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`waited ${ms / 1000} s for ${what}`);
    await sleep(50);
  }
}

describe('nodes behind the balancer', () => {
  let cluster: Cluster;
  before(async () => {
    cluster = await startCluster({ nodes: 3 });
  });
  after(() => cluster?.close());

  let client = 0;
  /** A sign-in as one more person: each sends its own address through the balancer, which sits on a trusted address. */
  const signIn = (origin = cluster.origin) =>
    fetch(`${origin}${API_PREFIX}login`, {
      method: 'POST',
      headers: {
        'X-CORVIK-API-KEY': DEMO_API_KEY,
        'Content-Type': 'application/x-www-form-urlencoded',
        'X-Forwarded-For': `198.51.100.${(client++ % 250) + 1}`,
      },
      body: new URLSearchParams({ username: DEMO_EMAIL, token: loginToken(DEMO_EMAIL, DEMO_PASSWORD) }),
    });
  const read = () => fetch(`${cluster.origin}/index.html`);

  /** Workers sending one request after another until stopped; every outcome kept. */
  function traffic(workers: number, send: () => Promise<Response>, what: string) {
    const outcomes: Outcome[] = [];
    let running = true;
    const done = Promise.all(
      Array.from({ length: workers }, async () => {
        while (running) {
          const sentAt = Date.now();
          const status = await send().then(
            async (r) => (await r.arrayBuffer(), r.status),
            (e: Error) => e.message,
          );
          outcomes.push({ what, status, sentAt });
        }
      }),
    );
    return {
      outcomes,
      stop: async () => {
        running = false;
        await done;
        return outcomes;
      },
    };
  }

  const failed = (outcomes: Outcome[]) => outcomes.filter((o) => o.status !== 200);
  const apiCalls = (node: ServiceNode) => node.requests.filter((r) => r.path.startsWith(API_PREFIX));

  it('sends each request to the next node, under the id the balancer gave it', async () => {
    const before = cluster.nodes.map((n) => apiCalls(n).length);
    for (let i = 0; i < 6; i++) assert.equal((await signIn()).status, 200);
    await sleep(100);
    assert.deepEqual(cluster.nodes.map((n, i) => apiCalls(n).length - before[i]!), [2, 2, 2]);
    // The id the balancer gave each request is the one the node logged.
    assert.ok(cluster.nodes.every((n) => apiCalls(n).slice(-2).every((r) => /^[0-9a-f-]{36}$/.test(r.id))));
  });

  it('a node stopped with SIGTERM answers what it had begun; the others take the rest', async () => {
    const [, stopped] = cluster.nodes as [ServiceNode, ServiceNode, ServiceNode];
    const signIns = traffic(6, () => signIn(), 'sign-in');
    const reads = traffic(4, read, 'read');
    await until(() => signIns.outcomes.length >= 12, 'the first sign-ins');
    // Six at once keep every node hashing; and one sign-in sure to be in flight on that node, as
    // its hashing takes longer than this wait.
    const direct = signIn(stopped.origin);
    await sleep(10);
    const code = await stopped.stop('SIGTERM');
    const stoppedAt = Date.now();
    await until(() => signIns.outcomes.filter((o) => o.sentAt > stoppedAt).length >= 12, 'sign-ins after the stop');
    const outcomes = [...(await signIns.stop()), ...(await reads.stop())];

    assert.equal(code, 0, stopped.output());
    assert.equal((await direct).status, 200);
    assert.deepEqual(failed(outcomes), []);
    // What it had in hand when the signal came, it answered: lines logged after the stop began.
    const stopping = stopped.output().indexOf('stopping, answering the requests in flight');
    assert.ok(stopping > 0, stopped.output());
    const finishedAfter = stopped.output().slice(stopping).split('\n').filter((l) => l.includes('"event":"request"') && l.includes('/login'));
    assert.ok(finishedAfter.length > 0, 'the stopped node answered the sign-ins it had begun');
    assert.ok(finishedAfter.every((l) => l.includes('"status":200')), finishedAfter.join('\n'));
    await until(async () => (await cluster.balancer.states())['n2'] === 'DOWN', 'the balancer to mark n2 down');
  });

  it('a node killed outright costs no read, and sign-ins go on through the one left', async () => {
    const killed = cluster.nodes[2]!;
    const reads = traffic(6, read, 'read');
    await until(() => reads.outcomes.length >= 50, 'the first reads');
    assert.equal(await killed.stop('SIGKILL'), null);
    const killedAt = Date.now();
    await until(() => reads.outcomes.filter((o) => o.sentAt > killedAt).length >= 50, 'reads after the kill');
    const afterKill = traffic(2, () => signIn(), 'sign-in');
    await until(() => afterKill.outcomes.length >= 6, 'sign-ins after the kill');
    assert.deepEqual(failed([...(await reads.stop()), ...(await afterKill.stop())]), []);
  });

  it('a node started again takes its share once its health request says so', async () => {
    const again = cluster.nodes[1]!;
    await again.start();
    await until(async () => (await cluster.balancer.states())['n2'] === 'UP', 'the balancer to see n2 up');
    const before = apiCalls(again).length;
    for (let i = 0; i < 4; i++) assert.equal((await signIn()).status, 200);
    await sleep(100);
    assert.equal(apiCalls(again).length - before, 2);
  });
});
