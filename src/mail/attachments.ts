// Reading a file of the device into an attachment record, shared by the photo picker's road.
import type { CorvikApp } from '../core/app.ts';
import type { FileSystemError } from '../shell/types.ts';
import type { AttachmentParam } from './requests.ts';

/** One attachment of the message being written: Base64 content, MIME type, file name. */
export type AttachmentRecord = AttachmentParam;

/** A file-system error as text: its message, else its code, else what it is. */
export function errorText(error: unknown): string {
  const e = error as FileSystemError | null;
  return e?.message || (e?.code === undefined ? String(error) : `error ${e.code}`);
}

/** Reads a file whole and hands on its attachment record: the data URL's payload, type and name. */
export function readAttachment(app: CorvikApp, file: File, done: (record: AttachmentRecord) => void): void {
  app.shell.files()?.readAsDataURL(file, (dataUrl) => dataUrl === null
    ? app.showMessage(`The file ${file.name} could not be read.`)
    : done({ data: app.getDataWithDataURL(dataUrl), mimetype: file.type, filename: file.name }));
}
