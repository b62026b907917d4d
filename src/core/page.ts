import type { CorvikApp } from './app.ts';

/**
 * The sign-in block is given the window's height, now and after every resize; the style sheet
 * reads it from --window-height, so the screen may be created after this runs.
 */
export function bindSigninHeight(app: CorvikApp, win: Window): void {
  const apply = () => app.root.style.setProperty('--window-height', `${win.innerHeight}px`);
  apply();
  win.addEventListener('resize', apply);
}

const isSingleLineField = (el: Element | null): el is HTMLInputElement => el instanceof HTMLInputElement;

/**
 * A tap on a kit button outside the list rows closes the soft keyboard by taking the focus from
 * single-line fields; the compose screen's message text keeps it. Rows never get here: the row
 * rule stops their taps. A button that opens a field to type in (data-opens-field) keeps the
 * focus it gave that field.
 */
export function installFocusRule(app: CorvikApp): void {
  const doc = app.root.ownerDocument;
  // Only the field that had the focus when the tap came: one the tap itself focused (the first
  // field of a form it opened, a field it found wrong) is where the user goes on typing.
  let before: Element | null = null;
  doc.addEventListener('click', () => (before = doc.activeElement), true);
  doc.addEventListener('click', (event) => {
    const control = (event.target as Element | null)?.closest?.('button, .tab-cell, [data-route]');
    if (!control || control.closest('.list-row') || control.hasAttribute('data-opens-field')) return;
    const active = doc.activeElement;
    if (isSingleLineField(active) && active === before) active.blur();
  });
}

/** A touch screen is the pointer: typing brings up an on-screen keyboard that covers the footer. */
export const hasOnScreenKeyboard = (win: Window | null): boolean =>
  typeof win?.matchMedia === 'function' && win.matchMedia('(pointer: coarse)').matches;

/**
 * While a compose field has the focus the compose footer fades out, as the on-screen keyboard
 * covers it; it fades back in after. Only on touch devices: with a real keyboard the footer's
 * Attach stays where the pointer can reach it.
 */
export function installComposeFooterFade(app: CorvikApp): void {
  let running: Animation | null = null;
  const fade = (to: number) => {
    if (to === 0 && !hasOnScreenKeyboard(app.root.ownerDocument.defaultView)) return;
    const footer = app.root.querySelector<HTMLElement>('#newmsg_view .footer');
    if (!footer) return;
    running?.cancel();
    const from = Number(getComputedStyle(footer).opacity || '1');
    footer.style.opacity = String(to);
    footer.style.pointerEvents = to === 0 ? 'none' : '';
    running = typeof footer.animate === 'function'
      ? footer.animate([{ opacity: from }, { opacity: to }], { duration: 200 })
      : null;
  };
  const isComposeField = (el: EventTarget | null) =>
    el instanceof HTMLElement && el.matches('#newmsg_view input, #newmsg_view textarea');
  app.root.addEventListener('focusin', (event) => { if (isComposeField(event.target)) fade(0); });
  app.root.addEventListener('focusout', (event) => { if (isComposeField(event.target)) fade(1); });
}

/**
 * Files dropped where nothing takes them would be opened by the browser in place of the app,
 * and the message being written gone with it: such a drop is refused. The compose screen takes
 * its own drops before they get here, and marks them as handled.
 */
export function installDropGuard(app: CorvikApp): void {
  const refuse = (event: DragEvent) => {
    if (event.defaultPrevented || ![...(event.dataTransfer?.types ?? [])].includes('Files')) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  };
  const doc = app.root.ownerDocument;
  doc.addEventListener('dragover', refuse);
  doc.addEventListener('drop', refuse);
}

/** iPhones and iPads (not iPods) on iOS 7 draw the status bar over the page. */
export const IOS7_PATTERN = /iP[ha][od].*OS 7/;

export function markIos7(app: CorvikApp, userAgent: string): void {
  if (IOS7_PATTERN.test(userAgent)) app.root.classList.add('ios7');
}
