// The text of a message for its reply's quote: what a reader sees of it, never its markup.

const BLOCKS = new Set(
  ('address article aside blockquote center dd details dialog div dl dt fieldset figcaption figure footer form ' +
    'h1 h2 h3 h4 h5 h6 header hr legend li main menu nav ol p pre section summary table tbody tfoot thead tr ul')
    .split(' '),
);
/** Paragraphs and headings stand apart from what is around them by an empty line. */
const SPACED = new Set('p h1 h2 h3 h4 h5 h6'.split(' '));
const UNSEEN = new Set('head title style script noscript template xml iframe object embed select'.split(' '));

/**
 * An HTML body as its plain text: block elements and <br> as line breaks, table cells apart by
 * a blank, entities decoded, no tags. Blanks collapse as a browser collapses them, except in
 * text kept as typed (<pre>, white-space: pre). Parsed inertly: nothing in it loads or runs.
 */
export function quoteText(html: string): string {
  if (typeof DOMParser === 'undefined') return html;
  const doc = new DOMParser().parseFromString(String(html ?? ''), 'text/html');
  const root = doc.body;
  if (!root) return '';
  // Text without any markup was typed as it stands, its lines included.
  if (!root.querySelector('*')) return (root.textContent ?? '').replace(/\r\n?/g, '\n');

  // Pieces of text (collapsed, or kept as typed), and breaks as the number of line feeds wanted there.
  const out: ({ text: string; typed: boolean } | number)[] = [];
  const breakLines = (count: number) => {
    const last = out.at(-1);
    if (typeof last === 'number') out[out.length - 1] = Math.max(last, count);
    else out.push(count);
  };
  const walk = (node: Node, typed: boolean) => {
    if (node.nodeType === 3) {
      const value = node.nodeValue ?? '';
      out.push({ text: typed ? value.replace(/\r\n?/g, '\n') : value.replace(/[ \t\r\n\f]+/g, ' '), typed });
      return;
    }
    if (node.nodeType !== 1) return;
    const el = node as Element;
    const name = el.localName;
    const style = el.getAttribute('style') ?? '';
    if (UNSEEN.has(name) || /display\s*:\s*none/i.test(style) || el.hasAttribute('hidden')) return;
    if (name === 'br') {
      out.push({ text: '\n', typed: true });
      return;
    }
    const block = BLOCKS.has(name);
    if (block) breakLines(SPACED.has(name) ? 2 : 1);
    const asTyped = typed || name === 'pre' || /white-space\s*:\s*pre/i.test(style);
    for (const child of Array.from(el.childNodes)) walk(child, asTyped);
    if (name === 'td' || name === 'th') out.push({ text: ' ', typed: false });
    if (block) breakLines(SPACED.has(name) ? 2 : 1);
  };
  walk(root, false);

  // Collapsed blanks at the start and end of a line go, as a browser drops them; typed ones stay.
  let text = '';
  out.forEach((piece, i) => {
    if (typeof piece === 'number') {
      text += '\n'.repeat(text ? piece : 0);
      return;
    }
    let value = piece.text;
    if (!piece.typed) {
      if (!text || text.endsWith('\n')) value = value.replace(/^ +/, '');
      const next = out[i + 1];
      if (next === undefined || typeof next === 'number' || (next.typed && next.text.startsWith('\n'))) value = value.replace(/ +$/, '');
    }
    text += value;
  });
  return text.replace(/\n{3,}/g, '\n\n').replace(/\n+$/, '');
}
