import { externalUrl } from './external.ts';
import type { DeviceFiles, FileKind, FileSystemError, FsDirectoryEntry, FsEntry, PictureOptions, Shell } from './types.ts';

// The plugin globals the Cordova shell relies on, as their documentation defines them.
interface CordovaNavigator {
  notification?: {
    alert(message: string, callback: () => void, title?: string, buttonName?: string): void;
    confirm(message: string, callback: (buttonIndex: number) => void, title?: string, buttonLabels?: string[]): void;
  };
  camera?: {
    getPicture(ok: (data: string) => void, err: (message: string) => void, options: PictureOptions): void;
  };
  splashscreen?: { hide(): void };
}

interface CordovaWindow {
  LocalFileSystem?: { PERSISTENT: number };
  requestFileSystem?(type: number, size: number, ok: (fs: { root: FsDirectoryEntry }) => void, err: (e: FileSystemError) => void): void;
  resolveLocalFileSystemURL?(url: string, ok: (entry: FsEntry) => void, err: (e: FileSystemError) => void): void;
  cordova?: { InAppBrowser?: { open(url: string, target: string, options?: string): unknown } };
  ParsePushPlugin?: {
    getInstallationObjectId(ok: (id: string) => void, err: (e: unknown) => void): void;
    /** "openPN": the user opened the app from a notification. */
    on?(event: string, fn: (notification: unknown) => void): void;
  };
}

/** Inside the shell the page comes from the device's own files, so its address is no web address. */
export function isNativeShell(href: string): boolean {
  return !href.includes('http://') && !href.includes('https://');
}

/** Reads a file whole as a data URL; null when the read ends without a result. */
export function readAsDataURL(win: Window, file: Blob, done: (dataUrl: string | null) => void): void {
  const reader = new (win as Window & { FileReader: typeof FileReader }).FileReader();
  reader.onloadend = () => done(typeof reader.result === 'string' ? reader.result : null);
  reader.readAsDataURL(file);
}

const ACCEPT: Record<FileKind, string> = { files: '', media: 'image/*,video/*', picture: 'image/*' };

/**
 * The browser's file chooser, through one hidden file field kept in the page (a field left out
 * of the document is not offered to every browser's chooser).
 */
function fileChooser(win: Window): (kind: FileKind, done: (files: File[]) => void) => void {
  let input: HTMLInputElement | null = null;
  let waiting: ((files: File[]) => void) | null = null;
  return (kind, done) => {
    const doc = win.document;
    if (!input || !input.isConnected) {
      input = doc.createElement('input');
      input.type = 'file';
      input.hidden = true;
      input.tabIndex = -1;
      input.setAttribute('aria-hidden', 'true');
      input.className = 'file-chooser';
      input.addEventListener('change', () => {
        const files = [...(input!.files ?? [])];
        const take = waiting;
        waiting = null;
        // Choosing the same file again must fire change again.
        input!.value = '';
        if (take && files.length > 0) take(files);
      });
      doc.body.append(input);
    }
    input.accept = ACCEPT[kind];
    // One picture is one file; attachments come by the handful.
    input.multiple = kind !== 'picture';
    waiting = done;
    input.click();
  };
}

export function createBrowserShell(win: Window): Shell {
  return {
    isNative: false,
    alert(message) {
      win.alert(message);
    },
    confirm(message, onOk) {
      if (win.confirm(message)) onOk();
    },
    openExternal(url) {
      const target = externalUrl(url);
      if (target) win.open(target, '_blank', 'noopener,noreferrer');
    },
    onDeviceReady(fn) {
      fn();
    },
    hideSplash() {},
    onBackButton() {},
    getInstallationId() {
      throw new Error('push is not available in a browser');
    },
    onPushOpened() {},
    files: () => null,
    chooseFiles: fileChooser(win),
    getPicture: null,
  };
}

export function createCordovaShell(win: Window): Shell {
  const nav = win.navigator as Navigator & CordovaNavigator;
  const cwin = win as Window & CordovaWindow;
  const doc = win.document;

  // deviceready fires once; a handler registered after it must still run.
  let deviceReady = false;
  const waiting: (() => void)[] = [];
  const onReady = () => {
    if (deviceReady) return;
    deviceReady = true;
    doc.removeEventListener('deviceready', onReady);
    for (const fn of waiting.splice(0)) fn();
  };
  doc.addEventListener('deviceready', onReady);

  const backHandlers: (() => void)[] = [];
  let takingBack = true;
  const onBack = () => {
    for (const fn of backHandlers) fn();
  };

  return {
    isNative: true,
    alert(message, title) {
      // The plugins arrive with deviceready; until then the WebView's own alert stands in.
      const notification = nav.notification;
      if (!notification) return win.alert(message);
      return new Promise<void>((closed) => notification.alert(message, () => closed(), title ?? 'Message', undefined));
    },
    confirm(message, onOk) {
      if (!nav.notification) {
        if (win.confirm(message)) onOk();
        return;
      }
      nav.notification.confirm(
        message,
        (buttonIndex) => {
          // 1 is "Cancel", 0 a dismissal without a button.
          if (buttonIndex === 2) onOk();
        },
        'Confirm',
        ['Cancel', 'OK'],
      );
    },
    openExternal(url) {
      const target = externalUrl(url);
      if (!target) return;
      const browser = cwin.cordova?.InAppBrowser;
      if (browser) browser.open(target, '_system');
      else win.open(target, '_system');
    },
    onDeviceReady(fn) {
      if (deviceReady) fn();
      else waiting.push(fn);
    },
    hideSplash() {
      nav.splashscreen?.hide();
    },
    onBackButton(fn) {
      backHandlers.push(fn);
      if (takingBack) doc.addEventListener('backbutton', onBack);
    },
    takeBackButton(take) {
      // The shell overrides the system's Back only while a listener is bound: removing it is
      // what hands the button back, so that Back on the first screen puts the app away.
      if (take === takingBack) return;
      takingBack = take;
      if (backHandlers.length === 0) return;
      if (take) doc.addEventListener('backbutton', onBack);
      else doc.removeEventListener('backbutton', onBack);
    },
    getInstallationId(ok, err) {
      const plugin = cwin.ParsePushPlugin;
      if (!plugin) throw new TypeError('the push plugin is not available');
      plugin.getInstallationObjectId(ok, err);
    },
    onPushOpened(fn) {
      // The plugin's globals are there once the device is ready.
      const bind = () => cwin.ParsePushPlugin?.on?.('openPN', () => fn());
      if (deviceReady) bind();
      else waiting.push(bind);
    },
    chooseFiles: null,
    getPicture(ok, err, options) {
      if (nav.camera) nav.camera.getPicture(ok, err, options);
      else err('the photo picker is not available');
    },
    files() {
      // The file plugin defines these globals once the device is ready.
      const request = cwin.requestFileSystem;
      const resolve = cwin.resolveLocalFileSystemURL;
      if (!request || !resolve) return null;
      const files: DeviceFiles = {
        requestPersistent: (ok, err) => request(cwin.LocalFileSystem?.PERSISTENT ?? 1, 0, ok, err),
        resolveUrl: (url, ok, err) => resolve(url, ok, err),
        readAsDataURL: (file, done) => readAsDataURL(win, file, done),
      };
      return files;
    },
  };
}

export function createShell(win: Window, native: boolean): Shell {
  // The page built for browsers carries no Cordova shell: it is never read from the device's files.
  return __CORVIK_SHELL_BUILD__ && native ? createCordovaShell(win) : createBrowserShell(win);
}
