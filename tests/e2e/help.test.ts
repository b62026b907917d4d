import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { currentScreen, openPhone, startHarness, toInbox, waitFor, waitForScreen, type Harness, type Phone } from './harness.ts';

/** Signed in, through the terms, to the Help screen from the drawer. */
async function toHelp(harness: Harness): Promise<Phone> {
  const phone = await openPhone(harness);
  await toInbox(phone);
  await currentScreen(phone.page).getByRole('button', { name: 'Menu' }).click();
  await phone.page.getByRole('link', { name: 'Help' }).click();
  await waitForScreen(phone.page, 'help_view');
  return phone;
}

describe('help documents', () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness();
  });
  after(async () => {
    await harness?.close();
  });

  it('lists the service\'s documents from the drawer and opens each one in its frame', async () => {
    const phone = await toHelp(harness);
    const { page } = phone;

    const list = page.getByRole('list', { name: 'Help documents' });
    const titles = ['Mobile Terms and Privacy', 'Getting started', 'Folders and messages', 'Friends & address book', 'Photos, files and attachments', 'Searching mail'];
    await waitFor(async () => (await list.getByRole('link').count()) === titles.length, 'the document rows');
    assert.deepEqual((await list.getByRole('link').allTextContents()).map((t) => t.trim()), titles);
    assert.equal(await page.locator('#help_view footer').textContent().then((t) => t?.trim()), '1.5.5');

    const barTitle = page.locator('#help_detail_view .bar-title');
    for (const title of titles) {
      await list.getByRole('link', { name: title }).click();
      await waitForScreen(page, 'help_detail_view');
      await waitFor(async () => (await barTitle.textContent()) === title, `the title "${title}"`);
      const heading = page.frameLocator('#help_detail_view iframe').locator('h2').first();
      await heading.waitFor();
      assert.equal(await heading.evaluate((h) => getComputedStyle(h).fontSize), '18px');
      const size = await barTitle.evaluate((h) => getComputedStyle(h).fontSize);
      assert.equal(size, title === 'Mobile Terms and Privacy' ? '16px' : '20px', `title size of "${title}"`);
      await page.getByRole('button', { name: 'Back' }).click();
      await waitForScreen(page, 'help_view');
      await waitFor(async () => (await list.getByRole('link').count()) === titles.length, 'the list again');
    }
    assert.deepEqual(phone.dialogs, []);
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });

  it('names the attach control as the compose screen draws it', async () => {
    const phone = await toHelp(harness);
    const { page } = phone;
    await page.getByRole('list', { name: 'Help documents' }).getByRole('link', { name: 'Photos, files and attachments' }).click();
    await waitForScreen(page, 'help_detail_view');
    const how = page.frameLocator('#help_detail_view iframe').locator('p', { hasText: 'While writing' });
    // The first name in bold is the control to tap; the two after it are the sheet's entries.
    await how.locator('b').nth(2).waitFor();
    const named = await how.locator('b').allTextContents();
    assert.equal(named.length, 3);
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'help_view');
    await currentScreen(page).getByRole('button', { name: 'Menu' }).click();
    await page.locator('.drawer').getByRole('link', { name: 'Inbox' }).click();
    await waitForScreen(page, 'inbox_view');
    await currentScreen(page).getByRole('link', { name: 'New message' }).click();
    await waitForScreen(page, 'newmsg_view');
    await currentScreen(page).locator('footer').getByRole('button', { name: named[0]!, exact: true }).click();
    const sheet = page.getByRole('dialog');
    for (const entry of named.slice(1)) await sheet.getByRole('button', { name: entry, exact: true }).waitFor();
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });
});
