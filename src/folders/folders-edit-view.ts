import { html, nothing, type TemplateResult } from 'lit-html';
import type { CorvikApp, Controller } from '../core/app.ts';
import { isFolder, type FolderEntry, type FolderRecord } from '../core/records.ts';
import type { Screen } from '../kit/mobile-app.ts';
import { clearMarks, iconButton, listView, navBar, selectionMark, tabStrip, tickedMarks } from '../kit/widgets.ts';
import { deleteFolderRequest } from './requests.ts';
import { foldersChanged } from './replies.ts';

declare module '../core/app.ts' {
  interface CorvikApp {
    folders_edit_view: FoldersEditView;
  }
}

/** The service's own folders (Inbox, Sent, ...), which it keeps whatever the user asks. */
export const isSystemFolder = (folder: FolderRecord): boolean => folder.type === 'system';

/** The question before a delete: which folders go, and where their mail goes (as the service moves it). */
export function deleteQuestion(folders: readonly FolderRecord[]): string {
  const one = folders.length === 1;
  const names = folders.map((f) => `“${String(f.name ?? '')}”`);
  const named = one ? `the folder ${names[0]}` : `the folders ${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
  const totals = folders.map((f) => Number(f['total_count']));
  const counted = totals.every((n) => Number.isInteger(n) && n >= 0);
  const total = counted ? totals.reduce((a, b) => a + b, 0) : null;
  // A service that does not count a folder's mail: where it goes is said all the same.
  if (total === null) return `Delete ${named}? ${one ? 'Its' : 'Their'} messages move to Trash.`;
  if (total === 0) return `Delete ${named}? ${one ? 'It holds' : 'They hold'} no messages.`;
  return `Delete ${named}? ${one ? 'Its' : 'Their'} ${total === 1 ? '1 message moves' : `${total} messages move`} to Trash.`;
}

/** The folder edit list: tick folders to delete them, or tap a name to rename that folder. */
export class FoldersEditView implements Controller {
  readonly screen: Screen;

  private template(screen: Screen): TemplateResult {
    return html`${navBar(screen, { left: 'back' })}
      <div class="screen-content">
        ${listView(this.rows, (entry) => entry, (entry) => this.row(entry), 'Folders', 'folder-list')}
      </div>
      ${tabStrip([null, iconButton('trash', 'Delete folders', () => this.onClickDeleteFolder()), null])}`;
  }

  /**
   * A folder row: the mark, named by the folder, and the name, which opens the rename screen.
   * The add-row marker is an empty row with no mark: nothing to tick, nothing to open.
   * A system folder cannot be deleted, so it offers no mark to tick, and says why.
   */
  private row(entry: FolderEntry): TemplateResult {
    if (!isFolder(entry)) return html`<li class="list-row add-row" aria-hidden="true"></li>`;
    const labelId = `edit-folder-${entry.index}`;
    const route = `#folders_edit_folder_view?index=${entry.index}`;
    const system = isSystemFolder(entry);
    return html`<li class="list-row folder-edit-row">
      ${system ? html`<span class="mark-space" aria-hidden="true"></span>` : selectionMark(entry.index, String(entry.id), labelId)}
      ${system
        // The service keeps its own folders as they are: nothing to rename, so nothing to open.
        ? html`<span class="folder-name" id=${labelId} dir="auto" aria-describedby=${`${labelId}-note`}>${String(entry.name ?? '')}</span>`
        : html`<a class="folder-name" id=${labelId} href=${route} dir="auto" data-row-link
          @click=${(e: Event) => this.onClickName(e, entry.index)}>${String(entry.name ?? '')}</a>`}
      ${system ? html`<span class="folder-note" id=${`${labelId}-note`}>System folder</span>` : nothing}
    </li>`;
  }

  /** The entries the rows were drawn from, less the folders deleted since. */
  private rows: FolderEntry[] = [];

  constructor(private readonly app: CorvikApp) {
    this.screen = app.addScreen({ id: 'folders_edit_view', title: ' Folders', template: (screen) => this.template(screen) });
    this.screen.onShow = () => this.show();
  }

  show(): void {
    this.rows = this.app.folder_list;
    this.screen.render();
    // Rows drawn for the same entries are kept, marks and all; each show starts unticked.
    clearMarks(this.screen.element);
  }

  /** The row rule toggles the row's mark as well; the tap then opens the rename screen. */
  onClickName(event: Event, index: number): void {
    event.preventDefault();
    this.app.navigate(`#folders_edit_folder_view?index=${index}`, 'slide');
  }

  onClickDeleteFolder(): void {
    if (this.marked().length === 0) {
      this.app.showMessage('Please select the folder to delete');
      return;
    }
    this.app.confirm(() => this.deleteFolder(), deleteQuestion(this.marked()));
  }

  /** One delete-folder/ per ticked folder, all sent at once; each success takes its own row away. */
  deleteFolder(): void {
    for (const folder of this.marked()) {
      this.app.request(deleteFolderRequest(folder.id), {
        success: (reply) => {
          this.app.log(reply);
          this.app.tellOutcome(reply);
          if ((reply as { status?: unknown } | null)?.status !== 'success') return;
          this.rows = this.rows.filter((entry) => entry !== folder);
          foldersChanged(this.app);
          this.screen.render();
        },
      });
    }
  }

  /**
   * The folders of the ticked rows, in row order. Each is the record its row was drawn from:
   * folder_list may have been fetched anew since (the reading screen refreshes it), and a
   * position in the newer list could name another folder than the one the user ticked.
   */
  private marked(): FolderRecord[] {
    const drawn = new Map(this.rows.filter(isFolder).map((folder) => [folder.index, folder]));
    return tickedMarks(this.screen.element)
      .map((mark) => drawn.get(mark.index))
      .filter((folder): folder is FolderRecord => folder !== undefined);
  }
}
