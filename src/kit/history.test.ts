// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { MobileApp } from './mobile-app.ts';
import { mirrorHistory } from './history.ts';

/** jsdom runs a traversal on a later task, as browsers do: waits for that many popstates. */
let pops = 0;
window.addEventListener('popstate', () => pops++);
const traversed = (count = 1) => {
  const until = pops + count;
  return vi.waitFor(() => expect(pops).toBeGreaterThanOrEqual(until), { timeout: 3000 });
};

let undo = () => {};
afterEach(() => undo());

function setup() {
  document.body.replaceChildren();
  const root = document.createElement('div');
  document.body.append(root);
  const app = new MobileApp(root);
  for (const id of ['signin_view', 'inbox_view', 'read_msg_view', 'newmsg_view', 'finder_view']) {
    app.addScreen({ id, title: id, template: () => html`` });
  }
  app.navigate('#signin_view');
  undo = mirrorHistory(app, window);
  const shown = () => app.current?.route;
  return { app, shown };
}

describe('the browser history follows the back stack', () => {
  it('Back and Forward walk three screens, with their parameters', async () => {
    const { app, shown } = setup();
    app.navigate('#inbox_view');
    app.navigate('#read_msg_view?index=4');
    history.back();
    await traversed();
    expect(shown()).toBe('#inbox_view');
    history.back();
    await traversed();
    expect(shown()).toBe('#signin_view');
    history.forward();
    await traversed();
    history.forward();
    await traversed();
    expect(shown()).toBe('#read_msg_view?index=4');
    expect(app.backStack.toArray()).toEqual(['#signin_view', '#inbox_view', '#read_msg_view?index=4']);
  });

  it('the app\'s own Back steps the history back too, so the browser\'s Back continues from there', async () => {
    const { app, shown } = setup();
    app.navigate('#inbox_view');
    app.navigate('#read_msg_view?index=1');
    app.back();
    await traversed();
    expect(history.state.corvikStack).toEqual(['#signin_view', '#inbox_view']);
    history.back();
    await traversed();
    expect(shown()).toBe('#signin_view');
  });

  it('after an in-place edit of the stack, Back follows the edited stack and a stale Forward is refused', async () => {
    const { app, shown } = setup();
    app.navigate('#inbox_view');
    app.navigate('#newmsg_view');
    app.navigate('#finder_view');
    app.navigate('#newmsg_view?from=finder_view');
    // As the file browser's "Done" does: the compose and browser entries before it go.
    app.backStack.removeAt(app.backStack.indexOf('#finder_view'));
    app.backStack.removeAt(app.backStack.indexOf('#newmsg_view'));
    await vi.waitFor(() => expect(history.state.corvikStack).toHaveLength(3));
    expect(history.state.corvikStack).toEqual(['#signin_view', '#inbox_view', '#newmsg_view?from=finder_view']);
    history.back();
    await traversed();
    expect(shown()).toBe('#inbox_view');
    history.forward();
    await traversed();
    expect(shown()).toBe('#newmsg_view?from=finder_view');
    history.forward();
    // Forward, then the refusal's step back.
    await traversed(2);
    // The entry beyond named a stack that no longer exists: the app stays where it was.
    expect(shown()).toBe('#newmsg_view?from=finder_view');
    expect(app.backStack.toArray()).toEqual(['#signin_view', '#inbox_view', '#newmsg_view?from=finder_view']);
    expect(history.state.corvikStack).toEqual(app.backStack.toArray());
  });

  it('a stack started afresh (past the sign-in and the terms) leaves no step back to them, and Forward is refused', async () => {
    const { app, shown } = setup();
    app.navigate('#finder_view');
    app.startAt('#inbox_view');
    await traversed();
    expect(history.state.corvikStack).toEqual(['#inbox_view']);
    // Beyond lies the old way in: refused, and stepped back from.
    history.forward();
    await traversed(2);
    expect(shown()).toBe('#inbox_view');
    expect(history.state.corvikStack).toEqual(['#inbox_view']);
    app.navigate('#read_msg_view?index=1');
    history.back();
    await traversed();
    expect(shown()).toBe('#inbox_view');
    expect(app.backStack.toArray()).toEqual(['#inbox_view']);
  });
});
