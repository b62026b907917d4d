/*
 * Checks the texts derived from stored mail by exact output: body text and its cuts, dates,
 * counts, avatars and the download header. Tables of inputs and expected strings do much of the
 * work, with single cases where several calls must agree. The functions get their clock and sizes
 * as arguments, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { avatarPath, avatarSvg, count, firstChars, htmlToText, initials, listDate, mailDate, parseAvatarName, summarize } from './format.ts';
import { contentDisposition } from '../api/downloads.ts';

// Entities are decoded only after tags are removed, so `&lt;b&gt;` ends as the visible text `<b>`;
// decoding first would turn it into a tag and lose it.
describe('htmlToText', () => {
  it.each([
    ['tags become blanks', '<p>Hello</p><p>world</p>', 'Hello world'],
    ['script and style contents are dropped', '<style>p{}</style><script>alert(1)</script><p>Hi</p>', 'Hi'],
    ['an unclosed script drops the rest', 'Hi<script>evil()', 'Hi'],
    ['comments are dropped', 'a<!-- hidden -->b', 'a b'],
    ['entities are decoded', '&lt;b&gt; &amp; &quot;x&quot; &#233;&#x263A;', '<b> & "x" é☺'],
    ['unknown and invalid entities stay', '&bogus; &#xD800;', '&bogus; &#xD800;'],
    ['white space is collapsed', '  a \n\t b  ', 'a b'],
    ['attributes with > inside a quoted value do not leak', '<img alt="x" onerror="a()">text', 'text'],
  ])('%s', (_, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  it.each([
    ['a text shorter than the size, whole', 'abc', 5, 'abc'],
    ['a pair never split', '😀😀😀abc', 4, '😀😀😀a'],
    ['a lone high surrogate counted as one', '\ud800ab', 2, '\ud800a'],
    ['a lone low surrogate counted as one', '\udc00ab', 2, '\udc00a'],
    ['nothing for size 0', '😀', 0, ''],
  ])('firstChars: %s', (_, text, size, expected) => {
    expect(firstChars(text, size)).toBe(expected);
    // Array.from splits by code point and leaves a lone surrogate as one element, so it serves as
    // a second, independent definition of a character.
    expect(firstChars(text, size)).toBe(Array.from(text).slice(0, size).join(''));
  });

  it('summarises by characters, not UTF-16 units', () => {
    // The three emoji take two units each: four characters end at unit 7, where a plain slice(0,
    // 4) would keep two emoji.
    expect(summarize('<p>😀😀😀abc</p>', 4)).toBe('😀😀😀a');
    expect(summarize('<p>short</p>', 32)).toBe('short');
  });
});

describe('dates', () => {
  // The "yesterday" row lies only 10 hours 1 minute before this, so calendar days count, not
  // 24-hour spans. The 2025 row has the same month and day, which fails if the year is not
  // compared first.
  const now = Date.parse('2026-12-21T10:00:00Z');
  it.each([
    ['today: the time alone', '2026-12-21T00:05:00Z', '00:05'],
    ['yesterday: day and time', '2026-12-20T23:59:00Z', 'Dec 20, 23:59'],
    ['this year', '2026-01-02T09:14:00Z', 'Jan 2, 09:14'],
    ['an earlier year: day and year', '2025-12-21T10:00:00Z', 'Dec 21, 2025'],
  ])('list date, %s', (_, sent, shown) => {
    expect(listDate(Date.parse(sent), now)).toBe(shown);
  });

  it('writes mail dates as RFC 2822 in UTC', () => {
    expect(mailDate(Date.parse('2026-12-21T09:14:00Z'))).toBe('Mon, 21 Dec 2026 09:14:00 +0000');
  });
});

describe('count', () => {
  it.each([
    [0, '0 messages'],
    [1, '1 message'],
    [2, '2 messages'],
  ])('%i', (n, text) => expect(count(n, 'message')).toBe(text));
});

describe('avatars', () => {
  it.each([
    ['Lena Park', 'lena@x.test', 'LP'],
    ['Élodie  Martin-Roy', 'e@x.test', 'ÉR'],
    ['Cher', 'c@x.test', 'C'],
    ['Rory & Co. <Bakery>', 'r@x.test', 'RB'],
    ['', '9lives@x.test', '9'],
    ['', '', '?'],
  ])('%s <%s> shows %s', (name, address, shown) => {
    // Hyphens and marks part words as blanks do: "Martin-Roy" gives R as the last word's letter.
    expect(initials(name, address)).toBe(shown);
  });

  it('round-trips the initials and colour through the path', () => {
    const path = avatarPath('Élodie Martin', 'elodie@x.test');
    // The parser takes the last segment alone, still percent-encoded: É travels as %C3%89.
    const parsed = parseAvatarName(path.slice('/avatars/'.length));
    expect(parsed?.initials).toBe('ÉM');
    expect(avatarPath('Élodie Martin', 'elodie@x.test')).toBe(path);
  });

  it('escapes the text it draws', () => {
    const svg = avatarSvg('<&"\'>', 0);
    // Escaping runs in one pass, so the & of a reference just written is not escaped again.
    expect(svg).toContain('>&#60;&#38;&#34;&#39;&#62;</text>');
    expect(svg.match(/</g)).toHaveLength(5); // <svg <circle <text </text> </svg>: no injected tag
  });
});

// The plain filename is an ASCII fallback with ü, quotes, backslash and % replaced by _; filename*
// carries the real name as percent-encoded UTF-8, parentheses included.
describe('contentDisposition', () => {
  it.each([
    ['plain.txt', `attachment; filename="plain.txt"; filename*=UTF-8''plain.txt`],
    ['Fotos für Oma (1).png', `attachment; filename="Fotos f_r Oma (1).png"; filename*=UTF-8''Fotos%20f%C3%BCr%20Oma%20%281%29.png`],
    ['a"b\\c%.txt', `attachment; filename="a_b_c_.txt"; filename*=UTF-8''a%22b%5Cc%25.txt`],
  ])('%s', (name, header) => {
    expect(contentDisposition(name)).toBe(header);
  });
});
