// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { createTestApp, type TestApp } from '../test-app.ts';
import { TermsView, TERMS_DATE_UPDATED } from './terms-view.ts';

let t: TestApp;
let terms: TermsView;

beforeEach(() => {
  t = createTestApp();
  terms = t.app.terms_view = new TermsView(t.app);
  t.app.addScreen({ id: 'signin_view', title: 'Sign In', template: () => html`` });
  t.app.addScreen({ id: 'inbox_view', title: ' Inbox', template: () => html`` });
  t.app.navigate('#signin_view');
  t.app.username = 'ann@x.test';
});

const accept = (user: string, date: string) => t.app.storage.setItem(`${user}.terms_view.date_accepted`, date);

describe('isDocumentUpdated', () => {
  it.each([
    ['no acceptance stored', null, '2026-11-30T09:00:00Z', true],
    ['no acceptance, unreadable date', null, 'not a date', true],
    ['equal dates', '2026-11-30T09:00:00Z', '2026-11-30T09:00:00Z', false],
    ['one second later', '2026-11-30T09:00:00Z', '2026-11-30T09:00:01Z', true],
    ['earlier terms', '2026-11-30T09:00:00Z', '2026-10-01T00:00:00Z', false],
    ['same instant written another way', '2026-11-30T09:00:00Z', '2026-11-30T10:00:00+01:00', false],
    ['unreadable reply date', '2026-11-30T09:00:00Z', 'soon', false],
    ['empty reply date', '2026-11-30T09:00:00Z', '', false],
    ['unreadable acceptance', '', '2026-11-30T09:00:00Z', false],
  ])('%s', (_, accepted, replyDate, expected) => {
    if (accepted !== null) accept('ann@x.test', accepted);
    expect(terms.isDocumentUpdated(replyDate)).toBe(expected);
  });

  it('an acceptance covers only the exact user name', () => {
    accept('ann@x.test', '2026-11-30T09:00:00Z');
    t.app.username = 'Ann@x.test';
    expect(terms.isDocumentUpdated('2026-11-30T09:00:00Z')).toBe(true);
    t.app.username = 'bob@x.test';
    expect(terms.isDocumentUpdated('2026-11-30T09:00:00Z')).toBe(true);
  });
});

describe('terms check and Accept', () => {
  it('shows newer terms: stores their date, fills the content and opens the terms screen', async () => {
    terms.termsCheck({ date_updated: '2026-11-30T09:00:00Z', data: '<p>Be kind</p><script>parent.x=1</script>' });
    expect(t.app.storage.getItem(TERMS_DATE_UPDATED)).toBe('2026-11-30T09:00:00Z');
    expect(t.app.current?.route).toBe('#terms_view');
    const frame = await vi.waitFor(() => {
      const found = t.root.querySelector<HTMLIFrameElement>('#terms_view iframe');
      expect(found).not.toBeNull();
      return found!;
    });
    expect(frame.getAttribute('sandbox')).toBe('allow-same-origin');
    expect(frame.srcdoc).toContain('Be kind');
    expect(frame.srcdoc).not.toContain('<script');
  });

  it('current terms lead straight to the message list, keeping its folder', () => {
    accept('ann@x.test', '2026-11-30T09:00:00Z');
    terms.termsCheck({ date_updated: '2026-11-30T09:00:00Z', data: '' });
    expect(t.app.current?.route).toBe('#inbox_view');
    expect(t.app.storage.getItem(TERMS_DATE_UPDATED)).toBeNull();
  });

  it('a reply without a date still shows the terms to a user who never accepted, and stores an empty date', () => {
    terms.termsCheck({ data: '<p>x</p>' });
    expect(t.app.storage.getItem(TERMS_DATE_UPDATED)).toBe('');
    terms.onClickAccept();
    expect(terms.isDocumentUpdated(undefined)).toBe(false);
  });

  it('Accept records the shown date for the current user and opens the Inbox', () => {
    terms.termsCheck({ date_updated: '2026-12-01T00:00:00Z', data: '' });
    terms.onClickAccept();
    expect(t.app.storage.getItem('ann@x.test.terms_view.date_accepted')).toBe('2026-12-01T00:00:00Z');
    expect(t.app.current?.route).toBe('#inbox_view?folder_id=Inbox');
  });

  it('leaving with the back button stores no acceptance', () => {
    terms.termsCheck({ date_updated: '2026-12-01T00:00:00Z', data: '' });
    t.root.querySelector<HTMLButtonElement>('#terms_view .back-button')!.click();
    expect(t.app.current?.route).toBe('#signin_view');
    expect(terms.isDocumentUpdated('2026-12-01T00:00:00Z')).toBe(true);
  });
});
