// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { quoteText } from './reply-quote.ts';

const corpus = (name: string) =>
  readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../tests/e2e/corpora/mail-html', name), 'utf8');

describe('quoteText', () => {
  it.each<[string, string, string]>([
    ['paragraphs apart by an empty line', '<p>Hello,</p><p>See you   on\n Sunday.</p>', 'Hello,\n\nSee you on Sunday.'],
    ['line breaks and blocks as lines', 'One<br>Two<div>Three</div><ul><li>a</li><li>b</li></ul>Four', 'One\nTwo\nThree\na\nb\nFour'],
    ['entities decoded, no tags', '<p>Fish &amp; chips &lt;b&gt; &eacute;t&eacute; &#x263A;</p>', 'Fish & chips <b> été ☺'],
    ['styles, scripts and hidden text left out', '<style>p{color:red}</style><script>x()</script><p>Seen</p><div style="display: none">preheader</div>', 'Seen'],
    ['text kept as typed keeps its lines and indents', '<div style="white-space: pre-wrap">Hi\n\n   indented\nend</div>', 'Hi\n\n   indented\nend'],
    ['table cells apart, rows as lines', '<table><tr><td>Item</td><td>1.00</td></tr><tr><td>Tax</td><td>0.10</td></tr></table>', 'Item 1.00\nTax 0.10'],
    ['text without markup as it stands', 'Line one\nLine  two &amp; more', 'Line one\nLine  two & more'],
    ['nothing', '', ''],
  ])('%s', (_, html, text) => {
    expect(quoteText(html)).toBe(text);
  });

  it.each(['ta-thunderbird.html', 'pm-receipt.html', 'ta-outlook-2010.html'])('gives %s as text that reads like the mail', (name) => {
    const text = quoteText(corpus(name));
    expect(text).not.toMatch(/<\/?[a-z][^>]*>|&[a-z]+;|&#\d+;/i);
    const doc = new DOMParser().parseFromString(corpus(name), 'text/html');
    for (const el of Array.from(doc.querySelectorAll('style, script, title, head'))) el.remove();
    // A preheader hidden from readers is hidden from the quote too.
    for (const el of Array.from(doc.querySelectorAll('[style]'))) if (/display\s*:\s*none/i.test(el.getAttribute('style')!)) el.remove();
    const words = (s: string) => s.split(/\s+/).filter(Boolean);
    // Every word of the mail, in order; lines are where its blocks were.
    expect(words(text)).toEqual(words(doc.body.textContent ?? ''));
    expect(text.split('\n').length).toBeGreaterThan(3);
  });
});
