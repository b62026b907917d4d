// Login secrets, session ids and link tokens.
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { hmac, type _HMAC } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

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

// --- attachment links

/** What an attachment link grants: one attachment, to one account, until a moment. */
export interface LinkClaim {
  attachmentId: number;
  userId: number;
  expiresAt: number;
}

const CLAIM_BYTES = 32; // attachment, account, expiry, and a serial number so each link differs
const MAC_BYTES = 32;
const LINK_TOKEN = /^[A-Za-z0-9_-]{86}$/;

// HMAC-SHA-256 (RFC 2104) from a state that has already taken in the key, kept per key. For a
// 32-byte claim that is two SHA-256 blocks in JS: two to three times faster than node:crypto's
// createHmac, whose cost for so little data is mostly making its native object on every call.
const keyed = new WeakMap<Buffer, _HMAC<ReturnType<typeof sha256.create>>>();
let scratch: _HMAC<ReturnType<typeof sha256.create>> | undefined;

/** Writes the MAC of `claim` under `key` into `out` (32 bytes). */
function macInto(key: Buffer, claim: Uint8Array, out: Uint8Array): void {
  let base = keyed.get(key);
  if (!base) {
    base = hmac.create(sha256, key);
    keyed.set(key, base);
  }
  scratch = base._cloneInto(scratch);
  scratch.update(claim);
  scratch.digestInto(out);
}

// Makes every link differ from the last; the MAC, not this, is what cannot be guessed.
const serial = { prefix: randomBytes(4).readUInt32BE(0), count: 0 };

// Where a token is put together before it is written out as text: each call writes all of it
// but the two high bytes of each number, which stay zero.
const tokenBytes = Buffer.alloc(CLAIM_BYTES + MAC_BYTES);
const tokenClaim = tokenBytes.subarray(0, CLAIM_BYTES);
const tokenMac = tokenBytes.subarray(CLAIM_BYTES);
const expectedMac = Buffer.alloc(MAC_BYTES);

/**
 * A link token that the service can check without storing anything: the claim and its HMAC
 * under a key only the service knows, so it can be neither guessed nor altered.
 */
export function signLink(key: Buffer, claim: LinkClaim): string {
  writeNumber(tokenBytes, 0, claim.attachmentId);
  writeNumber(tokenBytes, 8, claim.userId);
  writeNumber(tokenBytes, 16, claim.expiresAt);
  serial.count = (serial.count + 1) >>> 0;
  tokenBytes.writeUInt32BE(serial.prefix, 24);
  tokenBytes.writeUInt32BE(serial.count, 28);
  macInto(key, tokenClaim, tokenMac);
  return tokenBytes.toString('base64url');
}

// Eight bytes per number, of which ids and times (milliseconds until the year 10889) use six.
function writeNumber(buffer: Buffer, offset: number, value: number): void {
  buffer.writeUIntBE(value, offset + 2, 6);
}

function readNumber(buffer: Buffer, offset: number): number | undefined {
  return buffer.readUInt16BE(offset) === 0 ? buffer.readUIntBE(offset + 2, 6) : undefined;
}

/** The claim of a token signed with `key`; undefined for anything else. Expiry is the caller's. */
export function readLink(key: Buffer, token: string): LinkClaim | undefined {
  if (!LINK_TOKEN.test(token)) return undefined;
  const raw = Buffer.from(token, 'base64url');
  // One spelling per token: unused low bits of the last character may not vary.
  if (raw.length !== CLAIM_BYTES + MAC_BYTES || raw.toString('base64url') !== token) return undefined;
  const body = raw.subarray(0, CLAIM_BYTES);
  macInto(key, body, expectedMac);
  if (!timingSafeEqual(raw.subarray(CLAIM_BYTES), expectedMac)) return undefined;
  const attachmentId = readNumber(body, 0);
  const userId = readNumber(body, 8);
  const expiresAt = readNumber(body, 16);
  if (attachmentId === undefined || userId === undefined || expiresAt === undefined) return undefined;
  return { attachmentId, userId, expiresAt };
}

// --- mail passwords kept for the mail server

const SEALED_VERSION = 1;

function sealingKey(secretKey: string): Buffer {
  return Buffer.from(hkdfSync('sha256', Buffer.from(secretKey, 'utf8'), Buffer.alloc(0), 'corvik mail password', 32));
}

/**
 * A mail password sealed with AES-256-GCM under a key drawn from CORVIK_SECRET_KEY, bound to the
 * account's address, so that the database alone opens no mailbox and a sealed password moved to
 * another account opens nothing.
 */
export function sealSecret(secretKey: string, account: string, secret: string): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealingKey(secretKey), iv);
  cipher.setAAD(Buffer.from(account.toLowerCase(), 'utf8'));
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([SEALED_VERSION]), iv, cipher.getAuthTag(), sealed]);
}

/** The secret, or undefined when the key, the account or the sealed bytes do not match. */
export function openSecret(secretKey: string, account: string, sealed: Buffer): string | undefined {
  if (sealed.length < 29 || sealed[0] !== SEALED_VERSION) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealingKey(secretKey), sealed.subarray(1, 13));
    decipher.setAAD(Buffer.from(account.toLowerCase(), 'utf8'));
    decipher.setAuthTag(sealed.subarray(13, 29));
    return Buffer.concat([decipher.update(sealed.subarray(29)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}
