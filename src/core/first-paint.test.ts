// @vitest-environment jsdom
// The page's own markup shows the sign-in screen before the script runs; the app then takes it over.
import { describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { MemoryStorage, scriptedFetch, type ScriptedFetch } from '../service/scripted-fetch.ts';
import { startApp } from '../start.ts';
import type { CorvikApp } from './app.ts';

// Tests run from the project's root.
const PAGE = readFileSync('index.html', 'utf8');
const BODY = /<body([^>]*)>([\s\S]*)<\/body>/.exec(PAGE)!;
const INLINE_SCRIPTS = [...PAGE.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);

/** The page as the browser has it before the script: its body, with its inline scripts run. */
function loadPage(): void {
  document.body.className = /class="([^"]*)"/.exec(BODY[1]!)![1]!;
  document.body.innerHTML = BODY[2]!;
  // The same markup's scripts, run as the parser would run them.
  for (const script of INLINE_SCRIPTS) new Function(script)();
}

function start(net: ScriptedFetch): CorvikApp {
  return startApp(window, { fetch: net.fetch, storage: new MemoryStorage(), log: () => {}, href: 'http://localhost/' });
}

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

  it('holds a sign-in asked for before the app ran, then signs in once with what was typed', async () => {
    loadPage();
    field('username').value = 'ann@x.test';
    field('password').value = 'secret';
    const early = document.querySelector<HTMLFormElement>('#signin_view form')!;
    const submitted = new Event('submit', { cancelable: true });
    early.dispatchEvent(submitted);
    // Held, not posted as a page load, and shown as under way.
    expect(submitted.defaultPrevented).toBe(true);
    expect(document.querySelector<HTMLElement>('#signin_view .signin-button')!.hidden).toBe(true);
    expect(document.querySelector<HTMLElement>('#signin_view .signin-progress')!.hidden).toBe(false);
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    const net = scriptedFetch({ status: 401, body: '{"status":"error","response":"Wrong e-mail address or password."}' });
    start(net);
    await Promise.resolve();
    expect(net.requests).toHaveLength(1);
    expect(net.requests[0]!.url).toContain('login');
    expect(new URLSearchParams(net.requests[0]!.body ?? '').get('username')).toBe('ann@x.test');
    expect(document.querySelector('#signin_view .signin-progress')!.hasAttribute('hidden')).toBe(false);
    // The answer is the one an ordinary tap on Sign in gets.
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('Wrong e-mail address or password.'));
    expect(net.requests).toHaveLength(1);
  });
});
