import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { currentScreen, waitFor, waitForScreen } from './harness.ts';
import { openShellPhone, startShellHarness, toShellInbox, type ShellHarness } from './shell-harness.ts';

describe('the phone\'s Back inside the shell', () => {
  let harness: ShellHarness;
  before(async () => {
    harness = await startShellHarness();
  });
  after(async () => {
    await harness?.close();
  });

  it('steps back through the screens, closes the drawer, and on the Inbox puts the app away: never the sign-in or the terms', async () => {
    const phone = await openShellPhone(harness);
    const { page } = phone;
    const press = () => phone.fake((f) => f.pressBackButton());
    const systemBacks = () => phone.fake((f) => f.systemBacks);
    // On the sign-in screen there is nothing to go back to: the system's Back.
    await press();
    assert.equal(await systemBacks(), 1);
    await toShellInbox(phone);

    await page.locator('#inbox_view .message-row').first().click();
    await waitForScreen(page, 'read_msg_view');
    await press();
    await waitForScreen(page, 'inbox_view');
    await currentScreen(page).getByRole('button', { name: 'Menu' }).click();
    await page.locator('.drawer').waitFor();
    await press();
    await page.locator('.drawer').waitFor({ state: 'hidden' });
    assert.equal(await systemBacks(), 1);

    // From the text of a reply, which has the focus (the keyboard up), Back leaves the reply.
    await page.locator('#inbox_view .message-row').first().click();
    await waitForScreen(page, 'read_msg_view');
    await currentScreen(page).getByRole('link', { name: 'Reply', exact: true }).click();
    await waitForScreen(page, 'newmsg_view');
    await waitFor(() => page.locator('#newmsg_view textarea').evaluate((el) => el === document.activeElement), 'the message text focused');
    await press();
    await waitForScreen(page, 'read_msg_view');
    await press();
    await waitForScreen(page, 'inbox_view');

    // The Inbox is the first signed-in screen: Back leaves the app, which still shows it.
    await press();
    await waitFor(async () => (await systemBacks()) === 2, 'the app put away');
    await page.waitForTimeout(100);
    assert.equal(await currentScreen(page).getAttribute('id'), 'inbox_view');
    assert.equal(await page.locator('#terms_view').isHidden(), true);
    assert.equal(await page.locator('#signin_view').isHidden(), true);
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });
});
