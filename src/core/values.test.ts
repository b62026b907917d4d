import { describe, expect, it } from 'vitest';
import { Base64ImageURL, Base64Reg, getDataWithDataURL, indexList, isBase64 } from './values.ts';

describe('indexList', () => {
  it.each<[string, unknown[] | null | undefined, unknown[]]>([
    ['nothing', undefined, []],
    ['null', null, []],
    ['an empty list', [], []],
    ['mixed entries', [{ id: 'a' }, 'text', null, 7, false],
      [{ id: 'a', _index: 0 }, { value: 'text', _index: 1 }, { value: null, _index: 2 }, { value: 7, _index: 3 }, { value: false, _index: 4 }]],
    ['a nested list is wrapped', [['x']], [{ value: ['x'], _index: 0 }]],
  ])('numbers %s', (_, list, expected) => {
    expect(indexList(list)).toEqual(expected);
  });

  it('writes the position into the given records and returns those same records', () => {
    const a = { id: 'a' };
    const b = { id: 'b' };
    const list = [a, b];
    const result = indexList(list);
    expect(result).not.toBe(list);
    expect(result[0]).toBe(a);
    expect(result[1]).toBe(b);
    expect(list).toEqual([{ id: 'a', _index: 0 }, { id: 'b', _index: 1 }]);
  });

  it('gives every record its position in the longer list when numbered again', () => {
    const list: { id: string; _index?: number }[] = [{ id: 'c' }, { id: 'd' }];
    indexList(list);
    list.unshift({ id: 'a' }, { id: 'b' });
    indexList(list);
    expect(list.map((r) => r._index)).toEqual([0, 1, 2, 3]);
  });
});

describe('isBase64', () => {
  it.each<[string, unknown, boolean]>([
    ['four letters', 'abcd', true],
    ['two groups', 'QUJDRA==', true],
    ['one padding sign', 'QUI=', true],
    ['plus and slash', '+/+/', true],
    ['the empty text', '', false],
    ['a length not a multiple of four', 'abcde', false],
    ['a line break at the end', 'abcd\n', false],
    ['a line break inside', 'ab\ncd==', false],
    ['a blank', 'ab cd', false],
    ['"=" not at the end', 'ab=d', false],
    ['"=" in an earlier group', 'QUI=QUI=', false],
    ['three padding signs', 'Q===', false],
    ['URL-safe minus', 'ab-d', false],
    ['URL-safe underscore', 'ab_d', false],
    ['null', null, false],
    ['undefined', undefined, false],
    ['a number', 1234, false],
  ])('%s → %s', (_, value, expected) => {
    expect(isBase64(value)).toBe(expected);
  });

  it('keeps no state between tests of the pattern', () => {
    expect([Base64Reg.test('abcd'), Base64Reg.test('abcd'), Base64Reg.flags]).toEqual([true, true, '']);
  });
});

describe('Base64ImageURL', () => {
  it.each<[string, unknown, string]>([
    ['bare Base64', 'iVBORw0K', 'data:image/png;base64,iVBORw0K'],
    ['a data URL, unchanged', 'data:image/jpeg;base64,/9j/', 'data:image/jpeg;base64,/9j/'],
    ['a web address, unchanged', 'https://x.test/a.png', 'https://x.test/a.png'],
    ['the empty text', '', ''],
    ['null: no image', null, ''],
    ['undefined: no image', undefined, ''],
  ])('%s', (_, value, expected) => {
    expect(Base64ImageURL(value)).toBe(expected);
  });

  it.each(['abcd', 'https://x.test/a.png', '', 'data:image/png;base64,abcd'])('gives the same when applied twice to %j', (value) => {
    expect(Base64ImageURL(Base64ImageURL(value))).toBe(Base64ImageURL(value));
  });
});

describe('getDataWithDataURL', () => {
  it.each<[string, unknown, string]>([
    ['a data URL', 'data:text/plain;base64,SGk=', 'SGk='],
    ['"base64," twice', 'data:x;base64,base64,QQ==', 'base64,QQ=='],
    ['an empty payload', 'data:x;base64,', ''],
    ['"data:" alone', 'data:', ''],
    ['six characters', 'abcdef', ''],
    ['no marker: from the seventh character on', 'abcdefgh', 'gh'],
    ['a case-different marker', 'data:x;BASE64,QQ==', ';BASE64,QQ=='],
    ['not a text', null, ''],
  ])('%s', (_, value, expected) => {
    expect(getDataWithDataURL(value)).toBe(expected);
  });
});
