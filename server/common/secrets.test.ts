import { describe, expect, it } from 'vitest';
import { createHmac, randomBytes } from 'node:crypto';
import { openSecret, readLink, sealSecret, signLink } from './secrets.ts';

const claim = { attachmentId: 7, userId: 3, expiresAt: Date.parse('2026-12-21T11:00:00Z') };

/** A token made the plain way, with node:crypto's HMAC: what links handed out before looked like. */
function plainToken(key: Buffer, body: Buffer): string {
  return Buffer.concat([body, createHmac('sha256', key).update(body).digest()]).toString('base64url');
}

describe('link tokens', () => {
  // Keys shorter than, as long as and longer than a SHA-256 block (a longer one is hashed first).
  it.each([32, 64, 65, 200])('carry the standard HMAC-SHA-256 of their claim, for a %i-byte key', (bytes) => {
    const key = randomBytes(bytes);
    const token = signLink(key, claim);
    const body = Buffer.from(token, 'base64url').subarray(0, 32);
    expect(token).toBe(plainToken(key, body));
    expect(readLink(key, token)).toEqual(claim);
  });

  it('read tokens made the plain way, and only under their own key', () => {
    const key = randomBytes(32);
    const other = randomBytes(32);
    const body = Buffer.from(signLink(other, claim), 'base64url').subarray(0, 32);
    expect(readLink(key, plainToken(key, body))).toEqual(claim);
    expect(readLink(other, plainToken(key, body))).toBeUndefined();
    // Each key keeps its own state: signing under one in between changes nothing for the other.
    expect(readLink(key, signLink(other, claim))).toBeUndefined();
    expect(readLink(key, signLink(key, claim))).toEqual(claim);
  });

  it('differ from one another, claim for claim', () => {
    const key = randomBytes(32);
    const tokens = new Set(Array.from({ length: 100 }, () => signLink(key, claim)));
    expect(tokens.size).toBe(100);
    for (const token of tokens) expect(readLink(key, token)).toEqual(claim);
  });
});

describe('sealed mail passwords', () => {
  const key = 'k'.repeat(40);
  it('open with the key and the account they were sealed for, and nothing else', () => {
    const sealed = sealSecret(key, 'ann@corvik.test', 'mail-Password-1');
    expect(sealed.includes(Buffer.from('mail-Password-1'))).toBe(false);
    expect(openSecret(key, 'Ann@corvik.test', sealed)).toBe('mail-Password-1');
    expect(sealSecret(key, 'ann@corvik.test', 'mail-Password-1').equals(sealed)).toBe(false);
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1]! ^= 1;
    expect([
      openSecret('j'.repeat(40), 'ann@corvik.test', sealed),
      openSecret(key, 'ben@corvik.test', sealed),
      openSecret(key, 'ann@corvik.test', tampered),
      openSecret(key, 'ann@corvik.test', sealed.subarray(0, 20)),
    ]).toEqual([undefined, undefined, undefined, undefined]);
  });
});
