import { html, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { CorvikApp, Controller } from '../core/app.ts';
import type { Screen } from '../kit/mobile-app.ts';
import { icon } from '../kit/icons.ts';
import { listView, navBar, routeLink, tickedMarks } from '../kit/widgets.ts';
import { FriendSelectTemplate } from './templates.ts';

declare module '../core/app.ts' {
  interface CorvikApp {
    friends_multiselect_view: FriendsMultiselectView;
  }
}

/** Choosing friends to write to: a mark per friend, collected by the compose screen. */
export class FriendsMultiselectView implements Controller {
  readonly screen: Screen;

  private template(screen: Screen): TemplateResult {
    const write = routeLink('#newmsg_view?from=friends_multiselect_view', icon('compose'),
      { transition: 'slide', label: 'New message', className: 'icon-button' });
    // Keyed by the show, so the rows are new elements and every mark starts cleared.
    return html`${navBar(screen, { left: 'back', showTitle: false, right: write })}
      <div class="screen-content">${keyed(this.showSeq,
        listView(this.app.friends_list, (friend) => friend, FriendSelectTemplate, 'Select Friends', 'friend-list'))}</div>`;
  }

  private showSeq = 0;

  constructor(private readonly app: CorvikApp) {
    this.screen = app.addScreen({ id: 'friends_multiselect_view', title: 'Select Friends', template: (screen) => this.template(screen) });
    this.screen.onShow = () => this.show();
  }

  show(): void {
    this.showSeq++;
    this.screen.render();
  }

  /** The ids of the marked friends, top to bottom, as whole numbers; marks without one are skipped. */
  getSelectedFriendIds(): number[] {
    return tickedMarks(this.screen.element)
      .map((mark) => (mark.id !== null && /^\s*\d+\s*$/.test(mark.id) ? Number(mark.id) : NaN))
      .filter(Number.isSafeInteger);
  }
}
