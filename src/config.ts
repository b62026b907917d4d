// The settings of the app, baked in at build time from CORVIK_* variables; never logged or shown.
declare const __CORVIK_SERVER_URL__: string;
declare const __CORVIK_API_KEY__: string;
declare const __CORVIK_PARSE_APP_ID__: string;
declare const __CORVIK_PARSE_REST_API_KEY__: string;
declare const __CORVIK_PARSE_SERVER_URL__: string;

export interface Settings {
  SERVER_URL: string;
  API_KEY: string;
  PARSE_APP_ID: string;
  PARSE_REST_API_KEY: string;
  /** Base of the Parse REST API, ending in "/"; a self-hosted Parse Server mounts it under its own path. */
  PARSE_SERVER_URL: string;
}

export const API_PATH = '/api/1.0/mobile/';

/** Without a built-in server URL the page talks to the origin that served it. */
export const PARSE_PATH = '/parse/';

/** Without a built-in URL the page talks to the origin that served it (the reference service). */
export function resolveBaseUrl(configured: string, defaultPath: string, pageHref: string): string {
  if (configured) return configured.endsWith('/') ? configured : configured + '/';
  return new URL(defaultPath, pageHref).href;
}

export function loadSettings(pageHref: string): Settings {
  return {
    SERVER_URL: resolveBaseUrl(__CORVIK_SERVER_URL__, API_PATH, pageHref),
    API_KEY: __CORVIK_API_KEY__,
    PARSE_APP_ID: __CORVIK_PARSE_APP_ID__,
    PARSE_REST_API_KEY: __CORVIK_PARSE_REST_API_KEY__,
    PARSE_SERVER_URL: resolveBaseUrl(__CORVIK_PARSE_SERVER_URL__, PARSE_PATH, pageHref),
  };
}
