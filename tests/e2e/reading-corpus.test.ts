// Every mail of tests/e2e/corpora/mail-html shown as a message body in Chromium, judged against
// the same HTML rendered unsanitised in a frame without scripts, at the same width: every word
// and link kept, the body's colours and link colours the same, no sideways scrolling where the
// mail has none of its own, no request to the internet before "Show pictures" and every
// picture after it, and the two looking alike pixel for pixel (every mail at least 95%, the
// median at least 99.5%).
import { after, before, describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { currentScreen, openPhone, startHarness, toInbox, waitFor, waitForScreen, type Harness, type Phone } from './harness.ts';

const DIR = new URL('./corpora/mail-html/', import.meta.url);
const MAILS = readdirSync(DIR).filter((name) => name.endsWith('.html')).sort();
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/** The reading pane's frame beside the list in a desktop window. */
const DESKTOP_WIDTH = 760;
/** Where the corpus's inline (cid:) pictures are served from, as the message's own attachments. */
const INLINE = 'corpus-inline/';

/** The Content-IDs a mail's cid: pictures name, each once. */
const contentIds = (html: string) => [...new Set(Array.from(html.matchAll(/cid:([^"' )>]+)/gi), (m) => m[1]!))];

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

/**
 * A document in a frame of the given width, sized to its content as the app sizes its own, every
 * picture and font settled: a picture of it.
 */
async function snapshot(page: Page, html: string, width: number): Promise<Buffer> {
  await page.evaluate(async ({ html, width }) => {
    const f = document.createElement('iframe');
    f.setAttribute('sandbox', 'allow-same-origin');
    f.style.cssText = `width:${width}px;height:0;border:0;display:block`;
    const loaded = new Promise((resolve) => f.addEventListener('load', resolve, { once: true }));
    f.srcdoc = html;
    document.body.replaceChildren(f);
    await loaded;
    const doc = f.contentDocument!;
    await Promise.all(Array.from(doc.images, (img) => (img.complete ? null : new Promise((resolve) => {
      img.addEventListener('load', resolve);
      img.addEventListener('error', resolve);
    }))));
    await doc.fonts.ready;
    f.style.height = `${Math.min(8000, Math.max(doc.documentElement.scrollHeight, doc.body?.scrollHeight ?? 0))}px`;
  }, { html, width });
  await page.waitForTimeout(50);
  return page.locator('iframe').screenshot({ animations: 'disabled', caret: 'hide' });
}

/** The share of pixels two pictures have alike (each channel within 16 of 255), over the larger of the two. */
const LIKENESS = `async ([a, b]) => {
  const bitmaps = await Promise.all([a, b].map(async (png) => createImageBitmap(await (await fetch('data:image/png;base64,' + png)).blob())));
  const w = Math.max(...bitmaps.map((m) => m.width));
  const h = Math.max(...bitmaps.map((m) => m.height));
  const pixels = bitmaps.map((m) => {
    const c = new OffscreenCanvas(w, h);
    const g = c.getContext('2d');
    g.fillStyle = '#fff';
    g.fillRect(0, 0, w, h);
    g.drawImage(m, 0, 0);
    return g.getImageData(0, 0, w, h).data;
  });
  let alike = 0;
  for (let i = 0; i < pixels[0].length; i += 4) {
    const d = Math.max(Math.abs(pixels[0][i] - pixels[1][i]), Math.abs(pixels[0][i + 1] - pixels[1][i + 1]), Math.abs(pixels[0][i + 2] - pixels[1][i + 2]));
    if (d <= 16) alike += 1;
  }
  return alike / (w * h);
}`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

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
    await phone.context.route((url) => !url.href.startsWith(harness.baseUrl), (route) => {
      remote.push(route.request().url());
      void route.fulfill({ contentType: 'image/png', body: PIXEL });
    });
    await phone.context.route(`${harness.baseUrl}${INLINE}**`, (route) => route.fulfill({ contentType: 'image/png', body: PIXEL }));
    await phone.page.route('**/get-message/**', async (route) => {
      const response = await route.fetch();
      const json = await response.json();
      json.body = current;
      // The inline pictures a mail names travel with it, as its own attachments.
      const inline = contentIds(current).map((id, i) => ({
        filename: `inline-${i}.png`, mime_type: 'image/png', size: PIXEL.length, content_id: id, data: `${harness.baseUrl}${INLINE}${i}.png`,
      }));
      json.attachments = inline;
      json.attachment_count = inline.length;
      await route.fulfill({ response, json });
    });
    await phone.page.emulateMedia({ reducedMotion: 'reduce' });
    await toInbox(phone);
    // Pictures once shown stay shown for that message: each mail that holds some gets a message of its own.
    const more = phone.page.getByRole('button', { name: 'More' });
    while (await more.isVisible()) {
      const count = await currentScreen(phone.page).locator('.message-row').count();
      await more.click();
      await waitFor(async () => (await currentScreen(phone.page).locator('.message-row').count()) > count, 'the next page');
    }
    // The control: the mail as it stands, in a frame that runs no script, in a page of its own.
    const context = await harness.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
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

  it('keeps every word, link and colour, looks alike, scrolls no more sideways, and fetches nothing before "Show pictures"', async (t: TestContext) => {
    const { page } = phone;
    const failures: string[] = [];
    const likeness = new Map<string, number>();
    const wideLikeness = new Map<string, number>();
    let withPictures = 0;
    let scrolledBefore = 0;
    for (const name of MAILS) {
      current = readFileSync(new URL(name, DIR), 'utf8');
      // As its sender's program showed it: each inline picture from its attachment.
      const ids = contentIds(current);
      const made = ids.reduce((html, id, i) => html.split(`cid:${id}`).join(`${harness.baseUrl}${INLINE}${i}.png`), current);
      remote.length = 0;
      await currentScreen(page).locator('.message-row').nth(withPictures).click();
      await waitForScreen(page, 'read_msg_view');
      const handle = await page.waitForSelector('#read_msg_view iframe[srcdoc]', { state: 'attached' });
      const frame = (await handle.contentFrame())!;
      await frame.waitForLoadState('load');
      await page.waitForTimeout(150);
      if (remote.length > 0) failures.push(`${name}: ${remote.length} requests before "Show pictures": ${remote[0]}`);
      const width = await handle.evaluate((f) => f.clientWidth);

      const controlFrame = await control.evaluateHandle(({ html, width }) => {
        const f = document.createElement('iframe');
        f.setAttribute('sandbox', 'allow-same-origin');
        f.style.cssText = `width:${width}px;height:800px;border:0;display:block`;
        f.srcdoc = html;
        document.body.replaceChildren(f);
        return new Promise<HTMLIFrameElement>((resolve) => f.addEventListener('load', () => resolve(f), { once: true }));
      }, { html: made, width });
      const expected = await readFrame((await controlFrame.asElement()!.contentFrame())!);
      const shown = await readFrame(frame);

      if (shown.words.join(' ') !== expected.words.join(' ')) {
        const missing = expected.words.filter((w) => !shown.words.includes(w));
        failures.push(`${name}: words differ (${expected.words.length} → ${shown.words.length}; missing ${missing.slice(0, 5).join(' ')})`);
      }
      if (shown.links.join(' ') !== expected.links.join(' ')) failures.push(`${name}: links differ`);
      if (shown.background !== expected.background) failures.push(`${name}: body background ${expected.background} → ${shown.background}`);
      if (shown.linkColour !== expected.linkColour) failures.push(`${name}: link colour ${expected.linkColour} → ${shown.linkColour}`);
      if (expected.sideways > 0) scrolledBefore += 1;
      // A mail wider than the phone scrolls as it would anyway; one that fits must fit here too.
      if (expected.sideways <= 0 && shown.sideways > 0) failures.push(`${name}: scrolls ${shown.sideways}px sideways`);
      // Inline pictures are the message's own: shown at once.
      const inlineShown = await frame.evaluate((prefix) => Array.from(document.images).filter((img) => img.src.startsWith(prefix) && img.complete && img.naturalWidth > 0).length,
        `${harness.baseUrl}${INLINE}`);
      const inlineNamed = (made.match(new RegExp(`${harness.baseUrl}${INLINE}`, 'g')) ?? []).length;
      if (ids.length > 0 && inlineShown === 0) failures.push(`${name}: none of its ${inlineNamed} inline pictures shown`);

      let shownDocument = await handle.evaluate((f) => f.getAttribute('srcdoc')!);
      const show = currentScreen(page).getByRole('button', { name: 'Show pictures' });
      if (await show.count()) {
        withPictures += 1;
        await show.click();
        const fresh = await page.waitForFunction((old) => {
          const f = document.querySelector<HTMLIFrameElement>('#read_msg_view iframe[srcdoc]');
          return f && f !== old && f.contentDocument?.readyState === 'complete' ? f : null;
        }, handle);
        const shownFrame = (await fresh.asElement()!.contentFrame())!;
        const wanted = await shownFrame.evaluate((own) =>
          Array.from(document.images, (img) => img.src).filter((src) => /^https?:/.test(src) && !src.startsWith(own)), harness.baseUrl);
        try {
          await waitFor(() => wanted.every((src) => remote.includes(src)), 'every picture asked for', 5000);
          await waitFor(() => shownFrame.evaluate(() => Array.from(document.images).every((img) => img.complete)), 'every picture loaded', 5000);
        } catch {
          failures.push(`${name}: ${wanted.filter((src) => !remote.includes(src)).length} of ${wanted.length} pictures not fetched after "Show pictures"`);
        }
        shownDocument = await fresh.evaluate((f) => f!.getAttribute('srcdoc')!);
      }
      // The look: our frame's document beside the mail as it stands, both with their pictures, at
      // the phone's width and at a reading pane's beside the list on a desktop.
      for (const [looks, at] of [[likeness, width], [wideLikeness, DESKTOP_WIDTH]] as const) {
        const [ours, theirs] = [await snapshot(control, shownDocument, at), await snapshot(control, made, at)];
        const alike = (await control.evaluate(`(${LIKENESS})(${JSON.stringify([ours.toString('base64'), theirs.toString('base64')])})`)) as number;
        looks.set(name, alike);
        // CORVIK_CORPUS_PICTURES=dir keeps both pictures of each mail less than alike, to look at.
        const keep = process.env['CORVIK_CORPUS_PICTURES'];
        if (keep && alike < 0.995) {
          writeFileSync(join(keep, `${name}.${at}.ours.png`), ours);
          writeFileSync(join(keep, `${name}.${at}.theirs.png`), theirs);
        }
        if (alike < 0.95) failures.push(`${name}: ${(alike * 100).toFixed(1)}% alike at ${at}px`);
      }

      await currentScreen(page).getByRole('button', { name: 'Back' }).click();
      await waitForScreen(page, 'inbox_view');
    }
    t.diagnostic(`${MAILS.length} mails; ${withPictures} held back pictures from the internet; ${scrolledBefore} scroll sideways unsanitised at this width`);
    for (const [looks, at] of [[likeness, 'the phone\'s width'], [wideLikeness, `${DESKTOP_WIDTH}px`]] as const) {
      const figures = [...looks.values()];
      t.diagnostic(`alike at ${at}: median ${(median(figures) * 100).toFixed(2)}%, least ${(Math.min(...figures) * 100).toFixed(2)}%, ` +
        `${figures.filter((v) => v >= 0.999).length} of ${figures.length} at least 99.9%; ` +
        `under 99.5%: ${[...looks].filter(([, v]) => v < 0.995).map(([n, v]) => `${n} ${(v * 100).toFixed(1)}%`).join(', ') || 'none'}`);
      if (median(figures) < 0.995) failures.push(`median likeness at ${at} ${(median(figures) * 100).toFixed(2)}%`);
    }
    for (const failure of failures) t.diagnostic(failure);
    assert.deepEqual(failures, []);
    assert.deepEqual(phone.errors, []);
  });
});
