/*
 * Drives the app by keyboard and checks that the focus can be seen, that it lands in the right
 * place after moving between screens, and that a layer opened over a page makes that page inert.
 * Ring checks go through assertRing: it waits for the focus, has focusRing run the RING_CONTRAST
 * text in the page on the active element, and asserts on the figures that come back. tabTo serves
 * where the number of Tab presses is not fixed. Within a test each step starts from the focus the
 * previous one left, so the order of the key presses matters.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { currentScreen, signIn, waitFor, waitForScreen, type Phone, toInbox } from './harness.ts';
import { usePhones } from './suite.ts';

const rows = (page: Page) => page.locator('#inbox_view .message-row:not([hidden])');

/**
 * Backgrounds are gathered from the starting element upwards until an opaque one, then blended
 * from the bottom up over white: black at half opacity on white gives 0 * 0.5 + 255 * 0.5 = 127.5
 * per channel. The contrast compares relative luminances, lighter over darker, each plus 0.05, so
 * black on white gives 1.05 / 0.05 = 21. A negative outline offset means the ring lies inside the
 * edge. Backslashes are doubled because this is a template string.
 */
const RING_CONTRAST = `(el) => {
  const parse = (c) => { const m = c.match(/[\\d.]+/g).map(Number); return [m[0], m[1], m[2], m[3] ?? 1]; };
  const surface = (from) => {
    const layers = [];
    for (let e = from; e; e = e.parentElement) {
      const bg = parse(getComputedStyle(e).backgroundColor);
      if (bg[3] > 0) layers.push(bg);
      if (bg[3] >= 1) break;
    }
    let out = [255, 255, 255];
    for (const [r, g, b, a] of layers.reverse()) out = [r * a + out[0] * (1 - a), g * a + out[1] * (1 - a), b * a + out[2] * (1 - a)];
    return out;
  };
  const lum = ([r, g, b]) => {
    const lin = (v) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const style = getComputedStyle(el);
  const inside = parseFloat(style.outlineOffset) < 0;
  const [a, b] = [lum(parse(style.outlineColor)), lum(surface(inside ? el : el.parentElement))];
  return {
    style: style.outlineStyle,
    width: parseFloat(style.outlineWidth),
    contrast: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05),
    visible: el.matches(':focus-visible') || el.hasAttribute('data-focused') };
}`;

/**
 * The focused element's ring and the contrast of its colour against the surface it is drawn on:
 * the control's own background for a ring inside its edge, the nearest painted ancestor's for one
 * outside it. Colours are composited over white where they are translucent.
 */
async function focusRing(page: Page): Promise<{ style: string; width: number; contrast: number; visible: boolean }> {
  // A text, not a function: the test runner's transform would add helpers the page lacks.
  return page.evaluate(`(${RING_CONTRAST})(document.activeElement)`);
}

/**
 * The ring is read from the active element, not from the target, so the wait must first make sure
 * the two are the same. After that the ring has to be shown, drawn, at least 2 px wide and at
 * least 3:1 against its surface.
 */
async function assertRing(page: Page, target: Locator, what: string): Promise<void> {
  await waitFor(() => target.evaluate((el) => el === document.activeElement), `${what} focused`);
  const ring = await focusRing(page);
  assert.equal(ring.visible, true, `${what}: the focus shows`);
  assert.notEqual(ring.style, 'none', `${what}: a ring is drawn`);
  assert.ok(ring.width >= 2, `${what}: the ring is ${ring.width}px`);
  assert.ok(ring.contrast >= 3, `${what}: ring contrast ${ring.contrast.toFixed(2)}:1`);
}

/** Tabs until the target has the focus (or gives up after many steps). */
async function tabTo(page: Page, target: Locator, what: string): Promise<void> {
  // The check comes before the key press, so a target that already has the focus costs no Tab.
  // Focus on something inside the target counts as arrival.
  for (let i = 0; i < 40; i++) {
    if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${what}`);
}

describe('focus you can see and keep', () => {
  let phone: Phone;
  // No starting step is passed here, unlike in suites that begin at the Inbox: the first test
  // needs the sign-in screen, and the others call toInbox themselves.
  usePhones((p) => (phone = p));

  it('the ring stands out at 3:1 on every surface it meets, the frames included', async () => {
    const { page } = phone;
    const email = page.getByPlaceholder('Email Address').filter({ visible: true });
    await email.focus();
    // The focus must arrive by a key, as :focus-visible is meant to tell keyboard focus from a
    // pointer's.
    await page.keyboard.press('Tab');
    await assertRing(page, page.getByPlaceholder('Password'), 'the password field');
    await page.getByPlaceholder('Password').fill('x');
    await page.keyboard.press('Tab');
    await assertRing(page, page.getByRole('button', { name: 'Sign in' }), 'the "Sign in" button');

    await page.getByPlaceholder('Password').fill('');
    await signIn(phone);
    await waitForScreen(page, 'terms_view');
    const back = currentScreen(page).getByRole('button', { name: 'Back' });
    // Fixes the starting point, so that each single Tab below has one known destination.
    await back.focus();
    // The terms scroll: their region is the keyboard's hold to scroll by, then the frame inside it.
    await page.keyboard.press('Tab');
    const region = page.getByRole('region', { name: 'Terms and conditions' });
    await assertRing(page, region, 'the terms region');
    await page.keyboard.press('Tab');
    await assertRing(page, page.locator('#terms_view iframe'), 'the terms frame');
    // The frame's document may have tab stops of its own, so the steps to the button are not
    // counted.
    await tabTo(page, page.getByRole('button', { name: 'Accept' }), '"Accept"');
    await assertRing(page, page.getByRole('button', { name: 'Accept' }), 'a footer button');
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'inbox_view');
    // The rows must be in the page before tabbing goes on, since the third Tab from Menu is
    // expected on the first of them.
    await rows(page).first().waitFor();

    const menu = currentScreen(page).getByRole('button', { name: 'Menu' });
    await menu.focus();
    await page.keyboard.press('Tab');
    // The service offers search: its button comes first on the bar's right.
    await assertRing(page, currentScreen(page).getByRole('button', { name: 'Search' }), 'a navigation bar control');
    await page.keyboard.press('Tab');
    await assertRing(page, currentScreen(page).getByRole('link', { name: 'New message' }), 'a navigation bar link');
    await page.keyboard.press('Tab');
    await assertRing(page, rows(page).first().locator('a'), 'a message row');
    await menu.focus();
    await page.keyboard.press('Enter');
    // No Tab is pressed after Enter: opening the drawer has to move the focus to its first entry
    // by itself.
    await assertRing(page, page.locator('.drawer a').first(), 'a drawer entry');
  });

  it('after Back the focus is on the row that was opened; after "More" on the first new row', async () => {
    const { page } = phone;
    await toInbox(phone);
    const third = rows(page).nth(2).locator('a');
    await tabTo(page, third, 'the third row');
    // The link's address identifies the row after the return, even if the list has been built anew
    // and the old element is gone.
    const opened = await third.getAttribute('href');
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'read_msg_view');
    await currentScreen(page).getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'inbox_view');
    await waitFor(() => page.evaluate((href) => document.activeElement?.getAttribute('href') === href, opened), 'the focus back on the opened row');
    await assertRing(page, third, 'the row returned to');

    const more = page.getByRole('button', { name: 'More' });
    await more.focus();
    await page.keyboard.press('Enter');
    await waitFor(async () => (await rows(page).count()) === 20, 'the second page');
    // The index counts from 0, so with ten rows on the first page the first new one is index 10,
    // the eleventh row.
    await waitFor(() => page.evaluate(() => document.activeElement?.getAttribute('href') === '#read_msg_view?index=10'), 'the focus on row 11');
  });

  it('the drawer and an action sheet make the page behind inert, and Escape closes them', async () => {
    const { page } = phone;
    await toInbox(phone);
    // True if the screen or one of its ancestors carries inert. The Inbox is matched even when
    // hidden, the compose screen only when shown; with neither in the page the result is false.
    const behindInert = () => page.evaluate(() => !!document.querySelector('#inbox_view, #newmsg_view:not([hidden])')?.closest('[inert]'));
    const menu = currentScreen(page).getByRole('button', { name: 'Menu' });
    await menu.focus();
    await page.keyboard.press('Enter');
    assert.equal(await page.locator('.drawer').isVisible(), true);
    assert.equal(await behindInert(), true);
    assert.equal((await page.locator('.drawer [aria-current="page"]').textContent())?.trim(), 'Inbox');
    assert.equal(await page.locator('.drawer').getByText('demo@corvik.test').isVisible(), true);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('.drawer').isVisible(), false);
    assert.equal(await behindInert(), false);
    // Closing must also hand the focus back to the button that opened the drawer, or a keyboard
    // user would lose their place.
    assert.equal(await menu.evaluate((el) => el === document.activeElement), true);

    await currentScreen(page).getByRole('link', { name: 'New message' }).click();
    await waitForScreen(page, 'newmsg_view');
    await currentScreen(page).getByRole('button', { name: /attach/i }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('button', { name: 'Add Files' }).waitFor();
    assert.equal(await page.evaluate(() => !!document.querySelector('#newmsg_view')!.closest('[inert]')), true);
    await page.keyboard.press('Escape');
    // A lookup by role passes over hidden elements, so 0 covers a sheet that was removed as well
    // as one merely hidden.
    assert.equal(await sheet.count(), 0);
    assert.equal(await page.evaluate(() => !!document.querySelector('#newmsg_view')!.closest('[inert]')), false);
  });
});
