const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select, [tabindex]:not([tabindex="-1"])';

/** Keeps Tab and Shift+Tab inside container and focuses its first control; returns the release. */
export function trapFocus(container: HTMLElement): () => void {
  const focusables = () =>
    [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[hidden]'));
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    const items = focusables();
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const active = container.ownerDocument.activeElement;
    if (event.shiftKey && (active === first || !container.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !container.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  };
  container.ownerDocument.addEventListener('keydown', onKey);
  focusables()[0]?.focus();
  return () => container.ownerDocument.removeEventListener('keydown', onKey);
}

/** What had the focus on a screen that was left, so a return can put it back. */
export interface FocusMark {
  element: HTMLElement;
  /** The control's route, to find its successor when the screen was drawn afresh meanwhile. */
  route: string | null;
}

export function markFocus(screen: HTMLElement): FocusMark | null {
  const active = screen.ownerDocument.activeElement as HTMLElement | null;
  if (!active || active === screen || !screen.contains(active)) return null;
  return { element: active, route: active.getAttribute('data-route') ?? active.getAttribute('href') };
}

/** Focuses the marked control again, or one leading to the same route; false when neither is there. */
export function returnFocus(screen: HTMLElement, mark: FocusMark | undefined): boolean {
  if (!mark) return false;
  let target: HTMLElement | null = mark.element;
  if (!target.isConnected || !screen.contains(target) || target.closest('[hidden]')) {
    target = null;
    if (mark.route) {
      for (const el of screen.querySelectorAll<HTMLElement>('[href], [data-route]')) {
        if ((el.getAttribute('data-route') ?? el.getAttribute('href')) === mark.route && !el.closest('[hidden]')) {
          target = el;
          break;
        }
      }
    }
  }
  target?.focus();
  return !!target && screen.ownerDocument.activeElement === target;
}

/**
 * Makes every child of root but the open overlays inert, so neither a pointer, the keyboard nor
 * a screen reader reaches the page behind them; returns the undo.
 */
export function inertBehind(root: HTMLElement, keep: Element[]): () => void {
  const made: Element[] = [];
  for (const child of root.children) {
    if (keep.includes(child) || child.hasAttribute('inert')) continue;
    child.setAttribute('inert', '');
    made.push(child);
  }
  return () => made.forEach((el) => el.removeAttribute('inert'));
}

/**
 * Makes everything inside container inert but keep, so that keep is the one control a pointer
 * or the keyboard can still reach there; without keep, the whole container. Returns the undo.
 */
export function inertAllBut(container: HTMLElement, keep: Element | null): () => void {
  const made: Element[] = [];
  const mark = (el: Element) => {
    if (el.hasAttribute('inert')) return;
    el.setAttribute('inert', '');
    made.push(el);
  };
  if (!keep || keep === container || !container.contains(keep)) mark(container);
  else {
    for (let node: Element = keep; node !== container && node.parentElement; node = node.parentElement) {
      for (const sibling of node.parentElement.children) if (sibling !== node) mark(sibling);
    }
  }
  return () => made.forEach((el) => el.removeAttribute('inert'));
}
