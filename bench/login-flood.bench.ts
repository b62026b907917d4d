// Benchmark, run on demand: how long GET / and a correct sign-in take while 1,000 wrong sign-ins
// arrive at once, against the same requests on the idle service (ratio of medians, goal ≤ 5×).
// Idle and flooded samples alternate in one run. Each flood comes at once from one loopback
// address other than the measured requests' (127.0.0.1), as an attacker's would, and names
// accounts that do not exist, so no real account is throttled by it. Then one account is guessed
// at from one address and from several, and its owner's correct sign-in is timed.
import { fork } from 'node:child_process';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { API_PREFIX, DEMO_API_KEY, DEMO_EMAIL, DEMO_PASSWORD, VIEWER_EMAIL, VIEWER_PASSWORD } from '../server/common/settings.ts';
import { loginToken } from '../server/common/secrets.ts';
import { startHost } from './hosts.ts';
import { figure, median } from './load.ts';

const FLOOD = 1000;
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5);
const GOAL = 5;

// Run as `flood <port> <from address>`: the attacker, in its own process so that its work does not
// delay the measured requests. It sends the whole flood at once and reports the statuses.
const flooding = process.argv[2] === 'flood';
const host = flooding ? { port: Number(process.argv[3]), stop: () => {} } : await startHost(['service']);

interface Answer {
  ms: number;
  status: number;
}

function send(path: string, options: { body?: string; from?: string } = {}): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: host.port,
        path,
        method: options.body === undefined ? 'GET' : 'POST',
        localAddress: options.from ?? '127.0.0.1',
        agent: false,
        headers: {
          'X-CORVIK-API-KEY': DEMO_API_KEY,
          ...(options.body === undefined ? {} : { 'Content-Type': 'application/x-www-form-urlencoded' }),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ ms: performance.now() - started, status: res.statusCode ?? 0 }));
      },
    );
    req.on('error', () => resolve({ ms: performance.now() - started, status: 0 }));
    req.end(options.body);
  });
}

const form = (username: string, token: string) => new URLSearchParams({ username, token }).toString();
const goodLogin = () => send(`${API_PREFIX}login`, { body: form(DEMO_EMAIL, loginToken(DEMO_EMAIL, DEMO_PASSWORD)) });
const page = () => send('/');

/** GET / and a correct sign-in, sent together; both must succeed. */
const measure = (): Promise<[Answer, Answer]> => Promise.all([page(), goodLogin()]);

const idle = { home: [] as number[], login: [] as number[] };
const flooded = { home: [] as number[], login: [] as number[] };
const statuses = new Map<number, number>();
const failed: string[] = [];

if (flooding) {
  const from = process.argv[4]!;
  process.once('message', async () => {
    const answers = Array.from({ length: FLOOD }, (_, i) =>
      send(`${API_PREFIX}login`, { from, body: form(`user${i}@flood.test`, loginToken(`user${i}@flood.test`, 'guess')) }),
    );
    process.send!('fired');
    process.send!((await Promise.all(answers)).map((a) => a.status), () => process.exit(0));
  });
  process.send!('ready');
}

/** An attacker process, started and waiting: `go()` sends its flood, resolving once it is all sent. */
async function attacker(from: string) {
  const child = fork(fileURLToPath(import.meta.url), ['flood', String(host.port), from], { execArgv: ['--import', 'tsx'] });
  const next = () => new Promise<unknown>((resolve) => child.once('message', resolve));
  await next(); // ready
  return {
    async go() {
      const fired = next();
      child.send('go');
      await fired;
      return { done: next() as Promise<number[]> };
    },
  };
}

async function run(): Promise<void> {
  await measure(); // warm up
  for (let round = 0; round < ROUNDS; round++) {
    const flood = await attacker(`127.0.0.${2 + round}`);
    const [home, login] = await measure();
    idle.home.push(home.ms);
    idle.login.push(login.ms);

    const { done } = await flood.go();
    const [floodHome, floodLogin] = await measure();
    for (const status of await done) statuses.set(status, (statuses.get(status) ?? 0) + 1);
    flooded.home.push(floodHome.ms);
    flooded.login.push(floodLogin.ms);
    for (const [name, a] of [['GET /', floodHome], ['correct sign-in', floodLogin]] as const) {
      if (a.status !== 200) failed.push(`${name} answered ${a.status} under the flood`);
    }
  }

  // Each flooded sample against the idle median, so the spread shows how the flooded ones vary.
  const ratios = (flood: number[], calm: number[]) => flood.map((ms) => ms / median(calm));
  const verdict = (values: number[]) => (median(values) <= GOAL ? 'met' : 'MISSED');
  console.log(`GET / under a 1,000 wrong sign-in flood ÷ idle (idle median ${median(idle.home).toFixed(1)} ms): ${figure(ratios(flooded.home, idle.home))} goal ≤ ${GOAL} ${verdict(ratios(flooded.home, idle.home))}`);
  console.log(`correct sign-in under the flood ÷ idle (idle median ${median(idle.login).toFixed(1)} ms): ${figure(ratios(flooded.login, idle.login))} goal ≤ ${GOAL} ${verdict(ratios(flooded.login, idle.login))}`);
  console.log(`  the flood's ${FLOOD * ROUNDS} sign-ins were answered: ${[...statuses].sort().map(([s, n]) => `${n}× ${s}`).join(', ')}`);
  for (const line of failed) console.log(`  ${line}`);

  // Guessing one account's password from one address: how many guesses are checked before the wait.
  let checked = 0;
  for (let i = 0; i < 200; i++) {
    const answer = await send(`${API_PREFIX}login`, { from: '127.0.0.200', body: form(VIEWER_EMAIL, loginToken(VIEWER_EMAIL, `guess${i}`)) });
    if (answer.status === 401) checked++;
  }
  console.log(`  200 wrong passwords for one account: ${checked} checked, ${200 - checked} told to wait`);

  // The same account guessed at from other addresses too: it is slowed, not locked. What its owner
  // then waits for a correct sign-in, from a new address and again from that one.
  for (let i = 1; i <= 4; i++) {
    await send(`${API_PREFIX}login`, { from: `127.0.1.${i}`, body: form(VIEWER_EMAIL, loginToken(VIEWER_EMAIL, `spread${i}`)) });
  }
  const owner = () => send(`${API_PREFIX}login`, { from: '127.0.4.1', body: form(VIEWER_EMAIL, loginToken(VIEWER_EMAIL, VIEWER_PASSWORD)) });
  const fresh = await owner();
  const again = await owner();
  console.log(`correct sign-in of an account under attack from 5 addresses, from a new address: ${fresh.ms.toFixed(0)} ms (${fresh.status}) for reference`);
  console.log(`correct sign-in of an account under attack, from where it signed in lately: ${again.ms.toFixed(0)} ms (${again.status}) for reference`);
  host.stop();
}

if (!flooding) await run();
