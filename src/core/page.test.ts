// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { html } from 'lit-html';
import { createTestApp, settle, type TestApp } from '../test-app.ts';
import { BodyView } from './body-view.ts';
import { IOS7_PATTERN, installComposeFooterFade, installDropGuard, installFocusRule, markIos7 } from './page.ts';
import { navBar, selectionMark, tabStrip, textButton, tickedMarks } from '../kit/widgets.ts';
import type { Controller } from './app.ts';

let t: TestApp;
let routes: string[];

beforeEach(() => {
  t = createTestApp();
  routes = [];
  const list = t.app.addScreen({
    id: 'folders_edit_view',
    title: ' Folders',
    template: (s) => html`${navBar(s, { left: 'back' })}
      <div class="screen-content">
        <input class="single" /><textarea class="multi"></textarea>
        <ul>
          <li class="list-row marked">${selectionMark(0, 'a')}<span>Work</span></li>
          <li class="list-row link" data-route="#inbox_view?index=1" data-transition="overlay"><span>Family</span></li>
          <li class="list-row plain"><button class="own">own</button></li>
        </ul>
      </div>
      ${tabStrip([textButton('More', () => {})])}`,
  });
  list.onShow = () => routes.push('folders_edit_view');
  t.app.addScreen({ id: 'inbox_view', title: ' Inbox', template: () => html`` }).onShow = (p) => routes.push(`inbox_view ${p['index']}`);
  new BodyView(t.app);
  installFocusRule(t.app);
  t.app.navigate('#folders_edit_view');
});

const q = <T extends HTMLElement>(s: string) => t.root.querySelector<T>(s)!;

describe('row rule', () => {
  it('toggles a row\'s mark on each tap and cancels the tap', () => {
    const row = q('.marked');
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    row.querySelector('span')!.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    expect(q('.selection-mark').getAttribute('aria-checked')).toBe('true');
    expect(tickedMarks(t.app.screen('folders_edit_view').element)).toEqual([{ index: 0, id: 'a' }]);
    row.click();
    expect(q('.selection-mark').getAttribute('aria-checked')).toBe('false');
    expect(tickedMarks(t.app.screen('folders_edit_view').element)).toEqual([]);
  });

  it('a row that is a link follows its route once; a row without a mark changes no mark', () => {
    q('.link span').click();
    expect(routes).toEqual(['folders_edit_view', 'inbox_view 1']);
    expect(t.app.backStack.toArray()).toEqual(['#folders_edit_view', '#inbox_view?index=1']);
    expect(q('.selection-mark').getAttribute('aria-checked')).toBe('false');
  });

  it('a row\'s own control handles its tap itself', () => {
    let own = 0;
    q('.own').addEventListener('click', () => own++);
    q('.own').click();
    expect(own).toBe(1);
  });
});

describe('focus rule', () => {
  it('a kit button takes the focus from single-line fields only', () => {
    q<HTMLInputElement>('.single').focus();
    q('.text-button').click();
    expect(document.activeElement).not.toBe(q('.single'));
    q<HTMLTextAreaElement>('.multi').focus();
    q('.text-button').click();
    expect(document.activeElement).toBe(q('.multi'));
  });

  it('a tap on a row leaves the focus alone', () => {
    q<HTMLInputElement>('.single').focus();
    q('.marked').click();
    expect(document.activeElement).toBe(q('.single'));
  });
});

describe('compose footer', () => {
  /** The page's pointer as the media query tells it. */
  const pointer = (coarse: boolean) => {
    window.matchMedia = ((query: string) => ({ matches: coarse && query === '(pointer: coarse)', media: query })) as typeof window.matchMedia;
  };
  afterEach(() => {
    delete (window as { matchMedia?: unknown }).matchMedia;
  });

  it('fades out while a compose field has the focus and back in after, on a touch screen', () => {
    pointer(true);
    t.app.addScreen({ id: 'newmsg_view', title: 'Message', template: () => html`<input class="to" />${tabStrip([null])}` });
    installComposeFooterFade(t.app);
    const footer = q('#newmsg_view .footer');
    q<HTMLInputElement>('#newmsg_view .to').focus();
    expect([footer.style.opacity, footer.style.pointerEvents]).toEqual(['0', 'none']);
    q<HTMLInputElement>('#newmsg_view .to').blur();
    expect([footer.style.opacity, footer.style.pointerEvents]).toEqual(['1', '']);
  });

  it('stays, and answers the pointer, where there is no on-screen keyboard', () => {
    pointer(false);
    t.app.addScreen({ id: 'newmsg_view', title: 'Message', template: () => html`<input class="to" />${tabStrip([null])}` });
    installComposeFooterFade(t.app);
    const footer = q('#newmsg_view .footer');
    q<HTMLInputElement>('#newmsg_view .to').focus();
    expect([footer.style.opacity, footer.style.pointerEvents]).toEqual(['', '']);
  });
});

describe('files dropped', () => {
  const drag = (target: Element, type: string, types: string[], taken = false) => {
    const event = new Event(type, { bubbles: true, cancelable: true }) as DragEvent;
    Object.defineProperty(event, 'dataTransfer', { value: { types, dropEffect: 'copy' } });
    if (taken) target.addEventListener(type, (e) => e.preventDefault(), { once: true });
    target.dispatchEvent(event);
    return [event.defaultPrevented, event.dataTransfer!.dropEffect];
  };

  it('are refused where nothing takes them, rather than opened in place of the app', () => {
    installDropGuard(t.app);
    const list = q('#folders_edit_view .screen-content');
    expect(drag(list, 'dragover', ['Files'])).toEqual([true, 'none']);
    expect(drag(list, 'drop', ['Files'])).toEqual([true, 'none']);
    // Text dragged about is the browser's business; a drop a screen took stays that screen's.
    expect(drag(list, 'drop', ['text/plain'])).toEqual([false, 'copy']);
    expect(drag(list, 'dragover', ['Files'], true)).toEqual([true, 'copy']);
  });
});

describe('iOS 7 offset', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 7_1 like Mac OS X)', true],
    ['Mozilla/5.0 (iPad; CPU OS 7_0 like Mac OS X)', true],
    ['Mozilla/5.0 (iPod; CPU OS 7_1 like Mac OS X)', false],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 6_1 like Mac OS X)', false],
    ['Mozilla/5.0 (Linux; Android 14)', false],
  ])('%s → %s', (ua, ios7) => {
    expect(IOS7_PATTERN.test(ua)).toBe(ios7);
    markIos7(t.app, ua);
    expect(t.root.classList.contains('ios7')).toBe(ios7);
  });
});

describe('updateViewTitle', () => {
  it('puts the title up after the current event, remembers it, and falls back to the remembered one', async () => {
    const screen = t.app.screen('folders_edit_view');
    const controller: Controller = { screen };
    t.app.updateViewTitle(controller, 'Work');
    expect(q('#folders_edit_view .bar-title').textContent).toBe(' Folders');
    await settle();
    expect([q('#folders_edit_view .bar-title').textContent, controller.title, screen.title]).toEqual(['Work', 'Work', 'Work']);
    screen.setTitle('Other');
    t.app.updateViewTitle(controller, '');
    await settle();
    expect(screen.title).toBe('Work');
    const fresh: Controller = { screen };
    t.app.updateViewTitle(fresh);
    await settle();
    expect(screen.title).toBe('Work');
  });
});
