import { describe, expect, it, vi } from 'vitest';
import { sendFirstLogin, takingFirstLogin } from './first-login.ts';
import type { OutgoingRequest } from './types.ts';

const LOGIN: OutgoingRequest = {
  method: 'POST',
  url: 'https://mail.example/api/1.0/mobile/login',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', 'X-CORVIK-API-KEY': 'key' },
  body: 'username=ann%40x.test&token=abc',
};

const init = (outgoing: OutgoingRequest, signal?: AbortSignal): RequestInit =>
  ({ method: outgoing.method, headers: { ...outgoing.headers }, body: outgoing.body, signal });

/** A window whose fetch answers each request with a reply of its own, and a fetch for the app. */
function setup() {
  const sent: RequestInit[] = [];
  const win = { fetch: vi.fn(async (_: RequestInfo | URL, options: RequestInit = {}) => (sent.push(options), new Response('page'))) };
  const appFetch = vi.fn(async () => new Response('app'));
  sendFirstLogin(win as unknown as Window, LOGIN);
  return { win, sent, appFetch, fetch: takingFirstLogin(win as unknown as Window, appFetch as typeof fetch) };
}

describe('a login sent before the app ran', () => {
  it('leaves at once, and the app\'s same login takes up its reply instead of signing in again', async () => {
    const { win, appFetch, fetch } = setup();
    expect(win.fetch).toHaveBeenCalledWith(LOGIN.url, expect.objectContaining({ method: 'POST', body: LOGIN.body, headers: LOGIN.headers }));
    expect(await (await fetch(LOGIN.url, init(LOGIN))).text()).toBe('page');
    expect(appFetch).not.toHaveBeenCalled();
    // Taken once: a later sign-in with the same words (after a logout) is a sign-in of its own.
    expect(await (await fetch(LOGIN.url, init(LOGIN))).text()).toBe('app');
  });

  it.each<[string, OutgoingRequest]>([
    ['another address typed since', { ...LOGIN, body: 'username=bob%40x.test&token=abc' }],
    ['another method', { ...LOGIN, method: 'PUT' }],
    ['a header of another value', { ...LOGIN, headers: { ...LOGIN.headers, 'X-CORVIK-API-KEY': 'other' } }],
    ['a header more', { ...LOGIN, headers: { ...LOGIN.headers, 'X-Session': 's1' } }],
  ])('is not taken for a login that says anything else (%s), nor kept for a later one', async (_, other) => {
    const { appFetch, fetch } = setup();
    expect(await (await fetch(other.url, init(other))).text()).toBe('app');
    expect(await (await fetch(LOGIN.url, init(LOGIN))).text()).toBe('app');
    expect(appFetch).toHaveBeenCalledTimes(2);
  });

  it('waits for the login through other requests', async () => {
    const { appFetch, fetch } = setup();
    await fetch('https://mail.example/api/1.0/mobile/get-document/', { method: 'GET' });
    expect(await (await fetch(LOGIN.url, init(LOGIN))).text()).toBe('page');
    expect(appFetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['when the app gives it up', false],
    ['when the app had given it up before taking it', true],
  ])('is stopped %s', async (_, early) => {
    const { sent, fetch } = setup();
    const controller = new AbortController();
    if (early) controller.abort();
    await fetch(LOGIN.url, init(LOGIN, controller.signal));
    if (!early) controller.abort();
    expect(sent[0]!.signal!.aborted).toBe(true);
  });
});
