import { loadSettings } from './config.ts';
import { CorvikApp } from './core/app.ts';
import { createDialogs } from './core/dialogs.ts';
import { bindSigninHeight, installComposeFooterFade, installDropGuard, installFocusRule, markIos7 } from './core/page.ts';
import { createShell, isNativeShell } from './shell/shell.ts';
import { mirrorHistory } from './kit/history.ts';
import { fetchOnce } from './kit/mobile-app.ts';
import { createPipeline } from './service/pipeline.ts';
import { installPrefilter } from './service/prefilter.ts';
import { installFailureReporter } from './service/failure-reporter.ts';
import { SigninView } from './account/signin-view.ts';
import { TermsView } from './account/terms-view.ts';
import { installSessionRequests } from './account/session.ts';
import { installDocumentRequests } from './account/documents.ts';
import { installPushRequest } from './account/push.ts';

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
 * The screens that are not needed to sign in, by the chunk that brings them: each chunk's
 * install() adds its request functions and its controllers, in their fixed order. The start-up
 * script carries only the sign-in and the terms, so that a tap on "Sign in" is acted on at once.
 */
export const LAZY_SCREENS: readonly [readonly string[], () => Promise<{ install(app: CorvikApp): void }>][] = [
  [['inbox_view', 'read_msg_view', 'move_message_view', 'finder_view', 'newmsg_view', 'inbox_edit_view'], () => import('./mail/screens.ts')],
  [['folders_view', 'folders_add_view', 'folders_edit_view', 'folders_edit_folder_view'], () => import('./folders/screens.ts')],
  [['friends_view', 'friends_detail_view', 'friends_edit_view', 'friends_add_new_view', 'friends_multiselect_view'], () => import('./friends/screens.ts')],
  [['help_view', 'help_detail_view'], () => import('./help/screens.ts')],
];

/**
 * Start-up, in this order: settings, the shell and its dialogs, the failure reporter, the
 * splash, the app object with the account's request functions; then at page ready the page
 * behaviours, the prefilter and the sign-in's controllers, ending on the sign-in screen. The
 * other screens are fetched once that screen has painted, while the user types.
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
  installAccountRequests(app);
  addLazyScreens(app);

  const pageReady = () => {
    bindSigninHeight(app, win);
    installFocusRule(app);
    installComposeFooterFade(app);
    installDropGuard(app);
    markIos7(app, win.navigator.userAgent);
    installPrefilter(pipeline, settings, options.storage);
    const c = app.controllers;
    c['signin_view'] = app.signin_view = new SigninView(app);
    c['terms_view'] = app.terms_view = new TermsView(app);
    shell.onBackButton(() => app.back());
    app.navigate('#signin_view');
    // A session kept from an earlier run goes on, once the service has said it still holds.
    app.signin_view.resume();
    afterFirstPaint(win, () => {
      // In a browser, its Back and Forward walk the app's back stack; the shell has its own
      // button. Writing the browser's history costs a round trip to the browser, which a
      // sign-in tapped at the first sight of the screen should not wait for.
      if (!shell.isNative) mirrorHistory(app, win);
      void app.loadScreens().catch(() => {
        // Not fatal here: a screen asked for later fetches its code again, and says so if it fails.
      });
    });
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', pageReady);
  else pageReady();
  return app;
}

/** The account's request functions on the application object: what signing in needs. */
export function installAccountRequests(app: CorvikApp): void {
  installSessionRequests(app);
  installDocumentRequests(app);
  installPushRequest(app);
}

function addLazyScreens(app: CorvikApp): void {
  // What every screen after the sign-in stands on (the drawer, the row rule, the keyboard
  // shortcuts) comes with the first of them, and is in place before any of them shows.
  const signedIn = fetchOnce(async () => {
    const [{ Drawer }, { BodyView }, { installShortcuts }] = await Promise.all([
      import('./core/drawer.ts'),
      import('./core/body-view.ts'),
      import('./core/shortcuts.ts'),
    ]);
    app.controllers['drawer'] = new Drawer(app);
    app.controllers['body_view'] = new BodyView(app);
    installShortcuts(app);
  });
  for (const [ids, load] of LAZY_SCREENS) {
    app.addLazyScreens(ids, async () => {
      const [, chunk] = await Promise.all([signedIn(), load()]);
      chunk.install(app);
    });
  }
  app.onScreenLoadFailed = (error) => {
    app.log(error);
    app.showMessage('This part of Corvik! Mail could not be loaded. Check the connection, then try again.');
  };
}

/** Runs fn once the page has painted its first frame (at once where the page has no frames). */
function afterFirstPaint(win: Window, fn: () => void): void {
  if (win.requestAnimationFrame) win.requestAnimationFrame(() => win.setTimeout(fn, 0));
  else win.setTimeout(fn, 0);
}
