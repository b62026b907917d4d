/*
 * Drives the compose screen in a real browser page and checks three sides of it: the form, the
 * request it makes and the notice or dialog that follows. The journeys act on the shared `phone`,
 * which the callback given to `usePhones` sets, and they start from the Inbox, since `toInbox` is
 * passed as the preparation. A typical path fills the form through `write`, presses Send, and then
 * looks at the list, the notice and `phone.dialogs`. One journey answers the send request itself
 * to play a failing server.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { currentScreen, DEMO_EMAIL, waitFor, waitForScreen, type Phone, toInbox, waitForNotice } from './harness.ts';
import { usePhones } from './suite.ts';

/**
 * Rows carrying the hidden attribute are left out, so `first()` and the filters below count only
 * rows on offer.
 */
const rows = (page: Page) => page.locator('#inbox_view .message-row:not([hidden])');

/**
 * A locator is looked up again at each use, so it still works after the screen has been left and
 * opened anew.
 */
const compose = (page: Page) => page.locator('#newmsg_view');
const shownId = (page: Page) => currentScreen(page).getAttribute('id');

/**
 * Stops short of sending, so a test can still fill Cc or choose how to send. It needs a screen
 * showing the "New message" link.
 */
async function write(page: Page, fields: { to: string; subject: string; body: string }): Promise<void> {
  await page.getByRole('link', { name: 'New message' }).click();
  await waitForScreen(page, 'newmsg_view');
  await compose(page).getByLabel('To:').fill(fields.to);
  await compose(page).getByLabel('Subject:').fill(fields.subject);
  await compose(page).getByLabel('Message:').fill(fields.body);
}

/**
 * Goes by way of the drawer, so it must start on a screen that has a Menu button, not on an open
 * message. A folder's messages are shown in `inbox_view` too, which is why `rows` serves for Sent
 * as well as for the Inbox.
 */
async function openFolder(page: Page, name: string): Promise<void> {
  await currentScreen(page).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name: 'Folders' }).click();
  await waitForScreen(page, 'folders_view');
  await currentScreen(page).getByRole('link', { name }).click();
  await waitForScreen(page, 'inbox_view');
}

describe('writing mail', () => {
  let phone: Phone;
  usePhones((p) => (phone = p), toInbox);

  it('writes to yourself; the message arrives in the Inbox and stands in Sent', async () => {
    const { page } = phone;
    // The blanks around the address and the comma after it must not count: this has to go out as
    // one recipient. The second line of the body starts with two blanks, to be looked for again on
    // arrival.
    await write(page, { to: ` ${DEMO_EMAIL} , `, subject: 'A note to self', body: 'Buy milk\n  and bread' });
    await page.getByRole('button', { name: 'Send' }).click();
    await waitForScreen(page, 'inbox_view');
    await waitForNotice(page, 'Message sent.');
    assert.deepEqual(phone.dialogs, []);

    await page.getByRole('button', { name: 'Refresh' }).click();
    const arrived = rows(page).filter({ hasText: 'A note to self' });
    await arrived.waitFor();
    await arrived.click();
    await waitForScreen(page, 'read_msg_view');
    await currentScreen(page).getByRole('heading', { name: 'A note to self' }).waitFor();
    // The message text is shown in an iframe, which locators of the page do not reach into by
    // themselves.
    const body = page.frameLocator('#read_msg_view iframe').locator('body');
    // `innerText` gives the text as it is laid out. If the line break or the two blanks were
    // collapsed in display, this would never match.
    await waitFor(async () => (await body.innerText()).includes('Buy milk\n  and bread'), 'the body as typed');

    // `openFolder` needs the list's Menu button, so the message is closed first.
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'inbox_view');
    await openFolder(page, 'Sent');
    await rows(page).filter({ hasText: 'A note to self' }).waitFor();
  });

  it('completes friends\' addresses in To by keyboard, and sends to them', async () => {
    const { page } = phone;
    await page.getByRole('link', { name: 'New message' }).click();
    await waitForScreen(page, 'newmsg_view');
    const to = compose(page).getByRole('combobox', { name: 'To:' });
    const list = compose(page).getByRole('listbox', { name: 'Suggested addresses' });
    await to.focus();
    // Typed key by key, because the suggestions follow typing; the list must open on these two
    // letters.
    await page.keyboard.type('Le');
    await list.getByRole('option').first().waitFor();
    assert.equal(await to.getAttribute('aria-expanded'), 'true');
    // Runs of white space are reduced to one blank, so the layout of name and address inside the
    // option does not matter.
    assert.equal((await list.getByRole('option').first().textContent())!.replace(/\s+/g, ' ').trim(), 'Lena Park lena.park@northwind.test');
    await page.keyboard.press('ArrowDown');
    const first = list.getByRole('option').first();
    // The keyboard focus stays in the field while the arrows move through the list;
    // `aria-activedescendant` is what tells a screen reader which option is meant.
    assert.equal(await to.getAttribute('aria-activedescendant'), await first.getAttribute('id'));
    assert.equal(await first.getAttribute('aria-selected'), 'true');
    await page.keyboard.press('Enter');
    // The typed "Le" is replaced, not added to, and the comma and blank are put in so that the
    // next address can be typed straight on.
    assert.equal(await to.inputValue(), 'lena.park@northwind.test, ');
    assert.equal(await to.getAttribute('aria-expanded'), 'false');

    // Escape closes the list and leaves the screen and the text alone.
    await page.keyboard.type('ma');
    await list.getByRole('option', { name: /Marco Ruiz/ }).waitFor();
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'hidden' });
    assert.equal(await shownId(page), 'newmsg_view');
    // The text is now "mar" after the first address. Typing on must bring back the list that
    // Escape closed.
    await page.keyboard.type('r');
    await list.getByRole('option', { name: /Marco Ruiz/ }).waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // Only the part after the last comma is completed: "mar" gives way to Marco's address and
    // Lena's stays as it was.
    assert.equal(await to.inputValue(), 'lena.park@northwind.test, marco@ruiz-family.test, ');

    await compose(page).getByLabel('Subject:').fill('Kites on Sunday');
    // The wait is set up before the click; set up afterwards, it could miss a request that had
    // already gone out.
    const sent = page.waitForRequest((request) => request.url().endsWith('send-message/'));
    await page.getByRole('button', { name: 'Send' }).click();
    const body = new URLSearchParams((await sent).postData() ?? '');
    // One `to[]` field an address, and no empty third one from the comma that ends the text.
    assert.deepEqual(body.getAll('to[]'), ['lena.park@northwind.test', 'marco@ruiz-family.test']);
    await waitForScreen(page, 'inbox_view');
    // Nothing of it was kept on the device.
    const kept = await page.evaluate(() => Object.keys(localStorage).map((key) => key + '=' + localStorage.getItem(key)).join('\n'));
    assert.doesNotMatch(kept, /northwind|ruiz/);
  });

  it('replies with the sender, "Re: " and the indented quote', async () => {
    const { page } = phone;
    const first = rows(page).first();
    // Subject and sender are taken from the row before it is opened, to be compared with the
    // message and the reply.
    const subject = (await first.locator('.message-subject').textContent())!;
    const sender = (await first.locator('.message-address').textContent())!;
    await first.click();
    await waitForScreen(page, 'read_msg_view');
    await currentScreen(page).getByRole('heading', { name: subject }).waitFor();
    await page.getByRole('link', { name: 'Reply', exact: true }).click();
    await waitForScreen(page, 'newmsg_view');
    assert.equal(await compose(page).getByLabel('To:').inputValue(), sender);
    assert.equal(await compose(page).getByLabel('Subject:').inputValue(), `Re: ${subject}`);
    const quote = await compose(page).getByLabel('Message:').inputValue();
    // One blank line above the quote, for the reply.
    assert.match(quote, new RegExp(`^\\n {10}On [^\\n]+, ${sender.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} wrote: \\n {10}`));
    // `slice(1, -1)` leaves out the blank line at the top and the last piece after the final line
    // break: of "", "          On ...", "          text", "" the two in the middle are checked.
    assert.ok(quote.split('\n').slice(1, -1).every((line) => line.startsWith(' '.repeat(10))), 'every line of the quote indented');

    // Going back and composing afresh starts an empty message.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('link', { name: 'New message' }).click();
    await waitForScreen(page, 'newmsg_view');
    assert.equal(await compose(page).getByLabel('To:').inputValue(), '');
    assert.equal(await compose(page).getByLabel('Message:').inputValue(), '');
  });

  it('writes to friends ticked on the multi-select screen, in the order of the friends list', async () => {
    const { page } = phone;
    await currentScreen(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: 'Friends', exact: true }).click();
    await waitForScreen(page, 'friends_view');
    await currentScreen(page).getByRole('link', { name: 'Edit' }).click();
    await waitForScreen(page, 'friends_multiselect_view');
    const names = (await currentScreen(page).locator('.friend-name').allTextContents()).map((n) => n.trim());
    // Marco is ticked before Ada on purpose, so that the order of ticking can be told from the
    // order of the list.
    const chosen = { 'Marco Ruiz': 'marco@ruiz-family.test', 'Ada Brennan': 'ada@brennan.test' };
    for (const name of Object.keys(chosen)) await currentScreen(page).locator('.friend-row', { hasText: name }).click();
    await currentScreen(page).getByRole('link', { name: 'New message' }).click();
    await waitForScreen(page, 'newmsg_view');
    // The expected order is worked out from the names on the screen. If Ada stands at 0 and Marco
    // at 5, the sort puts Ada's address first although she was ticked second.
    const expected = Object.entries(chosen).sort(([a], [b]) => names.indexOf(a) - names.indexOf(b)).map(([, address]) => address);
    assert.equal(await compose(page).getByLabel('To:').inputValue(), expected.join(','));
  });

  it('asks for a recipient beside To when it is empty, even with an address in Cc, and names an address that is none', async () => {
    const { page } = phone;
    // Blanks and a comma hold no address, so this To counts as empty.
    await write(page, { to: ' , ', subject: 'Nobody', body: '' });
    await compose(page).getByLabel('Cc:').fill(DEMO_EMAIL);
    await page.getByRole('button', { name: 'Send' }).click();
    // Said beside To, which takes the focus: no dialog.
    const to = compose(page).getByLabel('To:');
    await waitFor(async () => (await to.getAttribute('aria-invalid')) === 'true', 'To marked');
    assert.equal(await compose(page).getByRole('alert').textContent(), 'Please add a recipient.');
    assert.equal(await to.evaluate((field) => field === document.activeElement), true);
    assert.deepEqual(phone.dialogs, []);
    // An address that is none is named as such, beside its field.
    await to.fill('bob');
    await page.getByRole('button', { name: 'Send' }).click();
    // Polled, because the alert may still hold the earlier text when Send has just been pressed.
    await waitFor(async () => (await compose(page).getByRole('alert').textContent()) === '“bob” is not an e-mail address.', 'the address named');
    assert.equal(await to.evaluate((field) => field === document.activeElement), true);
    assert.deepEqual(phone.dialogs, []);
    assert.equal(await compose(page).isVisible(), true);
  });

  it('a send that fails keeps the message and says why; "Send" again delivers it', async () => {
    const { page } = phone;
    let refused = 0;
    await page.route('**/send-message/', async (route) => {
      // The first request finds 0 and is answered here with a 503; the second finds 1 and goes
      // through to the service.
      if (refused++ > 0) return route.continue();
      await route.fulfill({ status: 503, contentType: 'application/json', body: '{"status":"error","response":"The mail service is busy. Try again in a minute."}' });
    });
    await write(page, { to: DEMO_EMAIL, subject: 'Second try', body: 'Hello again' });
    await page.getByRole('button', { name: 'Send' }).click();
    await waitFor(() => phone.dialogs.length === 1, 'the failure');
    assert.deepEqual(phone.dialogs, ['The mail service is busy. Try again in a minute.']);
    // The button must be back under its name before the second try can press it.
    await page.getByRole('button', { name: 'Send' }).waitFor();
    assert.equal(await compose(page).getByLabel('Subject:').inputValue(), 'Second try');
    assert.equal(await compose(page).getByLabel('Message:').inputValue(), 'Hello again');

    await page.getByRole('button', { name: 'Send' }).click();
    await waitForScreen(page, 'inbox_view');
    await waitForNotice(page, 'Message sent.');
    // Still the one dialog of the failure: the send that worked added none.
    assert.equal(phone.dialogs.length, 1);
  });

  it('Reply puts the focus in the message text: what is typed at once stands at its top, above the quote; Back still leaves', async () => {
    const { page } = phone;
    await rows(page).first().click();
    await waitForScreen(page, 'read_msg_view');
    await page.getByRole('link', { name: 'Reply', exact: true }).click();
    await waitForScreen(page, 'newmsg_view');
    const body = compose(page).getByLabel('Message:');
    // The focus is waited for, since keys typed earlier would go elsewhere.
    await waitFor(() => body.evaluate((el) => el === document.activeElement), 'the message text focused');
    await page.keyboard.type('See you at ten.');
    const value = await body.inputValue();
    assert.ok(value.startsWith('See you at ten.'), value.slice(0, 80));
    assert.match(value, / wrote: \n/);
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'read_msg_view');
  });

  it('a message for an outside address is queued for delivery', async () => {
    const { page } = phone;
    await write(page, { to: 'friend@elsewhere.test', subject: 'Postcard', body: 'Greetings' });
    await page.getByRole('button', { name: 'Send' }).click();
    await waitForScreen(page, 'inbox_view');
    // The notice has to name the outside address and say "queued", where mail to oneself gets the
    // plain "Message sent."
    await waitForNotice(page, 'Message sent. Delivery to friend@elsewhere.test is queued.');
    assert.deepEqual(phone.dialogs, []);
  });
});
