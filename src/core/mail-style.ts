// A mail's own style, made safe to apply inside its frame: its style sheets and style attributes
// cleaned (no other sheet, nothing script-like, every address it would load from read as the
// engine reads it, held back or made the message's own part), and the old <body> attributes
// given as the style rules they stand for.
import type { ShapeOptions } from './safe-html.ts';

// Blanks and controls that browsers skip inside a URL's scheme.
export const URL_BLANKS = /[\u0000-\u0020\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000]/g;

/** <body> attributes given as the style rules they stand for (legacyLook). */
export const BODY_COLOURS: Record<string, string> = {
  bgcolor: ':where(body){background-color:%}',
  text: ':where(body){color:%}',
  link: ':where(a:link){color:%}',
  vlink: ':where(a:visited){color:%}',
  alink: ':where(a:active){color:%}',
};
const BODY_MARGINS: Record<string, string[]> = {
  marginwidth: ['left', 'right'],
  leftmargin: ['left'],
  rightmargin: ['right'],
  marginheight: ['top', 'bottom'],
  topmargin: ['top'],
  bottommargin: ['bottom'],
};

/** A picture's URL that reaches outside the app: http(s) or scheme-relative, not the service's own. */
function isRemote(value: string, ownOrigin: string | undefined): boolean {
  const url = value.trim();
  if (!/^(?:https?:|\/\/)/i.test(url)) return false;
  try {
    return new URL(url, 'https://base.invalid/').origin !== ownOrigin;
  } catch {
    return true;
  }
}

/** The Content-ID a cid: URL names (RFC 2392: percent-encoded, no angle brackets). */
function contentIdOf(url: string): string {
  const id = url.slice(4);
  try {
    return decodeURIComponent(id);
  } catch {
    return id;
  }
}

type PictureKind = 'data' | 'own' | 'remote' | 'none';

/**
 * What a picture's URL may be, other than inline data: a remote one (held back unless shown),
 * the service's own (a cid: picture becomes its part's link), or nothing at all: a relative or
 * unknown cid: URL would resolve against the app's own page, which holds no picture of any mail.
 */
export function pictureUrl(value: string, opts: ShapeOptions): [PictureKind, string] {
  const url = value.replace(URL_BLANKS, '');
  // Inline data loads nothing; a picture's source takes only images (allowedUrl).
  if (/^data:/i.test(url)) return ['data', value];
  if (/^cid:/i.test(url)) {
    const part = opts.inline?.(contentIdOf(url));
    return part ? ['own', part] : ['none', value];
  }
  // The service's own documents keep theirs as they always have.
  if (!/^(?:https?:)?\/\//i.test(url)) return [opts.remote === 'document' ? 'own' : 'none', value];
  return [isRemote(url, opts.ownOrigin) ? 'remote' : 'own', value];
}

/** A URL as a CSS string that nothing in it can end early: every character but the plainest escaped. */
const cssUrl = (url: string) => `url("${url.replace(/[^\w\-.~:/?#@!$&*+,;=%]/g, (c) => `\\${c.codePointAt(0)!.toString(16)} `)}")`;

// CSS escapes of letters and digits spell the same word unescaped; others (quotes, brackets)
// stay escaped, so that unescaping changes no string's or block's end.
const CSS_ESCAPE = /\\([0-9a-f]{1,6})[ \t\n\f]?|\\([g-z])/gi;
const CSS_COMMENT = /\/\*[\s\S]*?(?:\*\/|$)/g;
const FONT_FACE = /@font-face\s*\{[^}]*\}?/gi;
const IMPORT = /@import\b[^;{}]*(?:;|$)/gi;
// Nothing the engine runs today, but what older engines ran from a style sheet: such a declaration
// is made invalid, and the engine drops it.
const SCRIPT_LIKE = /expression\s*\(|-moz-binding|\bbehaviou?r\s*:|javascript\s*:|vbscript\s*:/gi;
/** The frame's own cascade layer, which a mail's style sheet must not join. */
export const GUARD_LAYER = 'frame-guard';

const URL_FUNCTION = /\b(url|(?:-webkit-)?image-set)\(/gi;

/** Where a CSS string that opens at `at` (its quote) ends: after its quote, or at a line's or the text's end. */
function stringEnd(text: string, at: number): number {
  const quote = text[at];
  let i = at + 1;
  while (i < text.length && text[i] !== quote && text[i] !== '\n') i += text[i] === '\\' ? 2 : 1;
  return Math.min(text.length, i + 1);
}

/** Where a function's arguments that start at `at` end: after the bracket that closes them, or at the text's end. */
function argumentsEnd(text: string, at: number): number {
  let depth = 1;
  let i = at;
  while (i < text.length && depth > 0) {
    const c = text[i]!;
    if (c === '"' || c === "'") i = stringEnd(text, i);
    else {
      if (c === '(') depth += 1;
      if (c === ')') depth -= 1;
      i += 1;
    }
  }
  return i;
}

const unquote = (s: string) => s.replace(/^["']|["']$/g, '').replace(/\\(.)/g, '$1');

/**
 * Every address a style sheet can load from, read as the engine reads it (url() quoted, bare or
 * left open at the end, and the strings of image-set()), given to `choose`: its answer is the
 * address to load instead, or null for none, which takes the whole value's place.
 */
function replaceUrls(text: string, choose: (url: string) => string | null): string {
  let out = '';
  let at = 0;
  for (const match of text.matchAll(URL_FUNCTION)) {
    const start = match.index!;
    if (start < at) continue;
    const open = start + match[0].length;
    const end = argumentsEnd(text, open);
    const inside = text.slice(open, end).replace(/\)$/, '');
    out += text.slice(at, start);
    at = end;
    if (match[1]!.toLowerCase() === 'url') {
      const raw = unquote(inside.trim());
      const url = choose(raw);
      out += url === null ? 'none' : url === raw ? text.slice(start, end) : cssUrl(url);
      continue;
    }
    // image-set(): each choice is a url() or a string; one that may not load takes the set with it.
    let refused = false;
    let choices = '';
    for (let i = 0; i < inside.length;) {
      const c = inside[i]!;
      if (c === '"' || c === "'") {
        const stop = stringEnd(inside, i);
        const raw = unquote(inside.slice(i, stop));
        const url = choose(raw);
        refused ||= url === null;
        choices += url === raw ? inside.slice(i, stop) : cssUrl(url ?? '').slice(4, -1);
        i = stop;
      } else if (c === '(' ) {
        // A url() or another function inside: its own words, read as above.
        const stop = argumentsEnd(inside, i + 1);
        const word = /[\w-]*$/.exec(choices)![0];
        choices = choices.slice(0, choices.length - word.length);
        const part = replaceUrls(`${word}${inside.slice(i, stop)}`, (url) => {
          const chosen = choose(url);
          refused ||= chosen === null;
          return chosen;
        });
        choices += part;
        i = stop;
      } else {
        choices += c;
        i += 1;
      }
    }
    out += refused ? 'none' : `${match[0]}${choices})`;
  }
  return out + text.slice(at);
}

/**
 * A mail's style sheet (or style attribute), cleaned: no other sheet, nothing script-like, every
 * url() the service's own, inline data or, once shown, a picture from the internet (else none),
 * and a web font only where all of its sources may load. Counts what it held back.
 */
export function cleanCss(css: string, opts: ShapeOptions): [string, number] {
  let remote = 0;
  const cleanUrls = (text: string, countAs: (kind: PictureKind) => void) => replaceUrls(text, (raw) => {
    const [kind, url] = pictureUrl(raw, opts);
    countAs(kind);
    return kind === 'none' || (kind === 'remote' && opts.remote === 'blocked') ? null : url;
  });
  // Web fonts are set aside first (each marked by a NUL, which no cleaned sheet holds): a font
  // goes whole, or stays whole, and is counted once.
  const fonts: string[] = [];
  const plain = css
    .replace(/\0/g, '\ufffd')
    .replace(CSS_ESCAPE, (whole, hex?: string, letter?: string) => {
      if (letter) return letter;
      const code = parseInt(hex!, 16);
      const c = code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
      return /^[\p{L}\p{N}_-]$/u.test(c) ? c : whole;
    })
    .replace(CSS_COMMENT, '')
    .replace(IMPORT, '')
    .replace(FONT_FACE, (face) => {
      let held = false;
      let gone = false;
      const cleaned = cleanUrls(face, (kind) => {
        held ||= kind === 'remote' && opts.remote === 'blocked';
        gone ||= kind === 'none';
        if (kind === 'remote') remote += 1;
      });
      fonts.push(held || gone ? '' : cleaned);
      return `\0${fonts.length - 1}\0`;
    });
  const out = cleanUrls(plain, (kind) => { if (kind === 'remote') remote += 1; })
    .replace(/\0(\d+)\0/g, (_, i: string) => fonts[Number(i)]!)
    .replace(SCRIPT_LIKE, 'x-removed ')
    .replace(new RegExp(`\\b${GUARD_LAYER}\\b`, 'gi'), 'mail-layer')
    // What was taken out may leave "</style" behind, which would end the sheet's element early
    // when the frame's document is written and read again: a "<" before a tag's letters is
    // written as its CSS escape, the same character to the sheet and no tag to the page.
    .replace(/<(?=[/\w])/g, '\\3c ');
  return [out, remote];
}


/**
 * A colour an old attribute gives, as CSS: a hex colour (with or without its #) or a colour's
 * name the engine knows (a style it takes), or null.
 */
function legacyColour(value: string, doc: Document): string | null {
  const v = value.trim();
  if (/^#?(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(v)) return v.startsWith('#') ? v : `#${v}`;
  if (!/^[a-z]{3,30}$/i.test(v)) return null;
  const probe = doc.createElement('i');
  probe.style.color = v;
  return probe.style.color ? v : null;
}

/**
 * The old attributes of a mail's <body> as the rules they stand for, at the weight of the
 * attributes themselves (no specificity): the mail's own style rules still win over them.
 * Attributes it cannot read as CSS stay on the body, for the engine's own reading.
 */
export function legacyLook(body: HTMLElement): { css: string; kept: Set<string> } {
  const rules: string[] = [];
  const kept = new Set<string>();
  for (const [attribute, rule] of Object.entries(BODY_COLOURS)) {
    const value = body.getAttribute(attribute);
    if (value === null) continue;
    const colour = legacyColour(value, body.ownerDocument);
    if (colour) rules.push(rule.replace('%', colour));
    else kept.add(attribute);
  }
  const background = body.getAttribute('background');
  if (background) rules.push(`:where(body){background-image:${cssUrl(background)}}`);
  for (const [attribute, sides] of Object.entries(BODY_MARGINS)) {
    const value = /^\s*(\d{1,4})(?:px)?\s*$/i.exec(body.getAttribute(attribute) ?? '');
    if (value) rules.push(`:where(body){${sides.map((side) => `margin-${side}:${value[1]}px`).join(';')}}`);
  }
  return { css: rules.join(''), kept };
}
