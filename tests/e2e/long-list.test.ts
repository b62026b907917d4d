/*
 * Drives an inbox that spans several pages and checks that paging leaves one continuous list: in
 * its list semantics, under the keyboard and on the edit screen. The setup loads all pages before
 * a test reads the rows, so a row's position is its index in the whole list. The tests take the
 * rows' data-id values from the inbox as the expected order, then compare them with where the
 * focus lands or with what the edit screen shows.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { currentScreen, waitFor, waitForScreen, type Phone, toInbox, loadEveryPage } from './harness.ts';
import { usePhones } from './suite.ts';

/**
 * Rows carrying the hidden attribute are left out, so counts and nth() positions refer to shown
 * rows only.
 */
const rows = (page: Page) => page.locator('#inbox_view .message-row:not([hidden])');
/**
 * Climbs from the focused element to its row, since the focus may sit on something inside the row;
 * gives null when the focus is outside the list.
 */
const focusedRowId = (page: Page) => page.evaluate(() => document.activeElement?.closest<HTMLElement>('.message-row')?.dataset['id'] ?? null);

describe('a message list several pages long', () => {
  let phone: Phone;
  usePhones((p) => (phone = p), async (phone) => {
    await toInbox(phone);
    await loadEveryPage(phone.page);
  });

  it('is one "Messages" list whose items are its rows, in order, on every page', async () => {
    const { page } = phone;
    const count = await rows(page).count();
    // With ten rows or fewer, the checks below would pass without crossing a page boundary.
    assert.ok(count > 10, `the seed's Inbox fills more than one page (${count} rows)`);
    const items = currentScreen(page).getByRole('list', { name: 'Messages' }).getByRole('listitem');
    assert.equal(await items.count(), count);
    // The index in each link must run on across pages: 12 rows need index=0 to index=11, and a
    // second page that restarted at 0 would fail.
    const names = await items.getByRole('link').evaluateAll((links) => links.map((l) => l.getAttribute('href')));
    assert.deepEqual(names, Array.from({ length: count }, (_, i) => `#read_msg_view?index=${i}`));
  });

  it('j and k walk from the last row of a page to the first of the next and back', async () => {
    const { page } = phone;
    const ids = await rows(page).evaluateAll((all) => all.map((row) => (row as HTMLElement).dataset['id']));
    // "More" handed the focus to the last page's first row; j starts from the top once nothing has it.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The first press lands on row 0, so the eleventh lands on index 10, just past the first ten
    // rows; one k then goes back to index 9.
    for (let i = 0; i < 11; i++) await page.keyboard.press('j');
    assert.equal(await focusedRowId(page), ids[10]);
    // Having the focus is not enough: the row's whole height must lie inside the scrolling box.
    assert.ok(await rows(page).nth(10).evaluate((row) => {
      const box = row.getBoundingClientRect();
      const content = row.closest('.screen-content')!.getBoundingClientRect();
      return box.top >= content.top && box.bottom <= content.bottom;
    }), 'the focused row is scrolled into view');
    await page.keyboard.press('k');
    assert.equal(await focusedRowId(page), ids[9]);
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'read_msg_view');
    assert.equal(await currentScreen(page).getAttribute('id'), 'read_msg_view');
  });

  it('the edit screen lists the same messages, and a row ticked on a later page is the one marked', async () => {
    const { page } = phone;
    const listed = await rows(page).evaluateAll((all) => all.map((row) => (row as HTMLElement).dataset['id']));
    // The search covers all rows but accepts only index 10 and up, so the result is a position in
    // the whole list, or -1 when no later row is unread.
    const unreadLater = await rows(page).evaluateAll((all) =>
      all.findIndex((row, i) => i >= 10 && row.querySelector('.unread-dot') !== null));
    assert.ok(unreadLater >= 10, 'an unread message after the first page');
    await currentScreen(page).getByRole('link', { name: 'Edit' }).click();
    await waitForScreen(page, 'inbox_edit_view');
    const editRows = currentScreen(page).locator('.edit-row');
    // This equality is what lets unreadLater, found in the inbox, pick the same message among the
    // edit rows.
    assert.deepEqual(await editRows.evaluateAll((all) => all.map((row) => (row as HTMLElement).dataset['id'])), listed);
    const mark = editRows.nth(unreadLater).getByRole('checkbox');
    await mark.focus();
    await page.keyboard.press('Space');
    assert.equal(await mark.getAttribute('aria-checked'), 'true');
    await currentScreen(page).getByRole('button', { name: 'Mark as read' }).click();
    await waitForScreen(page, 'inbox_view');
    // The row is looked up by id after the return, so the check does not depend on its position.
    const id = listed[unreadLater]!;
    await waitFor(async () => (await page.locator(`#inbox_view .message-row[data-id="${id}"] .unread-dot`).count()) === 0, 'the dot gone');
  });
});
