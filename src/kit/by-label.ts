// For tests: a field found the way a person finds it, by the visible label that names it.

/** The field of the one label under root whose text reads `text`; throws when there is none or several. */
export function fieldByLabel<T extends HTMLElement = HTMLInputElement>(root: ParentNode, text: string): T {
  const labels = [...root.querySelectorAll('label')].filter((label) => label.textContent!.trim() === text);
  if (labels.length !== 1) throw new Error(`${labels.length} labels read "${text}"`);
  const control = labels[0]!.control;
  if (!control) throw new Error(`the label "${text}" names no field`);
  return control as unknown as T;
}
