// Benchmark, run on demand: requests per second of "list-messages/" and "get-message/" against a
// bare node:http server answering a fixed JSON of the same size, 50 keep-alive clients each.
// Samples alternate between the two servers (order flipped every round) within one run, and the
// ratio of each pair is reported as median and spread.
import { API_PREFIX, DEMO_API_KEY, DEMO_EMAIL, DEMO_PASSWORD, SESSION_HEADER } from '../server/common/settings.ts';
import { loginToken } from '../server/common/secrets.ts';
import { figure, load, median, type LoadResult, type Target } from './load.ts';
import { startHost } from './hosts.ts';

const CONNECTIONS = 50;
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 7);
const SAMPLE_MS = Number(process.env['BENCH_SAMPLE_MS'] ?? 1500);
const GOAL = 0.3;

const service = await startHost(['service']);
const origin = `http://127.0.0.1:${service.port}`;
// Whatever fails from here on, the service process goes with this one.
process.once('exit', () => service.stop());
const api = (path: string) => origin + API_PREFIX + path;

/** A successful reply's text, or an error that says which request failed and how. */
async function replyText(what: string, reply: Promise<Response>): Promise<string> {
  const response = await reply.catch((error: Error) => {
    throw new Error(`${what} (${origin}) got no reply: ${error.message}`);
  });
  const text = await response.text();
  let status: unknown;
  try {
    status = (JSON.parse(text) as { status?: unknown }).status;
  } catch {
    // not JSON: refused below
  }
  if (!response.ok || status !== 'success') throw new Error(`${what} (${origin}) was answered ${response.status}: ${text.slice(0, 200)}`);
  return text;
}

const replyOf = async <T>(what: string, reply: Promise<Response>): Promise<T> => JSON.parse(await replyText(what, reply)) as T;

const { session_id_value: session } = await replyOf<{ session_id_value: string }>('the sign-in', fetch(api('login'), {
  method: 'POST',
  headers: { 'X-CORVIK-API-KEY': DEMO_API_KEY, 'Content-Type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams({ username: DEMO_EMAIL, token: loginToken(DEMO_EMAIL, DEMO_PASSWORD) }),
}));
const headers = { 'X-CORVIK-API-KEY': DEMO_API_KEY, [SESSION_HEADER]: session };

const listPath = `${API_PREFIX}list-messages/?folder_id=Inbox&sort_by=date&sort_order=ascending&range=1%3A10&summary_size=32&avatar_type=link`;
const list = await replyOf<{ messages: { id: string; subject: string }[] }>('the Inbox list', fetch(origin + listPath, { headers }));
// The message with the most to say: recipients and attachments.
const photos = list.messages.find((m) => m.subject === 'Holiday photos') ?? list.messages[0]!;
const messagePath = `${API_PREFIX}get-message/?message_id=${photos.id}&attachment_type=link`;

const TRIES = 3;

/**
 * One sample; one that fails (a connection refused or dropped, no reply in time: a busy machine)
 * is taken again, a little later, and said so. Only a sample that fails every time stops the
 * bench, with its cause.
 */
async function sample(name: string, target: Target, ms: number): Promise<LoadResult> {
  for (let tries = 1; ; tries++) {
    try {
      return await load(target, CONNECTIONS, ms);
    } catch (error) {
      const why = (error as Error).message;
      if (tries === TRIES) throw new Error(`${name}: no sample could be taken in ${TRIES} tries: ${why}`);
      console.error(`(${name}: a sample is taken again: ${why})`);
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
}

/** Until the server answers at all: a process just started on a busy machine may take a while. */
async function warmUp(name: string, target: Target): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      await load(target, CONNECTIONS, 500);
      return;
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`${name}: ${target.port === service.port ? 'the service' : 'the bare server'} never answered in 30 s: ${(error as Error).message}`);
    }
  }
}

async function compare(name: string, path: string): Promise<void> {
  const size = Buffer.byteLength(await replyText(name, fetch(origin + path, { headers })));
  const bare = await startHost(['bare', String(size)]);
  const ours: Target = { port: service.port, path, headers };
  const theirs: Target = { port: bare.port, path: '/' };
  try {
    await warmUp(name, ours);
    await warmUp(name, theirs);
    const ratios: number[] = [];
    let failures = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const [a, b] = round % 2 === 0 ? [ours, theirs] : [theirs, ours];
      const first = await sample(name, a, SAMPLE_MS);
      const second = await sample(name, b, SAMPLE_MS);
      const [mine, base] = a === ours ? [first, second] : [second, first];
      failures += mine.failures + base.failures;
      ratios.push(mine.perSecond / base.perSecond);
    }
    if (failures > 0) console.log(`${name}: ${failures} replies were not 200`);
    console.log(`${name} requests per second ÷ bare node:http (${size} bytes): ${figure(ratios)} goal ≥ ${GOAL} ${median(ratios) >= GOAL ? 'met' : 'MISSED'}`);
  } finally {
    bare.stop();
  }
}

try {
  await compare('list-messages/', listPath);
  await compare('get-message/', messagePath);
} finally {
  service.stop();
}
