// A sign-in tapped before the app's script has arrived is not held for it: the page's own script
// sends the login request at once, and the app's own login request, when it says the same, takes
// up that request's reply instead of signing in a second time.
import type { OutgoingRequest } from './types.ts';

const FIRST_LOGIN = Symbol.for('corvik.first-login');

interface SentLogin {
  outgoing: OutgoingRequest;
  reply: Promise<Response>;
  controller: AbortController;
}

type Holder = { [FIRST_LOGIN]?: SentLogin };

/** Sends the login request ahead of the app, through the window's fetch, and keeps its reply for it. */
export function sendFirstLogin(win: Window, outgoing: OutgoingRequest): void {
  const controller = new AbortController();
  const reply = win.fetch(outgoing.url, { method: outgoing.method, headers: outgoing.headers, body: outgoing.body, signal: controller.signal });
  // Heard by whoever takes it up; a reply nobody takes up is no error of the page's.
  reply.catch(() => {});
  (win as Holder)[FIRST_LOGIN] = { outgoing, reply, controller };
}

const sameHeaders = (a: Record<string, string>, b: HeadersInit | undefined): boolean => {
  if (!b || b instanceof Headers || Array.isArray(b)) return false;
  const names = Object.keys(a);
  return names.length === Object.keys(b).length && names.every((name) => b[name] === a[name]);
};

/**
 * fetch, save that the first request to the login's address is answered by the login already sent
 * when it is the very same request. Either way the login sent ahead is let go then, so a later
 * sign-in (after a logout, say) never finds an old reply.
 */
export function takingFirstLogin(win: Window, fetchFn: typeof fetch): typeof fetch {
  return (input, init) => {
    const holder = win as Holder;
    const sent = holder[FIRST_LOGIN];
    if (!sent || input !== sent.outgoing.url) return fetchFn(input, init);
    delete holder[FIRST_LOGIN];
    const { outgoing, reply, controller } = sent;
    const same = (init?.method ?? 'GET') === outgoing.method && init?.body === outgoing.body && sameHeaders(outgoing.headers, init?.headers);
    if (!same) return fetchFn(input, init);
    const signal = init?.signal;
    if (signal) {
      if (signal.aborted) controller.abort(signal.reason);
      else signal.addEventListener('abort', () => controller.abort(signal.reason), { once: true });
    }
    return reply;
  };
}
