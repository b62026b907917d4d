// Replies made once and kept must still follow every change: a write, the day, the connection's
// own headers.
import { afterAll, describe, expect, it } from 'vitest';
import { Agent, request } from 'node:http';
import { idOf, type TestService } from '../testing.ts';
import { useSignedInService } from '../test-service.ts';
import { API_PREFIX, DEMO_API_KEY, SESSION_HEADER } from '../common/settings.ts';

let service: TestService;
let session: string;
// The callback fills both variables; the tests read them inside their own bodies, so a describe
// body must not use them while it is being collected.
useSignedInService((s, id) => ((service = s), (session = id)));

/**
 * Every call of row sends these same parameters, so two listings in a test differ only by what
 * happened between them. Varying them could hide a stale kept reply.
 */
const LIST = { folder_id: 'Inbox', sort_by: 'date', sort_order: 'ascending', range: '1:10', summary_size: '32', avatar_type: 'link' };
/**
 * Looks through the first ten rows only. The assertion at the end hides a miss: a subject that is
 * not there fails as a TypeError on undefined, not as a readable expectation.
 */
const row = async (subject: string) =>
  ((await service.call('list-messages/', { session, params: LIST })).json.messages as { subject: string; mdate: string; rstatus: string }[]).find(
    (m) => m.subject === subject,
  )!;

describe('kept replies', () => {
  it('follow a write made after them', async () => {
    const id = await idOf(service.db, 'Holiday photos');
    // Listing before the first write matters: without an earlier reply to keep, the listing after
    // mark-read/ could not be stale.
    expect((await row('Holiday photos')).rstatus).toBe('new');
    await service.call('mark-read/', { method: 'POST', session, params: { message_id: id } });
    expect((await row('Holiday photos')).rstatus).toBe('read');
    await service.call('mark-unread/', { method: 'POST', session, params: { message_id: id } });
    expect((await row('Holiday photos')).rstatus).toBe('new');
    // The fetch is a write too (it marks the message read): the kept list follows it.
    expect((await service.call('get-message/', { session, params: { message_id: id } })).json.rstatus).toBe('read');
    expect((await row('Holiday photos')).rstatus).toBe('read');
  });

  it('follow the day: a message of today shows its time, the next day its date', async () => {
    // The clock belongs to the shared service, so it is put back even when an expectation throws.
    const start = service.clock.now;
    try {
      expect((await row('Holiday photos')).mdate).toMatch(/^\d\d:\d\d$/);
      service.clock.now = start + 24 * 60 * 60 * 1000;
      expect((await row('Holiday photos')).mdate).toMatch(/^Dec 21, \d\d:\d\d$/);
    } finally {
      service.clock.now = start;
    }
  });
});

describe('a kept reply put together from its parts', () => {
  // Parsing keeps the order of these keys and folds a key written twice into one, so a doubled
  // part makes the rewritten text shorter than the reply.
  it.each(['Holiday photos', 'Invoice 2026-114', 'Your account statement'])('is the JSON of "%s" as a whole', async (subject) => {
    const reply = await service.call('get-message/', { session, params: { message_id: await idOf(service.db, subject) } });
    // Exactly what writing the parsed reply again gives: no part missing, doubled or mis-joined.
    expect(JSON.stringify(reply.json)).toBe(reply.text);
    expect(reply.json.attachment_count).toBe(reply.json.attachments.length);
    // Fetched without key or session headers: the link alone has to open the file.
    for (const a of reply.json.attachments) expect((await fetch(a.data)).status).toBe(200);
  });
});

describe('one keep-alive connection', () => {
  // One socket at most, kept open, so successive requests have to reuse it.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  afterAll(() => agent.destroy());

  const get = (headers: Record<string, string>) =>
    new Promise<{ status: number; port: number }>((resolve, reject) => {
      const url = new URL(service.origin);
      const req = request({ host: url.hostname, port: url.port, agent, path: `${API_PREFIX}get-permissions/`, headers }, (res) => {
        // The body must be drained, or "end" never fires and the socket does not return to the
        // agent.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode!, port: req.socket!.localPort! }));
      });
      req.on('error', reject);
      req.end();
    });

  it('has every new key and session checked, whatever it showed before', async () => {
    const other = await service.login();
    const answers = [
      await get({ 'X-CORVIK-API-KEY': DEMO_API_KEY, [SESSION_HEADER]: session }),
      await get({ 'X-CORVIK-API-KEY': DEMO_API_KEY.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')), [SESSION_HEADER]: session }),
      await get({ 'X-CORVIK-API-KEY': DEMO_API_KEY, [SESSION_HEADER]: `${session}x` }),
      await get({ 'X-CORVIK-API-KEY': DEMO_API_KEY, [SESSION_HEADER]: other }),
    ];
    // This goes outside the agent, so the connection under test sees nothing of the logout.
    await service.call('logout/', { method: 'DELETE', session: other });
    answers.push(await get({ 'X-CORVIK-API-KEY': DEMO_API_KEY, [SESSION_HEADER]: other }));
    expect(answers.map((a) => a.status)).toEqual([200, 401, 401, 200, 401]);
    // All of them went over the same connection.
    expect(new Set(answers.map((a) => a.port)).size).toBe(1);
  });
});
