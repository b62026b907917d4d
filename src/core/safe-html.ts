// HTML from the service (message bodies, the terms, help documents) shown without letting it
// run script, restyle the app or reach the network beyond images: sanitise → wrap in the frame's
// own policy → show in a sandboxed frame whose links the app opens itself.
import { externalUrl } from '../shell/external.ts';

/** http(s), mailto, tel, cid and relative URLs; everything else is dropped from href/src. */
export const ALLOWED_URI = /^(?:(?:https?|mailto|tel|cid):|[^a-z]|[a-z+.\-]+(?:[^a-z+.\-:]|$))/i;

const words = (text: string) => new Set(text.split(' '));

/**
 * What mail formatting needs, and nothing that acts: no script, form, frame, media or foreign
 * (SVG, MathML) content. `<style>` elements and style attributes are kept on purpose: inside the
 * frame they cannot reach the app, and the frame's policy stops @import, fonts and every other
 * fetch except images.
 */
const ELEMENTS = words(
  'a abbr address area article aside b bdi bdo big blockquote br caption center cite code col colgroup dd del details ' +
  'dfn div dl dt em figcaption figure font footer h1 h2 h3 h4 h5 h6 header hr i img ins kbd li main map mark nav ol p ' +
  'pre q rp rt ruby s samp section small span strike strong style sub summary sup table tbody td tfoot th thead time ' +
  'tr tt u ul var wbr',
);
/** Dropped with everything inside; other unknown elements give way to their content. */
const DROPPED = words(
  'script noscript template iframe frame frameset object embed applet portal audio video source track picture canvas ' +
  'meta base link title head input textarea select option optgroup datalist xmp plaintext noembed noframes param dialog',
);
// No event handlers, target, srcset, ping or action among them: links are opened by the app.
const ATTRIBUTES = words(
  'abbr align alt axis background bgcolor border cellpadding cellspacing cite class clear color cols colspan coords ' +
  'datetime dir face headers height href hreflang hspace id lang name nowrap open rel rows rowspan rules scope shape ' +
  'size span src start style summary title type usemap valign value vspace width',
);
const URL_ATTRIBUTES = words('href src background cite');
// Blanks and controls that browsers skip inside a URL's scheme.
const URL_BLANKS = /[\u0000-\u0020\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000]/g;
const HTML_NS = 'http://www.w3.org/1999/xhtml';

function allowedUrl(value: string, element: string, attribute: string): boolean {
  const url = value.replace(URL_BLANKS, '');
  // Inline pictures travel as data: URLs; nothing else may use one.
  if (element === 'img' && attribute === 'src' && /^data:image\//i.test(url)) return true;
  return ALLOWED_URI.test(url);
}

function clean(parent: ParentNode): void {
  for (const node of Array.from(parent.childNodes)) {
    if (node.nodeType === 3) continue;
    const el = node as Element;
    const name = el.localName;
    if (node.nodeType !== 1 || el.namespaceURI !== HTML_NS || DROPPED.has(name)) {
      node.parentNode!.removeChild(node);
      continue;
    }
    clean(el);
    if (!ELEMENTS.has(name)) {
      el.replaceWith(...Array.from(el.childNodes));
      continue;
    }
    for (const { name: attr, value } of Array.from(el.attributes)) {
      if (!ATTRIBUTES.has(attr) || (URL_ATTRIBUTES.has(attr) && !allowedUrl(value, name, attr))) el.removeAttribute(attr);
    }
  }
}

/**
 * Sanitised body HTML: the service's markup parsed inertly, then rebuilt from an allowlist of
 * elements and attributes. Styles from the mail's head come first, as mail puts them there.
 * Without a DOM to sanitise with it gives '' rather than the raw markup.
 */
export function sanitizeHtml(html: string): string {
  if (typeof DOMParser === 'undefined') return '';
  const doc = new DOMParser().parseFromString(String(html ?? ''), 'text/html');
  const out = doc.createElement('div');
  out.append(...Array.from(doc.head.querySelectorAll('style')), ...Array.from(doc.body.childNodes));
  clean(out);
  return out.innerHTML;
}

export const FRAME_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data: https:; form-action 'none'; base-uri 'none'";

// Sizes in rem, so a document follows the reader's text size like the app does; a light
// surface of its own, since mail is written for one whatever scheme the app is in.
const FRAME_STYLE =
  'html{margin:0;padding:0;color-scheme:light;background:#fff;color:#1b1f24}' +
  'body{margin:0;padding:8px;font:.9375rem/1.4 system-ui,sans-serif;overflow-wrap:anywhere}' +
  'img{max-width:100%;height:auto}' +
  // Links in the document show where the keyboard is, as the app's own controls do.
  ':focus-visible{outline:3px solid #1f4e79;outline-offset:2px}';

/**
 * The frame's whole document around an already sanitised body. The policy comes first in
 * <head>, before anything that could load, and the body can bring no <meta> of its own.
 */
export function frameDocument(safeBody: string, extraStyle = ''): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${FRAME_CSP}">` +
    '<meta name="referrer" content="no-referrer">' +
    `<style>${FRAME_STYLE}${extraStyle}</style></head><body>${safeBody}</body></html>`
  );
}

/** Service HTML all the way to the frame's document. */
export const prepareFrameDocument = (html: string, extraStyle = ''): string =>
  frameDocument(sanitizeHtml(html), extraStyle);

const XLINK = 'http://www.w3.org/1999/xlink';

function linkOf(target: EventTarget | null): Element | null {
  // Node-type checks rather than instanceof: the frame's nodes belong to another realm.
  let node = target as Node | null;
  if (node && node.nodeType !== 1) node = node.parentNode;
  return node && node.nodeType === 1 ? (node as Element).closest('a, area') : null;
}

/**
 * Catches link activations in the frame's document before the frame can follow them; http(s)
 * and mailto links go to openExternal, others go nowhere. Returns the undo.
 */
export function interceptLinks(doc: Document, openExternal: (url: string) => void): () => void {
  const onActivate = (event: Event) => {
    if (event.type === 'auxclick' && (event as MouseEvent).button !== 1) return;
    const link = linkOf(event.target);
    if (!link) return;
    event.preventDefault();
    const url = externalUrl(link.getAttribute('href') ?? link.getAttributeNS(XLINK, 'href'));
    if (url) openExternal(url);
  };
  doc.addEventListener('click', onActivate, true);
  doc.addEventListener('auxclick', onActivate, true);
  return () => {
    doc.removeEventListener('click', onActivate, true);
    doc.removeEventListener('auxclick', onActivate, true);
  };
}

/**
 * Sizes the frame to its content. It measures with the frame collapsed: documentElement's
 * scrollHeight never drops below the frame's own height, and content sized by the frame
 * (height:100%, vh) would otherwise grow at every fit. The container holds its height meanwhile
 * so the page's scroll position survives.
 */
export function fitFrameHeight(frame: HTMLIFrameElement, doc: Document): void {
  const holder = frame.parentElement;
  const heldMinHeight = holder?.style.minHeight ?? '';
  if (holder) holder.style.minHeight = `${frame.offsetHeight}px`;
  frame.style.height = '0px';
  const height = Math.max(doc.documentElement.scrollHeight, doc.body?.scrollHeight ?? 0);
  frame.style.height = `${Math.ceil(height)}px`;
  if (holder) holder.style.minHeight = heldMinHeight;
}

/**
 * A focused frame shows no ring of its own, so the frame is marked (data-focused) while the
 * keyboard has brought the focus into it; a pointer's focus is left unmarked, as :focus-visible does.
 */
export function markFrameFocus(frame: HTMLIFrameElement): () => void {
  const win = frame.contentWindow;
  const parent = frame.ownerDocument;
  if (!win) return () => {};
  let byKeyboard = false;
  const onKey = (event: KeyboardEvent) => { if (event.key === 'Tab') byKeyboard = true; };
  const onPointer = () => { byKeyboard = false; };
  const onFocus = () => frame.toggleAttribute('data-focused', byKeyboard);
  const onBlur = () => frame.removeAttribute('data-focused');
  const docs = [parent, win.document];
  for (const d of docs) {
    d.addEventListener('keydown', onKey, true);
    d.addEventListener('pointerdown', onPointer, true);
  }
  win.addEventListener('focus', onFocus);
  win.addEventListener('blur', onBlur);
  return () => {
    for (const d of docs) {
      d.removeEventListener('keydown', onKey, true);
      d.removeEventListener('pointerdown', onPointer, true);
    }
    win.removeEventListener('focus', onFocus);
    win.removeEventListener('blur', onBlur);
    onBlur();
  };
}

/** Wires a loaded frame: link interception and sizing, again on resizes and image loads. */
export function wireFrame(frame: HTMLIFrameElement, openExternal: (url: string) => void): () => void {
  const doc = frame.contentDocument;
  if (!doc) return () => {};
  const undo: (() => void)[] = [interceptLinks(doc, openExternal), markFrameFocus(frame)];
  const fit = () => fitFrameHeight(frame, doc);
  fit();

  const Observer = frame.ownerDocument.defaultView?.ResizeObserver;
  if (Observer) {
    const observer = new Observer(fit);
    observer.observe(doc.documentElement);
    if (doc.body) observer.observe(doc.body);
    undo.push(() => observer.disconnect());
  }
  for (const img of Array.from(doc.images)) {
    img.addEventListener('load', fit);
    undo.push(() => img.removeEventListener('load', fit));
  }
  return () => undo.splice(0).forEach((step) => step());
}

export interface HtmlFrameOptions {
  openExternal(url: string): void;
  /** The frame's accessible name. */
  title: string;
  /** The app's own rules for this kind of document (type sizes); never service text. */
  style?: string;
}

export interface HtmlFrameHandle {
  frame: HTMLIFrameElement;
  dispose(): void;
}

/**
 * Shows service HTML in the container, replacing what it held. The sandbox keeps the frame's
 * origin so the app can wire its document, and never allows scripts: with both, the frame could
 * lift its own sandbox.
 */
export function mountHtmlFrame(container: HTMLElement, html: string, opts: HtmlFrameOptions): HtmlFrameHandle {
  const frame = container.ownerDocument.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-same-origin');
  frame.setAttribute('title', opts.title);
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.style.cssText = 'display:block;width:100%;height:0;border:0';
  frame.setAttribute('srcdoc', prepareFrameDocument(html, opts.style));

  let unwire = () => {};
  const onLoad = () => {
    unwire();
    unwire = wireFrame(frame, opts.openExternal);
  };
  frame.addEventListener('load', onLoad);
  container.replaceChildren(frame);

  return {
    frame,
    dispose() {
      frame.removeEventListener('load', onLoad);
      unwire();
      unwire = () => {};
    },
  };
}
