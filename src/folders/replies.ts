import type { CorvikApp } from '../core/app.ts';
import type { Outcome } from '../core/records.ts';

/** Shows a reply's message for the user, if it carries one; answers whether the service reports success. */
export function showOutcome(app: CorvikApp, reply: unknown): boolean {
  const outcome = (typeof reply === 'object' && reply !== null ? reply : {}) as Outcome;
  const response = outcome.response;
  if (response !== undefined && response !== null && response !== '') app.showMessage(String(response));
  return outcome.status === 'success';
}

/** The service's folders changed: the Folders screen fetches them again at its next show. */
export function foldersChanged(app: CorvikApp): void {
  if (app.folders_view) app.folders_view.isSyncFolders = false;
}
