// Touch gestures for lists: a row swiped aside, the list pulled down from its top. Both only
// listen (passive): the browser keeps scrolling on its own, and a vertical move is left to it.

export type Side = 'left' | 'right';

/** How far a finger moves before its direction counts, in CSS pixels. */
const SLOP = 10;
/** A swipe acts past this share of the row's width (and at least SWIPE_MIN px). */
const SWIPE_SHARE = 0.35;
const SWIPE_MIN = 80;
/** A pull refreshes past this distance of the indicator; the finger moves twice as far. */
export const PULL_ARMED = 56;
const PULL_MAX = 88;

export interface SwipeOptions {
  /** Selector of the rows that can be swiped, inside the container. */
  rows: string;
  /** Selector, inside a row, of the part that follows the finger; the whole row unless told. */
  moving?: string;
  /** What a swipe to that side does to the row, shown while the finger moves; null: nothing. */
  label(row: HTMLElement, side: Side): string | null;
  /** Does it; true keeps the row swiped out of sight (its owner hides it, or calls unswipe). */
  act(row: HTMLElement, side: Side): boolean;
}

const reducedMotion = (el: Element) => el.ownerDocument.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

/**
 * Rows that a finger swipes aside: the row's content follows the finger and what the swipe
 * would do shows behind it; let go past the mark and it acts, short of it nothing happens.
 * Rows take vertical moves as scrolling only (touch-action: pan-y in the style sheet), so a
 * scroll never swipes. A mouse never swipes: on a desktop the row's buttons do it.
 */
export function swipeRows(container: HTMLElement, options: SwipeOptions): void {
  let drag: { id: number; row: HTMLElement; moving: HTMLElement; x: number; y: number; horizontal: boolean | null; dx: number } | null = null;
  // The click a browser may still send after a swipe is no tap on the row.
  let swallowClickUntil = 0;

  /** Back to rest (0), or out of sight to the left (-1) or right (1). */
  const settle = (row: HTMLElement, moving: HTMLElement, away: -1 | 0 | 1) => {
    const target = away === 0 ? '' : `translateX(${away * 100}%)`;
    const still = moving.style.transform === target || (away === 0 && moving.style.transform === 'translateX(0px)');
    moving.style.transition = reducedMotion(row) || still ? '' : 'transform .18s ease-out';
    moving.style.transform = target;
    let finished = false;
    const done = () => {
      if (finished) return;
      finished = true;
      moving.style.transition = '';
      if (away === 0) {
        row.classList.remove('swiping');
        delete row.dataset['swipeLabel'];
        delete row.dataset['swipeSide'];
      }
    };
    if (reducedMotion(row) || still) {
      done();
      return;
    }
    moving.addEventListener('transitionend', done, { once: true });
    // A transition that never ends (the row hidden meanwhile) must not leave it mid-swipe.
    setTimeout(done, 400);
  };

  container.addEventListener('pointerdown', (event) => {
    if (event.pointerType === 'mouse' || drag || !event.isPrimary) return;
    const row = (event.target as Element | null)?.closest?.<HTMLElement>(options.rows);
    const moving = options.moving ? row?.querySelector<HTMLElement>(options.moving) : row;
    if (!row || !moving || !container.contains(row)) return;
    drag = { id: event.pointerId, row, moving, x: event.clientX, y: event.clientY, horizontal: null, dx: 0 };
  }, { passive: true });

  container.addEventListener('pointermove', (event) => {
    if (!drag || event.pointerId !== drag.id) return;
    const dx = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    if (drag.horizontal === null) {
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
      drag.horizontal = Math.abs(dx) > Math.abs(dy);
      if (!drag.horizontal) {
        drag = null;
        return;
      }
      drag.row.classList.add('swiping');
    }
    const side: Side = dx < 0 ? 'left' : 'right';
    const label = options.label(drag.row, side);
    drag.dx = label === null ? 0 : dx;
    drag.moving.style.transform = `translateX(${drag.dx}px)`;
    const past = Math.abs(drag.dx) >= Math.max(SWIPE_MIN, drag.row.offsetWidth * SWIPE_SHARE);
    drag.row.dataset['swipeSide'] = side;
    drag.row.dataset['swipeLabel'] = label ?? '';
    drag.row.classList.toggle('swipe-armed', past);
  }, { passive: true });

  const end = (event: PointerEvent, cancelled: boolean) => {
    if (!drag || event.pointerId !== drag.id) return;
    const { row, moving, dx, horizontal } = drag;
    drag = null;
    if (!horizontal) return;
    swallowClickUntil = Date.now() + 400;
    row.classList.remove('swipe-armed');
    const side: Side = dx < 0 ? 'left' : 'right';
    const past = !cancelled && dx !== 0 && Math.abs(dx) >= Math.max(SWIPE_MIN, row.offsetWidth * SWIPE_SHARE);
    if (!past) {
      settle(row, moving, 0);
      return;
    }
    // A row its action takes away slides out of sight; otherwise it springs back as it acts.
    const away = options.act(row, side);
    settle(row, moving, away ? (side === 'left' ? -1 : 1) : 0);
  };
  container.addEventListener('pointerup', (event) => end(event, false), { passive: true });
  container.addEventListener('pointercancel', (event) => end(event, true), { passive: true });
  container.addEventListener('click', (event) => {
    if (Date.now() < swallowClickUntil && (event.target as Element | null)?.closest?.(options.rows)) {
      event.preventDefault();
      event.stopPropagation();
    }
  }, { capture: true });
}

/** Puts a row swiped away back in its place (its action did not happen). */
export function unswipe(row: HTMLElement, moving?: string): void {
  const part = moving ? row.querySelector<HTMLElement>(moving) : row;
  if (part) part.style.transform = '';
  row.classList.remove('swiping', 'swipe-armed');
  delete row.dataset['swipeLabel'];
  delete row.dataset['swipeSide'];
}

export interface PullOptions {
  /** The scrolling list, once drawn. */
  scroller: () => HTMLElement | null;
  /** The indicator at the top of the scroller that opens as the list is pulled. */
  indicator: () => HTMLElement | null;
  refresh: () => void;
}

/**
 * Pulling a list down from its very top refreshes it: the indicator opens with the pull, turns
 * when it is far enough, and a release there refreshes. A pull that starts anywhere but at the
 * top is the browser's scroll, and a sideways move is no pull.
 */
export function pullToRefresh(container: HTMLElement, options: PullOptions): void {
  let pull: { id: number; y: number; x: number; distance: number; vertical: boolean | null } | null = null;

  const show = (distance: number) => {
    const indicator = options.indicator();
    if (!indicator) return;
    const open = Math.min(PULL_MAX, distance / 2);
    indicator.style.height = open > 0 ? `${open}px` : '';
    indicator.style.setProperty('--pull-turn', `${Math.round(open * 4)}deg`);
    indicator.classList.toggle('pull-armed', open >= PULL_ARMED);
    indicator.classList.toggle('pulling', open > 0);
  };

  const scrolled = () => (options.scroller()?.scrollTop ?? 1) > 0;

  container.addEventListener('touchstart', (event) => {
    const touch = event.touches[0];
    const scroller = options.scroller();
    if (event.touches.length !== 1 || !touch || !scroller?.contains(event.target as Node) || scrolled()) {
      pull = null;
      return;
    }
    pull = { id: touch.identifier, y: touch.clientY, x: touch.clientX, distance: 0, vertical: null };
  }, { passive: true });

  container.addEventListener('touchmove', (event) => {
    if (!pull) return;
    const touch = [...event.touches].find((t) => t.identifier === pull!.id);
    if (!touch) return;
    const dy = touch.clientY - pull.y;
    const dx = touch.clientX - pull.x;
    if (pull.vertical === null) {
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
      pull.vertical = dy > 0 && dy > Math.abs(dx);
      if (!pull.vertical) {
        pull = null;
        return;
      }
    }
    // Scrolled meanwhile: the browser's move, not a pull.
    if (scrolled()) {
      pull = null;
      show(0);
      return;
    }
    pull.distance = Math.max(0, dy);
    show(pull.distance);
  }, { passive: true });

  const end = (refresh: boolean) => {
    if (!pull) return;
    const armed = refresh && Math.min(PULL_MAX, pull.distance / 2) >= PULL_ARMED;
    pull = null;
    show(0);
    if (armed) options.refresh();
  };
  container.addEventListener('touchend', () => end(true), { passive: true });
  container.addEventListener('touchcancel', () => end(false), { passive: true });
}
