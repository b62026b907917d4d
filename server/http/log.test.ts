/*
 * Checks the log from the inside out: the path as a pure function, then both logger formats with
 * captured writers and a fixed clock, then the lines a running service produces. The tests of the
 * last group share one service and the arrays its callbacks fill, which are not emptied between
 * tests. They therefore find a line by its request id, or by path and status, and not by its
 * position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger, loggedPath, type RequestLine } from './log.ts';
import { idOf, startService, type TestService } from '../testing.ts';
import { DEMO_API_KEY, DEMO_EMAIL, DEMO_PASSWORD } from '../common/settings.ts';
import { loginToken } from '../common/secrets.ts';

describe('the path a request is logged under', () => {
  // Query names go into a Set, so the second folder_id adds nothing. "a%0Ab" is tested while still
  // encoded, and its percent sign makes it fail the name pattern, so it becomes "…". The long path
  // has 301 characters and is cut to 200, which leaves the slash and 199 letters before the "…".
  it.each([
    ['a plain path', '/api/1.0/mobile/list-folders', '', '/api/1.0/mobile/list-folders'],
    ['the query as names only', '/api/1.0/mobile/list-messages/', '?folder_id=Inbox&range=1%3A10&folder_id=x', '/api/1.0/mobile/list-messages/?folder_id&range'],
    ['a name that is no plain word', '/p', '?a%0Ab=1&ok=2', '/p?…&ok'],
    ['an empty query', '/p', '?', '/p'],
    ['a signed link without its token', '/attachments/eyJ1IjoxfQ.c2lnbmF0dXJl', '', '/attachments/…'],
    ['a long path cut short', `/${'a'.repeat(300)}`, '', `/${'a'.repeat(199)}…`],
  ])('%s', (_, pathname, search, expected) => {
    expect(loggedPath(pathname, search)).toBe(expected);
  });
});

describe('the log', () => {
  // 1.234 ms is logged as 1.2: times ten and rounded it is 12, divided by ten again 1.2.
  const line: RequestLine = { id: 'abc', method: 'GET', path: '/p?x', status: 200, ms: 1.234 };
  // A fixed clock lets the JSON records be compared whole, time included.
  const at = () => new Date('2027-01-04T10:00:00Z');

  it('writes text lines for a person', () => {
    const out: string[] = [];
    const err: string[] = [];
    const log = createLogger('text', (l) => out.push(l), (l) => err.push(l), at);
    log.request(line);
    log.notice('corvik: something small');
    log.error('GET /p', new Error('boom'));
    expect(out).toEqual(['corvik: GET /p?x 200 1.2 ms id=abc', 'corvik: something small']);
    // Just the start is matched, because the rest is the error's stack, which varies with where
    // the test runs.
    expect(err[0]).toMatch(/^corvik: GET \/p failed: Error: boom/);
  });

  it('writes one JSON record a line with CORVIK_LOG=json, errors included', () => {
    const out: string[] = [];
    const err: string[] = [];
    const log = createLogger('json', (l) => out.push(l), (l) => err.push(l), at);
    log.request({ ...line, unfinished: true });
    log.notice('corvik: a line\nwith a break');
    log.error('GET /p', new Error('boom'));
    // JSON.stringify escapes line breaks, so a notice with a break in it and a stack of many lines
    // each still fill one line.
    for (const l of [...out, ...err]) expect(l).not.toContain('\n');
    // The "corvik: " prefix belongs to the text format and is removed from the notice, while the
    // break inside the message comes back when parsed.
    expect(out.map((l) => JSON.parse(l))).toEqual([
      { time: '2027-01-04T10:00:00.000Z', level: 'info', event: 'request', id: 'abc', method: 'GET', path: '/p?x', status: 200, ms: 1.2, unfinished: true },
      { time: '2027-01-04T10:00:00.000Z', level: 'notice', event: 'notice', message: 'a line\nwith a break' },
    ]);
    expect(JSON.parse(err[0]!)).toMatchObject({ level: 'error', message: 'GET /p failed', error: expect.stringContaining('boom') });
  });
});

describe('one line per request', () => {
  let service: TestService;
  const lines: RequestLine[] = [];
  const notices: string[] = [];
  beforeAll(async () => {
    service = await startService({ logRequest: (l) => lines.push(l), logNotice: (l) => notices.push(l), trustedProxies: ['127.0.0.1'] });
  });
  afterAll(() => service.close());

  /** The line of the request answered with this id, once the reply is over. */
  async function lineOf(id: string | null): Promise<RequestLine> {
    expect(id).toMatch(/^[A-Za-z0-9._:-]{1,64}$/);
    // The client can have its reply before the line is recorded, so this polls up to 50 times, 10
    // ms apart, about half a second. The length check that follows fails both for a missing line
    // and for a request logged twice.
    for (let i = 0; i < 50 && !lines.some((l) => l.id === id); i++) await new Promise((r) => setTimeout(r, 10));
    const found = lines.filter((l) => l.id === id);
    expect(found).toHaveLength(1);
    return found[0]!;
  }

  it('names the method, the path, the status and the time, and never the secrets a request carries', async () => {
    const token = loginToken(DEMO_EMAIL, DEMO_PASSWORD);
    const login = await service.call('login', { method: 'POST', params: { username: DEMO_EMAIL, token } });
    const session = login.json.session_id_value as string;
    expect(await lineOf(login.headers.get('x-request-id'))).toMatchObject({ method: 'POST', path: '/api/1.0/mobile/login', status: 200, ms: expect.any(Number) });

    const read = await service.call('get-message/', { session, params: { message_id: await idOf(service.db, 'Holiday photos'), attachment_type: 'link' } });
    expect(await lineOf(read.headers.get('x-request-id'))).toMatchObject({ method: 'GET', path: '/api/1.0/mobile/get-message/?message_id&attachment_type', status: 200 });
    // The link comes from the reply itself, so the download uses a real signed token, and that
    // token is among the secrets looked for below.
    const link = (read.json.attachments as { data: string }[])[0]!.data;
    const download = await fetch(link);
    expect(download.status).toBe(200);
    expect((await lineOf(download.headers.get('x-request-id'))).path).toBe('/attachments/…');

    const refused = await service.call('list-folders', { session: 'not-a-session' });
    expect(await lineOf(refused.headers.get('x-request-id'))).toMatchObject({ status: 401 });

    const logged = JSON.stringify([lines, notices]);
    // Each request above was awaited through lineOf, so its line is already in the array when the
    // search runs. Of the link, the part after /attachments/ is looked for, since the prefix
    // itself is logged.
    for (const secret of [token, session, DEMO_PASSWORD, link.split('/attachments/')[1]!, 'Holiday photos', DEMO_EMAIL]) expect(logged).not.toContain(secret);
  });

  it('gives each request an id of its own, or keeps a plain one the trusted balancer sent', async () => {
    const a = await fetch(`${service.origin}/healthz`);
    const b = await fetch(`${service.origin}/healthz`);
    expect(a.headers.get('x-request-id')).not.toBe(b.headers.get('x-request-id'));
    const kept = await fetch(`${service.origin}/healthz`, { headers: { 'X-Request-Id': 'lb-0001:7f' } });
    expect(kept.headers.get('x-request-id')).toBe('lb-0001:7f');
    expect((await lineOf('lb-0001:7f')).path).toBe('/healthz');
    // Spaces and quotes fail the pattern for a given id, so a new one is made: 12 random bytes in
    // base64url are exactly 16 characters.
    const odd = await fetch(`${service.origin}/healthz`, { headers: { 'X-Request-Id': 'has spaces and "quotes"' } });
    expect(odd.headers.get('x-request-id')).toMatch(/^[A-Za-z0-9_-]{16}$/);
  });

  it('marks a request whose client hung up before the reply was over', async () => {
    const controller = new AbortController();
    // The request announces 100 bytes, sends 4 and never closes its stream, so it is still
    // unfinished when it is aborted. The catch absorbs the rejection that the abort causes.
    const pending = fetch(`${service.origin}/api/1.0/mobile/login`, {
      method: 'POST',
      headers: { 'X-CORVIK-API-KEY': DEMO_API_KEY, 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': '100' },
      body: new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('to=a')) }),
      signal: controller.signal,
      duplex: 'half',
    } as RequestInit).catch(() => undefined);
    // Gives the request time to reach the service; aborted sooner, it might leave no line to find.
    await new Promise((r) => setTimeout(r, 100));
    controller.abort();
    await pending;
    // No reply arrives, so there is no id to look up. The successful login of an earlier test has
    // the same path, and the status tells the two apart.
    for (let i = 0; i < 50 && !lines.some((l) => l.path.endsWith('login') && l.status !== 200); i++) await new Promise((r) => setTimeout(r, 10));
    expect(lines.find((l) => l.path.endsWith('login') && l.status !== 200)).toMatchObject({ method: 'POST', status: 499, unfinished: true });
  });
});
