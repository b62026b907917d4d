import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import type { Dialog, Page } from 'playwright-core';
import { idOf } from '../../server/testing.ts';
import { currentScreen, openPhone, startHarness, waitFor, waitForNotice, waitForScreen, type Harness, type Phone, toInbox } from './harness.ts';
import { usePhones } from './suite.ts';

const rows = (page: Page) => page.locator('#inbox_view .message-row:not([hidden])');
const row = (page: Page, subject: string) => rows(page).filter({ hasText: subject });
const tickBox = (page: Page, subject: string) => currentScreen(page).getByRole('checkbox', { name: new RegExp(subject) });

/**
 * Answers the browser's dialogs like the harness does (OK, texts recorded), except that a
 * confirmation can be told to be cancelled.
 */
function answerDialogs(phone: Phone): { cancelNextConfirm: () => void } {
  let cancel = false;
  phone.page.removeAllListeners('dialog');
  phone.page.on('dialog', (dialog: Dialog) => {
    phone.dialogs.push(dialog.message());
    if (dialog.type() === 'confirm' && cancel) {
      cancel = false;
      void dialog.dismiss();
    } else {
      void dialog.accept();
    }
  });
  return { cancelNextConfirm: () => (cancel = true) };
}

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** axe's serious and critical findings on what the page shows now. */
async function violations(page: Page): Promise<string[]> {
  // Colours are judged on the screen at rest, not half-way through its fade.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  if ((await page.evaluate('typeof window.axe')) === 'undefined') await page.addScriptTag({ path: axePath });
  const found = (await page.evaluate(`axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations)`)) as
    { id: string; impact: string | null; nodes: { target: string[] }[] }[];
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function openEdit(page: Page): Promise<void> {
  await currentScreen(page).getByRole('link', { name: 'Edit' }).click();
  await waitForScreen(page, 'inbox_edit_view');
}

async function openFolders(page: Page): Promise<void> {
  await currentScreen(page).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name: 'Folders' }).click();
  await waitForScreen(page, 'folders_view');
}

describe('editing several messages and moving them', () => {
  let harness: Harness;
  let phone: Phone;
  const folderOf = async (subject: string) =>
    (await harness.service.db.get<{ name: string }>(
      'SELECT f.name FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.id = ?',
      Number(await idOf(harness.service.db, subject)),
    ))!.name;
  usePhones((p, h) => ((phone = p), (harness = h)), toInbox);

  it('ticks three messages, by tap and by keyboard, and marks them read', async () => {
    const { page } = phone;
    const subjects = ['Quarterly planning — agenda draft', 'Holiday photos', 'Invoice 2026-114'];
    for (const s of subjects) assert.equal(await row(page, s).locator('.unread-dot').count(), 1);
    await openEdit(page);
    assert.equal(await currentScreen(page).locator('.bar-title').textContent(), 'Inbox');

    // A tap on the row's text, a tap on the tick box, and Space on a tick box reached from the keyboard.
    await currentScreen(page).getByText(subjects[0]!).click();
    await tickBox(page, subjects[1]!).click();
    await tickBox(page, subjects[2]!).focus();
    await page.keyboard.press('Space');
    for (const s of subjects) assert.equal(await tickBox(page, s).isChecked(), true, s);
    assert.equal(await tickBox(page, 'Team lunch on Friday').isChecked(), false);

    await currentScreen(page).getByRole('button', { name: 'Mark as read' }).click();
    await waitForScreen(page, 'inbox_view');
    for (const s of subjects) {
      await waitFor(async () => (await row(page, s).locator('.unread-dot').count()) === 0, `${s} read`);
      const id = await idOf(harness.service.db, s);
      assert.equal((await harness.service.db.get<{ is_read: number }>('SELECT is_read FROM messages WHERE id = ?', Number(id)))!.is_read, 1);
    }
    assert.deepEqual(phone.dialogs, []);
  });

  it('deletes two messages into Trash', async () => {
    const { page } = phone;
    await openEdit(page);
    await tickBox(page, 'Team lunch on Friday').click();
    await tickBox(page, 'Your parcel is on its way').click();
    await currentScreen(page).getByRole('button', { name: 'Delete' }).click();
    await waitForScreen(page, 'inbox_view');
    await waitForNotice(page, '2 messages deleted');
    assert.deepEqual(phone.dialogs, []);
    await waitFor(async () => (await row(page, 'Team lunch on Friday').count()) === 0, 'the first row gone');
    assert.equal(await row(page, 'Your parcel is on its way').count(), 0);
    assert.deepEqual([await folderOf('Team lunch on Friday'), await folderOf('Your parcel is on its way')], ['Trash', 'Trash']);
  });

  it('moves a ticked message to another folder: it leaves the list and is listed there', async () => {
    const { page } = phone;
    const subject = 'Notes from Tuesday\'s meeting';
    await openEdit(page);
    // Nothing ticked, nothing to move: the footer's actions wait for a tick.
    const footer = currentScreen(page).locator('footer').getByRole('button');
    assert.deepEqual(await footer.evaluateAll((buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled)), [true, true, true, true]);

    await tickBox(page, subject).click();
    await waitFor(async () => (await currentScreen(page).locator('.bar-title').textContent())?.trim() === '1 selected', 'the count in the title');
    await currentScreen(page).getByRole('button', { name: 'Move' }).click();
    await waitForScreen(page, 'move_message_view');
    assert.equal((await currentScreen(page).locator('.bar-title').textContent())!.trim(), 'Choose a target folder');
    await currentScreen(page).getByRole('button', { name: 'Work' }).click();
    await waitForScreen(page, 'inbox_view');
    await waitForNotice(page, '1 message moved to Work');
    assert.equal(phone.dialogs.length, 0);
    assert.equal(await row(page, subject).count(), 0);

    await openFolders(page);
    await currentScreen(page).getByRole('link', { name: 'Work' }).click();
    await waitForScreen(page, 'inbox_view');
    await waitFor(async () => (await row(page, subject).count()) === 1, 'the message in Work');
  });

  it('moves the message being read and returns to the list without it', async () => {
    const { page } = phone;
    const subject = 'Books due next week';
    await row(page, subject).click();
    await waitForScreen(page, 'read_msg_view');
    await currentScreen(page).getByRole('heading', { name: subject }).waitFor();
    await currentScreen(page).getByRole('link', { name: 'Move' }).click();
    await waitForScreen(page, 'move_message_view');
    await currentScreen(page).getByRole('button', { name: 'Receipts' }).click();
    await waitForScreen(page, 'inbox_view');
    await waitForNotice(page, '1 message moved to Receipts');
    assert.deepEqual(phone.dialogs, []);
    assert.equal(await row(page, subject).count(), 0);
    assert.equal(await folderOf(subject), 'Receipts');
  });
});

describe('adding, renaming and deleting folders', () => {
  let harness: Harness;
  let phone: Phone;
  before(async () => {
    harness = await startHarness();
  });
  after(async () => {
    await harness?.close();
  });
  afterEach(async () => {
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });

  it('adds a folder, renames it, deletes it (a system folder cannot be ticked), and "Cancel" keeps everything', async () => {
    phone = await openPhone(harness);
    const dialogs = answerDialogs(phone);
    const { page } = phone;
    await toInbox(phone);
    await openFolders(page);
    const deletes: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('delete-folder/')) deletes.push(request.postData() ?? '');
    });
    const folderNames = async () => (await currentScreen(page).locator('.list-view > li .folder-name').allTextContents()).map((t) => t.trim()).filter(Boolean);

    // Add, with Enter in the field.
    await currentScreen(page).getByRole('link', { name: 'Add folder' }).click();
    await waitForScreen(page, 'folders_add_view');
    await page.getByLabel('Folder name').fill('  Travel  ');
    await page.getByLabel('Folder name').press('Enter');
    await waitForScreen(page, 'folders_view');
    await waitFor(async () => (await folderNames()).includes('Travel'), 'the new folder listed');
    await waitForNotice(page, 'Folder "Travel" added.');
    assert.deepEqual(phone.dialogs, []);

    // Rename, from a tap on its name in the edit list.
    await currentScreen(page).getByRole('link', { name: 'Edit' }).click();
    await waitForScreen(page, 'folders_edit_view');
    await currentScreen(page).getByRole('link', { name: 'Travel' }).click();
    await waitForScreen(page, 'folders_edit_folder_view');
    assert.equal(await page.getByLabel('Name', { exact: true }).inputValue(), 'Travel');
    await page.getByLabel('Name', { exact: true }).fill('Trips');
    await page.getByLabel('Description', { exact: true }).fill('Journeys and tickets');
    await currentScreen(page).getByRole('button', { name: 'Save' }).click();
    await waitForScreen(page, 'folders_view');
    await waitFor(async () => (await folderNames()).includes('Trips'), 'the renamed folder listed');
    await waitForNotice(page, 'Folder "Travel" renamed to "Trips".');
    assert.deepEqual(phone.dialogs, []);
    assert.equal((await folderNames()).includes('Travel'), false);

    // "Cancel" sends nothing and keeps the marks.
    await currentScreen(page).getByRole('link', { name: 'Edit' }).click();
    await waitForScreen(page, 'folders_edit_view');
    const edit = currentScreen(page);
    await edit.getByRole('checkbox', { name: 'Trips' }).click();
    // A system folder offers nothing to tick, and its row says why.
    assert.equal(await edit.getByRole('checkbox', { name: 'Inbox' }).count(), 0);
    const inbox = edit.locator('li', { hasText: 'Inbox' }).locator('.folder-name');
    assert.equal(await inbox.getAttribute('aria-describedby').then((id) => edit.locator(`[id="${id}"]`).textContent()), 'System folder');
    // Nor anything to rename: its name opens no form.
    assert.equal(await edit.getByRole('link', { name: 'Inbox', exact: true }).count(), 0);
    await inbox.click();
    await edit.locator('li', { hasText: 'Inbox' }).click({ position: { x: 8, y: 8 } });
    await waitForScreen(page, 'folders_edit_view');
    dialogs.cancelNextConfirm();
    await edit.getByRole('button', { name: 'Delete folders' }).click();
    await waitFor(() => phone.dialogs.length === 1, 'the confirmation');
    // It names the folder and says where its mail would go.
    assert.equal(phone.dialogs[0], 'Delete the folder “Trips”? It holds no messages.');
    // The page answers again only once the dialog is closed; anything sent would be on its way.
    assert.equal(await edit.getByRole('checkbox', { name: 'Trips' }).isChecked(), true);
    assert.deepEqual(deletes, []);
    assert.ok((await folderNames()).includes('Trips'));
    const names = (await harness.service.db.all<{ name: string }>("SELECT name FROM folders f JOIN users u ON u.id = f.user_id WHERE u.username = 'demo@corvik.test'")).map((f) => f.name);
    assert.ok(names.includes('Trips') && names.includes('Inbox'));

    // "OK": only the ticked folder is asked for, and its row goes.
    await edit.getByRole('button', { name: 'Delete folders' }).click();
    await waitFor(async () => !(await folderNames()).includes('Trips'), 'the Trips row gone');
    assert.equal(deletes.length, 1);
    // The delete that went through is news, not a dialog.
    await waitForNotice(page, 'Folder "Trips" deleted.');
    assert.deepEqual(phone.dialogs, Array(2).fill('Delete the folder “Trips”? It holds no messages.'));
    assert.ok((await folderNames()).includes('Inbox'));

    // The Folders screen fetches again and agrees.
    await edit.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'folders_view');
    await waitFor(async () => !(await folderNames()).includes('Trips'), 'Trips gone from the Folders screen');
    assert.ok((await folderNames()).includes('Inbox'));
    // The last folder is the last row: no empty bordered one after it.
    const last = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#folders_view .folder-list > li')].filter((li) => li.offsetHeight > 0).at(-1)?.textContent?.trim() ?? '');
    assert.notEqual(last, '');
  });
});

describe('the editing screens, to assistive technology', () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness();
  });
  after(async () => {
    await harness?.close();
  });

  it('have no serious findings, with rows ticked', async () => {
    const phone = await openPhone(harness, { bypassCSP: true });
    const { page } = phone;
    await toInbox(phone);
    const seen: Record<string, string[]> = {};
    await openEdit(page);
    await tickBox(page, 'Holiday photos').click();
    seen['edit'] = await violations(page);
    await currentScreen(page).getByRole('button', { name: 'Move' }).click();
    await waitForScreen(page, 'move_message_view');
    seen['move'] = await violations(page);
    await currentScreen(page).getByRole('button', { name: 'Back' }).click();
    await currentScreen(page).getByRole('button', { name: 'Back' }).click();
    await openFolders(page);
    await currentScreen(page).getByRole('link', { name: 'Edit' }).click();
    await waitForScreen(page, 'folders_edit_view');
    await currentScreen(page).getByRole('checkbox', { name: 'Work' }).click();
    seen['folders edit'] = await violations(page);
    await currentScreen(page).getByRole('link', { name: 'Work' }).click();
    await waitForScreen(page, 'folders_edit_folder_view');
    seen['rename'] = await violations(page);
    await currentScreen(page).getByRole('button', { name: 'Back' }).click();
    await currentScreen(page).getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'folders_view');
    await currentScreen(page).getByRole('link', { name: 'Add folder' }).click();
    await waitForScreen(page, 'folders_add_view');
    seen['add'] = await violations(page);
    assert.deepEqual(seen, { edit: [], move: [], 'folders edit': [], rename: [], add: [] });
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });
});

for (const desktop of [false, true]) {
  describe(`"Select all" (${desktop ? 'desktop' : 'phone'})`, () => {
    let phone: Phone;
    usePhones((p) => (phone = p), toInbox, { desktop });

    it('ticks every loaded row, the title counting them, and marks them all read', async () => {
      const { page } = phone;
      await currentScreen(page).locator('.more-button').click();
      await waitFor(async () => (await rows(page).count()) > 10, 'the second page');
      const loaded = await rows(page).count();
      await openEdit(page);
      const title = () => currentScreen(page).locator('.bar-title').textContent().then((t) => t?.trim());
      await currentScreen(page).getByRole('button', { name: 'Select all' }).click();
      await waitFor(async () => (await title()) === `${loaded} selected`, 'the count of all rows');
      assert.equal(await currentScreen(page).getByRole('checkbox', { checked: true }).count(), loaded);
      await currentScreen(page).getByRole('button', { name: 'Mark as read' }).click();
      await waitForScreen(page, 'inbox_view');
      await waitFor(async () => (await page.locator('#inbox_view .unread-dot').count()) === 0, 'no unread row');
      assert.deepEqual(phone.dialogs, []);
    });
  });
}
