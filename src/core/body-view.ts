import type { CorvikApp } from './app.ts';
import type { TransitionName } from '../kit/transitions.ts';

/**
 * The row rule for the whole page: a tap on a list row is cancelled and goes no further (so
 * the focus rule never sees it), toggles the row's selection mark if it has one, and follows
 * the row's route if it is a link. Controls inside a row have run their own handlers first.
 */
export class BodyView {
  constructor(private readonly app: CorvikApp) {
    app.root.addEventListener('click', (event) => this.onClick(event));
    app.root.addEventListener('keydown', (event) => {
      // Rows that are links answer Enter and Space like any link or button would; a row's
      // selection mark answers them like a checkbox, through the same row rule as a tap.
      const classes = (event.target as Element).classList;
      if ((event.key === 'Enter' || event.key === ' ') && (classes?.contains('list-row') || classes?.contains('selection-mark'))) {
        event.preventDefault();
        (event.target as HTMLElement).click();
      }
    });
  }

  private onClick(event: Event): void {
    const target = event.target as Element | null;
    const row = target?.closest?.('.list-row');
    if (!row || !this.app.root.contains(row)) return;
    // A control of the row's own (a button or a link inside it) handles its tap itself.
    const control = target!.closest('button, a, input, textarea');
    if (control && control !== row && row.contains(control) && !control.hasAttribute('data-row-link')) return;
    event.preventDefault();
    event.stopPropagation();
    const mark = row.querySelector<HTMLElement>('.selection-mark');
    if (mark) mark.setAttribute('aria-checked', mark.getAttribute('aria-checked') === 'true' ? 'false' : 'true');
    const link = row.hasAttribute('data-route') ? row : row.querySelector('[data-route]');
    const route = link?.getAttribute('data-route');
    if (route) this.app.navigate(route, (link!.getAttribute('data-transition') as TransitionName | null) ?? undefined);
  }
}
