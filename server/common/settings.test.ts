import { describe, expect, it } from 'vitest';
import {
  DEMO_API_KEY,
  DEMO_PARSE_APP_ID,
  DEMO_PARSE_REST_API_KEY,
  parseHosts,
  parseOrigins,
  parseProxies,
  parsePublicUrl,
  readSettings,
} from './settings.ts';

describe('readSettings', () => {
  it('falls back to the demo defaults', () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      db: 'data/corvik.sqlite',
      apiKey: DEMO_API_KEY,
      allowedOrigins: [],
      allowedHosts: [],
      maxMessageBytes: 64 * 1024 * 1024,
      demo: { email: 'demo@corvik.test', password: 'corvik-demo' },
      viewer: { email: 'viewer@corvik.test', password: 'corvik-viewer' },
      mail: { store: 'sqlite' },
      trustedProxies: [],
      log: 'text',
      stopTimeoutMs: 30_000,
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
      CORVIK_DATABASE_URL: 'postgres://corvik:pw@db.a.test:5433/corvik',
      CORVIK_API_KEY: key,
      CORVIK_ALLOWED_ORIGINS: 'https://a.test, http://localhost:5173',
      CORVIK_MAX_MESSAGE_BYTES: '1048576',
      CORVIK_DEMO_EMAIL: 'me@x.test',
      CORVIK_DEMO_PASSWORD: 'pw',
      CORVIK_VIEWER_EMAIL: 'you@x.test',
      CORVIK_VIEWER_PASSWORD: 'pw2',
      CORVIK_LINK_KEY: 'L'.repeat(32),
      CORVIK_PUBLIC_URL: 'https://mail.a.test/',
      CORVIK_ALLOWED_HOSTS: 'Phone.a.test:8080, 192.168.1.5:8080',
      CORVIK_TRUSTED_PROXIES: '10.0.0.5, 10.1.0.0/16,fd00::/8',
      CORVIK_LOG: 'json',
      CORVIK_STOP_TIMEOUT: '2.5',
    });
    expect(s).toEqual({
      port: 0,
      host: '0.0.0.0',
      db: ':memory:',
      databaseUrl: 'postgres://corvik:pw@db.a.test:5433/corvik',
      apiKey: key,
      allowedOrigins: ['https://a.test', 'http://localhost:5173'],
      linkKey: 'L'.repeat(32),
      publicUrl: 'https://mail.a.test',
      allowedHosts: ['phone.a.test:8080', '192.168.1.5:8080'],
      maxMessageBytes: 1048576,
      demo: { email: 'me@x.test', password: 'pw' },
      viewer: { email: 'you@x.test', password: 'pw2' },
      mail: { store: 'sqlite' },
      trustedProxies: ['10.0.0.5', '10.1.0.0/16', 'fd00::/8'],
      log: 'json',
      stopTimeoutMs: 2500,
    });
  });

  it.each([
    ['CORVIK_API_KEY', 'short-Secret-Value'],
    ['CORVIK_API_KEY', 'x'.repeat(63) + '!'],
    ['CORVIK_LINK_KEY', 'Secret'.repeat(5)],
    ['CORVIK_DATABASE_URL', 'mysql://u:Secret@db/x'],
    ['CORVIK_DATABASE_URL', 'postgres:Secret'],
    ['CORVIK_DATABASE_URL', 'data/Secret.sqlite'],
  ])('refuses a malformed %s without repeating it', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrowError(name);
    try {
      readSettings({ [name]: value });
    } catch (error) {
      expect((error as Error).message).not.toContain(value);
    }
  });

  it.each(['64MB', '-5', '1e9', '100'])('refuses CORVIK_MAX_MESSAGE_BYTES=%s', (value) => {
    expect(() => readSettings({ CORVIK_MAX_MESSAGE_BYTES: value })).toThrowError('CORVIK_MAX_MESSAGE_BYTES');
  });

  it.each(['http', '65536', '-1', '80.5'])('refuses PORT=%s', (port) => {
    expect(() => readSettings({ PORT: port })).toThrowError('PORT');
  });

  it.each([
    ['CORVIK_LOG', 'JSON'],
    ['CORVIK_LOG', 'syslog'],
    ['CORVIK_STOP_TIMEOUT', '30s'],
    ['CORVIK_STOP_TIMEOUT', '-1'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrowError(name);
  });
});

describe('parseProxies', () => {
  it('reads addresses and ranges of both families', () => {
    expect(parseProxies(' 127.0.0.1, ,10.0.0.0/8,::1, fd00::/8 ')).toEqual(['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8']);
  });

  it.each(['localhost', '10.0.0.256', '10.0.0.0/33', '::1/129', '10.0.0.0/8/1', '10.0.0', '*', 'fe80::1%eth0', '10.0.0.0/x'])('refuses %s', (value) => {
    expect(() => parseProxies(value)).toThrowError('CORVIK_TRUSTED_PROXIES');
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

describe('parsePublicUrl', () => {
  it.each([
    ['https://mail.a.test', 'https://mail.a.test'],
    ['https://mail.a.test/', 'https://mail.a.test'],
    ['http://a.test:8080/corvik/', 'http://a.test:8080/corvik'],
    ['HTTPS://Mail.A.test', 'https://mail.a.test'],
  ])('reads %s as %s', (value, expected) => {
    expect(parsePublicUrl(value)).toBe(expected);
  });

  it.each(['mail.a.test', 'ftp://a.test', 'https://u:p@a.test', 'https://a.test/?x=1', 'https://a.test/#top', 'javascript:alert(1)'])(
    'refuses %s',
    (value) => {
      expect(() => parsePublicUrl(value)).toThrowError('CORVIK_PUBLIC_URL');
    },
  );
});

describe('parseHosts', () => {
  it('reads host names in lower case, skipping empty entries', () => {
    expect(parseHosts(' A.test:8080,, [::1]:8080 ,b.test')).toEqual(['a.test:8080', '[::1]:8080', 'b.test']);
  });

  it.each(['https://a.test', 'a.test/x', 'a b', '*'])('refuses %s', (value) => {
    expect(() => parseHosts(value)).toThrowError('CORVIK_ALLOWED_HOSTS');
  });
});

describe('the mail server settings', () => {
  const imap = { CORVIK_MAIL_STORE: 'imap', CORVIK_IMAP_URL: 'imap://mail.a.test', CORVIK_SMTP_URL: 'smtps://mail.a.test' };
  const master = { CORVIK_IMAP_MASTER_USER: 'corvik', CORVIK_IMAP_MASTER_PASSWORD: 'master-Secret-1' };
  const secretKey = { CORVIK_SECRET_KEY: 'S'.repeat(32) };

  it('reads the addresses with their usual ports, and the master user or the secret key', () => {
    expect(readSettings({ ...imap, ...master }).mail).toEqual({
      store: 'imap',
      imap: { secure: false, host: 'mail.a.test', port: 143 },
      smtp: { secure: true, host: 'mail.a.test', port: 465 },
      master: { user: 'corvik', password: 'master-Secret-1' },
      secretKey: undefined,
    });
    const own = readSettings({ ...imap, CORVIK_IMAP_URL: 'imaps://[::1]:1993', CORVIK_SMTP_URL: 'smtp://127.0.0.1:2525', ...secretKey }).mail;
    expect(own).toMatchObject({ imap: { secure: true, host: '::1', port: 1993 }, smtp: { secure: false, host: '127.0.0.1', port: 2525 }, master: undefined });
  });

  it.each([
    ['an unknown store', { CORVIK_MAIL_STORE: 'maildir' }, 'CORVIK_MAIL_STORE must be sqlite or imap'],
    ['no IMAP address', { ...imap, ...master, CORVIK_IMAP_URL: '' }, 'CORVIK_IMAP_URL must be set'],
    ['an IMAP address of another kind', { ...imap, ...master, CORVIK_IMAP_URL: 'http://mail.a.test' }, 'CORVIK_IMAP_URL: "http://mail.a.test" is not'],
    ['an SMTP address with a path', { ...imap, ...master, CORVIK_SMTP_URL: 'smtp://mail.a.test/x' }, 'CORVIK_SMTP_URL: "smtp://mail.a.test/x" is not'],
    ['a master user without its password', { ...imap, CORVIK_IMAP_MASTER_USER: 'corvik' }, 'must be set together'],
    ['neither a master user nor a secret key', imap, 'imap mode needs CORVIK_IMAP_MASTER_USER'],
    ['a secret key too short', { ...imap, CORVIK_SECRET_KEY: 'short' }, 'CORVIK_SECRET_KEY must be at least 32 characters'],
  ])('stops at %s with one line naming the setting', (_, env, message) => {
    expect(() => readSettings(env)).toThrowError(message);
  });

  it('refuses an address that carries a password, without repeating it', () => {
    const env = { ...imap, ...master, CORVIK_IMAP_URL: 'imap://me:hunter2-Secret@mail.a.test' };
    expect(() => readSettings(env)).toThrowError('CORVIK_IMAP_URL must not hold a user name or password');
    expect(() => readSettings(env)).not.toThrowError('hunter2');
  });
});

describe('push settings', () => {
  const parse = { CORVIK_PARSE_URL: 'https://parse.example/parse/', CORVIK_PARSE_APP_ID: 'app', CORVIK_PARSE_MASTER_KEY: 'master-secret' };

  it('are none without Parse, and all three with it, the preview on unless turned off', () => {
    expect(readSettings({}).push).toBeUndefined();
    expect(readSettings(parse).push).toEqual({ url: 'https://parse.example/parse', appId: 'app', masterKey: 'master-secret', preview: true });
    expect(readSettings({ ...parse, CORVIK_PUSH_PREVIEW: 'off' }).push?.preview).toBe(false);
  });

  it.each([
    ['the master key missing', { ...parse, CORVIK_PARSE_MASTER_KEY: '' }, /CORVIK_PARSE_MASTER_KEY must be set too/],
    ['only the address', { CORVIK_PARSE_URL: parse.CORVIK_PARSE_URL }, /CORVIK_PARSE_APP_ID and CORVIK_PARSE_MASTER_KEY must be set too/],
    ['an address with a password', { ...parse, CORVIK_PARSE_URL: 'https://u:p@parse.example/parse' }, /CORVIK_PARSE_URL: .* is not an address/],
    ['an address of another kind', { ...parse, CORVIK_PARSE_URL: 'ftp://parse.example' }, /CORVIK_PARSE_URL/],
    ['a preview neither on nor off', { ...parse, CORVIK_PUSH_PREVIEW: 'yes' }, /CORVIK_PUSH_PREVIEW must be on or off/],
  ])('refuses %s, never naming the key', (_, env, why) => {
    expect(() => readSettings(env)).toThrow(why);
    try {
      readSettings(env);
    } catch (error) {
      expect(String(error)).not.toContain('master-secret');
    }
  });
});
