// The address book's screens, fetched after the first paint.
import type { CorvikApp } from '../core/app.ts';
import { installFriendRequests } from './friend-list.ts';
import { FriendsView } from './friends-view.ts';
import { FriendsDetailView } from './friends-detail-view.ts';
import { FriendsMultiselectView } from './friends-multiselect-view.ts';
import { FriendsAddNewView, FriendsEditView } from './friend-forms.ts';

export function install(app: CorvikApp): void {
  installFriendRequests(app);
  const c = app.controllers;
  c['friends_view'] = app.friends_view = new FriendsView(app);
  c['friends_detail_view'] = app.friends_detail_view = new FriendsDetailView(app);
  c['friends_edit_view'] = app.friends_edit_view = new FriendsEditView(app);
  c['friends_add_new_view'] = app.friends_add_new_view = new FriendsAddNewView(app);
  c['friends_multiselect_view'] = app.friends_multiselect_view = new FriendsMultiselectView(app);
}
