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
  /**
   * The Parse server URL, without a trailing "/": the hosted API's "https://api.parse.com/1", or
   * a self-hosted Parse Server's mount, such as "https://parse.example/parse".
   */
  PARSE_SERVER_URL: string;
}

export const API_PATH = '/api/1.0/mobile/';

/** Without a configured Parse server URL: a Parse Server at its usual mount beside the page. */
export const PARSE_PATH = '/parse';

/** The Parse server URL as configured, trailing "/" dropped, so "/installations/..." follows it. */
export const parseServerUrl = (configured: string, pageHref: string): string =>
  configured ? configured.replace(/\/+$/, '') : new URL(PARSE_PATH, pageHref).href;

/** Without a built-in URL the page talks to the origin that served it (the reference service). */
export function resolveBaseUrl(configured: string, defaultPath: string, pageHref: string): string {
  if (configured) return configured.endsWith('/') ? configured : configured + '/';
  return new URL(defaultPath, pageHref).href;
}

/** What a request to the service needs: where it goes, and the key it carries. */
export const serviceSettings = (pageHref: string): Pick<Settings, 'SERVER_URL' | 'API_KEY'> => ({
  SERVER_URL: resolveBaseUrl(__CORVIK_SERVER_URL__, API_PATH, pageHref),
  API_KEY: __CORVIK_API_KEY__,
});

export function loadSettings(pageHref: string): Settings {
  return {
    ...serviceSettings(pageHref),
    PARSE_APP_ID: __CORVIK_PARSE_APP_ID__,
    PARSE_REST_API_KEY: __CORVIK_PARSE_REST_API_KEY__,
    PARSE_SERVER_URL: parseServerUrl(__CORVIK_PARSE_SERVER_URL__, pageHref),
  };
}
