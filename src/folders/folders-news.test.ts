// @vitest-environment jsdom
// The unread counts following news of mail: the Folders screen and the drawer fetch them again by
// themselves, once for news that comes together, and a failed fetch is no news.
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../test-app.ts';
import { Drawer } from '../core/drawer.ts';
import { FoldersView } from './folders-view.ts';

/**
 * Builds a list-folders reply in which only the Inbox's unread count varies, so a 4 on screen
 * after a 3 can only come from the later reply.
 */
const folders = (inboxUnread: number) => ({
  status: 'success',
  folders: [
    { id: 1, name: 'Inbox', description: '', type: 'system', unread: inboxUnread, total_count: 9 },
    { id: 2, name: 'Work', description: '', type: 'user', unread: 0, total_count: 1 },
  ],
});
/**
 * Real time passes here: the 400 ms waited below must stay above the view's 300 ms gathering
 * delay, or the fetch has not gone out yet.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

function setup() {
  const t = createTestApp();
  new Drawer(t.app);
  const view = new FoldersView(t.app);
  t.app.folders_view = view;
  const count = (root: Element) => root.querySelector('.unread-count')?.textContent?.replace('unread', '').trim() ?? null;
  return { ...t, view, count };
}

describe('unread counts', () => {
  it('follow news of mail on the Folders screen and in the open drawer, fetched once for a burst', async () => {
    const t = setup();
    t.app.navigate('#folders_view');
    t.pipeline.only('list-folders').succeed(folders(3));
    expect(t.count(t.view.screen.element)).toBe('3');
    t.app.drawer;
    // Each trigger restarts the same timer, so four in a row leave one timer and one request.
    for (let i = 0; i < 4; i++) t.app.trigger('mailChanged', { kind: 'arrived', folder: 'Inbox' });
    await wait(400);
    t.pipeline.only('list-folders').succeed(folders(4));
    expect(t.count(t.view.screen.element)).toBe('4');
    expect(t.count(t.app.drawer.querySelector('.drawer-entry')!)).toBe('4');
  });

  it('say nothing when the fetch fails, and stop with a logout', async () => {
    const t = setup();
    const reported: (boolean | undefined)[] = [];
    // The flag is copied when the hook runs, so the view must have marked the failure quiet before
    // that; a 503 qualifies, a 401 would not.
    t.pipeline.addFailureHook((failed) => void reported.push(failed.quiet));
    t.app.trigger('mailChanged', { kind: 'flags' });
    await wait(400);
    t.pipeline.only('list-folders').fail(503);
    expect(reported).toEqual([true]);
    t.app.trigger('mailChanged', { kind: 'flags' });
    // Logout comes while the timer for the news above is still running and clears it, so no
    // request may follow.
    t.app.trigger('Logout');
    await wait(400);
    expect(t.pipeline.pending('list-folders')).toEqual([]);
  });
});
