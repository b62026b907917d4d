import { loadSettings } from '../config.ts';
import { CorvikApp } from './app.ts';
import { createDialogs } from './dialogs.ts';
import { BodyView } from './body-view.ts';
import { Drawer } from './drawer.ts';
import { bindSigninHeight, installComposeFooterFade, installFocusRule, markIos7 } from './page.ts';
import { createShell, isNativeShell } from '../shell/shell.ts';
import { mirrorHistory } from '../kit/history.ts';
import { installShortcuts } from './shortcuts.ts';
import { createPipeline } from '../service/pipeline.ts';
import { installPrefilter } from '../service/prefilter.ts';
import { installFailureReporter } from '../service/failure-reporter.ts';
import { SigninView } from '../account/signin-view.ts';
import { TermsView } from '../account/terms-view.ts';
import { InboxView } from '../mail/inbox-view.ts';
import { ReadMsgView } from '../mail/read-msg-view.ts';
import { MoveMessageView } from '../mail/move-message-view.ts';
import { InboxEditView } from '../mail/inbox-edit-view.ts';
import { FoldersView } from '../folders/folders-view.ts';
import { FoldersAddView } from '../folders/folders-add-view.ts';
import { FoldersEditView } from '../folders/folders-edit-view.ts';
import { FoldersEditFolderView } from '../folders/folders-edit-folder-view.ts';
import { HelpView } from '../help/help-view.ts';
import { NewMessageView } from '../mail/newmsg-view.ts';
import { FinderView } from '../mail/finder-view.ts';
import { HelpDetailView } from '../help/help-detail-view.ts';
import { installSessionRequests } from '../account/session.ts';
import { installDocumentRequests } from '../account/documents.ts';
import { installPushRequest } from '../account/push.ts';
import { installMessageOperations } from '../mail/operations.ts';
import { installFolderRequests } from '../folders/folder-list.ts';
import { installFriendRequests } from '../friends/friend-list.ts';
import { FriendsView } from '../friends/friends-view.ts';
import { FriendsDetailView } from '../friends/friends-detail-view.ts';
import { FriendsMultiselectView } from '../friends/friends-multiselect-view.ts';
import { FriendsAddNewView, FriendsEditView } from '../friends/friend-forms.ts';

export interface StartOptions {
  fetch: typeof fetch;
  /** Carries uploads that report their progress; without it they go by fetch. */
  createXhr?: () => XMLHttpRequest;
  storage: Storage;
  log?: (...args: unknown[]) => void;
  /** The page's own address; the window's unless told (it decides shell or browser). */
  href?: string;
}

/**
 * Start-up, in this order: settings, the shell and its dialogs, the failure reporter, the
 * splash, the app object with the features' request functions; then at page ready the page behaviours, the prefilter, and the
 * controllers in their fixed order, ending on the sign-in screen.
 */
export function startApp(win: Window, options: StartOptions): CorvikApp {
  const doc = win.document;
  const href = options.href ?? win.location.href;
  const log = options.log ?? ((...args: unknown[]) => console.debug(...args));
  const settings = loadSettings(href);
  const shell = createShell(win, isNativeShell(href));
  const dialogs = createDialogs(shell);
  const pipeline = createPipeline({ fetch: options.fetch, createXhr: options.createXhr, log });
  installFailureReporter(pipeline, (text) => dialogs.showMessage(text), log);
  shell.onDeviceReady(() => shell.hideSplash());
  const app = new CorvikApp(doc.body, settings, shell, dialogs, pipeline, options.storage, log);
  installRequestFunctions(app);

  const pageReady = () => {
    bindSigninHeight(app, win);
    installFocusRule(app);
    installComposeFooterFade(app);
    markIos7(app, win.navigator.userAgent);
    installPrefilter(pipeline, settings, options.storage);
    createControllers(app);
    shell.onBackButton(() => app.back());
    installShortcuts(app);
    app.navigate('#signin_view');
    // In a browser, its Back and Forward walk the app's back stack; the shell has its own button.
    if (!shell.isNative) mirrorHistory(app, win);
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', pageReady);
  else pageReady();
  return app;
}

/** The features' request functions on the application object. */
export function installRequestFunctions(app: CorvikApp): void {
  installSessionRequests(app);
  installDocumentRequests(app);
  installMessageOperations(app);
  installFolderRequests(app);
  installFriendRequests(app);
  installPushRequest(app);
}

function createControllers(app: CorvikApp): void {
  const c = app.controllers;
  c['drawer'] = new Drawer(app);
  c['signin_view'] = app.signin_view = new SigninView(app);
  c['terms_view'] = app.terms_view = new TermsView(app);
  // The message list binds its four events here, before the Folders screen binds Logout.
  c['inbox_view'] = app.inbox_view = new InboxView(app);
  c['read_msg_view'] = app.read_msg_view = new ReadMsgView(app);
  c['move_message_view'] = app.move_message_view = new MoveMessageView(app);
  c['folders_view'] = app.folders_view = new FoldersView(app);
  c['friends_view'] = app.friends_view = new FriendsView(app);
  c['friends_detail_view'] = app.friends_detail_view = new FriendsDetailView(app);
  c['friends_edit_view'] = app.friends_edit_view = new FriendsEditView(app);
  c['folders_add_view'] = app.folders_add_view = new FoldersAddView(app);
  c['folders_edit_view'] = app.folders_edit_view = new FoldersEditView(app);
  c['folders_edit_folder_view'] = app.folders_edit_folder_view = new FoldersEditFolderView(app);
  c['finder_view'] = app.finder_view = new FinderView(app);
  c['new_message_view'] = app.new_message_view = new NewMessageView(app);
  c['friends_add_new_view'] = app.friends_add_new_view = new FriendsAddNewView(app);
  c['help_detail_view'] = app.help_detail_view = new HelpDetailView(app);
  c['help_view'] = app.help_view = new HelpView(app);
  c['inbox_edit_view'] = app.inbox_edit_view = new InboxEditView(app);
  c['body_view'] = new BodyView(app);
  c['friends_multiselect_view'] = app.friends_multiselect_view = new FriendsMultiselectView(app);
}
