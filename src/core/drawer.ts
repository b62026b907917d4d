import { html, nothing } from 'lit-html';
import { parseRoute } from '../kit/route.ts';
import type { CorvikApp } from './app.ts';
import { icon, type IconName } from '../kit/icons.ts';
import { unreadBadge } from '../kit/widgets.ts';
import { isFolder, unreadCount } from './records.ts';
import logoUrl from '../res/images/logo.svg';

export const DRAWER_SCREENS = ['inbox_view', 'friends_view', 'folders_view', 'help_view'];

const ENTRIES: { label: string; route: string; iconName: IconName; folder?: string }[] = [
  { label: 'Inbox', route: '#inbox_view?folder_id=Inbox', iconName: 'inbox', folder: 'Inbox' },
  { label: 'Friends', route: '#friends_view', iconName: 'users' },
  { label: 'Folders', route: '#folders_view', iconName: 'folder' },
  { label: 'Help', route: '#help_view', iconName: 'help' },
];

/** The side drawer; its "Log out" entry starts the logout and shows the sign-in screen at once. */
export class Drawer {
  constructor(private readonly app: CorvikApp) {
    // The entry of the screen shown (with two panes, of the list) is marked as the current page;
    // drawn at every opening.
    const entry = (label: string, route: string, iconName: IconName, onClick?: (event: Event) => void, unread: number | null = null) =>
      html`<li><a class="drawer-entry" href=${route} data-route=${route} data-transition="none"
        aria-current=${(app.beside ?? app.current?.screen)?.id === parseRoute(route).id ? 'page' : nothing}
        @click=${onClick}>${icon(iconName)}<span>${label}</span>${unreadBadge(unread)}</a></li>`;
    // The count is folder_list's as the drawer opens: the reading and edit screens keep it fresh.
    const unreadIn = (name: string) => unreadCount(app.folder_list.filter(isFolder).find((f) => f.name === name));
    app.setDrawer(
      () => html`<img class="drawer-logo" src=${logoUrl} alt="Corvik! Mail" />
        ${app.username ? html`<p class="drawer-user"><span class="visually-hidden">Signed in as </span><span dir="auto">${app.username}</span></p>` : nothing}
        <ul class="drawer-entries">
          ${ENTRIES.map((e) => entry(e.label, e.route, e.iconName, undefined, e.folder ? unreadIn(e.folder) : null))}
          ${entry('Log out', '#signin_view', 'logout', (event) => {
            // The sign-in screen starts the back stack afresh: the mail of the account just
            // left is no step back from it.
            event.preventDefault();
            this.onLogout();
            app.startAt('#signin_view', 'none');
          })}
        </ul>`,
      DRAWER_SCREENS,
    );
  }

  onLogout(): void {
    this.app.logout();
  }
}
