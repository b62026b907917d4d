// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { createTestApp } from '../test-app.ts';
import { createCordovaShell } from '../shell/shell.ts';
import { fakeFile, FakeFileError, installFakeCordova, type FakeCordova, type FakeCordovaOptions } from '../shell/fake-cordova.ts';
import { NewMessageView } from './newmsg-view.ts';
import { base64Bytes, errorText, formatSize } from './attachments.ts';

let fake: FakeCordova | undefined;
afterEach(() => {
  fake?.uninstall();
  fake = undefined;
});

/** The app with the fake shell's files and photo picker, at the compose screen. */
async function setup(options: FakeCordovaOptions = {}) {
  fake = installFakeCordova(window, options);
  const shell = createCordovaShell(window);
  const t = createTestApp(undefined, { shell: { files: () => shell.files(), getPicture: shell.getPicture } });
  t.app.addScreen({ id: 'inbox_view', title: 'Inbox', template: () => html`` });
  const compose = (t.app.new_message_view = new NewMessageView(t.app));
  t.app.navigate('#inbox_view');
  t.app.navigate('#newmsg_view');
  return { ...t, compose };
}

describe('errors as text', () => {
  it.each<[string, unknown, string]>([
    ['a message', { message: 'Disk gone', code: 1 }, 'Disk gone'],
    ['a FileError code alone', new FakeFileError(FakeFileError.NOT_FOUND_ERR), 'error 1'],
    ['a plain text', 'cancelled', 'cancelled'],
  ])('%s', (_, error, shown) => expect(errorText(error)).toBe(shown));
});

describe('photos', () => {
  it('asks the picker for one photo or video from the library as a file URL, at full quality', async () => {
    const t = await setup();
    t.compose.addPhotoActionSheet();
    expect(fake!.pictures.map((p) => p.options)).toEqual([{ quality: 100, destinationType: 1, sourceType: 0, mediaType: 2 }]);
  });

  it.each<[string, (f: FakeCordova) => void, string[], string[]]>([
    ['a picked photo is added', (f) => f.pictures[0]!.succeed('file:///cache/p1.jpg'), ['p1.jpg'], []],
    ['a photo already attached adds nothing', (f) => f.pictures[0]!.succeed('file:///cache/same.jpg'), [], []],
    ['a cancelled pick does nothing', (f) => f.pictures[0]!.fail('No Image Selected'), [], []],
    ['a URL that cannot be resolved does nothing', (f) => f.pictures[0]!.succeed('file:///cache/gone.jpg'), [], []],
    ['a photo that cannot be opened says so', (f) => f.pictures[0]!.succeed('file:///cache/locked.jpg'), [], ['readFileFail:error 1']],
  ])('%s', async (_, answer, added, messages) => {
    const t = await setup();
    fake!.registerFile('file:///cache/p1.jpg', fakeFile('JPEG-1', 'image/jpeg'));
    fake!.registerFile('file:///cache/same.jpg', fakeFile('B', 'image/jpeg'));
    fake!.registerFile('file:///cache/locked.jpg', fakeFile('J', 'image/jpeg', { openError: FakeFileError.NOT_FOUND_ERR }));
    t.compose.addAttachment({ data: btoa('B'), mimetype: 'text/plain', filename: 'b.txt' });
    t.compose.addPhotoActionSheet();
    answer(fake!);
    await fake!.flush();
    const check = () => {
      expect(t.compose.attachments.slice(1).map((a) => [a.filename, a.mimetype, atob(a.data)])).toEqual(
        added.map((name) => [name, 'image/jpeg', 'JPEG-1']),
      );
      expect(t.messages).toEqual(messages);
    };
    // The file is read in the background: however long that takes on a busy machine, and then
    // nothing more after a pause (a photo that must not be added is not added late either).
    await vi.waitFor(check, { timeout: 3000 });
    await new Promise((r) => setTimeout(r, 20));
    check();
  });
});

describe('sizes', () => {
  it.each<[string, number]>([
    ['', 0], ['QQ==', 1], ['QUI=', 2], ['QUJD', 3], ['QUJD\nREVG', 6],
  ])('the Base64 text %j stands for %d bytes', (data, bytes) => expect(base64Bytes(data)).toBe(bytes));

  it.each<[number, string]>([
    [0, '0 B'], [1023, '1023 B'], [1024, '1 KB'], [1536, '1.5 KB'], [10_189, '10 KB'], [250_000, '244 KB'],
    [25 * 1024 * 1024, '25 MB'], [3.25 * 1024 * 1024, '3.3 MB'],
  ])('%d bytes read as %s', (bytes, shown) => expect(formatSize(bytes)).toBe(shown));
});
