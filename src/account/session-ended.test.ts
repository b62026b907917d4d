// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { html } from 'lit-html';
import { createTestApp, type TestApp } from '../test-app.ts';
import { installFailureReporter } from '../service/failure-reporter.ts';
import { SigninView } from './signin-view.ts';
import { TermsView } from './terms-view.ts';

const ENDED = '{"status":"error","response":"Your session has ended. Please sign in again."}';
const ENDED_TEXT = 'Your session has ended. Please sign in again.';

let t: TestApp;
let logouts: number;

beforeEach(() => {
  t = createTestApp();
  installFailureReporter(t.pipeline, (text) => t.messages.push(text), () => {});
  t.app.signin_view = new SigninView(t.app);
  t.app.terms_view = new TermsView(t.app);
  t.app.addScreen({ id: 'inbox_view', title: ' Inbox', template: () => html`` });
  logouts = 0;
  t.app.bind('Logout', () => (logouts += 1));
  t.app.navigate('#signin_view');
});

function signIn(value: string): void {
  t.root.querySelector<HTMLInputElement>('.signin-email')!.value = 'demo@corvik.test';
  t.root.querySelector<HTMLInputElement>('.signin-password')!.value = 'pw';
  t.root.querySelector<HTMLButtonElement>('.signin-button')!.click();
  t.pipeline.only('login').succeed({ status: 'success', session_id_name: 'X-CORVIK-SESSION', session_id_value: value });
  t.pipeline.only('get-document/').succeed({ date_updated: '2026-11-30T09:00:00Z', data: '' });
  t.pipeline.only('get-permissions/').succeed({ permissions: {} });
  t.app.navigate('#inbox_view');
}

describe('the service ending the session', () => {
  it.each<[string, () => void, string]>([
    ['a request function that reports failures', () => t.app.syncFolders(), 'list-folders'],
    ['a request function that hears only of success', () => t.app.markRead('4'), 'mark-read/'],
    ['a document request', () => t.app.getDocument({ document_name: 'x' }), 'get-document/'],
  ])('%s: resets as a logout does and shows the sign-in screen with the service\'s message', (_, send, path) => {
    signIn('s-1');
    t.app.inbox_list = [{ id: '4' }];
    t.app.showLoading();
    send();
    t.pipeline.only(path).fail(401, ENDED, 'error', 'Unauthorized');
    expect(t.app.current?.screen.id).toBe('signin_view');
    // Only the address is kept, for the sign-in to offer.
    expect([t.app.storage.length, t.app.storage.getItem('signin_view.username'), t.app.inbox_list.length, logouts]).toEqual([1, 'demo@corvik.test', 0, 1]);
    expect(t.app.isLoading).toBe(false);
    expect(t.messages).toEqual([ENDED_TEXT]);
  });

  it('requests refused together reset once and say so once', () => {
    signIn('s-1');
    t.app.syncFolders();
    t.app.markRead('4');
    t.pipeline.only('list-folders').fail(401, ENDED);
    t.pipeline.only('mark-read/').fail(401, ENDED);
    expect([logouts, t.messages]).toEqual([1, [ENDED_TEXT]]);
  });

  it('a refusal of an older session arriving after a new sign-in leaves the new one alone, quietly', () => {
    signIn('old');
    t.app.syncFolders();
    t.app.logout();
    t.pipeline.only('logout/').succeed('');
    t.app.navigate('#signin_view');
    signIn('new');
    t.pipeline.only('list-folders').fail(401, ENDED);
    expect(t.app.storage.getItem('SESSION_ID_VALUE')).toBe('new');
    expect([t.app.current?.screen.id, t.messages]).toEqual(['inbox_view', []]);
  });

  it.each<[string, () => void, string, string[]]>([
    ['a wrong password at the login', () => {
      t.app.navigate('#signin_view');
      t.root.querySelector<HTMLInputElement>('.signin-password')!.value = 'wrong';
      t.root.querySelector<HTMLButtonElement>('.signin-button')!.click();
    }, 'login', ['No']],
    // Push failures are only logged.
    ['the Parse request, which is no request of the service', () => t.app.setParseInstallationData('inst', { username: 'a' }),
      'https://parse.corvik.test/parse/installations/inst', []],
  ])('a 401 of %s ends no session', (_, send, path, shown) => {
    signIn('s-1');
    send();
    t.pipeline.only(path).fail(401, '{"response":"No"}');
    expect([t.app.storage.getItem('SESSION_ID_VALUE'), logouts, t.messages]).toEqual(['s-1', 0, shown]);
  });
});
