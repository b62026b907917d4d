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

export interface Shell {
  readonly isNative: boolean;
  /** Message dialog: native alert inside the shell (returns at once), window.alert in a browser. */
  alert(message: string, title?: string): void;
  /** Asks "Are you sure ?"; runs onOk only when the user confirms. */
  confirm(message: string, onOk: () => void): void;
  /** Opens an http(s) or mailto link outside the app; other schemes are ignored. */
  openExternal(url: string): void;
  /** Runs fn once the device is ready (at once in a browser). */
  onDeviceReady(fn: () => void): void;
  hideSplash(): void;
  /** The Android back button; never fires in a browser. */
  onBackButton(fn: () => void): void;
  /** Push installation object id; throws at once when the push plugin is missing. */
  getInstallationId(ok: (id: string) => void, err: (e: unknown) => void): void;
  /** Photo picker; null in a browser. */
  getPicture: ((ok: (data: string) => void, err: (message: string) => void, options: PictureOptions) => void) | null;
}
