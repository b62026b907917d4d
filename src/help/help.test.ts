// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createTestApp, settle } from '../test-app.ts';
import { BodyView } from '../core/body-view.ts';
import { HelpView } from './help-view.ts';
import { HelpDetailView } from './help-detail-view.ts';

const DOCS = [
  { name: 'mobile-privacy', title: 'Mobile Terms and Privacy' },
  { name: 'help-start', title: 'Getting started' },
  { name: 'help-odd', title: '<b>Bold</b> & <i>more</i>' },
];
const document = (title: string, data = `<h2>${title}</h2><p>Body</p>`) => ({ status: 'success', title, data, date_updated: '2026-10-12T08:30:00Z' });

function setup() {
  const t = createTestApp();
  new BodyView(t.app);
  const help = (t.app.help_view = new HelpView(t.app));
  const detail = (t.app.help_detail_view = new HelpDetailView(t.app));
  const bar = () => detail.screen.element.querySelector('.bar-title')!;
  const view = {
    rows: () => [...help.screen.element.querySelectorAll<HTMLElement>('.list-view > li')],
    titles: () => view.rows().map((row) => row.textContent!.trim()),
    footer: () => help.screen.element.querySelector('footer')!.textContent!.trim(),
    title: () => bar().textContent,
    small: () => detail.screen.element.classList.contains('small-title'),
    frame: () => detail.screen.element.querySelector<HTMLIFrameElement>('.help-document iframe'),
  };
  /** Shows the list and answers it with the documents. */
  const list = (documents: unknown[] = DOCS) => {
    t.app.navigate('#help_view');
    t.pipeline.only('list-documents').succeed({ status: 'success', documents });
  };
  const open = (index: number) => t.app.navigate(`#help_detail_view?index=${index}`);
  return { ...t, help, detail, view, list, open };
}

describe('the Help screen', () => {
  it('fetches the list with a bare POST at every show, under the loading indicator', () => {
    const t = setup();
    t.app.navigate('#help_view');
    const req = t.pipeline.only('list-documents');
    expect([req.method, req.params, t.app.isLoading]).toEqual(['POST', undefined, true]);
    req.succeed({ status: 'success', documents: DOCS });
    expect(t.app.isLoading).toBe(false);
    expect(t.app.document_list.map((d) => d._index)).toEqual([0, 1, 2]);

    t.app.navigate('#help_detail_view?index=1');
    t.app.back();
    expect(t.pipeline.pending('list-documents')).toHaveLength(1);
  });

  it('shows one row per document with its title as plain text, each opening its position', () => {
    const t = setup();
    t.list();
    expect(t.view.titles()).toEqual(['Mobile Terms and Privacy', 'Getting started', '<b>Bold</b> & <i>more</i>']);
    expect(t.view.rows()[2]!.querySelector('b, i')).toBeNull();
    expect(t.view.rows().map((r) => !!r.querySelector('.icon svg'))).toEqual([true, true, true]);
    expect(t.view.footer()).toBe('1.5.5');

    t.view.rows()[1]!.click();
    expect(t.app.current?.route).toBe('#help_detail_view?index=1');
  });

  it.each([
    ['a failed request', (t: ReturnType<typeof setup>) => t.pipeline.only('list-documents').fail(500, '{"response":"Busy"}')],
    ['a reply without documents', (t: ReturnType<typeof setup>) => t.pipeline.only('list-documents').succeed({ status: 'success' })],
    ['an empty list', (t: ReturnType<typeof setup>) => t.pipeline.only('list-documents').succeed({ status: 'success', documents: [] })],
  ])('%s empties the list and keeps the version footer', (_, answer) => {
    const t = setup();
    t.list();
    t.app.navigate('#help_view');
    answer(t);
    expect([t.view.titles(), t.app.document_list, t.app.isLoading]).toEqual([[], [], false]);
    expect(t.view.footer()).toBe('1.5.5');
  });

  it('a failed fetch says why the list is empty and "Try again" fetches it again', () => {
    const t = setup();
    t.app.navigate('#help_view');
    t.pipeline.only('list-documents').fail(502, '<!doctype html><h1>Bad gateway</h1>', 'error', 'Bad Gateway');
    const notice = () => t.help.screen.element.querySelector<HTMLElement>('.load-failure');
    expect(notice()?.textContent?.replace(/\s+/g, ' ').trim()).toBe('The help documents could not be loaded. 502 Bad Gateway Try again');
    notice()!.querySelector('button')!.click();
    t.pipeline.only('list-documents').succeed({ status: 'success', documents: DOCS });
    expect([notice(), t.view.titles().length]).toEqual([null, 3]);
  });

  it('draws the reply of the latest show only', () => {
    const t = setup();
    t.app.navigate('#help_view');
    t.app.navigate('#help_view');
    const [older, newer] = t.pipeline.pending('list-documents');
    newer!.succeed({ status: 'success', documents: DOCS.slice(0, 1) });
    older!.succeed({ status: 'success', documents: DOCS });
    expect(t.view.titles()).toEqual(['Mobile Terms and Privacy']);
  });
});

describe('the document screen', () => {
  it('puts up the list\'s title, then the document\'s title and its body in the safe frame', async () => {
    const t = setup();
    t.list();
    t.open(1);
    expect(t.view.title()).toBe('Getting started');
    expect(t.app.isLoading).toBe(true);
    const req = t.pipeline.only('get-document/');
    expect(req.params).toEqual({ document_name: 'help-start' });
    req.succeed(document('Getting started — the basics', '<h2>Signing in</h2><script>window.x=1</script>'));
    await settle();
    expect([t.view.title(), t.app.isLoading, t.detail.currentIndex]).toEqual(['Getting started — the basics', false, '1']);
    const frame = t.view.frame()!;
    expect(frame.getAttribute('sandbox')).toBe('allow-same-origin');
    const srcdoc = frame.getAttribute('srcdoc')!;
    expect(srcdoc).toContain('<h2>Signing in</h2>');
    expect(srcdoc).toContain('h2{font-size:1.125rem}');
    expect(srcdoc).not.toContain('<script');
  });

  it('opening the same position again sends no request and keeps what it shows, even after a list reload', () => {
    const t = setup();
    t.list();
    t.open(1);
    t.pipeline.only('get-document/').succeed(document('Getting started'));
    const frame = t.view.frame();
    t.app.back();
    t.pipeline.only('list-documents').succeed({ status: 'success', documents: DOCS.slice().reverse() });
    t.open(1);
    expect(t.pipeline.to('get-document/')).toHaveLength(1);
    expect([t.view.title(), t.view.frame()]).toEqual(['Getting started', frame]);

    t.app.back();
    t.pipeline.only('list-documents').succeed({ status: 'success', documents: DOCS });
    t.open(2);
    expect(t.view.frame()).toBeNull();
    expect(t.pipeline.only('get-document/').params).toEqual({ document_name: 'help-odd' });
  });

  it.each([
    ['the smaller title', 'Mobile Terms and Privacy', true],
    ['the usual size for another title', 'Mobile terms and privacy', false],
    ['the usual size for a longer title', 'Mobile Terms and Privacy 2', false],
  ])('gives %s', (_, title, small) => {
    const t = setup();
    t.list([{ name: 'doc', title }]);
    t.open(0);
    t.pipeline.only('get-document/').succeed(document(title));
    expect([t.view.title(), t.view.small()]).toEqual([title, small]);
  });

  it('brings the usual size back for the next document', () => {
    const t = setup();
    t.list();
    t.open(0);
    t.pipeline.only('get-document/').succeed(document('Mobile Terms and Privacy'));
    expect(t.view.small()).toBe(true);
    t.app.back();
    t.pipeline.only('list-documents').succeed({ status: 'success', documents: DOCS });
    t.open(1);
    t.pipeline.only('get-document/').succeed(document('Getting started'));
    expect([t.view.title(), t.view.small()]).toEqual(['Getting started', false]);
  });

  it('a failed fetch leaves the list\'s title and no content, and the same position tries again', () => {
    const t = setup();
    t.list();
    t.open(1);
    t.pipeline.only('get-document/').fail(404, '{"status":"error","response":"No such document."}');
    expect([t.view.title(), t.view.frame(), t.app.isLoading, t.detail.currentIndex]).toEqual(['Getting started', null, false, undefined]);

    t.app.back();
    t.pipeline.only('list-documents').succeed({ status: 'success', documents: DOCS });
    t.open(1);
    t.pipeline.only('get-document/').succeed(document('Getting started'));
    expect(t.view.frame()).not.toBeNull();
  });

  it('a failed fetch says why the document is missing, and "Try again" fetches the same position', () => {
    const t = setup();
    t.list();
    t.open(2);
    t.pipeline.only('get-document/').fail(404, '{"status":"error","response":"No such document."}');
    const notice = () => t.detail.screen.element.querySelector<HTMLElement>('.load-failure');
    expect(notice()?.textContent).toContain('This document could not be loaded.');
    expect(notice()?.querySelector('.load-failure-detail')?.textContent).toBe('No such document.');
    notice()!.querySelector('button')!.click();
    const again = t.pipeline.only('get-document/');
    expect([again.params, notice(), t.app.isLoading]).toEqual([{ document_name: 'help-odd' }, null, true]);
    again.succeed(document('Odd'));
    expect([notice(), t.view.frame() !== null]).toEqual([null, true]);
  });

  it('after a failed fetch of another position, the last good position is fetched again', () => {
    const t = setup();
    t.list();
    t.open(0);
    t.pipeline.only('get-document/').succeed(document('Mobile Terms and Privacy'));
    t.app.back();
    t.pipeline.only('list-documents').succeed({ status: 'success', documents: DOCS });
    t.open(1);
    t.pipeline.only('get-document/').fail(500);
    t.app.back();
    t.pipeline.only('list-documents').succeed({ status: 'success', documents: DOCS });
    t.open(0);
    // The screen shows document 1's title and nothing else, so keeping it would be wrong.
    expect(t.pipeline.only('get-document/').params).toEqual({ document_name: 'mobile-privacy' });
  });

  it('a late reply for a position no longer shown does not fill the screen', () => {
    const t = setup();
    t.list();
    t.open(0);
    t.app.back();
    t.pipeline.only('list-documents').succeed({ status: 'success', documents: DOCS });
    t.open(1);
    const [first, second] = t.pipeline.pending('get-document/');
    second!.succeed(document('Getting started'));
    first!.succeed(document('Mobile Terms and Privacy'));
    expect([t.view.title(), t.detail.currentIndex]).toEqual(['Getting started', '1']);
  });

  it('a position the list does not hold sends nothing and shows an empty screen', () => {
    const t = setup();
    t.list();
    t.open(7);
    expect([t.pipeline.pending('get-document/'), t.view.title(), t.view.frame(), t.app.isLoading]).toEqual([[], '', null, false]);
  });
});
