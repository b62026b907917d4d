import { md5Hex } from './md5.ts';

/** The login token: MD5 of the address followed directly by the password, over UTF-8 bytes. */
export const loginToken = (address: string, password: string): string =>
  md5Hex(new TextEncoder().encode(address + password));

/** What an e-mail field gives: no line breaks, no white space at either end. */
export const emailFieldText = (raw: string): string => raw.replace(/[\r\n]/g, '').trim();
