import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO_EMAIL, DEMO_PASSWORD, appStarted, currentScreen, openPhone, signIn, startHarness, toInbox, waitFor, waitForScreen, type Harness } from './harness.ts';

describe('signing in and out', () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness();
  });
  after(async () => {
    await harness?.close();
  });

  it('signs in, accepts the terms, reaches the Inbox, logs out and sees the terms again', async () => {
    const phone = await openPhone(harness);
    const { page } = phone;
    const sent: { path: string; headers: Record<string, string> }[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/')) sent.push({ path: url.pathname.replace('/api/1.0/mobile/', ''), headers: request.headers() });
    });
    await waitForScreen(page, 'signin_view');
    await signIn(phone);

    await waitForScreen(page, 'terms_view');
    assert.equal(await currentScreen(page).getByRole('heading', { level: 1 }).textContent(), ' Terms & Conditions');
    const terms = page.frameLocator('#terms_view iframe');
    await terms.locator('body').getByText('Terms of Use', { exact: false }).first().waitFor();
    await page.getByRole('button', { name: 'Accept' }).click();

    await waitForScreen(page, 'inbox_view');
    await waitFor(async () => (await currentScreen(page).getByRole('heading', { level: 1 }).textContent()) === 'Inbox', 'the Inbox title');
    // Every request carries the API key; every one after the login carries the session header.
    // The service offers its event stream, so the app opens it once the permissions say so.
    assert.deepEqual(sent.map((r) => r.path).slice(0, 5).sort(), ['get-document/', 'get-permissions/', 'list-messages/', 'login', 'watch/'].sort());
    assert.ok(sent.every((r) => r.headers['x-corvik-api-key']?.length === 64));
    assert.equal(sent[0]!.path, 'login');
    assert.equal(sent[0]!.headers['x-corvik-session'], undefined);
    assert.ok(sent.slice(1).every((r) => (r.headers['x-corvik-session'] ?? '').length > 20));

    await currentScreen(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: 'Log out' }).click();
    await waitForScreen(page, 'signin_view');
    // The address stays; the password does not outlive the session it opened.
    await waitFor(async () => await page.getByRole('button', { name: 'Sign in' }).isVisible(), 'the Sign in button');
    assert.equal(await page.getByPlaceholder('Email Address').filter({ visible: true }).inputValue(), DEMO_EMAIL);
    assert.equal(await page.getByPlaceholder('Password').inputValue(), '');
    // Enter in the password field signs in, as in any sign-in form.
    await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
    await page.getByPlaceholder('Password').press('Enter');
    await waitForScreen(page, 'terms_view');
    assert.equal(await page.getByPlaceholder('Password').inputValue(), '');
    assert.deepEqual(phone.dialogs, []);
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });

  for (const desktop of [false, true]) {
    it(`stays signed in over a reload and the browser's Back and Forward; a logout forgets the account (${desktop ? 'desktop' : 'phone'})`, async () => {
      const phone = await openPhone(harness, { desktop });
      const { page } = phone;
      await toInbox(phone);
      const logins: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/login')) logins.push(request.url());
      });
      const inboxAgain = async () => {
        await appStarted(page);
        await waitForScreen(page, 'inbox_view');
        await page.locator('#inbox_view .message-row:not([hidden])').first().waitFor();
        assert.equal(await page.locator('section#terms_view:not([hidden])').count(), 0);
      };
      await page.reload();
      await inboxAgain();
      // Back at the first signed-in screen leaves the app; Forward comes back to it, signed in.
      await page.goBack();
      await waitFor(() => page.url() === 'about:blank', 'the app left');
      await page.goForward();
      await inboxAgain();
      assert.deepEqual(logins, []);

      await currentScreen(page).getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('link', { name: 'Log out' }).click();
      await waitForScreen(page, 'signin_view');
      await waitFor(async () => (await page.evaluate(() => localStorage.length)) === 0, 'the storage cleared');
      await page.reload();
      await appStarted(page);
      await waitForScreen(page, 'signin_view');
      assert.equal(await page.getByRole('button', { name: 'Sign in' }).isVisible(), true);
      assert.equal(await page.getByPlaceholder('Email Address').filter({ visible: true }).inputValue(), '');
      assert.deepEqual(phone.dialogs, []);
      assert.deepEqual(phone.errors, []);
      await phone.context.close();
    });
  }

  it('a session the service has ended shows the sign-in at launch, with the address filled in', async () => {
    const phone = await openPhone(harness);
    const { page } = phone;
    await toInbox(phone);
    // A session the service no longer knows, as after an expiry or a sign-out elsewhere.
    await page.evaluate(() => localStorage.setItem('SESSION_ID_VALUE', 'ended-elsewhere'));
    await page.reload();
    await appStarted(page);
    await waitForScreen(page, 'signin_view');
    await waitFor(async () => await page.getByRole('button', { name: 'Sign in' }).isVisible(), 'the Sign in button');
    assert.equal(await page.getByPlaceholder('Email Address').filter({ visible: true }).inputValue(), DEMO_EMAIL);
    assert.deepEqual(phone.dialogs, ['Your session has ended. Please sign in again.']);
    await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
    await page.getByPlaceholder('Password').press('Enter');
    // Reset as a logout is, the terms with it.
    await waitForScreen(page, 'terms_view');
    await phone.context.close();
  });

  it('Enter in the address field signs in too', async () => {
    const phone = await openPhone(harness);
    const { page } = phone;
    await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
    await page.getByPlaceholder('Email Address').filter({ visible: true }).fill(DEMO_EMAIL);
    await page.getByPlaceholder('Email Address').filter({ visible: true }).press('Enter');
    await waitForScreen(page, 'terms_view');
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });

  it('a field left empty is named, gets the focus, and nothing is sent', async () => {
    const phone = await openPhone(harness);
    const { page } = phone;
    const sent: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) sent.push(request.url());
    });
    const email = page.getByPlaceholder('Email Address').filter({ visible: true });
    const password = page.getByPlaceholder('Password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await waitFor(() => phone.dialogs.length === 1, 'the first message');
    await email.fill(DEMO_EMAIL);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await waitFor(() => phone.dialogs.length === 2, 'the second message');
    assert.deepEqual(phone.dialogs, ['Please enter your e-mail address and password.', 'Please enter your password.']);
    assert.equal(await password.evaluate((field) => field === document.activeElement), true);
    assert.equal(await page.getByRole('button', { name: 'Sign in' }).isVisible(), true);
    assert.deepEqual(sent, []);
    await password.fill(DEMO_PASSWORD);
    await password.press('Enter');
    await waitForScreen(page, 'terms_view');
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });

  it('a wrong password keeps the user on the sign-in screen with the service\'s message', async () => {
    const phone = await openPhone(harness);
    const { page } = phone;
    await signIn(phone, 'demo@corvik.test', 'not-the-password');
    await waitFor(() => phone.dialogs.length > 0, 'the failure message');
    assert.deepEqual(phone.dialogs, ['Wrong e-mail address or password.']);
    await waitFor(async () => await page.getByRole('button', { name: 'Sign in' }).isVisible(), 'the Sign in button back');
    assert.equal(await page.locator('section#signin_view').isVisible(), true);
    assert.equal(await page.getByPlaceholder('Password').inputValue(), 'not-the-password');
    await phone.context.close();
  });

  it('the sign-in screen works before the app\'s script has arrived: a tap then leaves at once, and signs in once', async () => {
    const context = await harness.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('console', (message) => { if (message.type() === 'error') problems.push(message.text()); });
    page.on('pageerror', (error) => problems.push(String(error)));
    const logins: string[] = [];
    page.on('request', (request) => { if (request.url().endsWith('/login')) logins.push(request.method()); });
    // The app's script is held back until the user has typed and tapped.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/*.js', async (route) => {
      await released;
      await route.continue();
    });
    await page.goto(harness.baseUrl, { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await page.evaluate(() => ((window as unknown as { samePage: boolean }).samePage = true));
    await page.getByPlaceholder('Email Address').fill(DEMO_EMAIL);
    await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('Signing in...').waitFor();
    // The login left without the app, and nothing was posted as a page load.
    await waitFor(() => logins.length > 0, 'the login request');
    await page.waitForTimeout(300);
    assert.equal(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage), true);
    assert.equal(await page.locator('#terms_view').count(), 0);

    release();
    await waitForScreen(page, 'terms_view');
    assert.deepEqual(logins, ['POST']);
    assert.equal(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage), true);
    assert.equal(await page.getByPlaceholder('Password').inputValue(), '');
    assert.deepEqual(problems, []);
    await context.close();
  });

  it('the first frame shows the form in one face and the logo\'s box, a later one the logo in it; nothing moves, and the icon comes with the app', async () => {
    const context = await harness.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    // What each frame is about to show, from the first that has the button (a text: nothing of the test's loader in the page).
    await page.addInitScript(`(() => {
      const frames = (window.__frames = []);
      const look = () => {
        const box = document.querySelector('.signin-logo');
        const button = document.querySelector('.signin-button');
        if (box && button && button.getClientRects().length > 0) {
          const svg = box.querySelector('svg');
          const r = box.getBoundingClientRect();
          const b = button.getBoundingClientRect();
          // The faces its texts are drawn in, the hidden status's too (a kept session shows it first).
          const faces = [...document.querySelectorAll('#signin_view input, .signin-button, .signin-progress')].map((el) => {
            const style = getComputedStyle(el);
            return [style.fontFamily, style.fontWeight, style.fontStyle, style.fontSize].join(' ');
          });
          frames.push({ logo: !!svg && svg.getClientRects().length > 0, at: [r.x, r.y, r.width, r.height, b.x, b.y], icon: !!document.querySelector('head > link[rel=icon]'), faces: [...new Set(faces)] });
        }
        // Until a frame after the first with the logo in it, or 30 frames.
        const drawnAt = frames.findIndex((f) => f.logo);
        if ((drawnAt < 0 || frames.length <= drawnAt + 1) && frames.length < 30) requestAnimationFrame(look);
        else window.__framesDone = true;
      };
      requestAnimationFrame(look);
    })()`);
    await page.goto(harness.baseUrl);
    await appStarted(page);
    await page.getByRole('img', { name: 'Corvik! Mail' }).waitFor();
    await page.waitForFunction('window.__framesDone === true');
    const frames = (await page.evaluate('window.__frames')) as { logo: boolean; at: number[]; icon: boolean; faces: string[] }[];
    assert.deepEqual([frames[0]!.logo, frames[0]!.icon], [false, false], 'the first frame: the form, without the logo\'s drawing or the icon');
    // Each further face would be looked up and loaded before the first frame could be drawn.
    assert.equal(frames[0]!.faces.length, 1, `the first frame's texts in one face, not ${frames[0]!.faces.join('; ')}`);
    const drawnAt = frames.findIndex((f) => f.logo);
    assert.ok(drawnAt >= 1 && drawnAt <= 3, `the logo drawn a frame or two later (frame ${drawnAt} of ${frames.length})`);
    assert.equal(frames.at(-1)!.logo, true, 'and it stays');
    for (const frame of frames) assert.deepEqual(frame.at, frames[0]!.at, 'the logo\'s box and the button stay where they were');
    // Settled: the logo fills its box, and the page names its icon.
    const [box, svg] = await Promise.all(['.signin-logo', '.signin-logo svg'].map((sel) => page.locator(sel).evaluate((el) => el.getBoundingClientRect().width)));
    assert.ok(svg! > 0 && svg! < box!, `the logo (${svg}px) inside its box (${box}px)`);
    assert.match((await page.locator('head > link[rel=icon]').getAttribute('href'))!, /logo.*\.svg$/);
    await context.close();
  });

  it('says so when the app\'s script cannot be loaded, rather than leaving a sign-in waiting', async () => {
    const context = await harness.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await page.route('**/assets/*.js', (route) => route.abort('connectionrefused'));
    await page.goto(harness.baseUrl);
    await page.getByPlaceholder('Email Address').fill(DEMO_EMAIL);
    const status = page.getByRole('status').filter({ hasText: 'could not be loaded' });
    assert.equal(await status.textContent(), 'Corvik! Mail could not be loaded. Check the connection, then reload the page.');
    assert.equal(await page.getByRole('button', { name: 'Sign in' }).isVisible(), false);
    await context.close();
  });
});
