import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** The login token: MD5 of the address followed directly by the password, over UTF-8 bytes. */
export const loginToken = (address: string, password: string): string =>
  bytesToHex(md5(utf8ToBytes(address + password)));

/** What an e-mail field gives: no line breaks, no white space at either end. */
export const emailFieldText = (raw: string): string => raw.replace(/[\r\n]/g, '').trim();
