/*
 * Sends requests to one running service to pin down the rules for sign-in, the API key, sessions
 * and the choice of route. The service is started before the first test and closed after the last,
 * so all groups share its database and clock. A test that needs a session signs in for itself,
 * which keeps it apart from sessions ended elsewhere and from the clock that the expiry test moves
 * forward. The key and session groups take their cases from ROUTES, so a request added to that
 * table is covered without a new test.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../testing.ts';
import { ROUTES, SESSION_TTL_MS } from './api.ts';
import { loginToken } from '../common/secrets.ts';
import { DEMO_API_KEY, DEMO_EMAIL, DEMO_PASSWORD, VIEWER_EMAIL, VIEWER_PASSWORD } from '../common/settings.ts';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

const post = (params: Record<string, string>) => service.call('login', { method: 'POST', params });

describe('login', () => {
  it('accepts the demo account and hands out a session header', async () => {
    const reply = await post({ username: DEMO_EMAIL, token: loginToken(DEMO_EMAIL, DEMO_PASSWORD) });
    expect(reply.status).toBe(200);
    // The whole reply is compared, so an extra field fails as surely as a missing one. The session
    // id is new each time and is checked by its form only.
    expect(reply.json).toEqual({
      status: 'success',
      response: 'Signed in',
      session_id_name: 'X-CORVIK-SESSION',
      session_id_value: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
  });

  it('gives every sign-in its own session', async () => {
    expect(await service.login()).not.toBe(await service.login());
  });

  it('ignores a session header from an earlier sign-in sent along', async () => {
    const stale = await service.login();
    // Signing out first makes the id one the store no longer knows. The sign-in still succeeds
    // because handleApi skips the session lookup for "login"; otherwise a client holding an ended
    // session could not get a new one.
    await service.call('logout/', { method: 'DELETE', session: stale });
    const reply = await service.call('login', {
      method: 'POST',
      session: stale,
      params: { username: DEMO_EMAIL, token: loginToken(DEMO_EMAIL, DEMO_PASSWORD) },
    });
    expect(reply.json.status).toBe('success');
    expect(reply.json.session_id_value).not.toBe(stale);
  });

  // The unknown user goes through burnTokenCheck and a known one through tokenMatches, yet both
  // end in the same throw. Empty fields belong here and not with the 400 cases: a field that is
  // sent but empty counts as present and is refused as a wrong login.
  it.each([
    ['a wrong password', DEMO_EMAIL, loginToken(DEMO_EMAIL, 'corvik-dem0')],
    ['an unknown user', 'nobody@corvik.test', loginToken('nobody@corvik.test', DEMO_PASSWORD)],
    ['the address in another case', 'Demo@corvik.test', loginToken('Demo@corvik.test', DEMO_PASSWORD)],
    ['the right token for another user', VIEWER_EMAIL, loginToken(DEMO_EMAIL, DEMO_PASSWORD)],
    ['the token in upper case', DEMO_EMAIL, loginToken(DEMO_EMAIL, DEMO_PASSWORD).toUpperCase()],
    ['the password itself as the token', DEMO_EMAIL, DEMO_PASSWORD],
    ['empty fields', '', loginToken('', '')],
    ['an empty token', DEMO_EMAIL, ''],
  ])('refuses %s alike, without saying which part was wrong', async (_, username, token) => {
    const reply = await post({ username, token });
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ status: 'error', response: 'Wrong e-mail address or password.' });
  });

  // Each case leaves out just one field, so the name in the message shows which one was found
  // missing.
  it.each([
    ['username', { token: loginToken(DEMO_EMAIL, DEMO_PASSWORD) }],
    ['token', { username: DEMO_EMAIL }],
  ])('answers 400 when %s is missing', async (name, params) => {
    const reply = await post(params);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ status: 'error', response: `Missing parameter: ${name}` });
  });

  it('keeps neither the session id nor the login token in the database', async () => {
    const session = await service.login();
    const rows = [...(await service.db.all('SELECT * FROM sessions')), ...(await service.db.all('SELECT * FROM users'))];
    // Flattens both tables into one searchable text. A Buffer column is added twice: as latin1,
    // one character for each byte, to reveal text stored as bytes, and as hex, to match a digest.
    // Finding the digest below also proves that the search reaches the session column, so the two
    // "not" checks mean something.
    const stored = rows.flatMap((row) =>
      Object.values(row).map((v) => (Buffer.isBuffer(v) ? [v.toString('latin1'), v.toString('hex')] : [String(v)])),
    ).flat().join('\n');
    expect(stored).not.toContain(session);
    expect(stored).not.toContain(loginToken(DEMO_EMAIL, DEMO_PASSWORD));
    // What is kept is a digest of the session id.
    expect(stored).toContain(createHash('sha256').update(session).digest('hex'));
  });
});

describe('API key', () => {
  // Runs while tests are being collected, before beforeAll has started the service, so it may use
  // the constant table but not `service`.
  const routes = Object.entries(ROUTES).map(([path, r]) => [path, r.method] as const);

  it.each(routes)('%s refuses a request without the key', async (path, method) => {
    // The session is valid, so the 401 can only come from the key. The message is checked as well,
    // because an ended session also answers 401.
    const session = await service.login();
    const reply = await service.call(path, { method, session, apiKey: null });
    expect(reply.status).toBe(401);
    expect(reply.json.status).not.toBe('success');
    expect(reply.json.response).toMatch(/API key/);
  });

  it.each(routes)('%s refuses a wrong key of the same length', async (path, method) => {
    const session = await service.login();
    // Only the last character changes: a key ending in "A" gets "B", any other gets "A". The
    // result therefore always differs from the real key, and its length cannot be what gives it
    // away.
    const wrong = DEMO_API_KEY.slice(0, -1) + (DEMO_API_KEY.endsWith('A') ? 'B' : 'A');
    const reply = await service.call(path, { method, session, apiKey: wrong });
    expect(reply.status).toBe(401);
  });

  it('is checked before anything else, unknown paths included', async () => {
    // With the right key an unknown path answers 404, so 401 here shows that the key is checked
    // before the route is looked up.
    expect((await service.call('no-such-request/', { apiKey: null })).status).toBe(401);
  });
});

describe('session', () => {
  // "login" is left out because it is the one request answered without a session.
  const guarded = Object.entries(ROUTES)
    .filter(([path]) => path !== 'login')
    .map(([path, r]) => [path, r.method] as const);

  it.each(guarded)('%s needs a known session', async (path, method) => {
    // No parameters are needed, even for requests that require some, because the session is
    // checked before the query or body is read. A missing id and an unknown one must get the same
    // text.
    for (const session of [null, 'made-up-session-value']) {
      const reply = await service.call(path, { method, session });
      expect(reply.status).toBe(401);
      expect(reply.json).toEqual({ status: 'error', response: 'Your session has ended. Please sign in again.' });
    }
  });

  it('logout ends the session and only that one', async () => {
    const ended = await service.login();
    // Both sessions belong to the same account, which shows that signing out drops one session and
    // not all of the user's.
    const other = await service.login();
    const reply = await service.call('logout/', { method: 'DELETE', session: ended });
    expect(reply.json).toEqual({ status: 'success', response: 'Signed out' });
    expect((await service.call('get-permissions/', { session: ended })).status).toBe(401);
    expect((await service.call('get-permissions/', { session: other })).status).toBe(200);
  });

  it('ends by itself after thirty days', async () => {
    const session = await service.login();
    // One second of the thirty days is left, so the session still works.
    service.clock.now += SESSION_TTL_MS - 1000;
    expect((await service.call('get-permissions/', { session })).status).toBe(200);
    // Now one second past the limit. The successful request just before did not extend the
    // session, since its age counts from sign-in.
    service.clock.now += 2000;
    expect((await service.call('get-permissions/', { session })).status).toBe(401);
  });
});

describe('paths and methods', () => {
  // Each path is a key of ROUTES with its final slash added or dropped. Keys are matched exactly,
  // so none of them finds a route.
  it.each([
    ['login/', 'POST'],
    ['list-folders/', 'GET'],
    ['list-documents/', 'POST'],
    ['logout', 'DELETE'],
    ['list-messages', 'GET'],
    ['get-message', 'GET'],
    ['mark-read', 'POST'],
    ['move-message', 'POST'],
  ])('answers "%s" (wrong slash) with 404 JSON', async (path, method) => {
    const session = await service.login();
    const reply = await service.call(path, { method, session });
    expect(reply.status).toBe(404);
    expect(reply.json.status).toBe('error');
  });

  it.each([
    ['login', 'GET'],
    ['logout/', 'POST'],
    ['list-documents', 'GET'],
    ['list-folders', 'POST'],
    ['mark-read/', 'GET'],
    ['get-message/', 'DELETE'],
  ])('answers %s by %s with 405 JSON naming the right method', async (path, method) => {
    const session = await service.login();
    const reply = await service.call(path, { method, session });
    expect(reply.status).toBe(405);
    // The Allow header is compared with the table itself, so the two cannot drift apart.
    expect(reply.headers.get('allow')).toBe(ROUTES[path]!.method);
    expect(reply.json.status).toBe('error');
  });
});

describe('get-permissions/', () => {
  it.each([
    [DEMO_EMAIL, DEMO_PASSWORD, 'enabled'],
    [VIEWER_EMAIL, VIEWER_PASSWORD, 'disabled'],
  ])('%s has friends access %s, and is offered search', async (email, password, access) => {
    const session = await service.login(email, password);
    const reply = await service.call('get-permissions/', { session });
    // Only the friends privilege differs between the accounts. The features come from the
    // service's set-up, and "watch" is listed because this service has streams.
    expect(reply.json).toEqual({ status: 'success', permissions: { user_friends_access_privileges: access }, features: ['watch', 'search', 'forward', 'drafts'] });
  });
});
