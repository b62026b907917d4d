import { html, type TemplateResult } from 'lit-html';
import type { CorvikApp, Controller } from '../core/app.ts';
import { isFolder, unreadCount, type FolderEntry } from '../core/records.ts';
import type { Screen } from '../kit/mobile-app.ts';
import { icon } from '../kit/icons.ts';
import { listView, navBar, routeLink, tabStrip, unreadBadge } from '../kit/widgets.ts';
import type { AnyCompletion } from '../service/types.ts';
import { syncFolders } from './folder-list.ts';
import { loadFailure, loadFailureNotice, type LoadFailure } from '../core/load-failure.ts';

/** News of mail that comes together costs one fetch of the counts. */
const COUNTS_GATHER_MS = 300;

/** A folder row opens that folder's messages; the add-row marker is an empty row nobody can reach. */
export function FolderListTemplate(entry: FolderEntry): TemplateResult {
  if (!isFolder(entry)) return html`<li class="list-row add-row" aria-hidden="true"></li>`;
  const route = `#inbox_view?index=${entry.index}`;
  return html`<li class="list-row folder-row" data-route=${route} data-transition="overlay">
    <a class="row-link" href=${route} data-row-link>${icon('folder')}<span class="folder-name" dir="auto">${String(entry.name ?? '')}</span>${unreadBadge(unreadCount(entry))}</a>
  </li>`;
}

declare module '../core/app.ts' {
  interface CorvikApp {
    folders_view: FoldersView;
  }
}

/** The Folders screen: the account's folders, fetched once until an edit or a logout. */
export class FoldersView implements Controller {
  readonly screen: Screen;

  private template(screen: Screen): TemplateResult {
    const add = routeLink('#folders_add_view', icon('plus'), { transition: 'slide', label: 'Add folder', className: 'icon-button' });
    return html`${navBar(screen, { left: 'drawer', right: add })}
      <div class="screen-content">
        ${this.rows
          ? listView(this.rows, (entry) => entry, FolderListTemplate, 'Folders', 'folder-list')
          : this.failure
            ? loadFailureNotice(this.failure, () => this.show())
            : html`<ul class="list-view folder-list" aria-label="Folders"><li class="list-notice">Loading...</li></ul>`}
      </div>
      ${tabStrip([routeLink('#folders_edit_view', 'Edit', { transition: 'fade', className: 'text-button' }), null, null, null, null])}`;
  }

  /** Set by a successful fetch of this screen; cleared by folder edits and by logout. */
  isSyncFolders = false;
  /** The folder_list the rows were drawn from; null until the first successful fetch. */
  private rows: FolderEntry[] | null = null;
  /** Why there are no rows yet, when the fetch failed; null otherwise. */
  private failure: LoadFailure | null = null;
  private countsTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly app: CorvikApp) {
    this.screen = app.addScreen({ id: 'folders_view', title: ' Folders', template: (screen) => this.template(screen) });
    this.screen.onShow = () => this.show();
    app.bind('Logout', () => this.onLogout());
    app.bind('mailChanged', () => this.countsLater());
  }

  /**
   * Mail changed somewhere: the unread counts here and in the drawer are fetched again, once for
   * news that comes together, without a word on screen (a failure is no news either).
   */
  private countsLater(): void {
    clearTimeout(this.countsTimer);
    this.countsTimer = setTimeout(() => {
      syncFolders(this.app, (status, failed) => {
        if (status === 'error' && failed?.status !== 401) failed.quiet = true;
      }, {
        onSynced: () => {
          if (this.isSyncFolders) this.catchUp();
          this.app.refreshDrawer();
        },
      });
    }, COUNTS_GATHER_MS);
  }

  show(): void {
    if (this.isSyncFolders) {
      this.catchUp();
      return;
    }
    this.app.showLoading();
    if (this.failure) {
      this.failure = null;
      this.screen.render();
    }
    this.syncFolders((status, failed) => {
      this.app.hideLoading();
      // With rows from an earlier fetch the failure reporter's word is enough.
      if (status === 'error' && !this.rows) {
        this.failure = loadFailure('The folders could not be loaded.', failed);
        this.screen.render();
      }
    });
  }

  /**
   * Rows carry positions into folder_list, which the reading and edit screens refresh behind
   * this screen's back. Drawing from the newer list again, without a request, keeps every row
   * opening the folder it names.
   */
  private catchUp(): void {
    const list = this.app.folder_list;
    if (list === this.rows || list.length === 0) return;
    this.rows = list;
    this.screen.render();
  }

  /** list-folders for this screen: folder_list, then the rows, then the flag, then the callback. */
  syncFolders(callback?: AnyCompletion): void {
    syncFolders(this.app, callback, {
      onSynced: () => {
        this.rows = this.app.folder_list;
        this.isSyncFolders = true;
        this.screen.render();
      },
      onEnd: () => this.app.hideLoading(),
    });
  }

  onLogout(): void {
    clearTimeout(this.countsTimer);
    this.isSyncFolders = false;
  }
}
