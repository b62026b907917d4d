import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { findings } from './axe.ts';
import { barProblems, currentScreen, openPhone, setTextSize, signIn, startHarness, waitFor, waitForScreen, type Harness } from './harness.ts';

/**
 * Every screen of the app, the drawer and the modal layers, in the order the sweep reaches them.
 * The file browser is the phone shell's (a browser offers its own chooser): the shell's
 * attachment journey checks it.
 */
const SWEPT = [
  'signin_view', 'terms_view', 'inbox_view', 'drawer', 'shortcuts', 'inbox_edit_view', 'read_msg_view',
  'move_message_view', 'newmsg_view', 'action sheet', 'folders_view', 'folders_add_view',
  'folders_edit_view', 'folders_edit_folder_view', 'friends_view', 'friends_detail_view', 'friends_edit_view',
  'friends_add_new_view', 'friends_multiselect_view', 'help_view', 'help_detail_view',
];

const MODES = [
  { name: 'light, phone', colorScheme: 'light', width: 390, height: 844 },
  { name: 'dark, phone', colorScheme: 'dark', width: 390, height: 844 },
  { name: 'light, desktop', colorScheme: 'light', width: 1280, height: 800 },
  { name: 'dark, desktop', colorScheme: 'dark', width: 1280, height: 800 },
  // The reader's text at twice its size: nothing may be cut off or out of the keyboard's reach.
  { name: 'light, phone, text at 200%', colorScheme: 'light', width: 390, height: 844, textSize: 200 },
  { name: 'dark, desktop, text at 200%', colorScheme: 'dark', width: 1280, height: 800, textSize: 200 },
] as const;

describe('axe-core on every screen', () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness();
  });
  after(async () => {
    await harness?.close();
  });

  for (const mode of MODES) {
    it(`no WCAG 2.2 AA finding anywhere (${mode.name})`, async () => {
      const phone = await openPhone(harness, { bypassCSP: true });
      const { page } = phone;
      await page.emulateMedia({ colorScheme: mode.colorScheme });
      await page.setViewportSize({ width: mode.width, height: mode.height });
      if ('textSize' in mode) await setTextSize(phone, mode.textSize);
      const seen: Record<string, string[]> = {};
      // At a large text size every title must also be there whole.
      const check = async (name: string) => {
        seen[name] = [...await findings(page), ...('textSize' in mode ? (await barProblems(page)) ?? [] : [])];
      };
      const screen = () => currentScreen(page);
      const tap = async (role: 'link' | 'button', name: string | RegExp, then: string) => {
        await screen().getByRole(role, { name, exact: typeof name === 'string' }).first().click();
        await waitForScreen(page, then);
      };
      const back = async (then: string) => tap('button', 'Back', then);
      // Beside its list what was opened from it has no Back: Escape closes it.
      const closeDetail = async (list: string) => {
        if (mode.width >= 1024) {
          await page.keyboard.press('Escape');
          await waitForScreen(page, list);
        } else await back(list);
      };
      const drawer = async (entry: string, then: string) => {
        await screen().getByRole('button', { name: 'Menu' }).click();
        await page.locator('.drawer').getByRole('link', { name: entry }).click();
        await waitForScreen(page, then);
      };

      await check('signin_view');
      await signIn(phone);
      await waitForScreen(page, 'terms_view');
      await page.frameLocator('#terms_view iframe').locator('body').waitFor();
      await check('terms_view');
      await tap('button', 'Accept', 'inbox_view');
      await page.locator('#inbox_view .message-row').first().waitFor();
      await check('inbox_view');
      await screen().getByRole('button', { name: 'Menu' }).click();
      await check('drawer');
      await page.keyboard.press('Escape');
      await page.keyboard.press('?');
      await page.getByRole('dialog', { name: 'Keyboard shortcuts' }).waitFor();
      await check('shortcuts');
      await page.keyboard.press('Escape');

      await tap('link', 'Edit', 'inbox_edit_view');
      await check('inbox_edit_view');
      await back('inbox_view');
      await page.locator('#inbox_view .message-row').filter({ hasText: 'Holiday photos' }).click();
      await waitForScreen(page, 'read_msg_view');
      await screen().getByRole('link', { name: 'beach.png' }).waitFor();
      await check('read_msg_view');
      await tap('link', 'Move', 'move_message_view');
      await screen().getByRole('button').nth(1).waitFor();
      await check('move_message_view');
      await back('read_msg_view');
      await closeDetail('inbox_view');
      await tap('link', 'New message', 'newmsg_view');
      // Checked with addresses offered in To, one of them picked.
      const to = screen().getByRole('combobox', { name: 'To:' });
      await to.fill('Le');
      await screen().getByRole('listbox').getByRole('option').first().waitFor();
      await to.press('ArrowDown');
      await check('newmsg_view');
      await to.press('Escape');
      await to.fill('');
      await to.blur();
      await screen().getByRole('button', { name: /attach/i }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Add Files' }).waitFor();
      await check('action sheet');
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('dialog').getByRole('button', { name: 'Add Files' }).click();
      await chooser;
      await back('inbox_view');

      await drawer('Folders', 'folders_view');
      await waitFor(async () => (await screen().getByRole('link', { name: 'Inbox' }).count()) > 0, 'the folder rows');
      await check('folders_view');
      await tap('link', 'Add folder', 'folders_add_view');
      await check('folders_add_view');
      await back('folders_view');
      await tap('link', 'Edit', 'folders_edit_view');
      await screen().locator('.folder-edit-row a').first().waitFor();
      await check('folders_edit_view');
      await screen().locator('.folder-edit-row a').first().click();
      await waitForScreen(page, 'folders_edit_folder_view');
      await check('folders_edit_folder_view');
      await back('folders_edit_view');
      await back('folders_view');

      await drawer('Friends', 'friends_view');
      await screen().locator('.friend-row').first().waitFor();
      await check('friends_view');
      await screen().locator('.friend-row').first().click();
      await waitForScreen(page, 'friends_detail_view');
      await screen().getByRole('button', { name: 'Delete friend' }).waitFor();
      await check('friends_detail_view');
      await tap('link', 'Edit', 'friends_edit_view');
      await check('friends_edit_view');
      await back('friends_detail_view');
      await closeDetail('friends_view');
      await tap('link', 'Add friend', 'friends_add_new_view');
      await check('friends_add_new_view');
      await back('friends_view');
      await tap('link', 'Edit', 'friends_multiselect_view');
      await check('friends_multiselect_view');
      await back('friends_view');

      await drawer('Help', 'help_view');
      await screen().getByRole('link', { name: 'Getting started' }).waitFor();
      await check('help_view');
      await tap('link', 'Getting started', 'help_detail_view');
      await page.frameLocator('#help_detail_view iframe').locator('h2').first().waitFor();
      await check('help_detail_view');

      const dirty = Object.fromEntries(Object.entries(seen).filter(([, v]) => v.length > 0));
      assert.deepEqual(dirty, {});
      assert.deepEqual(Object.keys(seen), SWEPT);
      assert.deepEqual(phone.errors, []);
      await phone.context.close();
    });
  }
});
