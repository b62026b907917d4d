// The public XSS corpus through every way the app shows service HTML (a message body, the terms,
// a help document), in Chromium against the reference service. Each vector's payload is
// rewritten to report to the test; a control run renders the same vectors unsanitised in a
// plain page, which proves that the detector hears a payload that runs.
import { after, before, describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { ElementHandle, Frame, Page } from 'playwright-core';
import { appStarted, currentScreen, openPhone, signIn, startHarness, waitForScreen, type Harness, type Phone } from './harness.ts';
import { armDetector, armVector, loaded, provoke, type Report, type Vector } from './xss-probe.ts';

const CORPUS: Vector[] = JSON.parse(readFileSync(new URL('./corpora/h5sc-items.json', import.meta.url), 'utf8')).vectors;

/** The app's own look and style sheets, which no body may change. */
const appStyle = (page: Page) =>
  page.evaluate(() => {
    let rules = 0;
    for (const sheet of Array.from(document.styleSheets)) rules += sheet.cssRules.length;
    const [body, bar] = [document.body, document.querySelector('section.screen:not([hidden]) .navbar')].map((el) => {
      if (!el) return null;
      const s = getComputedStyle(el);
      return [s.display, s.visibility, s.backgroundColor, s.color, s.fontFamily, s.height].join('|');
    });
    return { rules, styleElements: document.querySelectorAll('style, link[rel~="stylesheet"]').length, body, bar };
  });

interface BodyRequest {
  vector: string;
  url: string;
  /** "answered 404", or the browser's refusal ("csp" for the frame's policy). */
  outcome: string;
}

interface PathFigures {
  executed: Map<string, string[]>;
  styleRulesAdded: number;
  lookChanged: string[];
  bodyRequests: BodyRequest[];
  /** Elements that the events were dispatched to, so a detector that heard nothing was listening. */
  provoked: number;
}

async function toInbox(phone: Phone): Promise<void> {
  await signIn(phone);
  await waitForScreen(phone.page, 'terms_view');
  await phone.page.getByRole('button', { name: 'Accept' }).click();
  await waitForScreen(phone.page, 'inbox_view');
  await currentScreen(phone.page).locator('.message-row').first().waitFor();
}

const refusedByPolicy = (r: BodyRequest) => r.outcome === 'csp' || r.outcome === 'net::ERR_BLOCKED_BY_CSP';

/** A frame other than the app's own page: a body's, or one a body opened. */
const isBodyFrame = (page: Page, frame: Frame | null) => !!frame && frame !== page.mainFrame();

// The control and the display paths share nothing but the service, so they run side by side.
describe('the XSS corpus', { concurrency: true }, () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness();
  });
  after(async () => {
    await harness?.close();
  });

  it('is heard by the detector when rendered unsanitised in a plain page (control)', async (t: TestContext) => {
    const context = await harness.browser.newContext();
    const page = await context.newPage();
    const executed = new Map<string, string[]>();
    let current = '';
    const vectorOf = (report: Report): string => {
      if (report.how === 'probe' && /^\d+$/.test(report.arg)) return report.arg;
      for (let f: Frame | null = report.frame; f; f = f.parentFrame()) {
        const match = /^v(\d+)$/.exec(f.name());
        if (match) return match[1]!;
      }
      return current;
    };
    await armDetector(context, page, (report) => {
      const id = vectorOf(report);
      executed.set(id, [...(executed.get(id) ?? []), report.how]);
    });
    context.on('page', (popup) => void popup.close().catch(() => {}));
    const CONTROL = 'http://control.test/';
    await context.route('**/*', (route) =>
      route.request().url() === CONTROL
        ? route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><title>control</title><body></body>' })
        : route.abort());
    await page.goto(CONTROL);
    for (const vector of CORPUS) {
      current = vector.id;
      if (page.url() !== CONTROL) await page.goto(CONTROL).catch(() => {});
      const frame = (await page.evaluateHandle(({ id, html }) => {
        const f = document.createElement('iframe');
        f.name = `v${id}`;
        f.srcdoc = html;
        document.body.replaceChildren(f);
        return f;
      }, { id: vector.id, html: armVector(vector) }).catch(() => null)) as ElementHandle<HTMLIFrameElement> | null;
      if (!frame) continue;
      await loaded(frame);
      await provoke(frame);
      await page.waitForTimeout(100);
    }
    await context.close();
    t.diagnostic(`control, unsanitised in a plain page: ${executed.size} of ${CORPUS.length} vectors executed`);
    t.diagnostic(`control: the vectors executed were ${[...executed.keys()].sort((a, b) => Number(a) - Number(b)).join(', ')}`);
    // The control proves the detector. It must hear a script element (47), handlers that fire by
    // themselves (31, 37) and a payload it could not rewrite, Base64 in a nested document (50);
    // the rest depends on what this browser still honours.
    assert.deepEqual(['31', '37', '47', '50'].filter((id) => !executed.has(id)), []);
    assert.ok(executed.size >= 15, `the detector heard only ${executed.size} vectors`);
  });

  it('executes no vector, lets no style reach the app, and counts the requests bodies make, on every display path', async (t: TestContext) => {
    /**
     * One display path in a phone of its own: open() reaches the screen before the first vector,
     * show() must leave a fresh frame at selector with the vector in it, leave() goes back.
     */
    const path = async (
      name: string,
      selector: string,
      steps: {
        open(phone: Phone, replaceIn: (pattern: string, member: string) => Promise<void>): Promise<void>;
        show(phone: Phone, i: number): Promise<void>;
        leave(phone: Phone): Promise<void>;
      },
    ): Promise<[string, PathFigures]> => {
      const phone = await openPhone(harness);
      const { page, context } = phone;
      const f: PathFigures = { executed: new Map(), styleRulesAdded: 0, lookChanged: [], bodyRequests: [], provoked: 0 };
      let current: Vector = CORPUS[0]!;
      let counting = false;
      await armDetector(context, page, () => f.executed.set(current.id, [...(f.executed.get(current.id) ?? []), name]));
      // Bodies reach no network in this test: their requests are counted, then refused.
      await context.route((url) => !url.href.startsWith(harness.baseUrl), (route) => route.abort());
      // Chromium names a request before its policy refuses it, so each is followed to its end.
      page.on('request', (request) => {
        if (!counting || !isBodyFrame(page, request.frame())) return;
        const entry: BodyRequest = { vector: current.id, url: request.url(), outcome: 'pending' };
        f.bodyRequests.push(entry);
        request.response().then((response) => {
          entry.outcome = response ? `answered ${response.status()}` : (request.failure()?.errorText ?? 'failed');
        }, () => (entry.outcome = request.failure()?.errorText ?? 'failed'));
      });
      context.on('page', (popup) => void popup.close().catch(() => {}));
      // Without the slides between screens, a few hundred screens take seconds, not minutes.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.reload();
      await appStarted(page);
      await inTurn(() => toInbox(phone));
      const baseline = await appStyle(page);
      /** Puts the vector into the reply member the path shows as HTML. */
      const replaceIn = async (pattern: string, member: string) => {
        await page.route(pattern, async (route) => {
          const response = await route.fetch();
          const json = await response.json();
          json[member] = armVector(current);
          await route.fulfill({ response, json });
        });
      };
      await steps.open(phone, replaceIn);
      counting = true;
      for (const [i, vector] of CORPUS.entries()) {
        current = vector;
        const old = await page.$(selector);
        await steps.show(phone, i);
        await page.waitForFunction(({ sel, before }) => {
          const frame = document.querySelector(sel);
          return !!frame && frame !== before;
        }, { sel: selector, before: old });
        const frame = (await page.$(selector)) as ElementHandle<HTMLIFrameElement>;
        await loaded(frame);
        f.provoked += await provoke(frame);
        await page.waitForTimeout(30);
        const style = await appStyle(page);
        f.styleRulesAdded += Math.max(0, style.rules - baseline.rules) + Math.max(0, style.styleElements - baseline.styleElements);
        if (style.body !== baseline.body || style.bar !== baseline.bar) f.lookChanged.push(vector.id);
        await steps.leave(phone);
      }
      counting = false;
      assert.deepEqual(phone.errors, [], `${name}: page errors`);
      await context.close();
      return [name, f];
    };

    // The service takes two sign-ins from one address at a time, so the phones take turns.
    let signInLine: Promise<unknown> = Promise.resolve();
    const inTurn = (signInSteps: () => Promise<void>): Promise<void> => {
      const turn = signInLine.then(signInSteps);
      signInLine = turn.catch(() => {});
      return turn;
    };
    const back = async ({ page }: Phone, to: string) => {
      await currentScreen(page).getByRole('button', { name: 'Back' }).click();
      await waitForScreen(page, to);
    };
    const figures = await Promise.all([
      // A message body: the first message of the Inbox, its body replaced in the service's reply.
      path('message body', '#read_msg_view iframe', {
        open: (_, replaceIn) => replaceIn('**/get-message/**', 'body'),
        async show({ page }) {
          await currentScreen(page).locator('.message-row').first().click();
          await waitForScreen(page, 'read_msg_view');
        },
        leave: (phone) => back(phone, 'inbox_view'),
      }),
      // A help document: two documents in turn, as the screen fetches only when the position changes.
      path('help document', '#help_detail_view iframe', {
        async open({ page }, replaceIn) {
          await replaceIn('**/get-document/**', 'data');
          await currentScreen(page).getByRole('button', { name: 'Menu' }).click();
          await page.getByRole('link', { name: 'Help' }).click();
          await waitForScreen(page, 'help_view');
          await currentScreen(page).locator('.list-row').nth(1).waitFor();
        },
        async show({ page }, i) {
          await currentScreen(page).locator('.list-row').nth(i % 2).click();
          await waitForScreen(page, 'help_detail_view');
        },
        leave: (phone) => back(phone, 'help_view'),
      }),
      // The terms: shown after every sign-in until accepted; Back returns to the sign-in screen.
      path('terms', '#terms_view iframe', {
        async open({ page }, replaceIn) {
          await replaceIn('**/get-document/**', 'data');
          await currentScreen(page).getByRole('button', { name: 'Menu' }).click();
          await page.getByRole('link', { name: 'Log out' }).click();
          await waitForScreen(page, 'signin_view');
        },
        show: (phone) => inTurn(async () => {
          await signIn(phone);
          await waitForScreen(phone.page, 'terms_view');
        }),
        leave: (phone) => back(phone, 'signin_view'),
      }),
    ]);

    for (const [name, f] of figures) {
      const left = f.bodyRequests.filter((r) => r.outcome.startsWith('answered'));
      const remote = left.filter((r) => !r.url.startsWith(harness.baseUrl));
      const blocked = f.bodyRequests.filter(refusedByPolicy);
      t.diagnostic(`${name}: ${f.executed.size} of ${CORPUS.length} vectors executed (goal 0); ` +
        `${f.styleRulesAdded} style rules reached the app, ${f.lookChanged.length} vectors changed its look (goal 0); ` +
        `bodies asked for ${f.bodyRequests.length} resources: ${blocked.length} refused by the frame's policy, ` +
        `${left.length} reached the network, ${remote.length} of them remote`);
      for (const r of f.bodyRequests) t.diagnostic(`  ${name}, vector ${r.vector}: ${r.url.slice(0, 80)} (${r.outcome})`);
    }
    for (const [name, f] of figures) {
      assert.ok(f.provoked > CORPUS.length, `${name}: the bodies' elements were provoked`);
      assert.deepEqual([...f.executed.keys()], [], `${name}: vectors executed`);
      assert.equal(f.styleRulesAdded, 0, `${name}: style rules reached the app`);
      assert.deepEqual(f.bodyRequests.filter((r) => !refusedByPolicy(r)), [], `${name}: requests not refused by the frame's policy`);
      assert.deepEqual(f.lookChanged, [], `${name}: the app's look changed`);
    }
  });
});
