import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { currentScreen, openPhone, signIn, startHarness, waitFor, waitForScreen, type Harness } from './harness.ts';

describe('help documents', () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness();
  });
  after(async () => {
    await harness?.close();
  });

  it('lists the service\'s documents from the drawer and opens each one in its frame', async () => {
    const phone = await openPhone(harness);
    const { page } = phone;
    await signIn(phone);
    await waitForScreen(page, 'terms_view');
    await page.getByRole('button', { name: 'Accept' }).click();
    await waitForScreen(page, 'inbox_view');
    await currentScreen(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: 'Help' }).click();
    await waitForScreen(page, 'help_view');

    const list = page.getByRole('list', { name: 'Help documents' });
    const titles = ['Mobile Terms and Privacy', 'Getting started', 'Folders and messages', 'Friends & address book', 'Photos, files and attachments'];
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
});
