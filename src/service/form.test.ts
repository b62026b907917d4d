/*
 * Checks the form encoder in three ways: a table of exact encodings, a round trip through qs.parse
 * for generated parameters, and the Blob road for large bodies held against the plain text one.
 * formEncode is the yardstick for that last part: the pieces from formEncodeBlobParts, joined,
 * must give its text, whether a long value was encoded at the send or begun earlier by
 * encodeAhead. Fake timers let the tests stop such early work at a chosen step before the body is
 * built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import qs from 'qs';
import { AHEAD_PIECE, encodeAhead, encodeBase64Blob, encodeFormComponent, formEncode, formEncodeBlobParts } from './form.ts';
import type { Params } from './types.ts';

describe('formEncode', () => {
  it.each<[string, Params, string]>([
    ['members in record order', { b: '2', a: '1', c: '3' }, 'b=2&a=1&c=3'],
    ['numbers and truth values', { n: 32, f: 1.5, neg: -3, t: true, no: false }, 'n=32&f=1.5&neg=-3&t=true&no=false'],
    ['missing and null values sent empty', { a: null, b: undefined, c: 'x' }, 'a=&b=&c=x'],
    ['a sequence of texts', { to: ['first', 'second'] }, 'to%5B%5D=first&to%5B%5D=second'],
    ['a sequence of numbers', { ids: [3, 4] }, 'ids%5B%5D=3&ids%5B%5D=4'],
    ['an empty sequence left out', { to: ['a'], cc: [], subject: 's' }, 'to%5B%5D=a&subject=s'],
    ['an empty record left out', { a: {}, b: 'x' }, 'b=x'],
    [
      'a sequence of records',
      { attachments: [{ filename: 'a.txt', mimetype: 'text/plain' }, { filename: 'b' }] },
      'attachments%5B0%5D%5Bfilename%5D=a.txt&attachments%5B0%5D%5Bmimetype%5D=text%2Fplain' +
        '&attachments%5B1%5D%5Bfilename%5D=b',
    ],
    ['nested records', { a: { b: { c: 'd' }, e: 'f' } }, 'a%5Bb%5D%5Bc%5D=d&a%5Be%5D=f'],
    ['a sequence inside a record', { a: { list: ['x', 'y'] } }, 'a%5Blist%5D%5B%5D=x&a%5Blist%5D%5B%5D=y'],
    ['blanks as + and a literal + as %2B', { subject: 'Re: a + b' }, 'subject=Re%3A+a+%2B+b'],
    ['commas of an id list', { message_id: '1,2,3' }, 'message_id=1%2C2%2C3'],
    ['the unreserved marks kept', { v: "-_.!~*'()" }, "v=-_.!~*'()"],
    ['reserved characters escaped', { 'a&b': 'c=d/e?f#g%h' }, 'a%26b=c%3Dd%2Fe%3Ff%23g%25h'],
    ['UTF-8 bytes in upper-case hex', { name: 'Zoë €' }, 'name=Zo%C3%AB+%E2%82%AC'],
    ['a line break', { body: 'a\r\nb' }, 'body=a%0D%0Ab'],
    ['a lone surrogate replaced', { v: 'a\uD800b' }, 'v=a%EF%BF%BDb'],
    ['no parameters', {}, ''],
  ])('%s', (_, params, encoded) => {
    expect(formEncode(params)).toBe(encoded);
  });

  // Domain: names are non-empty, carry no brackets, are not all digits (qs would read those as
  // array positions) and are not Object.prototype members (qs drops those); sequences and records
  // are non-empty (empty ones are left out by design); nesting stays within qs's default depth of
  // 5 and sequences within its array limit of 20.
  const name = fc
    .string({ unit: 'grapheme', minLength: 1, maxLength: 8 })
    .filter((n) => !/[[\]]/.test(n) && !/^\d+$/.test(n) && !(n in Object.prototype));
  // Whole graphemes hold no lone surrogate, which the encoder would turn into U+FFFD and so not
  // give back.
  const text = fc.string({ unit: 'grapheme', maxLength: 12 });
  const record = (inner: fc.Arbitrary<unknown>) =>
    fc.dictionary(name, inner, { minKeys: 1, maxKeys: 3, noNullPrototype: true });
  // Once maxDepth is reached, oneof falls back to its first choice, so text must stay first for
  // the recursion to end.
  const value = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', maxDepth: 2 },
      text,
      fc.array(text, { minLength: 1, maxLength: 4 }),
      fc.array(record(tie('value')), { minLength: 1, maxLength: 3 }),
      record(tie('value')),
    ),
  })).value;

  it('reads back through qs.parse for nested records and sequences of texts', () => {
    fc.assert(
      fc.property(record(value), (params) => {
        expect(qs.parse(formEncode(params as Params))).toEqual(params);
      }),
    );
  });
});

describe('large bodies in pieces', () => {
  const text = (blob: Blob | null) => (blob === null ? null : blob.text());

  it('encodes any Base64 text to the bytes of encodeURIComponent’s result, whatever the piece size', async () => {
    // Up to 300 bytes give up to 400 letters, cut into pieces of 1 to 50; a cut inside a group of
    // four does no harm, as letters are escaped one by one. No bytes at all must give an empty
    // Blob, not null.
    await fc.assert(fc.asyncProperty(fc.uint8Array({ maxLength: 300 }), fc.integer({ min: 1, max: 50 }), async (data, piece) => {
      const b64 = Buffer.from(data).toString('base64');
      expect(await text(encodeBase64Blob(b64, piece))).toBe(encodeFormComponent(b64));
    }));
  });

  it.each(['a b', 'QQ==\n', 'a-b_', 'é', '%41', `${'QUJD'.repeat(10)}é`, `${'QUJD'.repeat(10)}\u{1F600}`])(
    'leaves %j, which is no Base64, to the text path', (value) => {
      // With pieces of 8 letters, the last two values have five pieces of good Base64 made before
      // the sixth meets the bad letter, and the whole must be refused even so.
      expect(encodeBase64Blob(value, 8)).toBeNull();
    });

  it('gives the pieces of the same body as formEncode, long Base64 values as Blobs', async () => {
    // 70,000 bytes of 0xfb give 93,336 letters, over the limit of 65,536: groups of +/v7 and a
    // closing ==, so all three escapes occur.
    const long = Buffer.alloc(70_000, 0xfb).toString('base64');
    const notBase64 = 'ä '.repeat(40_000);
    const params: Params = { to: ['ann@x.test'], subject: 'a b', attachments: [{ data: long, filename: 'x' }, { data: notBase64 }] };
    const { parts, size } = formEncodeBlobParts(params);
    expect(parts.filter((p) => p instanceof Blob)).toHaveLength(1);
    const body = await new Blob(parts).text();
    expect(body).toBe(formEncode(params));
    expect(size).toBe(body.length);
  });

  describe('a value encoded ahead of its send', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());
    const bodyOf = async (params: Params) => {
      const { parts, size } = formEncodeBlobParts(params);
      const body = await new Blob(parts).text();
      expect(size).toBe(body.length);
      return body;
    };
    // Three steps' worth and a bit: ahead, half-way and not begun differ.
    const long = Buffer.from(Array.from({ length: Math.ceil((AHEAD_PIECE * 3.5 * 3) / 4) }, (_, i) => (i * 31) % 256)).toString('base64');

    it.each([['not begun', 0], ['one step in', 1], ['two steps in', 2], ['finished', 10]])('gives the same body, %s', async (_, steps) => {
      const record = { data: long, mimetype: 'image/png', filename: 'a.png' };
      const params: Params = { to: ['ann@x.test'], attachments: [record] };
      // Early work is found again by the record object itself, so params has to hold this very
      // object and not a copy.
      encodeAhead(record, 'data');
      // The text is 3.5 steps long, so after 0, 1 or 2 steps the send must do the rest, and the
      // timers run out after the fourth.
      for (let i = 0; i < steps; i++) vi.advanceTimersToNextTimer();
      expect(await bodyOf(params)).toBe(formEncode(params));
      // Sent again (a retry), it is the same.
      expect(await bodyOf(params)).toBe(formEncode(params));
    });

    it('is encoded afresh when the text changed since', async () => {
      const record = { data: long, filename: 'a.png' };
      encodeAhead(record, 'data');
      vi.runAllTimers();
      // The new text is as long as the old and differs only in its last eight letters, so nothing
      // short of comparing the texts can tell that the early pieces are stale.
      record.data = `${long.slice(0, -8)}QUJDRA==`;
      const params: Params = { attachments: [record] };
      expect(await bodyOf(params)).toBe(formEncode(params));
    });

    it('leaves a long text that is no Base64 to the text path', async () => {
      // The first step takes AHEAD_PIECE good letters and succeeds; the é comes ten letters into
      // the second, so an encoding already begun is dropped.
      const record = { data: `${long.slice(0, AHEAD_PIECE + 10)} é+&${long.slice(0, 1000)}` };
      encodeAhead(record, 'data');
      vi.runAllTimers();
      const params: Params = { attachments: [record] };
      const { parts } = formEncodeBlobParts(params);
      expect(parts.every((p) => typeof p === 'string')).toBe(true);
      expect(await bodyOf(params)).toBe(formEncode(params));
    });
  });
});
