import { getPermissionsRequest, logoutRequest } from './requests.ts';
import type { CorvikApp } from '../core/app.ts';
import type { AnyCompletion, FailedRequest } from '../service/types.ts';

declare module '../core/app.ts' {
  interface CorvikApp {
    getPermissions(callback?: AnyCompletion): void;
  }
}

export const SESSION_ID_NAME = 'SESSION_ID_NAME';
export const SESSION_ID_VALUE = 'SESSION_ID_VALUE';
/** The address of the last accepted sign-in: a launch with its session goes on as that user. */
export const SIGNED_IN_ADDRESS = 'signin_view.username';

/** A session kept from an earlier run, with the address it was opened by; null when there is none. */
export function storedSession(storage: Storage): { address: string } | null {
  const address = storage.getItem(SIGNED_IN_ADDRESS);
  return storage.getItem(SESSION_ID_VALUE) && address ? { address } : null;
}

export function storeSession(app: CorvikApp, name: string, value: string): void {
  app.storage.setItem(SESSION_ID_NAME, name);
  app.storage.setItem(SESSION_ID_VALUE, value);
  app.sessionGeneration += 1;
}

/**
 * getPermissions: stores the reply's permissions record. Its callers hear only of success; the
 * sign-in passes onFailure as well, so that it is not left waiting for ever.
 */
export function getPermissions(app: CorvikApp, callback?: AnyCompletion, onFailure?: () => void): void {
  app.request(
    getPermissionsRequest(),
    {
      success: (reply, statusText, request) => {
        app.log(reply);
        app.permissions = reply?.permissions;
        const named: unknown = reply?.features;
        app.features = Array.isArray(named) ? named.filter((f): f is string => typeof f === 'string') : [];
        app.trigger('features', app.features);
        callback?.('success', reply, statusText, request);
      },
      failure: onFailure ? () => onFailure() : undefined,
    },
  );
}

/** logout: ends the session on the service; the reply is not read. */
export function logout(app: CorvikApp, callback?: AnyCompletion): void {
  // The sign-in screen shows at once, whatever the reply: the next person finds no password there.
  app.signin_view?.clearPassword();
  const generation = app.sessionGeneration;
  app.request(
    logoutRequest(),
    {
      success: (reply, statusText, request) => {
        // A sign-in that stored a newer session while this request was out keeps its session.
        if (generation === app.sessionGeneration) logoutReset(app);
        callback?.('success', reply, statusText, request);
      },
    },
  );
}

/** Empties what the app holds of the account; `Logout` says 'refused' when the user did not ask for it. */
export function logoutReset(app: CorvikApp, refused = false): void {
  app.document_list = [];
  app.inbox_list = [];
  app.friends_list = [];
  app.folder_list = [];
  app.help_list = [];
  app.features = [];
  // A session the service ended is no choice of the user's: the sign-in offers the address again.
  const address = refused ? app.storage.getItem(SIGNED_IN_ADDRESS) : null;
  app.storage.clear();
  if (address !== null) app.storage.setItem(SIGNED_IN_ADDRESS, address);
  app.trigger('Logout', refused ? 'refused' : undefined);
}

/**
 * The service refused the session (it expired or was ended elsewhere): the app resets as a
 * logout does and shows the sign-in screen; the failure reporter then shows the service's
 * message. A refusal of a session already reset, or of one older than the stored one, has
 * nothing new to say: it is quiet and changes nothing.
 */
export function sessionRefused(app: CorvikApp, failed: FailedRequest, generation: number): void {
  if (generation !== app.sessionGeneration || app.storage.getItem(SESSION_ID_NAME) === null) {
    failed.quiet = true;
    return;
  }
  logoutReset(app, true);
  app.hideLoading();
  // Signed out, the mail behind is no step back.
  app.startAt('#signin_view', 'none');
}

/** The session's request functions on the application object. */
export function installSessionRequests(app: CorvikApp): void {
  app.sessionRefused = (failed, generation) => sessionRefused(app, failed, generation);
  app.logout = (callback) => logout(app, callback);
  app.getPermissions = (callback) => getPermissions(app, callback);
}
