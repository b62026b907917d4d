/*
 * Checks the wide layout of the app in a desktop browser: a list with a reading pane beside it,
 * keyboard shortcuts, the browser's history, focus and scrolling, and attachments. The journeys
 * share `phone` and `harness`, set through `usePhones`, and begin at the sign-in, so they call
 * `toInbox` themselves when they want the list. Most steps act on a list row or by key and then
 * compare two things: the heading in the pane and the row marked with `aria-current`. `harness`
 * serves the journeys that need more than one page, to call the service directly or to open a
 * second browser as the recipient.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { appStarted, currentScreen, openPhone, signIn, waitFor, waitForScreen, type Harness, type Phone, toInbox, waitForNotice, loadEveryPage } from './harness.ts';
import { usePhones } from './suite.ts';
import { VIEWER_EMAIL, VIEWER_PASSWORD } from '../../server/common/settings.ts';

/**
 * Hidden rows are left out, so an index counts only the rows on show.
 */
const rows = (page: Page) => page.locator('#inbox_view .message-row:not([hidden])');
const shownId = (page: Page) => currentScreen(page).getAttribute('id');
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
/**
 * The index is resolved at the moment of the call. After a deletion the same number means another
 * message, so callers keep the text they need.
 */
const subjectOf = async (page: Page, n: number) => (await rows(page).nth(n).locator('.message-subject').textContent())!;
/** The rows marked as the one open, by their subjects. */
const currentRows = (page: Page) => page.locator('#inbox_view .row-link[aria-current="true"] .message-subject').allTextContents();
/**
 * In the wide layout this is the pane beside the list; in the narrow one the same element is the
 * whole screen.
 */
const pane = (page: Page) => page.locator('#read_msg_view');

/** Where the list, the reading pane and the app lie, and what is shown. */
async function layout(page: Page) {
  // A box is null when its element is absent or has the hidden attribute. The test reads a null
  // `list` as the list having been put away.
  return (await page.evaluate(`(() => {
    const box = (sel) => { const el = document.querySelector(sel); if (!el || el.hidden) return null; const r = el.getBoundingClientRect(); return { left: r.left, right: r.right, width: r.width }; };
    return { app: box('.mobile-app'), list: box('#inbox_view'), reading: box('#read_msg_view'), innerWidth };
  })()`)) as { app: { left: number; right: number; width: number }; list: { left: number; right: number; width: number } | null;
    reading: { left: number; right: number; width: number } | null; innerWidth: number };
}

describe('the desktop browser, at 1280x800', () => {
  let phone: Phone;
  let harness: Harness;
  // No preparation is passed here, unlike in the phone's compose journeys, because one test below
  // first types into the sign-in form.
  usePhones((p, h) => ((phone = p), (harness = h)), undefined, { desktop: true });

  it('opens three messages from the list beside it, each read without leaving the list; narrower, the phone\'s layout', async () => {
    const { page } = phone;
    await toInbox(phone);
    // Nothing is open at first, so no row may be marked and the pane shows its hint.
    assert.deepEqual(await currentRows(page), []);
    await page.getByText('Choose a message to read it here.').waitFor();
    // The order jumps down and then back up, and ends on row 1, which stays open for the rest of
    // this test.
    for (const n of [0, 2, 1]) {
      const subject = await subjectOf(page, n);
      await rows(page).nth(n).click();
      await pane(page).getByRole('heading', { name: subject }).waitFor();
      // The list is still there, and says which row is open, to the eye and to a screen reader.
      assert.equal(await rows(page).nth(n).isVisible(), true);
      // The whole list of marks is compared, so a mark left behind on the row opened before would
      // fail here.
      assert.deepEqual(await currentRows(page), [subject]);
    }
    const wide = await layout(page);
    assert.ok(wide.list!.width >= 320, `the list is ${wide.list!.width}px wide`);
    // The pane must start where the list ends and reach the window's edge; one pixel is allowed
    // for fractions in the layout.
    assert.ok(Math.abs(wide.list!.right - wide.reading!.left) <= 1 && Math.abs(wide.reading!.right - wide.innerWidth) <= 1, 'the message takes the rest');
    // No Back in the reading pane; one Back from there closes the message, a second leaves the app.
    assert.equal(await pane(page).getByRole('button', { name: 'Back' }).count(), 0);
    // Read while the list is still on show, to be looked for after the window has been made
    // narrower.
    const open = await subjectOf(page, 1);

    // Narrower than 1024px the phone's layout comes back, keeping the message open; and wide again.
    await page.setViewportSize({ width: 900, height: 800 });
    await waitFor(async () => (await layout(page)).list === null, 'the list put away');
    const narrow = await layout(page);
    // Centred means equal margins: a column 720 wide in a window of 900 has its left edge at 90
    // and its right edge at 810, which leaves 90 on the other side.
    assert.ok(narrow.app.width <= 720 && Math.abs(narrow.app.left - (900 - narrow.app.right)) <= 1, 'one centred column');
    await pane(page).getByRole('heading', { name: open }).waitFor();
    await pane(page).getByRole('button', { name: 'Back' }).waitFor();
    // The texts of hidden elements would be returned as well, so an empty answer means the mark
    // itself is gone, not just out of sight.
    assert.deepEqual(await currentRows(page), []);
    await page.setViewportSize({ width: 1280, height: 800 });
    await waitFor(async () => (await layout(page)).list !== null, 'the list beside again');
    // The message stayed open all along, so its row must get the mark back without a click.
    assert.deepEqual(await currentRows(page), [open]);
    await pane(page).getByRole('heading', { name: open }).waitFor();
    // On a wide screen the list stays a list's width and the message has the rest.
    await page.setViewportSize({ width: 1920, height: 1080 });
    // Waits until the pane starts further right than it did at 1280; measured at once, the boxes
    // could still be those of the old width.
    await waitFor(async () => (await layout(page)).reading!.left > wide.reading!.left, 'the panes laid out again');
    const wider = await layout(page);
    // The list may grow only up to 480. At 1920 that leaves 1440 for the message, above the 1400
    // asked for below.
    assert.ok(wider.list!.width >= 320 && wider.list!.width <= 480, `the list is ${wider.list!.width}px wide at 1920px`);
    assert.ok(Math.abs(wider.reading!.right - 1920) <= 1 && wider.reading!.width >= 1400, 'the message takes the rest');
  });

  it('friends and help documents open beside their lists too, the open row marked', async () => {
    const { page } = phone;
    await toInbox(phone);
    // Opens row `n` of a list reached through the drawer, checks that the list stays in view with
    // just that row marked, and answers the row's text. It can be called while another detail is
    // still open.
    const open = async (entry: string, list: string, detail: string, rowSelector: string, n: number) => {
      // The drawer button of the list shown, beside whatever is open.
      await page.locator('section.screen:not([hidden])').getByRole('button', { name: 'Menu' }).click();
      await page.locator('.drawer').getByRole('link', { name: entry }).click();
      await waitForScreen(page, list);
      const rows = page.locator(`#${list} ${rowSelector}`);
      await rows.nth(n).waitFor();
      // The text is read before the click, as it is what the marked row is compared with
      // afterwards.
      const name = (await rows.nth(n).textContent())!.trim();
      await rows.nth(n).click();
      await waitForScreen(page, detail);
      assert.equal(await page.locator(`#${list}`).isVisible(), true, `${list} stays beside`);
      assert.deepEqual((await page.locator(`#${list} [aria-current="true"]`).allTextContents()).map((t) => t.trim()), [name]);
      return name;
    };
    const friend = await open('Friends', 'friends_view', 'friends_detail_view', '.friend-row', 1);
    // Only the first word of the row is looked for in the panel: for a row reading "Ada Brennan"
    // that is "Ada".
    assert.match((await page.locator('#friends_detail_view .friend-panel').textContent())!, new RegExp(friend.split(' ')[0]!));
    // Another friend is opened while the first is still beside the list, so the mark has to move.
    await open('Friends', 'friends_view', 'friends_detail_view', '.friend-row', 0);
    await open('Help', 'help_view', 'help_detail_view', '.help-row', 0);
    await page.frameLocator('#help_detail_view iframe').locator('h2').first().waitFor();
    // Escape closes the document only. The list stays, and the pane goes back to its hint.
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'help_view');
    await page.getByText('Choose a document to read it here.').waitFor();
  });

  it('the drawer\'s other screens are one readable column on the full width, their bars across it', async () => {
    const { page } = phone;
    await toInbox(phone);
    await currentScreen(page).getByRole('button', { name: 'Menu' }).click();
    await page.locator('.drawer').getByRole('link', { name: 'Folders' }).click();
    await waitForScreen(page, 'folders_view');
    // The rows are measured next, so one must be there first.
    await currentScreen(page).locator('.list-row').first().waitFor();
    // A text, not a function: the test runner's transform would add helpers the page lacks.
    const seen = (await page.evaluate(`(() => {
      const bar = document.querySelector('#folders_view .navbar').getBoundingClientRect();
      const first = document.querySelector('#folders_view .list-row').getBoundingClientRect();
      return { bar: [bar.left, bar.width], row: [first.left, first.width], width: innerWidth };
    })()`)) as { bar: number[]; row: number[]; width: number };
    // The bar starts at the left edge and is as wide as the window, while the rows below it keep
    // to their column.
    assert.deepEqual(seen.bar, [0, seen.width]);
    assert.ok(seen.row[1]! <= 800 && seen.row[1]! >= 600, `rows ${seen.row[1]}px wide`);
    // Compares the left margin with what remains on the right: a row at 240 and 800 wide in 1280
    // leaves 240 there.
    assert.ok(Math.abs(seen.row[0]! - (seen.width - seen.row[0]! - seen.row[1]!)) <= 2, 'centred');
  });

  it('j and k open the next and previous messages in the pane; Delete goes on at the next row', async () => {
    const { page } = phone;
    // In a field the keys are only typed.
    await page.getByPlaceholder('Email Address').focus();
    // Outside a field these same keys open the shortcuts panel, start a new message and go to the
    // next row.
    await page.keyboard.type('c?j');
    assert.equal(await page.getByPlaceholder('Email Address').inputValue(), 'c?j');
    assert.equal(await shownId(page), 'signin_view');
    // Emptied again, so that the sign-in that follows starts from a clear field.
    await page.getByPlaceholder('Email Address').fill('');
    await toInbox(phone);

    await page.keyboard.press('?');
    const panel = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await panel.waitFor();
    // The `s` flag lets the dot match line breaks, so the pattern checks the order of the entries
    // however the panel breaks its lines.
    assert.match((await panel.textContent())!, /j.*Next row.*k.*Previous row.*Enter.*Open the row.*c.*New message.*r.*Reply.*u.*Mark as unread.*Delete/s);
    await page.keyboard.press('Escape');
    // Detached, not merely hidden: the panel must have left the page before the next keys are
    // pressed.
    await panel.waitFor({ state: 'detached' });

    // Taken before anything is deleted, because the indexes shift once the second row is gone.
    const [first, second, third] = [await subjectOf(page, 0), await subjectOf(page, 1), await subjectOf(page, 2)];
    // With no message open, the first `j` opens the first row and does not skip to the second.
    await page.keyboard.press('j');
    await pane(page).getByRole('heading', { name: first }).waitFor();
    await page.keyboard.press('j');
    await pane(page).getByRole('heading', { name: second }).waitFor();
    // The two keys follow each other without a wait: from the second message to the third and
    // back. The pane must settle on the second, whichever content arrives last.
    await page.keyboard.press('j');
    await page.keyboard.press('k');
    await pane(page).getByRole('heading', { name: second }).waitFor();
    assert.deepEqual(await currentRows(page), [second]);
    // Messages opened beside the list do not stack up: one Back closes the one open.
    assert.deepEqual(await page.evaluate(() => history.state?.corvikStack?.length), 2);

    await page.keyboard.press('u');
    // The button offers the opposite of the present state, so "Mark as read" shows that the
    // message is now unread.
    await pane(page).getByRole('button', { name: 'Mark as read' }).waitFor();
    await page.keyboard.press('r');
    await waitForScreen(page, 'newmsg_view');
    // Escape goes back one step, from the reply to the message it answers, which must still be the
    // second.
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'read_msg_view');
    await pane(page).getByRole('heading', { name: second }).waitFor();
    await page.keyboard.press('Delete');
    await waitForNotice(page, '1 message deleted');
    // Polled, since the notice can be up before the row has left the list.
    await waitFor(async () => !(await rows(page).allTextContents()).some((t) => t.includes(second)), 'the row gone');
    // The next message opens in the deleted one's place.
    await pane(page).getByRole('heading', { name: third }).waitFor();
    // Two arrays are never equal by `===`, so their JSON texts are compared; the wait ends when
    // the third message's row is the only one marked.
    await waitFor(async () => JSON.stringify(await currentRows(page)) === JSON.stringify([third]), 'the next row marked open');
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'inbox_view');

    // The shortcut has to work from the list as well, with no message open.
    await page.keyboard.press('c');
    await waitForScreen(page, 'newmsg_view');
  });

  it('Back from the Inbox stays in the app or leaves it, and never shows the sign-in or the terms', async () => {
    const { page } = phone;
    await toInbox(phone);
    const seen: string[] = [];
    // Notes the screen shown at this moment; the whole sequence is compared in one go further
    // down.
    const watch = async () => seen.push((await shownId(page))!);
    // Forward beyond the Inbox would be the terms again: refused.
    await page.goForward();
    // A fixed pause, because a refused step forward changes nothing that could be waited for.
    await page.waitForTimeout(200);
    await watch();
    await rows(page).nth(1).click();
    await pane(page).getByRole('heading', { name: await subjectOf(page, 1) }).waitFor();
    await currentScreen(page).getByRole('link', { name: 'Move' }).click();
    await waitForScreen(page, 'move_message_view');
    // Back from the Move screen returns to the message and not to the list, since each of the two
    // is a step of its own in the history.
    await page.goBack();
    await waitForScreen(page, 'read_msg_view');
    await watch();
    await page.goBack();
    await waitForScreen(page, 'inbox_view');
    await watch();
    // Going forward must open the message again, and the next step forward the Move screen on top
    // of it.
    await page.goForward();
    await waitForScreen(page, 'read_msg_view');
    await watch();
    await page.goForward();
    await waitForScreen(page, 'move_message_view');
    // The app's own back button and the browser's Back are one stack.
    await currentScreen(page).getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'read_msg_view');
    await page.goBack();
    await waitForScreen(page, 'inbox_view');
    await watch();
    // In order: after the refused step forward, back from Move, back at the list, forward to the
    // message, and back at the list for the last time.
    assert.deepEqual(seen, ['inbox_view', 'read_msg_view', 'inbox_view', 'read_msg_view', 'inbox_view']);
    const app = page.url();
    await page.goBack();
    await waitFor(() => page.url() !== app, 'the app left');
    // One Back from the Inbox reaches the blank page from before the app, so neither the sign-in
    // nor the terms left an entry between them.
    assert.equal(page.url(), 'about:blank');
  });

  it('a screen just opened scrolls with the keyboard: a long list, then a long list again after leaving it', async () => {
    const { page } = phone;
    await toInbox(phone);
    const content = page.locator('#inbox_view .screen-content');
    const top = () => content.evaluate((el) => el.scrollTop);
    // The list just shown has the focus on its content.
    await page.keyboard.press('PageDown');
    // A first page that fits the window cannot scroll, so that counts as passed too; the stricter
    // checks come once the list is long.
    await waitFor(async () => (await top()) > 0 || (await content.evaluate((el) => el.scrollHeight <= el.clientHeight)), 'PageDown');
    // Fills the list, so that it is longer than the window for the second half of the test.
    await loadEveryPage(page);
    await currentScreen(page).getByRole('button', { name: 'Menu' }).click();
    await page.locator('.drawer').getByRole('link', { name: 'Folders' }).click();
    await waitForScreen(page, 'folders_view');
    await currentScreen(page).getByRole('link', { name: 'Inbox' }).first().click();
    await waitForScreen(page, 'inbox_view');
    // The greatest value `scrollTop` can reach: content 2000 high in a view of 700 leaves 1300.
    const scrollable = await content.evaluate((el) => el.scrollHeight - el.clientHeight);
    assert.ok(scrollable > 200, `the list is longer than the window (${scrollable}px more)`);
    // Put at the top first, so that reaching the bottom can only be the work of the End key.
    await content.evaluate((el) => (el.scrollTop = 0));
    await page.keyboard.press('End');
    // One pixel is allowed, since `scrollTop` can be fractional while the two heights are whole
    // numbers.
    await waitFor(async () => (await top()) >= scrollable - 1, 'End at the bottom');
    await page.keyboard.press('Home');
    await waitFor(async () => (await top()) === 0, 'Home at the top');
    await page.keyboard.press('Space');
    await waitFor(async () => (await top()) > 100, 'Space a page down');
    // ArrowDown moves only a little, so it is measured from where Space came to rest.
    const afterSpace = await top();
    await page.keyboard.press('ArrowDown');
    await waitFor(async () => (await top()) > afterSpace, 'ArrowDown');
  });

  it('a screen whose code arrives late takes the focus too, and so do Folders and Friends whose lists come late: PageDown and End scroll them', async () => {
    const { page } = phone;
    // The folders and friends are added through the service itself, which is much quicker than
    // thirty rounds through the screens.
    const session = await harness.service.login();
    const add = (path: string, params: Record<string, string>) => harness.service.call(path, { method: 'POST', session, params });
    for (let n = 1; n <= 30; n++) {
      // Two digits keep the text order the same as the order of the numbers; without the zero
      // "Archive 9" would sort after "Archive 30".
      const name = `Archive ${String(n).padStart(2, '0')}`;
      assert.equal((await add('add-folder/', { folder_name: name })).json.status, 'success');
      assert.equal((await add('add-friend/', { first_name: name, last_name: 'Keeper', email_address: `keeper${n}@archive.test` })).status, 200);
    }
    // The code of the screens after the sign-in is held back until the journey lets it through.
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver before any route handler can be
    // waiting on it.
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/*.js', async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      // The script is recognised by its content, not by its file name; the three kinds of quotes
      // allow for however the build writes the string. Other scripts pass without waiting.
      if (/id:[`"']inbox_view[`"']/.test(body)) await released;
      // The body has been read already, so it is handed on together with the response's status and
      // headers.
      await route.fulfill({ response, body });
    });
    // And the lists come slowly, so their loading cover is up for several frames.
    await page.route(/\/(list-folders|list-friends\/)(\?|$)/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    // The page had loaded before the routes were set. Only a reload makes it ask for the scripts
    // again, now through them.
    await page.reload();
    await appStarted(page);
    await signIn(phone);
    await waitForScreen(page, 'terms_view');
    await page.getByRole('button', { name: 'Accept' }).click();
    // While the code is held back the app must show that it is busy, not an empty screen.
    await page.locator('.loading-overlay').waitFor({ state: 'visible' });
    // Gives an Inbox shown too early time to appear before the next line denies it.
    await page.waitForTimeout(300);
    assert.notEqual(await shownId(page), 'inbox_view', 'the Inbox is not there before its code');
    release();
    await waitForScreen(page, 'inbox_view');
    const inbox = page.locator('#inbox_view .screen-content');
    // No click or key comes between the late code and this check, so the screen must have taken
    // the focus by itself.
    await waitFor(() => inbox.evaluate((el) => el === document.activeElement), 'the Inbox\'s content focused');

    for (const [id, name] of [['folders_view', 'Folders'], ['friends_view', 'Friends']] as const) {
      await currentScreen(page).getByRole('button', { name: 'Menu' }).click();
      await page.locator('.drawer').getByRole('link', { name }).click();
      await waitForScreen(page, id);
      const content = page.locator(`#${id} .screen-content`);
      // The last entry made stands for the whole list having come, after the delay of 400 ms.
      await content.getByText('Archive 30').first().waitFor();
      // Checked after the rows are in: a focus set while the loading cover was up may have been
      // refused or lost.
      await waitFor(() => content.evaluate((el) => el === document.activeElement), `${name}'s content focused`);
      const top = () => content.evaluate((el) => el.scrollTop);
      const scrollable = await content.evaluate((el) => el.scrollHeight - el.clientHeight);
      // Without enough to scroll, the checks of PageDown and End would prove nothing.
      assert.ok(scrollable > 300, `${name} is longer than the window (${scrollable}px more)`);
      await page.keyboard.press('PageDown');
      await waitFor(async () => (await top()) > 100, `PageDown on ${name}`);
      await page.keyboard.press('End');
      await waitFor(async () => (await top()) >= scrollable - 1, `End on ${name}`);
    }
  });

  it('Reply puts the focus in the message text: typed at once it stands at the top; Escape from the text goes back', async () => {
    const { page } = phone;
    await toInbox(phone);
    const subject = await subjectOf(page, 0);
    await rows(page).first().click();
    await pane(page).getByRole('heading', { name: subject }).waitFor();
    await page.keyboard.press('r');
    await waitForScreen(page, 'newmsg_view');
    // The locator is used again for the second reply below, when the screen has been opened anew.
    const body = currentScreen(page).getByLabel('Message:');
    // No wait for the focus here, unlike in the phone's journey: once the screen is shown, the
    // first key must already land in the text.
    await page.keyboard.type('Thursday works.');
    assert.ok((await body.inputValue()).startsWith('Thursday works.'), 'the first keys land at the top');
    // Escape is pressed inside the text field, where the letter shortcuts are only typed; it must
    // still go back.
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'read_msg_view');
    await pane(page).getByRole('heading', { name: subject }).waitFor();
    // And with Reply tapped, the same.
    await pane(page).getByRole('link', { name: 'Reply', exact: true }).click();
    await waitForScreen(page, 'newmsg_view');
    await page.keyboard.type('Friday too.');
    assert.ok((await body.inputValue()).startsWith('Friday too.'), 'the first keys land at the top');
  });

  it('attaches two files from the chooser and one dropped, removes one, sends with Ctrl+Enter; the recipient reads the two', async () => {
    const { page } = phone;
    await toInbox(phone);
    await currentScreen(page).getByRole('link', { name: 'New message' }).click();
    await waitForScreen(page, 'newmsg_view');
    const compose = currentScreen(page);
    // The viewer is a second account whose password the test also has, so the mail can be opened
    // from the other side later on.
    await compose.getByLabel('To:').fill(VIEWER_EMAIL);
    await compose.getByLabel('Subject:').fill('Files from the desk');
    // With a field focused the Attach control is there and answers the first click.
    await compose.getByLabel('Subject:').focus();
    await compose.getByRole('button', { name: 'Attach' }).click();
    // Listening starts before the click, as the chooser may open at once.
    const choosing = page.waitForEvent('filechooser');
    await page.getByRole('dialog').getByRole('button', { name: 'Add Files' }).click();
    const chooser = await choosing;
    assert.equal(chooser.isMultiple(), true);
    await chooser.setFiles([
      { name: 'agenda.txt', mimeType: 'text/plain', buffer: Buffer.from('1. Coffee\n2. Plans\n') },
      { name: 'draft.txt', mimeType: 'text/plain', buffer: Buffer.from('Not this one.') },
    ]);
    // A function, so that the names are read afresh after each addition and removal.
    const names = () => compose.locator('.attachment-name').allTextContents();
    await waitFor(async () => (await names()).length === 2, 'two files attached');
    // Runs inside the page, because the file to drop has to be a `File` in a `DataTransfer` of the
    // page's own.
    await page.evaluate(() => {
      const files = new DataTransfer();
      files.items.add(new File(['%PDF-1.4\n% the plan\n'], 'plan.pdf', { type: 'application/pdf' }));
      const target = document.querySelector('#newmsg_view textarea')!;
      // The three events come in the order of a real drag. They are sent to the text field and
      // bubble, so a handler on an element around it receives them too.
      for (const type of ['dragenter', 'dragover', 'drop']) target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: files }));
    });
    await waitFor(async () => (await names()).length === 3, 'the dropped file attached');
    // Sizes are in bytes, with a line break counting as one: "1. Coffee" and its break are 10, "2.
    // Plans" and its break 9, together 19. The order is that of adding, with the dropped file
    // last.
    assert.deepEqual(await compose.locator('.attachment-size').allTextContents(), ['19 B', '13 B', '20 B']);
    await compose.getByRole('button', { name: 'Remove draft.txt' }).click();
    // Only the middle one goes; the others keep their order.
    assert.deepEqual(await names(), ['agenda.txt', 'plan.pdf']);

    // "Add Photos" offers the chooser for pictures and videos.
    await compose.getByRole('button', { name: 'Attach' }).click();
    const photos = page.waitForEvent('filechooser');
    await page.getByRole('dialog').getByRole('button', { name: 'Add Photos' }).click();
    // No file is given to this chooser, so the message still has its two attachments.
    assert.equal(await (await photos).element().evaluate((el) => (el as HTMLInputElement).accept), 'image/*,video/*');

    await compose.getByPlaceholder('Write your message here...').fill('The agenda and the plan.');
    await page.keyboard.press('Control+Enter');
    await waitForNotice(page, 'Message sent.');
    await waitForScreen(page, 'inbox_view');

    // A second browser of the same kind, signed in as the recipient, while the sender's stays
    // open.
    const recipient = await openPhone(harness, { desktop: true });
    await toInbox(recipient, VIEWER_EMAIL, VIEWER_PASSWORD);
    await recipient.page.locator('#inbox_view .message-row', { hasText: 'Files from the desk' }).click();
    const links = pane(recipient.page).locator('.attachment-link');
    await waitFor(async () => (await links.count()) === 2, 'two attachment links');
    const got: Record<string, string> = {};
    // Fetched by the test process, not by the page, so no cookie of the recipient goes along: the
    // link by itself has to be enough. It must also be absolute, since Node's `fetch` refuses a
    // relative address.
    for (const link of await links.all()) got[(await link.textContent())!.trim()] = await (await fetch((await link.getAttribute('href'))!)).text();
    // Compares names and contents together; the removed draft would show up here as a third entry.
    assert.deepEqual(got, { 'agenda.txt': '1. Coffee\n2. Plans\n', 'plan.pdf': '%PDF-1.4\n% the plan\n' });
    assert.deepEqual(recipient.errors, []);
    // This one was opened by the test itself, so the test closes it.
    await recipient.context.close();
  });

  it('icon buttons say what they do when pointed at', async () => {
    const { page } = phone;
    await toInbox(phone);
    await rows(page).first().click();
    await pane(page).getByRole('button', { name: 'Delete' }).waitFor();
    // Matches come in the order of the document, the list's bars before the pane's. Buttons that
    // are not displayed have no `offsetParent` and are dropped.
    const tips = await page.locator('#inbox_view .navbar, #inbox_view .footer, #read_msg_view .navbar, #read_msg_view .footer')
      .locator('a.icon-button, button.icon-button, button.bar-button').evaluateAll((all) =>
        all.filter((el) => (el as HTMLElement).offsetParent !== null).map((el) => [el.getAttribute('aria-label'), el.getAttribute('title')]));
    // Pairs of accessible name and tooltip, which must agree. The list is exact, so a button
    // added, removed or moved in these bars has to be changed here too.
    assert.deepEqual(tips, [
      ['Menu', 'Menu'], ['New message', 'New message'], ['Refresh', 'Refresh'],
      ['Reply', 'Reply'], ['Move', 'Move'], ['Delete', 'Delete'], ['Mark as unread', 'Mark as unread'],
      ['Reply all', 'Reply all'], ['Forward', 'Forward'],
    ]);
    // The list's drawer opens beside the message, and knows the list is where the user is.
    await page.locator('#inbox_view').getByRole('button', { name: 'Menu' }).click();
    assert.equal(await page.locator('.drawer').getByRole('link', { name: /^Inbox/ }).getAttribute('aria-current'), 'page');
    // The first Escape closes the drawer alone; the message behind it stays open until the second.
    await page.keyboard.press('Escape');
    await page.locator('.drawer').waitFor({ state: 'hidden' });
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'inbox_view');
    await waitFor(async () => (await focusedText(page)).length > 0, 'the row focused again');
  });
});
