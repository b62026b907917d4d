// Benchmark, run on demand: requests per second of "list-messages/" and "get-message/" against a
// bare node:http server answering a fixed JSON of the same size, 50 keep-alive clients each.
// Samples alternate between the two servers (order flipped every round) within one run, and the
// ratio of each pair is reported as median and spread.
import { API_PREFIX, DEMO_API_KEY, DEMO_EMAIL, DEMO_PASSWORD, SESSION_HEADER } from '../server/settings.ts';
import { loginToken } from '../server/secrets.ts';
import { figure, load, type Target } from './load.ts';
import { startHost } from './hosts.ts';

const CONNECTIONS = 50;
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 7);
const SAMPLE_MS = Number(process.env['BENCH_SAMPLE_MS'] ?? 1500);
const GOAL = 0.3;

const service = await startHost(['service']);
const origin = `http://127.0.0.1:${service.port}`;
const api = (path: string) => origin + API_PREFIX + path;

const login = await fetch(api('login'), {
  method: 'POST',
  headers: { 'X-CORVIK-API-KEY': DEMO_API_KEY, 'Content-Type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams({ username: DEMO_EMAIL, token: loginToken(DEMO_EMAIL, DEMO_PASSWORD) }),
});
const session = ((await login.json()) as { session_id_value: string }).session_id_value;
const headers = { 'X-CORVIK-API-KEY': DEMO_API_KEY, [SESSION_HEADER]: session };

const listPath = `${API_PREFIX}list-messages/?folder_id=Inbox&sort_by=date&sort_order=ascending&range=1%3A10&summary_size=32&avatar_type=link`;
const list = (await (await fetch(origin + listPath, { headers })).json()) as { messages: { id: string; subject: string }[] };
// The message with the most to say: recipients and attachments.
const photos = list.messages.find((m) => m.subject === 'Holiday photos') ?? list.messages[0]!;
const messagePath = `${API_PREFIX}get-message/?message_id=${photos.id}&attachment_type=link`;

async function compare(name: string, path: string): Promise<void> {
  const reply = await fetch(origin + path, { headers });
  const size = Buffer.byteLength(await reply.text());
  const bare = await startHost(['bare', String(size)]);
  const ours: Target = { port: service.port, path, headers };
  const theirs: Target = { port: bare.port, path: '/' };
  try {
    await load(ours, CONNECTIONS, 500);
    await load(theirs, CONNECTIONS, 500);
    const ratios: number[] = [];
    let failures = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const [a, b] = round % 2 === 0 ? [ours, theirs] : [theirs, ours];
      const first = await load(a, CONNECTIONS, SAMPLE_MS);
      const second = await load(b, CONNECTIONS, SAMPLE_MS);
      const [mine, base] = a === ours ? [first, second] : [second, first];
      failures += mine.failures + base.failures;
      ratios.push(mine.perSecond / base.perSecond);
    }
    if (failures > 0) console.log(`${name}: ${failures} replies were not 200`);
    console.log(`${name} requests per second ÷ bare node:http (${size} bytes): ${figure(ratios)} goal ≥ ${GOAL}`);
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
