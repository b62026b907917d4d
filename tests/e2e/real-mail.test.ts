// The app in front of a real mail server: the reference service with its IMAP mail store, on a
// Dovecot and Postfix of the test's own (tests/mail/peer.ts), driven from the phone shell (whose
// file system the attachment is sent from). Mail arrives from outside by SMTP, the reader reads and
// sorts it, and what it sends arrives in another account's mailbox; every step is checked on the
// mail server itself, behind the app's back.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { currentScreen, DEMO_EMAIL, DEMO_PASSWORD, waitFor, waitForNotice, waitForScreen } from './harness.ts';
import { openShellPhone, startShellHarness, toShellInbox, type ShellHarness } from './shell-harness.ts';
import { buildMessage, startMailPeer, type MailPeer } from '../mail/peer.ts';
import { parseMailUrl, VIEWER_EMAIL } from '../../server/common/settings.ts';
import { ImapMailStore } from '../../server/mail/imap-mail.ts';

const asRoot = process.getuid?.() === 0;
const skip = asRoot ? false : "Postfix's master starts only as root: the real-mail journey needs it to send";

const rows = (page: Page) => page.locator('#inbox_view .message-row:not([hidden])');
const row = (page: Page, subject: string) => rows(page).filter({ hasText: subject });
const compose = (page: Page) => page.locator('#newmsg_view');

async function openFolders(page: Page): Promise<void> {
  await currentScreen(page).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name: 'Folders' }).click();
  await waitForScreen(page, 'folders_view');
}

async function openFolder(page: Page, name: string): Promise<void> {
  await openFolders(page);
  await currentScreen(page).getByRole('link', { name }).first().click();
  await waitForScreen(page, 'inbox_view');
}

/** The service's IMAP store on the peer, signing in for every account through the master user. */
const imapService = (mail: MailPeer) => ({
  mailStore: (store: ConstructorParameters<typeof ImapMailStore>[0]) =>
    new ImapMailStore(store, {
      imap: parseMailUrl('CORVIK_IMAP_URL', mail.imapUrl, { plain: 'imap', secure: 'imaps', plainPort: 143, securePort: 993 }),
      smtp: parseMailUrl('CORVIK_SMTP_URL', mail.smtpUrl!, { plain: 'smtp', secure: 'smtps', plainPort: 587, securePort: 465 }),
      master: { user: mail.masterUser, password: mail.masterPassword },
    }),
});

describe('real mail, by IMAP and SMTP', { skip }, () => {
  let mail: MailPeer;
  let harness: ShellHarness;
  const PLAN = randomBytes(30_000);
  const NOTES = 'Bring fruit and a blanket.';

  before(async () => {
    mail = await startMailPeer();
    await mail.addUsers([
      { address: DEMO_EMAIL, password: randomBytes(12).toString('hex') },
      { address: VIEWER_EMAIL, password: randomBytes(12).toString('hex') },
    ]);
    await mail.deliver(buildMessage({
      from: 'Carol <carol@outside.test>', to: DEMO_EMAIL, subject: 'The plan, attached',
      text: 'Here is the plan for Saturday.', attachments: [{ filename: 'plan.pdf', contentType: 'application/pdf', content: PLAN }],
    }));
    await mail.deliver(buildMessage({ from: 'Dan <dan@outside.test>', to: DEMO_EMAIL, subject: 'Second thoughts', text: 'Perhaps Sunday.' }));
    harness = await startShellHarness({ service: imapService(mail) });
  });
  after(async () => {
    await harness?.close();
    await mail?.close();
  });

  it('searches the mailbox on the mail server: a word of a text, a subject, and Back to the Inbox', async () => {
    const phone = await openShellPhone(harness);
    const { page } = phone;
    await toShellInbox(phone, DEMO_EMAIL, DEMO_PASSWORD);
    await row(page, 'The plan, attached').waitFor({ timeout: 10_000 });
    await currentScreen(page).getByRole('button', { name: 'Search' }).click();
    const field = page.getByRole('searchbox', { name: 'Search mail' });
    const found = () => rows(page).locator('.message-subject').allTextContents();
    // A word inside the text: Debian's full-text plugin leaves out a text's last word when no line
    // break follows it, as in the mail these tests build.
    await field.fill('here');
    await waitFor(async () => JSON.stringify(await found()) === '["The plan, attached"]', 'the message whose text says "Here is the plan"');
    assert.match((await rows(page).first().locator('.message-folder').textContent())!, /Inbox/);
    await field.fill('subject:second');
    await waitFor(async () => JSON.stringify(await found()) === '["Second thoughts"]', 'the message of that subject');
    await currentScreen(page).getByRole('button', { name: 'Back' }).click();
    await waitFor(async () => (await found()).length === 2, 'the Inbox again');
    await phone.context.close();
  });

  it('reads, marks, moves and deletes mail that arrived by SMTP, with its attachment', async () => {
    const phone = await openShellPhone(harness);
    const { page } = phone;
    await toShellInbox(phone, DEMO_EMAIL, DEMO_PASSWORD);
    await row(page, 'The plan, attached').waitFor({ timeout: 10_000 });
    const seen = async (subject: string) => (await mail.mailbox(DEMO_EMAIL)).find((m) => m.subject === subject)?.flags.includes('\\Seen');
    assert.equal(await seen('The plan, attached'), false);

    // Read: the text and the attachment, whose link opens the very bytes that were sent.
    await row(page, 'The plan, attached').click();
    await waitForScreen(page, 'read_msg_view');
    const panel = currentScreen(page);
    await panel.getByRole('heading', { name: 'The plan, attached' }).waitFor();
    const body = page.frameLocator('#read_msg_view iframe').locator('body');
    await waitFor(async () => (await body.innerText()).includes('Here is the plan for Saturday.'), 'the text shown');
    const link = panel.getByRole('link', { name: 'plan.pdf' });
    const download = await fetch((await link.getAttribute('href'))!);
    assert.equal(download.status, 200);
    assert.equal(download.headers.get('content-type'), 'application/pdf');
    assert.ok(Buffer.from(await download.arrayBuffer()).equals(PLAN), 'the attachment as sent');

    // Opening it marks it read in the list only; the mark button reaches the server's \Seen flag.
    await page.getByRole('button', { name: 'Mark as unread' }).click();
    await page.getByRole('button', { name: 'Mark as read' }).waitFor();
    await page.getByRole('button', { name: 'Mark as read' }).click();
    await page.getByRole('button', { name: 'Mark as unread' }).waitFor();
    await waitFor(async () => (await seen('The plan, attached')) === true, 'read on the server');
    await page.getByRole('button', { name: 'Mark as unread' }).click();
    await page.getByRole('button', { name: 'Mark as read' }).waitFor();
    await waitFor(async () => (await seen('The plan, attached')) === false, 'unread on the server');

    // Move it to Junk and find it there.
    await currentScreen(page).getByRole('link', { name: 'Move' }).click();
    await waitForScreen(page, 'move_message_view');
    await currentScreen(page).getByRole('button', { name: 'Junk' }).click();
    await waitForScreen(page, 'inbox_view');
    await waitForNotice(page, '1 message moved to Junk');
    await waitFor(async () => (await row(page, 'The plan, attached').count()) === 0, 'the row gone from the Inbox');
    assert.deepEqual((await mail.mailbox(DEMO_EMAIL, 'Junk')).map((m) => m.subject), ['The plan, attached']);
    assert.equal((await mail.mailbox(DEMO_EMAIL)).some((m) => m.subject === 'The plan, attached'), false);
    await openFolder(page, 'Junk');
    await row(page, 'The plan, attached').waitFor();

    // Delete the other one: it goes to Trash.
    await openFolder(page, 'Inbox');
    await row(page, 'Second thoughts').click();
    await waitForScreen(page, 'read_msg_view');
    await currentScreen(page).getByRole('heading', { name: 'Second thoughts' }).waitFor();
    await page.getByRole('button', { name: 'Delete' }).click();
    await waitForScreen(page, 'inbox_view');
    await waitForNotice(page, '1 message deleted');
    await waitFor(async () => (await row(page, 'Second thoughts').count()) === 0, 'the row gone');
    assert.deepEqual((await mail.mailbox(DEMO_EMAIL, 'Trash')).map((m) => m.subject), ['Second thoughts']);
    // Undo moves it back by the id the server gave it in Trash.
    await page.locator('.notice-region').getByRole('button', { name: 'Undo' }).click();
    await row(page, 'Second thoughts').waitFor();
    assert.deepEqual((await mail.mailbox(DEMO_EMAIL)).map((m) => m.subject), ['Second thoughts']);
    assert.deepEqual(await mail.mailbox(DEMO_EMAIL, 'Trash'), []);
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });

  it('adds and renames a folder on the mail server', async () => {
    const phone = await openShellPhone(harness);
    const { page } = phone;
    await toShellInbox(phone, DEMO_EMAIL, DEMO_PASSWORD);
    await openFolders(page);
    const folderNames = async () => (await currentScreen(page).locator('.list-view > li .folder-name').allTextContents()).map((t) => t.trim());

    await currentScreen(page).getByRole('link', { name: 'Add folder' }).click();
    await waitForScreen(page, 'folders_add_view');
    await page.getByLabel('Folder name').fill('Travel');
    await page.getByLabel('Folder name').press('Enter');
    await waitForScreen(page, 'folders_view');
    await waitForNotice(page, 'Folder "Travel" added.');
    await waitFor(async () => (await folderNames()).includes('Travel'), 'the new folder listed');
    assert.ok((await mail.folders(DEMO_EMAIL)).includes('Travel'));

    await currentScreen(page).getByRole('link', { name: 'Edit' }).click();
    await waitForScreen(page, 'folders_edit_view');
    await currentScreen(page).getByRole('link', { name: 'Travel' }).click();
    await waitForScreen(page, 'folders_edit_folder_view');
    await page.getByLabel('Name', { exact: true }).fill('Trips');
    await currentScreen(page).getByRole('button', { name: 'Save' }).click();
    await waitForScreen(page, 'folders_view');
    await waitForNotice(page, 'Folder "Travel" renamed to "Trips".');
    await waitFor(async () => (await folderNames()).includes('Trips'), 'the renamed folder listed');
    const folders = await mail.folders(DEMO_EMAIL);
    assert.ok(folders.includes('Trips') && !folders.includes('Travel'), folders.join(', '));
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });

  it('sends a file from the phone to another account, where it arrives by SMTP; a copy stands in Sent', async () => {
    const phone = await openShellPhone(harness, { files: { 'notes.txt': { type: 'text/plain', text: NOTES } } });
    const { page } = phone;
    await toShellInbox(phone, DEMO_EMAIL, DEMO_PASSWORD);
    await page.getByRole('link', { name: 'New message' }).click();
    await waitForScreen(page, 'newmsg_view');
    await compose(page).getByLabel('To:').fill(VIEWER_EMAIL);
    await compose(page).getByLabel('Subject:').fill('Picnic notes');
    await compose(page).getByLabel('Message:').fill('The notes are attached.');
    // The footer hides while a field has the focus, as the keyboard would cover it.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await compose(page).getByRole('button', { name: 'Attach' }).click();
    await page.getByRole('button', { name: 'Add Files' }).click();
    await waitForScreen(page, 'finder_view');
    await currentScreen(page).getByRole('button', { name: 'notes.txt' }).click();
    await currentScreen(page).getByRole('button', { name: 'Done' }).click();
    await waitForScreen(page, 'newmsg_view');
    await compose(page).locator('.attachment-list li', { hasText: 'notes.txt' }).waitFor();
    await page.getByRole('button', { name: 'Send' }).click();
    await waitForNotice(page, 'Message sent.');
    await waitForScreen(page, 'inbox_view');

    const arrived = await mail.waitForMessage(VIEWER_EMAIL, (m) => m.subject === 'Picnic notes');
    assert.match(arrived.from, new RegExp(DEMO_EMAIL.replace(/[.@]/g, '\\$&')));
    assert.equal(arrived.text.trim(), 'The notes are attached.');
    assert.deepEqual(arrived.attachments.map((a) => [a.filename, a.content.toString()]), [['notes.txt', NOTES]]);
    const sent = await mail.waitForMessage(DEMO_EMAIL, (m) => m.subject === 'Picnic notes', { folder: 'Sent' });
    assert.equal(sent.attachments.length, 1);

    await openFolder(page, 'Sent');
    await row(page, 'Picnic notes').waitFor();
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });
});
