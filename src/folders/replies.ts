import type { CorvikApp } from '../core/app.ts';
import type { Outcome } from '../core/records.ts';

/**
 * Tells the reply's message for the user, if it carries one: a notice on success, the dialog
 * otherwise; answers whether the service reports success.
 */
export function showOutcome(app: CorvikApp, reply: unknown): boolean {
  app.tellOutcome(reply);
  return (reply as Outcome | null)?.status === 'success';
}

/** The service's folders changed: the Folders screen fetches them again at its next show. */
export function foldersChanged(app: CorvikApp): void {
  if (app.folders_view) app.folders_view.isSyncFolders = false;
}
