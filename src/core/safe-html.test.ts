// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  FRAME_CSP, activeSanitizer, frameCsp, frameDocument, interceptLinks, mountHtmlFrame, prepareBody, sanitizeHtml, shapeDocument,
  type LinkActivation,
} from './safe-html.ts';

const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');
const sanitized = (html: string) => parse(`<body>${sanitizeHtml(html)}</body>`);

describe('sanitizeHtml', () => {
  it.each<[string, string, string]>([
    ['scripts', '<p>a</p><script>parent.alert(1)</script>', 'script'],
    ['event handlers', '<img src="x.png" onerror="alert(1)"><div onclick="x()">d</div>', '[onerror], [onclick]'],
    ['javascript: links', '<a href="javascript:alert(1)">a</a><a href=" JaVaScRiPt:alert(1)">b</a>', 'a[href]'],
    ['other schemes', '<a href="vbscript:x">a</a><a href="file:///etc/passwd">b</a><img src="ftp://x/y.png">', '[href], [src]'],
    ['data: outside images', '<a href="data:text/html,<script>x</script>">a</a>', 'a[href]'],
    ['forms and their fields', '<form action="https://evil.test/"><input name="q"><textarea></textarea><select><option>1</option></select><button>Go</button></form>',
      'form, input, textarea, select, option, button'],
    ['meta refresh, base and link', '<meta http-equiv="refresh" content="0;url=https://evil.test/"><base href="https://evil.test/"><link rel="stylesheet" href="https://evil.test/a.css">',
      'meta, base, link'],
    ['srcset', '<img src="https://x.test/a.png" srcset="https://evil.test/t.png 1x">', '[srcset]'],
    ['embedded documents', '<iframe src="https://evil.test/"></iframe><object data="x.swf"></object><embed src="x.swf">', 'iframe, object, embed'],
    ['media with data: sources', '<video src="data:video/mp4;base64,AAAA"></video><audio><source src="a.mp3"></audio>', 'video, audio, source'],
    ['ARIA attributes no list names', '<div aria-owns="x" aria-controls="y">a</div>', '[aria-owns], [aria-controls]'],
  ])('removes %s', (_, html, dangerous) => {
    expect(sanitized(html).querySelectorAll(dangerous)).toHaveLength(0);
  });

  it('removes script links from SVG', () => {
    const link = sanitized('<svg><a xlink:href="javascript:alert(1)" href="javascript:alert(2)"><text>x</text></a></svg>').querySelector('svg a');
    expect(link?.getAttributeNS('http://www.w3.org/1999/xlink', 'href') ?? null).toBeNull();
    expect(link?.getAttribute('href') ?? null).toBeNull();
  });

  it.each<[string, string, string]>([
    ['text formatting', '<p><b>bold</b> <i>it</i> <u>u</u></p><ul><li>one</li></ul>', 'p b, p i, li'],
    ['tables', '<table border="1"><tr><td colspan="2">cell</td></tr></table>', 'td[colspan="2"]'],
    ['style attributes', '<p style="color:red">red</p>', 'p[style="color:red"]'],
    ['style elements', '<style>p{color:blue}</style><p>x</p>', 'style'],
    ['style elements from the mail head', '<html><head><style>.x{color:red}</style></head><body><p class="x">x</p></body></html>', 'style + p.x'],
    ['web, mail, phone, cid and relative links',
      '<a href="https://x.test/">1</a><a href="http://x.test/">2</a><a href="mailto:a@x.test">3</a><a href="tel:+1">4</a><a href="cid:part1">5</a><a href="/r">6</a>',
      'a[href="https://x.test/"] ~ a[href="http://x.test/"] ~ a[href="mailto:a@x.test"] ~ a[href="tel:+1"] ~ a[href="cid:part1"] ~ a[href="/r"]'],
    ['images by https and data:', '<img src="https://x.test/a.png"><img src="data:image/png;base64,iVBORw0K">', 'img[src^="https:"] + img[src^="data:image/png"]'],
    // The app opens every link itself (interceptLinks), so a target only says what the sender meant.
    ['link targets', '<a href="https://x.test/" target="_blank">a</a>', 'a[target="_blank"]'],
    ['roles and ARIA descriptions of layout tables and pictures', '<table role="presentation" aria-hidden="true"><tr><td role="none">x</td></tr></table><img alt="" role="img" aria-label="Logo">',
      'table[role="presentation"][aria-hidden="true"] td[role="none"]'],
    ['a style sheet\'s media and type', '<html><head><style type="text/css" media="screen and (max-width: 600px)">p{}</style></head><body>x</body></html>',
      'style[type="text/css"][media="screen and (max-width: 600px)"]'],
    ['templates\' data marks, list types and old rules', '<table data-type="image"><tr><td>x</td></tr></table><ol type="a" reversed><li>x</li></ol><hr noshade>',
      'table[data-type="image"] ~ ol[type="a"][reversed] ~ hr[noshade]'],
    ['no-break runs, centred blocks and old fonts', '<center><nobr><font face="Arial" color="red">one two</font></nobr></center>', 'center > nobr > font[face="Arial"][color="red"]'],
  ])('keeps %s', (_, html, kept) => {
    expect(sanitized(html).querySelector(kept)).not.toBeNull();
  });

  it.each<[string, string]>([
    ['noscript that hides markup in an attribute', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>'],
    ['SVG and MathML namespace changes', '<svg><style><img src=x onerror=alert(1)></style></svg><math><mtext><table><mglyph><style><img src=x onerror=alert(2)>'],
    ['a raw-text element left unclosed', '<xmp><img src=x onerror=alert(1)></xmp><noembed><img src=x onerror=alert(2)></noembed>'],
    ['a template and a comment', '<template><img src=x onerror=alert(1)></template><!--><img src=x onerror=alert(2)>-->'],
    ['a style that tries to close early', '<style>p{}</style ><img src=x onerror=alert(1)></style>'],
    ['a style whose cleaning would spell its own end', '<style><@import;/style><\\69mg src=x onerror=alert(1)></style>' +
      '<style></*c*/style><\\69mg src=x onerror=alert(2)></style><style><@font-face{src:url(https://x.test/f)}/style><\\69mg src=x onerror=alert(3)></style>'],
    ['entity-encoded and blank-broken schemes', '<a href="&#106;avascript:alert(1)">a</a><a href="java\tscript:alert(2)">b</a><img src="data:text/html,x">'],
    ['an unknown element around a handler', '<custom-tag onclick="alert(1)"><blink>text</blink></custom-tag>'],
  ])('leaves nothing that acts after a second parse: %s', (_, html) => {
    const once = sanitizeHtml(html);
    // Parsed again, as the frame parses it, the markup is what was sanitised: nothing new appears.
    expect(sanitizeHtml(once)).toBe(once);
    const doc = sanitized(html);
    const all = Array.from(doc.body.querySelectorAll('*'));
    expect(all.filter((el) => /^(script|iframe|svg|math|noscript|template|xmp|noembed)$/.test(el.localName))).toEqual([]);
    expect(all.flatMap((el) => Array.from(el.attributes, (a) => a.name)).filter((n) => n.startsWith('on'))).toEqual([]);
    // What a vector's markup leaves, if anything, is a plain relative image.
    const urls = Array.from(doc.querySelectorAll('[href], [src]'), (el) => el.getAttribute('href') ?? el.getAttribute('src'));
    expect(urls.filter((url) => url !== 'x')).toEqual([]);
  });

  it('keeps the words of elements it does not know, and drops comments', () => {
    expect(sanitizeHtml('<custom-tag><blink>text</blink></custom-tag><!-- note -->')).toBe('text');
  });

  it('keeps the text content a form held', () => {
    expect(sanitized('<form><button>Press</button></form>').body.textContent).toBe('Press');
  });
});

describe('frameDocument', () => {
  it('puts the policy first in the head and the body in the body', () => {
    const doc = parse(frameDocument('<p>Hello <b>you</b></p>'));
    const head = doc.head.children;
    expect(head[0].getAttribute('charset')).toBe('utf-8');
    expect(head[1].getAttribute('http-equiv')).toBe('Content-Security-Policy');
    expect(head[1].getAttribute('content')).toBe(FRAME_CSP);
    expect(doc.querySelector('meta[http-equiv="x-dns-prefetch-control"]')?.getAttribute('content')).toBe('off');
    expect(doc.body.innerHTML).toBe('<p>Hello <b>you</b></p>');
  });

  it('allows no script, no remote fetch but images, no form target and no base', () => {
    expect(FRAME_CSP.split(';').map((d) => d.trim())).toEqual([
      "default-src 'none'",
      "style-src 'unsafe-inline'",
      'img-src data: https:',
      'font-src data:',
      "form-action 'none'",
      "base-uri 'none'",
    ]);
  });

  it('lets no policy of the service replace its own', () => {
    const doc = parse(frameDocument(sanitizeHtml('<meta http-equiv="Content-Security-Policy" content="default-src *"><p>x</p>')));
    expect(Array.from(doc.querySelectorAll('meta[http-equiv="Content-Security-Policy" i]'), (m) => m.getAttribute('content'))).toEqual([FRAME_CSP]);
    expect(doc.querySelectorAll('meta[http-equiv]')).toHaveLength(2);
  });
});

describe('interceptLinks', () => {
  let doc: Document;
  let opened: string[];
  let undo: () => void;
  beforeEach(() => {
    doc = document.implementation.createHTMLDocument('frame');
    opened = [];
    undo = interceptLinks(doc, ({ url }: LinkActivation) => opened.push(url));
  });
  afterEach(() => undo());

  const click = (el: Element, type = 'click', button = 0) => {
    const event = new MouseEvent(type, { bubbles: true, cancelable: true, button });
    el.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it.each<[string, string | null]>([
    ['https://x.test/a?b=c', 'https://x.test/a?b=c'],
    ['http://x.test', 'http://x.test/'],
    ['mailto:ann@x.test?subject=Hi', 'mailto:ann@x.test?subject=Hi'],
    ['tel:+15550100', null],
    ['cid:part1', null],
    ['/relative', null],
    ['#section', null],
    ['javascript:alert(1)', null],
  ])('never lets the frame follow %j and opens only web and mail links', (href, expected) => {
    doc.body.innerHTML = `<a href="${href}"><span>text</span></a>`;
    expect(click(doc.querySelector('span')!)).toBe(true);
    expect(opened).toEqual(expected ? [expected] : []);
  });

  it('opens image-map areas and SVG links, and a middle click too', () => {
    doc.body.innerHTML =
      '<map><area href="https://x.test/area"></map>' +
      '<svg><a xlink:href="https://x.test/svg"><text>s</text></a></svg>' +
      '<a href="https://x.test/middle">m</a>';
    click(doc.querySelector('area')!);
    click(doc.querySelector('text')!);
    const middle = doc.querySelector('a[href="https://x.test/middle"]')!;
    click(middle, 'auxclick', 1);
    expect(click(middle, 'auxclick', 2)).toBe(false);
    expect(opened).toEqual(['https://x.test/area', 'https://x.test/svg', 'https://x.test/middle']);
  });

  it('opens a link outside the app whatever its target, and never lets the frame follow it', () => {
    doc.body.innerHTML = sanitizeHtml('<a href="https://x.test/top" target="_top">t</a><a href="https://x.test/new" target="_blank">n</a>');
    expect(Array.from(doc.querySelectorAll('a'), (a) => click(a))).toEqual([true, true]);
    expect(opened).toEqual(['https://x.test/top', 'https://x.test/new']);
  });

  it('leaves clicks outside links alone and stops after undo', () => {
    doc.body.innerHTML = '<p>plain</p><a href="https://x.test/">a</a>';
    expect(click(doc.querySelector('p')!)).toBe(false);
    undo();
    expect(click(doc.querySelector('a')!)).toBe(false);
    expect(opened).toEqual([]);
  });
});

describe('mountHtmlFrame', () => {
  const observers: { targets: Element[]; disconnected: boolean; fire(): void }[] = [];
  class FakeResizeObserver {
    record = { targets: [] as Element[], disconnected: false, fire: () => this.callback([], this as unknown as ResizeObserver) };
    constructor(private callback: ResizeObserverCallback) {
      observers.push(this.record);
    }
    observe(target: Element) {
      this.record.targets.push(target);
    }
    unobserve() {}
    disconnect() {
      this.record.disconnected = true;
    }
  }
  beforeEach(() => {
    observers.length = 0;
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('replaces the container content with a sandboxed frame holding the sanitised document', () => {
    const container = document.createElement('div');
    container.innerHTML = '<p>old</p>';
    const { frame } = mountHtmlFrame(container, '<p>Hi</p><script>alert(1)</script>', { openExternal: () => {}, title: 'Message body' });
    expect(Array.from(container.children)).toEqual([frame]);
    expect(frame.getAttribute('sandbox')).toBe('allow-same-origin');
    expect(frame.getAttribute('title')).toBe('Message body');
    const framed = parse(frame.getAttribute('srcdoc')!);
    expect(framed.querySelector('meta[http-equiv]')?.getAttribute('content')).toBe(FRAME_CSP);
    expect(framed.body.innerHTML).toBe('<p>Hi</p>');
  });

  it('lets the message\'s own parts load from wherever the service keeps them, and nothing else more', () => {
    const container = document.createElement('div');
    const { frame } = mountHtmlFrame(container, '<img src="cid:a@x"><img src="https://cdn.x.test/b.png">', {
      openExternal: () => {}, title: 't', remote: 'blocked', ownOrigin: 'https://api.corvik.test',
      inline: (id) => (id === 'a@x' ? 'https://files.corvik.test/attachments/1' : undefined),
    });
    const framed = parse(frame.getAttribute('srcdoc')!);
    expect(framed.querySelector('meta[http-equiv]')!.getAttribute('content')).toContain('img-src data: https://api.corvik.test https://files.corvik.test;');
    expect(Array.from(framed.querySelectorAll('img'), (img) => img.getAttribute('src'))).toEqual(['https://files.corvik.test/attachments/1', null]);
  });

  /** jsdom does not load srcdoc, so the test writes the frame's document and reports the load. */
  function mountLoaded(body: string, contentHeight: { value: number }) {
    const container = document.createElement('div');
    document.body.append(container);
    const opened: string[] = [];
    const handle = mountHtmlFrame(container, body, { openExternal: (url) => opened.push(url), title: 't' });
    const doc = handle.frame.contentDocument!;
    doc.body.innerHTML = sanitizeHtml(body);
    // As in a browser: the root's scrollHeight never drops below the frame's own height.
    const frameHeight = () => parseFloat(handle.frame.style.height) || 0;
    Object.defineProperty(doc.documentElement, 'scrollHeight', { configurable: true, get: () => Math.max(frameHeight(), contentHeight.value) });
    Object.defineProperty(doc.body, 'scrollHeight', { configurable: true, get: () => contentHeight.value });
    handle.frame.dispatchEvent(new Event('load'));
    return { handle, doc, opened, container };
  }

  it('sizes the frame to its content, growing and shrinking, at load, on resizes and on image loads, until disposed', () => {
    const height = { value: 120 };
    const { handle, doc } = mountLoaded('<p>x</p><img src="https://x.test/a.png">', height);
    const frame = handle.frame;
    expect(frame.style.height).toBe('120px');

    const observer = observers.at(-1)!;
    expect(observer.targets).toEqual([doc.documentElement, doc.body]);
    height.value = 340;
    observer.fire();
    expect(frame.style.height).toBe('340px');

    height.value = 500;
    doc.querySelector('img')!.dispatchEvent(new Event('load'));
    expect(frame.style.height).toBe('500px');

    height.value = 200;
    observer.fire();
    expect(frame.style.height).toBe('200px');

    handle.dispose();
    expect(observer.disconnected).toBe(true);
    height.value = 900;
    doc.querySelector('img')!.dispatchEvent(new Event('load'));
    expect(frame.style.height).toBe('200px');
  });

  it('leaves the container’s own min-height as it was after measuring', () => {
    const { container } = mountLoaded('<p>x</p>', { value: 50 });
    expect(container.style.minHeight).toBe('');
  });

  it('opens web links of the frame outside the app, and only until disposed', () => {
    const { handle, doc, opened } = mountLoaded('<a href="https://x.test/">web</a><a href="tel:1">phone</a>', { value: 10 });
    const links = doc.querySelectorAll('a');
    const clicks = Array.from(links, (a) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      a.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(clicks).toEqual([true, true]);
    expect(opened).toEqual(['https://x.test/']);
    handle.dispose();
    links[0].dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(opened).toEqual(['https://x.test/']);
  });
});

// Real-world mail (tests/e2e/corpora/mail-html, with its sources and licences) and the public
// XSS vectors (tests/e2e/corpora/xss-vectors.json).
const CORPORA = join(dirname(fileURLToPath(import.meta.url)), '../../tests/e2e/corpora');
const CORPUS_DIR = join(CORPORA, 'mail-html');
const mail = (name: string) => readFileSync(join(CORPUS_DIR, name), 'utf8');
const MAILS = readdirSync(CORPUS_DIR).filter((name) => name.endsWith('.html')).sort();
const VECTORS: { n: number; title: string; html: string }[] =
  JSON.parse(readFileSync(join(CORPORA, 'xss-vectors.json'), 'utf8')).vectors;

/** The frame's document for a body, parsed as the frame would parse it. */
const framed = (html: string, remote: 'blocked' | 'shown' | 'document' = 'blocked') =>
  parse(frameDocument(prepareBody(html, { remote, ownOrigin: 'https://api.corvik.test' }), '', frameCsp(remote, 'https://api.corvik.test')));

/** What a reader sees of a document: its words in order, and where its links lead. */
function reading(doc: Document) {
  const body = doc.body.cloneNode(true) as HTMLElement;
  for (const el of Array.from(body.querySelectorAll('script, style, noscript, template, title, xml'))) el.remove();
  return {
    words: (body.textContent ?? '').split(/\s+/).filter(Boolean),
    links: Array.from(body.querySelectorAll('a[href]'), (a) => a.getAttribute('href')!.trim()).filter((href) => /^(https?|mailto):/i.test(href)),
  };
}

describe('the sanitiser in use', () => {
  it('is the library where the engine has no HTML Sanitizer API, as here', () => {
    expect(activeSanitizer()).toBe('library');
  });

  it('is fetched on first use, and the first frame waits for it', async () => {
    vi.resetModules();
    const fresh = await import('./safe-html.ts');
    expect(fresh.activeSanitizer()).toBeNull();
    const container = document.createElement('div');
    const handle = fresh.mountHtmlFrame(container, '<p>First</p><img src="https://x.test/a.png">', { openExternal: () => {}, title: 't', remote: 'blocked' });
    expect(handle.frame.hasAttribute('srcdoc')).toBe(false);
    expect(await handle.ready).toEqual({ remotePictures: 1 });
    expect(parse(handle.frame.getAttribute('srcdoc')!).body.innerHTML).toBe('<p>First</p><img>');
    expect(fresh.activeSanitizer()).toBe('library');
  });
});

describe('a body that names the methods a walk calls', () => {
  it.each<[string, string]>([
    ['a form field named removeChild', '<form><input name="removeChild"><p>Words</p></form>'],
    ['form fields named after the walk\'s own steps', '<form id="f"><input name="attributes"><input name="childNodes"><input name="localName">Words</form>'],
    ['a picture named after document members', '<img name="querySelectorAll" src="data:image/png;base64,AA"><img name="body"><img name="createElement"><p>Words</p>'],
    ['a form named after document members', '<form name="addEventListener"><img name="documentElement">Words</form>'],
    ['ids and names that shadow a form\'s members', '<a name="submit" id="action" href="https://x.test/">Words</a><div id="nodeType">x</div>'],
  ])('%s is shown, and nothing shadows a member of the frame\'s document', (_, html) => {
    const doc = framed(html);
    expect(doc.body.textContent).toContain('Words');
    const names = Array.from(doc.body.querySelectorAll('[name], [id]'), (el) => el.getAttribute('name') ?? el.getAttribute('id'));
    expect(names).toEqual([]);
    // The frame's document still answers to its own members, so wiring it works.
    expect(typeof doc.addEventListener).toBe('function');
    expect(doc.body.localName).toBe('body');
  });

  it('the second pass alone, given a document no sanitiser has seen, is not stopped by one', () => {
    const fields = ['replaceWith', 'childNodes', 'attributes', 'localName', 'namespaceURI', 'setAttribute', 'removeAttribute', 'textContent'];
    const doc = parse(`<form id="f">${fields.map((n) => `<input name="${n}">`).join('')}<p onclick="x()" name="submit">Words</p>` +
      '<style>p{}</style></form><img name="querySelectorAll"><img name="body"><form name="documentElement"><img name="head"></form>');
    // As a browser makes them (jsdom does not): a form's fields by name, the document's pictures and forms by name.
    const shadow = (owner: object, name: string, by: Element) => Object.defineProperty(owner, name, { configurable: true, get: () => by });
    const form = doc.getElementById('f')!;
    // (Not localName: jsdom's own selector engine reads it.)
    for (const input of Array.from(form.querySelectorAll('input'))) if (input.name !== 'localName') shadow(form, input.name, input);
    for (const named of Array.from(doc.querySelectorAll('img[name], form[name]'))) shadow(doc, named.getAttribute('name')!, named);
    const safe = shapeDocument(doc, { remote: 'blocked' });
    const shown = parse(`<body>${safe.body}</body>`).body;
    expect(shown.textContent).toContain('Words');
    expect(shown.querySelectorAll('form, input, [onclick], [name]')).toHaveLength(0);
  });

  it('keeps names that shadow nothing, for a mail\'s own anchors', () => {
    const doc = framed('<a name="top">x</a><h2 id="section-2">y</h2>');
    expect(Array.from(doc.body.querySelectorAll('[name], [id]'), (el) => el.getAttribute('name') ?? el.id)).toEqual(['top', 'section-2']);
  });
});

describe('the public XSS vectors', () => {
  it('are all shown, with nothing left that acts or fetches but pictures', () => {
    const failures: string[] = [];
    for (const vector of VECTORS) {
      let once: string;
      try {
        once = sanitizeHtml(vector.html, { remote: 'shown' });
      } catch (error) {
        failures.push(`${vector.n}: ${String(error)}`);
        continue;
      }
      // Parsed again, as the frame parses it, nothing new appears (the parser reads a CR as a LF).
      if (sanitizeHtml(once, { remote: 'shown' }) !== once.replace(/\r\n?/g, '\n')) failures.push(`${vector.n}: changes when parsed again`);
      const doc = parse(`<body>${once}</body>`);
      for (const el of Array.from(doc.querySelectorAll('*'))) {
        if (/^(script|iframe|frame|object|embed|form|input|button|svg|math|meta|base|link|template|noscript)$/.test(el.localName)) {
          failures.push(`${vector.n}: <${el.localName}>`);
        }
        for (const { name, value } of Array.from(el.attributes)) {
          if (name.startsWith('on') || name === 'srcset' || name === 'formaction' || name === 'action') failures.push(`${vector.n}: ${name}`);
          if (['href', 'src', 'background', 'cite'].includes(name) && /^\s*(javascript|vbscript|data:(?!image\/)|file)/i.test(value.replace(/[\s\u0000]/g, ''))) {
            failures.push(`${vector.n}: ${name}=${value}`);
          }
        }
      }
    }
    expect(failures).toEqual([]);
  }, 30_000);
});

describe('real-world mail', () => {
  it.each(MAILS)('%s keeps every word and every web and mail link', (name) => {
    const original = reading(parse(mail(name)));
    const shown = reading(framed(mail(name)));
    expect(shown.words.join(' ')).toBe(original.words.join(' '));
    expect(shown.links).toEqual(original.links);
  });

  it('keeps pictures from the internet back, http and https alike, and counts them', () => {
    const html = mail('sg-mw-digest.html');
    const blocked = prepareBody(html, { remote: 'blocked' });
    const doc = parse(frameDocument(blocked));
    expect(blocked.remotePictures).toBeGreaterThanOrEqual(3);
    expect(doc.querySelectorAll('img').length).toBe(parse(html).querySelectorAll('img').length);
    expect(Array.from(doc.querySelectorAll('img[src]'), (img) => img.getAttribute('src'))).toEqual([]);
    expect(frameDocument(blocked)).not.toMatch(/url\(\s*['"]?(https?:)?\/\//i);

    const shown = parse(frameDocument(prepareBody(html, { remote: 'shown' })));
    expect(Array.from(shown.querySelectorAll('img[src]'), (img) => img.getAttribute('src')!.split(':')[0])).toEqual(
      expect.arrayContaining(['http', 'https']),
    );
    expect(shown.querySelectorAll('img[src]').length).toBe(parse(html).querySelectorAll('img[src]').length);
  });

  it('shows inline data: pictures, the service\'s own pictures and a <picture>\'s fallback at once', () => {
    const html = mail('ce-images-data.html');
    const doc = framed(`${html}<img src="https://api.corvik.test/attachments/a1?t=x">`);
    const sources = Array.from(doc.querySelectorAll('img[src]'), (img) => img.getAttribute('src')!);
    expect(sources.filter((src) => src.startsWith('data:image/')).length).toBe(
      Array.from(parse(html).querySelectorAll('img[src^="data:image/"]')).length,
    );
    expect(sources).toContain('https://api.corvik.test/attachments/a1?t=x');
    // The <picture> gives way to its fallback <img>; its <source>s go.
    const fallback = parse(html).querySelector('picture img')!.getAttribute('src')!;
    const shown = framed(html, 'shown');
    expect(Array.from(shown.querySelectorAll('img'), (img) => img.getAttribute('src'))).toContain(fallback);
    expect(shown.querySelector('picture, source, [srcset]')).toBeNull();
  });

  it.each<[string, Record<string, string>, Record<string, string>, string[]]>([
    ['ta-thunderbird.html', {}, {}, [':where(body){background-color:#FFFFFF}', ':where(body){color:#000000}']],
    ['mk-8bits-newsletter.html', {}, {}, [':where(body){background-color:#FFFFFF}', ':where(a:link){color:#0000CC}', ':where(a:visited){color:#000066}', ':where(a:active){color:#FF0000}']],
    ['ta-outlook-2010.html', {}, { lang: 'EN-US' }, [':where(a:link){color:blue}', ':where(a:visited){color:purple}']],
    ['ta-windows-mail.html', {}, { dir: 'ltr' }, []],
    ['ta-hotmail.html', {}, { class: 'hmmessage' }, []],
    ['pm-welcome.html', { style: 'color-scheme: light dark; supported-color-schemes: light dark;' }, {}, [':where(body){background-color:#F2F4F6}']],
    ['ce-direction-rtl.html', { lang: 'en' }, {}, []],
    ['an-single-column.html', {}, {}, [':where(body){margin-left:0px;margin-right:0px}', ':where(body){margin-top:0px}']],
  ])('%s keeps its <html> and <body> look on the frame, old attributes as style rules', (name, htmlLook, bodyLook, rules) => {
    const doc = framed(mail(name));
    for (const [attribute, value] of Object.entries(htmlLook)) expect(doc.documentElement.getAttribute(attribute)).toBe(value);
    for (const [attribute, value] of Object.entries(bodyLook)) expect(doc.body.getAttribute(attribute)).toBe(value);
    const frameStyle = doc.head.querySelector('style')!.textContent!;
    for (const rule of rules) expect(frameStyle).toContain(rule);
    // Given as rules, the attributes are not given twice.
    for (const attribute of ['bgcolor', 'text', 'link', 'vlink', 'alink', 'topmargin', 'marginwidth']) expect(doc.body.hasAttribute(attribute)).toBe(false);
    expect(doc.head.querySelector('meta[http-equiv]')?.getAttribute('content')).toBe(frameCsp('blocked', 'https://api.corvik.test'));
  });

  it('gives <body> attributes as rules that the mail\'s own rules still win over, and leaves to the engine what is no plain colour', () => {
    const doc = framed('<body bgcolor="ffcc00" text="chucknorris" background="https://x.test/bg.png" leftmargin="12" onload="x()"><p>x</p></body>', 'shown');
    const frameStyle = doc.head.querySelector('style')!.textContent!;
    expect(frameStyle).toContain(':where(body){background-color:#ffcc00}');
    expect(frameStyle).toContain(':where(body){background-image:url("https://x.test/bg.png")}');
    expect(frameStyle).toContain(':where(body){margin-left:12px}');
    expect(doc.body.getAttribute('text')).toBe('chucknorris');
    expect(doc.body.hasAttribute('onload')).toBe(false);
    // A picture's address cannot end the rule, or the style element, early.
    const odd = framed('<body background="https://x.test/a&quot;)}</style><p>.png"><p>x</p></body>', 'shown');
    expect(odd.head.querySelectorAll('style')).toHaveLength(1);
    expect(odd.body.textContent).toBe('x');
  });

  it('shows mail over the engine\'s own defaults, and the service\'s documents and typed text in the app\'s type', () => {
    const mailStyle = framed(mail('mg-alert.html')).head.querySelector('style')!.textContent!;
    expect(framed(mail('mg-alert.html')).body.getAttribute('style')).toContain('width: 100% !important');
    expect(mailStyle).not.toMatch(/font:|padding:8px|max-width:100%/);
    for (const doc of [framed('<p>Terms</p>', 'document'), framed('Typed text')]) {
      expect(doc.head.querySelector('style')!.textContent).toContain('font:.9375rem/1.4 system-ui');
    }
  });

  it('gives a picture that names no host, or a part the message does not have, nothing to load in mail', () => {
    const html = '<img src="x.png"><img src="cid:part1"><table><tr><td background="/bg.png">c</td></tr></table><p style="background:url(y.png)">p</p>';
    const doc = framed(html);
    expect(doc.querySelectorAll('img[src], [background]')).toHaveLength(0);
    expect(doc.querySelector('p')!.getAttribute('style')).toBe('background:none');
    // The service's own documents keep their own pictures.
    expect(Array.from(framed(html, 'document').querySelectorAll('img[src]'), (img) => img.getAttribute('src'))).toEqual(['x.png']);
  });

  it('shows cid: pictures from the message\'s own parts at once, as pictures, backgrounds and in style rules', () => {
    const parts: Record<string, string> = { 'logo@x.test': 'https://api.corvik.test/attachments/1', 'Photo 1.JPG': 'https://api.corvik.test/attachments/2' };
    const inline = (id: string) => parts[id];
    const html = '<html><head><style>.hero{background:url("cid:logo@x.test") no-repeat}</style></head><body>' +
      '<img src="cid:logo@x.test"><img src=" CID:Photo%201.JPG"><img src="cid:other@x.test" alt="gone">' +
      '<table><tr><td background="cid:logo@x.test" style="background-image:url(cid:Photo%201.JPG)">c</td></tr></table></body></html>';
    const safe = prepareBody(html, { remote: 'blocked', ownOrigin: 'https://api.corvik.test', inline });
    expect(safe.remotePictures).toBe(0);
    const doc = parse(frameDocument(safe));
    expect(Array.from(doc.querySelectorAll('img'), (img) => img.getAttribute('src'))).toEqual([parts['logo@x.test'], parts['Photo 1.JPG'], null]);
    expect(doc.querySelector('td')!.getAttribute('background')).toBe(parts['logo@x.test']);
    expect(doc.querySelector('td')!.getAttribute('style')).toBe('background-image:url("https://api.corvik.test/attachments/2")');
    expect(doc.head.querySelectorAll('style')[1]!.textContent).toBe('.hero{background:url("https://api.corvik.test/attachments/1") no-repeat}');
  });

  it('keeps style rules and media queries; a font from the internet only once shown; never another style sheet', () => {
    const blocked = framed(mail('ce-font-face.html'), 'blocked');
    const sheets = (doc: Document) => Array.from(doc.querySelectorAll('style'), (s) => s.textContent).join('\n');
    expect(sheets(framed(mail('pm-welcome.html'), 'blocked'))).toMatch(/\.email-wrapper[\s\S]*@media only screen and \(max-width: 600px\)/);
    expect(sheets(blocked)).not.toMatch(/@import|@font-face/);
    expect(prepareBody(mail('ce-font-face.html'), { remote: 'blocked' }).remotePictures).toBe(2);
    const shown = sheets(framed(mail('ce-font-face.html'), 'shown'));
    expect(shown.match(/@font-face/g)).toHaveLength(2);
    expect(shown).not.toMatch(/@import/);
  });

  it('gives text without markup its own lines and direction', () => {
    for (const html of ['مرحبا\nLine two', '<div style="white-space: pre-wrap">مرحبا\nLine two</div>']) {
      const doc = framed(html);
      expect(doc.body.getAttribute('dir')).toBe('auto');
      expect(doc.body.hasAttribute('data-plain-text')).toBe(true);
      expect(doc.body.textContent).toBe('مرحبا\nLine two');
    }
    expect(framed('<p>Hello</p>').body.hasAttribute('dir')).toBe(false);
  });
});

describe('the frame\'s guard', () => {
  it('comes first, as a layer of its own, so that no rule of the mail can hide <html> or <body>', () => {
    const doc = framed(`<html><head><style>body, .navbar { background: red !important; display: none !important; }</style></head><body><p>Words</p></body></html>`);
    const [frame, mails] = Array.from(doc.head.querySelectorAll('style'), (s) => s.textContent!);
    expect(frame!.startsWith('@layer frame-guard{html,body{display:block!important;visibility:visible!important;opacity:1!important;')).toBe(true);
    expect(mails).toContain('display: none !important');
  });

  it('takes out of <html> and <body> style attributes what would hide them, and keeps the rest', () => {
    const doc = framed('<html style="opacity:0;color:navy"><body style="display:none !important;visibility:hidden;background:red"><p>Words</p></body></html>');
    expect(doc.documentElement.getAttribute('style')).toMatch(/^color: navy;?$/);
    expect(doc.body.getAttribute('style')).toMatch(/^background: red;?$/);
  });
});

describe('frameCsp', () => {
  it.each<['blocked' | 'shown' | 'document', string | undefined, string]>([
    ['blocked', 'https://api.corvik.test', 'img-src data: https://api.corvik.test;'],
    ['blocked', undefined, 'img-src data:;'],
    ['shown', 'https://api.corvik.test', 'img-src data: https://api.corvik.test http: https:;'],
    ['document', 'https://api.corvik.test', 'img-src data: https:;'],
    ['blocked', "https://x.test; script-src *", 'img-src data:;'],
    ['blocked', 'https://api.corvik.test', 'font-src data: https://api.corvik.test;'],
    ['shown', 'https://api.corvik.test', 'font-src data: https://api.corvik.test http: https:;'],
  ])('%s pictures with the service at %s: %s', (remote, own, pictures) => {
    const csp = frameCsp(remote, own);
    expect(csp).toContain(pictures);
    expect(csp.startsWith("default-src 'none'; style-src 'unsafe-inline'; ")).toBe(true);
    expect(csp.endsWith("form-action 'none'; base-uri 'none'")).toBe(true);
  });
});

describe('the dark look of mail that brings no colours', () => {
  it.each([
    ['words and markup only', '<p>Hi <b>there</b></p><table><tr><td>cell</td></tr></table>', false],
    ['a style without colour', '<p style="font-weight:bold;margin:0">Hi</p>', false],
    ['a coloured word', '<p>Hi <span style="color:#c00">there</span></p>', true],
    ['a background in a sheet', '<style>td{background:#fafafa}</style><table><tr><td>x</td></tr></table>', true],
    ['an old colour attribute', '<table bgcolor="#ffffff"><tr><td>x</td></tr></table>', true],
    ['an old font colour', '<font color="red">x</font>', true],
  ])('%s: its own colours %s', (_, html, own) => {
    const safe = prepareBody(html, { remote: 'blocked' });
    expect(safe.ownColours).toBe(own);
    // Only mail with no colours of its own gets the dark look; typed text always may.
    expect(frameDocument(safe).includes('prefers-color-scheme:dark')).toBe(!own);
  });

  it('typed text gets the dark look too', () => {
    const safe = prepareBody('Just typed\n> quoted', { remote: 'blocked' });
    expect([safe.look, frameDocument(safe).includes('--mail-surface:#171b20')]).toEqual(['plain', true]);
  });
});
