// Adding, renaming and deleting the account's own folders. The system folders stay as they are,
// names are unique per account whatever their case, and deleting a folder loses no mail: its
// messages go to Trash first.
import { optionalText, requiredText, type Params } from '../http/http.ts';
import { HttpError, badRequest, notFound } from '../common/errors.ts';
import type { UserRow } from '../db/store.ts';
import type { FolderRef } from '../mail/mail-store.ts';
import { ID, success, type ApiContext, type Call, type Reply, type Route } from './routes.ts';
import { count } from '../common/format.ts';
import { LockTimeout } from '../db/database.ts';

export const MAX_FOLDER_NAME = 40;
export const MAX_FOLDER_DESCRIPTION = 200;

// Control characters would make a name that cannot be shown or typed back.
const CONTROL = /\p{Cc}/u;
const length = (text: string) => [...text].length;
const sameName = (a: string, b: string) => a.normalize('NFC').toLowerCase() === b.normalize('NFC').toLowerCase();

/** The name as it will be stored: trimmed, present, of a sensible length, free of control characters. */
function folderNameParam(params: Params): string {
  const name = requiredText(params, 'folder_name').trim();
  if (name === '') throw badRequest('Please give the folder a name.');
  if (length(name) > MAX_FOLDER_NAME) throw badRequest(`A folder name can have at most ${MAX_FOLDER_NAME} characters.`);
  if (CONTROL.test(name)) throw badRequest('A folder name cannot contain control characters.');
  return name;
}

function descriptionParam(params: Params): string | undefined {
  const description = optionalText(params, 'folder_description')?.trim();
  if (description === undefined) return undefined;
  if (length(description) > MAX_FOLDER_DESCRIPTION) {
    throw badRequest(`A folder description can have at most ${MAX_FOLDER_DESCRIPTION} characters.`);
  }
  if (CONTROL.test(description.replace(/[\n\t]/g, ' '))) throw badRequest('A folder description cannot contain control characters.');
  return description;
}

/** The caller's folder named by folder_id; another account's folder answers like none at all. */
async function ownFolder(ctx: ApiContext, user: UserRow, params: Params): Promise<FolderRef> {
  const idText = requiredText(params, 'folder_id');
  if (idText === '') throw badRequest('No folder chosen.');
  const folder = ID.test(idText) ? await ctx.mail.folderById(user, Number(idText)) : undefined;
  if (!folder) throw notFound('No such folder.');
  return folder;
}

async function refuseTakenName(ctx: ApiContext, user: UserRow, name: string, except?: number): Promise<void> {
  const taken = (await ctx.mail.folders(user)).find((f) => f.id !== except && sameName(f.name, name));
  if (taken) throw new HttpError(409, `There is already a folder called "${taken.name}".`);
}

// Each account's folder changes one after another, on every node, so that two requests at once
// cannot both take the same free name.
function oneAtATime<T>(ctx: ApiContext, user: UserRow, work: () => Promise<T>): Promise<T> {
  return ctx.store.db.exclusive(`folders:${user.id}`, work).catch((error: unknown) => {
    if (error instanceof LockTimeout) throw new HttpError(503, FOLDERS_BUSY, { 'Retry-After': '2' });
    throw error;
  });
}

export const FOLDERS_BUSY = 'Your folders are being changed just now. Please try again in a moment.';

function addFolder(ctx: ApiContext, { params, user }: Call): Promise<Reply> {
  const name = folderNameParam(params);
  return oneAtATime(ctx, user, async () => {
    await refuseTakenName(ctx, user, name);
    const id = await ctx.mail.addFolder(user, name);
    return { ...success(`Folder "${name}" added.`), folder_id: String(id) };
  });
}

function renameFolder(ctx: ApiContext, { params, user }: Call): Promise<Reply> {
  const name = folderNameParam(params);
  const description = descriptionParam(params);
  return oneAtATime(ctx, user, async () => {
    const folder = await ownFolder(ctx, user, params);
    if (folder.type === 'system') throw new HttpError(403, `"${folder.name}" is a system folder and cannot be renamed.`);
    await refuseTakenName(ctx, user, name, folder.id);
    await ctx.mail.renameFolder(user, folder, name, description);
    return success(name === folder.name ? `Folder "${name}" saved.` : `Folder "${folder.name}" renamed to "${name}".`);
  });
}

function deleteFolder(ctx: ApiContext, { params, user }: Call): Promise<Reply> {
  return oneAtATime(ctx, user, async () => {
    const folder = await ownFolder(ctx, user, params);
    if (folder.type === 'system') throw new HttpError(403, `"${folder.name}" is a system folder and cannot be deleted.`);
    const moved = await ctx.mail.deleteFolder(user, folder);
    return success(
      moved === 0 ? `Folder "${folder.name}" deleted.` : `Folder "${folder.name}" deleted; ${count(moved, 'message')} moved to Trash.`,
    );
  });
}

export const FOLDER_ROUTES: Record<string, Route> = {
  'add-folder/': { method: 'POST', handler: addFolder },
  'rename-folder/': { method: 'POST', handler: renameFolder },
  'delete-folder/': { method: 'POST', handler: deleteFolder },
};
