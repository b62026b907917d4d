// A form says what is wrong where it is wrong: beside the field, which is marked and focused.

let made = 0;

type Field = HTMLInputElement | HTMLTextAreaElement;

/**
 * Shows `text` beside the field (after the row it stands in), marks the field invalid, names
 * the text as its description and puts the focus there. The text goes once the field is
 * changed, or when the form is checked again.
 */
export function showFieldError(field: Field, text: string): void {
  clearFieldError(field);
  const row = field.closest('.compose-row, label') ?? field.parentElement;
  if (!row) return;
  const note = field.ownerDocument.createElement('p');
  note.className = 'field-error';
  note.id = `field-error-${++made}`;
  // Said at once by a screen reader, as the dialog it replaces was.
  note.setAttribute('role', 'alert');
  note.textContent = text;
  // After a label, never in it: the text would become part of the field's name.
  if (row.localName === 'label') row.after(note);
  else row.append(note);
  field.setAttribute('aria-invalid', 'true');
  const described = field.getAttribute('aria-describedby');
  field.dataset['describedBefore'] = described ?? '';
  field.setAttribute('aria-describedby', described ? `${described} ${note.id}` : note.id);
  field.dataset['errorNote'] = note.id;
  field.addEventListener('input', () => clearFieldError(field), { once: true });
  field.focus();
}

/** Takes the field's error away, if it has one. */
export function clearFieldError(field: Field): void {
  const id = field.dataset['errorNote'];
  if (!id) return;
  field.ownerDocument.getElementById(id)?.remove();
  const before = field.dataset['describedBefore'];
  if (before) field.setAttribute('aria-describedby', before);
  else field.removeAttribute('aria-describedby');
  field.removeAttribute('aria-invalid');
  delete field.dataset['errorNote'];
  delete field.dataset['describedBefore'];
}

/** Every field error inside root goes (a form shown afresh, or checked again). */
export function clearFieldErrors(root: Element): void {
  for (const field of root.querySelectorAll<Field>('[data-error-note]')) clearFieldError(field);
}

// Plain addresses, as the service takes them: a local part without blanks or brackets, and a
// domain of letters, digits and "-" with at least one dot.
const ADDRESS = /^[^\s@<>()[\]\\,;:"]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)+$/;

export const isAddress = (text: string): boolean => ADDRESS.test(text);

/** What is wrong with an address as typed, or null: “bob” is not an e-mail address. */
export const notAnAddress = (text: string): string | null => (isAddress(text) ? null : `“${text}” is not an e-mail address.`);
