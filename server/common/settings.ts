// Settings of the reference service. This module is plain constants and one pure function so
// that the client's build configuration can import the demo keys without pulling in Node APIs.

/** The API key used when CORVIK_API_KEY is unset; the client build defaults to the same text. */
export const DEMO_API_KEY = 'OR971QeDmSILmHnviDDLkGowf45myBhSCuNG8BXdnmbmaEiZ0OygztApFEBftrH0';
/** The Parse keys the client build defaults to, and the test Parse Server (tests/parse/) accepts. */
export const DEMO_PARSE_APP_ID = 'SjNsJOTCnedUAJIjtBJNVJTUMXGt176e2lY4bvZF';
export const DEMO_PARSE_REST_API_KEY = 'TO3PgCpPmOlbpAFLITFPIG6lkCNxquXtq5BlB5BO';

/** The account that may change its friends. */
export const DEMO_EMAIL = 'demo@corvik.test';
export const DEMO_PASSWORD = 'corvik-demo';
/** The account whose friends access is not enabled. */
export const VIEWER_EMAIL = 'viewer@corvik.test';
export const VIEWER_PASSWORD = 'corvik-viewer';

export const API_PREFIX = '/api/1.0/mobile/';
export const API_KEY_HEADER = 'X-CORVIK-API-KEY';
export const SESSION_HEADER = 'X-CORVIK-SESSION';

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DB = 'data/corvik.sqlite';

export interface Account {
  email: string;
  password: string;
}

/** Where a mail server listens; `secure`: TLS from the start (imaps, smtps). */
export interface MailServerAddress {
  secure: boolean;
  host: string;
  port: number;
}

export type MailSettings =
  | { store: 'sqlite' }
  | {
      store: 'imap';
      imap: MailServerAddress;
      smtp: MailServerAddress;
      /** The mail server's master user, who signs in as each account; none: each account's own password. */
      master: { user: string; password: string } | undefined;
      /** Seals the accounts' own mail passwords; required without a master user. */
      secretKey: string | undefined;
    };

/** Where the service asks Parse Server to push news of new mail to phones. */
export interface PushSettings {
  /** Parse Server's address, as the app's CORVIK_PARSE_SERVER_URL, without a trailing slash. */
  url: string;
  appId: string;
  /** Never logged, never shown. */
  masterKey: string;
  /** Sender and subject in the notification; off: "New mail" only. */
  preview: boolean;
}

export interface Settings {
  port: number;
  host: string;
  /** A file path, or ":memory:". */
  db: string;
  /** A postgres:// address: the service's data in PostgreSQL (shared by any number of nodes) instead of the file. */
  databaseUrl: string | undefined;
  apiKey: string;
  allowedOrigins: string[];
  /** The address links in replies start with; undefined: the address a request arrived on. */
  publicUrl: string | undefined;
  /** Host names a request's Host may name for its links to follow it. */
  allowedHosts: string[];
  /** Signs attachment links; undefined: a key made once and kept in the database. */
  linkKey: string | undefined;
  /** The largest send-message/ body, in bytes. */
  maxMessageBytes: number;
  demo: Account;
  viewer: Account;
  mail: MailSettings;
  /** Proxies (addresses, CIDR ranges) whose X-Forwarded-For names the client. */
  trustedProxies: string[];
  /** How the service writes its log: lines for a person, or JSON lines. */
  log: 'text' | 'json';
  /** How long a stop waits for the requests in flight, in milliseconds. */
  stopTimeoutMs: number;
  /** None without Parse: nothing is pushed. */
  push: PushSettings | undefined;
}

export type Env = Record<string, string | undefined>;

const ALNUM = /^[A-Za-z0-9]+$/;

function key(env: Env, name: string, fallback: string, length: number): string {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  // The message names the variable only: the value is a secret.
  if (value.length !== length || !ALNUM.test(value)) {
    throw new Error(`${name} must be ${length} letters and digits`);
  }
  return value;
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

/** A secret text of at least 32 characters, or undefined when unset. */
function secret(env: Env, name: string): string | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  if (value.length < 32) throw new Error(`${name} must be at least 32 characters long`);
  return value;
}

/** A PostgreSQL address, or undefined when unset. It may hold a password: the message never repeats it. */
export function databaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || !url.hostname) {
    throw new Error('CORVIK_DATABASE_URL must be a PostgreSQL address such as postgres://corvik:PASSWORD@db.example:5432/corvik');
  }
  return value;
}

/** 64 MB: the default of CORVIK_MAX_MESSAGE_BYTES (kept here so this module stays plain). */
export const DEFAULT_MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

function byteCount(env: Env, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,12}$/.test(value) || Number(value) < 1024) throw new Error(`${name} must be a whole number of bytes, at least 1024`);
  return Number(value);
}

function port(env: Env): number {
  const value = env.PORT;
  if (value === undefined || value === '') return DEFAULT_PORT;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new Error('PORT must be a whole number from 0 to 65535');
  }
  return Number(value);
}

/**
 * Exact origins only ("https://app.example:8443"). "null" is refused outright: it is what
 * sandboxed frames and local files send, so allowing it would allow any of them.
 */
export function parseOrigins(value: string | undefined): string[] {
  if (!value) return [];
  const origins: string[] = [];
  for (const raw of value.split(',')) {
    const origin = raw.trim();
    if (origin === '') continue;
    let normal: string | undefined;
    try {
      normal = new URL(origin).origin;
    } catch {
      normal = undefined;
    }
    if (origin === 'null' || normal === undefined || normal === 'null' || normal !== origin) {
      throw new Error(`CORVIK_ALLOWED_ORIGINS: "${origin}" is not an origin such as https://host:port`);
    }
    origins.push(origin);
  }
  return origins;
}

/** An http(s) address with an optional path, nothing else; kept without its trailing slash. */
export function parsePublicUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.username || url.password || url.search || url.hash || value.includes('?') || value.includes('#')) {
    throw new Error(`CORVIK_PUBLIC_URL: "${value}" is not an address such as https://mail.example or https://example/corvik`);
  }
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

const HOST_NAME = /^(?:[a-z0-9](?:[a-z0-9.-]{0,252})|\[[0-9a-f:.]{2,45}\])(?::\d{1,5})?$/;

/** Host names as a Host header names them: "mail.example", "192.168.1.5:8080", "[::1]:8080". */
export function parseHosts(value: string | undefined): string[] {
  if (!value) return [];
  return value
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '')
    .map((h) => {
      if (!HOST_NAME.test(h)) throw new Error(`CORVIK_ALLOWED_HOSTS: "${h}" is not a host such as mail.example:8080`);
      return h;
    });
}

/** A mail server's address: `plain://host:port` or `secure://host:port`, nothing else (no login, no path). */
export function parseMailUrl(name: string, value: string | undefined, schemes: { plain: string; secure: string; plainPort: number; securePort: number }): MailServerAddress {
  const example = `${schemes.plain}://mail.example:${schemes.plainPort} or ${schemes.secure}://mail.example:${schemes.securePort}`;
  if (value === undefined || value === '') throw new Error(`${name} must be set in imap mode, such as ${example}`);
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  const scheme = url?.protocol.slice(0, -1);
  // A password in the address would end up wherever the address is shown.
  if (url && (url.username || url.password)) throw new Error(`${name} must not hold a user name or password: use CORVIK_IMAP_MASTER_USER or the account's own mail password`);
  if (!url || (scheme !== schemes.plain && scheme !== schemes.secure) || !url.hostname || (url.pathname !== '' && url.pathname !== '/') || url.search || url.hash) {
    throw new Error(`${name}: "${value}" is not an address such as ${example}`);
  }
  const secure = scheme === schemes.secure;
  return { secure, host: url.hostname.replace(/^\[(.*)\]$/, '$1'), port: url.port ? Number(url.port) : secure ? schemes.securePort : schemes.plainPort };
}

function mailSettings(env: Env): MailSettings {
  const store = text(env, 'CORVIK_MAIL_STORE', 'sqlite');
  if (store === 'sqlite') return { store };
  if (store !== 'imap') throw new Error('CORVIK_MAIL_STORE must be sqlite or imap');
  const imap = parseMailUrl('CORVIK_IMAP_URL', env.CORVIK_IMAP_URL, { plain: 'imap', secure: 'imaps', plainPort: 143, securePort: 993 });
  const smtp = parseMailUrl('CORVIK_SMTP_URL', env.CORVIK_SMTP_URL, { plain: 'smtp', secure: 'smtps', plainPort: 587, securePort: 465 });
  const masterUser = env.CORVIK_IMAP_MASTER_USER || undefined;
  const masterPassword = env.CORVIK_IMAP_MASTER_PASSWORD || undefined;
  if ((masterUser === undefined) !== (masterPassword === undefined)) {
    throw new Error('CORVIK_IMAP_MASTER_USER and CORVIK_IMAP_MASTER_PASSWORD must be set together');
  }
  const secretKey = secret(env, 'CORVIK_SECRET_KEY');
  if (!masterUser && !secretKey) {
    throw new Error('imap mode needs CORVIK_IMAP_MASTER_USER and CORVIK_IMAP_MASTER_PASSWORD, or CORVIK_SECRET_KEY (32 characters or more) to keep each account\'s own mail password');
  }
  return { store, imap, smtp, master: masterUser && masterPassword ? { user: masterUser, password: masterPassword } : undefined, secretKey };
}

const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** "10.0.0.5", "10.0.0.0/8", "::1", "fd00::/8", separated by commas. */
export function parseProxies(value: string | undefined): string[] {
  if (!value) return [];
  return value
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => {
      const [address = '', bits, ...rest] = p.split('/');
      const v4 = IPV4.test(address);
      let v6 = false;
      if (!v4 && address.includes(':')) {
        try {
          v6 = new URL(`http://[${address}]/`).hostname !== '';
        } catch {
          v6 = false;
        }
      }
      const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (v4 ? 32 : 128));
      if ((!v4 && !v6) || !prefixOk || rest.length > 0) throw new Error(`CORVIK_TRUSTED_PROXIES: "${p}" is not an address or a range such as 10.0.0.0/8`);
      return p;
    });
}

function logFormat(env: Env): 'text' | 'json' {
  const value = text(env, 'CORVIK_LOG', 'text');
  if (value !== 'text' && value !== 'json') throw new Error('CORVIK_LOG must be text or json');
  return value;
}

/** 30 s: the default of CORVIK_STOP_TIMEOUT. */
export const DEFAULT_STOP_TIMEOUT_S = 30;

function seconds(env: Env, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,6}(?:\.\d{1,3})?$/.test(value)) throw new Error(`${name} must be a number of seconds, such as 30`);
  return Number(value);
}

function pushSettings(env: Env): PushSettings | undefined {
  const names = ['CORVIK_PARSE_URL', 'CORVIK_PARSE_APP_ID', 'CORVIK_PARSE_MASTER_KEY'] as const;
  const given = names.filter((n) => env[n]);
  const preview = text(env, 'CORVIK_PUSH_PREVIEW', 'on');
  if (preview !== 'on' && preview !== 'off') throw new Error('CORVIK_PUSH_PREVIEW must be on or off');
  if (given.length === 0) return undefined;
  const missing = names.filter((n) => !env[n]);
  if (missing.length > 0) throw new Error(`${missing.join(' and ')} must be set too: Parse needs its address, application id and master key together`);
  const raw = env.CORVIK_PARSE_URL!;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.username || url.password || url.search || url.hash) {
    throw new Error(`CORVIK_PARSE_URL: "${raw}" is not an address such as https://parse.example/parse`);
  }
  return { url: (url.origin + url.pathname).replace(/\/+$/, ''), appId: env.CORVIK_PARSE_APP_ID!, masterKey: env.CORVIK_PARSE_MASTER_KEY!, preview: preview === 'on' };
}

export function readSettings(env: Env): Settings {
  return {
    port: port(env),
    host: text(env, 'HOST', DEFAULT_HOST),
    db: text(env, 'CORVIK_DB', DEFAULT_DB),
    databaseUrl: databaseUrl(env.CORVIK_DATABASE_URL),
    apiKey: key(env, 'CORVIK_API_KEY', DEMO_API_KEY, 64),
    allowedOrigins: parseOrigins(env.CORVIK_ALLOWED_ORIGINS),
    publicUrl: parsePublicUrl(env.CORVIK_PUBLIC_URL),
    allowedHosts: parseHosts(env.CORVIK_ALLOWED_HOSTS),
    linkKey: secret(env, 'CORVIK_LINK_KEY'),
    maxMessageBytes: byteCount(env, 'CORVIK_MAX_MESSAGE_BYTES', DEFAULT_MAX_MESSAGE_BYTES),
    demo: {
      email: text(env, 'CORVIK_DEMO_EMAIL', DEMO_EMAIL),
      password: text(env, 'CORVIK_DEMO_PASSWORD', DEMO_PASSWORD),
    },
    viewer: {
      email: text(env, 'CORVIK_VIEWER_EMAIL', VIEWER_EMAIL),
      password: text(env, 'CORVIK_VIEWER_PASSWORD', VIEWER_PASSWORD),
    },
    mail: mailSettings(env),
    trustedProxies: parseProxies(env.CORVIK_TRUSTED_PROXIES),
    log: logFormat(env),
    stopTimeoutMs: seconds(env, 'CORVIK_STOP_TIMEOUT', DEFAULT_STOP_TIMEOUT_S) * 1000,
    push: pushSettings(env),
  };
}
