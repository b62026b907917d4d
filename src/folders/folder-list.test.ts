// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../test-app.ts';
import { buildFolderList } from './folder-list.ts';

describe('buildFolderList', () => {
  it('numbers the folders in reply order, keeps every member, and ends with one bare marker', () => {
    const work = { id: 5, name: 'Work', description: 'Job', type: 'user', unread_count: 2 };
    const list = buildFolderList({ folders: [{ id: 1, name: 'Inbox' }, work] });
    expect(list).toEqual([
      { id: 1, name: 'Inbox', index: 0 },
      { id: 5, name: 'Work', description: 'Job', type: 'user', unread_count: 2, index: 1 },
      { additem: true },
    ]);
    expect(list![1]).toBe(work);
  });

  it.each([
    ['an empty folders list: the marker alone', { folders: [] }, [{ additem: true }]],
    ['entries that are no records are left out', { folders: [null, 'x', { id: 2, name: 'A' }] }, [{ id: 2, name: 'A', index: 0 }, { additem: true }]],
    ['no folders member: no list', { status: 'error' }, null],
    ['a folders member that is no list: no list', { folders: { id: 1 } }, null],
    ['no reply: no list', null, null],
  ])('%s', (_, reply, expected) => {
    expect(buildFolderList(reply)).toEqual(expected);
  });
});

describe('syncFolders of the app', () => {
  it('replaces folder_list with a new list, leaving the old one as it was, then calls back', () => {
    const t = createTestApp();
    const calls: unknown[][] = [];
    t.app.syncFolders((...args) => calls.push(args));
    t.pipeline.only('list-folders').succeed({ folders: [{ id: 1, name: 'Inbox' }] });
    const first = t.app.folder_list;
    t.app.syncFolders();
    t.pipeline.only('list-folders').succeed({ folders: [{ id: 1, name: 'Inbox' }, { id: 2, name: 'Work' }] });
    expect(first).toHaveLength(2);
    expect(t.app.folder_list.map((f) => ('name' in f ? f.name : 'marker'))).toEqual(['Inbox', 'Work', 'marker']);
    expect(calls[0]![0]).toBe('success');
  });

  it('on failure keeps folder_list and calls back with "error" and the failed request', () => {
    const t = createTestApp();
    t.app.folder_list = [{ id: 1, name: 'Inbox', index: 0 }, { additem: true }];
    const held = t.app.folder_list;
    const calls: unknown[][] = [];
    t.app.syncFolders((...args) => calls.push(args));
    t.pipeline.only('list-folders').fail(502);
    expect(t.app.folder_list).toBe(held);
    expect(calls).toHaveLength(1);
    expect(calls[0]![0]).toBe('error');
    expect(calls[0]![1]).toMatchObject({ status: 502 });
    expect(calls[0]![3]).toBe(calls[0]![1]);
  });
});
