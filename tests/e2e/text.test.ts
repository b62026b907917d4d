import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { Store } from '../../server/db/store.ts';
import { NOW } from '../../server/testing.ts';
import { DEMO_EMAIL, barProblems, currentScreen, openPhone, setTextSize, signIn, startHarness, waitFor, waitForScreen, type Harness, type Phone } from './harness.ts';
import { usePhones } from './suite.ts';

const RTL_SENDER = 'ליאורה בן־דוד מהמחלקה לשירות לקוחות ולקשרי ציבור של החברה';

async function toInbox(phone: Phone): Promise<void> {
  await signIn(phone);
  await waitForScreen(phone.page, 'terms_view');
  await phone.page.getByRole('button', { name: 'Accept' }).click();
  await waitForScreen(phone.page, 'inbox_view');
  await phone.page.locator('#inbox_view .message-row').first().waitFor();
  await settled(phone.page);
}

/** Measures only once the screen's entrance has played. */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0);

const collisions = async (page: Page) => (await barProblems(page)) ?? ['no bar'];

describe('text that reads', () => {
  let harness: Harness;
  let phone: Phone;
  before(async () => {
    harness = await startHarness();
    const store = new Store(harness.service.db);
    const user = (await store.userByName(DEMO_EMAIL))!;
    await store.addMessage(user.id, {
      folderId: (await store.folderByName(user.id, 'Inbox'))!.id,
      fromName: RTL_SENDER,
      fromAddress: 'liora@corvik.test',
      subject: 'שלום',
      bodyHtml: '<p>שלום</p>',
      sentAt: NOW + 60_000,
      isRead: false,
      to: [{ name: 'Demo', address: DEMO_EMAIL }],
    });
    for (const [subject, bodyHtml] of [
      ['Own colours', '<div style="background:#fffbe6;color:#333">Coloured by its sender</div>'],
      ['Typed only', 'Just typed,\nno markup at all'],
    ] as const) {
      await store.addMessage(user.id, {
        folderId: (await store.folderByName(user.id, 'Inbox'))!.id,
        fromName: 'Ada Brennan', fromAddress: 'ada@brennan.test', subject, bodyHtml, sentAt: NOW + 30_000, isRead: true,
        to: [{ name: 'Demo', address: DEMO_EMAIL }],
      });
    }
  });
  after(async () => {
    await harness?.close();
  });
  beforeEach(async () => {
    phone = await openPhone(harness);
  });
  afterEach(async () => {
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });

  it('at 200% text a long right-to-left sender wraps, whole, rather than being cut; the icons grow with the text', async () => {
    const { page } = phone;
    await setTextSize(phone, 200);
    await toInbox(phone);
    const from = page.locator('#inbox_view .message-from', { hasText: RTL_SENDER.slice(0, 6) });
    const seen = await from.evaluate((el) => ({
      direction: getComputedStyle(el).direction,
      cut: el.scrollWidth > el.clientWidth + 1,
      lines: el.getBoundingClientRect().height > 2 * parseFloat(getComputedStyle(el).fontSize),
      text: el.textContent,
    }));
    assert.deepEqual(seen, { direction: 'rtl', cut: false, lines: true, text: RTL_SENDER });
    // The icons follow the text size: 1.5rem, 48px at twice the usual.
    const icon = await currentScreen(page).locator('.navbar .icon').first().evaluate((el) => el.getBoundingClientRect().width);
    assert.equal(Math.round(icon), 48);
  });

  it('at 200% text no title meets a bar control, and the frames follow the text size', async () => {
    const { page } = phone;
    await setTextSize(phone, 200);
    await signIn(phone);
    await waitForScreen(page, 'terms_view');
    const frameBody = page.frameLocator('#terms_view iframe').locator('body');
    await frameBody.waitFor();
    // The terms read at .8125rem: 13px at the usual size, 26px at twice it.
    assert.equal(await frameBody.evaluate((b) => getComputedStyle(b).fontSize), '26px');
    const seen: Record<string, string[]> = { terms: await collisions(page) };
    await page.getByRole('button', { name: 'Accept' }).click();
    await waitForScreen(page, 'inbox_view');
    await page.locator('#inbox_view .message-row').first().waitFor();
    seen['inbox'] = await collisions(page);
    // The bar's type grew with the setting (1.25rem): the check above is made at the size it claims.
    assert.equal(await currentScreen(page).locator('.bar-title').evaluate((t) => getComputedStyle(t).fontSize), '40px');
    await page.locator('#inbox_view .message-row').filter({ hasText: 'Team lunch on Friday' }).click();
    await waitForScreen(page, 'read_msg_view');
    await currentScreen(page).getByText('Cc:').waitFor();
    seen['reading'] = await collisions(page);
    await currentScreen(page).getByRole('link', { name: 'Move' }).click();
    await waitForScreen(page, 'move_message_view');
    await settled(page);
    seen['move'] = await collisions(page);
    await currentScreen(page).getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'read_msg_view');
    await currentScreen(page).getByRole('link', { name: 'Reply', exact: true }).click();
    await waitForScreen(page, 'newmsg_view');
    await settled(page);
    // The compose title never runs under "Send".
    seen['compose'] = await collisions(page);
    assert.deepEqual(seen, { terms: [], inbox: [], reading: [], move: [], compose: [] });
  });

  it('at 200% text the terms and a help document scroll from the keyboard', async () => {
    const { page } = phone;
    await setTextSize(phone, 200);
    await signIn(phone);
    await waitForScreen(page, 'terms_view');
    await page.frameLocator('#terms_view iframe').locator('body').waitFor();
    const scrolls = async (region: Locator) => {
      await currentScreen(page).getByRole('button', { name: 'Back' }).focus();
      await page.keyboard.press('Tab');
      await waitFor(() => region.evaluate((el) => el === document.activeElement), 'the region focused');
      await page.keyboard.press('PageDown');
      await waitFor(() => region.evaluate((el) => el.scrollTop > 0), 'the region scrolled');
    };
    await scrolls(page.getByRole('region', { name: 'Terms and conditions' }));
    await page.getByRole('button', { name: 'Accept' }).click();
    await waitForScreen(page, 'inbox_view');
    await currentScreen(page).getByRole('button', { name: 'Menu' }).click();
    await page.locator('.drawer').getByRole('link', { name: 'Help' }).click();
    await waitForScreen(page, 'help_view');
    await currentScreen(page).getByRole('link', { name: 'Photos, files and attachments' }).click();
    await waitForScreen(page, 'help_detail_view');
    await page.frameLocator('#help_detail_view iframe').locator('h2').first().waitFor();
    await settled(page);
    await scrolls(currentScreen(page).getByRole('region', { name: 'Document' }));
  });

  it('the reading screen shows the date and labels the recipients', async () => {
    const { page } = phone;
    await toInbox(phone);
    await page.locator('#inbox_view .message-row').filter({ hasText: 'Team lunch on Friday' }).click();
    await waitForScreen(page, 'read_msg_view');
    const panel = currentScreen(page).locator('.message-panel');
    await panel.getByText('Cc:').waitFor();
    const lines = await panel.locator('.message-recipients').allTextContents();
    assert.equal(lines.length, 2);
    assert.match(lines[0]!, /^To: \S/);
    assert.match(lines[1]!, /^Cc: \S/);
    const time = panel.locator('time');
    const stamp = Date.parse((await time.getAttribute('datetime'))!);
    // Five hours before the service's clock, as the demo data dates it.
    assert.equal(stamp, NOW - 5 * 3600_000);
    const shown = await time.textContent();
    assert.equal(shown, await page.evaluate((t) => new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(t), stamp));
  });

  it('in dark mode mail without colours of its own reads dark, typed text too, and mail with its own keeps its light surface', async () => {
    const { page } = phone;
    await page.emulateMedia({ colorScheme: 'dark' });
    await toInbox(phone);
    const background = (selector: string) => page.locator(selector).first().evaluate((el) => getComputedStyle(el).backgroundColor);
    assert.equal(await background('#inbox_view'), 'rgb(23, 27, 32)');
    const look = async (subject: string) => {
      await page.locator('#inbox_view .message-row').filter({ hasText: subject }).first().click();
      await waitForScreen(page, 'read_msg_view');
      await currentScreen(page).getByRole('heading', { name: subject }).waitFor();
      const html = page.frameLocator('#read_msg_view iframe').locator('html');
      await page.frameLocator('#read_msg_view iframe').locator('body').waitFor();
      const seen = await html.evaluate((el) => [getComputedStyle(el).colorScheme, getComputedStyle(el).backgroundColor, getComputedStyle(document.body).color]);
      await currentScreen(page).getByRole('button', { name: 'Back' }).click();
      await waitForScreen(page, 'inbox_view');
      return seen;
    };
    assert.deepEqual(await look('Team lunch on Friday'), ['dark', 'rgb(23, 27, 32)', 'rgb(230, 233, 237)']);
    assert.deepEqual((await look('Typed only')).slice(0, 2), ['dark', 'rgb(23, 27, 32)']);
    const [scheme, surface] = await look('Own colours');
    assert.ok(scheme === 'light' && ['rgb(255, 255, 255)', 'rgba(0, 0, 0, 0)'].includes(surface!), `${scheme} ${surface}`);
  });
});

describe('text that reads, in a desktop window', () => {
  let phone: Phone;
  usePhones((p) => (phone = p), undefined, { desktop: true });

  it('at 200% text no title meets a bar control, compose included, and the icons grow with the text', async () => {
    const { page } = phone;
    await setTextSize(phone, 200);
    await toInbox(phone);
    const seen: Record<string, string[]> = { inbox: await collisions(page) };
    await page.locator('#inbox_view .message-row').filter({ hasText: 'Team lunch on Friday' }).click();
    await page.locator('#read_msg_view').getByRole('heading', { name: 'Team lunch on Friday' }).waitFor();
    await settled(page);
    seen['reading'] = await collisions(page);
    await page.locator('#read_msg_view').getByRole('link', { name: 'Reply', exact: true }).click();
    await waitForScreen(page, 'newmsg_view');
    await settled(page);
    seen['compose'] = await collisions(page);
    assert.deepEqual(seen, { inbox: [], reading: [], compose: [] });
    const icon = await currentScreen(page).locator('.navbar .icon').first().evaluate((el) => el.getBoundingClientRect().width);
    assert.equal(Math.round(icon), 48);
  });
});
