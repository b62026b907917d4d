// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { html } from 'lit-html';
import { createTestApp, type TestApp } from '../test-app.ts';
import { SigninView } from './signin-view.ts';
import { TermsView } from './terms-view.ts';
import { loginToken } from './token.ts';
import { logoutReset } from './session.ts';

let t: TestApp;


beforeEach(() => {
  t = createTestApp();
  t.app.signin_view = new SigninView(t.app);
  t.app.terms_view = new TermsView(t.app);
  t.app.addScreen({ id: 'inbox_view', title: ' Inbox', template: () => html`` });
  t.app.navigate('#signin_view');
});

const el = <T extends HTMLElement>(selector: string) => t.root.querySelector<T>(selector)!;
const buttonShown = () => !el('.signin-button').hidden;
const progressShown = () => !el('.signin-progress').hidden;

function type(address: string, password: string): void {
  el<HTMLInputElement>('.signin-email').value = address;
  el<HTMLInputElement>('.signin-password').value = password;
}

function tapSignIn(address = 'demo@corvik.test', password = 'pw'): void {
  type(address, password);
  el<HTMLButtonElement>('.signin-button').click();
}

const LOGIN_OK = { status: 'success', session_id_name: 'X-CORVIK-SESSION', session_id_value: 's-1' };

describe('sign-in', () => {
  it('sends the address and the digest, never the password, and shows progress instead of the button', () => {
    tapSignIn('  ann@x.test ', ' secret ');
    const login = t.pipeline.only('login');
    expect(login.method).toBe('POST');
    expect(login.params).toEqual({ username: 'ann@x.test', token: loginToken('ann@x.test', ' secret ') });
    expect(JSON.stringify(login.request)).not.toContain('secret');
    expect([buttonShown(), progressShown()]).toEqual([false, true]);
  });

  it.each([
    ['both fields empty', '', '', 'Please enter your e-mail address and password.', '.signin-email'],
    ['an address of blanks only', '   ', 'pw', 'Please enter your e-mail address.', '.signin-email'],
    ['no password', 'ann@x.test', '', 'Please enter your password.', '.signin-password'],
  ])('with %s says which is missing, puts the focus there and sends nothing', (_, address, password, said, focused) => {
    tapSignIn(address, password);
    expect([t.pipeline.sent, t.messages, t.root.ownerDocument.activeElement]).toEqual([[], [said], el(focused)]);
    expect([buttonShown(), progressShown()]).toEqual([true, false]);
  });

  it('a password of blanks is a password: it is sent', () => {
    tapSignIn('ann@x.test', '  ');
    expect(t.pipeline.only('login').params).toEqual({ username: 'ann@x.test', token: loginToken('ann@x.test', '  ') });
  });

  it.each([
    ['a refusal in the reply', (r: ReturnType<typeof t.pipeline.only>) => r.succeed({ status: 'error', response: 'No' })],
    ['a failed request', (r: ReturnType<typeof t.pipeline.only>) => r.fail(401, '{"response":"Wrong"}')],
  ])('%s brings the button back and stores nothing', (_, answer) => {
    tapSignIn();
    answer(t.pipeline.only('login'));
    expect([buttonShown(), progressShown()]).toEqual([true, false]);
    expect(t.app.storage.length).toBe(0);
    expect(t.app.username).toBeUndefined();
    expect(t.pipeline.sent.map((r) => r.path)).toEqual(['login']);
    expect(el<HTMLInputElement>('.signin-password').value).toBe('pw');
  });

  it('stores the session, then asks for the terms and the permissions side by side', () => {
    tapSignIn('Ann@X.test');
    t.pipeline.only('login').succeed(LOGIN_OK);
    expect(t.app.storage.getItem('SESSION_ID_NAME')).toBe('X-CORVIK-SESSION');
    expect(t.app.storage.getItem('SESSION_ID_VALUE')).toBe('s-1');
    expect(t.app.username).toBe('Ann@X.test');
    expect(t.pipeline.only('get-document/').params).toEqual({ document_name: 'mobile-terms-of-use' });
    expect(t.pipeline.only('get-permissions/').method).toBe('GET');
  });

  it.each(['document first', 'permissions first'])('brings the button back only when both replies are in (%s)', (order) => {
    tapSignIn();
    t.pipeline.only('login').succeed(LOGIN_OK);
    const doc = t.pipeline.only('get-document/');
    const perms = t.pipeline.only('get-permissions/');
    const [first, second] = order === 'document first'
      ? [() => doc.succeed({ date_updated: '2026-11-30T09:00:00Z', data: '<p>Terms</p>' }), () => perms.succeed({ permissions: { user_friends_access_privileges: 'enabled' } })]
      : [() => perms.succeed({ permissions: { user_friends_access_privileges: 'enabled' } }), () => doc.succeed({ date_updated: '2026-11-30T09:00:00Z', data: '<p>Terms</p>' })];
    first();
    expect(progressShown()).toBe(true);
    second();
    expect([buttonShown(), progressShown()]).toEqual([true, false]);
    expect(t.app.permissions).toEqual({ user_friends_access_privileges: 'enabled' });
    expect(t.app.current?.route).toBe('#terms_view');
  });

  it('the document reply navigates at once, before the permissions reply', () => {
    tapSignIn();
    t.pipeline.only('login').succeed(LOGIN_OK);
    t.pipeline.only('get-document/').succeed({ date_updated: '2026-11-30T09:00:00Z', data: '' });
    expect(t.app.current?.route).toBe('#terms_view');
    expect(progressShown()).toBe(true);
  });

  it('a failed document request keeps the user here with the new session stored', () => {
    tapSignIn();
    t.pipeline.only('login').succeed(LOGIN_OK);
    t.pipeline.only('get-permissions/').succeed({ permissions: {} });
    t.pipeline.only('get-document/').fail(500, '{"response":"Down"}');
    expect(t.app.current?.route).toBe('#signin_view');
    expect(buttonShown()).toBe(true);
    expect(t.app.storage.getItem('SESSION_ID_VALUE')).toBe('s-1');
  });

  it('a failed permissions request does not leave "Signing in..." up, and no permissions apply', () => {
    t.app.permissions = { user_friends_access_privileges: 'enabled' };
    tapSignIn();
    t.pipeline.only('login').succeed(LOGIN_OK);
    t.pipeline.only('get-document/').succeed({ date_updated: '', data: '' });
    t.pipeline.only('get-permissions/').fail(500, '');
    expect([buttonShown(), progressShown()]).toEqual([true, false]);
    expect(t.app.permissions).toBeUndefined();
  });
});

describe('the sign-in form', () => {
  const password = () => el<HTMLInputElement>('.signin-password').value;
  const address = () => el<HTMLInputElement>('.signin-email').value;

  it('a submit of the form (Enter in a field) signs in once, even when sent twice', () => {
    type('ann@x.test', 'pw');
    el<HTMLFormElement>('form.signin-block').requestSubmit();
    el<HTMLFormElement>('form.signin-block').requestSubmit();
    expect(t.pipeline.sent.map((r) => r.path)).toEqual(['login']);
    expect(t.app.current?.route).toBe('#signin_view');
  });

  it.each([
    ['an accepted sign-in empties the password', () => t.pipeline.only('login').succeed(LOGIN_OK), ''],
    ['a refused one keeps it', () => t.pipeline.only('login').succeed({ status: 'error' }), 'pw'],
    ['a logout empties it, whatever its reply', () => {
      t.pipeline.only('login').fail(500, '');
      t.app.logout();
      t.pipeline.only('logout/').fail(500, '');
    }, ''],
  ])('%s; the address stays', (_, then, left) => {
    tapSignIn('ann@x.test', 'pw');
    then();
    expect([address(), password()]).toEqual(['ann@x.test', left]);
  });
});

describe('logout', () => {
  function signedIn(value = 's-1'): void {
    tapSignIn();
    t.pipeline.only('login').succeed({ ...LOGIN_OK, session_id_value: value });
    t.pipeline.only('get-document/').succeed({ date_updated: '2026-11-30T09:00:00Z', data: '' });
    t.pipeline.only('get-permissions/').succeed({ permissions: {} });
  }

  it('empties the shared lists, clears the storage and raises Logout once, after the reset', () => {
    signedIn();
    t.app.inbox_list = [{ id: '1' }];
    t.app.folder_list = [{ additem: true }];
    t.app.friends_list = [{ id: 'f' }];
    t.app.document_list = [{ name: 'd', title: 'D' }];
    t.app.help_list = [1];
    const seen: number[] = [];
    t.app.bind('Logout', () => seen.push(t.app.storage.length + t.app.inbox_list.length));
    let calledBack = '';
    t.app.logout((status) => (calledBack = status));
    const request = t.pipeline.only('logout/');
    expect([request.method, request.request.expectJson]).toEqual(['DELETE', false]);
    request.succeed('');
    expect([t.app.inbox_list, t.app.folder_list, t.app.friends_list, t.app.document_list, t.app.help_list]).toEqual([[], [], [], [], []]);
    expect(t.app.storage.length).toBe(0);
    expect(seen).toEqual([0]);
    expect(calledBack).toBe('success');
  });

  it('a failed logout resets nothing', () => {
    signedIn();
    t.app.logout();
    t.pipeline.only('logout/').fail(500, '');
    expect(t.app.storage.getItem('SESSION_ID_VALUE')).toBe('s-1');
  });

  it('a logout reply that arrives after a newer sign-in leaves that newer session alone', () => {
    signedIn('old');
    t.app.logout();
    t.app.navigate('#signin_view');
    signedIn('new');
    t.pipeline.only('logout/').succeed('');
    expect(t.app.storage.getItem('SESSION_ID_VALUE')).toBe('new');
  });

  it('after a logout the same user must accept the terms again', () => {
    signedIn();
    t.app.terms_view.onClickAccept();
    expect(t.app.terms_view.isDocumentUpdated('2026-11-30T09:00:00Z')).toBe(false);
    logoutReset(t.app);
    expect(t.app.terms_view.isDocumentUpdated('2026-11-30T09:00:00Z')).toBe(true);
  });
});

describe('a launch with a session kept from an earlier run', () => {
  const TERMS = { date_updated: '2026-11-30T09:00:00Z', data: '<p>Terms</p>' };

  function keptSession(accepted: boolean): void {
    t.app.storage.setItem('SESSION_ID_NAME', 'X-CORVIK-SESSION');
    t.app.storage.setItem('SESSION_ID_VALUE', 's-1');
    t.app.storage.setItem('signin_view.username', 'ann@x.test');
    if (accepted) t.app.storage.setItem('ann@x.test.terms_view.date_accepted', TERMS.date_updated);
  }

  it('asks the service whether it holds and, with the terms accepted, opens the Inbox without a sign-in', () => {
    keptSession(true);
    t.app.signin_view.resume();
    expect(progressShown()).toBe(true);
    expect(t.pipeline.pending().map((r) => r.path).sort()).toEqual(['get-document/', 'get-permissions/']);
    t.pipeline.only('get-permissions/').succeed({ permissions: { user_friends_access_privileges: 'enabled' } });
    t.pipeline.only('get-document/').succeed(TERMS);
    expect(t.app.current?.route).toBe('#inbox_view');
    expect(t.app.backStack.toArray()).toEqual(['#inbox_view']);
    expect([t.app.username, t.app.permissions]).toEqual(['ann@x.test', { user_friends_access_privileges: 'enabled' }]);
    expect(t.pipeline.to('login')).toEqual([]);
  });

  it('terms dated later than the acceptance are shown first, as after a sign-in', () => {
    keptSession(true);
    t.app.signin_view.resume();
    t.pipeline.only('get-document/').succeed({ ...TERMS, date_updated: '2027-01-01T00:00:00Z' });
    expect(t.app.current?.route).toBe('#terms_view');
  });

  it('a session the service refuses shows the sign-in with the address filled in; only the address is kept', () => {
    keptSession(true);
    el<HTMLInputElement>('.signin-email').value = '';
    t.app.signin_view.resume();
    expect(el<HTMLInputElement>('.signin-email').value).toBe('ann@x.test');
    t.pipeline.only('get-permissions/').fail(401, '{"response":"Your session has ended. Please sign in again."}');
    t.pipeline.only('get-document/').fail(401, '{"response":"Your session has ended. Please sign in again."}');
    expect(t.app.current?.route).toBe('#signin_view');
    expect([buttonShown(), progressShown()]).toEqual([true, false]);
    expect([t.app.storage.length, t.app.storage.getItem('signin_view.username')]).toEqual([1, 'ann@x.test']);
  });

  it.each([
    ['the terms accepted before: the Inbox, which says itself what it cannot load', true, '#inbox_view'],
    ['never accepted: the sign-in again', false, '#signin_view'],
  ])('a service that cannot be reached keeps the session; %s', (_, accepted, route) => {
    keptSession(accepted);
    t.app.signin_view.resume();
    t.pipeline.only('get-permissions/').fail(0, '', 'error', '');
    t.pipeline.only('get-document/').fail(0, '', 'error', '');
    expect(t.app.current?.route).toBe(route);
    expect(t.app.storage.getItem('SESSION_ID_VALUE')).toBe('s-1');
    expect(buttonShown()).toBe(true);
  });

  it('with no session nothing is sent, and the last address is offered', () => {
    t.app.storage.setItem('signin_view.username', 'ann@x.test');
    el<HTMLInputElement>('.signin-email').value = '';
    t.app.signin_view.resume();
    expect([t.pipeline.sent, el<HTMLInputElement>('.signin-email').value, buttonShown()]).toEqual([[], 'ann@x.test', true]);
  });

  it('a sign-in remembers its address, and a logout forgets it with everything else', () => {
    tapSignIn('ann@x.test');
    t.pipeline.only('login').succeed(LOGIN_OK);
    expect(t.app.storage.getItem('signin_view.username')).toBe('ann@x.test');
    logoutReset(t.app);
    expect(t.app.storage.length).toBe(0);
  });
});
