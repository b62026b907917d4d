import type { CorvikApp } from '../core/app.ts';
import { isFolder, type FolderRecord, type Outcome } from '../core/records.ts';
import { joinIds, type MessageIds } from './requests.ts';
import { messageOperation } from './operations.ts';

/** Where the list stands: the folder, the pages it holds, how far it is scrolled. */
export interface ListPlace {
  folder: string;
  pages: number;
  scrollTop: number;
  /** The list showed a search's results, not the folder itself. */
  search?: { query: string; scope: string };
  /** Where each found message lay, by its id (a folder's id): a search's rows come from many folders. */
  homes?: Record<string, string>;
}

/** The service's folder whose deletes are for good. */
export const TRASH = 'Trash';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The ids the messages sent as `sent` have now, in the folder they went to: the reply's
 * `moved_ids` where it gives them (a store may give a moved message a new id, and a message
 * deleted for good has none); a service that says nothing keeps its ids, except that a delete
 * in Trash is for good. Empty: there is nothing that could be put back.
 */
export function idsAfter(reply: unknown, sent: string, deletedInTrash: boolean): string[] {
  const ids = sent.split(',').filter((id) => id !== '');
  const moved = isObject(reply) ? reply['moved_ids'] : undefined;
  if (isObject(moved)) {
    return ids.filter((id) => Object.hasOwn(moved, id)).map((id) => String(moved[id] ?? '')).filter((id) => id !== '');
  }
  return deletedInTrash ? [] : ids;
}

/** The folder_list record the message list means by its folder text: a name, as a rule, or an id. */
function folderOf(app: CorvikApp, folder: string): FolderRecord | undefined {
  const folders = app.folder_list.filter(isFolder);
  return folders.find((f) => String(f.name) === folder) ?? folders.find((f) => String(f.id) === folder);
}

/** The folder's record, fetching the folders first when folder_list does not hold it. */
function withFolder(app: CorvikApp, folder: string, then: (record: FolderRecord | undefined) => void): void {
  const known = folderOf(app, folder);
  if (known) {
    then(known);
    return;
  }
  app.syncFolders((status) => {
    if (status === 'success') then(folderOf(app, folder));
  });
}

/**
 * The ids the messages sent as `sent` have now, grouped by the folder each came from (`homes`):
 * messages found by a search go back each to its own folder.
 */
export function idsByHome(reply: unknown, sent: string, homes: Record<string, string>): Map<string, string[]> {
  const moved = isObject(reply) && isObject(reply['moved_ids']) ? reply['moved_ids'] : undefined;
  const groups = new Map<string, string[]>();
  for (const id of sent.split(',').filter((i) => i !== '')) {
    const now = moved ? (Object.hasOwn(moved, id) ? String(moved[id] ?? '') : '') : id;
    const home = Object.hasOwn(homes, id) ? homes[id]! : '';
    if (now === '' || home === '') continue;
    groups.set(home, [...(groups.get(home) ?? []), now]);
  }
  return groups;
}

/** Moves found messages back each to its own folder, then shows the results as they were. */
function putBackHome(app: CorvikApp, groups: Map<string, string[]>, place: ListPlace): void {
  let waiting = groups.size;
  let failed = false;
  for (const [folder, ids] of groups) {
    app.moveMessage({ message_id: joinIds(ids), folder_id: folder }, (status, reply: Outcome | null) => {
      failed ||= status !== 'success' || reply?.status !== 'success';
      if (status === 'success') app.tellOutcome(reply);
      if (--waiting === 0 && !failed) app.inbox_view?.restorePlace(place);
    });
  }
}

/** Moves the messages back to the folder of `place` and shows the list there as it was. */
function putBack(app: CorvikApp, ids: string[], place: ListPlace): void {
  withFolder(app, place.folder, (folder) => {
    if (!folder) {
      app.showMessage(`The messages could not be put back: there is no folder "${place.folder}" any more.`);
      return;
    }
    app.moveMessage({ message_id: joinIds(ids), folder_id: folder.id }, (status, reply: Outcome | null) => {
      if (status !== 'success') return;
      app.tellOutcome(reply);
      if (reply?.status === 'success') app.inbox_view?.restorePlace(place);
    });
  });
}

/**
 * After a delete or a move that succeeded: the service's answer as a notice that offers Undo
 * for a while. Undo moves the messages back where they came from (the list at `place`). Where
 * nothing can be put back (deleted for good, or the service reports no success) the answer is
 * told as it is, without Undo.
 */
export function offerUndo(app: CorvikApp, reply: unknown, sent: MessageIds, place: ListPlace | null, deleted: boolean): void {
  const succeeded = isObject(reply) && reply['status'] === 'success';
  const ids = place && succeeded ? idsAfter(reply, joinIds(sent), deleted && place.folder === TRASH) : [];
  if (!place || ids.length === 0) {
    app.tellOutcome(reply);
    return;
  }
  const generation = app.sessionGeneration;
  const homes = place.homes;
  app.tellOutcome(reply, {
    action: {
      label: 'Undo',
      // Someone who signed in since is not the one who deleted (a logout takes the notice down).
      run: () => {
        if (app.sessionGeneration !== generation) return;
        if (homes) putBackHome(app, idsByHome(reply, joinIds(sent), homes), place);
        else putBack(app, ids, place);
      },
    },
  });
}

/** Whether a delete in the list shown (of these of its messages) is for good, and so still asks first. */
export const deletesForGood = (app: CorvikApp, ids?: MessageIds): boolean =>
  app.inbox_view ? app.inbox_view.deletesForGood(ids) : false;

/**
 * Deletes messages of the list without asking: the notice offers Undo. In Trash a delete is for
 * good, with nothing to undo, so there it still asks first. `done` runs on success, `failed`
 * when the request failed (the failure reporter has told the user why).
 */
export function deleteWithUndo(app: CorvikApp, ids: MessageIds, done: () => void = () => {}, failed?: () => void): void {
  const place = app.inbox_view?.place() ?? null;
  const go = () =>
    messageOperation(app, 'deleteMessages', ids, (status: string, reply: unknown) => {
      if (status !== 'success') return;
      offerUndo(app, reply, ids, place, true);
      done();
    }, failed);
  if (deletesForGood(app, ids)) app.confirm(go);
  else go();
}
