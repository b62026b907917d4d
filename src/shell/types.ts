// The phone shell as the app sees it: one interface, a browser and a Cordova implementation.

export interface PictureOptions {
  quality: number;
  /** 0 = bare Base64 (DATA_URL), 1 = file URL (FILE_URI). */
  destinationType: 0 | 1;
  /** 0 = photo library. */
  sourceType: 0;
  /** 2 = photos and videos. */
  mediaType: 0 | 1 | 2;
}

/** What a file chooser offers: every file, or pictures and videos. */
export type FileKind = 'files' | 'media' | 'picture';

/** An error of the file system: FileError carries a code (1 = not found, ...), others a message. */
export interface FileSystemError {
  code?: number;
  message?: string;
}

type Fail = (error: FileSystemError) => void;

/** One item of a directory, as the device's file system hands it out. */
export interface FsEntry {
  readonly name: string;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  /** The entry's address; two entries for the same item give the same one. */
  toURL?(): string;
  getParent(ok: (parent: FsDirectoryEntry) => void, err?: Fail): void;
}

export interface FsDirectoryEntry extends FsEntry {
  createReader(): { readEntries(ok: (entries: FsEntry[]) => void, err?: Fail): void };
}

export interface FsFileEntry extends FsEntry {
  file(ok: (file: File) => void, err?: Fail): void;
}

/** The device's files: the persistent file system, file URLs, reading a file whole. */
export interface DeviceFiles {
  /** The persistent file system, asking for 0 bytes of quota. */
  requestPersistent(ok: (fs: { root: FsDirectoryEntry }) => void, err: Fail): void;
  resolveUrl(url: string, ok: (entry: FsEntry) => void, err: Fail): void;
  /** Reads the file whole as a data URL; null when the read ends without a result. */
  readAsDataURL(file: File, done: (dataUrl: string | null) => void): void;
}

export interface Shell {
  readonly isNative: boolean;
  /**
   * Message dialog: window.alert in a browser, closed when this returns; inside the shell a
   * native alert that returns at once, with a promise that settles when it is closed.
   */
  alert(message: string, title?: string): Promise<void> | void;
  /** Asks "Are you sure ?"; runs onOk only when the user confirms. */
  confirm(message: string, onOk: () => void): void;
  /** Opens an http(s) or mailto link outside the app; other schemes are ignored. */
  openExternal(url: string): void;
  /** Runs fn once the device is ready (at once in a browser). */
  onDeviceReady(fn: () => void): void;
  hideSplash(): void;
  /** The Android back button; never fires in a browser. */
  onBackButton(fn: () => void): void;
  /**
   * false: the back button is left to the system (the app goes to the background) until
   * told true again, when onBackButton's handler hears it again.
   */
  takeBackButton?(take: boolean): void;
  /** Push installation object id; throws at once when the push plugin is missing. */
  getInstallationId(ok: (id: string) => void, err: (e: unknown) => void): void;
  /** The app was opened from one of its push notifications; never fires in a browser or without the plugin. */
  onPushOpened(fn: () => void): void;
  /** The device's files; null where there is no file system (a browser, a shell without the plugin). */
  files(): DeviceFiles | null;
  /**
   * The browser's own file chooser: several files, of any kind or only pictures and videos;
   * done is called with what was chosen (never on a cancel). Null inside the phone shell,
   * which has its photo picker and its file browser. Call it from within a tap or a key press.
   */
  chooseFiles?: ((kind: FileKind, done: (files: File[]) => void) => void) | null;
  /** Photo picker; null in a browser. */
  getPicture: ((ok: (data: string) => void, err: (message: string) => void, options: PictureOptions) => void) | null;
}
