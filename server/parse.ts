// The one Parse REST call the client makes: writing the user name onto the device's push
// installation. Replies and errors take Parse's own shapes, since the client treats this peer as
// Parse and not as the mail service.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Store } from './store.ts';
import { HttpError, header, readBody, secretEquals, sendJson } from './http.ts';
import { PARSE_PREFIX } from './settings.ts';

export interface ParseContext {
  store: Store;
  appId: string;
  restApiKey: string;
  now: () => number;
}

// Parse error codes used here.
const INVALID_JSON = 107;
const OBJECT_NOT_FOUND = 101;
const INCORRECT_TYPE = 111;
const INVALID_OBJECT_ID = 104;

class ParseError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.error));
  }
}

const INSTALLATION_PATH = /^1\/installations\/([^/]*)$/;
const OBJECT_ID = /^[A-Za-z0-9_-]{1,64}$/;

async function updateInstallation(ctx: ParseContext, req: IncomingMessage, objectId: string): Promise<unknown> {
  if (!OBJECT_ID.test(objectId)) throw new ParseError(400, { code: INVALID_OBJECT_ID, error: 'invalid objectId' });
  let body: unknown;
  try {
    body = JSON.parse((await readBody(req)).toString('utf8'));
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new ParseError(400, { code: INVALID_JSON, error: 'invalid JSON' });
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ParseError(400, { code: INVALID_JSON, error: 'invalid JSON' });
  }
  const username = (body as Record<string, unknown>).username;
  if (typeof username !== 'string') {
    throw new ParseError(400, { code: INCORRECT_TYPE, error: 'invalid type for key username, expected string' });
  }
  const updatedAt = new Date(ctx.now()).toISOString();
  ctx.store.putInstallation(objectId, username, updatedAt);
  return { updatedAt };
}

export async function handleParse(ctx: ParseContext, req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
  try {
    // Both keys are always compared, so the time taken says nothing about which one was wrong.
    const appOk = secretEquals(header(req, 'X-Parse-Application-Id'), ctx.appId);
    const keyOk = secretEquals(header(req, 'X-Parse-REST-API-Key'), ctx.restApiKey);
    if (!appOk || !keyOk) throw new ParseError(401, { error: 'unauthorized' });
    const m = INSTALLATION_PATH.exec(pathname.slice(PARSE_PREFIX.length));
    if (!m) throw new ParseError(404, { code: OBJECT_NOT_FOUND, error: 'object not found' });
    if (req.method !== 'PUT') {
      res.setHeader('Allow', 'PUT');
      throw new ParseError(405, { error: 'method not allowed' });
    }
    sendJson(res, 200, await updateInstallation(ctx, req, m[1]!));
  } catch (error) {
    if (error instanceof ParseError) sendJson(res, error.status, error.body);
    else if (error instanceof HttpError) sendJson(res, error.status, { code: error.status, error: error.response }, error.headers);
    else throw error;
  }
}
