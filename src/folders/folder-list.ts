import { listFoldersRequest } from './requests.ts';
import type { CorvikApp } from '../core/app.ts';
import type { FolderEntry, FolderRecord } from '../core/records.ts';
import type { AnyCompletion } from '../service/types.ts';

declare module '../core/app.ts' {
  interface CorvikApp {
    syncFolders(callback?: AnyCompletion): void;
  }
}

/**
 * The folders of a reply, numbered in order, followed by one add-row marker; null when the reply
 * holds no folders list at all. Entries that are not records cannot be rows and are left out.
 */
export function buildFolderList(reply: unknown): FolderEntry[] | null {
  const folders = (reply as { folders?: unknown } | null)?.folders;
  if (!Array.isArray(folders)) return null;
  const list: FolderEntry[] = [];
  for (const folder of folders) {
    if (folder === null || typeof folder !== 'object' || Array.isArray(folder)) continue;
    (folder as FolderRecord).index = list.length;
    list.push(folder as FolderRecord);
  }
  list.push({ additem: true });
  return list;
}

export interface SyncSteps {
  /** Runs once folder_list has been replaced, before the callback. */
  onSynced?: () => void;
  /** Runs when the request has completed, either way, after the callback. */
  onEnd?: () => void;
}

/**
 * list-folders: replaces folder_list on success and reports failures to the callback too. A
 * reply without a folders list is no folder list: the one already held is kept, rather than
 * telling the user the account has no folders.
 */
export function syncFolders(app: CorvikApp, callback?: AnyCompletion, steps: SyncSteps = {}): void {
  app.request(
    listFoldersRequest(),
    {
      success: (reply, statusText, request) => {
        app.log(reply);
        const list = buildFolderList(reply);
        if (list) {
          app.folder_list = list;
          steps.onSynced?.();
        }
        callback?.('success', reply, statusText, request);
      },
      failure: (failed, kind) => callback?.('error', failed, kind, failed),
      end: steps.onEnd,
    },
  );
}

export function installFolderRequests(app: CorvikApp): void {
  app.syncFolders = (callback) => syncFolders(app, callback);
}
