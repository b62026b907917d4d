// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pullToRefresh, swipeRows, type Side } from './gestures.ts';

describe('swiping rows', () => {
  let list: HTMLElement;
  let acts: [string, Side][];
  let keepAway: boolean;
  beforeEach(() => {
    document.body.innerHTML = '<div class="list"><div class="row" data-id="1"><a>One</a></div><div class="row" data-id="2"><a>Two</a></div></div>';
    list = document.querySelector('.list')!;
    acts = [];
    keepAway = false;
    swipeRows(list, {
      rows: '.row',
      label: (row, side) => (row.dataset['id'] === '2' && side === 'right' ? null : side === 'left' ? 'Delete' : 'Read'),
      act: (row, side) => {
        acts.push([row.dataset['id']!, side]);
        return keepAway;
      },
    });
  });

  const pointer = (type: string, target: Element, x: number, y: number, pointerType = 'touch') =>
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, isPrimary: true, pointerType, clientX: x, clientY: y }));
  /** A finger from (x, y) by dx, dy in five moves; `during` sees the row before the finger lifts. */
  function swipe(id: string, dx: number, dy: number, options: { pointerType?: string; end?: string; during?: (row: HTMLElement) => void } = {}) {
    const row = list.querySelector<HTMLElement>(`[data-id="${id}"]`)!;
    const link = row.querySelector('a')!;
    pointer('pointerdown', link, 200, 100, options.pointerType);
    for (let i = 1; i <= 5; i++) pointer('pointermove', link, 200 + (dx * i) / 5, 100 + (dy * i) / 5, options.pointerType);
    options.during?.(row);
    pointer(options.end ?? 'pointerup', link, 200 + dx, 100 + dy, options.pointerType);
    return row;
  }

  it.each<[string, string, number, number, [string, Side][]]>([
    ['left past the mark acts on that row', '1', -120, 8, [['1', 'left']]],
    ['right past the mark', '1', 120, -8, [['1', 'right']]],
    ['short of the mark does nothing', '1', -60, 0, []],
    ['a vertical move is a scroll, never a swipe', '1', -70, 150, []],
    ['to a side with nothing to do, nothing', '2', 150, 0, []],
  ])('%s', (_, id, dx, dy, expected) => {
    swipe(id, dx, dy);
    expect(acts).toEqual(expected);
  });

  it('the row follows the finger and says what letting go would do; a mouse never swipes; a cancelled one does nothing', () => {
    let seen: (string | undefined)[] = [];
    swipe('1', -120, 0, { during: (row) => (seen = [row.style.transform, row.dataset['swipeLabel'], String(row.classList.contains('swipe-armed'))]) });
    expect(seen).toEqual(['translateX(-120px)', 'Delete', 'true']);
    swipe('1', -120, 0, { pointerType: 'mouse' });
    swipe('1', -120, 0, { end: 'pointercancel' });
    expect(acts).toEqual([['1', 'left']]);
  });

  it('a row its action takes away stays out of sight; otherwise it comes back to rest', () => {
    vi.useFakeTimers();
    const back = swipe('1', 120, 0);
    expect(back.style.transform).toBe('');
    vi.advanceTimersByTime(400);
    vi.useRealTimers();
    expect(back.classList.contains('swiping')).toBe(false);
    keepAway = true;
    const away = swipe('2', -120, 0);
    expect([away.style.transform, away.classList.contains('swiping')]).toEqual(['translateX(-100%)', true]);
  });

  it('the click a browser sends after a swipe does not open the row', () => {
    let opened = 0;
    list.addEventListener('click', () => opened++);
    swipe('1', -120, 0);
    list.querySelector('a')!.click();
    expect(opened).toBe(0);
  });
});

describe('pulling to refresh', () => {
  let refreshed: number;
  let scroller: HTMLElement;
  let indicator: HTMLElement;
  beforeEach(() => {
    document.body.innerHTML = '<section><div class="content"><div class="pull"></div><p>rows</p></div></section>';
    scroller = document.querySelector('.content')!;
    indicator = document.querySelector('.pull')!;
    refreshed = 0;
    pullToRefresh(document.querySelector('section')!, { scroller: () => scroller, indicator: () => indicator, refresh: () => refreshed++ });
  });

  const touch = (type: string, x: number, y: number) => {
    const point = { identifier: 1, target: scroller, clientX: x, clientY: y } as unknown as Touch;
    const touches = type === 'touchend' ? [] : [point];
    scroller.dispatchEvent(new TouchEvent(type, { bubbles: true, touches, changedTouches: [point] }));
  };
  function pull(dx: number, dy: number, during?: () => void) {
    touch('touchstart', 100, 100);
    for (let i = 1; i <= 5; i++) touch('touchmove', 100 + (dx * i) / 5, 100 + (dy * i) / 5);
    during?.();
    touch('touchend', 100 + dx, 100 + dy);
  }

  it('from the top, far enough: the indicator opens with the pull and turns armed, and a release refreshes', () => {
    let seen: [string, boolean] = ['', false];
    pull(0, 160, () => (seen = [indicator.style.height, indicator.classList.contains('pull-armed')]));
    expect(seen).toEqual(['80px', true]);
    expect([refreshed, indicator.style.height]).toEqual([1, '']);
  });

  it.each<[string, number, number, number]>([
    ['a short pull', 0, 80, 0],
    ['a sideways move', 160, 40, 0],
    ['an upward move', 0, -160, 0],
    ['a pull that starts scrolled down', 0, 160, 50],
  ])('%s refreshes nothing', (_, dx, dy, scrollTop) => {
    scroller.scrollTop = scrollTop;
    pull(dx, dy);
    expect(refreshed).toBe(0);
  });
});
