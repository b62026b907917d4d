// HTML from the service (message bodies, the terms, help documents) shown without letting it
// run script, restyle the app or reach the network unasked: sanitise → shape (links, pictures,
// the mail's own <html> and <body> look) → wrap in the frame's own policy → show in a sandboxed
// frame whose links the app opens itself.
import { externalUrl } from '../shell/external.ts';
import { isPlainText, typedBody, typedText } from './typed-text.ts';
import { BODY_COLOURS, GUARD_LAYER, URL_BLANKS, cleanCss, legacyLook, pictureUrl } from './mail-style.ts';

/** http(s), mailto, tel, cid and relative URLs; everything else is dropped from href/src. */
export const ALLOWED_URI = /^(?:(?:https?|mailto|tel|cid):|[^a-z]|[a-z+.\-]+(?:[^a-z+.\-:]|$))/i;

const words = (text: string) => text.split(' ');

/**
 * What mail formatting needs, and nothing that acts: no script, form, frame, media or foreign
 * (SVG, MathML) content. `<style>` elements and style attributes are kept on purpose: inside the
 * frame they cannot reach the app; they are cleaned (cleanCss), and the frame's policy stops
 * every fetch but the pictures (and, once asked for, the fonts) it allows.
 */
const ELEMENTS = words(
  'a abbr address area article aside b bdi bdo big blockquote br caption center cite code col colgroup dd del details ' +
  'dfn div dl dt em figcaption figure font footer h1 h2 h3 h4 h5 h6 header hr i img ins kbd li main map mark nav nobr ol p ' +
  'pre q rp rt ruby s samp section small span strike strong style sub summary sup table tbody td tfoot th thead time ' +
  'tr tt u ul var wbr',
);
/**
 * Elements that go while their words stay: form parts (a form's named fields would shadow the
 * methods a walk calls), a <picture>'s wrapper (its fallback <img> is the picture), old layout
 * tags and the paragraph marks of one well-known mail program. Elements in none of these lists
 * give way to their content too.
 */
const UNWRAPPED = words('form button label fieldset legend picture o:p blink marquee acronym dir menu hgroup search output');
/** Dropped with everything inside. */
const DROPPED = words(
  'script noscript template iframe frame frameset object embed applet portal audio video source track canvas ' +
  'meta base link title input textarea select option optgroup datalist xmp plaintext noembed noframes param dialog xml',
);
/** The ARIA attributes mail uses to describe its layout tables and pictures; they only describe. */
const ARIA = words(
  'aria-atomic aria-busy aria-current aria-describedby aria-description aria-details aria-hidden aria-label ' +
  'aria-labelledby aria-level aria-live aria-roledescription',
);
// No event handlers, srcset, ping or action among them. A target is kept but never followed:
// the app opens every link itself. text, link, vlink, alink and the margins are <body>'s look,
// yahoo the mark some templates' style rules look for on it.
const ATTRIBUTES = [...words(
  'abbr align alink alt axis background bgcolor border bordercolor bottommargin cellpadding cellspacing cite class clear ' +
  'color cols colspan coords datetime dir face headers height hidden href hreflang hspace id lang leftmargin link ' +
  'marginheight marginwidth media name noshade nowrap open rel reversed rightmargin role rows rowspan rules scope shape ' +
  'size span src start style summary target text title topmargin type usemap valign value vlink vspace width yahoo',
), ...ARIA];
const URL_ATTRIBUTES = new Set(words('href src background cite'));
/** The mail's own look that the frame's <html> and <body> take on. */
const HTML_LOOK = words('class style dir lang id');
const BODY_LOOK = words('bgcolor text link vlink alink class style dir lang id yahoo');
const HTML_NS = 'http://www.w3.org/1999/xhtml';

/** Turns service HTML into an inert document holding only what the lists above allow. */
export type Sanitize = (html: string) => Document;

/** Which sanitiser this engine uses: its own HTML Sanitizer API, or the library. */
export type SanitizerKind = 'native' | 'library';

interface NativeSanitizerApi {
  parseHTML(html: string, options: { sanitizer: unknown }): Document;
}

const START_TAG = /<([a-z][^\t\n\f\r />]*)/gi;

const nativeConfig = (unwrapped: string[]) => ({
  elements: [...ELEMENTS, 'html', 'head', 'body'],
  replaceWithChildrenElements: unwrapped,
  attributes: ATTRIBUTES,
  comments: false,
  // Templates' own marks, which their style rules select on; they do nothing else.
  dataAttributes: true,
});

/** The engine's own sanitiser with our lists as its configuration, or null where it has none. */
function nativeSanitizer(): Sanitize | null {
  const Api = (globalThis as { Sanitizer?: new (config: unknown) => { get?: unknown } }).Sanitizer;
  const DocumentApi = (globalThis as { Document?: Partial<NativeSanitizerApi> }).Document;
  if (typeof Api !== 'function' || typeof DocumentApi?.parseHTML !== 'function') return null;
  let sanitizer: { get?: unknown };
  try {
    sanitizer = new Api(nativeConfig(UNWRAPPED));
  } catch {
    // An early form of the API that reads another configuration: the library serves instead.
    return null;
  }
  if (typeof sanitizer.get !== 'function') return null;
  const parse = DocumentApi.parseHTML.bind(DocumentApi);
  const known = new Set([...ELEMENTS, ...UNWRAPPED, ...DROPPED, 'html', 'head', 'body']);
  const elementsOf = callOn<NodeListOf<Element>>(Document.prototype, 'querySelectorAll');
  const nameOf = callOn<string>(Element.prototype, 'localName');
  const namespaceOf = callOn<string | null>(Element.prototype, 'namespaceURI');
  return (html) => {
    // The engine drops an element it is not told of with its words; the library keeps the
    // words. So that both keep them, elements nobody listed (a mail program's own tags) give
    // way to their content: found in an inert parse, read through the prototypes so that no
    // named element can answer in a member's place.
    const unknown = new Set<string>();
    // Only a start tag makes an element, so mail whose tags are all known needs no parse here.
    const tags = Array.from(html.matchAll(START_TAG), (m) => m[1]!.toLowerCase());
    const parsed = tags.some((name) => !known.has(name)) ? new DOMParser().parseFromString(html, 'text/html') : null;
    for (const el of parsed ? Array.from(elementsOf.call(parsed, '*')) : []) {
      const name = nameOf.call(el);
      if (namespaceOf.call(el) === HTML_NS && !known.has(name)) unknown.add(name);
    }
    let forThis = sanitizer;
    if (unknown.size > 0) {
      try {
        forThis = new Api(nativeConfig([...UNWRAPPED, ...unknown]));
      } catch {
        // A name the configuration cannot take: such an element goes with its content.
      }
    }
    return parse(html, { sanitizer: forThis });
  };
}

let sanitize: Sanitize | null = null;
let sanitizerKind: SanitizerKind | null = null;
let loading: Promise<Sanitize> | null = null;

/**
 * The sanitiser, made ready: the engine's own at once, the library fetched on first use (it is
 * a chunk of its own, so the start-up script does not carry it).
 */
export function loadSanitizer(): Promise<Sanitize> {
  if (sanitize) return Promise.resolve(sanitize);
  const native = nativeSanitizer();
  if (native) {
    [sanitize, sanitizerKind] = [native, 'native'];
    return Promise.resolve(native);
  }
  loading ??= import('dompurify').then(({ default: createPurifier }) => {
    const purifier = createPurifier(window);
    const config = {
      WHOLE_DOCUMENT: true,
      RETURN_DOM: true as const,
      ALLOWED_TAGS: ELEMENTS,
      ALLOWED_ATTR: ATTRIBUTES,
      ALLOW_DATA_ATTR: true,
      ALLOW_ARIA_ATTR: true,
      ALLOWED_URI_REGEXP: ALLOWED_URI,
      ADD_FORBID_CONTENTS: DROPPED,
    };
    const purify: Sanitize = (html) => purifier.sanitize(html, config)?.ownerDocument ?? document.implementation.createHTMLDocument('');
    [sanitize, sanitizerKind] = [purify, 'library'];
    return purify;
  });
  return loading;
}

/** The sanitiser in use once loadSanitizer has resolved; null before. */
export const activeSanitizer = (): SanitizerKind | null => sanitizerKind;

/** What the frame is told about pictures from the internet. */
export type RemotePictures =
  /** Blocked until the reader asks, as for mail. */
  | 'blocked'
  /** Asked for: http and https alike. */
  | 'shown'
  /** The service's own documents: https pictures, as they always were. */
  | 'document';

export interface ShapeOptions {
  remote: RemotePictures;
  /** The service's origin, whose pictures (the message's attachments) are never remote. */
  ownOrigin?: string;
  /**
   * Where the message's own part with this Content-ID (no angle brackets) can be loaded from: a
   * cid: picture shows from it at once. Undefined where the message has no such part.
   */
  inline?(contentId: string): string | undefined;
}

/** What kind of document the frame holds, for the frame's own look. */
export type FrameLook =
  /** Mail in HTML: its sender's look, over the engine's own defaults. */
  | 'mail'
  /** Mail typed as text: the app's type, quotes set off, links made. */
  | 'plain'
  /** The service's own documents: the app's type. */
  | 'document';

/** A sanitised body, ready to be wrapped into the frame's document. */
export interface SafeBody {
  /** Attribute texts for the frame's <html> and <body>, already escaped. */
  htmlAttributes: string;
  bodyAttributes: string;
  /** Style rules made from the mail's old <body> attributes, ahead of the mail's own. */
  legacy?: string;
  /** The mail's <style> elements from its <head>. */
  head: string;
  body: string;
  /** Pictures (and fonts) from the internet the body names that were kept back (0 once they are shown). */
  remotePictures: number;
  look?: FrameLook;
  /** The mail sets colours of its own (its sheets, its style attributes, its old colour attributes). */
  ownColours?: boolean;
  /** Where the message's own parts that its cid: pictures show load from. */
  partOrigins?: string[];
}

// Captured from the prototypes: a document's named elements can shadow its own members.
const callOn = <T>(owner: object, name: string) => {
  const d = Object.getOwnPropertyDescriptor(owner, name)!;
  return (d.get ?? d.value) as (this: unknown, ...args: unknown[]) => T;
};

function allowedUrl(value: string, element: string, attribute: string): boolean {
  const url = value.replace(URL_BLANKS, '');
  // An empty link leads nowhere, as a link the app does not open.
  if (url === '') return true;
  // Inline pictures travel as data: URLs; nothing else may use one.
  if (element === 'img' && attribute === 'src' && /^data:image\//i.test(url)) return true;
  return ALLOWED_URI.test(url);
}

/** Properties whose rule in the mail's own style attribute of <html> or <body> could hide it all. */
const HIDING = words('display visibility opacity content-visibility transform clip-path clip mask filter');

const escapeAttribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/**
 * The second pass, the same whichever sanitiser ran: only allowed URLs, no name or id that
 * shadows a member of a document or a form, remote pictures kept back unless shown, cid:
 * pictures from the message's own parts, style sheets cleaned, and the <html>/<body> look
 * lifted out for the frame's own elements.
 */
export function shapeDocument(doc: Document, opts: ShapeOptions): SafeBody {
  // Every member is read through its prototype: in a document this walk has not cleaned yet, a
  // form's named fields and the document's named elements stand in the place of its members.
  const all = callOn<NodeListOf<Element>>(Document.prototype, 'querySelectorAll').call(doc, '*');
  const root = callOn<HTMLElement | null>(Document.prototype, 'documentElement').call(doc);
  const head = callOn<HTMLHeadElement | null>(Document.prototype, 'head').call(doc);
  const body = callOn<HTMLElement | null>(Document.prototype, 'body').call(doc);
  const localName = callOn<string>(Element.prototype, 'localName');
  const namespace = callOn<string | null>(Element.prototype, 'namespaceURI');
  const attributes = callOn<NamedNodeMap>(Element.prototype, 'attributes');
  const childNodes = callOn<NodeListOf<ChildNode>>(Node.prototype, 'childNodes');
  const replaceWith = callOn<void>(Element.prototype, 'replaceWith');
  const setAttribute = callOn<void>(Element.prototype, 'setAttribute');
  const removeAttribute = callOn<void>(Element.prototype, 'removeAttribute');
  const text = Object.getOwnPropertyDescriptor(Node.prototype, 'textContent')!;
  // Names a fresh document or form already answers to; a body's element must not take one over.
  const clean = doc.implementation.createHTMLDocument('');
  const formMembers = clean.createElement('form');
  const shadows = (value: string) => value in clean || value in formMembers;
  let remotePictures = 0;
  // The parts' links are the service's, wherever it says they are: their origin may load at once.
  const partOrigins = new Set<string>();
  const inline = opts.inline;
  const withParts: ShapeOptions = inline
    ? {
      ...opts,
      inline(contentId) {
        const link = inline(contentId);
        try {
          if (link) partOrigins.add(new URL(link).origin);
        } catch {
          return undefined;
        }
        return link;
      },
    }
    : opts;

  for (const el of Array.from(all)) {
    const name = localName.call(el);
    if (namespace.call(el) !== HTML_NS || !(ELEMENTS.includes(name) || el === root || el === head || el === body)) {
      // Neither sanitiser lets one through; should one appear, its words stay and it goes.
      replaceWith.call(el, ...Array.from(childNodes.call(el)));
      continue;
    }
    for (const { name: attribute, value } of Array.from(attributes.call(el))) {
      let keep = ATTRIBUTES.includes(attribute) || /^data-[\w.-]+$/.test(attribute);
      if (keep && URL_ATTRIBUTES.has(attribute)) keep = allowedUrl(value, name, attribute);
      if (keep && (attribute === 'name' || attribute === 'id')) keep = !shadows(value);
      if (keep && (attribute === 'background' || (attribute === 'src' && name === 'img'))) {
        const [kind, url] = pictureUrl(value, withParts);
        if (kind === 'remote') remotePictures += 1;
        keep = kind === 'data' || kind === 'own' || (kind === 'remote' && opts.remote !== 'blocked');
        if (keep && url !== value) setAttribute.call(el, attribute, url);
      }
      if (keep && attribute === 'style') {
        const [cleaned, remote] = cleanCss(value, withParts);
        // Trimmed, as the library trims every attribute: parsed again, it stays as it is.
        const style = cleaned === value ? value : cleaned.trim();
        remotePictures += remote;
        if (style !== value) setAttribute.call(el, 'style', style);
      }
      if (!keep) removeAttribute.call(el, attribute);
    }
    // A document's picture of a given size keeps that shape when the frame narrows it, whatever
    // the shape of what loads (or of nothing loaded yet): the engine would take the file's own.
    const size = name === 'img' && opts.remote === 'document' ? [el.getAttribute('width'), el.getAttribute('height')].map((v) => /^\s*\d{1,5}\s*$/.test(v ?? '') ? Number(v) : 0) : [];
    if (size[0] && size[1]) {
      setAttribute.call(el, 'data-sized', '');
      const style = el.getAttribute('style');
      setAttribute.call(el, 'style', `aspect-ratio:${size[0]}/${size[1]};${style ?? ''}`);
    }
    if (name === 'style') {
      const css = (text.get!.call(el) as string | null) ?? '';
      const [style, remote] = cleanCss(css, withParts);
      remotePictures += remote;
      if (style !== css) text.set!.call(el, style);
    }
  }

  // The mail's own style on <html> and <body> may shape them, never hide them.
  for (const el of [root, body]) {
    if (!el?.hasAttribute('style')) continue;
    for (const property of HIDING) if (el.style.getPropertyValue(property)) el.style.removeProperty(property);
  }

  const look = (el: Element | null, names: string[]) =>
    names.filter((n) => el?.hasAttribute(n)).map((n) => ` ${n}="${escapeAttribute(el!.getAttribute(n)!)}"`).join('');
  const plainText = opts.remote !== 'document' && !!body && isPlainText(body);
  const legacy = body && !plainText ? legacyLook(body) : { css: '', kept: new Set<string>() };
  const bodyLook = look(body, BODY_LOOK.filter((n) => !(n in BODY_COLOURS) || legacy.kept.has(n)));
  return {
    ownColours: !plainText && setsColours(root, head),
    htmlAttributes: look(root, HTML_LOOK),
    bodyAttributes: plainText ? `${bodyLook} dir="auto" data-plain-text` : bodyLook,
    legacy: legacy.css,
    head: head ? Array.from(head.querySelectorAll('style'), (style) => style.outerHTML).join('') : '',
    body: plainText ? typedBody(doc, typedText(body)) : body?.innerHTML ?? '',
    remotePictures: opts.remote === 'blocked' ? remotePictures : 0,
    look: opts.remote === 'document' ? 'document' : plainText ? 'plain' : 'mail',
    partOrigins: [...partOrigins],
  };
}

/**
 * Sanitised and shaped body, with the sanitiser already loaded (loadSanitizer). Without a DOM
 * to sanitise with it gives an empty body rather than the raw markup.
 */
export function prepareBody(html: string, opts: ShapeOptions = { remote: 'document' }): SafeBody {
  if (!sanitize) throw new Error('the sanitiser is not loaded yet');
  return shapeDocument(sanitize(String(html ?? '')), opts);
}

/** The body's sanitised markup alone (tests and the second-parse check). */
export const sanitizeHtml = (html: string, opts?: ShapeOptions): string => {
  const safe = prepareBody(html, opts);
  return safe.head + safe.body;
};

/**
 * The frame's policy: only inline styles, only the pictures that `remote` lets in, and web
 * fonts from the internet only once pictures are shown.
 */
export function frameCsp(remote: RemotePictures = 'document', ownOrigin?: string | readonly string[]): string {
  const origins = new Set((typeof ownOrigin === 'string' ? [ownOrigin] : ownOrigin ?? []).filter((o) => /^https?:\/\/[^\s;,'/]+$/.test(o)));
  const own = [...origins].map((o) => ` ${o}`).join('');
  const pictures = { blocked: `data:${own}`, shown: `data:${own} http: https:`, document: 'data: https:' }[remote];
  const fonts = remote === 'shown' ? `data:${own} http: https:` : `data:${own}`;
  return `default-src 'none'; style-src 'unsafe-inline'; img-src ${pictures}; font-src ${fonts}; form-action 'none'; base-uri 'none'`;
}

export const FRAME_CSP = frameCsp();

/**
 * First in the frame, so its layer comes before any the mail names: its !important rules win
 * over the mail's own, whatever their specificity. A mail's style may shape <html> and <body>
 * but never hide them, and so never the whole message.
 */
const GUARD =
  `@layer ${GUARD_LAYER}{html,body{display:block!important;visibility:visible!important;opacity:1!important;` +
  'content-visibility:visible!important;transform:none!important;clip-path:none!important;clip:auto!important;' +
  'mask:none!important;filter:none!important}}';

// Every document: the keyboard's place shown as the app's own controls show it. Mail keeps its
// pictures' sizes and its own wrapping: one wider than the phone scrolls as it does wherever it
// is read.
const FRAME_COMMON =
  'html{color-scheme:light}' +
  ':focus-visible{outline:3px solid #1f4e79;outline-offset:2px}';

// The app's own type, in rem so a document follows the reader's text size like the app does, on
// a light surface of its own. The body's padding is inside its width, so a document that sets
// its body to width:100% does not scroll sideways.
const APP_TYPE =
  'html{margin:0;padding:0;background:#fff;color:#1b1f24}' +
  // No weight of their own, ahead of the document's: its own rules about its pictures win.
  ':where(img){max-width:100%}:where(img[data-sized]){height:auto}' +
  'body{margin:0;padding:8px;box-sizing:border-box!important;font:.9375rem/1.4 system-ui,sans-serif;overflow-wrap:anywhere}';

// Typed text: its own lines, wrapped at the frame's width; quotes set off by a bar, each level
// its own colour; the signature dimmed. Colours come from variables, or the text's own colour,
// so a darker look set around them applies here too.
const PLAIN_STYLE =
  'body[data-plain-text]{white-space:pre-wrap;overflow-wrap:anywhere;color:var(--mail-text,#1b1f24);background:var(--mail-surface,#fff)}' +
  '.typed a{color:var(--mail-link,LinkText)}' +
  '.quote{margin:.2em 0;padding:0 0 0 .75em;border-inline-start:3px solid var(--mail-quote-1,#5b7fa6);color:var(--mail-quote-text,inherit)}' +
  '.quote[data-depth="2"]{border-inline-start-color:var(--mail-quote-2,#8d6bb3)}' +
  '.quote[data-depth="3"]{border-inline-start-color:var(--mail-quote-3,#4f9a6a)}' +
  '.signature{opacity:.7}';

const COLOURING = /(?:^|[\s;{])(?:color|background(?:-color|-image)?)\s*:/i;

/**
 * Whether the mail colours anything itself: in its sheets, its style attributes, or by the old
 * colour attributes. Read through the prototypes, as the shaping reads; anything unreadable
 * counts as colour, which keeps the light surface.
 */
function setsColours(root: Element | null, head: Element | null): boolean {
  if (!root) return false;
  try {
    const all = callOn<NodeListOf<Element>>(Element.prototype, 'querySelectorAll');
    const has = callOn<boolean>(Element.prototype, 'hasAttribute');
    const get = callOn<string | null>(Element.prototype, 'getAttribute');
    const textOf = Object.getOwnPropertyDescriptor(Node.prototype, 'textContent')!.get!;
    const sheets = [root, head].flatMap((el) => (el ? Array.from(all.call(el, 'style')) : []));
    if (sheets.some((sheet) => COLOURING.test((textOf.call(sheet) as string | null) ?? ''))) return true;
    return [root, ...Array.from(all.call(root, '*'))].some((el) =>
      ['bgcolor', 'text', 'color', 'background'].some((name) => has.call(el, name)) || COLOURING.test(get.call(el, 'style') ?? ''));
  } catch {
    return true;
  }
}

// In the dark, mail that brings no colours of its own reads as the app does, light on its dark
// surface; mail with its own colours keeps them, on the light surface they were chosen for.
const DARK_MAIL =
  '@media (prefers-color-scheme:dark){html{color-scheme:dark;background:#171b20;color:#e6e9ed}a{color:#8cc4ff}}';
const DARK_PLAIN =
  '@media (prefers-color-scheme:dark){html{color-scheme:dark;background:#171b20;color:#e6e9ed}' +
  'body[data-plain-text]{--mail-text:#e6e9ed;--mail-surface:#171b20;--mail-link:#8cc4ff;--mail-quote-1:#7da2cc;--mail-quote-2:#b497d6;--mail-quote-3:#74c092}}';

/** The frame's own style for a kind of document: the guard first, then its look. */
function frameStyle(body: SafeBody): string {
  const look = body.look ?? 'document';
  if (look === 'mail') return GUARD + FRAME_COMMON + (body.ownColours === false ? DARK_MAIL : '');
  return GUARD + FRAME_COMMON + APP_TYPE + (look === 'plain' ? PLAIN_STYLE + DARK_PLAIN : '');
}

/**
 * The frame's whole document around an already sanitised body. The policy comes first in
 * <head>, before anything that could load, and the body can bring no <meta> of its own; the
 * mail's styles follow the frame's, so that its rules win where both speak.
 */
export function frameDocument(safe: SafeBody | string, extraStyle = '', csp = FRAME_CSP): string {
  const body: SafeBody = typeof safe === 'string' ? { htmlAttributes: '', bodyAttributes: '', head: '', body: safe, remotePictures: 0 } : safe;
  return (
    `<!doctype html><html${body.htmlAttributes}><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${csp}">` +
    '<meta name="referrer" content="no-referrer">' +
    // Not even a name lookup for a link's host until the reader follows it.
    '<meta http-equiv="x-dns-prefetch-control" content="off">' +
    `<style>${frameStyle(body)}${body.legacy ?? ''}${extraStyle}</style>${body.head}</head><body${body.bodyAttributes}>${body.body}</body></html>`
  );
}

const XLINK = 'http://www.w3.org/1999/xlink';

function linkOf(target: EventTarget | null): Element | null {
  // Node-type checks rather than instanceof: the frame's nodes belong to another realm.
  let node = target as Node | null;
  if (node && node.nodeType !== 1) node = node.parentNode;
  return node && node.nodeType === 1 ? (node as Element).closest('a, area') : null;
}

/** A link the user activated: where it leads, and the words it shows. */
export interface LinkActivation {
  url: string;
  text: string;
}

// A bare name ending in one of these reads as a file ("report.pdf"), not as a web address.
const FILE_ENDINGS = new Set(words('pdf doc docx xls xlsx ppt pptx txt csv zip png jpg jpeg gif svg htm html ics eml'));

/** The host a link's words show when they read as a web address: "https://x.test/a", "www.x.test", "x.test/a". */
function shownHost(text: string): string | null {
  const shown = text.trim().replace(/^[<(\[]|[>)\].,;:!?]$/g, '');
  if (!shown || /\s/.test(shown)) return null;
  let candidate: string | null = null;
  if (/^https?:\/\//i.test(shown)) candidate = shown;
  else {
    const bare = /^((?:[a-z0-9-]+\.)+([a-z]{2,}))(?:[/:?#]|$)/i.exec(shown);
    if (bare && (/^www\./i.test(shown) || !FILE_ENDINGS.has(bare[2]!.toLowerCase()))) candidate = `https://${shown}`;
  }
  if (!candidate) return null;
  try {
    return new URL(candidate).hostname.toLowerCase().replace(/^www\./, '');
  } catch {
    return null;
  }
}

/** A link whose words show a web address on another host than the one it leads to. */
export function linkShownElsewhere({ url, text }: LinkActivation): boolean {
  const shown = shownHost(text);
  if (!shown) return false;
  try {
    const target = new URL(url);
    return !/^https?:$/.test(target.protocol) || target.hostname.toLowerCase().replace(/^www\./, '') !== shown;
  } catch {
    return true;
  }
}

/**
 * Catches link activations in the frame's document before the frame can follow them; http(s)
 * and mailto links go to openLink, others go nowhere. Returns the undo.
 */
export function interceptLinks(doc: Document, openLink: (link: LinkActivation) => void): () => void {
  const listen = callOn<void>(EventTarget.prototype, 'addEventListener');
  const unlisten = callOn<void>(EventTarget.prototype, 'removeEventListener');
  const onActivate = (event: Event) => {
    if (event.type === 'auxclick' && (event as MouseEvent).button !== 1) return;
    const link = linkOf(event.target);
    if (!link) return;
    event.preventDefault();
    const url = externalUrl(link.getAttribute('href') ?? link.getAttributeNS(XLINK, 'href'));
    if (url) openLink({ url, text: (link.textContent ?? '').trim() });
  };
  listen.call(doc, 'click', onActivate, true);
  listen.call(doc, 'auxclick', onActivate, true);
  return () => {
    unlisten.call(doc, 'click', onActivate, true);
    unlisten.call(doc, 'auxclick', onActivate, true);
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
  const root = callOn<HTMLElement | null>(Document.prototype, 'documentElement').call(doc);
  const body = callOn<HTMLElement | null>(Document.prototype, 'body').call(doc);
  const height = Math.max(root?.scrollHeight ?? 0, body?.scrollHeight ?? 0);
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
  const listen = callOn<void>(EventTarget.prototype, 'addEventListener');
  const unlisten = callOn<void>(EventTarget.prototype, 'removeEventListener');
  const docs = [parent, win.document];
  for (const d of docs) {
    listen.call(d, 'keydown', onKey, true);
    listen.call(d, 'pointerdown', onPointer, true);
  }
  win.addEventListener('focus', onFocus);
  win.addEventListener('blur', onBlur);
  return () => {
    for (const d of docs) {
      unlisten.call(d, 'keydown', onKey, true);
      unlisten.call(d, 'pointerdown', onPointer, true);
    }
    win.removeEventListener('focus', onFocus);
    win.removeEventListener('blur', onBlur);
    onBlur();
  };
}

/** An rgb()/rgba() colour as numbers; alpha 1 when not given. */
function rgba(colour: string): [number, number, number, number] | null {
  const m = /rgba?\(([\d.]+)[ ,]+([\d.]+)[ ,]+([\d.]+)(?:[ ,/]+([\d.]+))?/.exec(colour);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])] : null;
}

const luminance = ([r, g, b]: number[]) =>
  [r!, g!, b!].map((v) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)).reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);

/** Frames whose body has been given back what its mail's style took (once is enough). */
const guarded = new WeakSet<Document>();

/**
 * What the frame's style cannot know beforehand: a mail whose own rules squeeze <html> or <body>
 * to nothing, or give the body's text its background's colour. Such a body gets its size, or a
 * colour that reads on its background, back; a mail whose text shows is left as it is.
 */
export function guardBody(doc: Document): void {
  const win = doc.defaultView;
  const root = callOn<HTMLElement | null>(Document.prototype, 'documentElement').call(doc);
  const body = callOn<HTMLElement | null>(Document.prototype, 'body').call(doc);
  const head = callOn<HTMLHeadElement | null>(Document.prototype, 'head').call(doc);
  if (!win || !root || !body || !head || guarded.has(doc)) return;
  // A frame not drawn just now (its screen hidden) has nothing squeezed: it is asked again when drawn.
  if (win.innerWidth < 2) return;
  // Only a body with words can have them hidden; the text as it stands (no layout needed: this
  // runs at every fit).
  if (!String(Object.getOwnPropertyDescriptor(Node.prototype, 'textContent')!.get!.call(body) ?? '').trim()) return;
  const rules: string[] = [];
  const squeezed = [root, body].some((el) => {
    const box = el.getBoundingClientRect();
    return box.width < 2 || box.height < 2;
  });
  if (squeezed) {
    rules.push('html,body{width:auto!important;height:auto!important;min-width:0!important;min-height:0!important;' +
      'max-width:none!important;max-height:none!important;overflow:visible!important}');
  }
  const text = rgba(win.getComputedStyle(body).color);
  const surface = [body, root].map((el) => rgba(win.getComputedStyle(el).backgroundColor)).find((c) => c && c[3] > 0.5) ?? [255, 255, 255, 1];
  if (text) {
    const [a, b] = [luminance(text), luminance(surface)];
    const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    if (text[3] < 0.3 || ratio < 1.25) rules.push(`body{color:${b > 0.35 ? '#1b1f24' : '#f2f4f7'}!important}`);
  }
  if (rules.length === 0) return;
  guarded.add(doc);
  const style = doc.createElement('style');
  // In the frame's own layer, whose !important rules win over any of the mail's.
  style.textContent = `@layer ${GUARD_LAYER}{${rules.join('')}}`;
  head.appendChild(style);
}

/** Wires a loaded frame: link interception and sizing, again on resizes and image loads. */
export function wireFrame(frame: HTMLIFrameElement, openLink: (link: LinkActivation) => void): () => void {
  const doc = frame.contentDocument;
  if (!doc) return () => {};
  const undo: (() => void)[] = [interceptLinks(doc, openLink), markFrameFocus(frame)];
  const fit = () => {
    guardBody(doc);
    fitFrameHeight(frame, doc);
  };
  fit();

  const Observer = frame.ownerDocument.defaultView?.ResizeObserver;
  if (Observer) {
    const observer = new Observer(fit);
    const root = callOn<HTMLElement | null>(Document.prototype, 'documentElement').call(doc);
    const body = callOn<HTMLElement | null>(Document.prototype, 'body').call(doc);
    if (root) observer.observe(root);
    if (body) observer.observe(body);
    undo.push(() => observer.disconnect());
  }
  for (const img of Array.from(callOn<NodeListOf<HTMLImageElement>>(Document.prototype, 'querySelectorAll').call(doc, 'img'))) {
    img.addEventListener('load', fit);
    undo.push(() => img.removeEventListener('load', fit));
  }
  return () => undo.splice(0).forEach((step) => step());
}

export interface HtmlFrameOptions {
  /** A web or mail link the user activated; by default it is opened outside the app. */
  openLink?(link: LinkActivation): void;
  openExternal(url: string): void;
  /** The frame's accessible name. */
  title: string;
  /** The app's own rules for this kind of document (type sizes); never service text. */
  style?: string;
  /** Pictures from the internet; the service's own documents keep theirs unless told. */
  remote?: RemotePictures;
  /** The service's origin: pictures from it are the message's own. */
  ownOrigin?: string;
  /** The message's own parts by Content-ID, for its cid: pictures. */
  inline?(contentId: string): string | undefined;
}

export interface HtmlFrameHandle {
  frame: HTMLIFrameElement;
  /** Resolves once the frame has its document, with what it held back. */
  ready: Promise<{ remotePictures: number }>;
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
  const remote = opts.remote ?? 'document';
  const openLink = opts.openLink ?? ((link: LinkActivation) => opts.openExternal(link.url));

  let disposed = false;
  let unwire = () => {};
  const onLoad = () => {
    unwire();
    unwire = wireFrame(frame, openLink);
  };
  frame.addEventListener('load', onLoad);
  container.replaceChildren(frame);

  const fill = () => {
    const safe = prepareBody(html, { remote, ownOrigin: opts.ownOrigin, inline: opts.inline });
    const own = [...(opts.ownOrigin ? [opts.ownOrigin] : []), ...(safe.partOrigins ?? [])];
    if (!disposed) frame.setAttribute('srcdoc', frameDocument(safe, opts.style, frameCsp(remote, own)));
    return { remotePictures: safe.remotePictures };
  };
  // With the sanitiser at hand the document is written at once; the first one may wait for it.
  const ready = sanitize ? Promise.resolve(fill()) : loadSanitizer().then(fill);

  return {
    frame,
    ready,
    dispose() {
      disposed = true;
      frame.removeEventListener('load', onLoad);
      unwire();
      unwire = () => {};
    },
  };
}
