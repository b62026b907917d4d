// Benchmark, run on demand (npm run bench): how soon the sign-in screen can be used, against how
// soon a blank page paints, both served by the same reference service to a fresh browser context
// (cold cache), in alternation.
//
// "Usable" is the frame that paints the "Sign in" button once its handler is attached (a click
// listener on it, or a submit listener on its form);
// the blank page's is the frame that paints its one line. Both are read the same way: a check on
// every animation frame, and the time taken just after the frame that passes it.
// BENCH_DIST=<dir> measures another build of the client.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { startHarness } from '../tests/e2e/harness.ts';
import { alternate, ratioLine } from './stats.ts';

const PAIRS = Number(process.env['BENCH_PAIRS'] ?? 25);
const BLANK_PAGE = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Blank</title></head><body><p>Blank</p></body></html>';

// Runs before any script of the page. Page scripts are plain strings so that the TypeScript
// loader adds nothing the page lacks.
const WATCH = (selector: string, needsHandler: boolean) => `(() => {
  // Elements given a click or submit listener: the button's own, or its form's submit.
  const listened = new WeakSet();
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, ...rest) {
    if (type === 'click' || type === 'submit') listened.add(this);
    return add.call(this, type, ...rest);
  };
  const handled = (el) => !${needsHandler} || listened.has(el) || (!!el.form && listened.has(el.form));
  const check = () => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el || !handled(el) || el.closest('[hidden]') || el.getClientRects().length === 0) return requestAnimationFrame(check);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { window.__usableAt = performance.now(); };
    channel.port2.postMessage(0);
  };
  requestAnimationFrame(check);
})()`;

const distDir = mkdtempSync(join(tmpdir(), 'bench-dist-'));
cpSync(process.env['BENCH_DIST'] ?? fileURLToPath(new URL('../dist', import.meta.url)), distDir, { recursive: true });
writeFileSync(join(distDir, 'blank.html'), BLANK_PAGE);

async function timeLoad(browser: Browser, url: string, selector: string, needsHandler: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH(selector, needsHandler));
    await page.goto(url);
    await page.waitForFunction('window.__usableAt !== undefined', undefined, { timeout: 10_000 });
    return (await page.evaluate('window.__usableAt')) as number;
  } finally {
    await context.close();
  }
}

const harness = await startHarness({ distDir });
try {
  const { browser, baseUrl } = harness;
  // A first round of each warms the service and the browser, not the pages' caches.
  await timeLoad(browser, baseUrl, 'button.signin-button', true);
  await timeLoad(browser, `${baseUrl}blank.html`, 'p', false);
  const samples = await alternate(
    PAIRS,
    () => timeLoad(browser, baseUrl, 'button.signin-button', true),
    () => timeLoad(browser, `${baseUrl}blank.html`, 'p', false),
  );
  console.log(ratioLine({ figure: 'sign-in interactive ÷ blank page first paint', over: samples.a, under: samples.b, goal: { atMost: 1.5 } }));
} finally {
  await harness.close();
  rmSync(distDir, { recursive: true, force: true });
}
