// Every mail of tests/e2e/corpora/mail-html shown as a message body in Chromium, judged against
// the same HTML rendered unsanitised in a frame without scripts, at the same width: every word
// and link kept, the body's colours and link colours the same, no sideways scrolling where the
// mail has none of its own, no request to the internet before "Show pictures" and every
// picture after it.
import { after, before, describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import type { Frame, Page } from 'playwright-core';
import { currentScreen, openPhone, startHarness, toInbox, waitFor, waitForScreen, type Harness, type Phone } from './harness.ts';

/**
 * Resolved against this module, so the working directory does not matter.
 */
const DIR = new URL('./corpora/mail-html/', import.meta.url);
/**
 * Sorted so that mails are taken in the same order on every file system, which also fixes which
 * mail gets which inbox row.
 */
const MAILS = readdirSync(DIR).filter((name) => name.endsWith('.html')).sort();
/**
 * The single reply body for outside requests, so image loads can finish without the internet.
 */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** What a reader gets of a document: its words, its links, its colours, whether it scrolls sideways. */
interface Reading {
  /**
   * Visible text cut at whitespace, so differences in spacing alone do not count.
   */
  words: string[];
  /**
   * Only http, https and mailto targets are kept; anchors and other schemes are left out on both
   * sides.
   */
  links: string[];
  background: string;
  /**
   * Colour of the first link, or null in a document without links.
   */
  linkColour: string | null;
  /**
   * Content width minus visible width in pixels: 410 against 390 gives 20, and 0 means it fits.
   */
  sideways: number;
}

/**
 * This function is sent to the frame as source text, so it must not use anything declared outside
 * its own body.
 */
const READ = (doc: Document): Reading => {
  const body = doc.body;
  const links = Array.from(body.querySelectorAll('a'));
  return {
    words: body.innerText.split(/\s+/).filter(Boolean),
    links: links.map((a) => (a.getAttribute('href') ?? '').trim()).filter((href) => /^(https?|mailto):/i.test(href)),
    background: getComputedStyle(body).backgroundColor,
    linkColour: links[0] ? getComputedStyle(links[0]).color : null,
    sideways: doc.documentElement.scrollWidth - doc.documentElement.clientWidth,
  };
};

async function readFrame(frame: Frame): Promise<Reading> {
  // Both the app's frame and the control are read by this same code, so a difference in the result
  // comes from the documents.
  return frame.evaluate(`(${READ.toString()})(document)`) as Promise<Reading>;
}

describe('the real-world mail corpus as message bodies', () => {
  let harness: Harness;
  let phone: Phone;
  let control: Page;
  // The mail that the route below puts into the next get-message reply; it has to be set before a
  // row is clicked.
  let current = '';
  // Shared with the route handler, so it is emptied by setting its length and not replaced by a
  // new array.
  const remote: string[] = [];

  before(async () => {
    harness = await startHarness();
    phone = await openPhone(harness);
    // Whatever does not start with the harness's address is recorded and answered locally.
    await phone.context.route((url) => !url.href.startsWith(harness.baseUrl), (route) => {
      remote.push(route.request().url());
      void route.fulfill({ contentType: 'image/png', body: PIXEL });
    });
    // The real reply is fetched and only its body swapped, so the other fields are still the
    // service's own.
    await phone.page.route('**/get-message/**', async (route) => {
      const response = await route.fetch();
      const json = await response.json();
      json.body = current;
      await route.fulfill({ response, json });
    });
    await phone.page.emulateMedia({ reducedMotion: 'reduce' });
    await toInbox(phone);
    // Pictures once shown stay shown for that message: each mail that holds some gets a message of its own.
    const more = phone.page.getByRole('button', { name: 'More' });
    // Waiting for the row count to grow before testing the button again avoids a second click on
    // the same page of results.
    while (await more.isVisible()) {
      const count = await currentScreen(phone.page).locator('.message-row').count();
      await more.click();
      await waitFor(async () => (await currentScreen(phone.page).locator('.message-row').count()) > count, 'the next page');
    }
    // The control: the mail as it stands, in a frame that runs no script, in a page of its own.
    const context = await harness.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    // The control page's address exists only in this route; everything else its mails ask for gets
    // the same picture as on the phone.
    await context.route('**/*', (route) =>
      route.request().url() === 'http://control.test/'
        ? route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><body style="margin:0"></body>' })
        : route.fulfill({ contentType: 'image/png', body: PIXEL }));
    control = await context.newPage();
    await control.goto('http://control.test/');
  });
  after(async () => {
    await control?.context().close();
    await phone?.context.close();
    await harness?.close();
  });

  it('keeps every word, link and colour, scrolls no more sideways, and fetches nothing before "Show pictures"', async (t: TestContext) => {
    const { page } = phone;
    // Problems are collected instead of thrown, so one run reports on the whole corpus.
    const failures: string[] = [];
    // Both a tally and the index of the row to open. A mail without pictures leaves it alone and
    // the next mail reuses the row; after a mail with pictures it moves on by one, to a message
    // whose pictures have not been shown.
    let withPictures = 0;
    let scrolledBefore = 0;
    for (const name of MAILS) {
      current = readFileSync(new URL(name, DIR), 'utf8');
      remote.length = 0;
      await currentScreen(page).locator('.message-row').nth(withPictures).click();
      await waitForScreen(page, 'read_msg_view');
      const handle = await page.waitForSelector('#read_msg_view iframe[srcdoc]', { state: 'attached' });
      const frame = (await handle.contentFrame())!;
      await frame.waitForLoadState('load');
      // Leaves time for a stray request to turn up before the list is checked.
      await page.waitForTimeout(150);
      if (remote.length > 0) failures.push(`${name}: ${remote.length} requests before "Show pictures": ${remote[0]}`);
      // The control gets the frame's real inner width, because line breaks and sideways scrolling
      // depend on it.
      const width = await handle.evaluate((f) => f.clientWidth);

      // Builds a fresh frame per mail in place of the last one. The sandbox is set before the
      // document, since it takes effect when the content loads, and the promise resolves with the
      // frame on load, so the handle refers to a finished document.
      const controlFrame = await control.evaluateHandle(({ html, width }) => {
        const f = document.createElement('iframe');
        f.setAttribute('sandbox', 'allow-same-origin');
        f.style.cssText = `width:${width}px;height:800px;border:0;display:block`;
        f.srcdoc = html;
        document.body.replaceChildren(f);
        return new Promise<HTMLIFrameElement>((resolve) => f.addEventListener('load', () => resolve(f), { once: true }));
      }, { html: current, width });
      const expected = await readFrame((await controlFrame.asElement()!.contentFrame())!);
      const shown = await readFrame(frame);

      if (shown.words.join(' ') !== expected.words.join(' ')) {
        // Serves the message only. The comparison above also covers order and extra words, so this
        // list can be empty although the words differ.
        const missing = expected.words.filter((w) => !shown.words.includes(w));
        failures.push(`${name}: words differ (${expected.words.length} → ${shown.words.length}; missing ${missing.slice(0, 5).join(' ')})`);
      }
      if (shown.links.join(' ') !== expected.links.join(' ')) failures.push(`${name}: links differ`);
      if (shown.background !== expected.background) failures.push(`${name}: body background ${expected.background} → ${shown.background}`);
      if (shown.linkColour !== expected.linkColour) failures.push(`${name}: link colour ${expected.linkColour} → ${shown.linkColour}`);
      // Only reported at the end; it does not decide the result.
      if (expected.sideways > 0) scrolledBefore += 1;
      // A mail wider than the phone scrolls as it would anyway; one that fits must fit here too.
      if (expected.sideways <= 0 && shown.sideways > 0) failures.push(`${name}: scrolls ${shown.sideways}px sideways`);

      const show = currentScreen(page).getByRole('button', { name: 'Show pictures' });
      // A mail that holds back no pictures offers no button, and the whole block is skipped.
      if (await show.count()) {
        withPictures += 1;
        await show.click();
        // Showing pictures puts a new iframe in place of the old one. Comparing with the old
        // element keeps the wait from being satisfied by the frame still on screen.
        const fresh = await page.waitForFunction((old) => {
          const f = document.querySelector<HTMLIFrameElement>('#read_msg_view iframe[srcdoc]');
          return f && f !== old && f.contentDocument?.readyState === 'complete' ? f : null;
        }, handle);
        const shownFrame = (await fresh.asElement()!.contentFrame())!;
        const wanted = await shownFrame.evaluate(() =>
          Array.from(document.images, (img) => img.src).filter((src) => /^https?:/.test(src) && !src.startsWith(location.origin)));
        try {
          // A timeout in either wait is turned into an entry in failures, so the loop goes on to
          // the next mail.
          await waitFor(() => wanted.every((src) => remote.includes(src)), 'every picture asked for', 5000);
          await waitFor(() => shownFrame.evaluate(() => Array.from(document.images).every((img) => img.complete)), 'every picture loaded', 5000);
        } catch {
          failures.push(`${name}: ${wanted.filter((src) => !remote.includes(src)).length} of ${wanted.length} pictures not fetched after "Show pictures"`);
        }
      }
      // Each round has to end in the inbox, because the next one starts by clicking a row there.
      await currentScreen(page).getByRole('button', { name: 'Back' }).click();
      await waitForScreen(page, 'inbox_view');
    }
    t.diagnostic(`${MAILS.length} mails; ${withPictures} held back pictures from the internet; ${scrolledBefore} scroll sideways unsanitised at this width`);
    for (const failure of failures) t.diagnostic(failure);
    assert.deepEqual(failures, []);
    assert.deepEqual(phone.errors, []);
  });
});
