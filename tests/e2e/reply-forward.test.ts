// Reply all and Forward, from the message being read, on a phone and in a desktop browser.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { currentScreen, DEMO_EMAIL, toInbox, waitFor, waitForNotice, waitForScreen, type Phone } from './harness.ts';
import { usePhones } from './suite.ts';

/**
 * Rows carrying the hidden attribute stay in the DOM, so they are excluded here; otherwise first()
 * and count() could pick up a row that nobody sees.
 */
const rows = (page: Page) => page.locator('#inbox_view .message-row:not([hidden])');
const compose = (page: Page) => page.locator('#newmsg_view');
const reading = (page: Page) => page.locator('#read_msg_view');

/**
 * The subject is matched as a substring, ignoring case, and the first such row wins. The heading
 * is awaited as well as the screen, so that later checks read this message and not an earlier one.
 */
async function open(page: Page, subject: string): Promise<void> {
  await rows(page).filter({ hasText: subject }).first().click();
  await waitForScreen(page, 'read_msg_view');
  await reading(page).getByRole('heading', { name: subject }).waitFor();
}

// Both layouts run the same tests, so a selector changed here has to hold in the phone and the
// desktop page alike.
for (const desktop of [false, true]) {
  describe(`Reply all and Forward (${desktop ? 'desktop' : 'phone'})`, () => {
    let phone: Phone;
    usePhones((p) => (phone = p), toInbox, { desktop });

    it('Reply all writes to the sender and copies everyone else, never the user', async () => {
      const { page } = phone;
      await open(page, 'Team lunch on Friday');
      await reading(page).getByRole('link', { name: 'Reply all' }).click();
      await waitForScreen(page, 'newmsg_view');
      const to = await compose(page).getByLabel('To:').inputValue();
      const cc = (await compose(page).getByLabel('Cc:').inputValue()).split(',');
      // No comma is allowed on either side of the @, so this passes for exactly one address and
      // fails for an empty field or a list.
      assert.match(to, /^[^,]+@[^,]+$/);
      // An empty Cc field would split into one empty string and give 1, not 0.
      assert.equal(cc.length, 3);
      // Only the field's side is lowercased, so the comparison relies on DEMO_EMAIL being lower
      // case already.
      assert.ok(![to, ...cc].some((a) => a.toLowerCase() === DEMO_EMAIL), 'the user is not among them');
      assert.equal(await compose(page).getByLabel('Subject:').inputValue(), 'Re: Team lunch on Friday');
      const body = compose(page).getByLabel('Message:');
      // Three facts joined into one string: the text has the focus, the caret stands at 0, and the
      // value starts with a blank line, leaving room to write above the quoted text.
      assert.equal(await body.evaluate((el: HTMLTextAreaElement) => [el === document.activeElement, el.selectionStart, el.value.startsWith('\n ')].join()), 'true,0,true');
    });

    it('Forward brings the text and the attachments; one taken off stays behind, the other arrives', async () => {
      const { page } = phone;
      await open(page, 'Holiday photos');
      await reading(page).getByRole('link', { name: 'Forward' }).click();
      await waitForScreen(page, 'newmsg_view');
      assert.equal(await compose(page).getByLabel('Subject:').inputValue(), 'Fwd: Holiday photos');
      const text = await compose(page).getByLabel('Message:').inputValue();
      // The sender, the date and the recipients are checked by their labels alone, while the
      // subject and the message's own sentence are checked in full.
      for (const line of ['---------- Forwarded message ----------', 'From: ', 'Date: ', 'Subject: Holiday photos', 'To: ', 'Two of the best from the coast.']) {
        assert.ok(text.includes(line), `the body holds "${line}"`);
      }
      const names = compose(page).locator('.attachment-list .attachment-name');
      assert.deepEqual(await names.allTextContents(), ['beach.png', 'sunset.png']);
      await compose(page).getByRole('button', { name: 'Remove beach.png' }).click();
      // allTextContents reads once without retrying, so the name has to be gone as soon as the
      // click returns.
      assert.deepEqual(await names.allTextContents(), ['sunset.png']);
      // To the user's own address, so that what arrives can be read back.
      await compose(page).getByLabel('To:').fill(DEMO_EMAIL);
      await page.getByRole('button', { name: 'Send' }).click();
      await waitForNotice(page, 'Message sent.');
      await waitForScreen(page, 'inbox_view');
      await currentScreen(page).getByRole('button', { name: 'Refresh' }).click();
      // The "Fwd: " prefix matters: the original "Holiday photos" row would satisfy a shorter
      // filter before the forward had arrived.
      await waitFor(async () => (await rows(page).filter({ hasText: 'Fwd: Holiday photos' }).count()) > 0, 'the forward in the Inbox');
      await open(page, 'Fwd: Holiday photos');
      assert.deepEqual(await reading(page).locator('.attachment-link').allTextContents(), ['sunset.png']);
    });
  });
}
