import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { currentScreen, DEMO_EMAIL, DEMO_PASSWORD, waitFor, waitForScreen } from './harness.ts';
import { openShellPhone, startShellHarness, type ShellHarness, type ShellPhone } from './shell-harness.ts';

async function signIn(phone: ShellPhone, password = DEMO_PASSWORD): Promise<void> {
  await phone.page.getByPlaceholder('Email Address').filter({ visible: true }).fill(DEMO_EMAIL);
  await phone.page.getByPlaceholder('Password').fill(password);
  await phone.page.getByRole('button', { name: 'Sign in' }).click();
}

describe('inside the phone shell', () => {
  let harness: ShellHarness;
  before(async () => {
    harness = await startShellHarness();
  });
  after(async () => {
    await harness?.close();
  });

  it('runs from the device\'s files: native alerts, the splash hidden when the device is ready', async () => {
    const phone = await openShellPhone(harness);
    assert.match(phone.page.url(), /^file:\/\//);
    await waitForScreen(phone.page, 'signin_view');
    assert.equal(await phone.fake((f) => f.splash.hideCalls), 1);
    await signIn(phone, 'not the password');
    await phone.waitForAlert('Wrong e-mail address or password.');
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });

  it('signs in against the service\'s absolute address and asks the push plugin for the installation', async () => {
    const phone = await openShellPhone(harness);
    await signIn(phone);
    await waitFor(() => phone.fake((f) => f.installationIdRequests.length === 1), 'the installation id request');
    const logged: string[] = [];
    phone.page.on('console', (message) => void logged.push(message.text()));
    await phone.fake((f) => f.installationIdRequests[0]!.fail('no push here'));
    // Logged, never shown: the sign-in goes on to the terms, then the Inbox.
    await waitForScreen(phone.page, 'terms_view');
    await phone.page.getByRole('button', { name: 'Accept' }).click();
    await waitForScreen(phone.page, 'inbox_view');
    await currentScreen(phone.page).getByRole('link').first().waitFor();
    assert.ok(logged.includes('push registration failed: no push here'), logged.join('\n'));
    assert.deepEqual(await phone.alerts(), []);
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });
});
