// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { frameCsp, frameDocument, prepareBody } from './safe-html.ts';

/** Typed text as the service sends it, in the frame's document, as the frame would parse it. */
const typed = (text: string) => {
  // The ampersand is escaped first, or the "&" of a fresh "&lt;" would be escaped again. A single
  // div with a pre-wrap style is a form that isPlainText accepts as typed text.
  const html = `<div style="white-space: pre-wrap">${text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}</div>`;
  return new DOMParser().parseFromString(frameDocument(prepareBody(html, { remote: 'blocked' }), '', frameCsp('blocked')), 'text/html');
};

describe('typed text', () => {
  it('sets off quoted lines, each level inside the one before, keeping every word', () => {
    const { body } = typed('On Monday Ann wrote:\n> Are we on?\n> > Last week: yes\n> > twice\n> Still?\nYes.');
    const quote = body.querySelector(':scope .typed > blockquote.quote')!;
    expect(quote.getAttribute('data-depth')).toBe('1');
    // Neighbouring lines of one depth share a box with a newline between them. "Still?" then drops
    // back to depth 1 and lands in the outer quote already open, not in a new one.
    expect(quote.querySelector('blockquote.quote[data-depth="2"]')!.textContent).toBe('Last week: yes\ntwice');
    expect(body.textContent).toBe('On Monday Ann wrote:Are we on?Last week: yes\ntwiceStill?Yes.');
    expect(Array.from(body.querySelectorAll('.typed > *, .typed > .quote > *'), (el) => el.localName)).toEqual(['blockquote', 'blockquote']);
  });

  it('keeps a blank line after a quote, and none where there was none', () => {
    // Leaving a quote resets the run, so the empty line adds no newline itself, but the line after
    // it does. "Yes." follows its quote directly and gets none.
    expect(typed('Ann wrote:\n> Friday?\n\nFriday it is.\n> Sure?\nYes.').body.querySelector('.typed')!.textContent).toBe('Ann wrote:Friday?\nFriday it is.Sure?Yes.');
  });

  // Trailing punctuation is trimmed from a link, and a closing bracket goes only while it lacks a
  // partner: "A_(b))" has one opening and two closing, so it loses one and becomes "A_(b)".
  it.each<[string, string, string[]]>([
    ['a web address', 'See https://x.test/a?b=1.', ['https://x.test/a?b=1']],
    ['one in brackets', '(https://x.test/wiki/A_(b)) and www.y.test, too', ['https://x.test/wiki/A_(b)', 'https://www.y.test']],
    ['a mail address', 'Write to ann.lee+news@x.test!', ['mailto:ann.lee+news@x.test']],
    ['no link', 'Version 2.0 of file.txt at 10:30', []],
  ])('makes %s a link', (_, text, hrefs) => {
    const body = typed(text).body;
    expect(Array.from(body.querySelectorAll('a'), (a) => a.getAttribute('href'))).toEqual(hrefs);
    expect(body.textContent).toBe(text);
  });

  it('dims the signature after the last "-- " line, and never a script among the words', () => {
    // The second line is no signature mark, since only "--" with at most one space after it
    // counts.
    const { body } = typed('Hi\n-- not this one\n-- \nAnn Lee\nhttps://ann.test <script>x</script>');
    expect(body.querySelector('.signature')!.textContent).toBe('-- \nAnn Lee\nhttps://ann.test <script>x</script>');
    expect(body.querySelector('.signature a')!.getAttribute('href')).toBe('https://ann.test');
    expect(body.querySelector('script')).toBeNull();
  });

  it('takes its colours from variables or the text around it, so a darker look can be set around it', () => {
    const style = typed('Typed').head.querySelector('style')!.textContent!;
    for (const rule of style.match(/\.(?:typed a|quote[^{]*|signature)\{[^}]*\}/g)!) {
      // Collects the hex colours of a rule and those that are fallbacks inside var(). A bare
      // colour would appear only in the first list and fail the comparison.
      expect(rule.match(/#[0-9a-f]{3,6}\b/gi) ?? []).toEqual((rule.match(/var\(--[\w-]+,#[0-9a-f]{3,6}\)/gi) ?? []).map((v) => v.slice(v.indexOf('#'), -1)));
    }
    // Line breaks are written as newline characters in text nodes, not as br elements, so without
    // pre-wrap they would collapse into spaces.
    expect(style).toContain('white-space:pre-wrap;overflow-wrap:anywhere');
  });
});
