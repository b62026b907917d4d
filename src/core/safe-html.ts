// HTML from the service (message bodies, the terms, help documents) shown without letting it
// run script, restyle the app or reach the network beyond images: sanitise → wrap in the frame's
// own policy → show in a sandboxed frame whose links the app opens itself.
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';
import { externalUrl } from '../shell/external.ts';

/** http(s), mailto, tel, cid and relative URLs; everything else is dropped from href/src. */
export const ALLOWED_URI = /^(?:(?:https?|mailto|tel|cid):|[^a-z]|[a-z+.\-]+(?:[^a-z+.\-:]|$))/i;

/**
 * Kept on purpose: `<style>` elements and style attributes, which mail formatting needs. Inside
 * the frame they cannot reach the app, and the frame's policy stops @import, fonts and every
 * other fetch except images.
 */
const PURIFY_CONFIG: Config = {
  FORBID_TAGS: [
    'form', 'input', 'button', 'textarea', 'select', 'option', 'optgroup', 'datalist',
    'meta', 'base', 'link',
    'iframe', 'frame', 'frameset', 'object', 'embed', 'portal',
    // DOMPurify lets data: URLs into media sources; only images may use them here.
    'audio', 'video', 'source', 'track',
  ],
  // target: links are opened by the app, never by the frame; srcset could bypass src checks.
  FORBID_ATTR: ['srcset', 'imagesrcset', 'target', 'ping', 'action', 'formaction'],
  ALLOWED_URI_REGEXP: ALLOWED_URI,
  // Mail often puts its <style> in <head>; parsing as body content keeps it.
  FORCE_BODY: true,
};

let purifier: Purifier | undefined;

/** An instance of our own, so no other module's hooks or settings can weaken it. */
function getPurifier(): Purifier | null {
  if (!purifier && typeof window !== 'undefined') purifier = DOMPurify(window);
  return purifier?.isSupported ? purifier : null;
}

/** Sanitised body HTML. Without a DOM to sanitise with it gives '' rather than the raw markup. */
export function sanitizeHtml(html: string): string {
  const sanitizer = getPurifier();
  if (!sanitizer) return '';
  return sanitizer.sanitize(String(html ?? ''), PURIFY_CONFIG);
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
