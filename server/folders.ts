// Adding, renaming and deleting the account's own folders. The system folders stay as they are,
// names are unique per account whatever their case, and deleting a folder loses no mail: its
// messages go to Trash first.
import { HttpError, badRequest, notFound, optionalText, requiredText, type Params } from './http.ts';
import type { Db } from './store.ts';
import { ID, success, type ApiContext, type Call, type Reply, type Route } from './routes.ts';
import { count } from './format.ts';

export const MAX_FOLDER_NAME = 40;
export const MAX_FOLDER_DESCRIPTION = 200;

interface OwnFolder {
  id: number;
  name: string;
  type: 'system' | 'personal';
}

function statements(db: Db) {
  return {
    names: db.prepare('SELECT id, name FROM folders WHERE user_id = ?'),
    byId: db.prepare('SELECT id, name, type FROM folders WHERE user_id = ? AND id = ?'),
    nextPosition: db.prepare(
      "SELECT COALESCE(MAX(position), -1) + 1 AS n FROM folders WHERE user_id = ? AND type = 'personal'",
    ),
    add: db.prepare("INSERT INTO folders (user_id, name, description, type, position) VALUES (?, ?, ?, 'personal', ?)"),
    rename: db.prepare('UPDATE folders SET name = ?, description = ? WHERE user_id = ? AND id = ?'),
    renameOnly: db.prepare('UPDATE folders SET name = ? WHERE user_id = ? AND id = ?'),
    trashId: db.prepare("SELECT id FROM folders WHERE user_id = ? AND name = 'Trash' AND type = 'system'"),
    emptyInto: db.prepare('UPDATE messages SET folder_id = ? WHERE user_id = ? AND folder_id = ?'),
    drop: db.prepare('DELETE FROM folders WHERE user_id = ? AND id = ?'),
  };
}

// Prepared once per database, not per request.
const prepared = new WeakMap<Db, ReturnType<typeof statements>>();
function q(ctx: ApiContext) {
  let s = prepared.get(ctx.store.db);
  if (!s) prepared.set(ctx.store.db, (s = statements(ctx.store.db)));
  return s;
}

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
function ownFolder(ctx: ApiContext, userId: number, params: Params): OwnFolder {
  const idText = requiredText(params, 'folder_id');
  if (idText === '') throw badRequest('No folder chosen.');
  const folder = ID.test(idText) ? (q(ctx).byId.get(userId, Number(idText)) as OwnFolder | undefined) : undefined;
  if (!folder) throw notFound('No such folder.');
  return folder;
}

function refuseTakenName(ctx: ApiContext, userId: number, name: string, except?: number): void {
  const taken = (q(ctx).names.all(userId) as { id: number; name: string }[])
    .find((f) => f.id !== except && sameName(f.name, name));
  if (taken) throw new HttpError(409, `There is already a folder called "${taken.name}".`);
}

function addFolder(ctx: ApiContext, { params, user }: Call): Reply {
  const name = folderNameParam(params);
  const s = q(ctx);
  return ctx.store.db.transaction(() => {
    refuseTakenName(ctx, user.id, name);
    const position = (s.nextPosition.get(user.id) as { n: number }).n;
    const id = Number(s.add.run(user.id, name, '', position).lastInsertRowid);
    return { ...success(`Folder "${name}" added.`), folder_id: String(id) };
  })();
}

function renameFolder(ctx: ApiContext, { params, user }: Call): Reply {
  const name = folderNameParam(params);
  const description = descriptionParam(params);
  const s = q(ctx);
  return ctx.store.db.transaction(() => {
    const folder = ownFolder(ctx, user.id, params);
    if (folder.type === 'system') throw new HttpError(403, `"${folder.name}" is a system folder and cannot be renamed.`);
    refuseTakenName(ctx, user.id, name, folder.id);
    if (description === undefined) s.renameOnly.run(name, user.id, folder.id);
    else s.rename.run(name, description, user.id, folder.id);
    return success(name === folder.name ? `Folder "${name}" saved.` : `Folder "${folder.name}" renamed to "${name}".`);
  })();
}

function deleteFolder(ctx: ApiContext, { params, user }: Call): Reply {
  const s = q(ctx);
  return ctx.store.db.transaction(() => {
    const folder = ownFolder(ctx, user.id, params);
    if (folder.type === 'system') throw new HttpError(403, `"${folder.name}" is a system folder and cannot be deleted.`);
    const trash = s.trashId.get(user.id) as { id: number } | undefined;
    if (!trash) throw new HttpError(409, 'There is no Trash folder to keep this folder\'s mail.');
    const moved = s.emptyInto.run(trash.id, user.id, folder.id).changes;
    s.drop.run(user.id, folder.id);
    return success(
      moved === 0 ? `Folder "${folder.name}" deleted.` : `Folder "${folder.name}" deleted; ${count(moved, 'message')} moved to Trash.`,
    );
  })();
}

export const FOLDER_ROUTES: Record<string, Route> = {
  'add-folder/': { method: 'POST', handler: addFolder },
  'rename-folder/': { method: 'POST', handler: renameFolder },
  'delete-folder/': { method: 'POST', handler: deleteFolder },
};
