// The phone's gestures on the message list, by real touches (390x844, touch): pull down from the
// top to refresh, swipe a row left to delete it, right to mark it read or unread.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession, Page } from 'playwright-core';
import { idOf } from '../../server/testing.ts';
import { toInbox, waitFor, waitForNotice, type Harness, type Phone } from './harness.ts';
import { usePhones } from './suite.ts';

const rows = (page: Page) => page.locator('#inbox_view .message-row:not([hidden])');
const subjects = (page: Page) => rows(page).locator('.message-subject').allTextContents();

/** One finger: down at `from`, through `steps` moves to `to`, `during` looked at half-way, then up. */
async function drag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }, during?: () => Promise<void>, steps = 12): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    if (i === Math.round(steps * 0.75)) await during?.();
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function centreOf(page: Page, nth: number): Promise<{ x: number; y: number }> {
  const box = (await rows(page).nth(nth).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('gestures on the phone', () => {
  let phone: Phone;
  let harness: Harness;
  let cdp: CDPSession;
  usePhones((p, h) => {
    phone = p;
    harness = h;
  }, async (p) => {
    await toInbox(p);
    // A finger on a screen still sliding in touches no row of it.
    await p.page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
    cdp = await p.context.newCDPSession(p.page);
  });
  const stored = async (subject: string) =>
    (await harness.service.db.get<{ folder: string; is_read: number }>(
      'SELECT f.name AS folder, m.is_read FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.id = ?',
      Number(await idOf(harness.service.db, subject)),
    ))!;

  it('pulling the list down from its top refreshes it, with the indicator open while the finger moves', async () => {
    const { page } = phone;
    const lists: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/list-messages/')) lists.push(request.url());
    });
    const indicator = page.locator('#inbox_view .pull-indicator');
    const start = await centreOf(page, 1);
    let open = 0;
    let armed = false;
    await drag(cdp, start, { x: start.x, y: start.y + 260 }, async () => {
      open = (await indicator.boundingBox())?.height ?? 0;
      armed = await indicator.evaluate((el) => el.classList.contains('pull-armed'));
    });
    assert.ok(open > 40, `the indicator open (${open}px) while pulling`);
    assert.equal(armed, true);
    await waitFor(() => lists.length === 1, 'the refresh');
    await waitFor(async () => ((await indicator.boundingBox())?.height ?? 0) === 0, 'the indicator closed once loaded');
    assert.equal(await rows(page).count(), 10);

    // A short pull, and a pull that does not start at the top, refresh nothing.
    await drag(cdp, start, { x: start.x, y: start.y + 60 });
    await page.waitForTimeout(300);
    assert.equal(lists.length, 1);
    await page.getByRole('button', { name: 'More' }).click();
    await waitFor(async () => (await rows(page).count()) === 20, 'a second page');
    assert.equal(await page.locator('#inbox_view .screen-content').evaluate((el) => (el.scrollTop = 200)), 200);
    await drag(cdp, start, { x: start.x, y: start.y + 260 });
    await page.waitForTimeout(300);
    assert.equal(lists.length, 2);
  });

  it('swiping a row left deletes it, with Undo; a vertical scroll or a short swipe does nothing', async () => {
    const { page } = phone;
    const before = await subjects(page);
    const subject = before[2]!;
    const deletes: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/delete-message/')) deletes.push(request.postData() ?? '');
    });

    // A vertical move over the rows scrolls; no row follows it.
    const at = await centreOf(page, 2);
    let swiping = 1;
    await drag(cdp, at, { x: at.x + 15, y: at.y - 300 }, async () => {
      swiping = await page.locator('#inbox_view .message-row.swiping').count();
    });
    assert.equal(swiping, 0);
    await page.locator('#inbox_view .screen-content').evaluate((el) => (el.scrollTop = 0));
    // Short of the mark: it springs back.
    const row = await centreOf(page, 2);
    await drag(cdp, row, { x: row.x - 50, y: row.y });
    await waitFor(async () => (await page.locator('#inbox_view .message-row.swiping').count()) === 0, 'the row back in its place');

    let shown: { label: string | null; moved: number } = { label: null, moved: 0 };
    await drag(cdp, row, { x: row.x - 260, y: row.y + 6 }, async () => {
      const swiped = rows(page).nth(2);
      shown = { label: await swiped.getAttribute('data-swipe-label'), moved: ((await swiped.boundingBox())?.x ?? 0) };
    });
    assert.equal(shown.label, 'Delete');
    assert.ok(shown.moved < -100, `the row follows the finger (at ${shown.moved})`);
    await waitForNotice(page, '1 message deleted');
    assert.deepEqual(deletes, [`message_id=${await idOf(harness.service.db, subject)}`]);
    await waitFor(async () => !(await subjects(page)).includes(subject), 'the row gone');
    assert.equal((await stored(subject)).folder, 'Trash');

    await page.locator('.notice-region').getByRole('button', { name: 'Undo' }).click();
    await waitFor(async () => JSON.stringify(await subjects(page)) === JSON.stringify(before), 'the row back');
    assert.equal((await stored(subject)).folder, 'Inbox');
    assert.deepEqual(phone.dialogs, []);
  });

  it('swiping a row right marks it read, and again unread', async () => {
    const { page } = phone;
    const unread = rows(page).filter({ has: page.locator('.unread-dot') }).first();
    const subject = (await unread.locator('.message-subject').textContent())!;
    const row = rows(page).filter({ hasText: subject });
    const swipeRight = async () => {
      const box = (await row.boundingBox())!;
      const from = { x: box.x + 60, y: box.y + box.height / 2 };
      let label: string | null = null;
      await drag(cdp, from, { x: from.x + 240, y: from.y }, async () => {
        label = await row.getAttribute('data-swipe-label');
      });
      return label;
    };
    assert.equal(await swipeRight(), 'Read');
    await waitFor(async () => (await row.locator('.unread-dot').count()) === 0, 'the dot gone');
    await waitForNotice(page, '1 message marked as read');
    assert.equal((await stored(subject)).is_read, 1);
    await waitFor(async () => (await row.getAttribute('class'))?.includes('swiping') === false, 'the row at rest');
    assert.equal(await swipeRight(), 'Unread');
    await waitFor(async () => (await row.locator('.unread-dot').count()) === 1, 'the dot back');
    assert.equal((await stored(subject)).is_read, 0);
  });
});
