/*
 * Walks one phone through everyday mail reading: paging, read and unread state, attachments,
 * deletion, another folder and a message that tries to break out of its frame. Each test starts
 * from the inbox and steps between screens by clicking, waiting for the next screen before it
 * touches it. State is checked where the user would see it, so a change made on the message screen
 * is confirmed by the dot or the row back in the list. The tests rely on particular seeded
 * messages and on the order of the rows.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { currentScreen, waitFor, waitForScreen, type Phone, toInbox, waitForNotice } from './harness.ts';
import { usePhones } from './suite.ts';

/**
 * A row that is hidden rather than removed from the page counts as gone here, which the deletion
 * test relies on.
 */
const rows = (page: Page) => page.locator('#inbox_view .message-row:not([hidden])');
/**
 * Scoped to the current screen because other screens can be in the document with title bars of
 * their own.
 */
const title = (page: Page) => currentScreen(page).locator('.bar-title').textContent();

describe('reading mail', () => {
  let phone: Phone;
  usePhones((p) => (phone = p), toInbox);

  it('pages through the Inbox with "More" to its end', async () => {
    const { page } = phone;
    assert.match((await page.locator('#inbox_view .footer-label').textContent()) ?? '', /^Updated /);
    const more = page.getByRole('button', { name: 'More' });
    // Each count must be reached before the next click, so no click lands while a page is still
    // loading. The last step adds 8 rows instead of 10, a part-filled page, after which the button
    // has to disappear.
    for (const expected of [20, 30, 38]) {
      await more.click();
      await waitFor(async () => (await rows(page).count()) === expected, `${expected} rows`);
    }
    await waitFor(async () => !(await more.isVisible()), '"More" hidden at the end');
    assert.equal(await page.getByText('No messages in this folder').isVisible(), false);
  });

  it('opening an unread message clears its dot; marking it unread brings the dot back', async () => {
    const { page } = phone;
    const first = rows(page).first();
    // The test needs an unread message to start from; without this check a missing dot later would
    // prove nothing.
    assert.equal(await first.locator('.unread-dot').count(), 1);
    const subject = (await first.locator('.message-subject').textContent())!;
    await first.click();
    await waitForScreen(page, 'read_msg_view');
    // The heading appears with the right subject once the message is drawn, so the button pressed
    // next acts on this message.
    await currentScreen(page).getByRole('heading', { name: subject }).waitFor();
    assert.equal(await title(page), 'Inbox');

    await page.getByRole('button', { name: 'Mark as unread' }).click();
    // The button flips to the opposite action; waiting for that keeps Back from being pressed
    // before the change shows.
    await page.getByRole('button', { name: 'Mark as read' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'inbox_view');
    await waitFor(async () => (await rows(page).first().locator('.unread-dot').count()) === 1, 'the dot back');

    // The second visit presses no read button, so opening the message is by itself what must clear
    // the dot.
    await rows(page).first().click();
    await waitForScreen(page, 'read_msg_view');
    await currentScreen(page).getByRole('heading', { name: subject }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await waitFor(async () => (await rows(page).first().locator('.unread-dot').count()) === 0, 'the dot gone');
  });

  it('shows recipients and attachment links, and deleting shows the service\'s message and hides the row', async () => {
    const { page } = phone;
    const photos = rows(page).filter({ hasText: 'Holiday photos' });
    await photos.click();
    await waitForScreen(page, 'read_msg_view');
    const panel = currentScreen(page);
    await panel.getByRole('link', { name: 'beach.png' }).waitFor();
    const href = await panel.getByRole('link', { name: 'sunset.png' }).getAttribute('href');
    // This request leaves from the Node process, not the page, so the link has to be absolute and
    // has to work without the page's cookies or headers.
    const download = await fetch(href!);
    assert.equal(download.status, 200);
    assert.equal(download.headers.get('content-type'), 'image/png');
    // Splits at single spaces and asks for at least three pieces, a lower bound on the text shown
    // rather than a count of addresses.
    assert.ok((await panel.locator('.message-recipients').textContent())!.trim().split(' ').length >= 3);

    await page.getByRole('button', { name: 'Delete' }).click();
    await waitForScreen(page, 'inbox_view');
    await waitForNotice(page, '1 message deleted');
    // The outcome must arrive as a notice inside the app; an empty list shows that no browser
    // dialog was raised on the way.
    assert.deepEqual(phone.dialogs, []);
    await waitFor(async () => (await rows(page).filter({ hasText: 'Holiday photos' }).count()) === 0, 'the row gone');
  });

  it('opens another folder from the Folders screen', async () => {
    const { page } = phone;
    await currentScreen(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: 'Folders' }).click();
    await waitForScreen(page, 'folders_view');
    await currentScreen(page).getByRole('link', { name: 'Work' }).click();
    await waitForScreen(page, 'inbox_view');
    // Folders share the inbox_view screen, so its id alone does not tell that Work has replaced
    // the Inbox; the title and then the row count do.
    await waitFor(async () => (await title(page)) === 'Work', 'the Work title');
    await waitFor(async () => (await rows(page).count()) === 2, 'the two Work messages');
    assert.equal(await page.getByRole('button', { name: 'More' }).isVisible(), false);
  });

  it('a hostile message runs no script, fires no handler and leaves the app\'s look alone', async () => {
    const { page } = phone;
    // Takes a snapshot of the computed styles a leaking style rule could change; it is taken
    // before the message opens and compared after leaving it.
    const look = () =>
      page.evaluate(() => {
        const bar = document.querySelector('#inbox_view .navbar')!;
        return { bar: getComputedStyle(bar).backgroundColor, body: getComputedStyle(document.body).backgroundColor, display: getComputedStyle(bar).display };
      });
    const before = await look();
    await rows(page).filter({ hasText: 'Your account statement' }).click();
    await waitForScreen(page, 'read_msg_view');
    const frame = page.locator('#read_msg_view iframe');
    await frame.waitFor();
    // With allow-same-origin but no allow-scripts, the browser runs no script in the frame, while
    // the page can still reach its contentDocument, which the event loop below needs.
    assert.equal(await frame.getAttribute('sandbox'), 'allow-same-origin');
    const body = page.frameLocator('#read_msg_view iframe').locator('body');
    await waitFor(async () => ((await body.textContent()) ?? '').includes('statement'), 'the body shown');
    // Give every handler that might have survived a chance to run before looking: the body
    // hides itself with its own style rule, so events are dispatched rather than pointed at.
    await frame.evaluate((f: HTMLIFrameElement) => {
      // Every element gets all four events, and they bubble, so a handler on an ancestor would
      // fire as well.
      for (const el of f.contentDocument!.querySelectorAll('*')) {
        for (const type of ['mouseover', 'click', 'error', 'load']) el.dispatchEvent(new Event(type, { bubbles: true }));
      }
    });
    // Something that must not happen cannot be polled for, so a fixed pause gives late effects
    // time to show.
    await page.waitForTimeout(300);
    const state = await page.evaluate(() => ({ pwned: (window as unknown as { __pwned?: number }).__pwned, title: document.title }));
    assert.deepEqual(state, { pwned: undefined, title: 'Corvik! Mail' });
    // The marker is looked for in the frame's own window too, since a script there would set it on
    // that window and not on the page's.
    const frameState = await frame.evaluate((f: HTMLIFrameElement) => (f.contentWindow as unknown as { __pwned?: number }).__pwned);
    assert.equal(frameState, undefined);
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'inbox_view');
    assert.deepEqual(await look(), before);
    assert.deepEqual(phone.dialogs, []);
  });
});
