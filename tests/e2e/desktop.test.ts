import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { currentScreen, waitFor, waitForScreen, type Phone, toInbox, waitForNotice } from './harness.ts';
import { usePhones } from './suite.ts';

const rows = (page: Page) => page.locator('#inbox_view .message-row:not([hidden])');
const shownId = (page: Page) => currentScreen(page).getAttribute('id');
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

describe('the desktop browser\'s conventions', () => {
  let phone: Phone;
  usePhones((p) => (phone = p), async (phone) => {
    await phone.page.setViewportSize({ width: 1280, height: 800 });
  });

  it('the browser\'s Back and Forward walk the app\'s screens', async () => {
    const { page } = phone;
    await toInbox(phone);
    const subject = (await rows(page).nth(1).locator('.message-subject').textContent())!;
    await rows(page).nth(1).click();
    await waitForScreen(page, 'read_msg_view');
    await currentScreen(page).getByRole('heading', { name: subject }).waitFor();
    await currentScreen(page).getByRole('link', { name: 'Move' }).click();
    await waitForScreen(page, 'move_message_view');

    await page.goBack();
    await waitForScreen(page, 'read_msg_view');
    await currentScreen(page).getByRole('heading', { name: subject }).waitFor();
    await page.goBack();
    await waitForScreen(page, 'inbox_view');
    await page.goForward();
    await waitForScreen(page, 'read_msg_view');
    await currentScreen(page).getByRole('heading', { name: subject }).waitFor();
    await page.goForward();
    await waitForScreen(page, 'move_message_view');
    // The app's own back button and the browser's Back are one stack.
    await currentScreen(page).getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'read_msg_view');
    await page.goBack();
    await waitForScreen(page, 'inbox_view');
  });

  it('each shortcut does its control\'s work, and none acts in a field', async () => {
    const { page } = phone;
    // In a field the keys are only typed.
    await page.getByPlaceholder('Email Address').focus();
    await page.keyboard.type('c?j');
    assert.equal(await page.getByPlaceholder('Email Address').inputValue(), 'c?j');
    assert.equal(await shownId(page), 'signin_view');
    await page.getByPlaceholder('Email Address').fill('');
    await toInbox(phone);

    await page.keyboard.press('?');
    const panel = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await panel.waitFor();
    assert.match((await panel.textContent())!, /j.*Next row.*k.*Previous row.*Enter.*Open the row.*c.*New message.*r.*Reply.*u.*Mark as unread.*Delete/s);
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });

    const first = await rows(page).nth(0).locator('.message-subject').textContent();
    const second = await rows(page).nth(1).locator('.message-subject').textContent();
    await page.keyboard.press('j');
    await page.keyboard.press('j');
    assert.equal((await focusedText(page)).includes(second!), true);
    await page.keyboard.press('k');
    assert.equal((await focusedText(page)).includes(first!), true);
    await page.keyboard.press('j');
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'read_msg_view');
    await currentScreen(page).getByRole('heading', { name: second! }).waitFor();

    await page.keyboard.press('u');
    await currentScreen(page).getByRole('button', { name: 'Mark as read' }).waitFor();
    await page.keyboard.press('r');
    await waitForScreen(page, 'newmsg_view');
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'read_msg_view');
    await currentScreen(page).getByRole('heading', { name: second! }).waitFor();
    await page.keyboard.press('Delete');
    await waitForScreen(page, 'inbox_view');
    await waitForNotice(page, '1 message deleted');
    await waitFor(async () => !(await rows(page).allTextContents()).some((t) => t.includes(second!)), 'the row gone');

    await page.keyboard.press('c');
    await waitForScreen(page, 'newmsg_view');
  });

  it('at desktop widths the app is one centred column on its own surface', async () => {
    const { page } = phone;
    await toInbox(phone);
    const seen = (await page.evaluate(`(() => {
      const app = document.querySelector('.mobile-app').getBoundingClientRect();
      return {
        width: app.width,
        offCentre: Math.abs(app.left - (innerWidth - app.right)),
        around: getComputedStyle(document.documentElement).backgroundColor,
        screen: getComputedStyle(document.querySelector('section.screen:not([hidden])')).backgroundColor };
    })()`)) as { width: number; offCentre: number; around: string; screen: string };
    assert.ok(seen.width >= 600 && seen.width <= 760, `column ${seen.width}px wide`);
    assert.ok(seen.offCentre <= 1, 'centred');
    assert.equal(seen.around, seen.screen);
  });
});
