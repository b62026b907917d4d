// A delete or a move is news with an Undo, not a dialog; Undo puts the mail back where it was,
// on the screen and on the service.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { idOf } from '../../server/testing.ts';
import { currentScreen, noticeText, openPhone, toInbox, waitFor, waitForNotice, waitForScreen, type Harness, type Phone } from './harness.ts';
import { usePhones } from './suite.ts';
import { findings } from './axe.ts';

const rows = (page: Page) => page.locator('#inbox_view .message-row:not([hidden])');
const subjects = (page: Page) => rows(page).locator('.message-subject').allTextContents();
const undo = (page: Page) => page.locator('.notice-region').getByRole('button', { name: 'Undo' });

/** The list loaded: "Updated ..." under it again. */
const listSettled = (page: Page) =>
  waitFor(async () => ((await page.locator('#inbox_view .updated-label').textContent()) ?? '').startsWith('Updated'), 'the list loaded');

/** The notice sits above the footer: none of the footer's controls is under it. */
async function noticeClearOfFooter(page: Page): Promise<void> {
  const notice = (await page.locator('.notice-region .notice').boundingBox())!;
  const footer = (await currentScreen(page).locator('.footer').boundingBox())!;
  assert.ok(notice.y + notice.height <= footer.y + 0.5, `the notice (bottom ${notice.y + notice.height}) clear of the footer (top ${footer.y})`);
}

describe('Undo', () => {
  let phone: Phone;
  let harness: Harness;
  usePhones((p, h) => {
    phone = p;
    harness = h;
  }, toInbox);
  const folderOf = async (subject: string) =>
    (await harness.service.db.get<{ name: string }>(
      'SELECT f.name FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.id = ?',
      Number(await idOf(harness.service.db, subject)),
    ))!.name;

  it('delete a message while reading it, asked nothing; Undo puts it back in its place and on the service', async () => {
    const { page } = phone;
    const before = await subjects(page);
    const subject = before[3]!;
    await rows(page).nth(3).click();
    await waitForScreen(page, 'read_msg_view');
    await currentScreen(page).getByRole('heading', { name: subject }).waitFor();
    await currentScreen(page).getByRole('button', { name: 'Delete' }).click();
    await waitForScreen(page, 'inbox_view');
    await waitForNotice(page, '1 message deleted');
    await waitFor(async () => !(await subjects(page)).includes(subject), 'the row gone');
    assert.equal(await folderOf(subject), 'Trash');
    await listSettled(page);
    await noticeClearOfFooter(page);

    await undo(page).click();
    await waitForNotice(page, '1 message moved to Inbox');
    await waitFor(async () => JSON.stringify(await subjects(page)) === JSON.stringify(before), 'the list as it was');
    assert.equal(await folderOf(subject), 'Inbox');
    assert.deepEqual(phone.dialogs, []);
  });

  it('move three with the edit screen; Undo brings all three back to the Inbox, in their rows', async () => {
    const { page } = phone;
    const before = await subjects(page);
    const moved = [before[1]!, before[2]!, before[5]!];
    await currentScreen(page).getByRole('link', { name: 'Edit' }).click();
    await waitForScreen(page, 'inbox_edit_view');
    for (const s of moved) await currentScreen(page).getByRole('checkbox', { name: s }).click();
    await currentScreen(page).getByRole('button', { name: 'Move' }).click();
    await waitForScreen(page, 'move_message_view');
    await currentScreen(page).getByRole('button', { name: 'Work' }).click();
    await waitForScreen(page, 'inbox_view');
    await waitForNotice(page, '3 messages moved to Work');
    // The rows left keep their order; the next page may fill the screen below them.
    assert.deepEqual((await subjects(page)).slice(0, before.length - 3), before.filter((s) => !moved.includes(s)));
    assert.deepEqual(await Promise.all(moved.map(folderOf)), ['Work', 'Work', 'Work']);

    // By keyboard: the notice's Undo is a button like any other.
    await undo(page).focus();
    await page.keyboard.press('Enter');
    await waitForNotice(page, '3 messages moved to Inbox');
    await waitFor(async () => JSON.stringify(await subjects(page)) === JSON.stringify(before), 'the list as it was');
    assert.deepEqual(await Promise.all(moved.map(folderOf)), ['Inbox', 'Inbox', 'Inbox']);
    assert.deepEqual(phone.dialogs, []);
  });

  it('by keyboard: Delete on the reading screen asks nothing, and z undoes it', async () => {
    const { page } = phone;
    const before = await subjects(page);
    await rows(page).nth(1).click();
    await waitForScreen(page, 'read_msg_view');
    await currentScreen(page).getByRole('heading', { name: before[1]! }).waitFor();
    await page.keyboard.press('Delete');
    await waitForNotice(page, '1 message deleted');
    await listSettled(page);
    await page.keyboard.press('z');
    await waitForNotice(page, '1 message moved to Inbox');
    await waitFor(async () => JSON.stringify(await subjects(page)) === JSON.stringify(before), 'the list as it was');
    assert.deepEqual(phone.dialogs, []);
  });

  it('the notice goes by itself; Dismiss takes it down at once', async () => {
    const { page } = phone;
    await rows(page).first().click();
    await waitForScreen(page, 'read_msg_view');
    await currentScreen(page).getByRole('button', { name: 'Delete' }).click();
    await waitForNotice(page, '1 message deleted');
    // The list's reload brings back the "Updated" label, which moves the notice up with the footer.
    await listSettled(page);
    await page.locator('.notice-region').getByRole('button', { name: 'Dismiss' }).click();
    assert.equal(await noticeText(page), null);
    await rows(page).first().click();
    await waitForScreen(page, 'read_msg_view');
    await currentScreen(page).getByRole('button', { name: 'Delete' }).click();
    await waitForNotice(page, '1 message deleted');
    await waitFor(async () => (await noticeText(page)) === null, 'the notice gone by itself', 15_000);
  });

  it('the notice with its Undo has no accessibility findings, light or dark', async () => {
    const checked = await openPhone(harness, { bypassCSP: true });
    try {
      const { page } = checked;
      await toInbox(checked);
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await rows(page).first().click();
        await waitForScreen(page, 'read_msg_view');
        await currentScreen(page).getByRole('button', { name: 'Delete' }).click();
        await waitForNotice(page, '1 message deleted');
        await listSettled(page);
        assert.deepEqual(await findings(page), [], scheme);
        await undo(page).click();
        await waitForNotice(page, '1 message moved to Inbox');
      }
      assert.deepEqual(checked.errors, []);
    } finally {
      await checked.context.close();
    }
  });
});

