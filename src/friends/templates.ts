import { html, nothing, type TemplateResult } from 'lit-html';
import type { FriendRecord } from '../core/records.ts';
import { selectionMark } from '../kit/widgets.ts';
import { fullName, text } from './friend-list.ts';

// Every friend value goes through a text binding, so markup in a name shows literally.

/** The friend's picture; a friend without one shows no image at all. */
export function avatar(src: unknown, className = 'friend-avatar'): TemplateResult | typeof nothing {
  return typeof src === 'string' && src ? html`<img class=${className} src=${src} alt="" />` : nothing;
}

/** A friends list row: a link to the friend's details by the row's position. */
export function FriendListTemplate(friend: FriendRecord, current = false): TemplateResult {
  const route = `#friends_detail_view?index=${friend.index}`;
  return html`<li class="list-row friend-row${current ? ' current' : ''}" data-route=${route} data-transition="overlay">
    <a class="row-link" href=${route} data-row-link aria-current=${current ? 'true' : nothing}>${avatar(friend.avatar)}<span class="friend-name" dir="auto">${fullName(friend)}</span></a>
  </li>`;
}

/** A multi-select row: the mark carries the row's position and the friend's id; the row leads nowhere. */
export function FriendSelectTemplate(friend: FriendRecord, position: number): TemplateResult {
  // The mark is heard with the friend's name.
  const labelId = `select-friend-${position}`;
  return html`<li class="list-row friend-row">
    ${selectionMark(position, text(friend.id), labelId)}${avatar(friend.avatar)}<span class="friend-name" id=${labelId} dir="auto">${fullName(friend)}</span>
  </li>`;
}

/** Picture, name and address: the head of the details panel and of the edit form. */
export function friendHead(picture: TemplateResult | typeof nothing, friend: FriendRecord | null): TemplateResult {
  return html`<div class="friend-head">${picture}
    <div class="friend-main"><span class="friend-name" dir="auto">${fullName(friend)}</span>
    <span class="friend-address" dir="auto">${text(friend?.email_address)}</span></div></div>`;
}

const DETAILS: [string, keyof FriendRecord][] = [
  ['First Name', 'first_name'],
  ['Last Name', 'last_name'],
  ['Nick Name', 'nickname'],
  ['Email Address', 'email_address'],
  ['Birthday', 'birthdate'],
  ['Phone', 'phone'],
  ['Website', 'website'],
];

/** The details panel: the head, then the seven labelled values. */
export function FriendDetailsTemplate(friend: FriendRecord): TemplateResult {
  return html`${friendHead(avatar(friend.avatar, 'friend-picture'), friend)}
    <dl class="friend-values">${DETAILS.map(([label, member]) =>
      html`<div class="friend-value"><dt>${label}</dt><dd dir="auto">${text(friend[member])}</dd></div>`)}</dl>`;
}
