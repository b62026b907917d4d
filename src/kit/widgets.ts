import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { icon, type IconName } from './icons.ts';
import type { Screen } from './mobile-app.ts';
import type { TransitionName } from './transitions.ts';

export type BarLeft = 'back' | 'drawer';

export interface NavBarOptions {
  left: BarLeft;
  /** false: the bar has no title area. */
  showTitle?: boolean;
  right?: TemplateResult | typeof nothing;
}

/** The navigation bar: back or drawer button, the screen's declared title, a right control. */
export function navBar(screen: Screen, options: NavBarOptions): TemplateResult {
  const app = screen.app;
  const left =
    options.left === 'drawer'
      ? html`<button type="button" class="bar-button drawer-button" aria-label="Menu" title="Menu" @click=${() => app.openDrawer()}>${icon('menu')}</button>`
      : html`<button type="button" class="bar-button back-button" aria-label="Back" title="Back" @click=${() => app.back()}>${icon('back')}</button>`;
  return html`<header class="navbar">
    <div class="bar-left">${left}</div>
    ${options.showTitle === false ? nothing : html`<h1 class="bar-title" dir="auto">${screen.title}</h1>`}
    <div class="bar-right">${options.right ?? nothing}</div>
  </header>`;
}

/** A button with an icon and an accessible name. */
export function iconButton(
  name: IconName,
  label: string,
  onClick: () => void,
  extra: { className?: string; disabled?: boolean; pressed?: boolean } = {},
): TemplateResult {
  return html`<button type="button" class="icon-button ${extra.className ?? ''}" aria-label=${label}
    title=${label} ?disabled=${extra.disabled ?? false} @click=${onClick}>${icon(name)}</button>`;
}

/** A text button for bars and tab strips. */
export function textButton(label: string, onClick: () => void, className = ''): TemplateResult {
  return html`<button type="button" class="text-button ${className}" @click=${onClick}>${label}</button>`;
}

/**
 * A control that navigates: the kit's link handler reads data-route and data-transition. A
 * label names an icon link, and shows as its tooltip too.
 */
export function routeLink(
  route: string,
  content: TemplateResult | string,
  options: { transition?: TransitionName; label?: string; className?: string } = {},
): TemplateResult {
  const href = route.startsWith('#') ? route : `#${route}`;
  return html`<a class=${options.className ?? 'route-link'} href=${href} data-route=${route}
    data-transition=${options.transition ?? nothing} aria-label=${options.label ?? nothing} title=${options.label ?? nothing}>${content}</a>`;
}

/** A footer tab strip of equal cells; null is a blank spacer cell. */
export function tabStrip(cells: (TemplateResult | null)[], below?: TemplateResult): TemplateResult {
  return html`<footer class="footer">
    <div class="tab-strip">${cells.map((cell) => html`<div class="tab-cell">${cell ?? nothing}</div>`)}</div>
    ${below ?? nothing}
  </footer>`;
}

/** A list view bound to a record array; keyed rows are kept, not rebuilt, when records are added. */
export function listView<T>(
  records: readonly T[],
  key: (record: T, index: number) => unknown,
  row: (record: T, index: number) => unknown,
  label: string,
  className = '',
): TemplateResult {
  return html`<ul class="list-view ${className}" aria-label=${label}>${repeat(records, key, row)}</ul>`;
}

/**
 * A round tick box at the left of a row; the row rule toggles it. It is the row's keyboard stop:
 * named by what the row shows (labelledBy, the id of that element), so a ticked row is heard as
 * a ticked checkbox with the row's own name.
 */
export function selectionMark(index: number, id?: string, labelledBy?: string): TemplateResult {
  return html`<span class="selection-mark" role="checkbox" aria-checked="false" tabindex="0"
    aria-label=${labelledBy ? nothing : 'Select'} aria-labelledby=${labelledBy ?? nothing}
    data-index=${index} data-id=${id ?? nothing}>${icon('check')}</span>`;
}

/** Unticks every mark of one screen: a list shown afresh starts with none ticked. */
export function clearMarks(screenElement: HTMLElement): void {
  for (const mark of screenElement.querySelectorAll('.selection-mark')) mark.setAttribute('aria-checked', 'false');
}

/** The ticked marks of one screen, in row order. */
export function tickedMarks(screenElement: HTMLElement): { index: number; id: string | null }[] {
  return [...screenElement.querySelectorAll<HTMLElement>('.selection-mark[aria-checked="true"]')].map((mark) => ({
    index: Number(mark.dataset['index']),
    id: mark.dataset['id'] ?? null,
  }));
}

/** A count of unread items beside a name, heard as "3 unread"; nothing for null. */
export function unreadBadge(count: number | null): TemplateResult | typeof nothing {
  return count === null ? nothing : html`<span class="unread-count">${count}<span class="visually-hidden"> unread</span></span>`;
}
