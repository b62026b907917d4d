import { html } from 'lit-html';
import type { CorvikApp } from './app.ts';
import { openPanel } from '../kit/panel.ts';

interface Shortcut {
  key: string;
  /** How the list shows the key. */
  shown?: string;
  does: string;
  /** Acts and says whether it did; omitted where the browser's own handling serves (Enter). */
  run?: (app: CorvikApp) => boolean;
  /** Listed only where this holds (a feature the service may not offer). */
  listed?: (app: CorvikApp) => boolean;
}

/** Screens reached before the sign-in has completed: nothing there writes mail. */
const SIGNED_OUT = new Set(['signin_view', 'terms_view']);

const shownScreen = (app: CorvikApp): HTMLElement | null => app.current?.screen.section ?? null;

/** Clicks the shown screen's control matching selector, as a tap would; false when there is none. */
function press(app: CorvikApp, selector: string): boolean {
  const control = shownScreen(app)?.querySelector<HTMLElement>(selector);
  if (!control || control.closest('[hidden]') || control.matches(':disabled')) return false;
  control.click();
  return true;
}

/**
 * With two panes, opens the next or previous row of the list in the pane beside it (the first
 * when none is open); the row opened is the current one, wherever the focus is.
 */
function openRow(list: HTMLElement, step: 1 | -1): boolean {
  const links = [...list.querySelectorAll<HTMLElement>('.list-row:not([hidden]) [data-row-link]')];
  if (links.length === 0) return false;
  const active = list.ownerDocument.activeElement;
  let at = links.findIndex((el) => el.hasAttribute('aria-current'));
  if (at < 0) at = links.findIndex((el) => el === active);
  const next = at < 0 ? 0 : Math.min(links.length - 1, Math.max(0, at + step));
  if (next !== at) {
    links[next]!.scrollIntoView?.({ block: 'nearest' });
    links[next]!.click();
    // The keyboard walks the list: it stays there, on the row opened, for the next j or k.
    links[next]!.focus({ preventScroll: true });
  }
  return true;
}

/** The list screen of the two panes, when they are shown. */
function paneList(app: CorvikApp): HTMLElement | null {
  if (!app.twoPane) return null;
  const current = app.current?.screen;
  if (app.beside) return app.beside.section;
  return current?.def.emptyDetail ? current.section : null;
}

/** Moves the focus to the next or previous row of the list shown (the first when none has it). */
function moveRow(app: CorvikApp, step: 1 | -1): boolean {
  const list = paneList(app);
  if (list) return openRow(list, step);
  const screen = shownScreen(app);
  if (!screen) return false;
  const targets = [...screen.querySelectorAll<HTMLElement>('.list-row:not([hidden])')]
    .map((row) => (row.matches('[tabindex]') ? row : row.querySelector<HTMLElement>('a[href], button, [tabindex="0"]')))
    .filter((el): el is HTMLElement => !!el);
  if (targets.length === 0) return false;
  const active = screen.ownerDocument.activeElement;
  const at = targets.findIndex((el) => el === active || el.closest('.list-row')?.contains(active));
  const next = at < 0 ? 0 : Math.min(targets.length - 1, Math.max(0, at + step));
  targets[next]!.focus();
  targets[next]!.scrollIntoView?.({ block: 'nearest' });
  return true;
}

/** The search field of the list shown (or of the list beside), or its button on the phone. */
function focusSearch(app: CorvikApp): boolean {
  for (const section of [shownScreen(app), app.beside?.section ?? null]) {
    const field = section?.querySelector<HTMLInputElement>('.search-field');
    if (field && !field.closest('[hidden]')) {
      field.focus();
      field.select();
      return true;
    }
  }
  return press(app, '[data-search-opener]');
}

const searchShown = (app: CorvikApp): boolean => !!app.root.querySelector('.search-field, [data-search-opener]');

/** The action the notice offers (Undo), as a tap on it would; false when none is offered. */
function pressNoticeAction(app: CorvikApp): boolean {
  const action = app.notices.region.querySelector<HTMLElement>('.notice-action');
  action?.click();
  return !!action;
}

const goTo = (app: CorvikApp, route: string, when: (id: string) => boolean): boolean => {
  const id = app.current?.screen.id;
  if (!id || !when(id)) return false;
  app.navigate(route, 'slide');
  return true;
};

export const SHORTCUTS: Shortcut[] = [
  { key: 'j', does: 'Next row', run: (app) => moveRow(app, 1) },
  { key: 'k', does: 'Previous row', run: (app) => moveRow(app, -1) },
  { key: 'Enter', does: 'Open the row' },
  { key: '/', does: 'Search', run: focusSearch, listed: searchShown },
  { key: 'Escape', shown: 'Esc', does: 'Back', run: (app) => press(app, '.navbar .back-button') },
  // By route, as the new-message and reply buttons lead.
  { key: 'c', does: 'New message', run: (app) => goTo(app, '#newmsg_view', (id) => !SIGNED_OUT.has(id)) },
  { key: 'r', does: 'Reply', run: (app) => goTo(app, '#newmsg_view?from=read_msg_view', (id) => id === 'read_msg_view') },
  { key: 'a', does: 'Reply all', run: (app) => goTo(app, '#newmsg_view?from=read_msg_view&as=all', (id) => id === 'read_msg_view') },
  { key: 'f', does: 'Forward', run: (app) => goTo(app, '#newmsg_view?from=read_msg_view&as=forward', (id) => id === 'read_msg_view') },
  { key: 'u', does: 'Mark as unread', run: (app) => press(app, '[aria-label="Mark as unread"]') },
  { key: 'Delete', shown: 'Delete', does: 'Delete', run: (app) => press(app, '.footer [aria-label^="Delete"]') },
  { key: 'z', does: 'Undo (while the notice offers it)', run: (app) => pressNoticeAction(app) },
  { key: '?', does: 'Show these shortcuts', run: (app) => showShortcuts(app) },
];

function showShortcuts(app: CorvikApp): boolean {
  openPanel(app.root, 'Keyboard shortcuts', html`<h2 class="panel-title">Keyboard shortcuts</h2>
    <dl class="shortcut-list">${SHORTCUTS.filter((s) => s.listed?.(app) ?? true).map((s) => html`<div><dt><kbd>${s.shown ?? s.key}</kbd></dt><dd>${s.does}</dd></div>`)}</dl>
    <p class="panel-note">Not while typing in a field.</p>`);
  return true;
}

const isField = (target: EventTarget | null): boolean =>
  target instanceof Element && !!target.closest('input, textarea, select, [contenteditable]:not([contenteditable="false"])');

/**
 * Keyboard shortcuts for the common actions, each doing what its control does. None acts while
 * a field has the focus, with a modifier held, or while anything covers the screen (the drawer,
 * a sheet, this list).
 */
export function installShortcuts(app: CorvikApp): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey || isField(event.target)) return;
    const screen = shownScreen(app);
    if (!screen || screen.closest('[inert]')) return;
    const shortcut = SHORTCUTS.find((s) => s.key === event.key);
    if (shortcut?.run?.(app)) event.preventDefault();
  };
  const doc = app.root.ownerDocument;
  doc.addEventListener('keydown', onKey);
  return () => doc.removeEventListener('keydown', onKey);
}
