// Mail typed as text, as the frame shows it: its own lines wrapped to the screen, quoted lines set
// off by level, web and mail addresses as links, the signature apart. Built as nodes of the
// sanitised document, so every word stays a word.

/**
 * Mail that is text as typed: no markup at all, or one block kept as typed (how the service
 * writes a typed message) with nothing but line breaks inside. Its lines and direction are its own.
 */
export function isPlainText(body: HTMLElement): boolean {
  if (body.hasAttribute('dir')) return false;
  const elements = Array.from(body.querySelectorAll('*'));
  if (elements.length === 0) return true;
  const [block, ...rest] = elements;
  return body.children.length === 1 && /^(?:div|pre|p)$/.test(block!.localName) && !block!.hasAttribute('dir') &&
    (block!.localName === 'pre' || /white-space\s*:\s*pre/i.test(block!.getAttribute('style') ?? '')) &&
    rest.every((el) => el.localName === 'br') && !Array.from(body.childNodes).some((n) => n.nodeType === 3 && n.textContent!.trim());
}

/** The words of a plain-text body, its line breaks as new lines. */
export function typedText(node: Node): string {
  let out = '';
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType === 3) out += child.textContent;
    else if (child.nodeType === 1) out += (child as Element).localName === 'br' ? '\n' : typedText(child);
  }
  return out;
}

// A web address (with its scheme or www.) or a mail address, as people type them in text.
const TYPED_LINK = /\b(?:https?:\/\/|www\.)[^\s<>"]+|\b(?:mailto:)?[\w.%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}\b/gi;

/** The typed link without the punctuation after it: a closing bracket stays only when it has its opening one. */
function trimLink(found: string): string {
  let link = found.replace(/[.,;:!?'"]+$/, '');
  while (/[)\]]$/.test(link)) {
    const [open, close] = link.endsWith(')') ? ['(', ')'] : ['[', ']'];
    if (link.split(open).length >= link.split(close).length) break;
    link = link.slice(0, -1).replace(/[.,;:!?'"]+$/, '');
  }
  return link;
}

/** A line of typed text as text and links, into `into`. */
function addTypedLine(doc: Document, into: Node, line: string): void {
  let at = 0;
  for (const match of line.matchAll(TYPED_LINK)) {
    const text = trimLink(match[0]);
    const start = match.index!;
    const href = /^www\./i.test(text) ? `https://${text}` : /^https?:/i.test(text) ? text : /^mailto:/i.test(text) ? text : `mailto:${text}`;
    if (start > at) into.appendChild(doc.createTextNode(line.slice(at, start)));
    const a = doc.createElement('a');
    a.setAttribute('href', href);
    a.textContent = text;
    into.appendChild(a);
    at = start + text.length;
  }
  if (at < line.length) into.appendChild(doc.createTextNode(line.slice(at)));
}

/**
 * Typed text as the frame shows it: quoted lines (">") set off as quotes, each level inside the
 * one before; web and mail addresses as links; the signature after "-- " dimmed.
 */
export function plainTextBody(doc: Document, text: string): HTMLElement {
  const root = doc.createElement('div');
  root.className = 'typed';
  // The line break that ends the last line is no line of its own.
  const lines = text.replace(/\r\n?/g, '\n').replace(/\n+$/, '').split('\n');
  // The last signature mark outside quotes starts the signature.
  let signature = -1;
  lines.forEach((line, i) => { if (/^-- ?$/.test(line)) signature = i; });
  const stack: HTMLElement[] = [root];
  // Lines put into the current run of text: between two of them a line break; a quote's own box
  // stands for the break before and after it, so a blank line beside a quote still shows.
  let run = 0;
  const put = (line: string, depth: number) => {
    if (stack.length - 1 > depth) {
      while (stack.length - 1 > depth) stack.pop();
      run = 0;
    }
    while (stack.length - 1 < depth) {
      const quote = doc.createElement('blockquote');
      quote.className = 'quote';
      quote.setAttribute('data-depth', String(((stack.length - 1) % 3) + 1));
      stack.at(-1)!.appendChild(quote);
      stack.push(quote);
      run = 0;
    }
    const into = stack.at(-1)!;
    if (run > 0) into.appendChild(doc.createTextNode('\n'));
    run += 1;
    addTypedLine(doc, into, line);
  };
  const body = signature < 0 ? lines : lines.slice(0, signature);
  for (const line of body) {
    const quoted = /^(?:>[ ]?)+/.exec(line);
    const depth = quoted ? (quoted[0].match(/>/g) ?? []).length : 0;
    put(quoted ? line.slice(quoted[0].length) : line, depth);
  }
  if (signature >= 0) {
    while (stack.length > 1) stack.pop();
    const sig = doc.createElement('div');
    sig.className = 'signature';
    lines.slice(signature).forEach((line, i) => {
      if (i > 0) sig.appendChild(doc.createTextNode('\n'));
      addTypedLine(doc, sig, line);
    });
    root.appendChild(sig);
  }
  return root;
}

/** Typed text as the frame's markup; nothing at all for text that is only blanks. */
export const typedBody = (doc: Document, text: string) => (text.trim() ? plainTextBody(doc, text).outerHTML : '');
