// New mail by itself, in front of a real mail server: two phones signed in to one account, with
// the Inbox open on both. Mail delivered by the mail server shows on both without a tap; reading
// it on one clears its dot on the other; a message marked read by another mail program loses its
// dot too; the drawer's count follows; nothing moves under a reader scrolled down the list.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { ImapFlow } from 'imapflow';
import { currentScreen, DEMO_EMAIL, openPhone, startHarness, toInbox, waitFor, waitForScreen, type Harness, type Phone } from './harness.ts';
import { buildMessage, startMailPeer, type MailPeer } from '../mail/peer.ts';
import { parseMailUrl } from '../../server/common/settings.ts';
import { ImapMailStore } from '../../server/mail/imap-mail.ts';

/**
 * Hidden rows are left out, so counts and positions are those of the rows on show.
 */
const rows = (page: Page) => page.locator('#inbox_view .message-row:not([hidden])');
/**
 * hasText matches part of the row's text: 'Older 1' would also find 'Older 10' to 'Older 13', so
 * pass a subject that is unique in the list.
 */
const row = (page: Page, subject: string) => rows(page).filter({ hasText: subject });
/**
 * Looks once without waiting, and is false for a row that is not there as well as for one without
 * a dot; poll it through waitFor when a change is expected.
 */
const dotted = async (page: Page, subject: string) => (await row(page, subject).locator('.unread-dot').count()) === 1;

// The tests share one mailbox and the same two phones and run in order: the counts in the second
// rely on the mail delivered in the first.
describe('new mail by itself, from a real mail server', () => {
  let mail: MailPeer;
  let harness: Harness;
  let phones: Phone[] = [];

  before(async () => {
    mail = await startMailPeer();
    // The password can be random because nothing here logs in to the mail server with it; the
    // master account is used instead.
    await mail.addUsers([{ address: DEMO_EMAIL, password: randomBytes(12).toString('hex') }]);
    // Dates run from 20 minutes ago (i = 0) to 7 minutes ago (i = 13), so 'Older 13' is the newest
    // of these and mail delivered during the tests is newer still.
    for (let i = 0; i < 14; i++) {
      await mail.deliver(buildMessage({ from: `Ada <ada${i}@outside.test>`, to: DEMO_EMAIL, subject: `Older ${i}`, text: 'x', date: new Date(Date.now() - (20 - i) * 60_000) }), { via: 'lmtp' });
    }
    // The mail server has to be running by now, since the store is built from its URLs and master
    // login.
    harness = await startHarness({
      mailStore: (store, events) =>
        new ImapMailStore(store, {
          imap: parseMailUrl('CORVIK_IMAP_URL', mail.imapUrl, { plain: 'imap', secure: 'imaps', plainPort: 143, securePort: 993 }),
          smtp: parseMailUrl('CORVIK_SMTP_URL', mail.smtpUrl ?? 'smtp://127.0.0.1:9', { plain: 'smtp', secure: 'smtps', plainPort: 587, securePort: 465 }),
          master: { user: mail.masterUser, password: mail.masterPassword },
          logNotice: () => undefined,
          events,
        }),
    });
    // Each phone is a browser context with its own storage, so the two sign in separately, as two
    // devices would.
    phones = [await openPhone(harness), await openPhone(harness)];
    for (const phone of phones) await toInbox(phone);
  });
  after(async () => {
    // The service goes first, so that its mail store does not lose the server while still in use.
    await harness?.close();
    await mail?.close();
  });

  it('shows mail the mail server delivers on both phones within two seconds, without a tap', async () => {
    const started = Date.now();
    await mail.deliver(buildMessage({ from: 'Lena Park <lena@outside.test>', to: DEMO_EMAIL, subject: 'Fresh news', text: 'Hello' }));
    const delivered = Date.now();
    for (const { page } of phones) {
      // The two seconds count from this phone's turn in the loop, not from the delivery.
      await row(page, 'Fresh news').waitFor({ timeout: 2000 });
      assert.equal((await rows(page).first().textContent())?.includes('Fresh news'), true, 'at the top');
      assert.equal(await dotted(page, 'Fresh news'), true);
      await waitFor(async () => (await page.locator('#inbox_view [aria-live="polite"]').textContent()) === '1 new message from Lena Park', 'the news said');
    }
    // The second figure ends when both phones have passed every check, polling steps of 50 ms
    // included, so it is an upper bound on the delay.
    console.log(`# delivered in ${delivered - started} ms, shown ${Date.now() - delivered} ms later`);
  });

  it('clears the dot on the other phone when the message is read on one, and the drawer counts follow', async () => {
    const [reader, other] = phones as [Phone, Phone];
    // Leaves the drawer closed again with Escape, so waitFor can call it repeatedly. Text without
    // a leading number gives NaN, which equals no count, and the polling goes on.
    const drawerCount = async (page: Page) => {
      await currentScreen(page).getByRole('button', { name: 'Menu' }).click();
      const text = await page.locator('.drawer .drawer-entry', { hasText: 'Inbox' }).locator('.unread-count').textContent();
      await page.keyboard.press('Escape');
      return Number.parseInt(text ?? '', 10);
    };
    // 14 older messages and 'Fresh news', all unread, make 15; reading one brings it to 14 below.
    await waitFor(async () => (await drawerCount(other.page)) === 15, 'the count with the new mail');
    await row(reader.page, 'Fresh news').click();
    await waitForScreen(reader.page, 'read_msg_view');
    await waitFor(async () => !(await dotted(other.page, 'Fresh news')), 'the dot gone on the other phone', 3000);
    await waitFor(async () => (await drawerCount(other.page)) === 14, 'the count one less');
    // The later tests look at the Inbox on both phones, so the reader must be back on it.
    await reader.page.goBack();
    await waitForScreen(reader.page, 'inbox_view');
  });

  it('takes away the dot of a message another mail program marked read', async () => {
    // Logs in with the master account but acts as the demo user, named in authzid.
    const other = new ImapFlow({
      host: mail.host, port: mail.imapPort, secure: false, logger: false,
      auth: { user: mail.masterUser, pass: mail.masterPassword, authzid: DEMO_EMAIL },
    });
    // An 'error' event without a listener would be thrown by Node and end the test run.
    other.on('error', () => undefined);
    await other.connect();
    try {
      await other.mailboxOpen('INBOX');
      await other.messageFlagsAdd({ subject: 'Older 13' }, ['\\Seen']);
    } finally {
      // A failed logout is swallowed so that it cannot hide an error from the steps above.
      await other.logout().catch(() => undefined);
    }
    for (const { page } of phones) await waitFor(async () => !(await dotted(page, 'Older 13')), 'the dot gone', 3000);
  });

  it('moves nothing under a reader scrolled down: a button brings the new mail in', async () => {
    const { page } = phones[1]!;
    // The browser clamps scrollTop to what the list allows, so the value is read back: a list with
    // only 80 pixels to scroll gives 80 and fails the next check.
    const scrolled = await page.locator('#inbox_view .screen-content').evaluate((el) => (el.scrollTop = 150, el.scrollTop));
    assert.ok(scrolled > 100, 'scrolled down the list');
    const before = await rows(page).allTextContents();
    await mail.deliver(buildMessage({ from: 'Omar <omar@outside.test>', to: DEMO_EMAIL, subject: 'While scrolled', text: 'x' }));
    const button = page.getByRole('button', { name: '1 new message' });
    await button.waitFor({ timeout: 3000 });
    // Compared only after the button has appeared, which proves the news reached this page; any
    // earlier, an unchanged list would prove nothing.
    assert.deepEqual(await rows(page).allTextContents(), before);
    assert.equal(await page.locator('#inbox_view .screen-content').evaluate((el) => el.scrollTop), scrolled);
    await button.click();
    await waitFor(async () => (await rows(page).first().textContent())?.includes('While scrolled') === true, 'the new row at the top');
    assert.equal(await button.count(), 0);
    // The phone at the top of its list took it in by itself.
    await row(phones[0]!.page, 'While scrolled').waitFor({ timeout: 2000 });
  });
});
