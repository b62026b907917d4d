import type { OutgoingRequest, Pipeline } from './types.ts';

export const API_KEY_HEADER = 'X-CORVIK-API-KEY';
export const SESSION_NAME_KEY = 'SESSION_ID_NAME';
export const SESSION_VALUE_KEY = 'SESSION_ID_VALUE';

// RFC 9110 token and field-value rules. fetch throws on anything else (and some engines put the
// offending value into the error text), so a bad stored header is skipped rather than sent.
const HTTP_TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const HTTP_FIELD_VALUE = /^[\t\x20-\x7E\x80-\xFF]*$/;

const readItem = (storage: Storage, key: string): string | null => {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
};

type ServiceSettings = { SERVER_URL: string; API_KEY: string };

/** The API key and, once a sign-in stored one, the session header, on a request under SERVER_URL. */
export function addServiceHeaders(req: OutgoingRequest, settings: ServiceSettings, storage: Storage): void {
  if (!req.url.startsWith(settings.SERVER_URL)) return;
  req.headers[API_KEY_HEADER] = settings.API_KEY;
  const name = readItem(storage, SESSION_NAME_KEY);
  if (!name || !HTTP_TOKEN.test(name)) return;
  const value = readItem(storage, SESSION_VALUE_KEY) ?? '';
  if (HTTP_FIELD_VALUE.test(value)) req.headers[name] = value;
}

/**
 * Adds the service's headers to every request. The storage is read at each request so a sign-in
 * or logout takes effect at once.
 */
export function installPrefilter(pipeline: Pipeline, settings: ServiceSettings, storage: Storage): void {
  pipeline.addPrefilter((req) => addServiceHeaders(req, settings, storage));
}
