/**
 * A screen the page's own markup already shows (so it paints before any script has run) is
 * taken over at its first draw: its content is drawn afresh from the template, and what the user
 * did meanwhile carries over — field values (matched by name), the focus and caret, and a form
 * submitted early, which the page's inline script held back and which is submitted again now.
 */

/** The attribute the page's inline script sets on a form whose submit it held back. */
export const HELD_SUBMIT = 'data-held-submit';

type TextField = HTMLInputElement | HTMLTextAreaElement;

interface Caret {
  start: number | null;
  end: number | null;
  direction: 'forward' | 'backward' | 'none' | null;
}

/** The n-th element of its tag in the section: the same place in markup drawn from the same template. */
function place(section: HTMLElement, el: Element): [string, number] {
  return [el.localName, [...section.getElementsByTagName(el.localName)].indexOf(el)];
}

function caretOf(field: Element): Caret | null {
  try {
    // Some input types (email among them) have no caret to read: then null, and it is left alone.
    const f = field as TextField;
    return f.selectionStart === null || f.selectionStart === undefined ? null : { start: f.selectionStart, end: f.selectionEnd, direction: f.selectionDirection };
  } catch {
    return null;
  }
}

/**
 * Empties a section that holds pre-drawn content and returns what puts the user's state back
 * once the template has been drawn into it; null when the section held nothing.
 */
export function takeOver(section: HTMLElement): (() => void) | null {
  if (!section.firstElementChild) return null;
  const doc = section.ownerDocument;
  const values = [...section.querySelectorAll<TextField>('input[name], textarea[name]')]
    .filter((f) => !['checkbox', 'radio', 'file'].includes(f.type))
    .map((f) => [f.name, f.value] as const);
  const active = doc.activeElement;
  const focused = active && active !== section && section.contains(active) ? place(section, active) : null;
  const caret = active && focused ? caretOf(active) : null;
  const held = [...section.querySelectorAll('form')].map((form) => form.hasAttribute(HELD_SUBMIT));
  section.replaceChildren();

  return () => {
    const fields = [...section.querySelectorAll<TextField>('input[name], textarea[name]')];
    for (const [name, value] of values) {
      const field = fields.find((f) => f.name === name);
      if (field && value) field.value = value;
    }
    if (focused) {
      const el = section.getElementsByTagName(focused[0])[focused[1]] as HTMLElement | undefined;
      el?.focus({ preventScroll: true });
      if (el && caret) {
        try {
          (el as TextField).setSelectionRange(caret.start, caret.end, caret.direction ?? undefined);
        } catch {
          // a field type without a caret
        }
      }
    }
    const forms = section.querySelectorAll('form');
    // After the show that draws the screen has finished, as a submit by the user would come.
    held.forEach((wasHeld, i) => {
      const form = forms[i];
      if (wasHeld && form) queueMicrotask(() => form.requestSubmit());
    });
  };
}
