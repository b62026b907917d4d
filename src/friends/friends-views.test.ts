// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createTestApp, standInScreen } from '../test-app.ts';
import { BodyView } from '../core/body-view.ts';
import { FriendsView } from './friends-view.ts';
import { FriendsDetailView } from './friends-detail-view.ts';
import { FriendsMultiselectView } from './friends-multiselect-view.ts';

const ENABLED = { user_friends_access_privileges: 'enabled' };
const MARKUP = '<b>Rory</b> & <img src=x onerror=alert(1)>';

const friends = () => ({
  status: 'success',
  data: {
    friends: {
      12: { id: '12', first_name: 'Carmen', last_name: 'Diaz', email_address: 'carmen+news@x.test', nickname: 'Cari',
        birthdate: '1979-11-02', phone: '555 1', website: 'https://c.test', type: 'personal', avatar: 'iVBORw0KGgo=' },
      3: { id: 3, first_name: 'Ada', last_name: 'Brennan', email_address: 'ada@x.test', type: 'organisation', avatar: 'https://x.test/ada.png' },
      data: { total: 3 },
      20: { id: '20', first_name: MARKUP, last_name: null, email_address: 'r&d@x.test', nickname: MARKUP, type: 'personal' },
    },
  },
});

function setup(...given: [object?]) {
  const permissions = given.length ? given[0] : ENABLED;
  const t = createTestApp();
  t.app.permissions = permissions as typeof t.app.permissions;
  new BodyView(t.app);
  const list = (t.app.friends_view = new FriendsView(t.app));
  const details = (t.app.friends_detail_view = new FriendsDetailView(t.app));
  const multi = (t.app.friends_multiselect_view = new FriendsMultiselectView(t.app));
  standInScreen(t.app, 'inbox_view', 'Inbox');
  t.app.navigate('#inbox_view');
  const rowsOf = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('.list-row')].filter((r) => !r.hidden);
  const open = () => {
    t.app.navigate('#friends_view');
    t.pipeline.only('list-friends/').succeed(friends());
  };
  const trash = () => details.screen.element.querySelector<HTMLButtonElement>('[aria-label="Delete friend"]');
  return { ...t, list, details, multi, rowsOf, open, trash };
}

describe('the friends list', () => {
  it('loads at every show under the loading indicator and draws one row per friend in order', () => {
    const t = setup();
    t.app.navigate('#friends_view');
    expect(t.app.isLoading).toBe(true);
    const req = t.pipeline.only('list-friends/');
    expect([req.method, req.params]).toEqual(['GET', undefined]);
    const reply = friends();
    req.succeed(reply);
    expect(t.app.isLoading).toBe(false);
    const rows = t.rowsOf(t.list.screen.element);
    expect(rows.map((r) => r.textContent!.trim())).toEqual(['Ada Brennan', 'Carmen Diaz', `${MARKUP}`]);
    expect(rows.map((r) => r.dataset['route'])).toEqual([0, 1, 2].map((i) => `#friends_detail_view?index=${i}`));
    expect(rows.map((r) => r.querySelector('img')?.getAttribute('src') ?? null))
      .toEqual(['https://x.test/ada.png', 'data:image/png;base64,iVBORw0KGgo=', null]);
    // The markup stays text: no element was made of it.
    expect(rows[2]!.querySelectorAll('b, img')).toHaveLength(0);
    expect(t.logs).toEqual([[reply]]);

    t.app.back();
    t.app.navigate('#friends_view');
    expect(t.pipeline.pending('list-friends/')).toHaveLength(1);
  });

  it('a failed load keeps the list and rows it had, and takes the indicator down', () => {
    const t = setup();
    t.open();
    const held = t.app.friends_list;
    t.app.navigate('#friends_view');
    t.pipeline.only('list-friends/').fail(500, '{"response":"Busy"}');
    expect([t.app.friends_list, t.app.isLoading, t.rowsOf(t.list.screen.element).length]).toEqual([held, false, 3]);
  });

  it('a failed first load says why the list is empty, over no rows only, and "Try again" loads again', () => {
    const t = setup();
    t.app.navigate('#friends_view');
    t.pipeline.only('list-friends/').fail(0, '', 'error', 'Failed to fetch');
    const notice = () => t.list.screen.element.querySelector<HTMLElement>('.load-failure');
    expect(notice()?.textContent).toContain('The friends could not be loaded.');
    expect(notice()?.textContent).toContain("Corvik! Mail can't be reached.");
    notice()!.querySelector('button')!.click();
    expect([notice(), t.app.isLoading]).toEqual([null, true]);
    t.pipeline.only('list-friends/').succeed(friends());
    t.app.navigate('#friends_view');
    t.pipeline.only('list-friends/').fail(500, '{"response":"Busy"}');
    expect([notice(), t.rowsOf(t.list.screen.element).length]).toEqual([null, 3]);
  });

  it('a slow earlier load does not overwrite the newer one', () => {
    const t = setup();
    t.app.navigate('#friends_view');
    t.app.navigate('#friends_view');
    const [older, newer] = t.pipeline.pending('list-friends/');
    newer!.succeed(friends());
    expect(t.app.isLoading).toBe(false);
    older!.succeed({ status: 'success', data: { friends: [] } });
    expect(t.app.friends_list).toHaveLength(3);
  });

  it('an empty collection gives an empty list', () => {
    const t = setup();
    t.app.navigate('#friends_view');
    t.pipeline.only('list-friends/').succeed({ status: 'success', data: { friends: { data: {} } } });
    expect([t.app.friends_list, t.rowsOf(t.list.screen.element)]).toEqual([[], []]);
  });

  it('asks for the permissions when none have arrived, and offers the trash button once they are in', () => {
    const t = setup(undefined);
    t.open();
    t.app.navigate('#friends_detail_view?index=1');
    expect(t.trash()).toBeNull();
    t.pipeline.only('get-permissions/').succeed({ status: 'success', permissions: ENABLED });
    expect(t.app.permissions).toEqual(ENABLED);
    expect(t.trash()).not.toBeNull();
    t.app.back();
    t.pipeline.only('list-friends/').succeed(friends());
    expect(t.pipeline.pending('get-permissions/')).toEqual([]);
  });

  it('removeFriendByIndex takes the entry and row out, and the rows below still open their own friend', () => {
    const t = setup();
    t.open();
    const [ada, , rory] = t.app.friends_list;
    t.list.removeFriendByIndex(1);
    expect(t.app.friends_list).toEqual([ada, rory]);
    expect(t.app.friends_list.map((f) => f.index)).toEqual([0, 1]);
    const rows = t.rowsOf(t.list.screen.element);
    expect(rows.map((r) => [r.textContent!.trim(), r.dataset['route']])).toEqual([
      ['Ada Brennan', '#friends_detail_view?index=0'], [MARKUP, '#friends_detail_view?index=1'],
    ]);
  });
});

describe('a friend\'s details', () => {
  it('shows the record as labelled text and sets the Edit and new-message routes', () => {
    const t = setup();
    t.open();
    t.rowsOf(t.list.screen.element)[2]!.click();
    expect(t.app.current?.route).toBe('#friends_detail_view?index=2');
    const el = t.details.screen.element;
    expect(t.details.currentFriend).toBe(t.app.friends_list[2]);
    expect(t.details.currentFriendIndex).toBe(2);
    expect([...el.querySelectorAll('.friend-value')].map((v) => [v.querySelector('dt')!.textContent, v.querySelector('dd')!.textContent]))
      .toEqual([['First Name', MARKUP], ['Last Name', ''], ['Nick Name', MARKUP], ['Email Address', 'r&d@x.test'],
        ['Birthday', ''], ['Phone', ''], ['Website', '']]);
    expect(el.querySelector('.friend-head .friend-name')!.textContent).toBe(`${MARKUP} `);
    expect(el.querySelectorAll('.friend-panel b, .friend-panel img')).toHaveLength(0);
    expect(el.querySelector('.footer a')!.getAttribute('data-route')).toBe('#friends_edit_view?index=2');
    // "&" would cut the route short: it travels escaped and comes back whole.
    expect(el.querySelector('[aria-label="New message"]')!.getAttribute('data-route')).toBe('#newmsg_view?email=r%26d@x.test');

    t.app.back();
    t.pipeline.only('list-friends/').succeed(friends());
    t.rowsOf(t.list.screen.element)[1]!.click();
    expect(el.querySelector('[aria-label="New message"]')!.getAttribute('data-route')).toBe('#newmsg_view?email=carmen+news@x.test');
    expect(el.querySelector('.friend-panel img')!.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
  });

  it.each([
    ['"enabled", a personal friend', ENABLED, 1, true],
    ['"enabled", an organisation friend', ENABLED, 0, false],
    ['"disabled", a personal friend', { user_friends_access_privileges: 'disabled' }, 1, false],
    ['no permissions record, a personal friend', undefined, 1, false],
  ])('with %s, the trash button follows the rule', (_, permissions, index, shown) => {
    const t = setup(permissions);
    t.open();
    t.pipeline.pending('get-permissions/')[0]?.fail(500);
    t.app.navigate(`#friends_detail_view?index=${index}`);
    expect(t.trash() !== null).toBe(shown);
  });

  it('"OK" deletes, shows the service\'s answer, removes the friend and goes back to a reloading list', () => {
    const t = setup();
    t.open();
    t.app.navigate('#friends_detail_view?index=1');
    const carmen = t.app.friends_list[1]!;
    t.trash()!.click();
    expect(t.pipeline.pending('delete-friend/')).toEqual([]);
    t.confirms[0]!();
    const req = t.pipeline.only('delete-friend/');
    expect(req.params).toEqual({ friend_id: '12' });
    req.succeed({ status: 'error', response: 'Carmen Diaz was deleted.' });
    expect(t.messages).toEqual(['Carmen Diaz was deleted.']);
    expect(t.app.friends_list).not.toContain(carmen);
    expect(t.app.current?.route).toBe('#friends_view');
    expect(t.pipeline.pending('list-friends/')).toHaveLength(1);
  });

  it('"Cancel" and a failed delete change nothing', () => {
    const t = setup();
    t.open();
    t.app.navigate('#friends_detail_view?index=1');
    const before = [...t.app.friends_list];
    t.trash()!.click();
    expect(t.pipeline.sent.filter((r) => r.path === 'delete-friend/')).toEqual([]);
    t.confirms[0]!();
    t.pipeline.only('delete-friend/').fail(500);
    expect([t.app.friends_list, t.app.current?.route, t.messages]).toEqual([before, '#friends_detail_view?index=1', []]);
  });

  it('a delete answered after the list was reloaded removes that friend, wherever it now stands, and no other', () => {
    const t = setup();
    t.open();
    t.app.navigate('#friends_detail_view?index=1');
    const carmen = t.app.friends_list[1]!;
    t.trash()!.click();
    t.confirms[0]!();
    t.app.back();
    t.pipeline.only('list-friends/').succeed(friends());
    t.pipeline.only('delete-friend/').succeed({ status: 'success', response: 'Deleted' });
    // The reload brought new records: the one asked about is no longer held, so none is removed,
    // and the user, already on the list, is not moved.
    expect(t.app.friends_list).toHaveLength(3);
    expect(t.app.friends_list).not.toContain(carmen);
    expect(t.app.current?.route).toBe('#friends_view');
  });
});

describe('choosing friends', () => {
  const mark = (t: ReturnType<typeof setup>, i: number) => t.rowsOf(t.multi.screen.element)[i]!.click();

  it('collects the ids of the marked rows, top to bottom, as whole numbers', () => {
    const t = setup();
    t.open();
    t.app.navigate('#friends_multiselect_view');
    expect(t.multi.getSelectedFriendIds()).toEqual([]);
    mark(t, 2);
    mark(t, 0);
    mark(t, 1);
    mark(t, 1);
    expect(t.multi.getSelectedFriendIds()).toEqual([3, 20]);
    expect(t.rowsOf(t.multi.screen.element).map((r) => r.querySelector('.friend-name')!.textContent))
      .toEqual(['Ada Brennan', 'Carmen Diaz', `${MARKUP} `]);
    expect(t.app.current?.screen).toBe(t.multi.screen);
  });

  it('shows every mark cleared when shown again', () => {
    const t = setup();
    t.open();
    t.app.navigate('#friends_multiselect_view');
    mark(t, 0);
    t.app.back();
    t.pipeline.only('list-friends/').succeed(friends());
    t.app.navigate('#friends_multiselect_view');
    expect(t.multi.getSelectedFriendIds()).toEqual([]);
    expect(t.multi.screen.element.querySelectorAll('[aria-checked="true"]')).toHaveLength(0);
  });

  it('skips a marked friend whose id is no whole number', () => {
    const t = setup();
    t.app.navigate('#friends_view');
    t.pipeline.only('list-friends/').succeed({ data: { friends: [{ id: 'x1' }, { id: 4 }, {}] } });
    t.app.navigate('#friends_multiselect_view');
    [0, 1, 2].forEach((i) => mark(t, i));
    expect(t.multi.getSelectedFriendIds()).toEqual([4]);
  });
});

describe('what an account that may not change friends is offered', () => {
  it.each([
    ['enabled', ENABLED, true],
    ['disabled', { user_friends_access_privileges: 'disabled' }, false],
    ['no permissions record', undefined, false],
  ])('%s: Add friend, Edit and Delete are offered only where allowed', (_, permissions, offered) => {
    const t = setup(permissions);
    t.open();
    if (!permissions) t.pipeline.only('get-permissions/').fail(500, '');
    expect(t.list.screen.element.querySelector('[aria-label="Add friend"]') !== null).toBe(offered);
    t.app.navigate('#friends_detail_view?index=1');
    const edit = [...t.details.screen.element.querySelectorAll('.footer a')].find((a) => a.textContent === 'Edit');
    expect([edit !== undefined, t.trash() !== null]).toEqual([offered, offered]);
  });

  it('a permissions record that arrives late brings them in', () => {
    const t = setup(undefined);
    t.open();
    expect(t.list.screen.element.querySelector('[aria-label="Add friend"]')).toBeNull();
    t.pipeline.only('get-permissions/').succeed({ permissions: ENABLED });
    expect(t.list.screen.element.querySelector('[aria-label="Add friend"]')).not.toBeNull();
  });
});
