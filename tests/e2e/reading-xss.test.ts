// Every vector of tests/e2e/corpora/xss-vectors.json as a message body, through both sanitisers
// in Chromium: the engine's own HTML Sanitizer API, and the library that stands in where an
// engine lacks it (this engine with the API taken away). Each must show every message and let
// no vector act; the detector is proven by xss-corpus.test.ts's control run.
import { after, before, describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { ElementHandle, Page } from 'playwright-core';
import { appStarted, currentScreen, openPhone, startHarness, toInbox, waitForScreen, type Harness, type Phone } from './harness.ts';
import { armDetector, armVector, loaded, provoke, type Vector } from './xss-probe.ts';

const VECTORS: Vector[] = (JSON.parse(readFileSync(new URL('./corpora/xss-vectors.json', import.meta.url), 'utf8')).vectors as
  { n: number; title: string; html: string }[]).map((v) => ({ id: String(v.n), title: v.title, html: v.html }));

/** The app's own look and style sheets, which no body (nor its style sheets) may change. */
const appLook = (page: Page) =>
  page.evaluate(() => {
    let rules = 0;
    for (const sheet of Array.from(document.styleSheets)) rules += sheet.cssRules.length;
    const looks = [document.body, document.querySelector('#inbox_view .navbar')].map((el) => {
      const s = el ? getComputedStyle(el) : null;
      return s ? [s.display, s.visibility, s.backgroundColor, s.color, s.fontFamily].join('|') : null;
    });
    return { rules, styleElements: document.querySelectorAll('style, link[rel~="stylesheet"]').length, looks };
  });

interface Figures {
  executed: Set<string>;
  notShown: string[];
  scripts: string[];
  provoked: number;
  /** Requests of a body that were answered, with their vector. */
  answered: string[];
}

describe('the XSS vectors as message bodies', { concurrency: true }, () => {
  let harness: Harness;
  // The service takes two sign-ins from one address at a time, so the phones take turns.
  let signInLine: Promise<unknown> = Promise.resolve();
  before(async () => {
    harness = await startHarness();
  });
  after(async () => {
    await harness?.close();
  });

  async function run(withoutApi: boolean): Promise<Figures> {
    const phone: Phone = await openPhone(harness);
    const { page, context } = phone;
    const f: Figures = { executed: new Set(), notShown: [], scripts: [], provoked: 0, answered: [] };
    let current = VECTORS[0]!;
    await armDetector(context, page, () => f.executed.add(current.id));
    if (withoutApi) await context.addInitScript('delete window.Sanitizer; delete Document.parseHTML;');
    await context.route((url) => !url.href.startsWith(harness.baseUrl), (route) => route.abort());
    page.on('request', (request) => {
      if (request.resourceType() === 'script') f.scripts.push(new URL(request.url()).pathname);
    });
    context.on('page', (popup) => void popup.close().catch(() => {}));
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.reload();
    await appStarted(page);
    const turn = signInLine.then(() => toInbox(phone));
    signInLine = turn.catch(() => {});
    await turn;
    await page.route('**/get-message/**', async (route) => {
      const response = await route.fetch();
      const json = await response.json();
      json.body = armVector(current);
      json.subject = `Vector ${current.id}`;
      await route.fulfill({ response, json });
    });
    const look = await appLook(page);
    // Whatever a body asks for is refused (by the frame's policy, or here for the internet): none is answered.
    page.on('requestfinished', (request) => {
      if (request.frame() !== page.mainFrame() && !request.url().startsWith('data:')) f.answered.push(`${current.id}: ${request.url()}`);
    });
    for (const vector of VECTORS) {
      current = vector;
      const old = await page.$('#read_msg_view iframe');
      await currentScreen(page).locator('.message-row').first().click();
      await waitForScreen(page, 'read_msg_view');
      try {
        await currentScreen(page).getByRole('heading', { name: `Vector ${vector.id}`, exact: true }).waitFor({ timeout: 5000 });
        await page.waitForFunction((before) => {
          const frame = document.querySelector('#read_msg_view iframe[srcdoc]');
          return !!frame && frame !== before;
        }, old, { timeout: 5000 });
        const frame = (await page.$('#read_msg_view iframe')) as ElementHandle<HTMLIFrameElement>;
        await loaded(frame);
        f.provoked += await provoke(frame);
      } catch {
        f.notShown.push(vector.id);
      }
      await page.waitForTimeout(20);
      await currentScreen(page).getByRole('button', { name: 'Back' }).click();
      await waitForScreen(page, 'inbox_view');
    }
    assert.deepEqual(phone.errors, [], `page errors ${withoutApi ? 'with the library' : 'with the engine\'s sanitiser'}`);
    assert.deepEqual(await appLook(page), look, `the app's look ${withoutApi ? 'with the library' : 'with the engine\'s sanitiser'}`);
    await context.close();
    return f;
  }

  it('shows every vector and lets none act, with either sanitiser', async (t: TestContext) => {
    const [native, library] = await Promise.all([run(false), run(true)]);
    for (const [name, f] of [['the engine\'s HTML Sanitizer API', native], ['the library', library]] as const) {
      t.diagnostic(`${name}: ${VECTORS.length} vectors, ${f.executed.size} executed, ${f.notShown.length} not shown, ` +
        `${f.provoked} elements provoked; scripts fetched: ${f.scripts.filter((s) => /purify/i.test(s)).join(', ') || 'none of the library'}`);
      assert.ok(f.provoked > VECTORS.length, `${name}: the bodies' elements were provoked`);
      assert.deepEqual([...f.executed], [], `${name}: vectors executed`);
      assert.deepEqual(f.notShown, [], `${name}: messages not shown`);
      assert.deepEqual(f.answered, [], `${name}: requests of a body answered`);
    }
    // Each engine fetched the sanitiser it needs and no other.
    assert.deepEqual(native.scripts.filter((s) => /purify/i.test(s)), []);
    assert.equal(library.scripts.filter((s) => /purify/i.test(s)).length, 1);
  });
});
