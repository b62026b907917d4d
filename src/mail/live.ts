// Following the mailbox as it changes: where the service offers it ("watch" among the features of
// its permissions reply), one "watch/" stream of server-sent events stays open while the user is
// signed in, and each change it tells of is raised as the application event `mailChanged`. A
// stream that drops (the network, the service restarting, the phone asleep) is opened again by
// itself after a pause that doubles with each failure; one silent beyond its heartbeats is given
// up by the pipeline's stall watchdog, like any request. There is never more than one, and none
// after a logout. Against a service that names nothing, nothing is sent. (Closures rather than a
// class: the client's size has a budget, and their names shrink where members' cannot.)
import './live.css';
import type { CorvikApp } from '../core/app.ts';

/** What a change event says; every member but `kind` may be missing. "again": news may have been missed. */
export interface MailChange {
  kind: 'arrived' | 'filed' | 'left' | 'flags' | 'folders' | 'again';
  folder?: string;
  count?: number;
  from?: string;
  subject?: string;
}

export const FIRST_PAUSE_MS = 1000;
export const MAX_PAUSE_MS = 60_000;

export function followMail(app: CorvikApp): void {
  let handle: AbortController | undefined;
  let pause = FIRST_PAUSE_MS;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let buffer = '';
  // A stream was up before: the next one's "ready" means news may have been missed meanwhile.
  let wasUp = false;
  // The service has answered a permissions request of this session: someone is signed in.
  let signedIn = app.permissions !== undefined;

  const follow = () => {
    if (!handle && retry === undefined && app.features.includes('watch')) connect();
  };

  const retryLater = () => {
    retry = setTimeout(connect, pause);
    pause = Math.min(pause * 2, MAX_PAUSE_MS);
  };

  // Opens at once what waits for its pause to end.
  const soon = () => {
    if (retry === undefined) return;
    clearTimeout(retry);
    connect();
  };

  // Server-sent events end at a blank line; comment lines (heartbeats) carry nothing.
  const read = (text: string) => {
    const blocks = (buffer + text).replace(/\r\n?/g, '\n').split('\n\n');
    buffer = blocks.pop()!;
    for (const block of blocks) {
      const event = /^event: ?(.*)$/m.exec(block)?.[1];
      const data = /^data: ?(.*)$/m.exec(block)?.[1];
      if (event === 'ready') {
        pause = FIRST_PAUSE_MS;
        if (wasUp) app.trigger('mailChanged', { kind: 'again' } satisfies MailChange);
        wasUp = true;
      } else if (event === 'change' && data) {
        try {
          const change = JSON.parse(data) as MailChange;
          if (typeof change?.kind === 'string') app.trigger('mailChanged', change);
        } catch {
          // not an event of ours
        }
      }
    }
  };

  function connect(): void {
    retry = undefined;
    buffer = '';
    const opened = (handle = new AbortController());
    const ended = (status: number) => {
      if (handle !== opened) return;
      handle = undefined;
      // A session the service no longer knows, or a service without the stream: asking again
      // would be refused again (and a refused session signs out, as for any request).
      if (status < 401 || status > 404) retryLater();
    };
    app.request({ method: 'GET', path: 'watch/', expectJson: false }, {
      signal: opened.signal,
      onText: (text) => handle === opened && read(text),
      success: () => ended(200),
      // Its end is no news for the user, but a session that ended is.
      failure: (failed) => {
        failed.quiet = failed.status !== 401;
        ended(failed.status);
      },
    });
  }

  app.bind('features', () => {
    signedIn = true;
    follow();
  });
  app.bind('Logout', () => {
    signedIn = false;
    clearTimeout(retry);
    retry = undefined;
    handle?.abort();
    handle = undefined;
    pause = FIRST_PAUSE_MS;
    wasUp = false;
  });
  // Back from sleep or the background, or online again: no need to sit out the pause.
  const doc = app.root.ownerDocument;
  doc.defaultView?.addEventListener('online', soon);
  doc.addEventListener('visibilitychange', () => doc.visibilityState === 'visible' && soon());
  // Opened from a push notification: the Inbox, as it is now.
  app.shell.onPushOpened(() => {
    if (!signedIn) return;
    const inbox = app.inbox_view;
    if (inbox?.currentFolderId === 'Inbox') inbox.reloadMessages();
    if (app.current?.screen !== inbox?.screen || inbox?.currentFolderId !== 'Inbox') app.navigate('#inbox_view?folder_id=Inbox');
    soon();
  });
  // The permissions may have come before this code did.
  follow();
}
