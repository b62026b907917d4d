// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { html } from 'lit-html';
import { createTestApp } from '../test-app.ts';
import { installShortcuts } from './shortcuts.ts';
import { iconButton, navBar, tabStrip } from '../kit/widgets.ts';

let uninstall = () => {};
afterEach(() => uninstall());

function setup() {
  const t = createTestApp();
  const clicks: string[] = [];
  const tap = (name: string) => () => clicks.push(name);
  t.app.addScreen({ id: 'signin_view', title: 'Sign In', template: () => html`<input class="field" />` });
  t.app.addScreen({ id: 'inbox_view', title: 'Inbox', template: (s) => html`${navBar(s, { left: 'drawer' })}
    <div class="screen-content"><ul>${[0, 1, 2].map((i) => html`<li class="list-row"><a href="#read_msg_view?index=${i}">Row ${i}</a></li>`)}</ul>
    <input class="field" /></div>` });
  t.app.addScreen({ id: 'read_msg_view', title: 'Read', template: (s) => html`${navBar(s, { left: 'back' })}
    ${tabStrip([iconButton('trash', 'Delete', tap('delete')), iconButton('read', 'Mark as unread', tap('unread'))])}` });
  t.app.addScreen({ id: 'newmsg_view', title: 'Message', template: (s) => html`${navBar(s, { left: 'back' })}` });
  uninstall = installShortcuts(t.app);
  const key = (k: string, target: Element = document.body) => {
    const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };
  const focused = () => document.activeElement?.textContent;
  return { ...t, clicks, key, focused };
}

describe('keyboard shortcuts', () => {
  it('z presses the notice\'s Undo while it is offered, and does nothing otherwise', () => {
    const t = setup();
    t.app.navigate('#inbox_view');
    const undone: string[] = [];
    expect(t.key('z')).toBe(false);
    t.app.notify('1 message deleted', { action: { label: 'Undo', run: () => undone.push('undo') } });
    expect([t.key('z'), undone, t.app.notices.text]).toEqual([true, ['undo'], null]);
    expect(t.key('z')).toBe(false);
  });

  it('j and k walk the rows of the list shown, from the first', () => {
    const t = setup();
    t.app.navigate('#inbox_view');
    const seen = ['j', 'j', 'j', 'j', 'k'].map((k) => (t.key(k), t.focused()));
    expect(seen).toEqual(['Row 0', 'Row 1', 'Row 2', 'Row 2', 'Row 1']);
  });

  it.each([
    ['c on the message list writes a new message', '#inbox_view', 'c', '#newmsg_view', []],
    ['c before the sign-in does nothing', '#signin_view', 'c', '#signin_view', []],
    ['r on the reading screen replies', '#read_msg_view?index=0', 'r', '#newmsg_view?from=read_msg_view', []],
    ['r anywhere else does nothing', '#inbox_view', 'r', '#inbox_view', []],
    ['u presses "Mark as unread"', '#read_msg_view?index=0', 'u', '#read_msg_view?index=0', ['unread']],
    ['Delete presses the trash button', '#read_msg_view?index=0', 'Delete', '#read_msg_view?index=0', ['delete']],
    ['Escape goes back where there is a back button', '#read_msg_view?index=0', 'Escape', '#inbox_view', []],
    ['Escape on a drawer screen stays', '#inbox_view', 'Escape', '#inbox_view', []],
  ])('%s', (_, route, k, after, clicks) => {
    const t = setup();
    t.app.navigate('#inbox_view');
    if (route !== '#inbox_view') t.app.navigate(route);
    t.key(k);
    expect(t.app.current?.route).toBe(after);
    expect(t.clicks).toEqual(clicks);
  });

  it.each(['j', 'c', 'r', 'u', 'Delete', 'Escape', '?'])('%s does nothing while a field has the focus', (k) => {
    const t = setup();
    t.app.navigate('#inbox_view');
    const field = t.app.screen('inbox_view').element.querySelector<HTMLInputElement>('.field')!;
    field.focus();
    expect(t.key(k, field)).toBe(false);
    expect([t.app.current?.route, document.activeElement, document.querySelector('.modal-panel')]).toEqual(['#inbox_view', field, null]);
  });

  it('? lists the shortcuts in a modal panel; while it is up no other shortcut acts; Escape closes it', () => {
    const t = setup();
    t.app.navigate('#inbox_view');
    t.key('?');
    const panel = document.querySelector('.modal-panel [role="dialog"]')!;
    expect([...panel.querySelectorAll('dt')].map((dt) => dt.textContent)).toEqual(['j', 'k', 'Enter', 'Esc', 'c', 'r', 'a', 'f', 'u', 'Delete', 'z', '?']);
    expect(panel.contains(document.activeElement)).toBe(true);
    expect(t.app.screen('inbox_view').section.closest('[inert]')).not.toBeNull();
    t.key('c', document.activeElement!);
    expect(t.app.current?.route).toBe('#inbox_view');
    t.key('Escape', document.activeElement!);
    expect(document.querySelector('.modal-panel')).toBeNull();
    expect(t.app.screen('inbox_view').section.closest('[inert]')).toBeNull();
    expect(t.app.current?.route).toBe('#inbox_view');
  });
});
