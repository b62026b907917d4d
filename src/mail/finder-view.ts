import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { CorvikApp, Controller } from '../core/app.ts';
import type { Screen } from '../kit/mobile-app.ts';
import { icon } from '../kit/icons.ts';
import { navBar, textButton } from '../kit/widgets.ts';
import type { FileSystemError, FsDirectoryEntry, FsEntry, FsFileEntry } from '../shell/types.ts';
import type { AttachmentRecord } from './attachments.ts';
import { errorText, readAttachment } from './attachments.ts';

declare module '../core/app.ts' {
  interface CorvikApp {
    finder_view: FinderView;
  }
}

/** A row of the listing: the up-level row, or an entry shown selected or not. */
export type FinderRow =
  | { isUpLevel: true; _index: number }
  | { isUpLevel?: undefined; entry: FsEntry; isSelected: boolean; _index: number };

/**
 * The same item of the file system: the very entry, or one with the same address. The file
 * layer may hand out a new entry each time a directory is listed; matching by address keeps a
 * file selected there shown as selected, and keeps ".." off the root reached by going up.
 */
export function sameEntry(a: FsEntry | null | undefined, b: FsEntry | null | undefined): boolean {
  return !!a && !!b && (a === b || (!!a.toURL && !!b.toURL && a.toURL() !== '' && a.toURL() === b.toURL()));
}

/** Names compared in lower case, by character code; directories and files together. */
export function sortEntries(entries: readonly FsEntry[]): FsEntry[] {
  const key = (e: FsEntry) => e.name.toLowerCase();
  return [...entries].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

/** The file browser: walks the persistent file system and hands the chosen files to the compose screen. */
export class FinderView implements Controller {
  readonly screen: Screen;

  private template(screen: Screen): TemplateResult {
    return html`${navBar(screen, { left: 'back', right: textButton('Done', () => this.onClickDone()) })}
      <div class="screen-content">
        <ul class="list-view inset-list finder-list" aria-label="Files">${repeat(this.entriesArray, (row) => (row.isUpLevel ? '..' : row.entry), (row) => this.row(row))}</ul>
      </div>`;
  }

  private row(row: FinderRow): TemplateResult {
    const entry = row.isUpLevel ? null : row.entry;
    const file = !!entry && !entry.isDirectory;
    const selected = file && !row.isUpLevel && row.isSelected;
    return html`<li class="list-row"><button type="button" class="row-link${file ? ' file-row' : ''}${selected ? ' selected' : ''}"
      aria-label=${entry ? nothing : 'Up one folder'} aria-pressed=${file ? String(selected) : nothing}
      @click=${() => (entry ? this.onClickEntry(row._index) : this.upOneLevel())}>${icon(file ? 'file' : 'folder')}<span dir="auto">${entry ? entry.name : '..'}</span></button></li>`;
  }

  fileSystem: { root: FsDirectoryEntry } | null = null;
  /** The directory being listed; set when its listing starts. */
  currEntry: FsDirectoryEntry | null = null;
  entriesArray: FinderRow[] = [];
  /** The selected files, each once, in the order of selection. */
  selectedEntries: FsEntry[] = [];
  /** The records read since the screen was last shown. */
  readFiles: AttachmentRecord[] = [];

  constructor(private readonly app: CorvikApp) {
    this.screen = app.addScreen({ id: 'finder_view', title: 'Choose File', template: (screen) => this.template(screen) });
    this.screen.onShow = () => this.show();
    // Back keeps the message being written, as "Done" with nothing chosen does.
    this.screen.onBack = () => {
      this.returnToMessage();
      return true;
    };
  }

  /** "Add Files" in the compose screen's action sheet. */
  addFileActionSheet(): void {
    this.app.navigate('#finder_view');
  }

  show(): void {
    this.selectedEntries = [];
    this.readFiles = [];
    this.getRootAndDisplay();
  }

  getRootAndDisplay(): void {
    this.entriesArray = [];
    this.screen.render();
    try {
      this.getRoot((root) => this.getEntries(root));
    } catch (error) {
      this.app.showMessage(errorText(error));
    }
  }

  getRoot(then: (root: FsDirectoryEntry) => void): void {
    const files = this.app.shell.files();
    if (!files) return;
    files.requestPersistent(
      (fs) => {
        this.fileSystem = fs;
        then(fs.root);
      },
      () => this.app.showMessage('Sorry, there was an error accessing the local file system'),
    );
  }

  getEntries(dir: FsDirectoryEntry | null | undefined): void {
    if (!dir) return;
    this.currEntry = dir;
    dir.createReader().readEntries(
      // A listing that arrives after another one was started belongs to no screen any more.
      (entries) => {
        if (this.currEntry === dir) this.displayEntries(entries);
      },
      (error) => this.app.showMessage(errorText(error)),
    );
  }

  displayEntries(entries: readonly FsEntry[]): void {
    const rows: ({ isUpLevel: true } | { entry: FsEntry; isSelected: boolean })[] = sortEntries(entries).map((entry) => ({
      entry,
      isSelected: this.selectedEntries.some((s) => sameEntry(s, entry)),
    }));
    if (!this.isCurrentRootEntry()) rows.unshift({ isUpLevel: true });
    this.entriesArray = this.app.indexList(rows) as FinderRow[];
    this.screen.render();
    this.screen.scrollToTop();
  }

  isCurrentRootEntry(): boolean {
    return !!this.fileSystem && sameEntry(this.currEntry, this.fileSystem.root);
  }

  upOneLevel(): void {
    const dir = this.currEntry;
    if (!dir) return;
    dir.getParent(
      (parent) => this.getEntries(parent),
      () => this.app.showMessage('There was an error finding the parent folder'),
    );
  }

  onClickEntry(index: number): void {
    const row = this.entriesArray[index];
    if (!row || row.isUpLevel) return;
    const { entry } = row;
    if (entry.isDirectory) {
      this.getEntries(entry as FsDirectoryEntry);
      return;
    }
    if (row.isSelected) {
      this.selectedEntries = this.selectedEntries.filter((s) => !sameEntry(s, entry));
    } else if (!this.selectedEntries.some((s) => sameEntry(s, entry))) {
      this.selectedEntries.push(entry);
    }
    row.isSelected = !row.isSelected;
    this.screen.render();
  }

  onClickDone(): void {
    if (this.selectedEntries.length === 0) {
      this.returnToMessage();
      return;
    }
    for (const entry of this.selectedEntries) {
      (entry as FsFileEntry).file(
        (file) => this.readAsDataURL(file),
        (error) => this.readFileFail(error),
      );
    }
  }

  /** Back to the message being written, leaving the browser out of the back stack. */
  private returnToMessage(): void {
    this.app.navigate('#newmsg_view?from=finder_view', 'slide:left reverse');
    this.removeFinderViewHistory();
  }

  readAsDataURL(file: File): void {
    readAttachment(this.app, file, (record) => this.didReadFiles(record));
  }

  readFileFail(error: FileSystemError): void {
    this.app.showMessage(`readFileFail ${error?.code ?? errorText(error)}`);
  }

  didReadFiles(record: AttachmentRecord): void {
    this.readFiles.push(record);
    this.app.new_message_view.addAttachment(record);
    if (this.readFiles.length === this.selectedEntries.length && this.app.current?.screen === this.screen) {
      this.app.navigate('#newmsg_view?from=finder_view', 'slide');
    }
  }

  /**
   * After "Done" with nothing chosen: drop the browser's entry and the compose screen's older
   * entry (or, when that was a route with parameters, the return just added), so the compose
   * screen stands once, after the screen it was opened from.
   */
  removeFinderViewHistory(): void {
    const stack = this.app.backStack;
    const finder = stack.indexOf('#finder_view');
    if (finder < 0) return;
    stack.removeAt(finder);
    const compose = stack.indexOf('#newmsg_view');
    if (compose >= 0) stack.removeAt(compose);
    else stack.removeLast();
  }
}
