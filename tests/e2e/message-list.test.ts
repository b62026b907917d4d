// The message list's rows and loading, on a phone and in a desktop browser's window.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { currentScreen, openFolder, waitFor, waitForScreen, type Phone, toInbox, loadEveryPage, waitForNotice } from './harness.ts';
import { usePhones } from './suite.ts';

const rows = (page: Page) => page.locator('#inbox_view .message-row:not([hidden])');
const pane = (page: Page) => page.locator('#read_msg_view');
/**
 * n counts from 0, and positions shift when a message goes, so read the subjects needed before
 * deleting or moving anything.
 */
const subjectOf = async (page: Page, n: number) => (await rows(page).nth(n).locator('.message-subject').textContent())!;

// The whole suite is registered twice, once for each kind of window, so every test in it must hold
// for both layouts.
for (const desktop of [false, true]) describe(`the message list (${desktop ? 'desktop' : 'phone'})`, () => {
  let phone: Phone;
  // phone is set by the callback, so read it inside a test's body; it has no value yet while the
  // suite is being declared.
  usePhones((p) => (phone = p), (p) => toInbox(p), { desktop });

  it('shows a preview line under each subject', async () => {
    const { page } = phone;
    const first = rows(page).first();
    const preview = first.locator('.message-preview');
    assert.ok(((await preview.textContent()) ?? '').length > 5, 'a preview line');
    const [subject, previewBox] = [await first.locator('.message-subject').boundingBox(), await preview.boundingBox()];
    // boundingBox gives null for an invisible element, which fails too. One pixel of slack absorbs
    // fractional layout: a subject at y 100 and 20 high needs a preview starting at 119 or lower.
    assert.ok(subject && previewBox && previewBox.y >= subject.y + subject.height - 1, `under the subject: ${JSON.stringify([subject, previewBox])}`);
  });

  it('in Sent the rows name the recipients, not the user', async () => {
    const { page } = phone;
    await openFolder(page, 'Sent');
    // Folders are shown in the same inbox_view section, which is why rows works for Sent as well.
    const row = rows(page).filter({ hasText: 'Re: Quarterly planning' }).first();
    await row.waitFor();
    assert.equal((await row.locator('.message-from').textContent())?.trim(), 'To: Lena Park');
    assert.equal((await row.locator('.message-address').textContent())?.trim(), 'lena.park@northwind.test');
  });

  it('Refresh keeps the pages already loaded', async () => {
    const { page } = phone;
    await loadEveryPage(page);
    const loading = page.locator('#inbox_view .list-notice[role="status"]');
    await waitFor(async () => !(await loading.isVisible()), 'the last page in');
    const count = await rows(page).count();
    assert.ok(count > 10);
    // Pages hold ten rows, the last perhaps fewer: 23 rows make 3 pages, so Refresh has to send at
    // least 3 requests.
    const pages = Math.ceil(count / 10);
    let asked = 0;
    // Attached only now, so the requests that loaded the pages in the first place are not counted.
    page.on('request', (request) => {
      if (request.url().includes('/list-messages/')) asked += 1;
    });
    await currentScreen(page).getByRole('button', { name: 'Refresh' }).click();
    // Wait for the requests before looking at the loading notice: straight after the click it may
    // not be showing yet, and the next wait would pass too early.
    await waitFor(() => asked >= pages, 'every page asked for again');
    await waitFor(async () => !(await loading.isVisible()), 'the list loaded again');
    // A Refresh that fell back to the first page would leave ten rows here.
    assert.equal(await rows(page).count(), count);
  });
});

describe('the message list in a tall desktop window', () => {
  let phone: Phone;
  usePhones((p) => (phone = p), (p) => toInbox(p), { desktop: { width: 1280, height: 1600 } });

  it('loads pages until the window is full, not ten rows above a blank area', async () => {
    const { page } = phone;
    // The check below looks only once, so the second page must be in before it runs.
    await waitFor(async () => (await rows(page).count()) > 10, 'more than one page');
    const filled = await page.evaluate(() => {
      const content = document.querySelector('#inbox_view .screen-content')!;
      const more = document.querySelector<HTMLElement>('#inbox_view .more-button')!;
      // Either the rows overflow the visible area, or "More" is hidden because there is nothing
      // further to load.
      return content.scrollHeight > content.clientHeight || more.hidden;
    });
    assert.equal(filled, true);
  });
});

describe('the message list beside the open message', () => {
  let phone: Phone;
  usePhones((p) => (phone = p), (p) => toInbox(p), { desktop: true });

  it('deleting or moving the open message opens the next one', async () => {
    const { page } = phone;
    // Indexes 1 to 3 are the second to fourth rows. Deleting the second should open the third, and
    // moving that one should open the fourth.
    const [second, third, fourth] = [await subjectOf(page, 1), await subjectOf(page, 2), await subjectOf(page, 3)];
    await rows(page).nth(1).click();
    // Wait until the pane shows this message, or Delete could be pressed before it is open.
    await pane(page).getByRole('heading', { name: second }).waitFor();
    await pane(page).getByRole('button', { name: 'Delete' }).click();
    await waitForNotice(page, '1 message deleted');
    await pane(page).getByRole('heading', { name: third }).waitFor();
    await waitForScreen(page, 'read_msg_view');

    await pane(page).getByRole('link', { name: 'Move' }).click();
    // In a wide window the folder choice is a screen of its own, so currentScreen finds its
    // buttons and not those of the list.
    await waitForScreen(page, 'move_message_view');
    await currentScreen(page).getByRole('button', { name: 'Work' }).click();
    await pane(page).getByRole('heading', { name: fourth }).waitFor();
    await waitForScreen(page, 'read_msg_view');
    // Back closes the message: the steps to the ones gone are not kept.
    await page.goBack();
    await waitForScreen(page, 'inbox_view');
    // aria-current marks the row of the open message; none marked means the list also knows it was
    // closed.
    await waitFor(async () => (await page.locator('#inbox_view .row-link[aria-current="true"]').count()) === 0, 'the message closed');
  });
});
