import { html, type TemplateResult } from 'lit-html';
import { unsafeSVG } from 'lit-html/directives/unsafe-svg.js';
// Icons are our own bundled assets (lucide, ISC), never service data, so inlining them is safe.
// Each import is the icon's drawing alone (scripts/icon-drawings.ts); the root they all share is
// drawn here.
import menu from '../res/images/icons/menu.svg?raw';
import back from '../res/images/icons/chevron-left.svg?raw';
import compose from '../res/images/icons/square-pen.svg?raw';
import refresh from '../res/images/icons/rotate-cw.svg?raw';
import trash from '../res/images/icons/trash-2.svg?raw';
import read from '../res/images/icons/mail-open.svg?raw';
import unread from '../res/images/icons/mail.svg?raw';
import move from '../res/images/icons/folder-input.svg?raw';
import reply from '../res/images/icons/reply.svg?raw';
import replyAll from '../res/images/icons/reply-all.svg?raw';
import forward from '../res/images/icons/forward.svg?raw';
import attach from '../res/images/icons/paperclip.svg?raw';
import plus from '../res/images/icons/plus.svg?raw';
import folder from '../res/images/icons/folder.svg?raw';
import folderOpen from '../res/images/icons/folder-open.svg?raw';
import bookmark from '../res/images/icons/bookmark.svg?raw';
import user from '../res/images/icons/user.svg?raw';
import users from '../res/images/icons/users.svg?raw';
import inbox from '../res/images/icons/inbox.svg?raw';
import help from '../res/images/icons/circle-help.svg?raw';
import logout from '../res/images/icons/log-out.svg?raw';
import check from '../res/images/icons/check.svg?raw';
import file from '../res/images/icons/file.svg?raw';
import close from '../res/images/icons/x.svg?raw';
import search from '../res/images/icons/search.svg?raw';

const ICONS = {
  menu, back, compose, refresh, trash, read, unread, move, reply, replyAll, forward, attach, plus,
  folder, folderOpen, bookmark, user, users, inbox, help, logout, check, file, close, search,
};

export type IconName = keyof typeof ICONS;

export function icon(name: IconName): TemplateResult {
  return html`<span class="icon" aria-hidden="true"><svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${unsafeSVG(ICONS[name])}</svg></span>`;
}
