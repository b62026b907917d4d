// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserShell, createCordovaShell, createShell, isNativeShell } from './shell.ts';
import { FakeFileError, fakeDir, fakeFile, installFakeCordova, type FakeCordova, type FakeDirectoryEntry, type FakeEntry, type FakeFileEntry } from './fake-cordova.ts';

describe('isNativeShell', () => {
  // A plain fragment such as #signin_view leaves a file: page native, but the last two rows expect
  // false as soon as the query or fragment of a file: page carries an http or https URL.
  it.each<[string, boolean]>([
    ['file:///android_asset/www/index.html', true],
    ['file:///var/containers/Bundle/App/www/index.html#signin_view', true],
    ['http://localhost:5173/', false],
    ['https://mail.corvik.test/app/', false],
    ['file:///www/index.html?next=https://x.test', false],
    ['file:///www/index.html#http://x', false],
  ])('%s → %s', (href, native) => {
    expect(isNativeShell(href)).toBe(native);
  });
});

const SCHEMES: [string, string | null][] = [
  ['https://x.test/a?b=1', 'https://x.test/a?b=1'],
  ['http://x.test', 'http://x.test/'],
  ['mailto:ann@x.test', 'mailto:ann@x.test'],
  ['javascript:alert(1)', null],
  [' JavaScript:alert(1)', null],
  ['data:text/html,<b>x</b>', null],
  ['file:///etc/passwd', null],
  ['tel:123', null],
  ['/relative/path', null],
  ['', null],
];

describe('browser shell', () => {
  // The spies sit on the shared window and on a prototype, so without this a stub from one test
  // would still answer in the next.
  afterEach(() => vi.restoreAllMocks());

  it('uses the browser dialogs with the text alone', () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    const shell = createBrowserShell(window);
    shell.alert('Saved', 'Message');
    // Comparing the whole argument list shows that the title 'Message' is dropped, since
    // window.alert takes only a text.
    expect(alert.mock.calls).toEqual([['Saved']]);
  });

  it.each<[boolean, number]>([
    [true, 1],
    [false, 0],
  ])('runs the confirmed action when the browser confirm answers %s', (answer, runs) => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(answer);
    const onOk = vi.fn();
    createBrowserShell(window).confirm('Are you sure ?', onOk);
    expect(confirm.mock.calls).toEqual([['Are you sure ?']]);
    expect(onOk).toHaveBeenCalledTimes(runs);
  });

  it.each(SCHEMES)('opens %j outside the app only for web and mail links', (url, opened) => {
    // Returning null matches the real window.open, which hands back no window when noopener is
    // asked for.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    createBrowserShell(window).openExternal(url);
    // For a refused URL the expected list is empty: open must not be called at all, not even with
    // a blank address.
    expect(open.mock.calls).toEqual(opened ? [[opened, '_blank', 'noopener,noreferrer']] : []);
  });

  it('is ready at once, has no photo picker and no push', () => {
    const shell = createShell(window, false);
    const ready = vi.fn();
    shell.onDeviceReady(ready);
    // The handler has already run when onDeviceReady returns; a browser page has no deviceready
    // event to wait for.
    expect(ready).toHaveBeenCalledTimes(1);
    expect(shell.isNative).toBe(false);
    expect(shell.getPicture).toBeNull();
    // The error comes as a synchronous throw, not through the second callback, so a caller has to
    // be ready to catch it.
    expect(() => shell.getInstallationId(() => {}, () => {})).toThrow('push is not available in a browser');
  });

  it('offers its own file chooser, several files at once, all kinds or pictures and videos', () => {
    const shell = createBrowserShell(window);
    const clicked: string[] = [];
    // Records accept at the moment of each click, because the element found afterwards can only
    // show the latest setting. The stub also keeps a real chooser from being asked for.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      clicked.push(this.accept);
    });
    const got: string[][] = [];
    shell.chooseFiles!('media', (files) => got.push(files.map((f) => f.name)));
    shell.chooseFiles!('files', (files) => got.push(files.map((f) => f.name)));
    expect(clicked).toEqual(['image/*,video/*', '']);
    const inputs = document.querySelectorAll<HTMLInputElement>('input[type="file"]');
    // Two asks leave a single input in the document, so repeated use does not pile up hidden
    // elements.
    expect(inputs).toHaveLength(1);
    expect([inputs[0]!.multiple, inputs[0]!.hidden]).toEqual([true, true]);
    // The answer goes to the latest ask, once.
    Object.defineProperty(inputs[0], 'files', { configurable: true, value: [new File(['a'], 'a.txt'), new File(['b'], 'b.png')] });
    inputs[0]!.dispatchEvent(new Event('change'));
    // A second change event without a new ask must reach nobody; if the callback were kept, got
    // would hold two lists.
    inputs[0]!.dispatchEvent(new Event('change'));
    expect(got).toEqual([['a.txt', 'b.png']]);
    click.mockRestore();
    // The document is shared by the tests of this file, so the input is taken out by hand;
    // restoring mocks does not touch it.
    inputs[0]!.remove();
  });
});

describe('Cordova shell', () => {
  let fake: FakeCordova;
  beforeEach(() => {
    fake = installFakeCordova(window);
  });
  afterEach(() => {
    // Deletes the properties the fake put on window, navigator and document, which brings the
    // document's own listener methods back into view. A test that swaps in another fake assigns it
    // to the same variable, so this removes that one.
    fake.uninstall();
    vi.restoreAllMocks();
  });

  it('shows the native alert titled "Message", returns before it is closed and settles when it is', async () => {
    const shell = createCordovaShell(window);
    let closed = false;
    void shell.alert('Sent')?.then(() => (closed = true));
    shell.alert('Other', 'Note');
    expect(fake.alerts.map(({ message, title, buttonName }) => [message, title, buttonName])).toEqual([
      ['Sent', 'Message', undefined],
      ['Other', 'Note', undefined],
    ]);
    // Yields one microtask so that a promise settled too early would already have set closed to
    // true.
    await Promise.resolve();
    expect(closed).toBe(false);
    fake.alerts[0]!.close();
    await Promise.resolve();
    expect(closed).toBe(true);
  });

  // The plugin numbers buttons from 1 in label order, so with ['Cancel', 'OK'] the confirming
  // answer is 2, while 0 means the dialog was dismissed without a button.
  it.each<[string, number, number]>([
    ['dismissed', 0, 0],
    ['Cancel', 1, 0],
    ['OK', 2, 1],
  ])('runs the confirmed action %s → %i times', (_, buttonIndex, runs) => {
    const onOk = vi.fn();
    createCordovaShell(window).confirm('Are you sure ?', onOk);
    expect(onOk).not.toHaveBeenCalled();
    expect(fake.confirms.map(({ message, title, buttonLabels }) => [message, title, buttonLabels])).toEqual([
      ['Are you sure ?', 'Confirm', ['Cancel', 'OK']],
    ]);
    fake.confirms[0].answer(buttonIndex);
    expect(onOk).toHaveBeenCalledTimes(runs);
  });

  it.each(SCHEMES)('opens %j in the system browser only for web and mail links', (url, opened) => {
    createCordovaShell(window).openExternal(url);
    expect(fake.opened).toEqual(opened ? [{ url: opened, target: '_system', options: undefined }] : []);
  });

  it('runs device-ready handlers once, whether registered before or after the event', () => {
    const shell = createCordovaShell(window);
    const before = vi.fn();
    const after = vi.fn();
    shell.onDeviceReady(before);
    expect(before).not.toHaveBeenCalled();
    fake.fireDeviceReady();
    // The fake dispatches the event again here, so before would count 2 if its handler stayed
    // active after the first firing.
    fake.fireDeviceReady();
    // Registered after the event has passed; the fake calls a late deviceready listener at once,
    // so the count can be checked without waiting.
    shell.onDeviceReady(after);
    expect([before.mock.calls.length, after.mock.calls.length]).toEqual([1, 1]);
  });

  it('hides the splash screen and hears the back button', () => {
    const shell = createCordovaShell(window);
    const back = vi.fn();
    shell.onBackButton(back);
    shell.hideSplash();
    fake.pressBackButton();
    fake.pressBackButton();
    expect(fake.splash.hideCalls).toBe(1);
    expect(back).toHaveBeenCalledTimes(2);
  });

  it('hands the back button to the system while told to, so the app goes to the background', () => {
    const shell = createCordovaShell(window);
    const back = vi.fn();
    shell.onBackButton(back);
    // The fake gives Back to the system only when no backbutton listener is bound, so the shell
    // must really remove its listener; ignoring the press inside the handler would leave
    // systemBacks at 0.
    shell.takeBackButton!(false);
    fake.pressBackButton();
    expect([back.mock.calls.length, fake.systemBacks]).toEqual([0, 1]);
    shell.takeBackButton!(true);
    // Taking the button twice must not bind the handler twice: the single press below has to raise
    // the count from 0 to 1, not to 2.
    shell.takeBackButton!(true);
    fake.pressBackButton();
    expect([back.mock.calls.length, fake.systemBacks]).toEqual([1, 1]);
  });

  it('asks the push plugin for the installation id and hands on its answer or error', () => {
    const shell = createCordovaShell(window);
    const ok = vi.fn();
    const err = vi.fn();
    shell.getInstallationId(ok, err);
    shell.getInstallationId(ok, err);
    fake.installationIdRequests[0].succeed('obj1');
    fake.installationIdRequests[1].fail('no network');
    expect(ok.mock.calls).toEqual([['obj1']]);
    expect(err.mock.calls).toEqual([['no network']]);
  });

  it('throws at once when the push plugin is missing', () => {
    // The fake from beforeEach has already defined ParsePushPlugin, and without merely skips
    // defining it again, so the first fake has to go before the second is installed.
    fake.uninstall();
    fake = installFakeCordova(window, { without: ['push'] });
    const err = vi.fn();
    expect(() => createCordovaShell(window).getInstallationId(() => {}, err)).toThrow(TypeError);
    expect(err).not.toHaveBeenCalled();
  });

  it('passes the picker settings through and reports the picked file URL', () => {
    const shell = createCordovaShell(window);
    const ok = vi.fn();
    // In the fake's Camera constants these are FILE_URI, PHOTOLIBRARY and ALLMEDIA.
    const options = { quality: 100, destinationType: 1, sourceType: 0, mediaType: 2 } as const;
    shell.getPicture?.(ok, () => {}, options);
    expect(fake.pictures[0].options).toEqual(options);
    fake.pictures[0].succeed('file:///cache/p.jpg');
    expect(ok.mock.calls).toEqual([['file:///cache/p.jpg']]);
  });

  it('falls back to the page dialogs when the dialog plugin is not there yet', () => {
    fake.uninstall();
    fake = installFakeCordova(window, { without: ['notification'] });
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const onOk = vi.fn();
    const shell = createCordovaShell(window);
    shell.alert('Hi');
    shell.confirm('Are you sure ?', onOk);
    expect(alert.mock.calls).toEqual([['Hi']]);
    expect(onOk).toHaveBeenCalledTimes(1);
  });
});

describe('fake Cordova file system', () => {
  // Adds to Window the file-system globals that the fake defines at run time.
  type W = Window & {
    requestFileSystem(type: number, size: number, ok: (fs: { root: FakeDirectoryEntry }) => void, err: (e: FakeFileError) => void): void;
    resolveLocalFileSystemURL(url: string, ok: (e: FakeEntry) => void, err: (e: FakeFileError) => void): void;
    LocalFileSystem: { PERSISTENT: number };
  };
  const w = window as unknown as W;
  let fake: FakeCordova;
  afterEach(() => fake.uninstall());

  // Turns the callback listing into a promise; awaiting it lets the queued callback run, so no
  // flush is needed.
  const list = (dir: FakeDirectoryEntry) =>
    new Promise<FakeEntry[]>((resolve, reject) => dir.createReader().readEntries(resolve, reject));

  it('lists directories with stable entries, reads files and resolves URLs', async () => {
    fake = installFakeCordova(window, {
      files: { 'b.txt': fakeFile('B!', 'text/plain'), Docs: { 'a.pdf': fakeFile('%PDF', 'application/pdf') } },
    });
    let root: FakeDirectoryEntry | undefined;
    w.requestFileSystem(w.LocalFileSystem.PERSISTENT, 0, (fs) => (root = fs.root), () => {});
    // The callback is queued as a microtask, so root stays undefined until the flush.
    await fake.flush();
    expect(fake.fileSystemRequests).toEqual([{ type: 1, size: 0 }]);
    const entries = await list(root!);
    expect(entries.map((e) => [e.name, e.isDirectory])).toEqual([['b.txt', false], ['Docs', true]]);
    // Checks identity, not equality: each listing is a new array, but it holds the same entry
    // objects.
    expect((await list(root!))[1]).toBe(entries[1]);

    const docs = await list(entries[1] as FakeDirectoryEntry);
    let parent: FakeEntry | undefined;
    docs[0].getParent((p) => (parent = p));
    await fake.flush();
    expect(parent).toBe(entries[1]);

    const file = await new Promise<File>((resolve) => (entries[0] as FakeFileEntry).file(resolve));
    const dataUrl = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onloadend = () => resolve(String(reader.result));
      reader.readAsDataURL(file);
    });
    // The text 'B!' is the two bytes 0x42 0x21, which base64 writes as QiE=.
    expect([file.name, file.type, dataUrl]).toEqual(['b.txt', 'text/plain', 'data:text/plain;base64,QiE=']);

    let resolved: FakeEntry | undefined;
    w.resolveLocalFileSystemURL(docs[0].nativeURL, (e) => (resolved = e), () => {});
    await fake.flush();
    expect(resolved).toBe(docs[0]);

    const photo = fake.registerFile('file:///cache/p.jpg', fakeFile('JPEG', 'image/jpeg'));
    w.resolveLocalFileSystemURL('file:///cache/p.jpg', (e) => (resolved = e), () => {});
    await fake.flush();
    expect([resolved, photo.name]).toEqual([photo, 'p.jpg']);
  });

  it('reports the configured failures as FileError codes', async () => {
    fake = installFakeCordova(window, {
      files: { locked: fakeDir({}, { readError: FakeFileError.SECURITY_ERR }), 'x.bin': fakeFile('', undefined, { openError: 4 }) },
    });
    const codes: number[] = [];
    const [locked, bin] = await list(fake.fileSystem!.root);
    (locked as FakeDirectoryEntry).createReader().readEntries(() => {}, (e) => codes.push(e.code));
    (bin as FakeFileEntry).file(() => {}, (e) => codes.push(e.code));
    w.resolveLocalFileSystemURL('file:///nowhere', () => {}, (e) => codes.push(e.code));
    await fake.flush();
    // Callbacks run in the order they were queued: 2 from the locked directory, 4 from opening
    // x.bin, 1 (NOT_FOUND_ERR) for a URL that no entry has.
    expect(codes).toEqual([2, 4, 1]);
  });
});
