// Push registration inside the simulated shell, against a real Parse Server on PostgreSQL.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { currentScreen, DEMO_EMAIL, DEMO_PASSWORD, waitFor, waitForScreen } from './harness.ts';
import { openShellPhone, startShellHarness, type ShellHarness, type ShellPhone } from './shell-harness.ts';
import { startParsePeer, type ParsePeer } from '../parse/peer.ts';
import { API_KEY_HEADER, SESSION_HEADER, VIEWER_EMAIL, VIEWER_PASSWORD } from '../../server/common/settings.ts';
import { formEncode } from '../../src/service/form.ts';

/**
 * Returns as soon as the button is clicked, without waiting for a screen. The callers then answer
 * the plugin's question or wait for the next screen themselves.
 */
async function signIn(phone: ShellPhone, email: string, password: string): Promise<void> {
  await phone.page.getByPlaceholder('Email Address').fill(email);
  await phone.page.getByPlaceholder('Password').fill(password);
  await phone.page.getByRole('button', { name: 'Sign in' }).click();
}

/** Every request the page sends to the Parse server, with its headers, once it has its reply. */
function parseRequests(page: Page, serverUrl: string) {
  // Filled in the order replies are handled, by a listener that lives as long as the page. The
  // caller holds this same array, so it must be set up before the sign-in whose requests it is to
  // catch.
  const seen: { method: string; url: string; headers: Record<string, string>; status: number }[] = [];
  page.on('requestfinished', async (request) => {
    if (!request.url().startsWith(serverUrl)) return;
    const response = await request.response();
    // Reading the reply and the headers takes further awaits, so an entry can land a little after
    // the server has already acted. That is why the tests wait on the array's length before they
    // assert on it. Playwright gives header names in lower case here.
    seen.push({ method: request.method(), url: request.url(), headers: await request.allHeaders(), status: response?.status() ?? 0 });
  });
  return seen;
}

/** Answers the push plugin's newest question for the installation id with the given id. */
async function reportInstallation(phone: ShellPhone, objectId: string, answered: number): Promise<void> {
  // The fake's list keeps requests that were already answered, so `answered` is how many came
  // before: 0 waits for a list of one, 1 for a list of two. The test is for equality, so one
  // request too many also keeps it from passing.
  await waitFor(async () => (await phone.fake((f) => f.installationIdRequests.length)) === answered + 1, 'the installation id request');
  // The fake's function runs in the page as text, so the id travels beside it.
  await phone.page.evaluate((id) => void ((window as unknown as { __objectId: string }).__objectId = id), objectId);
  await phone.fake((f) => f.installationIdRequests.at(-1)!.succeed((window as unknown as { __objectId: string }).__objectId));
}

describe('push registration at a real Parse Server', () => {
  let parse: ParsePeer;
  let harness: ShellHarness;
  before(async () => {
    // The peer comes first because the harness is built from it. Tests that need other settings
    // start a harness of their own against this same peer, and each creates its own installation
    // so their records do not mix.
    parse = await startParsePeer();
    harness = await startShellHarness({ parse });
  });
  after(async () => {
    // Closed in the reverse order of starting. The optional calls matter when `before` failed half
    // way and left one of them unset.
    await harness?.close();
    await parse?.close();
  });

  it('writes the signed-in user name to the device\'s installation, and the next user\'s over it', async () => {
    const objectId = await parse.createInstallation();
    const phone = await openShellPhone(harness);
    const sent = parseRequests(phone.page, parse.serverUrl);
    await signIn(phone, DEMO_EMAIL, DEMO_PASSWORD);
    await reportInstallation(phone, objectId, 0);
    // Two waits, for two moments: the record changes at the server first, and the page's listener
    // notes the finished request only after the reply has come back.
    await waitFor(async () => (await parse.installation(objectId))['username'] === DEMO_EMAIL, 'the user name at Parse');
    await waitFor(() => sent.length > 0, 'the PUT seen by the page');
    assert.equal(sent.length, 1);
    const put = sent[0]!;
    assert.deepEqual([put.method, put.url, put.status], ['PUT', `${parse.serverUrl}/installations/${objectId}`, 200]);
    assert.equal(put.headers['x-parse-application-id'], parse.appId);
    assert.equal(put.headers['x-parse-rest-api-key'], parse.restApiKey);
    assert.equal(put.headers['content-type'], 'application/json');
    // The service's own API key and session headers must not travel to Parse. The names are
    // lowered to match the recorded keys; without that the lookup would give undefined even if the
    // header had been sent.
    assert.equal(put.headers[API_KEY_HEADER.toLowerCase()], undefined);
    assert.equal(put.headers[SESSION_HEADER.toLowerCase()], undefined);

    // The sign-in went on meanwhile; the other account signs in on the same device.
    await waitForScreen(phone.page, 'terms_view');
    await phone.page.getByRole('button', { name: 'Accept' }).click();
    await waitForScreen(phone.page, 'inbox_view');
    await currentScreen(phone.page).getByRole('button', { name: 'Menu' }).click();
    await phone.page.getByRole('link', { name: 'Log out' }).click();
    await waitForScreen(phone.page, 'signin_view');
    await signIn(phone, VIEWER_EMAIL, VIEWER_PASSWORD);
    // The first question is still in the fake's list, hence 1. Answering with the same id makes
    // the second PUT go to the same record, which the URL check below confirms.
    await reportInstallation(phone, objectId, 1);
    await waitFor(async () => (await parse.installation(objectId))['username'] === VIEWER_EMAIL, 'the other user name at Parse');
    await waitFor(() => sent.length > 1, 'the second PUT seen by the page');
    assert.equal(sent.length, 2);
    assert.equal(sent[1]!.url, put.url);
    assert.deepEqual(await phone.alerts(), []);
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });

  it('a wrong REST key logs the text of the Parse Server\'s refusal, shows nothing, and the record keeps no name', async () => {
    const objectId = await parse.createInstallation();
    // A copy with only the REST key changed: the server's address and application id stay right,
    // so the refusal can come from the key alone.
    const wrongKey = { ...parse, restApiKey: 'W'.repeat(40) };
    // The same kind of request sent directly, to learn the server's own wording instead of writing
    // it into the test.
    const refusal = await fetch(`${parse.serverUrl}/installations/${objectId}`, {
      method: 'PUT',
      headers: { 'X-Parse-Application-Id': parse.appId, 'X-Parse-REST-API-Key': wrongKey.restApiKey, 'Content-Type': 'application/json' },
      body: '{"username":"nobody"}',
    });
    const expected = (await refusal.text()).trim();
    assert.equal(refusal.status, 403);
    // An empty text would make the search below succeed on any blank console line.
    assert.notEqual(expected, '');

    const wrong = await startShellHarness({ parse: wrongKey });
    try {
      const phone = await openShellPhone(wrong);
      const logged: string[] = [];
      // Attached before the sign-in, since console messages from before the listener are not
      // replayed.
      phone.page.on('console', (message) => void logged.push(message.text()));
      await signIn(phone, DEMO_EMAIL, DEMO_PASSWORD);
      await reportInstallation(phone, objectId, 0);
      await waitFor(() => logged.some((line) => line.trim() === expected), 'the refusal logged');
      // Read only after the refusal was logged, so the attempt is known to be over and a missing
      // name means it was turned down, not that it is still on its way.
      assert.equal((await parse.installation(objectId))['username'], undefined);
      await waitForScreen(phone.page, 'terms_view');
      assert.deepEqual(await phone.alerts(), []);
      assert.deepEqual(phone.errors, []);
      await phone.context.close();
    } finally {
      await wrong.close();
    }
  });

  it('a shell without the push plugin logs the failure, shows nothing, and the sign-in goes on, with nothing sent to Parse', async () => {
    const phone = await openShellPhone(harness, { without: ['push'] });
    const sent = parseRequests(phone.page, parse.serverUrl);
    const logged: string[] = [];
    phone.page.on('console', (message) => void logged.push(message.text()));
    await signIn(phone, DEMO_EMAIL, DEMO_PASSWORD);
    await waitForScreen(phone.page, 'terms_view');
    // The `\S` asks for some reason after the colon. Waiting for this line also puts the failed
    // attempt behind us before the empty `sent` is checked.
    await waitFor(() => logged.some((line) => /^push registration failed: \S/.test(line)), 'the failure logged');
    assert.deepEqual(await phone.alerts(), []);
    assert.deepEqual(sent, []);
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });

  it('pushes new mail to the installation this phone registered once its app is closed, and opening the notification shows the Inbox afresh', async () => {
    const pushing = await startShellHarness({
      parse,
      service: { push: { url: parse.serverUrl, appId: parse.appId, masterKey: parse.masterKey, preview: true } },
    });
    try {
      const mine = await parse.createInstallation();
      // Never reported by any phone, so it stays without a user name and serves as the control: no
      // push may name it.
      const another = await parse.createInstallation();
      const phone = await openShellPhone(pushing);
      await signIn(phone, DEMO_EMAIL, DEMO_PASSWORD);
      await reportInstallation(phone, mine, 0);
      await waitFor(async () => (await parse.installation(mine))['username'] === DEMO_EMAIL, 'the user name at Parse');
      await waitForScreen(phone.page, 'terms_view');
      await phone.page.getByRole('button', { name: 'Accept' }).click();
      await waitForScreen(phone.page, 'inbox_view');
      const viewer = await pushing.service.login(VIEWER_EMAIL, VIEWER_PASSWORD);
      const send = (subject: string) => pushing.service.call('send-message/', {
        method: 'POST', session: viewer, body: formEncode({ to: [DEMO_EMAIL], cc: [], subject, body: 'Hello', attachments: [] }),
      });
      // Asks the peer afresh on every call and counts only pushes that include this phone's
      // installation, so the same function serves both the "none yet" and the "exactly one"
      // checks.
      const pushed = () => parse.pushes().filter((p) => p.installations.includes(mine));

      // With the app open, the list shows the mail itself: nothing is pushed.
      await send('Seen in the app');
      await phone.page.locator('#inbox_view .message-row', { hasText: 'Seen in the app' }).waitFor({ timeout: 3000 });
      // An absence cannot be waited for, so a late push gets a second and a half to turn up after
      // the row is already visible.
      await new Promise((r) => setTimeout(r, 1500));
      assert.deepEqual(pushed(), []);

      // The app closed, its stream gone with it: the push goes to this phone's installation alone.
      await phone.page.goto('about:blank');
      await send('Dinner at eight');
      await waitFor(() => pushed().length === 1, 'the push');
      assert.deepEqual(pushed()[0]!.installations, [mine]);
      // With `preview` on, the alert is expected to carry the sender's name and the subject.
      assert.equal(pushed()[0]!.data['alert'], 'Val Viewer: Dinner at eight');
      assert.equal(parse.pushes().some((p) => p.installations.includes(another)), false);

      // The app opened again, on another screen, when more mail comes: opening the notification
      // shows the Inbox, with the new mail in it.
      await phone.page.goto(pushing.pageUrl);
      // This load does not go through `openShellPhone`, so the test fires the device-ready event
      // itself. No sign-in follows: the same browser context is expected to come back straight to
      // the Inbox.
      await phone.page.evaluate(() => (window as unknown as { __fake: { fireDeviceReady(): void } }).__fake.fireDeviceReady());
      await waitForScreen(phone.page, 'inbox_view');
      await phone.page.locator('#inbox_view .message-row', { hasText: 'Dinner at eight' }).first().waitFor();
      await currentScreen(phone.page).getByRole('button', { name: 'Menu' }).click();
      await phone.page.getByRole('link', { name: 'Folders' }).click();
      await waitForScreen(phone.page, 'folders_view');
      await send('Breakfast too');
      // Gives the mail time to reach the app while Folders is showing, before the notification is
      // opened.
      await new Promise((r) => setTimeout(r, 1000));
      await phone.fake((f) => f.openNotification({ alert: 'Val Viewer: Breakfast too' }));
      await waitForScreen(phone.page, 'inbox_view');
      // Hidden rows are skipped, so this is the first row the user sees. A null text gives
      // undefined, which is not true, and the wait goes on.
      await waitFor(async () => (await phone.page.locator('#inbox_view .message-row:not([hidden])').first().textContent())?.includes('Breakfast too') === true, 'the new mail at the top');
      // The list already holds the new mail, so no button announcing a new message may be left
      // over.
      assert.equal(await phone.page.getByRole('button', { name: /new message/ }).count(), 0);
      assert.deepEqual(phone.errors, []);
      await phone.context.close();
    } finally {
      // Only this test's harness is closed, even after a failed assertion; the shared peer is left
      // to `after`.
      await pushing.close();
    }
  });
});
