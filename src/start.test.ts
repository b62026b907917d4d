// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeCordova, type FakeCordova } from './shell/fake-cordova.ts';
import { MemoryStorage, scriptedFetch, type ScriptedFetch } from './service/scripted-fetch.ts';
import { LAZY_SCREENS, startApp } from './start.ts';
import type { CorvikApp } from './core/app.ts';

const TERMS = JSON.stringify({ status: 'success', date_updated: '2026-11-30T09:00:00Z', data: '<p>Terms</p>' });
const LOGIN = JSON.stringify({ status: 'success', session_id_name: 'X-CORVIK-SESSION', session_id_value: 'sess-1' });
const PERMISSIONS = JSON.stringify({ status: 'success', permissions: { user_friends_access_privileges: 'enabled' } });

let fake: FakeCordova;
afterEach(() => fake?.uninstall());

const SHELL_PAGE = 'file:///android_asset/www/index.html';

let logs: unknown[][] = [];

function start(net: ScriptedFetch, without: Parameters<typeof installFakeCordova>[1] = {}): CorvikApp {
  document.body.replaceChildren();
  fake = installFakeCordova(window, without);
  logs = [];
  return startApp(window, { fetch: net.fetch, storage: new MemoryStorage(), log: (...args) => void logs.push(args), href: SHELL_PAGE });
}

function signIn(app: CorvikApp, address = 'ann@x.test'): void {
  app.root.querySelector<HTMLInputElement>('.signin-email')!.value = address;
  app.root.querySelector<HTMLInputElement>('.signin-password')!.value = 'pw';
  app.root.querySelector<HTMLButtonElement>('.signin-button')!.click();
}

describe('inside the phone shell', () => {
  it('starts on the sign-in screen, fetches every other screen after the first paint, and hides the splash only when the device is ready', async () => {
    const app = start(scriptedFetch());
    expect(app.isNativeShell).toBe(true);
    expect(app.current?.route).toBe('#signin_view');
    const screens = () => [...app.root.querySelectorAll('section.screen')].map((s) => s.id).sort();
    expect(screens()).toEqual(['signin_view', 'terms_view']);
    // Without being asked: the chunks are fetched while the user types.
    await vi.waitFor(() => expect(screens()).toHaveLength(19), { timeout: 5000 });
    // Every screen a chunk is fetched for is one that chunk adds.
    expect(screens()).toEqual(['signin_view', 'terms_view', ...LAZY_SCREENS.flatMap(([ids]) => ids)].sort());
    expect(Object.keys(app.controllers)).toHaveLength(21);
    expect(app.controllers['new_message_view']).toBeDefined();
    expect(fake.splash.hideCalls).toBe(0);
    fake.fireDeviceReady();
    expect(fake.splash.hideCalls).toBe(1);
  });

  it('hides the splash at once when the device was ready before the app ran (it runs after the first paint)', () => {
    document.body.replaceChildren();
    fake = installFakeCordova(window);
    fake.fireDeviceReady();
    startApp(window, { fetch: scriptedFetch().fetch, storage: new MemoryStorage(), log: () => {}, href: SHELL_PAGE });
    expect(fake.splash.hideCalls).toBe(1);
  });

  it('draws only the sign-in screen at start-up, and each other screen when it is first shown', async () => {
    const app = start(scriptedFetch());
    await app.loadScreens();
    const drawn = () => [...app.root.querySelectorAll('section.screen')].filter((s) => s.childElementCount > 0).map((s) => s.id);
    expect(drawn()).toEqual(['signin_view']);
    app.navigate('#folders_view');
    expect(drawn()).toEqual(['signin_view', 'folders_view']);
    expect(app.root.querySelector('#folders_view .navbar')).not.toBeNull();
  });

  it('shows failures in the native alert and goes back one step on the back button', async () => {
    const net = scriptedFetch({ status: 401, body: '{"status":"error","response":"Wrong e-mail address or password."}' });
    const app = start(net);
    signIn(app);
    await vi.waitFor(() => expect(fake.alerts.map((a) => [a.message, a.title])).toEqual([['Wrong e-mail address or password.', 'Message']]));
    app.navigate('#terms_view');
    fake.pressBackButton();
    expect(app.current?.route).toBe('#signin_view');
  });

  it('registers the signed-in user for push at Parse, without the service\'s headers', async () => {
    const net = scriptedFetch({ body: LOGIN }, { body: TERMS }, { body: PERMISSIONS }, { body: '{"updatedAt":"2026-12-23T07:00:00Z"}' });
    const app = start(net);
    signIn(app, 'Ann@X.test');
    await vi.waitFor(() => expect(fake.installationIdRequests).toHaveLength(1));
    fake.installationIdRequests[0]!.succeed('inst/1');
    await vi.waitFor(() => expect(net.requests).toHaveLength(4));
    const put = net.requests[3]!;
    expect([put.method, put.url]).toEqual(['PUT', 'https://parse.corvik.test/parse/installations/inst%2F1']);
    expect(JSON.parse(put.body!)).toEqual({ username: 'Ann@X.test' });
    expect(put.headers['x-parse-application-id']).toBe(app.PARSE_APP_ID);
    expect(put.headers['x-parse-rest-api-key']).toBe(app.PARSE_REST_API_KEY);
    expect(put.headers['content-type']).toBe('application/json');
    expect(put.headers['x-corvik-api-key']).toBeUndefined();
    expect(put.headers['x-corvik-session']).toBeUndefined();
    // The service's own requests carry the key, and the session once it is stored.
    expect(net.requests[0]!.headers['x-corvik-api-key']).toBe(app.API_KEY);
    expect(net.requests[0]!.headers['x-corvik-session']).toBeUndefined();
    expect(net.requests.slice(1, 3).map((r) => r.headers['x-corvik-session'])).toEqual(['sess-1', 'sess-1']);
  });

  it.each([
    ['a shell without the push plugin', { without: ['push' as const] }, null, /^push registration failed: \S/],
    ['a push service that answers with an error', {}, 'no id', /^push registration failed: not registered$/],
    ['a Parse server that refuses the update', {}, 'refused', /^\{"code":101,"error":"object not found for update"\}$/],
  ])('%s: the failure is logged, never shown, and the sign-in goes on', async (_, options, push, logged) => {
    const net = scriptedFetch({ body: LOGIN }, { body: TERMS }, { body: PERMISSIONS },
      { status: 404, body: '{"code":101,"error":"object not found for update"}' });
    const app = start(net, options);
    signIn(app);
    if (push) {
      await vi.waitFor(() => expect(fake.installationIdRequests).toHaveLength(1));
      if (push === 'no id') fake.installationIdRequests[0]!.fail('not registered');
      else fake.installationIdRequests[0]!.succeed('inst-1');
    }
    await vi.waitFor(() => expect(app.current?.route).toBe('#terms_view'));
    await vi.waitFor(() => expect(logs.map((args) => args.map(String).join(' ')).filter((line) => logged.test(line))).toHaveLength(1));
    expect(fake.alerts).toEqual([]);
  });
});
