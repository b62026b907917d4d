import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { findings } from './axe.ts';
import { currentScreen, DEMO_EMAIL, DEMO_PASSWORD, waitFor, waitForNotice, waitForScreen } from './harness.ts';
import { openShellPhone, toShellInbox, startShellHarness, type ShellHarness, type ShellOptions, type ShellPhone } from './shell-harness.ts';
import { VIEWER_EMAIL, VIEWER_PASSWORD } from '../../server/common/settings.ts';

const PDF = '%PDF-1.4\n% a small plan\n';
/** The photo's bytes as Base64; the page's fake registers the same text (its functions travel without their closures). */
const PHOTO = '/9j/4AAQSkZJRgABAQ==';
const FILES: ShellOptions['files'] = {
  'notes.txt': { type: 'text/plain', text: 'Bring fruit and a blanket.' },
  Docs: { files: { 'plan.pdf': { type: 'application/pdf', text: PDF }, Old: { files: {} } } },
};

const compose = (phone: ShellPhone) => phone.page.locator('#newmsg_view');

/** The footer hides while a field has the focus, as the keyboard would cover it: close the keyboard first. */
async function attach(phone: ShellPhone, choice: 'Add Photos' | 'Add Files'): Promise<void> {
  await phone.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await compose(phone).getByRole('button', { name: 'Attach' }).click();
  await phone.page.getByRole('button', { name: choice }).click();
}
const attachmentNames = async (phone: ShellPhone) =>
  (await compose(phone).locator('.attachment-list .attachment-name').allTextContents()).map((t) => t.trim());

describe('attachments inside the phone shell', () => {
  let harness: ShellHarness;
  before(async () => {
    harness = await startShellHarness();
  });
  after(async () => {
    await harness?.close();
  });

  it('two files chosen in the file browser reach the recipient, whose two links open them', async () => {
    const sender = await openShellPhone(harness, { files: FILES });
    const { page } = sender;
    await toShellInbox(sender, DEMO_EMAIL, DEMO_PASSWORD);
    await page.getByRole('link', { name: 'New message' }).click();
    await waitForScreen(page, 'newmsg_view');
    await compose(sender).getByLabel('To:').fill(VIEWER_EMAIL);
    await compose(sender).getByLabel('Subject:').fill('Picnic plan');

    await attach(sender, 'Add Files');
    await waitForScreen(page, 'finder_view');
    const finder = currentScreen(page);
    // The file browser is the shell's alone, so the accessibility sweep of the browser cannot reach it.
    await finder.getByRole('button', { name: 'notes.txt' }).waitFor();
    assert.deepEqual(await findings(page), []);
    await finder.getByRole('button', { name: 'notes.txt' }).click();
    await finder.getByRole('button', { name: 'Docs' }).click();
    await finder.getByRole('button', { name: 'plan.pdf' }).click();
    await finder.getByRole('button', { name: 'Up one folder' }).click();
    await finder.getByRole('button', { name: 'notes.txt', pressed: true }).waitFor();
    await finder.getByRole('button', { name: 'Done' }).click();
    await waitForScreen(page, 'newmsg_view');
    await waitFor(async () => (await attachmentNames(sender)).length === 2, 'two attachments');
    assert.deepEqual((await attachmentNames(sender)).sort(), ['notes.txt', 'plan.pdf']);
    assert.equal(await compose(sender).getByLabel('Subject:').inputValue(), 'Picnic plan');

    await page.getByRole('button', { name: 'Send' }).click();
    // News in the shell too: a notice, no native alert.
    await waitForNotice(page, 'Message sent.');
    assert.equal((await sender.alerts()).includes('Message sent.'), false);
    await waitForScreen(page, 'inbox_view');
    assert.deepEqual(sender.errors, []);
    await sender.context.close();

    const recipient = await openShellPhone(harness);
    await toShellInbox(recipient, VIEWER_EMAIL, VIEWER_PASSWORD);
    const row = recipient.page.locator('#inbox_view .message-row', { hasText: 'Picnic plan' });
    await row.click();
    await waitForScreen(recipient.page, 'read_msg_view');
    const panel = currentScreen(recipient.page);
    const links = panel.locator('.attachment-link');
    await waitFor(async () => (await links.count()) === 2, 'two attachment links');
    const got: Record<string, [string | null, string]> = {};
    for (const link of await links.all()) {
      const name = (await link.textContent())!.trim();
      const download = await fetch((await link.getAttribute('href'))!);
      got[name] = [download.headers.get('content-type'), await download.text()];
    }
    assert.deepEqual(got, { 'notes.txt': ['text/plain', 'Bring fruit and a blanket.'], 'plan.pdf': ['application/pdf', PDF] });
    await panel.getByRole('link', { name: 'plan.pdf' }).click();
    await waitFor(() => recipient.fake((f) => f.opened.length === 1), 'the link opened outside the app');
    assert.deepEqual(recipient.errors, []);
    await recipient.context.close();
  });

  it('a photo from the picker is attached once; leaving the file browser by Back keeps the message', async () => {
    const phone = await openShellPhone(harness, { files: FILES });
    const { page } = phone;
    await toShellInbox(phone, DEMO_EMAIL, DEMO_PASSWORD);
    await page.getByRole('link', { name: 'New message' }).click();
    await waitForScreen(page, 'newmsg_view');
    await compose(phone).getByLabel('To:').fill(DEMO_EMAIL);
    await compose(phone).getByLabel('Message:').fill('See the photo');

    await phone.fake((f, h) => void f.registerFile('file:///cache/IMG_0042.jpg', h.fakeFile(h.bytes('/9j/4AAQSkZJRg=='), 'image/jpeg')));
    for (let i = 0; i < 2; i++) {
      await attach(phone, 'Add Photos');
      await waitFor(async () => (await phone.fake((f) => f.pictures.length)) === i + 1, 'the photo picker');
      const options = await phone.fake((f, _h) => {
        const n = f.pictures.length - 1;
        f.pictures[n]!.succeed('file:///cache/IMG_0042.jpg');
        return f.pictures[n]!.options;
      });
      assert.deepEqual(options, { quality: 100, destinationType: 1, sourceType: 0, mediaType: 2 });
      await waitFor(async () => (await attachmentNames(phone)).length === 1, 'the photo listed');
    }
    await page.waitForTimeout(200);
    assert.deepEqual(await attachmentNames(phone), ['IMG_0042.jpg']);

    await attach(phone, 'Add Files');
    await waitForScreen(page, 'finder_view');
    await currentScreen(page).getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'newmsg_view');
    assert.equal(await compose(phone).getByLabel('Message:').inputValue(), 'See the photo');
    assert.deepEqual(await attachmentNames(phone), ['IMG_0042.jpg']);
    // And Back from the compose screen leaves it for the screen it was opened from.
    await currentScreen(page).getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'inbox_view');
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });

  it('a message with an attachment left by Back is restored exactly and sent', async () => {
    const phone = await openShellPhone(harness, { files: FILES });
    const { page } = phone;
    await toShellInbox(phone, DEMO_EMAIL, DEMO_PASSWORD);
    await page.getByRole('link', { name: 'New message' }).click();
    await waitForScreen(page, 'newmsg_view');
    const typed = { 'To:': DEMO_EMAIL, 'Cc:': VIEWER_EMAIL, 'Subject:': 'Kept through Back' };
    for (const [label, value] of Object.entries(typed)) await compose(phone).getByLabel(label).fill(value);
    await compose(phone).getByLabel('Message:').fill('The list is attached.\n  Bring it.');
    // A photo: after files from the browser, Back would lead to the browser first.
    await phone.fake((f, h) => void f.registerFile('file:///cache/IMG_0007.jpg', h.fakeFile(h.bytes('/9j/4AAQSkZJRgABAQ=='), 'image/jpeg')));
    await attach(phone, 'Add Photos');
    await waitFor(async () => (await phone.fake((f) => f.pictures.length)) === 1, 'the photo picker');
    await phone.fake((f) => f.pictures[0]!.succeed('file:///cache/IMG_0007.jpg'));
    await waitFor(async () => (await attachmentNames(phone)).length === 1, 'the photo listed');

    await currentScreen(page).getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'inbox_view');
    await page.getByRole('link', { name: 'New message' }).click();
    await waitForScreen(page, 'newmsg_view');
    assert.deepEqual([await compose(phone).getByLabel('Subject:').inputValue(), await attachmentNames(phone)], ['', []]);
    await compose(phone).getByRole('status').getByRole('button', { name: 'Restore the unsent message' }).click();
    for (const [label, value] of Object.entries(typed)) assert.equal(await compose(phone).getByLabel(label).inputValue(), value);
    assert.equal(await compose(phone).getByLabel('Message:').inputValue(), 'The list is attached.\n  Bring it.');
    assert.deepEqual(await attachmentNames(phone), ['IMG_0007.jpg']);

    await page.getByRole('button', { name: 'Send' }).click();
    await waitForNotice(page, 'Message sent.');
    await waitForScreen(page, 'inbox_view');
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.locator('#inbox_view .message-row', { hasText: 'Kept through Back' }).click();
    await waitForScreen(page, 'read_msg_view');
    const link = currentScreen(page).getByRole('link', { name: 'IMG_0007.jpg' });
    const download = await fetch((await link.getAttribute('href'))!);
    assert.equal(Buffer.from(await download.arrayBuffer()).toString('base64'), PHOTO);
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });
});
