import { html, nothing } from 'lit-html';
import { parseRoute } from '../kit/route.ts';
import type { CorvikApp } from './app.ts';
import { icon, type IconName } from '../kit/icons.ts';
import logoUrl from '../res/images/logo.svg';

export const DRAWER_SCREENS = ['inbox_view', 'friends_view', 'folders_view', 'help_view'];

const ENTRIES: { label: string; route: string; iconName: IconName }[] = [
  { label: 'Inbox', route: '#inbox_view?folder_id=Inbox', iconName: 'inbox' },
  { label: 'Friends', route: '#friends_view', iconName: 'users' },
  { label: 'Folders', route: '#folders_view', iconName: 'folder' },
  { label: 'Help', route: '#help_view', iconName: 'help' },
];

/** The side drawer; its "Log out" entry starts the logout and shows the sign-in screen at once. */
export class Drawer {
  constructor(private readonly app: CorvikApp) {
    // The entry of the screen shown is marked as the current page; drawn at every opening.
    const entry = (label: string, route: string, iconName: IconName, onClick?: () => void) =>
      html`<li><a class="drawer-entry" href=${route} data-route=${route} data-transition="none"
        aria-current=${app.current?.screen.id === parseRoute(route).id ? 'page' : nothing}
        @click=${onClick}>${icon(iconName)}<span>${label}</span></a></li>`;
    app.setDrawer(
      () => html`<img class="drawer-logo" src=${logoUrl} alt="Corvik! Mail" />
        ${app.username ? html`<p class="drawer-user"><span class="visually-hidden">Signed in as </span><span dir="auto">${app.username}</span></p>` : nothing}
        <ul class="drawer-entries">
          ${ENTRIES.map((e) => entry(e.label, e.route, e.iconName))}
          ${entry('Log out', '#signin_view', 'logout', () => this.onLogout())}
        </ul>`,
      DRAWER_SCREENS,
    );
  }

  onLogout(): void {
    this.app.logout();
  }
}
