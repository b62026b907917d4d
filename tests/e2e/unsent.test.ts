import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { findings } from './axe.ts';
import { currentScreen, DEMO_EMAIL, openPhone, signIn, startHarness, waitFor, waitForScreen, type Harness, type Phone, waitForNotice } from './harness.ts';

const rows = (page: Page) => page.locator('#inbox_view .message-row:not([hidden])');
const compose = (page: Page) => page.locator('#newmsg_view');

const fieldsOf = (page: Page) => ({
  To: compose(page).getByLabel('To:'),
  Cc: compose(page).getByLabel('Cc:'),
  Subject: compose(page).getByLabel('Subject:'),
  Body: compose(page).getByLabel('Message:'),
});

async function values(page: Page): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const [name, field] of Object.entries(fieldsOf(page))) out[name] = await field.inputValue();
  return out;
}

async function openCompose(page: Page): Promise<void> {
  await page.getByRole('link', { name: 'New message' }).click();
  await waitForScreen(page, 'newmsg_view');
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  assert.ok(b, 'on screen');
  return b;
}
const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('an unsent message', () => {
  let harness: Harness;
  let phone: Phone;
  before(async () => {
    harness = await startHarness();
  });
  after(async () => {
    await harness?.close();
  });
  const start = async (options: { bypassCSP?: boolean; desktop?: boolean } = {}) => {
    phone = await openPhone(harness, options);
    await signIn(phone);
    await waitForScreen(phone.page, 'terms_view');
    await phone.page.getByRole('button', { name: 'Accept' }).click();
    await waitForScreen(phone.page, 'inbox_view');
    await waitFor(async () => (await rows(phone.page).count()) > 0, 'the first page');
  };
  afterEach(async () => {
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });

  for (const desktop of [false, true]) {
    it(`survives a reload, kept on the device as it was typed, and is offered back; a send forgets it (${desktop ? 'desktop' : 'phone'})`, async () => {
      await start({ desktop });
      const { page } = phone;
      await openCompose(page);
      const typed = { To: DEMO_EMAIL, Cc: '', Subject: 'Written before a reload', Body: 'Every word\n  kept' };
      const fields = fieldsOf(page);
      for (const [name, value] of Object.entries(typed)) await fields[name as keyof typeof fields].fill(value);
      // No Back, no send: the page goes, as a crash or a reload takes it.
      await page.reload();
      await waitForScreen(page, 'inbox_view');
      await openCompose(page);
      await compose(page).getByRole('button', { name: 'Restore the unsent message' }).click();
      assert.deepEqual(await values(page), typed);
      await page.getByRole('button', { name: 'Send' }).click();
      await waitForNotice(page, 'Message sent.');
      await page.reload();
      await waitForScreen(page, 'inbox_view');
      await openCompose(page);
      await page.waitForTimeout(300);
      assert.equal(await compose(page).getByRole('button', { name: 'Restore the unsent message' }).count(), 0);
    });
  }

  it('left by Back comes back with one keyboard tap, and sends', async () => {
    await start();
    const { page } = phone;
    const typed = { To: DEMO_EMAIL, Cc: '', Subject: 'Written before Back', Body: 'First line\n  second line' };
    await openCompose(page);
    const fields = fieldsOf(page);
    for (const [name, value] of Object.entries(typed)) await fields[name as keyof typeof fields].fill(value);
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'inbox_view');

    await openCompose(page);
    assert.deepEqual(await values(page), { To: '', Cc: '', Subject: '', Body: '' });
    const offer = compose(page).getByRole('status').filter({ has: page.getByRole('button', { name: 'Restore the unsent message' }) });
    await offer.waitFor();
    // In the flow: neither over the fields nor over the footer.
    const offerBox = await box(offer);
    for (const target of [...Object.values(fieldsOf(page)), compose(page).locator('footer')]) {
      assert.equal(overlaps(offerBox, await box(target)), false);
    }

    // Reached from the Send button with Tab, taken with Enter.
    await page.getByRole('button', { name: 'Send' }).focus();
    await page.keyboard.press('Tab');
    const restore = compose(page).getByRole('button', { name: 'Restore the unsent message' });
    assert.equal(await restore.evaluate((el) => el === document.activeElement), true);
    await page.keyboard.press('Enter');
    await waitFor(async () => (await values(page))['Subject'] === typed.Subject, 'the restored message');
    assert.deepEqual(await values(page), typed);
    assert.equal(await restore.count(), 0);

    await page.getByRole('button', { name: 'Send' }).click();
    await waitForScreen(page, 'inbox_view');
    await waitForNotice(page, 'Message sent.');
    assert.deepEqual(phone.dialogs, []);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await rows(page).filter({ hasText: typed.Subject }).waitFor();

    // Sent, it is not offered again.
    await openCompose(page);
    assert.equal(await compose(page).getByRole('button', { name: 'Restore the unsent message' }).count(), 0);
  });

  it('dismissed, it is gone; a logout forgets it too', async () => {
    await start();
    const { page } = phone;
    const leave = async () => {
      await page.getByRole('button', { name: 'Back' }).click();
      await waitForScreen(page, 'inbox_view');
      await openCompose(page);
    };
    await openCompose(page);
    await fieldsOf(page).Subject.fill('Never mind');
    await leave();
    await compose(page).getByRole('button', { name: 'Dismiss' }).click();
    assert.equal(await compose(page).getByRole('button', { name: 'Restore the unsent message' }).count(), 0);
    await leave();
    assert.equal(await compose(page).getByRole('button', { name: 'Restore the unsent message' }).count(), 0);

    await fieldsOf(page).Body.fill('Private words');
    await leave();
    await compose(page).getByRole('button', { name: 'Restore the unsent message' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'inbox_view');
    await currentScreen(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: 'Log out' }).click();
    await waitForScreen(page, 'signin_view');
    await signIn(phone);
    await waitForScreen(page, 'terms_view');
    await page.getByRole('button', { name: 'Accept' }).click();
    await waitForScreen(page, 'inbox_view');
    await openCompose(page);
    assert.equal(await compose(page).getByRole('button', { name: 'Restore the unsent message' }).count(), 0);
    assert.deepEqual(await values(page), { To: '', Cc: '', Subject: '', Body: '' });
  });

  it('the offer meets the WCAG 2.2 AA rules in light and dark mode', async () => {
    await start({ bypassCSP: true });
    const { page } = phone;
    await openCompose(page);
    await fieldsOf(page).Body.fill('Half a thought');
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'inbox_view');
    await openCompose(page);
    await compose(page).getByRole('button', { name: 'Restore the unsent message' }).waitFor();
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      assert.deepEqual(await findings(page), [], colorScheme);
    }
  });
});
