// When things go wrong: the service gone, a request cut, an error page from a proxy, the session
// ended behind the app's back. Each journey ends with the user told what happened and going on.
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { currentScreen, openPhone, signIn, startHarness, waitFor, waitForScreen, type Harness, type Phone, toInbox } from './harness.ts';
import { startSwitchableProxy, type SwitchableProxy } from './switchable-proxy.ts';

/**
 * Dialogs are compared with these texts in full, while getByText looks for them within the
 * notice's text.
 */
const NO_REPLY = "Corvik! Mail can't be reached. Check your connection and try again.";
const TIMED_OUT = 'Corvik! Mail did not answer in time. Check your connection and try again.';
const cover = (page: Page) => page.locator('.loading-overlay');
const rows = (page: Page) => page.locator('#inbox_view .message-row:not([hidden])');
/**
 * Looked up on the current screen only, so an alert elsewhere in the page neither satisfies a wait
 * nor spoils a count of 0.
 */
const notice = (page: Page) => currentScreen(page).getByRole('alert');

/**
 * The expected list is the whole history of the test, in order, as phone.dialogs is not emptied
 * between calls: a later call must repeat the earlier texts. With an empty list the first wait
 * passes at once, and the check rests on the short pause alone.
 */
async function dialogsAre(phone: Phone, expected: string[]): Promise<void> {
  await waitFor(() => phone.dialogs.length >= expected.length, `the dialog ${expected.at(-1)}`);
  // A moment for a second, unwanted dialog to show itself.
  await phone.page.waitForTimeout(200);
  assert.deepEqual(phone.dialogs, expected);
}

// One service and one proxy serve the whole suite, while each test opens its own phone. What a
// test changes on the service therefore outlives it, and the proxy has to be running again before
// the next phone opens.
describe('when things go wrong', () => {
  let harness: Harness;
  let proxy: SwitchableProxy;
  let phone: Phone;
  before(async () => {
    harness = await startHarness();
    // The proxy needs the address of the running harness, so it starts second and is closed first.
    proxy = await startSwitchableProxy(harness.baseUrl);
  });
  after(async () => {
    // Either variable is still unset if the setup failed before reaching it, hence the optional
    // calls.
    await proxy?.close();
    await harness?.close();
  });
  beforeEach(async () => {
    // A test that fails between stop() and start() leaves the proxy down, so it is brought up
    // again here. A rejection is swallowed, so it does not fail the hook by itself.
    await proxy.start().catch(() => {});
    // The phone gets the proxy's address in place of the service's. Stopping the proxy then cuts
    // the app off, while the tests can still reach the service through the harness.
    phone = await openPhone({ ...harness, baseUrl: `${proxy.origin}/` });
  });
  afterEach(async () => {
    // Holds after every test, the failing requests included: the app has to handle a failure, not
    // let it surface as an error.
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });

  it('the service stopped: signing in says it cannot be reached, and works once it is back', async () => {
    const { page } = phone;
    // Stopped only after the phone is open, so the page itself has loaded and it is the sign-in
    // that meets the dead connection.
    await proxy.stop();
    await signIn(phone);
    await dialogsAre(phone, [NO_REPLY]);
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await proxy.start();
    // Nothing is typed again, so this also shows that the form kept its values through the
    // failure.
    await page.getByRole('button', { name: 'Sign in' }).click();
    await waitForScreen(page, 'terms_view');
  });

  it('the service stopped under the Inbox: a refresh keeps the rows, another folder says why it is empty and loads on "Try again"', async () => {
    const { page } = phone;
    await toInbox(phone);
    await proxy.stop();
    await currentScreen(page).getByRole('button', { name: 'Refresh' }).click();
    await dialogsAre(phone, [NO_REPLY]);
    // Read once, after the dialog has settled: a failed refresh must not have emptied the list.
    assert.equal(await rows(page).count(), 10);

    // Folders must be listed before one can be opened; then the service goes away again.
    await proxy.start();
    await currentScreen(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: 'Folders' }).click();
    await waitForScreen(page, 'folders_view');
    await currentScreen(page).getByRole('link', { name: 'Work' }).waitFor();
    await proxy.stop();
    await currentScreen(page).getByRole('link', { name: 'Work' }).click();
    await waitForScreen(page, 'inbox_view');
    await notice(page).getByText('The messages could not be loaded.').waitFor();
    assert.equal(await notice(page).getByText(NO_REPLY).isVisible(), true);
    // The Inbox rows must be gone as well, or they would stand under the name of the other folder.
    assert.equal(await rows(page).count(), 0);
    // The same report twice in a moment is shown once, so one or two dialogs, all alike.
    assert.ok(phone.dialogs.every((text) => text === NO_REPLY));

    await proxy.start();
    await notice(page).getByRole('button', { name: 'Try again' }).click();
    await waitFor(async () => (await rows(page).count()) === 2, 'the two Work messages');
    assert.equal(await notice(page).count(), 0);
  });

  it('a request cut on its way: the message says so in its place and "Try again" opens it', async () => {
    const { page } = phone;
    await toInbox(phone);
    // Counts the requests for a message: the first sees 0 and is cut, the one made by "Try again"
    // sees 1 and goes through.
    let cut = 0;
    await page.route('**/get-message/**', async (route) => {
      if (cut++ === 0) await route.abort('connectionreset');
      else await route.continue();
    });
    // Taken from the list beforehand, to recognise the message by its heading once it opens.
    const subject = (await rows(page).first().locator('.message-subject').textContent())!;
    await rows(page).first().click();
    await waitForScreen(page, 'read_msg_view');
    await notice(page).getByText('This message could not be loaded.').waitFor();
    // Said once, in the message's place: why, too, and no dialog over it.
    await notice(page).getByText(NO_REPLY).waitFor();
    await dialogsAre(phone, []);
    assert.equal(await page.locator('.loading-overlay').isVisible(), false);
    await notice(page).getByRole('button', { name: 'Try again' }).click();
    await currentScreen(page).getByRole('heading', { name: subject }).waitFor();
    assert.equal(await notice(page).count(), 0);
  });

  it('a hung sign-in and a hung message are given up after 30 s without progress, and both can be tried again', async () => {
    const { page } = phone;
    // The page's clock is the test's, so half a minute passes in a moment.
    await page.clock.install();
    // A handler that neither answers nor aborts leaves the request hanging. It applies once, so
    // the second sign-in reaches the service.
    await page.route('**/api/1.0/mobile/login', () => {}, { times: 1 });
    await signIn(phone);
    await page.getByText('Signing in...').waitFor();
    // The limit is bracketed from both sides: at 29 s the app must still be waiting, and 1.5 s
    // more makes 30.5 s, just past the 30 s at which it gives up.
    await page.clock.fastForward(29_000);
    assert.equal(await page.getByText('Signing in...').isVisible(), true);
    await page.clock.fastForward(1_500);
    await dialogsAre(phone, [TIMED_OUT]);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await waitForScreen(page, 'terms_view');
    await page.getByRole('button', { name: 'Accept' }).click();
    await waitFor(async () => (await rows(page).count()) === 10, 'the first page');

    // Set up only now, with the same single use: the first request hangs and the retry is served.
    await page.route('**/get-message/**', () => {}, { times: 1 });
    const subject = (await rows(page).first().locator('.message-subject').textContent())!;
    await rows(page).first().click();
    await waitForScreen(page, 'read_msg_view');
    await cover(page).waitFor();
    await page.clock.fastForward(30_500);
    await notice(page).getByText('This message could not be loaded.').waitFor();
    assert.equal(await cover(page).isVisible(), false);
    await notice(page).getByText(TIMED_OUT).waitFor();
    // Still the one entry from the sign-in. The message's own timeout is told in the notice and
    // must not add a second dialog.
    await dialogsAre(phone, [TIMED_OUT]);
    await notice(page).getByRole('button', { name: 'Try again' }).click();
    await currentScreen(page).getByRole('heading', { name: subject }).waitFor();
  });

  it('Back under the loading cover works by pointer and by keyboard, and the cover goes with the screen', async () => {
    const { page } = phone;
    await toInbox(phone);
    // Without a limit on its use, this holds back each message request of the test, so the cover
    // stays up for as long as a message screen is open.
    await page.route('**/get-message/**', () => {});
    for (const way of ['pointer', 'keyboard']) {
      await rows(page).nth(way === 'pointer' ? 0 : 1).click();
      await waitForScreen(page, 'read_msg_view');
      await cover(page).waitFor();
      const screen = currentScreen(page);
      // Nothing else on the screen answers under the cover.
      await assert.rejects(screen.getByRole('button', { name: 'Delete' }).click({ timeout: 300 }));
      if (way === 'pointer') {
        await screen.getByRole('button', { name: 'Back' }).click();
      } else {
        // Tab finds Back and nothing else on the screen.
        const focused = () => page.evaluate(() => {
          // Gives the label of the focused element only if it lies in a shown screen. Null
          // therefore stands for a focus that has left the screen, or for an element without a
          // label.
          const el = document.activeElement;
          return el?.closest('section.screen:not([hidden])') ? el.getAttribute('aria-label') : null;
        });
        await page.keyboard.press('Tab');
        assert.equal(await focused(), 'Back');
        await page.keyboard.press('Tab');
        assert.equal(await focused(), null);
        // The second Tab went past the screen, so one step back has to land on Back again before
        // Enter can press it.
        await page.keyboard.press('Shift+Tab');
        assert.equal(await focused(), 'Back');
        await page.keyboard.press('Enter');
      }
      await waitForScreen(page, 'inbox_view');
      assert.equal(await cover(page).isVisible(), false, `the cover gone after Back by ${way}`);
      // Playwright clicks only where the element itself would receive the pointer, so a cover left
      // lying over the list, even an invisible one, would make this time out.
      await rows(page).first().locator('.message-subject').click({ timeout: 2000 });
      await waitForScreen(page, 'read_msg_view');
      await page.getByRole('button', { name: 'Back' }).click();
      await waitForScreen(page, 'inbox_view');
    }
    assert.deepEqual(phone.dialogs, []);
  });

  it('a proxy\'s 502 page is reported by its status, not its markup', async () => {
    const { page } = phone;
    await toInbox(phone);
    const html = '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';
    // Answers one request only, so the second refresh gets the real list.
    await page.route('**/list-messages/**', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: html }), { times: 1 });
    await currentScreen(page).getByRole('button', { name: 'Refresh' }).click();
    // The title and heading in the page hold the same words, but the comparison is exact: any tag
    // or extra line in the dialog would fail it.
    await dialogsAre(phone, ['502 Bad Gateway']);
    assert.equal(await rows(page).count(), 10);
    await currentScreen(page).getByRole('button', { name: 'Refresh' }).click();
    await waitFor(async () => ((await page.locator('#inbox_view .updated-label').textContent()) ?? '').startsWith('Updated'), 'the list updated');
  });

  it('Save twice in a row against a failing service: two dialogs, each saying what happened', async () => {
    const { page } = phone;
    await toInbox(phone);
    await currentScreen(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: 'Folders' }).click();
    await waitForScreen(page, 'folders_view');
    await currentScreen(page).getByRole('link', { name: 'Edit' }).click();
    await waitForScreen(page, 'folders_edit_view');
    await currentScreen(page).getByRole('link', { name: 'Work' }).click();
    await waitForScreen(page, 'folders_edit_folder_view');
    // A failed reply with nothing in it still says what happened.
    await page.route('**/rename-folder/', (route) => route.fulfill({ status: 500, body: '' }));
    await currentScreen(page).getByRole('button', { name: 'Save' }).click();
    await dialogsAre(phone, ['500 Internal Server Error']);
    await currentScreen(page).getByRole('button', { name: 'Save' }).click();
    // The second entry must appear although its text equals the first. If the app held back
    // repeats for longer than the pause between the two clicks, the list would stay at one and the
    // wait would fail.
    await dialogsAre(phone, ['500 Internal Server Error', '500 Internal Server Error']);
    // The handler had no limit on its use, so it is taken off by the same pattern it was set with.
    await page.unroute('**/rename-folder/');
  });

  it('the session ended on the service: the app signs out, shows the sign-in screen with the service\'s message, and signs in again', async () => {
    const { page } = phone;
    await toInbox(phone);
    // Removed directly in the database, so the app still holds its session id and learns of the
    // end only from the reply to its next request.
    await harness.service.db.run('DELETE FROM sessions');
    await currentScreen(page).getByRole('button', { name: 'Refresh' }).click();
    await waitForScreen(page, 'signin_view');
    await dialogsAre(phone, ['Your session has ended. Please sign in again.']);
    // The stored id must go too, or the page would keep an id the service no longer knows.
    assert.equal(await page.evaluate(() => localStorage.getItem('SESSION_ID_VALUE')), null);
    await signIn(phone);
    await waitForScreen(page, 'terms_view');
    await page.getByRole('button', { name: 'Accept' }).click();
    await waitFor(async () => (await rows(page).count()) === 10, 'the Inbox again');
  });
});
