// The mail screens, fetched after the first paint: the app's request functions for messages,
// then the controllers in their fixed order.
import type { CorvikApp } from '../core/app.ts';
import { installMessageOperations } from './operations.ts';
import { InboxView } from './inbox-view.ts';
import { ReadMsgView } from './read-msg-view.ts';
import { MoveMessageView } from './move-message-view.ts';
import { FinderView } from './finder-view.ts';
import { NewMessageView } from './newmsg-view.ts';
import { InboxEditView } from './inbox-edit-view.ts';
import { followMail } from './live.ts';

export function install(app: CorvikApp): void {
  installMessageOperations(app);
  const c = app.controllers;
  // The message list binds its four events before any other screen of the chunk.
  c['inbox_view'] = app.inbox_view = new InboxView(app);
  c['read_msg_view'] = app.read_msg_view = new ReadMsgView(app);
  c['move_message_view'] = app.move_message_view = new MoveMessageView(app);
  // The file browser is the shell's alone (a browser has its own chooser), as is its code.
  if (__CORVIK_SHELL_BUILD__) c['finder_view'] = app.finder_view = new FinderView(app);
  c['new_message_view'] = app.new_message_view = new NewMessageView(app);
  c['inbox_edit_view'] = app.inbox_edit_view = new InboxEditView(app);
  followMail(app);
}
