import { html, nothing, render } from 'lit-html';
import { icon } from './icons.ts';

/** How long a notice stays, and one that offers an action. */
export const NOTICE_MS = 5000;
export const NOTICE_ACTION_MS = 10_000;

export interface NoticeAction {
  label: string;
  run: () => void;
}

export interface NoticeOptions {
  action?: NoticeAction;
  /** How long it stays up; NOTICE_MS, or NOTICE_ACTION_MS with an action, unless told. */
  durationMs?: number;
}

interface Shown {
  text: string;
  action: NoticeAction | undefined;
  /** Left of its time while the timer is stopped (the focus in it); otherwise when it goes. */
  remaining: number;
  endsAt: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Short news at the bottom of the screen: what just happened, perhaps with one action (Undo),
 * and a way to dismiss it. The region is a live region that stays in the page, so every new
 * text is announced; it sits just above the shown screen's footer, never over its controls.
 * One notice at a time: a new one takes the place of the last. While the focus is in it, its
 * time stands still, so nobody reaching Undo by keyboard sees it go from under them.
 */
export class Notices {
  readonly region: HTMLElement;
  private shown: Shown | null = null;
  private footer: HTMLElement | null = null;
  private footerWatch: ResizeObserver | null = null;

  constructor(root: HTMLElement) {
    const doc = root.ownerDocument;
    this.region = doc.createElement('div');
    this.region.className = 'notice-region';
    this.region.setAttribute('role', 'status');
    root.append(this.region);
    this.region.addEventListener('focusin', () => this.pause());
    this.region.addEventListener('focusout', (event) => {
      if (!this.region.contains(event.relatedTarget as Node | null)) this.resume();
    });
    // Escape in the notice closes it, and does not also go back.
    this.region.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || !this.shown) return;
      event.preventDefault();
      this.dismiss();
    });
  }

  get text(): string | null {
    return this.shown?.text ?? null;
  }

  show(text: string, options: NoticeOptions = {}): void {
    this.clearTimer();
    // Drawn afresh, so that the same news twice in a row is announced twice.
    if (this.shown) {
      this.shown = null;
      this.draw();
    }
    const duration = options.durationMs ?? (options.action ? NOTICE_ACTION_MS : NOTICE_MS);
    this.shown = { text, action: options.action, remaining: duration, endsAt: 0, timer: undefined };
    this.draw();
    if (!this.region.contains(this.region.ownerDocument.activeElement)) this.resume();
  }

  dismiss(): void {
    if (!this.shown) return;
    this.clearTimer();
    const hadFocus = this.region.contains(this.region.ownerDocument.activeElement);
    this.shown = null;
    this.draw();
    // The focus was on a control that is gone: the shown screen takes it, as after a navigation.
    if (hadFocus) this.region.parentElement?.querySelector<HTMLElement>('.screen:not([hidden])')?.focus({ preventScroll: true });
  }

  /**
   * Keeps the notice above the footer of the screen shown, following its height (a label that
   * comes and goes, the text size).
   */
  placeAbove(footer: HTMLElement | null): void {
    const place = () =>
      this.region.style.setProperty('--notice-offset', `${footer && !footer.closest('[hidden]') ? footer.offsetHeight : 0}px`);
    place();
    if (footer === this.footer) return;
    this.footer = footer;
    this.footerWatch?.disconnect();
    const Observer = this.region.ownerDocument.defaultView?.ResizeObserver;
    this.footerWatch = footer && Observer ? new Observer(place) : null;
    if (footer) this.footerWatch?.observe(footer);
  }

  private act(action: NoticeAction): void {
    this.dismiss();
    action.run();
  }

  private pause(): void {
    const shown = this.shown;
    if (!shown || shown.timer === undefined) return;
    this.clearTimer();
    shown.remaining = Math.max(0, shown.endsAt - Date.now());
  }

  private resume(): void {
    const shown = this.shown;
    if (!shown || shown.timer !== undefined) return;
    shown.endsAt = Date.now() + shown.remaining;
    shown.timer = setTimeout(() => {
      if (this.shown === shown) this.dismiss();
    }, shown.remaining);
  }

  private clearTimer(): void {
    if (this.shown?.timer === undefined) return;
    clearTimeout(this.shown.timer);
    this.shown.timer = undefined;
  }

  private draw(): void {
    const shown = this.shown;
    render(shown
      ? html`<div class="notice">
          <p class="notice-text" dir="auto">${shown.text}</p>
          ${shown.action ? html`<button type="button" class="notice-action" @click=${() => this.act(shown.action!)}>${shown.action.label}</button>` : nothing}
          <button type="button" class="notice-close" aria-label="Dismiss" title="Dismiss" @click=${() => this.dismiss()}>${icon('close')}</button>
        </div>`
      : nothing, this.region);
  }
}
