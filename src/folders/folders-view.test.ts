// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createTestApp, standInScreen } from '../test-app.ts';
import { Drawer } from '../core/drawer.ts';
import { BodyView } from '../core/body-view.ts';
import { InboxView } from '../mail/inbox-view.ts';
import { FoldersView } from './folders-view.ts';

const folders = (...names: string[]) => ({
  status: 'success',
  folders: names.map((name, i) => ({ id: 100 + i, name, description: '', type: 'user', unread_count: 0, total_count: 0 })),
});

function setup() {
  const t = createTestApp();
  const foldersView = new FoldersView(t.app);
  t.app.folders_view = foldersView;
  const el = foldersView.screen.element;
  const view = {
    rows: () => [...el.querySelectorAll<HTMLElement>('.list-view > li')],
    names: () => view.rows().map((row) => row.textContent!.trim()),
  };
  const show = () => t.app.navigate('#folders_view');
  return { ...t, foldersView, view, show };
}

describe('the Folders screen', () => {
  it('shows "Loading..." until the first fetch, then one row per folder and an empty last row', () => {
    const t = setup();
    t.show();
    expect(t.view.names()).toEqual(['Loading...']);
    expect(t.app.isLoading).toBe(true);
    const req = t.pipeline.only('list-folders');
    expect([req.method, req.params]).toEqual(['GET', undefined]);

    req.succeed(folders('Inbox', 'Sent', 'Work', '<b>Odd</b>'));

    expect(t.view.names()).toEqual(['Inbox', 'Sent', 'Work', '<b>Odd</b>', '']);
    expect(t.view.rows().map((row) => row.dataset['route'] ?? null)).toEqual([
      '#inbox_view?index=0', '#inbox_view?index=1', '#inbox_view?index=2', '#inbox_view?index=3', null,
    ]);
    const marker = t.view.rows().at(-1)!;
    expect(marker.getAttribute('aria-hidden')).toBe('true');
    expect(marker.querySelector('a, [tabindex]')).toBeNull();
    expect(t.app.folder_list.at(-1)).toEqual({ additem: true });
    expect([t.foldersView.isSyncFolders, t.app.isLoading]).toEqual([true, false]);
  });

  it('an account without folders shows a single empty row', () => {
    const t = setup();
    t.show();
    t.pipeline.only('list-folders').succeed(folders());
    expect(t.view.names()).toEqual(['']);
    expect(t.app.folder_list).toEqual([{ additem: true }]);
  });

  it('fetches once for two shows, and again after Logout', () => {
    const t = setup();
    t.show();
    t.pipeline.only('list-folders').succeed(folders('Inbox'));
    t.show();
    expect(t.pipeline.pending()).toEqual([]);

    t.app.trigger('Logout');
    expect(t.foldersView.isSyncFolders).toBe(false);
    // The signed-out account's rows stay, unseen, until the next show fetches.
    expect(t.view.names()).toEqual(['Inbox', '']);
    t.show();
    expect(t.pipeline.pending('list-folders')).toHaveLength(1);
  });

  it('a failed first fetch says why there are no folders, keeps the flag down, and "Try again" or the next show tries again', () => {
    const t = setup();
    t.show();
    t.pipeline.only('list-folders').fail(503, '{"response":"Busy"}');
    const notice = () => t.foldersView.screen.element.querySelector<HTMLElement>('.load-failure');
    expect(notice()?.textContent?.replace(/\s+/g, ' ').trim()).toBe('The folders could not be loaded. Busy Try again');
    expect([t.view.names(), t.foldersView.isSyncFolders, t.app.isLoading]).toEqual([[], false, false]);
    notice()!.querySelector('button')!.click();
    expect([notice(), t.view.names(), t.app.isLoading]).toEqual([null, ['Loading...'], true]);
    t.pipeline.only('list-folders').fail(0, '', 'error', 'Failed to fetch');
    t.show();
    expect(t.pipeline.pending('list-folders')).toHaveLength(1);
    t.pipeline.only('list-folders').succeed(folders('Inbox'));
    expect([notice(), t.view.names()]).toEqual([null, ['Inbox', '']]);
  });

  it('a reply without a folders list keeps the folders held, and the next show asks again', () => {
    const t = setup();
    t.show();
    t.pipeline.only('list-folders').succeed(folders('Inbox', 'Work'));
    const held = t.app.folder_list;
    t.foldersView.isSyncFolders = false;
    t.show();
    t.pipeline.only('list-folders').succeed({ status: 'error', response: 'Try later' });
    expect(t.app.folder_list).toBe(held);
    expect(t.view.names()).toEqual(['Inbox', 'Work', '']);
    expect([t.foldersView.isSyncFolders, t.app.isLoading]).toEqual([false, false]);
  });

  it('after the app-wide refresh of folder_list, a show sends nothing and its rows follow the new list', () => {
    const t = setup();
    t.show();
    t.pipeline.only('list-folders').succeed(folders('Inbox', 'Work'));
    t.app.syncFolders();
    t.pipeline.only('list-folders').succeed(folders('Inbox', 'Archive', 'Work'));
    expect(t.view.names()).toEqual(['Inbox', 'Work', '']);
    t.show();
    expect(t.pipeline.pending()).toEqual([]);
    expect(t.view.names()).toEqual(['Inbox', 'Archive', 'Work', '']);
  });

  it('a tap on the fourth folder row opens that folder\'s messages by name', () => {
    const t = setup();
    new BodyView(t.app);
    const inbox = new InboxView(t.app);
    t.app.inbox_view = inbox;
    t.show();
    t.pipeline.only('list-folders').succeed(folders('Inbox', 'Sent', 'Trash', 'Work'));
    t.view.rows()[3]!.querySelector<HTMLElement>('.folder-name')!.click();
    expect(t.app.current?.route).toBe('#inbox_view?index=3');
    expect(t.pipeline.only('list-messages/').params?.['folder_id']).toBe('Work');
  });

  it('shows a folder\'s unread count when the service gives one above zero, heard as "n unread"', () => {
    const t = setup();
    t.show();
    const reply = folders('Inbox', 'Sent', 'Work', 'Spam', 'Odd');
    const counts: unknown[] = [3, 0, '12', undefined, 'many'];
    reply.folders.forEach((f, i) => Object.assign(f, { unread: counts[i] }));
    t.pipeline.only('list-folders').succeed(reply);
    expect(t.view.names()).toEqual(['Inbox3 unread', 'Sent', 'Work12 unread', 'Spam', 'Odd', '']);
  });

  it("the drawer's Inbox entry shows the Inbox's unread count of folder_list as it opens", () => {
    const t = setup();
    new Drawer(t.app);
    standInScreen(t.app, 'inbox_view');
    t.app.navigate('#inbox_view');
    const inboxEntry = () => {
      t.app.openDrawer();
      const text = t.app.drawer.querySelector('.drawer-entry')!.textContent!.trim();
      t.app.closeDrawer();
      return text;
    };
    expect(inboxEntry()).toBe('Inbox');
    t.app.syncFolders();
    const reply = folders('Work', 'Inbox');
    reply.folders.forEach((f, i) => Object.assign(f, { unread: [5, 2][i] }));
    t.pipeline.only('list-folders').succeed(reply);
    expect(inboxEntry()).toBe('Inbox2 unread');
    t.app.syncFolders();
    t.pipeline.only('list-folders').succeed(folders('Inbox'));
    expect(inboxEntry()).toBe('Inbox');
  });
});
