// Forms say what is wrong where it is wrong, and on the desktop the keyboard finds the field.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { currentScreen, toInbox, waitFor, waitForScreen, type Phone } from './harness.ts';
import { usePhones } from './suite.ts';

/**
 * Answers for this instant only. Where the focus arrives a little later than the screen, callers
 * poll it through waitFor.
 */
const focused = (locator: Locator) => locator.evaluate((el) => el === document.activeElement);
/**
 * Rows kept in the document but marked hidden are left out, so counts and positions match what the
 * user sees.
 */
const rows = (page: Page) => page.locator('#inbox_view .message-row:not([hidden])');

/** The error said beside the field: its description, while it is marked invalid. */
async function errorOf(field: Locator): Promise<string | null> {
  // Runs inside the page, so it can use nothing from the test's own scope. A field without
  // aria-invalid="true" gives null, even if an old error text is still lying beside it.
  return field.evaluate((el) => {
    if (el.getAttribute('aria-invalid') !== 'true') return null;
    const ids = (el.getAttribute('aria-describedby') ?? '').split(' ');
    // A field may be described by several elements, so the first one with the class field-error is
    // taken. An id that matches no element is passed over.
    return ids.map((id) => document.getElementById(id)).find((n) => n?.classList.contains('field-error'))?.textContent ?? null;
  });
}

/**
 * The Menu button is sought on the current screen, but the entry on the whole page, because the
 * drawer is not taken to be part of that screen. The entry's name must match exactly, so a longer
 * link that contains it is not clicked.
 */
async function openFromDrawer(page: Page, entry: string, screen: string): Promise<void> {
  await currentScreen(page).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name: entry, exact: true }).click();
  await waitForScreen(page, screen);
}

// Both layouts must give the same errors. Only the desktop run also expects a form to open with
// its first field focused.
for (const desktop of [false, true]) {
  describe(`forms (${desktop ? 'desktop' : 'phone'})`, () => {
    let phone: Phone;
    // The callback is what assigns `phone`, so tests read it inside their own bodies and not while
    // the describe body is registering them.
    usePhones((p) => (phone = p), toInbox, { desktop });

    it('name a wrong address and an empty required field beside the field, focused, with no dialog', async () => {
      const { page } = phone;
      await openFromDrawer(page, 'Friends', 'friends_view');
      await currentScreen(page).getByRole('link', { name: 'Add friend' }).click();
      await waitForScreen(page, 'friends_add_new_view');
      const form = currentScreen(page);
      if (desktop) await waitFor(() => focused(form.getByLabel('First Name', { exact: true })), 'the first field focused');
      await form.getByRole('button', { name: 'Save' }).click();
      await waitFor(async () => (await errorOf(form.getByLabel('First Name', { exact: true }))) === 'Please give the friend a first or last name.', 'the name asked for');
      // Asked once and not polled: the focus has to be in the field by the time its error can be
      // read.
      assert.equal(await focused(form.getByLabel('First Name', { exact: true })), true);
      // A first name alone satisfies the name rule, so the second Save gets as far as the address,
      // where “bob” is refused.
      await form.getByLabel('First Name', { exact: true }).fill('Bob');
      await form.getByLabel('Email Address', { exact: true }).fill('bob');
      await form.getByRole('button', { name: 'Save' }).click();
      const email = form.getByLabel('Email Address', { exact: true });
      await waitFor(async () => (await errorOf(email)) === '“bob” is not an e-mail address.', 'the address named');
      assert.equal(await focused(email), true);
      assert.equal(await form.getByRole('alert').isVisible(), true);

      // Leaves the form with the refused address still typed in. The dialog check at the end of
      // the test covers this step too.
      await form.getByRole('button', { name: 'Back' }).click();
      await waitForScreen(page, 'friends_view');
      await openFromDrawer(page, 'Folders', 'folders_view');
      // The loose pattern can match more than one link, and Playwright refuses to click an
      // ambiguous locator, hence first().
      await currentScreen(page).getByRole('link', { name: /add/i }).first().click();
      await waitForScreen(page, 'folders_add_view');
      const name = currentScreen(page).getByLabel('Folder name');
      if (desktop) await waitFor(() => focused(name), 'the name field focused');
      await currentScreen(page).getByRole('button', { name: 'Add folder' }).click();
      await waitFor(async () => (await errorOf(name)) === 'Please give the folder a name.', 'the name asked for');
      assert.deepEqual(phone.dialogs, []);
    });

    it('a message that cannot be opened says so once, where it would be', async () => {
      const { page } = phone;
      // Set up before the click, so the request for the message already fails as if the connection
      // were lost.
      await page.route('**/get-message/**', (route) => route.abort('internetdisconnected'));
      await rows(page).first().click();
      await waitForScreen(page, 'read_msg_view');
      await page.locator('#read_msg_view .load-failure').waitFor();
      // That something does not appear cannot be waited for, so a late dialog or a second failure
      // text gets 300 ms to show itself before the checks.
      await page.waitForTimeout(300);
      assert.deepEqual(phone.dialogs, []);
      assert.equal(await page.locator('#read_msg_view .load-failure').count(), 1);
    });
  });
}

describe('the keyboard on the desktop', () => {
  let phone: Phone;
  usePhones((p) => (phone = p), toInbox, { desktop: true });

  it('c puts the focus in To; j and k open messages beside the list and leave the focus in the list', async () => {
    const { page } = phone;
    await page.keyboard.press('c');
    await waitForScreen(page, 'newmsg_view');
    await waitFor(() => focused(currentScreen(page).getByLabel('To:')), 'To focused');
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'inbox_view');
    // Two steps down and one up, so both directions are used with a message open.
    for (const key of ['j', 'j', 'k']) {
      await page.keyboard.press(key);
      await page.locator('#read_msg_view .message-subject').waitFor();
    }
    // Gives a message that takes the focus late the time to do so; without the pause the check
    // could pass too early.
    await page.waitForTimeout(300);
    // The focus may be on the row itself or on anything within it, as closest() starts from the
    // element itself.
    const inList = await page.evaluate(() => !!document.activeElement?.closest('#inbox_view .message-row'));
    assert.equal(inList, true);
  });
});

describe('the keyboard in the list beside the open message', () => {
  let phone: Phone;
  usePhones((p) => (phone = p), toInbox, { desktop: true });

  it('Delete opens the next message and z undoes it, the focus staying in the list throughout', async () => {
    const { page } = phone;
    const inList = () => page.evaluate(() => !!document.activeElement?.closest('#inbox_view .message-row'));
    const subjects = () => rows(page).locator('.message-subject').allTextContents();
    // Taken before any key is pressed: the first two subjects say which message must open next,
    // and the whole array is what the undo must restore.
    const before = await subjects();
    await page.keyboard.press('j');
    await page.locator('#read_msg_view').getByRole('heading', { name: before[0]! }).waitFor();
    assert.equal(await inList(), true);
    await page.keyboard.press('Delete');
    await page.locator('#read_msg_view').getByRole('heading', { name: before[1]! }).waitFor();
    // The next message can open before the row is removed, so the row is waited for separately.
    // This needs the first subject to be unique in the list.
    await waitFor(async () => !(await subjects()).includes(before[0]!), 'the row gone');
    assert.equal(await inList(), true);
    await page.keyboard.press('z');
    // Comparing the whole array also proves that the row came back at its old place.
    await waitFor(async () => JSON.stringify(await subjects()) === JSON.stringify(before), 'the list as it was');
    assert.equal(await inList(), true);
  });
});

for (const desktop of [false, true]) {
  describe(`folders (${desktop ? 'desktop' : 'phone'})`, () => {
    let phone: Phone;
    usePhones((p) => (phone = p), toInbox, { desktop });

    it('a system folder offers no rename form, and a delete names the folder and where its mail goes', async () => {
      const { page } = phone;
      const answers: string[] = [];
      // A dialog can be answered only once, so the listeners already on the page must go before
      // this test adds its own, which records the question and cancels.
      page.removeAllListeners('dialog');
      page.on('dialog', (dialog) => {
        answers.push(dialog.message());
        // The page stands still until its dialog is answered, and the click that opened it waits
        // too, so the answer is given right here.
        void dialog.dismiss();
      });
      await openFromDrawer(page, 'Folders', 'folders_view');
      await currentScreen(page).getByRole('link', { name: 'Edit' }).click();
      await waitForScreen(page, 'folders_edit_view');
      const edit = currentScreen(page);
      // On this screen a folder's link leads to its rename form, as “Work” shows below, so no link
      // means no way to rename.
      assert.equal(await edit.getByRole('link', { name: 'Sent', exact: true }).count(), 0);
      await edit.getByRole('checkbox', { name: 'Work' }).click();
      await edit.getByRole('button', { name: 'Delete folders' }).click();
      await waitFor(() => answers.length === 1, 'the question');
      assert.deepEqual(answers, ['Delete the folder “Work”? Its 2 messages move to Trash.']);
      // Cancelled: the folder stays, and its own rename form is there.
      await edit.getByRole('link', { name: 'Work', exact: true }).click();
      await waitForScreen(page, 'folders_edit_folder_view');
      await currentScreen(page).getByLabel('Name').waitFor();
    });
  });
}
