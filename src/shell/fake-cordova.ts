/**
 * Test helper: the globals the phone shell's plugins define, on a jsdom (or hand-made) window, so
 * that shell code runs in tests without a device.
 *
 *   const fake = installFakeCordova(window, {
 *     files: { 'b.txt': fakeFile('B', 'text/plain'), Docs: { 'a.pdf': fakeFile('%PDF', 'application/pdf') } },
 *   });
 *   const shell = createCordovaShell(window);
 *   shell.confirm('Are you sure ?', onOk);
 *   fake.confirms[0].answer(2);              // 1 = first button, 0 = dismissed
 *   fake.alerts[0].message;                  // every alert, in order; .close() runs its callback
 *   fake.pictures[0].succeed('file:///cache/p.jpg');   // or .fail('cancelled')
 *   fake.installationIdRequests[0].succeed('obj1');    // or .fail(error)
 *   fake.opened;                             // cordova.InAppBrowser.open calls
 *   fake.splash.hideCalls;
 *   fake.registerFile('file:///cache/p.jpg', fakeFile('JPEG', 'image/jpeg'));  // for resolveLocalFileSystemURL
 *   fakeDir({...}, { readError: FakeFileError.SECURITY_ERR }); fakeFile('x', 'text/plain', { openError: 4 });
 *   installFakeCordova(window, { without: ['push'] });  // a shell built without that plugin
 *   fake.fireDeviceReady(); fake.pressBackButton();
 *   await fake.flush();                      // delivers pending file-system callbacks
 *   fake.uninstall();
 *
 * Dialogs, the photo picker and the push plugin wait until the test answers, as a person (or the
 * push service) would. File-system callbacks come later, like the real plugin's: await flush().
 * Entries are stable objects (listing a directory twice gives the same entries), and the root's
 * parent is the root, as cordova-plugin-file reports it.
 */

export type FakePlugin = 'notification' | 'camera' | 'splashscreen' | 'push' | 'file' | 'inappbrowser';

const FILE = Symbol('fake file');
const DIR_OPTIONS = Symbol('fake directory options');

export interface FakeFile {
  readonly [FILE]: true;
  content: string | Uint8Array;
  type: string;
  /** FileError code with which fileEntry.file() fails. */
  openError?: number;
}

export type FakeTree = { [name: string]: FakeTree | FakeFile } & { [DIR_OPTIONS]?: { readError?: number } };

export function fakeFile(content: string | Uint8Array, type = 'application/octet-stream', options: { openError?: number } = {}): FakeFile {
  return { [FILE]: true, content, type, ...options };
}

/** A directory whose listing fails with the given FileError code. */
export function fakeDir(tree: FakeTree, options: { readError?: number }): FakeTree {
  return Object.assign({}, tree, { [DIR_OPTIONS]: options });
}

export class FakeFileError {
  static readonly NOT_FOUND_ERR = 1;
  static readonly SECURITY_ERR = 2;
  static readonly ABORT_ERR = 3;
  static readonly NOT_READABLE_ERR = 4;
  static readonly ENCODING_ERR = 5;
  static readonly NO_MODIFICATION_ALLOWED_ERR = 6;
  static readonly INVALID_STATE_ERR = 7;
  static readonly SYNTAX_ERR = 8;
  static readonly INVALID_MODIFICATION_ERR = 9;
  static readonly QUOTA_EXCEEDED_ERR = 10;
  static readonly TYPE_MISMATCH_ERR = 11;
  static readonly PATH_EXISTS_ERR = 12;
  constructor(readonly code: number) {}
}

type ErrorCallback = (error: FakeFileError) => void;

export interface FakeEntry {
  readonly name: string;
  readonly fullPath: string;
  readonly nativeURL: string;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly filesystem: FakeFileSystem;
  toURL(): string;
  getParent(ok: (parent: FakeDirectoryEntry) => void, err?: ErrorCallback): void;
}

export interface FakeDirectoryEntry extends FakeEntry {
  createReader(): { readEntries(ok: (entries: FakeEntry[]) => void, err?: ErrorCallback): void };
}

export interface FakeFileEntry extends FakeEntry {
  file(ok: (file: File) => void, err?: ErrorCallback): void;
}

export interface FakeFileSystem {
  readonly name: string;
  root: FakeDirectoryEntry;
}

export interface FakeCordovaOptions {
  /** Plugins to leave out, as a shell built without them. */
  without?: FakePlugin[];
  /** The persistent file system: plain objects are directories, fakeFile(...) values are files. */
  files?: FakeTree;
  /** requestFileSystem fails with this FileError code. */
  fileSystemError?: number;
}

export interface FakeCordova {
  alerts: { message: string; title: string | undefined; buttonName: string | undefined; close(): void }[];
  confirms: { message: string; title: string | undefined; buttonLabels: string[] | undefined; answer(buttonIndex: number): void }[];
  pictures: { options: unknown; succeed(data: string): void; fail(message: string): void }[];
  installationIdRequests: { succeed(id: string): void; fail(error: unknown): void }[];
  /** As the push plugin does when the user opens the app from one of its notifications. */
  openNotification(notification?: Record<string, unknown>): void;
  opened: { url: string; target: string | undefined; options: string | undefined }[];
  splash: { hideCalls: number };
  fileSystemRequests: { type: number; size: number }[];
  /** The persistent file system handed out by requestFileSystem (null when the plugin is left out). */
  fileSystem: FakeFileSystem | null;
  /** Makes resolveLocalFileSystemURL(url) find a file outside the tree, e.g. a picked photo. */
  registerFile(url: string, file: FakeFile): FakeFileEntry;
  fireDeviceReady(): void;
  /** As the shell does: the page's listeners hear it if it has any, else the system takes it. */
  pressBackButton(): void;
  /** Presses of Back that the system took (no listener bound): the app went to the background. */
  systemBacks: number;
  /** Runs the file-system callbacks that are still on their way, and any they cause. */
  flush(): Promise<void>;
  uninstall(): void;
}

const ROOT_URL = 'file:///persistent/';

export function installFakeCordova(win: Window, options: FakeCordovaOptions = {}): FakeCordova {
  const without = new Set(options.without ?? []);
  const nav = win.navigator as unknown as Record<string, unknown>;
  const globals = win as unknown as Record<string, unknown>;
  const defined: [Record<string, unknown>, string][] = [];
  const define = (target: Record<string, unknown>, key: string, value: unknown) => {
    Object.defineProperty(target, key, { value, configurable: true, writable: true });
    defined.push([target, key]);
  };

  let pending = 0;
  const later = (fn: () => void) => {
    pending++;
    queueMicrotask(() => {
      pending--;
      fn();
    });
  };

  // The window's own constructors, so jsdom's FileReader and listeners accept what we make.
  const newEvent = (type: string): Event => new ((globals.Event as typeof Event | undefined) ?? Event)(type);
  const FileCtor: typeof File = (globals.File as typeof File | undefined) ?? File;

  // The shell overrides the system's Back while the page listens for it, as the real one does.
  const backListeners = new Set<unknown>();
  const doc = win.document as Document & Record<string, unknown>;
  const add = doc.addEventListener;
  const remove = doc.removeEventListener;
  // deviceready stays fired, as the real one's does: a listener added after it hears it at once.
  let deviceReady = false;
  define(doc, 'addEventListener', function (this: Document, type: string, listener: unknown, options?: unknown) {
    if (type === 'backbutton') backListeners.add(listener);
    if (type === 'deviceready' && deviceReady) {
      if (typeof listener === 'function') listener.call(this, newEvent('deviceready'));
      return;
    }
    return (add as (...a: unknown[]) => void).call(this, type, listener, options);
  });
  define(doc, 'removeEventListener', function (this: Document, type: string, listener: unknown, options?: unknown) {
    if (type === 'backbutton') backListeners.delete(listener);
    return (remove as (...a: unknown[]) => void).call(this, type, listener, options);
  });

  const pushOpened: ((notification: unknown) => void)[] = [];
  const fake: FakeCordova = {
    alerts: [],
    confirms: [],
    pictures: [],
    installationIdRequests: [],
    openNotification: (notification = {}) => pushOpened.forEach((fn) => fn(notification)),
    opened: [],
    splash: { hideCalls: 0 },
    fileSystemRequests: [],
    fileSystem: null,
    registerFile: (url, file) => fileEntry(url.split('/').pop() || 'file', '/' + (url.split('/').pop() || 'file'), url, file, () => fs.root),
    fireDeviceReady: () => {
      deviceReady = true;
      win.document.dispatchEvent(newEvent('deviceready'));
    },
    pressBackButton: () => {
      if (backListeners.size > 0) win.document.dispatchEvent(newEvent('backbutton'));
      else fake.systemBacks += 1;
    },
    systemBacks: 0,
    async flush() {
      for (let rounds = 0; pending > 0; rounds++) {
        if (rounds > 10_000) throw new Error('fake file system: callbacks keep coming');
        await Promise.resolve();
      }
    },
    uninstall() {
      for (const [target, key] of defined.splice(0)) delete target[key];
    },
  };

  // --- file system -------------------------------------------------------------------------
  const byUrl = new Map<string, FakeEntry>();

  function fileEntry(name: string, fullPath: string, url: string, request: FakeFile, parent: () => FakeDirectoryEntry): FakeFileEntry {
    const entry: FakeFileEntry = {
      name,
      fullPath,
      nativeURL: url,
      isFile: true,
      isDirectory: false,
      get filesystem() {
        return fs;
      },
      toURL: () => url,
      getParent: (ok) => later(() => ok(parent())),
      file(ok, err) {
        later(() => {
          if (request.openError !== undefined) err?.(new FakeFileError(request.openError));
          else ok(new FileCtor([request.content as BlobPart], name, { type: request.type }));
        });
      },
    };
    byUrl.set(url, entry);
    return entry;
  }

  function directoryEntry(name: string, fullPath: string, url: string, tree: FakeTree, parent: (() => FakeDirectoryEntry) | null): FakeDirectoryEntry {
    const children: FakeEntry[] = [];
    const entry: FakeDirectoryEntry = {
      name,
      fullPath,
      nativeURL: url,
      isFile: false,
      isDirectory: true,
      get filesystem() {
        return fs;
      },
      toURL: () => url,
      getParent: (ok) => later(() => ok(parent ? parent() : entry)),
      createReader: () => ({
        readEntries(ok, err) {
          later(() => {
            const readError = tree[DIR_OPTIONS]?.readError;
            if (readError !== undefined) err?.(new FakeFileError(readError));
            else ok([...children]);
          });
        },
      }),
    };
    byUrl.set(url, entry);
    // Built at once, so every entry is reachable by URL before any listing.
    for (const [childName, child] of Object.entries(tree)) {
      const childPath = `${fullPath === '/' ? '' : fullPath}/${childName}`;
      const childUrl = url + encodeURIComponent(childName);
      children.push(
        FILE in child
          ? fileEntry(childName, childPath, childUrl, child as FakeFile, () => entry)
          : directoryEntry(childName, childPath, childUrl + '/', child as FakeTree, () => entry),
      );
    }
    return entry;
  }

  const fs: FakeFileSystem = { name: 'persistent', root: undefined as unknown as FakeDirectoryEntry };
  fs.root = directoryEntry('', '/', ROOT_URL, options.files ?? {}, null);

  if (!without.has('file')) {
    fake.fileSystem = fs;
    define(globals, 'LocalFileSystem', { TEMPORARY: 0, PERSISTENT: 1 });
    define(globals, 'FileError', FakeFileError);
    define(globals, 'requestFileSystem', (type: number, size: number, ok: (fs: FakeFileSystem) => void, err?: ErrorCallback) => {
      fake.fileSystemRequests.push({ type, size });
      later(() => {
        if (options.fileSystemError !== undefined) err?.(new FakeFileError(options.fileSystemError));
        else ok(fs);
      });
    });
    define(globals, 'resolveLocalFileSystemURL', (url: string, ok: (entry: FakeEntry) => void, err?: ErrorCallback) => {
      later(() => {
        const entry = byUrl.get(url);
        if (entry) ok(entry);
        else err?.(new FakeFileError(FakeFileError.NOT_FOUND_ERR));
      });
    });
  }

  // --- dialogs, camera, splash, push, browser -----------------------------------------------
  if (!without.has('notification')) {
    define(nav, 'notification', {
      alert(message: string, callback?: () => void, title?: string, buttonName?: string) {
        fake.alerts.push({ message, title, buttonName, close: () => callback?.() });
      },
      confirm(message: string, callback: (buttonIndex: number) => void, title?: string, buttonLabels?: string[]) {
        let answered = false;
        fake.confirms.push({
          message,
          title,
          buttonLabels,
          answer(buttonIndex) {
            if (answered) throw new Error('fake confirm: answered twice');
            answered = true;
            callback(buttonIndex);
          },
        });
      },
    });
  }
  if (!without.has('camera')) {
    define(globals, 'Camera', {
      DestinationType: { DATA_URL: 0, FILE_URI: 1, NATIVE_URI: 2 },
      PictureSourceType: { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 },
      MediaType: { PICTURE: 0, VIDEO: 1, ALLMEDIA: 2 },
    });
    define(nav, 'camera', {
      getPicture(ok: (data: string) => void, err: (message: string) => void, pictureOptions: unknown) {
        fake.pictures.push({ options: pictureOptions, succeed: ok, fail: err });
      },
    });
  }
  if (!without.has('splashscreen')) {
    define(nav, 'splashscreen', { hide: () => void fake.splash.hideCalls++, show() {} });
  }
  if (!without.has('push')) {
    define(globals, 'ParsePushPlugin', {
      getInstallationObjectId(ok: (id: string) => void, err: (e: unknown) => void) {
        fake.installationIdRequests.push({ succeed: ok, fail: err });
      },
      on(event: string, fn: (notification: unknown) => void) {
        if (event === 'openPN') pushOpened.push(fn);
      },
    });
  }
  if (!without.has('inappbrowser')) {
    define(globals, 'cordova', {
      InAppBrowser: {
        open(url: string, target?: string, openOptions?: string) {
          fake.opened.push({ url, target, options: openOptions });
          return {};
        },
      },
    });
  }

  return fake;
}
