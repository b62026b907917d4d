// Benchmark, run on demand (npm run bench): how soon the sign-in screen paints, and how soon a tap
// on "Sign in" made at that very paint (both fields filled) is acted on, that is, when the login
// request leaves the page; both against how soon a blank page paints. All three are served by the
// same reference service to a fresh browser context (cold cache), in rounds that take the three
// pages in each of their six orders in turn, so that none always comes first, last or after the
// same one (what the browser does between loads, launching its next process, weighs on all alike).
//
// A paint is read the same way on both pages: a check on every animation frame, and the time taken
// just after the frame that shows the element. The login request is seen leaving by a wrapper
// around fetch and XMLHttpRequest's send, put in before any script of the page runs.
// A third page gives the floor of any sign-in page: the page's own script with nothing but the
// two fields and the button, no styles and no logo; it sends the same login. The tap's goal is
// set against it, in the same pairs.
// BENCH_DIST=<dir> measures another build of the client.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { startHarness } from '../tests/e2e/harness.ts';
import { ratioLine } from './stats.ts';

// The tap's goal is a few per cent of the floor on a machine others share: enough rounds that the
// medians hold still (BENCH_PAIRS sets them; rounded up to whole turns of the six orders).
const ROUNDS = Math.ceil(Number(process.env['BENCH_PAIRS'] ?? 150) / 6) * 6;
const BLANK_PAGE = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Blank</title></head><body><p>Blank</p></body></html>';

// Page scripts are plain strings so that the TypeScript loader adds nothing the page lacks.
const WATCH = (selector: string, tap: boolean) => `(() => {
  const after = (fn) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = fn;
    channel.port2.postMessage(0);
  };
  const sent = (url) => {
    if (window.__loginAt === undefined && String(url).includes('login')) window.__loginAt = performance.now();
  };
  const fetch0 = window.fetch;
  window.fetch = function (input, ...rest) {
    sent(typeof input === 'string' ? input : input.url);
    return fetch0.call(this, input, ...rest);
  };
  const open0 = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    this.__url = url;
    return open0.call(this, method, url, ...rest);
  };
  const send0 = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (...args) {
    sent(this.__url);
    return send0.apply(this, args);
  };
  const check = () => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el || el.closest('[hidden]') || el.getClientRects().length === 0) return requestAnimationFrame(check);
    after(() => {
      window.__paintAt = performance.now();
      if (!${tap}) return;
      // As a person would have it: both fields filled, then the tap, the moment the button shows.
      document.querySelector('input[name=username]').value = 'demo@corvik.test';
      document.querySelector('input[name=password]').value = 'corvik-demo';
      el.click();
    });
  };
  requestAnimationFrame(check);
})()`;

const distDir = mkdtempSync(join(tmpdir(), 'bench-dist-'));
cpSync(process.env['BENCH_DIST'] ?? fileURLToPath(new URL('../dist', import.meta.url)), distDir, { recursive: true });
writeFileSync(join(distDir, 'blank.html'), BLANK_PAGE);
const pageScripts = [...readFileSync(join(distDir, 'index.html'), 'utf8').matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
writeFileSync(join(distDir, 'floor.html'), `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Floor</title></head><body>
<section id="signin_view"><form method="post" action="#"><input type="email" name="username" autocomplete="username"><input type="password" name="password" autocomplete="current-password"><button type="submit" class="signin-button">Sign in</button><p class="signin-progress" hidden>Signing in...</p></form></section>
${pageScripts.map((script) => `<script>${script}</script>`).join('')}</body></html>`);

interface Load {
  paintAt: number;
  loginAt: number;
}

async function timeLoad(browser: Browser, url: string, selector: string, tap: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH(selector, tap));
    await page.goto(url);
    // A function, not a text: polling a text evaluates it in the page, which the page's policy forbids.
    const seen = tap ? () => (window as { __loginAt?: number }).__loginAt !== undefined : () => (window as { __paintAt?: number }).__paintAt !== undefined;
    await page.waitForFunction(seen, undefined, { timeout: 10_000 });
    return (await page.evaluate('({ paintAt: window.__paintAt, loginAt: window.__loginAt ?? NaN })')) as Load;
  } finally {
    await context.close();
  }
}

const harness = await startHarness({ distDir });
try {
  const { browser, baseUrl } = harness;
  const app = () => timeLoad(browser, baseUrl, 'button.signin-button', true);
  const floor = () => timeLoad(browser, `${baseUrl}floor.html`, 'button.signin-button', true);
  const blank = () => timeLoad(browser, `${baseUrl}blank.html`, 'p', false);
  // A first round of each warms the service and the browser, not the pages' caches.
  await app();
  await floor();
  await blank();
  const pages = { app, floor, blank };
  const orders = (['app', 'floor', 'blank'] as const).flatMap((a, _, all) =>
    all.filter((b) => b !== a).map((b) => [a, b, all.find((c) => c !== a && c !== b)!] as const));
  const samples = { app: [] as Load[], floor: [] as Load[], blank: [] as Load[] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of orders[round % orders.length]!) samples[name].push(await pages[name]());
  }
  const blankPaint = samples.blank.map((load) => load.paintAt);
  console.log(ratioLine({ figure: 'sign-in first paint ÷ blank page first paint', over: samples.app.map((load) => load.paintAt), under: blankPaint }));
  console.log(ratioLine({
    figure: 'floor: a bare sign-in form with the page\'s script, login sent ÷ blank page first paint',
    over: samples.floor.map((load) => load.loginAt),
    under: blankPaint,
  }));
  console.log(ratioLine({
    figure: 'tap on Sign in at first paint, login sent ÷ blank page first paint',
    over: samples.app.map((load) => load.loginAt),
    under: blankPaint,
  }));
  // No sign-in page can beat the floor here; ours is held to within a few per cent of it.
  console.log(ratioLine({
    figure: 'tap on Sign in at first paint, login sent ÷ the floor\'s login sent',
    over: samples.app.map((load) => load.loginAt),
    under: samples.floor.map((load) => load.loginAt),
    goal: { atMost: 1.05 },
  }));
} finally {
  await harness.close();
  rmSync(distDir, { recursive: true, force: true });
}
