// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../test-app.ts';
import { buildFriendsList } from './friend-list.ts';
import type { FriendFields } from './requests.ts';
import type { AnyCompletion } from '../service/types.ts';

const reply = (friends: unknown) => ({ status: 'success', data: { friends } });
const f = (id: string | number, first = `F${id}`) => ({ id, first_name: first, last_name: 'L' });

describe('the friends list of a reply', () => {
  it.each([
    ['whole-number keys rise numerically, "data" is dropped, other keys follow as given',
      { 10: f(10), 9: f(9), data: { total: 3 }, x: f('x') }, ['9', '10', 'x']],
    ['keys with a leading zero or a sign count as other keys',
      { b: f('b'), '007': f(7), 2: f(2), '-1': f(-1), a: f('a') }, ['2', 'b', '7', '-1', 'a']],
    ['numbers past the array range still rise numerically',
      { 99999999999: f(2), 4294967296: f(1), 5: f(0) }, ['0', '1', '2']],
    ['an array keeps its own order', [f(3), f(1), f(2)], ['3', '1', '2']],
    ['an empty collection gives no friends', {}, []],
    ['entries that are no records are left out', { 1: f(1), 2: 'Ann', 3: null, 4: [f(9)], 5: f(5) }, ['1', '5']],
  ])('%s', (_, friends, ids) => {
    const list = buildFriendsList(reply(friends))!;
    expect(list.map((r) => String(r.id))).toEqual(ids);
    expect(list.map((r) => r.index)).toEqual(ids.map((_, i) => i));
  });

  it('makes each avatar an image source: bare Base64 a PNG data URL, an address unchanged, none empty', () => {
    const list = buildFriendsList(reply([
      { id: 1, avatar: 'iVBORw0KGgo=' }, { id: 2, avatar: 'https://x.test/a.png' }, { id: 3, avatar: null }, { id: 4 },
    ]))!;
    expect(list.map((r) => r.avatar)).toEqual(['data:image/png;base64,iVBORw0KGgo=', 'https://x.test/a.png', '', '']);
  });

  it.each([
    ['no data', { status: 'success' }],
    ['no friends in data', { status: 'success', data: {} }],
    ['friends that is a text', reply('none')],
    ['no object at all', null],
  ])('a reply with %s holds no list', (_, r) => {
    expect(buildFriendsList(r)).toBeNull();
  });
});

const fields: FriendFields = {
  first_name: 'Ann', last_name: 'Lee', email_address: 'ann@x.test', nick_name: '', phone_number: '',
  website: '', bdate_month: '', bdate_day: '', bdate_year: '',
};

describe('the friend changes and the permissions record', () => {
  const calls = [
    ['deleteFriend', 'delete-friend/', "You don't have permission to delete a friend",
      (t: ReturnType<typeof createTestApp>, cb: AnyCompletion) => t.app.deleteFriend(7, cb)],
    ['addFriend', 'add-friend/', "You don't have permission to add a friend",
      (t: ReturnType<typeof createTestApp>, cb: AnyCompletion) => t.app.addFriend(fields, cb)],
    ['editFriend', 'edit-friend/', "You don't have permission to edit a friend",
      (t: ReturnType<typeof createTestApp>, cb: AnyCompletion) => t.app.editFriend({ friend_id: 7, ...fields }, cb)],
  ] as const;

  describe.each(calls)('%s', (_, path, refusal, call) => {
    it.each([
      ['"disabled"', { user_friends_access_privileges: 'disabled' }],
      ['"Enabled"', { user_friends_access_privileges: 'Enabled' }],
      ['no value', {}],
      ['no record yet', undefined],
    ])('with %s refuses in the message dialog, sends nothing and never calls back', (_, permissions) => {
      const t = createTestApp();
      t.app.permissions = permissions;
      const heard: unknown[] = [];
      expect(call(t, () => heard.push(1))).toBe(false);
      expect(t.messages).toEqual([refusal]);
      expect(t.pipeline.sent).toEqual([]);
      expect(heard).toEqual([]);
    });

    it('with "enabled" posts, then calls back on success and on failure alike', () => {
      const t = createTestApp();
      t.app.permissions = { user_friends_access_privileges: 'enabled' };
      const heard: unknown[] = [];
      const cb: AnyCompletion = (status, data) => void heard.push([status, data]);
      expect(call(t, cb)).toBe(true);
      const req = t.pipeline.only(path);
      expect(req.method).toBe('POST');
      if (path !== 'add-friend/') expect(Object.entries(req.params!)[0]).toEqual(['friend_id', 7]);
      req.succeed({ status: 'error', response: 'Not today' });
      call(t, cb);
      t.pipeline.only(path).fail(500);
      expect(heard.map((h) => (h as unknown[])[0])).toEqual(['success', 'error']);
      expect((heard[0] as unknown[])[1]).toEqual({ status: 'error', response: 'Not today' });
      expect(t.logs).toEqual([[{ status: 'error', response: 'Not today' }]]);
    });
  });
});
