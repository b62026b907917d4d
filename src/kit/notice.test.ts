// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTICE_ACTION_MS, NOTICE_MS, Notices } from './notice.ts';

describe('notices', () => {
  let root: HTMLElement;
  let notices: Notices;
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.replaceChildren();
    root = document.createElement('div');
    root.innerHTML = '<section class="screen" tabindex="-1"><footer class="footer"></footer></section>';
    document.body.append(root);
    notices = new Notices(root);
  });
  afterEach(() => vi.useRealTimers());

  const shown = () => notices.region.querySelector('.notice-text')?.textContent ?? null;
  const button = (name: string) =>
    [...notices.region.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent) === name);

  it('says its text in a live region that stays in the page, and goes by itself after a few seconds', () => {
    expect(notices.region.getAttribute('role')).toBe('status');
    notices.show('Folder "Travel" added.');
    expect(shown()).toBe('Folder "Travel" added.');
    vi.advanceTimersByTime(NOTICE_MS - 1);
    expect(shown()).toBe('Folder "Travel" added.');
    vi.advanceTimersByTime(1);
    expect([shown(), notices.text, notices.region.isConnected]).toEqual([null, null, true]);
  });

  it('offers its action for longer; the action runs once and takes the notice down', () => {
    const run = vi.fn();
    notices.show('1 message deleted', { action: { label: 'Undo', run } });
    vi.advanceTimersByTime(NOTICE_ACTION_MS - 1);
    button('Undo')!.click();
    expect([run.mock.calls.length, shown(), button('Undo')]).toEqual([1, null, undefined]);
    notices.show('Again', { action: { label: 'Undo', run } });
    vi.advanceTimersByTime(NOTICE_ACTION_MS);
    expect([shown(), run.mock.calls.length]).toEqual([null, 1]);
  });

  it('Dismiss and Escape take it down, handing the focus to the screen shown', () => {
    notices.show('Saved.');
    button('Dismiss')!.click();
    expect(shown()).toBeNull();
    notices.show('Saved.', { action: { label: 'Undo', run: () => {} } });
    button('Undo')!.focus();
    button('Undo')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect([shown(), document.activeElement]).toEqual([null, root.querySelector('.screen')]);
  });

  it('stands still while the focus is in it, then has the rest of its time', () => {
    notices.show('1 message deleted', { action: { label: 'Undo', run: () => {} } });
    vi.advanceTimersByTime(4000);
    button('Undo')!.focus();
    vi.advanceTimersByTime(60_000);
    expect(shown()).toBe('1 message deleted');
    button('Undo')!.blur();
    vi.advanceTimersByTime(NOTICE_ACTION_MS - 4000 - 1);
    expect(shown()).toBe('1 message deleted');
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  it('a new notice takes the place of the last, with its own time', () => {
    notices.show('First');
    vi.advanceTimersByTime(NOTICE_MS - 100);
    notices.show('Second');
    vi.advanceTimersByTime(200);
    expect([shown(), notices.region.querySelectorAll('.notice').length]).toEqual(['Second', 1]);
  });

  it('the same news twice is written into the live region twice, so it is announced twice', () => {
    notices.show('1 message deleted');
    const first = notices.region.querySelector('.notice-text');
    notices.show('1 message deleted');
    expect(notices.region.querySelector('.notice-text')).not.toBe(first);
  });

  it('sits above the footer it is given, at its height', () => {
    const footer = root.querySelector<HTMLElement>('.footer')!;
    Object.defineProperty(footer, 'offsetHeight', { value: 54 });
    notices.placeAbove(footer);
    expect(notices.region.style.getPropertyValue('--notice-offset')).toBe('54px');
    notices.placeAbove(null);
    expect(notices.region.style.getPropertyValue('--notice-offset')).toBe('0px');
  });
});
