/**
 * A screen the page's own markup already shows (so it paints before any script has run) is
 * adopted as it stands when its screen says its template draws that same markup: nothing is
 * drawn again, so what the user typed, the focus and the caret stay where they are. A form the
 * user submitted before the app ran was taken by the page's own script (a sign-in is already on
 * its way); it is submitted again now, once, for the screen's own handler, which takes it over.
 */

/** The attribute the page's own script sets on a form submitted before the app ran. */
export const HELD_SUBMIT = 'data-held-submit';
/** Set on a section the app has taken over: the page's inline script then stands aside. */
export const TAKEN_OVER = 'data-taken-over';

export function adopt(section: HTMLElement): void {
  section.setAttribute(TAKEN_OVER, '');
  for (const form of section.querySelectorAll('form')) {
    if (!form.hasAttribute(HELD_SUBMIT)) continue;
    form.removeAttribute(HELD_SUBMIT);
    // After the show that adopts the screen has finished, as a submit by the user would come.
    // The browser checked the fields when the user submitted; checking again would only cost a
    // layout before the sign-in can leave.
    queueMicrotask(() => form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
  }
}
