import { html, type TemplateResult } from 'lit-html';
import type { CorvikApp, Controller } from '../core/app.ts';
import { isFolder, type FolderRecord, type Outcome } from '../core/records.ts';
import type { Screen } from '../kit/mobile-app.ts';
import { icon } from '../kit/icons.ts';
import { listView, navBar } from '../kit/widgets.ts';
import { joinIds } from './requests.ts';
import { offerUndo } from './undo.ts';

declare module '../core/app.ts' {
  interface CorvikApp {
    move_message_view: MoveMessageView;
  }
}

export function MoveFolderListTemplate(folder: FolderRecord, onClick: (folder: FolderRecord) => void): TemplateResult {
  return html`<li class="list-row folder-row">
    <button type="button" class="row-link" @click=${() => onClick(folder)}>${icon('folder')}<span class="folder-name" dir="auto">${String(folder.name ?? '')}</span></button>
  </li>`;
}

/** The move-target screen: the account's folders; a tap moves the messages chosen to that folder. */
export class MoveMessageView implements Controller {
  readonly screen: Screen;

  private template(screen: Screen): TemplateResult {
    return html`${navBar(screen, { left: 'back' })}
      <div class="screen-content">
        ${listView(this.rows, (folder) => folder, (folder) => MoveFolderListTemplate(folder, (f) => this.onClickFolder(f)), 'Folders', 'folder-list')}
      </div>`;
  }

  /** The folders of folder_list as it stood at the show; a later refresh leaves them. */
  private rows: FolderRecord[] = [];

  constructor(private readonly app: CorvikApp) {
    this.screen = app.addScreen({ id: 'move_message_view', title: ' Choose a target folder', template: (screen) => this.template(screen) });
    this.screen.onShow = () => this.show();
  }

  show(): void {
    this.rows = this.app.folder_list.filter(isFolder);
    this.screen.render();
  }

  /** What the route's `from` names to move: the edit screen's collected ids or the message read. */
  private idsToMove(): string | null | undefined {
    const current = this.app.current;
    const from = current?.screen === this.screen ? current.params['from'] : undefined;
    if (from === 'inbox_edit_view') return joinIds(this.app.inbox_edit_view?.movedMessages ?? []);
    if (from === 'read_msg_view') {
      const message = this.app.read_msg_view?.currentMessage;
      return message ? String(message.id) : null;
    }
    return undefined;
  }

  onClickFolder(folder: FolderRecord): void {
    const ids = this.idsToMove();
    if (ids === undefined) {
      this.app.showMessage('There are no messages to be moved');
      return;
    }
    if (ids === null) return;
    const place = this.app.inbox_view?.place() ?? null;
    const read = this.app.current?.params['from'] === 'read_msg_view' ? this.app.read_msg_view?.currentMessage ?? null : null;
    this.app.moveMessage({ message_id: ids, folder_id: folder.id }, (status, reply: Outcome | null) => {
      if (status !== 'success') return;
      if (this.isFolderShown(folder)) {
        // Moved to where they already were: nothing to undo.
        this.app.tellOutcome(reply);
        return;
      }
      offerUndo(this.app, reply, ids, place, false);
      this.app.inbox_view?.movedMail(ids);
      // Only this screen leads on: a reply that arrives after the user went elsewhere leaves them there.
      if (this.app.current?.screen !== this.screen) return;
      // Beside the list the next message takes the moved one's place.
      if (!read || !this.app.inbox_view?.openNextAfter(read)) this.app.navigate('#inbox_view', 'slide');
    });
  }

  /**
   * Whether the message list shows the target folder. It holds the text it was loaded by, a
   * folder's name as a rule, while a row gives the folder's id: the folder is the one shown when
   * either text is that one, so mail moved to where it already is keeps its rows.
   */
  private isFolderShown(folder: FolderRecord): boolean {
    // Found messages lie in many folders, none of them the one shown.
    if (this.app.inbox_view?.searching) return false;
    const shown = this.app.inbox_view?.currentFolderId;
    return shown !== undefined && (String(folder.id) === shown || String(folder.name) === shown);
  }
}
