import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOW, read, startService, type TestService } from './testing.ts';
import { DEMO_PARSE_APP_ID, DEMO_PARSE_REST_API_KEY } from './settings.ts';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

const KEYS = { 'X-Parse-Application-Id': DEMO_PARSE_APP_ID, 'X-Parse-REST-API-Key': DEMO_PARSE_REST_API_KEY };

const put = async (objectId: string, body: string, headers: Record<string, string> = KEYS, method = 'PUT') =>
  read(
    await fetch(`${service.origin}/parse/1/installations/${objectId}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...headers },
      body: method === 'GET' ? undefined : body,
    }),
  );

const stored = (objectId: string) =>
  service.db.prepare('SELECT username, updated_at FROM installations WHERE object_id = ?').get(objectId);

describe('Parse installation update', () => {
  it('records the user name on the installation, without the mail API key or a session', async () => {
    const reply = await put('inst0001', JSON.stringify({ username: 'demo@corvik.test' }));
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ updatedAt: new Date(NOW).toISOString() });
    expect(stored('inst0001')).toEqual({ username: 'demo@corvik.test', updated_at: new Date(NOW).toISOString() });
  });

  it('replaces the name when another user signs in on the same device', async () => {
    await put('inst0002', JSON.stringify({ username: 'demo@corvik.test' }));
    await put('inst0002', JSON.stringify({ username: 'viewer@corvik.test' }));
    expect(stored('inst0002')).toMatchObject({ username: 'viewer@corvik.test' });
  });

  it.each([
    ['no keys', {}],
    ['the application id alone', { 'X-Parse-Application-Id': DEMO_PARSE_APP_ID }],
    ['a wrong REST key', { ...KEYS, 'X-Parse-REST-API-Key': DEMO_PARSE_REST_API_KEY.replace(/.$/, '0') }],
    ['the two keys swapped', { 'X-Parse-Application-Id': DEMO_PARSE_REST_API_KEY, 'X-Parse-REST-API-Key': DEMO_PARSE_APP_ID }],
  ])('refuses %s as Parse does, storing nothing', async (_, headers) => {
    const reply = await put('inst-refused', JSON.stringify({ username: 'x@corvik.test' }), headers);
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ error: 'unauthorized' });
    expect(stored('inst-refused')).toBeUndefined();
  });

  it.each([
    ['a body that is not JSON', '{"username": ', 400, 107],
    ['an empty body', '', 400, 107],
    ['a JSON array', '["demo@corvik.test"]', 400, 107],
    ['a user name that is no text', '{"username": 42}', 400, 111],
    ['no user name', '{}', 400, 111],
  ])('refuses %s with a Parse error code', async (_, body, status, code) => {
    const reply = await put('inst-bad', body);
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ code, error: expect.any(String) });
    expect(stored('inst-bad')).toBeUndefined();
  });

  it.each([
    ['another method', 'inst0003', 'POST', 405],
    ['an object id with odd characters', 'inst%20one', 'PUT', 400],
  ])('refuses %s', async (_, objectId, method, status) => {
    const reply = await put(objectId, JSON.stringify({ username: 'demo@corvik.test' }), KEYS, method);
    expect(reply.status).toBe(status);
    expect(reply.json.error).toEqual(expect.any(String));
  });

  it('answers other Parse paths with 404', async () => {
    const reply = await read(await fetch(`${service.origin}/parse/1/classes/Thing`, { headers: KEYS }));
    expect(reply.status).toBe(404);
    expect(reply.json).toMatchObject({ code: 101 });
  });
});
