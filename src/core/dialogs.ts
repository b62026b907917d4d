import type { Shell } from '../shell/types.ts';

export const CONFIRM_TEXT = 'Are you sure ?';

export interface Dialogs {
  /** Inside the shell this returns at once, while the dialog is still up, with a promise of its closing. */
  showMessage(text: string, title?: string): Promise<void> | void;
  /**
   * Runs the action only when the user answers "OK"; inside the shell the caller does not wait.
   * The question is "Are you sure ?" unless one that names what is at stake is given.
   */
  confirm(action: () => void, question?: string): void;
}

/** The message and confirmation dialogs: every message of the app goes through them. */
export function createDialogs(shell: Shell): Dialogs {
  return {
    showMessage: (text, title) => shell.alert(text, title),
    confirm: (action, question) => shell.confirm(question ?? CONFIRM_TEXT, action),
  };
}
