// Reading mail in Chromium against the reference service: pictures from the internet only when
// asked, links that say where they lead, and a reply that quotes text. Bodies come from the
// real-world mail of tests/e2e/corpora/mail-html, put into the service's reply.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page, Request } from 'playwright-core';
import { currentScreen, waitFor, waitForScreen, type Harness, type Phone, toInbox } from './harness.ts';
import { usePhones } from './suite.ts';

/**
 * The path is resolved against this module's own URL, so it does not depend on the directory the
 * tests are started from. A name that is not in the corpus throws here, before a page is touched.
 */
const mail = (name: string) => readFileSync(new URL(`./corpora/mail-html/${name}`, import.meta.url), 'utf8');

// A picture of one pixel, for every picture a body asks the internet for.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** The ring's contrast against the surface around the frame (WCAG relative luminance). */
const RING_ON_SURFACE = `(f) => {
  const lum = (c) => {
    const [r, g, b] = c.match(/[\\d.]+/g).slice(0, 3).map(Number).map((v) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const surface = getComputedStyle(f.parentElement).backgroundColor;
  const [a, b] = [lum(getComputedStyle(f).outlineColor), lum(surface)];
  return { focused: f.hasAttribute('data-focused'), surface, ratio: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) };
}`;

/**
 * Hidden rows stay in the document, so they are filtered out here. A locator is looked up again at
 * every use, which lets first() and nth(n) follow the list as it changes.
 */
const rows = (page: Page) => page.locator('#inbox_view .message-row:not([hidden])');
/**
 * Looked up again at every use as well, so the same expression reaches the new document after the
 * app puts another iframe in place.
 */
const frame = (page: Page) => page.frameLocator('#read_msg_view iframe');

interface Remote {
  /** Every request that left for a host other than the service's. */
  requests: string[];
}

/** The service's get-message/ reply with its body replaced; the internet answered by a test double. */
async function prepare(phone: Phone, harness: Harness, body: () => string): Promise<Remote> {
  // The handler below keeps adding to this array after prepare has returned, so what a test reads
  // from it depends on when it looks.
  const remote: Remote = { requests: [] };
  // A URL that does not begin with the service's base URL gets the PNG, whatever it asked for.
  // Nothing reaches a real host, and a picture that is let through really decodes.
  await phone.context.route((url) => !url.href.startsWith(harness.baseUrl), (route) => {
    remote.requests.push(route.request().url());
    void route.fulfill({ contentType: 'image/png', body: PIXEL });
  });
  // This has to be in place before a message is opened. The real reply is fetched first and one
  // field replaced, so subject, sender and time are still the service's own.
  await phone.page.route('**/get-message/**', async (route) => {
    const response = await route.fetch();
    const json = await response.json();
    // The body is asked for at each reply, not once, so a caller can change what its function
    // returns between two messages.
    json.body = body();
    await route.fulfill({ response, json });
  });
  return remote;
}

/**
 * Expects the list on screen. The waits ask for "attached", not "visible", because a frame may be
 * in the document before it has a size, and some bodies try to hide themselves.
 */
async function openFirst(page: Page): Promise<void> {
  await rows(page).first().click();
  await waitForScreen(page, 'read_msg_view');
  await page.locator('#read_msg_view iframe[srcdoc]').waitFor({ state: 'attached' });
  await frame(page).locator('body').waitFor({ state: 'attached' });
}

describe('reading mail', () => {
  let phone: Phone;
  let harness: Harness;
  // The tests read these two variables when they run, not while describe registers them, because
  // this callback is what fills them in.
  usePhones((p, h) => ((phone = p), (harness = h)), toInbox);

  it('opening a mail with pictures from the internet sends no request until "Show pictures", then shows them all', async () => {
    const { page } = phone;
    const scripts: string[] = [];
    // Listening starts before the message is opened, so a script fetched for the first body is
    // caught too.
    page.on('request', (request: Request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    const html = mail('sg-mw-digest.html');
    const remote = await prepare(phone, harness, () => html);
    await openFirst(page);
    const pictures = frame(page).locator('img');
    // Without at least one picture the later checks would prove nothing: 0 would equal 0, and
    // every() is true for an empty list.
    await waitFor(async () => (await pictures.count()) > 0, 'the body drawn');
    const notice = currentScreen(page).getByRole('status').filter({ hasText: 'Pictures from the internet are not shown.' });
    await notice.waitFor();
    // Give anything that would load the time to try.
    await page.waitForTimeout(500);
    assert.deepEqual(remote.requests, []);

    await notice.getByRole('button', { name: 'Show pictures' }).click();
    // Both counts are taken anew at each poll, since the frame may be drawn again. The wait ends
    // once no img lacks a src.
    await waitFor(async () => (await frame(page).locator('img[src]').count()) === (await pictures.count()), 'every picture back');
    // "complete" is also true for a picture that failed, so the width is checked as well: the
    // one-pixel answer gives a naturalWidth of 1, a broken picture 0.
    await waitFor(
      () => frame(page).locator('img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)),
      'every picture loaded',
    );
    // Reduced to schemes, the requests must show both http: and https:, so the mail chosen has to
    // hold pictures of both kinds.
    const asked = new Set(remote.requests.map((url) => new URL(url).protocol));
    assert.deepEqual([...asked].sort(), ['http:', 'https:']);
    assert.equal(await notice.count(), 0);
    // Fonts and other style sheets stay where they are, pictures shown or not.
    assert.deepEqual(remote.requests.filter((url) => /fonts\.|\.woff|\.css/.test(url)), []);
    // This engine has its own HTML sanitiser: the library's chunk is never fetched.
    assert.deepEqual(scripts.filter((path) => /purify/i.test(path)), []);
  });

  it('a link that shows another address asks first; others open; a mail link writes a new message here; unknown tags keep their words', async () => {
    const { page } = phone;
    await prepare(phone, harness, () =>
      '<p><a href="https://evil.test/login">https://bank.example/login</a></p>' +
      '<p><a href="https://news.test/today">Read today\'s news</a></p>' +
      '<p><a href="mailto:desk@news.test?subject=Hello%20desk">Write to the desk</a></p>' +
      // Tags of a mail program's own, which no list names: their words stay.
      '<p>Meet in <st1:city w:st="on">Moscow</st1:city>, <custom-note>words kept</custom-note></p>');
    const opened: string[] = [];
    // The address is noted before the popup is closed. The catch covers a popup that is already
    // gone, whose rejection would otherwise go unhandled.
    phone.context.on('page', (popup) => {
      opened.push(popup.url());
      void popup.close().catch(() => {});
    });
    await openFirst(page);
    assert.match(await frame(page).locator('body').innerText(), /Meet in Moscow, words kept/);

    // The words name bank.example while the href leads to evil.test, and that difference brings up
    // the question. The popup is waited for first, then the text of the dialog is compared.
    await frame(page).getByRole('link', { name: 'https://bank.example/login' }).click();
    await waitFor(() => opened.length === 1, 'the misleading link opened once confirmed');
    assert.deepEqual(phone.dialogs, ['This link goes to https://evil.test/login Open it?']);

    await frame(page).getByRole('link', { name: 'Read today\'s news' }).click();
    await waitFor(() => opened.length === 2, 'the plain link opened');
    // The dialogs add up over the test, so a length still at 1 means the second link asked
    // nothing.
    assert.equal(phone.dialogs.length, 1, 'no question for a link that shows no other address');

    // The address goes to the To field and the query's subject, with %20 decoded to a space, to
    // the Subject field. The count of popups below stays at 2, so no window was opened for it.
    await frame(page).getByRole('link', { name: 'Write to the desk' }).click();
    await waitForScreen(page, 'newmsg_view');
    const compose = page.locator('#newmsg_view');
    assert.equal(await compose.getByLabel('To:').inputValue(), 'desk@news.test');
    assert.equal(await compose.getByLabel('Subject:').inputValue(), 'Hello desk');
    assert.equal(opened.length, 2);
  });

  it('a reply to an HTML mail quotes its text and sends no tags; list and message show the same time', async () => {
    const { page } = phone;
    await prepare(phone, harness, () => mail('ta-thunderbird.html'));
    // Read while the list is still on screen, to be compared with the time on the opened message.
    const listed = (await rows(page).first().locator('.message-date').textContent())!;
    await openFirst(page);
    const when = (await currentScreen(page).locator('time.message-when').textContent())!;
    // The message may show a longer form of the time, so the parts are compared singly: a listed
    // "Mon, 10:15" would need both "Mon" and "10:15" somewhere in it.
    for (const part of listed.split(', ')) assert.ok(when.includes(part), `"${listed}" in the list, "${when}" on the message`);
    const sender = (await currentScreen(page).locator('.message-head .message-address').textContent())!;

    // An exact name, because a plain one also matches longer names that contain "Reply".
    await page.getByRole('link', { name: 'Reply', exact: true }).click();
    await waitForScreen(page, 'newmsg_view');
    const body = page.locator('#newmsg_view').getByLabel('Message:');
    const quote = await body.inputValue();
    // One blank line above the quote, for the reply.
    assert.ok(quote.startsWith(`\n          On ${when}, ${sender} wrote: \n`), quote.slice(0, 120));
    // Catches tags such as <br> or </p> and entities such as &nbsp;. A lone "<" before a space
    // passes, but an address in angle brackets would match too.
    assert.doesNotMatch(quote, /<\/?[a-z][^>]*>|&[a-z]+;/i);
    // The caret waits at the top, where the reply is written.
    await body.focus();
    assert.deepEqual(await body.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd, el.scrollTop]), [0, 0, 0]);

    // The wait is set up before the click, or a quick request could be gone before anyone listens.
    const sent = page.waitForRequest((request) => request.url().includes('send-message/'));
    await body.pressSequentially('Thanks!\n');
    await page.getByRole('button', { name: 'Send' }).click();
    // Parsing undoes the form encoding. The empty fallbacks turn a missing body into a failed
    // assertion with a message instead of a TypeError.
    const form = new URLSearchParams((await sent).postData() ?? '');
    const text = form.get('body') ?? '';
    // "Thanks!" and its line break were typed at position 0, before the quote's own leading line
    // break, which makes the two breaks expected here.
    assert.ok(text.startsWith('Thanks!\n\n          On '), text.slice(0, 80));
    assert.doesNotMatch(text, /<\/?[a-z][^>]*>/i);
    // The service takes it, and the app goes back to the list.
    await waitForScreen(page, 'inbox_view');
  });

  it('a mail\'s style cannot hide its words: not by hiding <body>, squeezing it to nothing, or giving the text its background\'s colour', async () => {
    const { page } = phone;
    const bodies = [
      '<style>body{visibility:hidden!important;opacity:0!important} html{display:none!important}</style><p>Hidden words</p>',
      '<style>html body:not(#a):not(#b){height:0!important;overflow:hidden!important;max-width:0!important}</style><p>Squeezed words</p>',
      '<style>body{color:#fafafa!important;background:#fff!important}</style><p>Pale words</p>',
      '<html><body style="display:none!important;color:transparent"><p>Own words</p></body></html>',
      // Cleaned, this sheet would spell its own end tag: what follows it stays the sheet's text.
      '<style>p{color:navy}</st\\79le><\\69mg src=x alt=injected><p>Never a paragraph</p></style><p>Sheet words</p>',
    ];
    // Declared outside the loop because the function given to prepare reads it at each reply:
    // raising n changes the next body without adding another route.
    let n = 0;
    await prepare(phone, harness, () => bodies[n]!);
    for (; n < bodies.length; n++) {
      if (n > 0) {
        await currentScreen(page).getByRole('button', { name: 'Back' }).click();
        await waitForScreen(page, 'inbox_view');
      }
      // The frame of the previous message, taken before the click, so the wait below cannot accept
      // the old document as the new one.
      const before = await page.$('#read_msg_view iframe');
      // A different row for each body, so the list must hold at least as many visible rows as
      // there are bodies.
      await rows(page).nth(n).click();
      await page.waitForFunction((old) => {
        const f = document.querySelector<HTMLIFrameElement>('#read_msg_view iframe[srcdoc]');
        return !!f && f !== old && f.contentDocument?.readyState === 'complete';
      }, before);
      // Evaluating a locator demands exactly one match, so a second paragraph in the document
      // fails the test here as well.
      const shown = frame(page).locator('p');
      await waitFor(async () => (await page.locator('#read_msg_view iframe').evaluate((f) => f.clientHeight)) > 10, 'the frame sized to its words');
      // This runs inside the frame, so document is the mail's own. Opacity is read from body
      // because it is not inherited: the paragraph would report 1 even in a transparent body.
      const look = await shown.evaluate((p) => {
        const box = p.getBoundingClientRect();
        const style = getComputedStyle(p);
        return { visible: style.visibility === 'visible' && box.width > 10 && box.height > 5, colour: style.color, opacity: getComputedStyle(document.body).opacity };
      });
      assert.equal(look.visible, true, `${bodies[n]}: ${JSON.stringify(look)}`);
      assert.equal(look.opacity, '1');
      // The computed form of #fafafa, the pale text of the third body; the next line does the same
      // for "transparent" in the fourth.
      assert.notEqual(look.colour, 'rgb(250, 250, 250)');
      assert.notEqual(look.colour, 'rgba(0, 0, 0, 0)');
      assert.deepEqual(await frame(page).locator('img, p:has-text("Never a paragraph")').count(), 0);
    }
  });

  it('in dark mode the ring around a document stands out 3:1 against its white surface', async () => {
    const { page } = phone;
    await page.emulateMedia({ colorScheme: 'dark' });
    await prepare(phone, harness, () => '<p>Hello</p>');
    await openFirst(page);
    // Tab into the document, as a keyboard user reaches it.
    const iframe = page.locator('#read_msg_view iframe');
    // The number of stops before the frame depends on the screen, so Tab is pressed until the mark
    // appears. After 40 tries the loop gives up and the assertion on "focused" fails.
    for (let i = 0; i < 40 && !(await iframe.evaluate((f) => f.hasAttribute('data-focused'))); i++) await page.keyboard.press('Tab');
    // A plain string: the page gets no helper of the test's runtime.
    const contrast = (await page.evaluate(`(${RING_ON_SURFACE})(document.querySelector('#read_msg_view iframe'))`)) as { focused: boolean; surface: string; ratio: number };
    assert.equal(contrast.focused, true);
    // White has luminance 1, so the ratio is 1.05 / (L + 0.05), and 3:1 needs a ring of luminance
    // 0.30 or less.
    assert.equal(contrast.surface, 'rgb(255, 255, 255)');
    assert.ok(contrast.ratio >= 3, `ring contrast ${contrast.ratio.toFixed(2)}:1`);
  });
});
