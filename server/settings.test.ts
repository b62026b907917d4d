import { describe, expect, it } from 'vitest';
import {
  DEMO_API_KEY,
  DEMO_PARSE_APP_ID,
  DEMO_PARSE_REST_API_KEY,
  parseOrigins,
  readSettings,
} from './settings.ts';

describe('readSettings', () => {
  it('falls back to the demo defaults', () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      db: 'data/corvik.sqlite',
      apiKey: DEMO_API_KEY,
      parseAppId: DEMO_PARSE_APP_ID,
      parseRestApiKey: DEMO_PARSE_REST_API_KEY,
      allowedOrigins: [],
      demo: { email: 'demo@corvik.test', password: 'corvik-demo' },
      viewer: { email: 'viewer@corvik.test', password: 'corvik-viewer' },
    });
  });

  it('the demo keys have the lengths the client expects', () => {
    expect(DEMO_API_KEY).toMatch(/^[A-Za-z0-9]{64}$/);
    expect(DEMO_PARSE_APP_ID).toMatch(/^[A-Za-z0-9]{40}$/);
    expect(DEMO_PARSE_REST_API_KEY).toMatch(/^[A-Za-z0-9]{40}$/);
  });

  it('reads every variable', () => {
    const key = 'k'.repeat(63) + '1';
    const s = readSettings({
      PORT: '0',
      HOST: '0.0.0.0',
      CORVIK_DB: ':memory:',
      CORVIK_API_KEY: key,
      CORVIK_PARSE_APP_ID: 'a'.repeat(40),
      CORVIK_PARSE_REST_API_KEY: 'b'.repeat(40),
      CORVIK_ALLOWED_ORIGINS: 'https://a.test, http://localhost:5173',
      CORVIK_DEMO_EMAIL: 'me@x.test',
      CORVIK_DEMO_PASSWORD: 'pw',
      CORVIK_VIEWER_EMAIL: 'you@x.test',
      CORVIK_VIEWER_PASSWORD: 'pw2',
      CORVIK_LINK_KEY: 'L'.repeat(32),
    });
    expect(s).toEqual({
      port: 0,
      host: '0.0.0.0',
      db: ':memory:',
      apiKey: key,
      parseAppId: 'a'.repeat(40),
      parseRestApiKey: 'b'.repeat(40),
      allowedOrigins: ['https://a.test', 'http://localhost:5173'],
      linkKey: 'L'.repeat(32),
      demo: { email: 'me@x.test', password: 'pw' },
      viewer: { email: 'you@x.test', password: 'pw2' },
    });
  });

  it.each([
    ['CORVIK_API_KEY', 'short-Secret-Value'],
    ['CORVIK_API_KEY', 'x'.repeat(63) + '!'],
    ['CORVIK_PARSE_APP_ID', 'Secret'.repeat(10)],
    ['CORVIK_PARSE_REST_API_KEY', 'S3cret'],
    ['CORVIK_LINK_KEY', 'Secret'.repeat(5)],
  ])('refuses a malformed %s without repeating it', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrowError(name);
    try {
      readSettings({ [name]: value });
    } catch (error) {
      expect((error as Error).message).not.toContain(value);
    }
  });

  it.each(['http', '65536', '-1', '80.5'])('refuses PORT=%s', (port) => {
    expect(() => readSettings({ PORT: port })).toThrowError('PORT');
  });
});

describe('parseOrigins', () => {
  it.each([
    ['null'],
    ['https://a.test/'],
    ['https://a.test/path'],
    ['a.test'],
    ['*'],
    ['file://'],
  ])('refuses %s, which is no exact origin', (value) => {
    expect(() => parseOrigins(value)).toThrowError('CORVIK_ALLOWED_ORIGINS');
  });

  it('skips empty entries', () => {
    expect(parseOrigins(' ,https://a.test,, ')).toEqual(['https://a.test']);
  });
});
