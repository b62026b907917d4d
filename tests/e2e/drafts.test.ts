// Drafts in the Drafts folder: kept on the way out of compose, continued from the folder, dropped once sent.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { currentScreen, DEMO_EMAIL, openFolder, toInbox, waitFor, waitForNotice, waitForScreen, type Phone } from './harness.ts';
import { usePhones } from './suite.ts';

/**
 * Rows carrying the hidden attribute are left out, so a count of 0 means nothing is listed, even
 * if a hidden row is still in the page.
 */
const rows = (page: Page) => page.locator('#inbox_view .message-row:not([hidden])');
const compose = (page: Page) => page.locator('#newmsg_view');

for (const desktop of [false, true]) {
  describe(`drafts (${desktop ? 'desktop' : 'phone'})`, () => {
    let phone: Phone;
    usePhones((p) => (phone = p), toInbox, { desktop });

    it('Back keeps the message in Drafts, asking nothing; opened there it continues in compose, and the send drops it', async () => {
      const { page } = phone;
      // The layout is part of the subject, so the two runs look for different rows: "Plans phone"
      // is not contained in "Plans desktop", nor the other way round.
      const subject = `Plans ${desktop ? 'desktop' : 'phone'}`;
      await currentScreen(page).getByRole('link', { name: 'New message' }).click();
      await waitForScreen(page, 'newmsg_view');
      await compose(page).getByLabel('To:').fill(DEMO_EMAIL);
      await compose(page).getByLabel('Subject:').fill(subject);
      await compose(page).getByLabel('Message:').fill('Half written\n  and indented');
      // The listener has to be in place before Back is clicked, since a reply that came earlier
      // would be missed. The promise is awaited only after the Inbox shows, so leaving the screen
      // is not made to depend on it here.
      const saved = page.waitForResponse((r) => r.url().endsWith('/draft-message/'));
      await compose(page).getByRole('button', { name: 'Back' }).click();
      await waitForScreen(page, 'inbox_view');
      assert.equal((await (await saved).json()).status, 'success');
      assert.deepEqual(phone.dialogs, []);

      await openFolder(page, 'Drafts');
      const row = rows(page).filter({ hasText: subject });
      await row.waitFor();
      assert.equal((await row.locator('.message-from').textContent())?.trim(), 'To: ' + DEMO_EMAIL);
      await row.click();
      await waitForScreen(page, 'newmsg_view');
      // The screen can show before its fields are filled, so the subject is polled. Once it is
      // there, the other two fields are read a single time, without waiting.
      await waitFor(async () => (await compose(page).getByLabel('Subject:').inputValue()) === subject, 'the draft continued');
      assert.equal(await compose(page).getByLabel('To:').inputValue(), DEMO_EMAIL);
      assert.equal(await compose(page).getByLabel('Message:').inputValue(), 'Half written\n  and indented');
      await compose(page).getByLabel('Message:').press('End');
      await compose(page).getByLabel('Message:').pressSequentially(' and done');
      await page.getByRole('button', { name: 'Send' }).click();
      await waitForNotice(page, 'Message sent.');
      await waitForScreen(page, 'inbox_view');
      await currentScreen(page).getByRole('button', { name: 'Refresh' }).click();
      // The row is looked for by subject alone, so other drafts in the folder would not disturb
      // the count.
      await waitFor(async () => (await rows(page).filter({ hasText: subject }).count()) === 0, 'the draft gone from Drafts');
    });
  });
}
