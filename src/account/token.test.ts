import { describe, expect, it } from 'vitest';
import { emailFieldText, loginToken } from './token.ts';

describe('loginToken', () => {
  it.each([
    ['empty fields: the digest of the empty text', '', '', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['RFC 1321 test text', 'abc', '', '900150983cd24fb0d6963f7d28e17f72'],
    ['address and password joined with nothing between', 'a', 'bc', '900150983cd24fb0d6963f7d28e17f72'],
    ['the UTF-8 bytes of non-ASCII text', 'é', '', '66ddcd97cfdeabb2f6fb8a999b4bc76f'],
  ])('%s', (_, address, password, token) => {
    expect(loginToken(address, password)).toBe(token);
  });

  it('moving text from the end of the address to the start of the password gives the same token', () => {
    expect(loginToken('demo@corvik.test', 'pw')).toBe(loginToken('demo@corvik.te', 'stpw'));
    expect(loginToken('demo@corvik.test', ' pw')).not.toBe(loginToken('demo@corvik.test', 'pw'));
  });
});

describe('emailFieldText', () => {
  it.each([
    ['  demo@corvik.test  ', 'demo@corvik.test'],
    ['demo@\ncorvik.test\r\n', 'demo@corvik.test'],
    ['Demo@Corvik.Test', 'Demo@Corvik.Test'],
  ])('%j gives %j', (raw, text) => {
    expect(emailFieldText(raw)).toBe(text);
  });
});
