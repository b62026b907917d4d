// @vitest-environment jsdom
// The page's own markup shows the sign-in screen before the script runs, and its own script takes
// a sign-in tapped then; the app then takes both over.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { MemoryStorage, scriptedFetch, type ScriptedFetch } from '../service/scripted-fetch.ts';
import { takingFirstLogin } from '../service/first-login.ts';
import { serviceSettings } from '../config.ts';
import { run as runPageScript } from '../first-tap.ts';
import { startApp } from '../start.ts';
import type { CorvikApp } from './app.ts';

// Tests run from the project's root.
const PAGE = readFileSync('index.html', 'utf8');
const BODY = /<body([^>]*)>([\s\S]*)<\/body>/.exec(PAGE)!;

/**
 * The page as the browser has it before the app's script: its body, with its own script run,
 * and as many frames drawn (two: as it stands once settled). Returns what draws the next frame.
 */
function loadPage(frames = 2): () => void {
  document.body.className = /class="([^"]*)"/.exec(BODY[1]!)![1]!;
  document.body.innerHTML = BODY[2]!;
  const callbacks: FrameRequestCallback[] = [];
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => callbacks.push(callback));
  runPageScript(window);
  const frame = () => callbacks.splice(0).forEach((callback) => callback(performance.now()));
  for (let i = 0; i < frames; i++) frame();
  return frame;
}

/** The app as the page's script starts it: its fetch takes up a login the page sent. */
function start(net: ScriptedFetch, storage: Storage = new MemoryStorage()): CorvikApp {
  return startApp(window, { fetch: takingFirstLogin(window, net.fetch), storage, log: () => {}, href: 'http://localhost/' });
}

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

// The page names the logo by its file; the build (and this test's loader) may put it inline.
const LOGO = /^(\/src\/res\/images\/logo\.svg|data:image\/svg\+xml,.*)$/s;

/** Elements, their attributes and their texts; what a person or an assistive tool gets from markup. */
function shape(node: Element): unknown {
  return {
    tag: node.localName,
    attributes: [...node.attributes].map((a) => `${a.name}=${a.name === 'src' ? a.value.replace(LOGO, 'logo') : a.value}`).sort(),
    children: [...node.childNodes].flatMap((child) =>
      child.nodeType === 1 ? [shape(child as Element)] : child.nodeType === 3 && child.textContent!.trim() ? [child.textContent!.trim()] : []),
  };
}

const field = (name: string) => document.querySelector<HTMLInputElement>(`#signin_view input[name="${name}"]`)!;

describe('the sign-in screen drawn by the page', () => {
  it('is adopted as it stands, and says the same as the template the app draws without it', () => {
    loadPage();
    const section = document.getElementById('signin_view')!;
    const form = section.querySelector('form');
    const pageShape = shape(section);
    const app = start(scriptedFetch());
    // Kept, not drawn again: the same elements in the same place.
    expect(app.root.querySelector('#signin_view')).toBe(section);
    expect(section.querySelector('form')).toBe(form);
    expect(section.hidden).toBe(false);
    // The start-up script brings the sign-in's screens; the rest come with their chunks.
    expect([...app.root.querySelectorAll('section.screen')].map((s) => s.id)).toEqual(['signin_view', 'terms_view']);
    // Without the page's markup (as after a logout in tests, or a page that lacks it) the
    // template draws the screen: it must say what the page says.
    document.body.replaceChildren();
    const drawn = start(scriptedFetch()).root.querySelector<HTMLElement>('#signin_view')!;
    expect(shape(drawn)).toEqual(pageShape);
  });

  it('draws the logo from the second frame, in the box the first has: the first needs only the form', () => {
    const frame = loadPage(0);
    const box = document.querySelector('#signin_view .signin-logo')!;
    const drawn = () => box.querySelector(':scope > svg[role="img"][aria-label="Corvik! Mail"]') !== null;
    expect(drawn()).toBe(false);
    frame();
    expect(drawn()).toBe(false);
    frame();
    expect([drawn(), box.children.length]).toEqual([true, 1]);
  });

  it('keeps what was typed and where the caret was, and sends nothing by itself', () => {
    loadPage();
    field('username').value = 'ann@x.test';
    field('password').value = 'secret';
    field('password').focus();
    field('password').setSelectionRange(2, 4);
    const net = scriptedFetch();
    start(net);
    expect([field('username').value, field('password').value]).toEqual(['ann@x.test', 'secret']);
    expect(document.activeElement).toBe(field('password'));
    expect([field('password').selectionStart, field('password').selectionEnd]).toEqual([2, 4]);
    expect(net.requests).toHaveLength(0);
  });

  it('sends a sign-in tapped before the app ran at once, and the app takes up its reply rather than signing in again', async () => {
    loadPage();
    // A session an earlier launch left: the page's login carries its header, as the app's would.
    localStorage.setItem('SESSION_ID_NAME', 'X-Session');
    localStorage.setItem('SESSION_ID_VALUE', 'old');
    const net = scriptedFetch({ status: 401, body: '{"status":"error","response":"Wrong e-mail address or password."}' });
    vi.spyOn(window, 'fetch').mockImplementation(net.fetch);
    field('username').value = ' ann@x.test ';
    field('password').value = 'secret';
    const submitted = new Event('submit', { cancelable: true });
    document.querySelector('#signin_view form')!.dispatchEvent(submitted);
    // Not posted as a page load; on its way, and shown so.
    expect(submitted.defaultPrevented).toBe(true);
    expect(net.requests).toHaveLength(1);
    expect(net.requests[0]).toMatchObject({ method: 'POST', url: serviceSettings(location.href).SERVER_URL + 'login' });
    expect(net.requests[0]!.headers).toMatchObject({ 'x-session': 'old', 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' });
    expect(Object.fromEntries(new URLSearchParams(net.requests[0]!.body))).toEqual({ username: 'ann@x.test', token: 'f9e2404888a421c3bff380654a3b5fcf' });
    expect(document.querySelector<HTMLElement>('#signin_view .signin-button')!.hidden).toBe(true);
    expect(document.querySelector<HTMLElement>('#signin_view .signin-progress')!.hidden).toBe(false);

    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    start(net, localStorage);
    // The answer is the one an ordinary tap on Sign in gets, and no second login left.
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('Wrong e-mail address or password.'));
    expect(net.requests).toHaveLength(1);
    await vi.waitFor(() => expect(document.querySelector<HTMLElement>('#signin_view .signin-button')!.hidden).toBe(false));
  });

  it('sends once for two taps, and sends for a second tap when the first found a field empty', () => {
    loadPage();
    const net = scriptedFetch();
    vi.spyOn(window, 'fetch').mockImplementation(net.fetch);
    const submit = () => document.querySelector('#signin_view form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    field('username').value = 'ann@x.test';
    submit();
    expect(net.requests).toHaveLength(0);
    field('password').value = 'secret';
    submit();
    submit();
    expect(net.requests).toHaveLength(1);
  });

  it('leaves a tap with an empty field to the app, which says what is missing', async () => {
    loadPage();
    const net = scriptedFetch();
    vi.spyOn(window, 'fetch').mockImplementation(net.fetch);
    field('username').value = 'ann@x.test';
    document.querySelector('#signin_view form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(net.requests).toHaveLength(0);
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    start(net);
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('Please enter your password.'));
    expect(net.requests).toHaveLength(0);
    expect(document.querySelector<HTMLElement>('#signin_view .signin-button')!.hidden).toBe(false);
  });
});
