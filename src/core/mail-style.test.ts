import { describe, expect, it } from 'vitest';
import { cleanCss } from './mail-style.ts';

describe('cleanCss', () => {
  const own = { remote: 'blocked' as const, ownOrigin: 'https://api.corvik.test' };
  it.each<[string, string, string, number]>([
    ['another style sheet', '@import url(https://x.test/a.css);p{color:red}', 'p{color:red}', 0],
    ['another style sheet, hidden by a comment and escapes', '@im/**/port "https://x.test/a.css";@\\69mport url(b.css);p{}', 'p{}', 0],
    ['script of older engines', 'p{width:expression(alert(1));behavior:url(x.htc);-moz-binding:url(x.xml#y)}',
      'p{width:x-removed alert(1));x-removed none;x-removed :none}', 0],
    ['a script address', 'p{background:url("javascript:alert(1)")}', 'p{background:none}', 0],
    ['a picture from the internet, escaped', 'p{background:\\75 rl("https://x.test/a.png")}', 'p{background:none}', 1],
    ['a picture from the internet, scheme-relative', "p{background:url('//x.test/a.png')}", 'p{background:none}', 1],
    ['a picture of the service\'s own', 'p{background:url(https://api.corvik.test/a.png)}', 'p{background:url(https://api.corvik.test/a.png)}', 0],
    ['inline data', 'p{background:url(data:image/png;base64,AA==)}', 'p{background:url(data:image/png;base64,AA==)}', 0],
    ['a font from the internet', "@font-face{font-family:X;src:url('https://x.test/x.woff2')}p{font-family:X}", 'p{font-family:X}', 1],
    ['an inline font', '@font-face{font-family:X;src:url(data:font/woff2;base64,AA==)}', '@font-face{font-family:X;src:url(data:font/woff2;base64,AA==)}', 0],
    ['the frame\'s own layer', '@layer frame-guard{body{display:none!important}}', '@layer mail-layer{body{display:none!important}}', 0],
    ['media queries', '@media (max-width:600px){.col{width:100%!important}}', '@media (max-width:600px){.col{width:100%!important}}', 0],
    ['what would end its element once the rest is taken out', '<@import;/style><\\69mg src=x>p{content:"<b>"}', '\\3c /style>\\3c img src=x>p{content:"\\3c b>"}', 0],
    ['an address left open at the end', 'p{background:url(/f#[a]oo/;color:red/*/foo.jpg);', 'p{background:none', 0],
    ['a quoted one left open', 'p{background:url("https://x.test/a.png', 'p{background:none', 1],
    ['the strings of an image set', 'p{background-image:image-set("https://x.test/a.png" 1x, url(b.png) 2x)}', 'p{background-image:none}', 1],
    ['an image set of the service\'s own', 'p{background-image:-webkit-image-set("https://api.corvik.test/a.png" 1x)}',
      'p{background-image:-webkit-image-set("https://api.corvik.test/a.png" 1x)}', 0],
  ])('cleans %s', (_, css, cleaned, remote) => {
    expect(cleanCss(css, own)).toEqual([cleaned, remote]);
  });

  it('lets pictures and fonts from the internet through once shown, but never another style sheet', () => {
    const css = '@import "https://x.test/a.css";@font-face{font-family:X;src:url(https://x.test/x.woff2)}p{background:url(http://x.test/a.png)}';
    expect(cleanCss(css, { remote: 'shown' })).toEqual(['@font-face{font-family:X;src:url(https://x.test/x.woff2)}p{background:url(http://x.test/a.png)}', 2]);
  });
});
