// Login secrets, session ids and link tokens.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// N = 2^14 keeps a login around a few tens of milliseconds while making guessing costly.
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const HASH_BYTES = 32;

/** The token the client sends at login: MD5 of the address and password texts, joined. */
export function loginToken(username: string, password: string): string {
  return createHash('md5').update(username + password, 'utf8').digest('hex');
}

function scryptAsync(token: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(token, salt, HASH_BYTES, SCRYPT, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashToken(token: string): Promise<{ salt: Buffer; hash: Buffer }> {
  const salt = randomBytes(16);
  return { salt, hash: await scryptAsync(token, salt) };
}

export async function tokenMatches(token: string, salt: Buffer, hash: Buffer): Promise<boolean> {
  const derived = await scryptAsync(token, salt);
  return derived.length === hash.length && timingSafeEqual(derived, hash);
}

const DUMMY_SALT = randomBytes(16);

/** Spends the same work as a real check, so an unknown user answers no faster than a known one. */
export async function burnTokenCheck(token: string): Promise<false> {
  await scryptAsync(token, DUMMY_SALT);
  return false;
}

/** A random id for a session or an attachment link: 32 bytes, base64url. */
export function randomId(): string {
  return randomBytes(32).toString('base64url');
}

/** Only digests of session ids and link tokens are stored, so a copy of the database opens nothing. */
export function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}
