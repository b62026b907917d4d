import type { MobileApp } from './mobile-app.ts';

const KEY = 'corvikStack';

const stackIn = (state: unknown): string[] | null => {
  const value = (state as Record<string, unknown> | null)?.[KEY];
  return Array.isArray(value) ? (value as string[]) : null;
};

/**
 * Mirrors the app's back stack into the browser's session history, so that the browser's Back
 * and Forward walk it. The app's stack stays the truth: each history entry records the stack
 * as it stood at that depth. Back from the browser runs the app's back(); Forward navigates to
 * the entry's route again, but only while the stack below it is still the one recorded (screens
 * edit the stack in place, which makes older forward entries stale); a refused step is undone.
 * Any change to the stack, from a navigation, a back() or an in-place edit, is written after it.
 */
export function mirrorHistory(app: MobileApp, win: Window): () => void {
  const history = win.history;
  /** Stack depth recorded in the history entry the browser is on. */
  let depth = 0;
  /** A traversal of ours is under way; its popstate settles the depth. */
  let traversing = false;
  /** The app is replaying a browser step; the stack is written once, after it. */
  let replaying = false;

  const record = (kind: 'pushState' | 'replaceState', stack: string[]) => {
    history[kind]({ ...(kind === 'replaceState' ? (history.state ?? {}) : {}), [KEY]: stack }, '');
    depth = stack.length;
  };

  const sync = () => {
    if (traversing || replaying) return;
    const stack = app.backStack.toArray();
    if (stack.length > depth) {
      for (let n = depth + 1; n <= stack.length; n++) record('pushState', stack.slice(0, n));
    } else if (stack.length < depth && stack.length > 0) {
      traversing = true;
      history.go(stack.length - depth);
    } else {
      record('replaceState', stack);
    }
  };

  const onPopState = (event: PopStateEvent) => {
    const entry = stackIn(event.state);
    if (!entry) return;
    depth = entry.length;
    if (traversing) {
      traversing = false;
      sync();
      return;
    }
    const stack = app.backStack.toArray();
    replaying = true;
    try {
      if (entry.length < stack.length) {
        // A long press on Back can skip several entries: only the last one is shown.
        while (app.backStack.length > entry.length + 1) app.backStack.removeLast();
        app.back();
      } else if (entry.length > stack.length && stack.every((route, i) => route === entry[i])) {
        for (const route of entry.slice(stack.length, -1)) app.backStack.push(route);
        app.navigate(entry[entry.length - 1]!);
      }
    } finally {
      replaying = false;
    }
    sync();
  };

  record('replaceState', app.backStack.toArray());
  app.backStack.onChange = sync;
  win.addEventListener('popstate', onPopState);
  return () => {
    app.backStack.onChange = null;
    win.removeEventListener('popstate', onPopState);
  };
}
