import { listFriendsRequest } from './requests.ts';
import { html, nothing, type TemplateResult } from 'lit-html';
import type { CorvikApp, Controller } from '../core/app.ts';
import type { FriendRecord } from '../core/records.ts';
import type { Screen } from '../kit/mobile-app.ts';
import { icon } from '../kit/icons.ts';
import { listView, navBar, routeLink, tabStrip } from '../kit/widgets.ts';
import { buildFriendsList, mayChangeFriends } from './friend-list.ts';
import { FriendListTemplate } from './templates.ts';
import './friends.css';
import { loadFailure, loadFailureNotice, type LoadFailure } from '../core/load-failure.ts';

declare module '../core/app.ts' {
  interface CorvikApp {
    friends_view: FriendsView;
  }
}

/** The address book: fetched afresh at every show. */
export class FriendsView implements Controller {
  readonly screen: Screen;

  private template(screen: Screen): TemplateResult {
    return html`${navBar(screen, { left: 'drawer' })}
      <div class="screen-content">
        ${listView(this.rows, (friend) => friend, (friend) => FriendListTemplate(friend, friend === this.openFriend()), 'Friends', 'friend-list')}
        ${this.failure ? loadFailureNotice(this.failure, () => this.show()) : nothing}
      </div>
      ${tabStrip([
        routeLink('#friends_multiselect_view', 'Edit', { transition: 'fade', className: 'text-button' }),
        null, null, null,
        // Offered only where the account may change friends: known before any form is filled.
        mayChangeFriends(this.app.permissions)
          ? routeLink('friends_add_new_view', icon('plus'), { transition: 'slide', label: 'Add friend', className: 'icon-button' })
          : null,
      ])}`;
  }

  /** The friend whose details are open beside the list; none without the panes. */
  private openFriend(): FriendRecord | null {
    return this.app.beside === this.screen ? this.app.friends_detail_view?.currentFriend ?? null : null;
  }

  /** The friends the rows were drawn from. */
  private rows: FriendRecord[] = [];
  /** Numbers the loads, so that only the newest one's reply replaces the list. */
  private loadSeq = 0;
  /** Why the list is empty when its load failed; null otherwise. */
  private failure: LoadFailure | null = null;

  constructor(private readonly app: CorvikApp) {
    this.screen = app.addScreen({
      id: 'friends_view',
      title: ' Friends',
      template: (screen) => this.template(screen),
      emptyDetail: 'Choose a friend to see the details here.',
    });
    this.screen.onShow = () => this.show();
  }

  show(): void {
    // Without a permissions record every change is refused and no trash button shows: ask
    // again, and once it is in, draw the screens that offer the trash button anew.
    if (!this.app.permissions) {
      this.app.getPermissions(() => {
        this.screen.render();
        this.app.friends_detail_view?.screen.render();
        this.app.friends_edit_view?.screen.render();
      });
    }
    const seq = ++this.loadSeq;
    if (this.failure) {
      this.failure = null;
      this.screen.render();
    }
    this.app.showLoading();
    this.app.request(listFriendsRequest(), {
      success: (reply) => {
        this.app.log(reply);
        const list = buildFriendsList(reply);
        if (seq !== this.loadSeq || !list) return;
        this.app.friends_list = list;
        this.rows = list;
        this.screen.render();
      },
      failure: (failed) => {
        if (seq !== this.loadSeq || this.rows.length > 0) return;
        this.failure = loadFailure('The friends could not be loaded.', failed);
        this.screen.render();
      },
      end: () => {
        if (seq === this.loadSeq) this.app.hideLoading();
      },
    });
  }

  /**
   * Takes the friend at this position out of friends_list and off the rows. The friends below
   * move up and are renumbered, and the rows are drawn again, so every row still opens the
   * friend it shows even if the reload that follows fails.
   */
  removeFriendByIndex(position: number): void {
    const list = this.app.friends_list;
    if (!Number.isInteger(position) || position < 0 || position >= list.length) return;
    list.splice(position, 1);
    list.forEach((friend, i) => { friend.index = i; });
    this.rows = list;
    this.screen.render();
  }
}
