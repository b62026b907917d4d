/*
 * Drives the friends screens in a real browser against a started server: list, details, add, edit,
 * selection and deletion. In the first suite every test opens its own browser context through
 * openPhone and signs in through toFriends, while one harness and its data serve them all. A test
 * that adds a friend must therefore delete it again, or the list counts expected by later tests no
 * longer hold. Dialogs and page errors are gathered by listeners as the page runs and are checked
 * afterwards. The second suite adds a friend inside the phone shell with a faked photo picker and
 * follows the picture into the database.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import type { Dialog, Page } from 'playwright-core';
import { appStarted, currentScreen, DEMO_EMAIL, DEMO_PASSWORD, startHarness, waitFor, waitForNotice, waitForScreen, type Harness } from './harness.ts';
import { openShellPhone, startShellHarness, type ShellHarness } from './shell-harness.ts';
import { VIEWER_EMAIL, VIEWER_PASSWORD } from '../../server/common/settings.ts';
import { DEMO_FRIENDS, MARKUP_FRIEND, VIEWER_FRIENDS } from '../../server/db/friends-seed.ts';
import { makePng } from '../../server/db/files.ts';

/**
 * The name as it must be read on screen, tags included, and not the result of rendering them.
 */
const MARKUP_NAME = `${MARKUP_FRIEND.first_name} ${MARKUP_FRIEND.last_name}`;

/**
 * What a test holds of its browser. The listeners set in openPhone fill the arrays while the page
 * runs, so a test reads them after the step it wants to check.
 */
interface FriendsPhone {
  page: Page;
  /** Every browser dialog's text, in order. */
  dialogs: string[];
  /** Answers for the coming confirmations, oldest first; "OK" when none is left. */
  confirmAnswers: boolean[];
  /**
   * Uncaught exceptions from the page, as text. The first suite's afterEach demands that there are
   * none.
   */
  errors: string[];
  /**
   * Closes the whole context, and the page with it.
   */
  close(): Promise<void>;
}

/** bypassCSP only for injecting the accessibility checker. */
async function openPhone(harness: Harness, bypassCSP = false, desktop = false): Promise<FriendsPhone> {
  // A new context shares no cookies or storage with an earlier one, so each phone starts signed
  // out.
  const context = await harness.browser.newContext(desktop
    ? { viewport: { width: 1280, height: 800 }, bypassCSP }
    : { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, bypassCSP });
  const page = await context.newPage();
  const phone: FriendsPhone = { page, dialogs: [], confirmAnswers: [], errors: [], close: () => context.close() };
  // Once a listener is attached, Playwright leaves the answer to it, and an unanswered dialog
  // would block the page.
  page.on('dialog', (dialog: Dialog) => {
    phone.dialogs.push(dialog.message());
    // Only a confirmation uses up an answer. With [false] queued, the first is cancelled and the
    // next, finding the queue empty, is accepted: ?? replaces undefined but keeps false.
    const ok = dialog.type() !== 'confirm' || (phone.confirmAnswers.shift() ?? true);
    void (ok ? dialog.accept() : dialog.dismiss());
  });
  page.on('pageerror', (error) => phone.errors.push(String(error)));
  // The listeners are attached before this, so an error or dialog during start-up is caught as
  // well.
  await page.goto(harness.baseUrl);
  await appStarted(page);
  return phone;
}

const rows = (page: Page) => page.locator('#friends_view .friend-row');
const screen = (page: Page) => currentScreen(page);
/**
 * Without exact, a label also matches as a part of a longer one, whatever its case.
 */
const field = (page: Page, label: string) => screen(page).getByLabel(label, { exact: true });

/** Signs in, accepts the terms and opens Friends from the drawer, as a new user would. */
async function toFriends(phone: FriendsPhone, email = DEMO_EMAIL, password = DEMO_PASSWORD, count = DEMO_FRIENDS.length): Promise<void> {
  const { page } = phone;
  await screen(page).getByPlaceholder('Email Address').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await waitForScreen(page, 'terms_view');
  await page.getByRole('button', { name: 'Accept' }).click();
  await waitForScreen(page, 'inbox_view');
  await openFriendsFromDrawer(page, count);
}

async function openFriendsFromDrawer(page: Page, count: number): Promise<void> {
  await screen(page).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name: 'Friends', exact: true }).click();
  await waitForScreen(page, 'friends_view');
  // The screen can be current before its rows are loaded, so the full list is awaited. Later steps
  // can then count rows or pick one by name.
  await waitFor(async () => (await rows(page).count()) === count, `${count} friends`);
}

async function openFriend(page: Page, name: string): Promise<void> {
  // The text matches as a substring, and the click needs exactly one matching row, so the name
  // must be unique in the list.
  await rows(page).filter({ hasText: name }).click();
  await waitForScreen(page, 'friends_detail_view');
}

/**
 * An ES module has no require of its own; this one finds the script's path in the installed
 * package, for addScriptTag to read.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** axe's serious and critical findings on what the page shows now. */
async function violations(page: Page): Promise<string[]> {
  // The script stays in the page while the app moves between screens, so it is injected only at
  // the first check. The phone must have been opened with bypassCSP.
  if ((await page.evaluate('typeof window.axe')) === 'undefined') await page.addScriptTag({ path: axePath });
  // A screen still fading in has its colours part-way.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // A string is evaluated in the page, where axe is a global. The cast only informs the compiler
  // and checks nothing.
  const found = (await page.evaluate(`axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations)`)) as
    { id: string; impact: string | null; nodes: { target: string[] }[] }[];
  // Lesser findings are dropped. Each one left becomes a line with the rule's id and the selectors
  // of its elements, so a failed comparison shows where to look.
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Pairs of label and value in the order of the screen. Tests below also pick them by position: 2
 * is Nick Name and 5 is Phone, counted from 0.
 */
const values = (page: Page) =>
  page.locator('#friends_detail_view .friend-value').evaluateAll((els) => els.map((e) => [e.querySelector('dt')!.textContent, e.querySelector('dd')!.textContent]));

describe('friends', () => {
  let harness: Harness;
  let phone: FriendsPhone;
  before(async () => {
    harness = await startHarness();
  });
  after(async () => {
    // If the start failed there is no harness, and the optional call keeps that first error from
    // being hidden by a second.
    await harness?.close();
  });
  afterEach(async () => {
    // A page error fails a test even if its own checks passed. Both lines here use `phone`, so
    // every test has to assign it first.
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it('lists the address book, opens a friend\'s details and writes to that friend', async () => {
    phone = await openPhone(harness);
    await toFriends(phone);
    const { page } = phone;
    assert.equal(await rows(page).first().textContent().then((t) => t!.trim()), 'Ada Brennan');
    // The prefix is 22 characters long, so the slice compares the kind of picture and not its
    // bytes.
    assert.equal(await rows(page).first().locator('img').getAttribute('src').then((s) => s!.slice(0, 22)), 'data:image/png;base64,');

    await openFriend(page, 'Carmen Diaz');
    // Fields without a value are still listed, with an empty text, which keeps the positions the
    // same for every friend.
    assert.deepEqual(await values(page), [
      ['First Name', 'Carmen'], ['Last Name', 'Diaz'], ['Nick Name', ''], ['Email Address', 'carmen.diaz@ruiz-family.test'],
      ['Birthday', '1979-11-02'], ['Phone', '+34 91 123 4567'], ['Website', ''],
    ]);
    await screen(page).getByRole('button', { name: 'Delete friend' }).waitFor();
    const write = screen(page).getByRole('link', { name: 'New message' });
    assert.equal(await write.getAttribute('href'), '#newmsg_view?email=carmen.diaz@ruiz-family.test');
    await write.click();
    await waitForScreen(page, 'newmsg_view');
    assert.equal(await screen(page).getByLabel('To:').inputValue(), 'carmen.diaz@ruiz-family.test');
  });

  it('marks two friends to write to, sees both addresses in To, and every mark cleared on the next show', async () => {
    phone = await openPhone(harness);
    await toFriends(phone);
    const { page } = phone;
    await screen(page).getByRole('link', { name: 'Edit' }).click();
    await waitForScreen(page, 'friends_multiselect_view');
    const ada = screen(page).getByRole('checkbox', { name: 'Ada Brennan' });
    const marco = screen(page).getByRole('checkbox', { name: 'Marco Ruiz' });
    // Marco is ticked first and Ada second, against the order of the list, so the To field can
    // show which order counts. One is marked through the row, the other through the checkbox
    // itself.
    await screen(page).locator('.friend-row').filter({ hasText: 'Marco Ruiz' }).click();
    await ada.click();
    assert.deepEqual([await ada.getAttribute('aria-checked'), await marco.getAttribute('aria-checked')], ['true', 'true']);
    assert.equal(await screen(page).getByRole('checkbox', { checked: true }).count(), 2);
    await screen(page).getByRole('link', { name: 'New message' }).click();
    await waitForScreen(page, 'newmsg_view');
    // In the order of the list, not of the ticking.
    assert.equal(await screen(page).getByLabel('To:').inputValue(), 'ada@brennan.test,marco@ruiz-family.test');
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'friends_multiselect_view');
    assert.equal(await screen(page).getByRole('checkbox', { checked: true }).count(), 0);
  });

  // Both runs work on the same data. The second finds the expected number of friends only because
  // the first deleted the one it had added.
  for (const desktop of [false, true]) it(`adds a friend with a photo, edits it, keeps a friend on "Cancel" and deletes it on "OK" (${desktop ? 'desktop' : 'phone'})`, async () => {
    phone = await openPhone(harness, false, desktop);
    await toFriends(phone);
    const { page } = phone;
    await screen(page).getByRole('link', { name: 'Add friend' }).click();
    await waitForScreen(page, 'friends_add_new_view');
    await screen(page).getByText('Tap to add photo').waitFor();
    // The browser's own file chooser, for a picture.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), screen(page).getByRole('button', { name: 'Change photo' }).click()]);
    assert.equal(chooser.isMultiple(), false);
    // The picture is made in memory, so the test needs no image file on disk.
    await chooser.setFiles({ name: 'wren.png', mimeType: 'image/png', buffer: makePng(8, [200, 40, 40], [40, 40, 200]) });
    // Before a photo is chosen the attribute may be missing, which counts as not there yet.
    await waitFor(async () => ((await screen(page).locator('.friend-picture').getAttribute('src')) ?? '').startsWith('data:image/png;base64,'), 'the photo shown');
    // The fields are filled in another order than the details show them, so the later comparison
    // follows the details screen and not this array.
    for (const [label, value] of [['First Name', 'Wren'], ['Last Name', 'Alder'], ['Email Address', 'wren@alder.test'],
      ['Nick Name', 'W'], ['Phone', '555 0100'], ['Website', 'alder.test'], ['Birthday', '1991-04-07']]) {
      await field(page, label!).fill(value!);
    }
    await screen(page).getByRole('button', { name: 'Save' }).click();
    await waitForScreen(page, 'friends_view');
    await waitFor(async () => (await rows(page).count()) === DEMO_FRIENDS.length + 1, 'the new friend listed');
    await waitForNotice(page, 'Wren Alder was added to your friends.');
    assert.deepEqual(phone.dialogs, []);

    await openFriend(page, 'Wren Alder');
    assert.deepEqual((await values(page)).map(([, v]) => v), ['Wren', 'Alder', 'W', 'wren@alder.test', '1991-04-07', '555 0100', 'alder.test']);
    await screen(page).getByRole('link', { name: 'Edit' }).click();
    await waitForScreen(page, 'friends_edit_view');
    assert.equal(await field(page, 'Birthday').inputValue(), '1991-04-07');
    await field(page, 'Phone').fill('555 0199');
    await screen(page).getByRole('button', { name: 'Save' }).click();
    // Back to the friend's details, with the new values.
    await waitForScreen(page, 'friends_detail_view');
    await waitForNotice(page, 'Wren Alder was saved.');
    assert.equal((await values(page))[5]![1], '555 0199');
    assert.deepEqual(phone.dialogs, []);

    // Queued before the click, because the listener answers as soon as the dialog opens.
    phone.confirmAnswers.push(false);
    await screen(page).getByRole('button', { name: 'Delete friend' }).click();
    await waitFor(() => phone.dialogs.length === 1, 'the confirmation');
    assert.equal(phone.dialogs[0], 'Are you sure ?');
    assert.equal(await page.locator('#friends_detail_view').isVisible(), true);

    // The queued answer is used up by now, so this confirmation gets the default “OK”.
    await screen(page).getByRole('button', { name: 'Delete friend' }).click();
    await waitForScreen(page, 'friends_view');
    await waitFor(async () => (await rows(page).count()) === DEMO_FRIENDS.length, 'the friend gone');
    await waitForNotice(page, 'Wren Alder was deleted from your friends.');
    // Leaves out the cancelled question; exactly one more may have been asked.
    assert.deepEqual(phone.dialogs.slice(1), ['Are you sure ?']);
    assert.equal(await rows(page).filter({ hasText: 'Wren Alder' }).count(), 0);
  });

  it('shows markup in a name as text on the list, the details, the edit form and the selection', async () => {
    phone = await openPhone(harness);
    await toFriends(phone);
    const { page } = phone;
    // The filter looks at the row's text. Had the tags been turned into elements, they would be
    // missing from it and no row would match.
    const row = rows(page).filter({ hasText: MARKUP_FRIEND.first_name });
    assert.equal((await row.textContent())!.trim(), MARKUP_NAME);
    await openFriend(page, MARKUP_FRIEND.first_name);
    assert.equal(await screen(page).locator('.friend-head .friend-name').textContent(), MARKUP_NAME);
    assert.equal((await values(page))[2]![1], '<i>Rory</i>');
    await screen(page).getByRole('link', { name: 'Edit' }).click();
    await waitForScreen(page, 'friends_edit_view');
    assert.equal(await screen(page).locator('.friend-head .friend-name').textContent(), MARKUP_NAME);
    // An input's content is its value and not text in the document, so it is read separately from
    // the names above.
    assert.equal(await field(page, 'Website').inputValue(), '<script>x</script>');
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'friends_detail_view');
    // No element was made of the markup anywhere, and nothing ran.
    assert.equal(await page.locator('.screen b, .screen i, .friend-name img').count(), 0);
    assert.deepEqual(phone.dialogs, []);
  });

  it('on an account that may not change friends: no Add, Edit or Delete is offered', async () => {
    phone = await openPhone(harness);
    await toFriends(phone, VIEWER_EMAIL, VIEWER_PASSWORD, VIEWER_FRIENDS.length);
    const { page } = phone;
    // Known before any form is filled: no Add, no Edit, no Delete to find out by.
    assert.equal(await screen(page).getByRole('link', { name: 'Add friend' }).count(), 0);
    await openFriend(page, 'Jonas Berg');
    assert.equal(await screen(page).getByRole('button', { name: 'Delete friend' }).count(), 0);
    assert.equal(await screen(page).getByRole('link', { name: 'Edit' }).count(), 0);
    // Still the way to write to them.
    await screen(page).getByRole('link', { name: 'New message' }).waitFor();
    assert.deepEqual(phone.dialogs, []);
  });

  it('the five friend screens have no serious accessibility findings', async () => {
    phone = await openPhone(harness, true);
    await toFriends(phone);
    const { page } = phone;
    // The findings are collected under the name of each screen and compared once at the end, so
    // one failing screen does not hide the results of the others.
    const seen: Record<string, string[]> = { list: await violations(page) };
    await openFriend(page, 'Ada Brennan');
    seen['details'] = await violations(page);
    await screen(page).getByRole('link', { name: 'Edit' }).click();
    await waitForScreen(page, 'friends_edit_view');
    seen['edit'] = await violations(page);
    // Two steps back: from the form to the friend's details, then from there to the list.
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'friends_view');
    await screen(page).getByRole('link', { name: 'Add friend' }).click();
    await waitForScreen(page, 'friends_add_new_view');
    seen['add'] = await violations(page);
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'friends_view');
    await screen(page).getByRole('link', { name: 'Edit' }).click();
    await waitForScreen(page, 'friends_multiselect_view');
    // One box is ticked first, so the marked state is checked along with the unmarked ones.
    await screen(page).getByRole('checkbox', { name: 'Ada Brennan' }).click();
    seen['select'] = await violations(page);
    assert.deepEqual(seen, { list: [], details: [], edit: [], add: [], select: [] });
  });
});

describe('friends inside the phone shell', () => {
  let shell: ShellHarness;
  before(async () => {
    shell = await startShellHarness();
  });
  after(async () => {
    await shell?.close();
  });

  it('adds a friend with a photo picked from the library, and the list shows that photo', async () => {
    const phone = await openShellPhone(shell);
    const { page } = phone;
    // The same path as toFriends, written out because the shell's phone is another type than
    // FriendsPhone.
    await screen(page).getByPlaceholder('Email Address').fill(DEMO_EMAIL);
    await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await waitForScreen(page, 'terms_view');
    await page.getByRole('button', { name: 'Accept' }).click();
    await waitForScreen(page, 'inbox_view');
    await openFriendsFromDrawer(page, DEMO_FRIENDS.length);

    await screen(page).getByRole('link', { name: 'Add friend' }).click();
    await waitForScreen(page, 'friends_add_new_view');
    await screen(page).getByRole('button', { name: 'Change photo' }).click();
    // The picture can only be handed over once the app has asked for it, so the request is awaited
    // first.
    await waitFor(() => phone.fake((f) => f.pictures.length === 1), 'the photo picker');
    // The comparison covers the whole object: an option added, dropped or changed fails here.
    assert.deepEqual(await phone.fake((f) => f.pictures[0]!.options), { quality: 50, destinationType: 0, sourceType: 0, mediaType: 0 });
    const photo = makePng(16, [200, 30, 30], [30, 30, 200]).toString('base64');
    // The function runs in the page, where this test's variables do not exist. The picture is
    // therefore written into its source as a literal, quoted by JSON.stringify.
    await phone.fake(new Function('f', `f.pictures[0].succeed(${JSON.stringify(photo)})`) as () => void);
    // The picker hands over bare base64, and the page has to put the data URL prefix before it.
    const shown = `data:image/png;base64,${photo}`;
    await waitFor(async () => (await screen(page).locator('.friend-picture').getAttribute('src')) === shown, 'the picked photo shown');

    await field(page, 'First Name').fill('Pia');
    await field(page, 'Last Name').fill('Photo');
    await field(page, 'Email Address').fill('pia@photo.test');
    await screen(page).getByRole('button', { name: 'Save' }).click();
    await waitForNotice(page, 'Pia Photo was added to your friends.');
    await waitForScreen(page, 'friends_view');
    const row = rows(page).filter({ hasText: 'Pia Photo' });
    await row.waitFor();
    // The whole data URL is compared, so the list must show the very bytes that were picked, not a
    // scaled or re-encoded copy.
    assert.equal(await row.locator('img').getAttribute('src'), shown);
    // Read straight from the service's database, to prove the bytes were stored and not just kept
    // by the page. Pia is not deleted afterwards, so a further test on this shell would find one
    // friend more.
    const stored = (await shell.service.db.get<{ photo: Buffer }>("SELECT photo FROM friends WHERE email_address = 'pia@photo.test'"))!;
    assert.equal(stored.photo.toString('base64'), photo);
    // This suite has no afterEach, so the test checks the page errors and closes its context
    // itself.
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });
});
