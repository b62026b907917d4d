// Reading a file into an attachment record, shared by the photo picker's road, the browser's
// file chooser and files dropped on the compose screen.
import type { CorvikApp } from '../core/app.ts';
import type { FileSystemError } from '../shell/types.ts';
import { readAsDataURL } from '../shell/shell.ts';
import type { AttachmentParam } from './requests.ts';

/** One attachment of the message being written: Base64 content, MIME type, file name. */
export type AttachmentRecord = AttachmentParam;

/** A file-system error as text: its message, else its code, else what it is. */
export function errorText(error: unknown): string {
  const e = error as FileSystemError | null;
  return e?.message || (e?.code === undefined ? String(error) : `error ${e.code}`);
}

/**
 * Reads a file whole and hands on its attachment record: the data URL's payload, type and name.
 * The device's file layer reads where there is one (its reader knows the shell's files); a
 * browser reads the file itself.
 */
export function readAttachment(app: CorvikApp, file: File, done: (record: AttachmentRecord) => void, ended?: () => void): void {
  const take = (dataUrl: string | null) => {
    if (dataUrl === null) app.showMessage(`The file ${file.name} could not be read.`);
    else done({ data: app.getDataWithDataURL(dataUrl), mimetype: file.type, filename: file.name });
    ended?.();
  };
  const files = app.shell.files();
  if (files) files.readAsDataURL(file, take);
  else {
    const win = app.root.ownerDocument.defaultView;
    if (win) readAsDataURL(win, file, take);
  }
}

/** Reads the files one after the other, so they are attached in the order they were given. */
export function readAttachments(app: CorvikApp, files: readonly File[], add: (record: AttachmentRecord) => void): void {
  const next = (i: number) => {
    if (i < files.length) readAttachment(app, files[i]!, add, () => next(i + 1));
  };
  next(0);
}

/** The bytes a Base64 text stands for (blanks and line breaks are not part of it). */
export function base64Bytes(data: string): number {
  const chars = data.replace(/\s+/g, '');
  const padding = chars.endsWith('==') ? 2 : chars.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((chars.length * 3) / 4) - padding);
}

/** A size as people read it: bytes below a kilobyte, then KB and MB with one decimal below ten. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const shown = value < 10 ? Math.round(value * 10) / 10 : Math.round(value);
  // 9.96 KB rounds to 10.0: shown without the decimal, as every other ten.
  return `${shown >= 10 ? Math.round(shown) : shown} ${units[unit]}`;
}
