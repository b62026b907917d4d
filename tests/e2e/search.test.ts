// Searching the mail, on the phone and at a desktop's two panes, against the reference service's
// demo mailbox: results come as the user types, open, can be acted on, and Back returns to the folder.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { idOf } from '../../server/testing.ts';
import { currentScreen, toInbox, waitFor, waitForNotice, waitForScreen, type Harness, type Phone } from './harness.ts';
import { usePhones } from './suite.ts';
import { findings } from './axe.ts';

const rows = (page: Page) => page.locator('#inbox_view .message-row:not([hidden])');
/**
 * textContent flattens the mark elements around matched words, so a highlighted subject still
 * compares equal to the plain one.
 */
const subjects = (page: Page) => rows(page).locator('.message-subject').allTextContents();
const field = (page: Page) => page.getByRole('searchbox', { name: 'Search mail' });
const status = (page: Page) => page.locator('#inbox_view .search-scope [role="status"]').first();
/**
 * Polls until the subjects equal the expected list in number and order, because results arrive
 * some time after the typing. An empty list waits until no row is shown.
 */
const resultsAre = (page: Page, expected: string[]) =>
  waitFor(async () => JSON.stringify(await subjects(page)) === JSON.stringify(expected), `the results ${JSON.stringify(expected)}`);

describe('search on the phone', () => {
  let phone: Phone;
  let harness: Harness;
  usePhones((p, h) => ((phone = p), (harness = h)), toInbox, { bypassCSP: true });
  // Reads the folder from the service's database, not from the page, so it proves that a move was
  // really stored. It throws when no message row is found.
  const folderOf = async (subject: string) =>
    (await harness.service.db.get<{ name: string }>(
      'SELECT f.name FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.id = ?',
      Number(await idOf(harness.service.db, subject)),
    ))!.name;

  it('finds as it is typed, widens to every folder, opens a result, deletes it with Undo, and Back returns to the Inbox', async () => {
    const { page } = phone;
    // Taken before the search opens; the list must come back with the same subjects in the same
    // order after Back.
    const inbox = await subjects(page);
    await currentScreen(page).locator('.screen-content').evaluate((el) => (el.scrollTop = 120));
    // Read back because the browser clamps scrollTop to what the content allows: with only 80
    // pixels to scroll, setting 120 leaves 80, and that is the position to return to.
    const scrolled = await currentScreen(page).locator('.screen-content').evaluate((el) => el.scrollTop);
    assert.equal(await field(page).count(), 0, 'the field waits behind its button');
    await currentScreen(page).getByRole('button', { name: 'Search' }).click();
    await field(page).waitFor();
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Search mail');

    // Typed as people type: each pause brings results, the last word's start is enough.
    await field(page).pressSequentially('spa', { delay: 60 });
    await resultsAre(page, ['Re: Kite design review', 'Kite design review']);
    // Neither subject contains "spa", so the highlighted match lies in another part of the row.
    assert.deepEqual(await rows(page).first().locator('mark').allTextContents(), ['spa']);
    assert.match((await rows(page).first().locator('.message-folder').textContent())!, /Inbox/);
    assert.equal(await status(page).textContent(), '2 messages match in Inbox');

    // Accents never matter.
    await field(page).fill('cafe');
    await resultsAre(page, ['Café à Lyon — bientôt ?']);
    // The mark holds the word as the message spells it, accent included, not the "cafe" that was
    // typed.
    assert.deepEqual(await rows(page).first().locator('.message-subject mark').allTextContents(), ['Café']);

    // This word is found only outside the Inbox, which leads through the empty result to the
    // button that widens the search.
    await field(page).fill('rota');
    await currentScreen(page).getByText('No messages match “rota” in Inbox.').waitFor();
    await currentScreen(page).getByRole('button', { name: 'Search every folder' }).click();
    await resultsAre(page, ['Support rota for January']);
    assert.match((await rows(page).first().locator('.message-folder').textContent())!, /Work/);
    assert.deepEqual(await findings(page), []);

    await rows(page).first().click();
    await waitForScreen(page, 'read_msg_view');
    await currentScreen(page).getByRole('heading', { name: 'Support rota for January' }).waitFor();
    await currentScreen(page).getByRole('button', { name: 'Delete' }).click();
    await waitForScreen(page, 'inbox_view');
    await waitForNotice(page, '1 message deleted');
    // The scope is still every folder, yet the row has to go once its message lies in Trash.
    await resultsAre(page, []);
    assert.equal(await field(page).inputValue(), 'rota', 'the search stays while a result is read');
    assert.equal(await folderOf('Support rota for January'), 'Trash');
    // The notice is looked up from the page, not from the current screen, and Undo must restore
    // both the result row and the stored folder.
    await page.locator('.notice-region').getByRole('button', { name: 'Undo' }).click();
    await resultsAre(page, ['Support rota for January']);
    assert.equal(await folderOf('Support rota for January'), 'Work', 'back in the folder it came from');

    await currentScreen(page).getByRole('button', { name: 'Back' }).click();
    await resultsAre(page, inbox);
    assert.equal(await field(page).count(), 0);
    // One pixel of difference is accepted, since scrollTop can be fractional. It is polled because
    // the position may be restored after the rows are back.
    await waitFor(async () => Math.abs((await currentScreen(page).locator('.screen-content').evaluate((el) => el.scrollTop)) - scrolled) <= 1, 'scrolled where it was');
    assert.deepEqual(phone.dialogs, []);
  });

  it('a query the service refuses shows its message, and the list stays usable', async () => {
    const { page } = phone;
    await currentScreen(page).getByRole('button', { name: 'Search' }).click();
    await field(page).fill('before:March');
    await field(page).press('Enter');
    await waitFor(() => phone.dialogs.length > 0, 'the service\'s message');
    // Filling the field and pressing Enter can both set off the search, but the message must
    // appear once: a second dialog would make this list longer.
    assert.deepEqual(phone.dialogs, ['before: takes a day as YYYY-MM-DD, such as before:2024-03-31.']);
    // Both conditions must hold: subject:kite alone matches two messages, and is:unread leaves the
    // one reply.
    await field(page).fill('is:unread subject:kite');
    await resultsAre(page, ['Re: Kite design review']);
  });
});

describe('search at the desktop\'s two panes', () => {
  let phone: Phone;
  usePhones((p) => (phone = p), toInbox, { desktop: true });
  const pane = (page: Page) => page.locator('#read_msg_view');

  it('"/" goes to the field; results open beside the list, j steps through them, Escape closes, then leaves the search', async () => {
    const { page } = phone;
    // Here the field is on the page from the start, with no Search button to press first.
    await field(page).waitFor();
    const inbox = await subjects(page);
    await page.locator('body').press('/');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Search mail');
    await page.keyboard.type('subject:kite');
    await page.keyboard.press('Enter');
    await resultsAre(page, ['Re: Kite design review', 'Kite design review']);

    await rows(page).first().click();
    await pane(page).getByRole('heading', { name: 'Re: Kite design review' }).waitFor();
    await page.keyboard.press('j');
    // exact is needed because "Kite design review" is also part of "Re: Kite design review";
    // without it the heading already open would satisfy the wait before j had any effect.
    await pane(page).getByRole('heading', { name: 'Kite design review', exact: true }).waitFor();
    // A single entry shows that the current mark moved with j and did not stay on the first row
    // too.
    assert.deepEqual(await page.locator('#inbox_view .row-link[aria-current="true"] .message-subject').allTextContents(), ['Kite design review']);
    // Marked unread from the pane: the result's row follows.
    await pane(page).getByRole('button', { name: 'Mark as unread' }).click();
    // nth counts from zero, so this is the second result, the one j opened.
    await waitFor(async () => (await rows(page).nth(1).locator('.unread-dot').count()) === 1, 'the row marked unread');

    // The order counts: the first Escape closes the message and keeps the query, and only the next
    // one ends the search.
    await page.keyboard.press('Escape');
    await page.getByText('Choose a message to read it here.').waitFor();
    // The value has no leading slash, so the "/" pressed earlier moved the focus without being
    // typed into the field.
    assert.equal(await field(page).inputValue(), 'subject:kite');
    await page.locator('body').press('Escape');
    await resultsAre(page, inbox);
    assert.equal(await field(page).inputValue(), '', 'the field, always there, is empty again');
    assert.deepEqual(phone.dialogs, []);
  });
});
