import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { CorvikApp, Controller } from '../core/app.ts';
import type { FriendRecord, Outcome } from '../core/records.ts';
import type { RouteParams } from '../kit/route.ts';
import type { Screen } from '../kit/mobile-app.ts';
import { icon } from '../kit/icons.ts';
import { iconButton, navBar, routeLink, tabStrip } from '../kit/widgets.ts';
import { friendAt, mayChangeFriends, mayDelete, text } from './friend-list.ts';
import { FriendDetailsTemplate } from './templates.ts';

declare module '../core/app.ts' {
  interface CorvikApp {
    friends_detail_view: FriendsDetailView;
  }
}

/** An address that travels in a route: the characters that would cut or end the route are escaped. */
export const routeAddress = (address: unknown): string => text(address).replace(/[%&#]/g, encodeURIComponent);

/**
 * Asks, deletes the friend, shows the service's answer and takes the friend off the list. The
 * list is searched for the very record: a reload while the request was out may have moved it.
 * `leave` runs only while the screen that asked still shows that friend.
 */
export function deleteWithConfirmation(app: CorvikApp, friend: FriendRecord, stillShown: () => boolean, leave: () => void): void {
  app.confirm(() => {
    app.deleteFriend(friend.id ?? '', (status, reply: Outcome | null) => {
      if (status !== 'success') return;
      app.tellOutcome(reply);
      const position = app.friends_list.indexOf(friend);
      if (position >= 0) app.friends_view.removeFriendByIndex(position);
      if (stillShown()) leave();
    });
  });
}

/** One friend's details, with writing to them, editing and deleting. */
export class FriendsDetailView implements Controller {
  readonly screen: Screen;

  private template(screen: Screen): TemplateResult {
    const friend = this.currentFriend;
    const write = routeLink(`#newmsg_view?email=${routeAddress(friend?.email_address)}`, icon('compose'),
      { transition: 'slide', label: 'New message', className: 'icon-button' });
    // The details hold nothing to focus, so when they scroll (large text) the region takes the focus itself.
    return html`${navBar(screen, { left: 'back', right: write })}
      <div class="screen-content" tabindex="0" role="region" aria-label="Friend details">
        <article class="friend-panel" aria-label="Friend">${friend ? keyed(this.showSeq, FriendDetailsTemplate(friend)) : nothing}</article>
      </div>
      ${tabStrip([
        friend && mayChangeFriends(this.app.permissions)
          ? routeLink(`#friends_edit_view?index=${this.currentFriendIndex ?? ''}`, 'Edit', { transition: 'fade', className: 'text-button' })
          : null,
        null, null, null,
        mayDelete(this.app, friend) ? iconButton('trash', 'Delete friend', () => this.onDelete()) : null,
      ])}`;
  }

  /** The friends_list record shown; none when the route's position names no friend. */
  currentFriend: FriendRecord | null = null;
  /** The position the route gave, as a number; the delete and the edit form act on it. */
  currentFriendIndex: number | null = null;
  /** Counts the shows: the panel is built afresh at each. */
  private showSeq = 0;

  constructor(private readonly app: CorvikApp) {
    this.screen = app.addScreen({
      id: 'friends_detail_view',
      title: ' Details',
      template: (screen) => this.template(screen),
      listScreen: 'friends_view',
    });
    this.screen.onShow = (params) => this.show(params);
  }

  show(params: RouteParams): void {
    this.showSeq++;
    this.currentFriend = friendAt(this.app.friends_list, params['index']) ?? null;
    this.currentFriendIndex = this.currentFriend ? Number(params['index']) : null;
    this.screen.scrollToTop();
    this.screen.render();
  }

  onDelete(): void {
    const friend = this.currentFriend;
    if (!friend) return;
    deleteWithConfirmation(this.app, friend,
      () => this.app.current?.screen === this.screen && this.currentFriend === friend,
      () => this.app.back());
  }
}
