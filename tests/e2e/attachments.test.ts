import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { currentScreen, DEMO_EMAIL, DEMO_PASSWORD, waitFor, waitForScreen } from './harness.ts';
import { openShellPhone, startShellHarness, type ShellHarness, type ShellPhone } from './shell-harness.ts';


/** Signs in inside the shell: the push id refused (no push service here), the terms accepted. */
async function signIn(phone: ShellPhone, email: string, password: string): Promise<void> {
  const { page } = phone;
  await page.getByPlaceholder('Email Address').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await waitFor(() => phone.fake((f) => f.installationIdRequests.length === 1), 'the installation id request');
  await phone.fake((f) => f.installationIdRequests[0]!.fail('no push here'));
  await waitForScreen(page, 'terms_view');
  await page.getByRole('button', { name: 'Accept' }).click();
  await waitForScreen(page, 'inbox_view');
}

const compose = (phone: ShellPhone) => phone.page.locator('#newmsg_view');

/** The footer hides while a field has the focus, as the keyboard would cover it: close the keyboard first. */
async function attach(phone: ShellPhone, choice: 'Add Photos'): Promise<void> {
  await phone.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await compose(phone).getByRole('button', { name: 'Attach' }).click();
  await phone.page.getByRole('button', { name: choice }).click();
}
const attachmentNames = async (phone: ShellPhone) =>
  (await compose(phone).locator('.attachment-list li').allTextContents()).map((t) => t.trim());

describe('attachments inside the phone shell', () => {
  let harness: ShellHarness;
  before(async () => {
    harness = await startShellHarness();
  });
  after(async () => {
    await harness?.close();
  });

  it('a photo from the picker is attached once, and Back leaves the compose screen for the one it was opened from', async () => {
    const phone = await openShellPhone(harness);
    const { page } = phone;
    await signIn(phone, DEMO_EMAIL, DEMO_PASSWORD);
    await page.getByRole('link', { name: 'New message' }).click();
    await waitForScreen(page, 'newmsg_view');
    await compose(phone).getByLabel('To:').fill(DEMO_EMAIL);
    await compose(phone).getByPlaceholder('Write your message here...').fill('See the photo');

    await phone.fake((f, h) => void f.registerFile('file:///cache/IMG_0042.jpg', h.fakeFile(h.bytes('/9j/4AAQSkZJRg=='), 'image/jpeg')));
    for (let i = 0; i < 2; i++) {
      await attach(phone, 'Add Photos');
      await waitFor(async () => (await phone.fake((f) => f.pictures.length)) === i + 1, 'the photo picker');
      const options = await phone.fake((f, _h) => {
        const n = f.pictures.length - 1;
        f.pictures[n]!.succeed('file:///cache/IMG_0042.jpg');
        return f.pictures[n]!.options;
      });
      assert.deepEqual(options, { quality: 100, destinationType: 1, sourceType: 0, mediaType: 2 });
      await waitFor(async () => (await attachmentNames(phone)).length === 1, 'the photo listed');
    }
    await page.waitForTimeout(200);
    assert.deepEqual(await attachmentNames(phone), ['IMG_0042.jpg']);

    await currentScreen(page).getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'inbox_view');
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });
});
