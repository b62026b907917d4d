import './styles/app.css';
import { loadSettings } from './config.ts';
import { CorvikApp } from './core/app.ts';
import { createDialogs } from './core/dialogs.ts';
import { BodyView } from './core/body-view.ts';
import { Drawer } from './core/drawer.ts';
import { FRAMES, FrameController, frameControllerName } from './core/frames.ts';
import { bindSigninHeight, installComposeFooterFade, installFocusRule, markIos7 } from './core/page.ts';
import { createShell, isNativeShell } from './shell/shell.ts';
import { createPipeline } from './service/pipeline.ts';
import { installPrefilter } from './service/prefilter.ts';
import { installFailureReporter } from './service/failure-reporter.ts';
import { SigninView } from './account/signin-view.ts';
import { TermsView } from './account/terms-view.ts';
import { InboxView } from './mail/inbox-view.ts';
import { ReadMsgView } from './mail/read-msg-view.ts';
import { FoldersView } from './folders/folders-view.ts';

// Start-up, in this order: settings, shell and dialogs, the failure reporter, the splash, the
// app object; then at page ready the page behaviours, the prefilter and the controllers.
const settings = loadSettings(location.href);
const shell = createShell(window, isNativeShell(location.href));
const dialogs = createDialogs(shell);
const log = (...args: unknown[]) => console.debug(...args);
const pipeline = createPipeline({ fetch: (...args) => fetch(...args), log });
installFailureReporter(pipeline, (text) => dialogs.showMessage(text), log);
shell.onDeviceReady(() => shell.hideSplash());
const app = new CorvikApp(document.body, settings, shell, dialogs, pipeline, localStorage, log);

function pageReady(): void {
  bindSigninHeight(app, window);
  installFocusRule(app);
  installComposeFooterFade(app);
  markIos7(app, navigator.userAgent);
  installPrefilter(pipeline, settings, localStorage);

  const c = app.controllers;
  c['drawer'] = new Drawer(app);
  c['signin_view'] = app.signin_view = new SigninView(app);
  c['terms_view'] = app.terms_view = new TermsView(app);
  c['inbox_view'] = app.inbox_view = new InboxView(app);
  c['read_msg_view'] = app.read_msg_view = new ReadMsgView(app);
  const frame = (id: string) => {
    const def = FRAMES.find((f) => f.id === id)!;
    c[frameControllerName(def)] = new FrameController(app, def);
  };
  frame('move_message_view');
  c['folders_view'] = app.folders_view = new FoldersView(app);
  for (const id of ['friends_view', 'friends_detail_view', 'friends_edit_view', 'folders_add_view',
    'folders_edit_view', 'folders_edit_folder_view', 'finder_view', 'newmsg_view', 'friends_add_new_view',
    'help_detail_view', 'help_view', 'inbox_edit_view']) frame(id);
  c['body_view'] = new BodyView(app);
  frame('friends_multiselect_view');

  shell.onBackButton(() => app.back());
  app.navigate('#signin_view');
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', pageReady);
else pageReady();
