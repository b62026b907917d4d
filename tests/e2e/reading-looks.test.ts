// Mail as its sender made it, on the phone and on the desktop, light and dark: a newsletter with
// its own style sheet and media queries, a mail with an inline (cid:) picture from its own
// attachment (kept in the built-in store, and sent to a real mail server and read over IMAP),
// typed text with quotes, links and a signature (flowed text too, from the mail server), and the
// seeded statement whose style sheet tries to hide its whole body.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FrameLocator, Page } from 'playwright-core';
import MailComposer from 'nodemailer/lib/mail-composer/index.js';
import {
  currentScreen, DEMO_EMAIL, DEMO_PASSWORD, loadEveryPage, openPhone, startHarness, toInbox, waitFor, waitForScreen, type Harness, type Phone,
} from './harness.ts';
import { Store } from '../../server/db/store.ts';
import { HOSTILE_SUBJECT } from '../../server/db/seed.ts';
import { textToHtml } from '../../server/api/send.ts';
import { NOW } from '../../server/testing.ts';
import { parseMailUrl } from '../../server/common/settings.ts';
import { ImapMailStore } from '../../server/mail/imap-mail.ts';
import { startMailPeer, type MailPeer } from '../mail/peer.ts';

const mail = (name: string) => readFileSync(new URL(`./corpora/mail-html/${name}`, import.meta.url), 'utf8');
/** A picture of 4 by 3 pixels, as the office photo. */
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAEElEQVR4nGOQi1oARww4OQD5/w0hb1ViVwAAAABJRU5ErkJggg==', 'base64');
const PHOTO_ID = 'office.1@northwind.test';
const lena = { name: 'Lena Park', address: 'lena.park@northwind.test' };

const NEWSLETTER = 'Northwind newsletter';
const INLINE = 'Our new office';
const TYPED = 'Re: Plans for the move';
const LONG_WORD = `https://northwind.test/${'very-long-path-'.repeat(20)}end`;
const TYPED_TEXT = [
  'Hi,',
  '',
  'The plans are at https://northwind.test/plans and questions go to desk@northwind.test.',
  LONG_WORD,
  '',
  'On Monday Lena wrote:',
  '> Shall we meet on Friday?',
  '> > Last time we said Thursday.',
  '> Let me know.',
  '',
  'Friday it is.',
  '-- ',
  'Ben Baker',
  'Northwind',
].join('\n');
const INLINE_HTML = `<p>Here is our new office:</p><p><img src="cid:${PHOTO_ID}" alt="The new office" width="120" height="90"></p><p>See you there.</p>`;

const LOOKS = [
  { name: 'the phone, light', desktop: false, colorScheme: 'light' },
  { name: 'the phone, dark', desktop: false, colorScheme: 'dark' },
  { name: 'the desktop, light', desktop: true, colorScheme: 'light' },
  { name: 'the desktop, dark', desktop: true, colorScheme: 'dark' },
] as const;

const rows = (page: Page) => page.locator('#inbox_view .message-row:not([hidden])');
const body = (page: Page): FrameLocator => page.frameLocator('#read_msg_view iframe');

/**
 * The internet, as the test sees it: pages the reader opens (links followed, in a window of their
 * own) are noted and left blank; anything else a body fetches is noted and refused.
 */
async function internet(phone: Phone, harness: Harness): Promise<{ remote: string[]; opened: string[] }> {
  const seen = { remote: [] as string[], opened: [] as string[] };
  await phone.context.route((url) => !url.href.startsWith(harness.baseUrl), (route) => {
    const request = route.request();
    if (request.isNavigationRequest()) {
      seen.opened.push(request.url());
      void route.fulfill({ contentType: 'text/html', body: '' });
    } else {
      seen.remote.push(request.url());
      void route.abort();
    }
  });
  phone.context.on('page', (popup) => void popup.close().catch(() => {}));
  return seen;
}

/** Opens the message of that subject from the list (on the phone, back to the list first) and waits for its body. */
async function read(page: Page, subject: string): Promise<void> {
  const row = rows(page).filter({ hasText: subject }).first();
  if (!(await row.isVisible())) {
    await currentScreen(page).getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'inbox_view');
  }
  const before = await page.$('#read_msg_view iframe');
  await row.click();
  await page.locator('#read_msg_view').getByRole('heading', { name: subject }).waitFor();
  await page.waitForFunction((old) => {
    const f = document.querySelector<HTMLIFrameElement>('#read_msg_view iframe[srcdoc]');
    return !!f && f !== old && f.contentDocument?.readyState === 'complete';
  }, before);
  await body(page).locator('body').waitFor({ state: 'attached' });
}

/** The contrast of two rgb() colours (WCAG relative luminance). */
function contrast(colours: string[]): number {
  const [a, b] = colours.map((c) => {
    const [r, g, bl] = c.match(/[\d.]+/g)!.slice(0, 3).map(Number).map((v) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  }) as [number, number];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** An inline picture, shown: loaded from the message's own attachment, at its declared size. */
async function inlinePictureShown(page: Page): Promise<void> {
  const picture = body(page).getByRole('img', { name: 'The new office' });
  await waitFor(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 4), 'the inline picture loaded');
  assert.deepEqual(await picture.evaluate((img: HTMLImageElement) => [img.width, img.height]), [120, 90]);
  // Part of the message, not a picture from the internet: nothing to ask for, and still a file to open.
  assert.equal(await currentScreen(page).getByRole('button', { name: 'Show pictures' }).count(), 0);
  await page.locator('#read_msg_view').getByRole('link', { name: 'office.png' }).waitFor();
}

describe('mail as its sender made it, in the built-in store', () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness();
    const store = new Store(harness.service.db);
    const demo = (await store.userByName(DEMO_EMAIL))!;
    const inbox = (await store.folderByName(demo.id, 'Inbox'))!;
    const add = (minutesAgo: number, subject: string, bodyHtml: string, attachments: Parameters<Store['addMessage']>[1]['attachments'] = []) =>
      store.addMessage(demo.id, {
        folderId: inbox.id, fromName: lena.name, fromAddress: lena.address, subject, bodyHtml, sentAt: NOW - minutesAgo * 60_000, isRead: false,
        to: [{ name: 'Demo', address: DEMO_EMAIL }], attachments,
      });
    await add(1, NEWSLETTER, mail('lm-responsive.html'));
    await add(2, INLINE, INLINE_HTML, [{ filename: 'office.png', mime_type: 'image/png', data: PHOTO, content_id: PHOTO_ID }]);
    await add(3, TYPED, textToHtml(TYPED_TEXT));
  });
  after(async () => {
    await harness?.close();
  });

  for (const look of LOOKS) {
    it(`on ${look.name}`, async () => {
      const phone = await openPhone(harness, { desktop: look.desktop, colorScheme: look.colorScheme });
      const { page } = phone;
      const { remote, opened } = await internet(phone, harness);
      try {
        await toInbox(phone);
        await loadEveryPage(page);
        // The newsletter's own style sheet, and its media query read at the frame's own width.
        await read(page, NEWSLETTER);
        const frame = page.locator('#read_msg_view iframe');
        const width = await frame.evaluate((f) => f.clientWidth);
        assert.match(await body(page).locator('body').evaluate((b) => getComputedStyle(b).fontFamily), /^Helvetica, sans-serif$/);
        assert.equal(await body(page).locator('table.main').evaluate((t) => getComputedStyle(t).borderTopLeftRadius), width <= 640 ? '0px' : '16px');
        assert.match(await body(page).locator('body').innerText(), /This is a really simple email template/);

        // The inline picture, from the message's own attachment.
        await read(page, INLINE);
        await inlinePictureShown(page);

        // Typed text: quotes by level, links, no sideways scroll, the signature dimmed.
        await read(page, TYPED);
        const quote = body(page).locator('blockquote.quote[data-depth="1"]');
        assert.equal(await quote.locator('blockquote.quote[data-depth="2"]').innerText(), 'Last time we said Thursday.');
        const bars = await body(page).locator('blockquote.quote').evaluateAll((qs) => qs.map((q) => getComputedStyle(q).borderInlineStartColor));
        assert.equal(new Set(bars).size, 2, 'each level its own colour');
        assert.ok(Number(await body(page).locator('.signature').evaluate((s) => getComputedStyle(s).opacity)) < 1, 'the signature dimmed');
        assert.deepEqual(await body(page).locator('html').evaluate((h) => [h.scrollWidth <= h.clientWidth]), [true]);
        // The text reads on what it stands on: the body's surface, else the frame's own.
        const colours = await body(page).locator('body').evaluate((b) => [getComputedStyle(b).color,
          [getComputedStyle(b).backgroundColor, getComputedStyle(b.parentElement!).backgroundColor].find((c) => !/^rgba\(.*, 0\)$/.test(c)) ?? 'rgb(255, 255, 255)']);
        assert.ok(contrast(colours) >= 4.5, `text contrast ${contrast(colours).toFixed(2)}:1 (${colours.join(' on ')})`);
        await body(page).getByRole('link', { name: 'https://northwind.test/plans' }).click();
        await waitFor(() => opened.length === 1, 'the web link opened outside the app');
        assert.equal(opened[0], 'https://northwind.test/plans');
        await body(page).getByRole('link', { name: 'desk@northwind.test' }).click();
        await waitForScreen(page, 'newmsg_view');
        assert.equal(await page.locator('#newmsg_view').getByLabel('To:').inputValue(), 'desk@northwind.test');
        await currentScreen(page).getByRole('button', { name: 'Back' }).click();
        await waitFor(async () => (await page.locator('#newmsg_view').isVisible()) === false, 'back from compose');

        // A style sheet that hides the body hides nothing; its other rules (a red body) still apply.
        await read(page, HOSTILE_SUBJECT);
        const statement = body(page).locator('body');
        assert.match(await statement.innerText(), /Dear customer,[\s\S]*Bayside Bank/);
        assert.deepEqual(await statement.evaluate((b) => [getComputedStyle(b).display, (b as HTMLElement).offsetHeight > 50, getComputedStyle(b).backgroundColor]),
          ['block', true, 'rgb(255, 0, 0)']);

        assert.deepEqual(remote, [], 'nothing asked of the internet');
        assert.deepEqual(phone.errors, []);
      } finally {
        await phone.context.close();
      }
    });
  }
});

/** The service's IMAP store on the peer, signing in for every account through the master user. */
const imapStore = (peer: MailPeer) => (store: ConstructorParameters<typeof ImapMailStore>[0]) =>
  new ImapMailStore(store, {
    imap: parseMailUrl('CORVIK_IMAP_URL', peer.imapUrl, { plain: 'imap', secure: 'imaps', plainPort: 143, securePort: 993 }),
    smtp: parseMailUrl('CORVIK_SMTP_URL', peer.smtpUrl ?? 'smtp://127.0.0.1:1', { plain: 'smtp', secure: 'smtps', plainPort: 587, securePort: 465 }),
    master: { user: peer.masterUser, password: peer.masterPassword },
  });

/** A message as a mail program sends it, for the peer to deliver. */
async function outgoing(raw: Buffer, messageId: string) {
  return { raw, messageId, from: lena.address, recipients: [DEMO_EMAIL] };
}

describe('mail as its sender made it, from a mail server by IMAP', () => {
  let peer: MailPeer;
  let harness: Harness;
  before(async () => {
    peer = await startMailPeer();
    await peer.addUsers([{ address: DEMO_EMAIL, password: randomBytes(12).toString('hex') }]);
    const inlineId = `${randomBytes(8).toString('hex')}@northwind.test`;
    // The sender's program puts the picture beside the HTML, in one related whole, named by its Content-ID.
    const inline = await new MailComposer({
      from: lena, to: DEMO_EMAIL, subject: INLINE, messageId: `<${inlineId}>`, date: new Date(NOW - 60_000),
      text: 'Here is our new office.', html: INLINE_HTML,
      attachments: [{ filename: 'office.png', content: PHOTO, contentType: 'image/png', cid: PHOTO_ID }],
    }).compile().build();
    await peer.deliver(await outgoing(inline, inlineId));
    // Flowed text: the sender's program broke the paragraph's lines; the reader's screen wraps them.
    const flowedId = `${randomBytes(8).toString('hex')}@northwind.test`;
    const flowed = [
      `From: ${lena.name} <${lena.address}>`, `To: ${DEMO_EMAIL}`, `Subject: ${TYPED}`, `Message-ID: <${flowedId}>`,
      `Date: ${new Date(NOW - 120_000).toUTCString().replace('GMT', '+0000')}`, 'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8; format=flowed', 'Content-Transfer-Encoding: 7bit', '',
      'This paragraph was written as one long line and its mail program broke it ', 'into several for the wire, as flowed text does.',
      '', 'On Monday Ben wrote:', '> Shall we meet on ', '> Friday?', '', 'See https://northwind.test/plans', '-- ', 'Lena',
    ].join('\r\n');
    await peer.deliver(await outgoing(Buffer.from(flowed), flowedId));
    harness = await startHarness({ mailStore: imapStore(peer) });
  });
  after(async () => {
    await harness?.close();
    await peer?.close();
  });

  for (const look of [LOOKS[0], LOOKS[3]]) {
    it(`on ${look.name}`, async () => {
      const phone = await openPhone(harness, { desktop: look.desktop, colorScheme: look.colorScheme });
      const { page } = phone;
      const { remote } = await internet(phone, harness);
      try {
        await toInbox(phone, DEMO_EMAIL, DEMO_PASSWORD);
        await rows(page).filter({ hasText: INLINE }).waitFor({ timeout: 10_000 });
        await read(page, INLINE);
        await inlinePictureShown(page);

        await read(page, TYPED);
        const text = await body(page).locator('.typed').innerText();
        assert.match(text, /This paragraph was written as one long line and its mail program broke it into several for the wire, as flowed text does\./);
        assert.equal(await body(page).locator('blockquote.quote').innerText(), 'Shall we meet on Friday?');
        await body(page).getByRole('link', { name: 'https://northwind.test/plans' }).waitFor();
        assert.equal(await body(page).locator('.signature').innerText(), '-- \nLena');
        assert.deepEqual(remote, []);
        assert.deepEqual(phone.errors, []);
      } finally {
        await phone.context.close();
      }
    });
  }
});
