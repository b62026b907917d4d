// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, standInScreen } from '../test-app.ts';
import type { PictureOptions } from '../shell/types.ts';
import type { PermissionsRecord } from '../core/records.ts';
import { FriendsView } from './friends-view.ts';
import { FriendsDetailView } from './friends-detail-view.ts';
import { FriendsAddNewView, FriendsEditView, splitBirthday } from './friend-forms.ts';
import defaultPicture from '../res/images/friend.svg';
import { fieldByLabel } from '../kit/by-label.ts';

const ENABLED = { user_friends_access_privileges: 'enabled' };
const MARKUP = '<i>Zoë</i> & "Co"';

const FRIENDS = [
  { id: '5', first_name: 'Ada', last_name: 'Brennan', email_address: 'ada@x.test', type: 'organisation' },
  { id: '6', first_name: 'Ben', last_name: 'Cole', email_address: 'ben@x.test', type: 'personal' },
  { id: '7', first_name: 'Cy', last_name: 'Dunn', email_address: 'cy@x.test', type: 'personal' },
  { id: '8', first_name: MARKUP, last_name: 'Ek', email_address: '<zoe>@x.test', nickname: 'Z', phone: null,
    website: 'https://z.test', birthdate: '1990-04-07', type: 'personal', avatar: 'iVBORw0KGgo=' },
];

function setup(permissions: PermissionsRecord = ENABLED) {
  const t = createTestApp();
  t.app.permissions = permissions;
  const picks: { ok: (data: string) => void; err: (m: string) => void; options: PictureOptions }[] = [];
  t.app.shell.getPicture = (ok, err, options) => void picks.push({ ok, err, options });
  standInScreen(t.app, 'inbox_view', 'Inbox');
  t.app.friends_view = new FriendsView(t.app);
  t.app.friends_detail_view = new FriendsDetailView(t.app);
  const add = (t.app.friends_add_new_view = new FriendsAddNewView(t.app));
  const edit = (t.app.friends_edit_view = new FriendsEditView(t.app));
  const el = (form: { screen: { element: HTMLElement } }) => form.screen.element;
  const inputs = (form: FriendsAddNewView | FriendsEditView) => [...el(form).querySelectorAll<HTMLInputElement>('input')];
  const type = (form: FriendsAddNewView | FriendsEditView, values: string[]) =>
    inputs(form).forEach((input, i) => { input.value = values[i] ?? ''; });
  const save = (form: FriendsAddNewView | FriendsEditView) =>
    [...el(form).querySelectorAll<HTMLButtonElement>('.navbar button')].find((b) => b.textContent === 'Save')!.click();
  const picture = (form: FriendsAddNewView | FriendsEditView) => el(form).querySelector<HTMLButtonElement>('[aria-label="Change photo"]')!;
  /** The road of the issue: the drawer opened the friends list on the message list. */
  const toEdit = (index: number) => {
    t.app.navigate('#inbox_view?folder_id=Inbox');
    t.app.navigate('#friends_view');
    t.pipeline.only('list-friends/').succeed({ status: 'success', data: { friends: structuredClone(FRIENDS) } });
    t.app.navigate(`#friends_detail_view?index=${index}`);
    t.app.navigate(`#friends_edit_view?index=${index}`);
  };
  return { ...t, picks, add, edit, inputs, type, save, picture, toEdit };
}

describe('the birthday field', () => {
  it.each([
    ['1990-04-07', '1990', '04', '07'],
    ['', '', '', ''],
    ['1990', '1990', '', ''],
    ['1990-4', '1990', '4', ''],
    ['07/04/1990', '07/04/1990', '', ''],
    ['1990-04-07-12', '1990', '04', '07'],
    [' 1990 - 04 ', ' 1990 ', ' 04 ', ''],
  ])('"%s" is sent as year "%s", month "%s", day "%s"', (birthday, bdate_year, bdate_month, bdate_day) => {
    expect(splitBirthday(birthday)).toEqual({ bdate_year, bdate_month, bdate_day });
  });
});

describe('the add form', () => {
  it('starts empty with the default picture, sends the fields as typed in order, then shows the answer and goes back', () => {
    const t = setup();
    t.app.navigate('#inbox_view');
    t.app.navigate('friends_add_new_view');
    // Each field under a visible label of its own; the placeholders only hint.
    const labels = ['First Name', 'Last Name', 'Email Address', 'Nick Name', 'Phone', 'Website', 'Birthday'];
    expect(labels.map((label) => fieldByLabel(t.add.screen.element, label))).toEqual(t.inputs(t.add));
    expect(t.inputs(t.add).map((i) => i.placeholder)).toEqual(['', '', 'name@example.com', '', '', 'example.com', 'YYYY-MM-DD']);
    expect(t.picture(t.add).querySelector('img')!.getAttribute('src')).toBe(defaultPicture);
    t.type(t.add, [' Ann ', 'Lee', 'ann+x@y.test', '', '555', 'w', '1990-04-07']);
    t.save(t.add);
    const req = t.pipeline.only('add-friend/');
    expect(Object.entries(req.params!)).toEqual([
      ['first_name', ' Ann '], ['last_name', 'Lee'], ['email_address', 'ann+x@y.test'], ['nick_name', ''],
      ['phone_number', '555'], ['website', 'w'], ['bdate_month', '04'], ['bdate_day', '07'], ['bdate_year', '1990'],
    ]);
    req.succeed({ status: 'error', response: 'Ann Lee was added.' });
    expect([t.messages, t.app.current?.route]).toEqual([['Ann Lee was added.'], '#inbox_view']);

    t.app.navigate('friends_add_new_view');
    expect(t.inputs(t.add).map((i) => i.value)).toEqual(['', '', '', '', '', '', '']);
  });

  it('sends a picked photo as bare Base64 while showing it as a PNG data URL, and only on its own showing', () => {
    const t = setup();
    t.app.navigate('#inbox_view');
    t.app.navigate('friends_add_new_view');
    t.picture(t.add).click();
    expect(t.picks.map((p) => p.options)).toEqual([{ quality: 50, destinationType: 0, sourceType: 0, mediaType: 0 }]);
    t.picks[0]!.ok('QUJD');
    expect(t.picture(t.add).querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,QUJD');
    t.type(t.add, ['Ann', '', 'ann@x.test']);
    t.save(t.add);
    expect(t.pipeline.only('add-friend/').params!['avatar']).toBe('QUJD');
    t.pipeline.only('add-friend/').fail(500);
    // A failure keeps the fields and the photo for another try.
    t.save(t.add);
    expect(t.pipeline.only('add-friend/').params!['avatar']).toBe('QUJD');
    t.pipeline.only('add-friend/').succeed({ response: 'ok' });

    t.app.navigate('friends_add_new_view');
    t.picture(t.add).click();
    t.app.back();
    t.app.navigate('friends_add_new_view');
    t.picks[1]!.ok('TEFURQ==');
    t.type(t.add, ['Ann', '', 'ann@x.test']);
    t.save(t.add);
    expect(t.pipeline.only('add-friend/').params).not.toHaveProperty('avatar');
  });

  it('a cancelled picker changes nothing, and without a picker a tap does nothing', () => {
    const t = setup();
    t.app.navigate('friends_add_new_view');
    const before = t.picture(t.add).innerHTML;
    t.picture(t.add).click();
    t.picks[0]!.err('no image selected');
    expect([t.add.imageData, t.picture(t.add).innerHTML]).toEqual([null, before]);
    t.app.shell.getPicture = null;
    expect(() => t.picture(t.add).click()).not.toThrow();
  });

  it('in a browser the picture opens its file chooser for a picture; the chosen one is sent as bare Base64', async () => {
    const t = setup();
    t.app.shell.getPicture = null;
    const chosen: ((files: File[]) => void)[] = [];
    const kinds: string[] = [];
    t.app.shell.chooseFiles = (kind, done) => void (kinds.push(kind), chosen.push(done));
    t.app.navigate('friends_add_new_view');
    t.picture(t.add).click();
    expect(kinds).toEqual(['picture']);
    chosen[0]!([new File(['not a picture'], 'notes.txt', { type: 'text/plain' })]);
    expect([t.messages, t.add.imageData]).toEqual([['“notes.txt” is not a picture.'], null]);
    t.picture(t.add).click();
    chosen[1]!([new File([new Uint8Array([137, 80, 78, 71])], 'me.png', { type: 'image/png' })]);
    await vi.waitFor(() => expect(t.add.imageData).toBe('iVBORw=='));
    expect(t.picture(t.add).querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,iVBORw==');
    t.type(t.add, ['Ann', '', 'ann@x.test']);
    t.save(t.add);
    expect(t.pipeline.only('add-friend/').params!['avatar']).toBe('iVBORw==');
  });

  it.each([
    ['no name at all', ['', ' ', 'ann@x.test'], 'First Name', 'Please give the friend a first or last name.'],
    ['no address', ['Ann', '', ''], 'Email Address', 'Please give the friend\'s e-mail address.'],
    ['an address that is none', ['Ann', '', 'bob'], 'Email Address', '“bob” is not an e-mail address.'],
  ])('with %s says so beside the field, which takes the focus, and sends nothing', (_, values, label, said) => {
    const t = setup();
    t.app.navigate('friends_add_new_view');
    t.type(t.add, values);
    t.save(t.add);
    const field = fieldByLabel(t.add.screen.element, label);
    expect([t.pipeline.pending('add-friend/'), t.messages, t.root.ownerDocument.activeElement]).toEqual([[], [], field]);
    expect(t.root.ownerDocument.getElementById(field.getAttribute('aria-describedby')!)!.textContent).toBe(said);
    // The label still names the field alone.
    expect(field.closest('label')!.textContent).not.toContain(said);
    t.type(t.add, ['Ann', '', 'ann@x.test']);
    t.save(t.add);
    expect([t.pipeline.pending('add-friend/').length, t.add.screen.element.querySelectorAll('.field-error').length]).toEqual([1, 0]);
  });

  it('without the permission "Save" shows the refusal and sends nothing, and one tap sends once', () => {
    const t = setup({ user_friends_access_privileges: 'disabled' });
    t.app.navigate('friends_add_new_view');
    t.type(t.add, ['Ann', '', 'ann@x.test']);
    t.save(t.add);
    t.save(t.add);
    expect([t.messages, t.pipeline.sent]).toEqual([["You don't have permission to add a friend", "You don't have permission to add a friend"], []]);
    t.app.permissions = ENABLED;
    t.type(t.add, ['Ann', '', 'ann@x.test']);
    t.save(t.add);
    t.save(t.add);
    expect(t.pipeline.pending('add-friend/')).toHaveLength(1);
  });
});

describe('the edit form', () => {
  it('fills the fields and picture from the friend at the route\'s position, markup shown as text', () => {
    const t = setup();
    t.toEdit(3);
    expect(t.inputs(t.edit).map((i) => i.value)).toEqual([MARKUP, 'Ek', '<zoe>@x.test', 'Z', '', 'https://z.test', '1990-04-07']);
    const el = t.edit.screen.element;
    expect(el.querySelector('.friend-head .friend-name')!.textContent).toBe(`${MARKUP} Ek`);
    expect(el.querySelector('.friend-head .friend-address')!.textContent).toBe('<zoe>@x.test');
    expect(el.querySelectorAll('.friend-head i')).toHaveLength(0);
    expect(t.picture(t.edit).querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
  });

  it('saves with the friend\'s id, and returns to that friend\'s details showing the new values', () => {
    const t = setup();
    t.toEdit(3);
    t.type(t.edit, ['Zoe', 'Ek', 'zoe@x.test', 'Zed', '555', '', '1991-05-06']);
    t.save(t.edit);
    const req = t.pipeline.only('edit-friend/');
    expect(Object.keys(req.params!)[0]).toBe('friend_id');
    expect(req.params!['friend_id']).toBe('8');
    req.succeed({ status: 'success', response: 'Saved.' });
    expect(t.app.friends_list[3]).toMatchObject({
      id: '8', first_name: 'Zoe', last_name: 'Ek', email_address: 'zoe@x.test', nickname: 'Zed', phone: '555', website: '', birthdate: '1991-05-06',
    });
    expect([t.messages, t.app.notices.text]).toEqual([[], 'Saved.']);
    expect(t.app.current?.route).toBe('#friends_detail_view?index=3');
    const shown = t.app.friends_detail_view.screen.element.querySelector('.friend-values')!.textContent!;
    for (const value of ['Zoe', 'Zed', 'zoe@x.test', '1991-05-06', '555']) expect(shown).toContain(value);
  });

  it('without the permission shows its own refusal and stays', () => {
    const t = setup({ user_friends_access_privileges: 'disabled' });
    t.toEdit(1);
    t.save(t.edit);
    expect([t.messages, t.pipeline.pending('edit-friend/'), t.app.current?.route])
      .toEqual([["You don't have permission to edit a friend"], [], '#friends_edit_view?index=1']);
  });

  it('the back button returns to the details, leaving the history as it was', () => {
    const t = setup();
    t.toEdit(2);
    t.edit.screen.element.querySelector<HTMLButtonElement>('.back-button')!.click();
    expect(t.app.current?.route).toBe('#friends_detail_view?index=2');
    t.app.back();
    expect(t.app.current?.route).toBe('#friends_view');
  });

  it('the trash deletes the personal friend shown and returns to the friends list', () => {
    const t = setup();
    t.toEdit(0);
    expect(t.edit.screen.element.querySelector('[aria-label="Delete friend"]')).toBeNull();
    t.app.back();
    t.app.navigate('#friends_edit_view?index=2');
    t.edit.screen.element.querySelector<HTMLButtonElement>('[aria-label="Delete friend"]')!.click();
    t.confirms[0]!();
    t.pipeline.only('delete-friend/').succeed({ status: 'success', response: 'Deleted.' });
    expect(t.app.friends_list.map((f) => f.id)).toEqual(['5', '6', '8']);
    expect([t.messages, t.app.notices.text, t.app.current?.route]).toEqual([[], 'Deleted.', '#friends_view']);
  });
});
