import { MobileApp } from '../kit/mobile-app.ts';
import type { Screen } from '../kit/mobile-app.ts';
import type { Settings } from '../config.ts';
import type { Shell } from '../shell/types.ts';
import type { Dialogs } from './dialogs.ts';
import type { AnyCompletion, FailedRequest, FailureKind, Pipeline, RequestDescription, ServiceRequest } from '../service/types.ts';
import { toRequest } from '../service/requests.ts';
import { indexList, Base64Reg, isBase64, Base64ImageURL, getDataWithDataURL } from './values.ts';
import type { DocumentRecord, FolderEntry, FriendRecord, MessageRecord, Outcome, PermissionsRecord } from './records.ts';
import type { NoticeAction } from '../kit/notice.ts';

export type { Dialogs };

export interface RequestSteps {
  success?: (reply: any, statusText: string, request: ServiceRequest) => void;
  failure?: (failed: FailedRequest, kind: FailureKind, reason: string) => void;
  end?: () => void;
  /** Follows the upload of the request body (bytes sent, bytes in all). */
  onUploadProgress?: (loaded: number, total: number) => void;
  /** Each piece of a streamed reply, as it arrives (see ServiceRequest.onText). */
  onText?: (piece: string) => void;
  signal?: AbortSignal;
}

/** A screen controller: owns its screen and, optionally, a remembered title. */
export interface Controller {
  screen?: Screen;
  title?: string;
}

/**
 * The application object: the kit's app plus settings, shared lists and helpers. Each feature
 * adds its request functions and its controllers to this type by declaration merging
 * (`declare module '../core/app.ts'`), and the start-up puts them on the object, so the core
 * never names a feature.
 */
export class CorvikApp extends MobileApp {
  readonly SERVER_URL: string;
  readonly API_KEY: string;
  readonly PARSE_APP_ID: string;
  readonly PARSE_REST_API_KEY: string;
  readonly PARSE_SERVER_URL: string;
  readonly isNativeShell: boolean;

  inbox_list: MessageRecord[] = [];
  folder_list: FolderEntry[] = [];
  friends_list: FriendRecord[] = [];
  document_list: DocumentRecord[] = [];
  help_list: unknown[] = [];

  username: string | undefined;
  /**
   * Counts sign-ins that stored a session, so that a logout reply arriving after a newer
   * sign-in can tell that the session it ended is no longer the stored one.
   */
  sessionGeneration = 0;
  permissions: PermissionsRecord | undefined;
  /**
   * What the service offers beyond the app's first requests, as its get-permissions/ reply names
   * it ("search", "watch"); a feature shows only where it is named. Empty until that reply, and after a logout.
   */
  features: readonly string[] = [];

  readonly indexList = indexList;
  readonly Base64Reg = Base64Reg;
  readonly isBase64 = isBase64;
  readonly Base64ImageURL = Base64ImageURL;
  readonly getDataWithDataURL = getDataWithDataURL;

  /** Ends the session (the account feature puts it here); the drawer's logout calls it. */
  logout!: (callback?: AnyCompletion) => void;

  /** Every controller by name, the typed ones above included. */
  readonly controllers: Record<string, object> = {};

  constructor(
    root: HTMLElement,
    settings: Settings,
    readonly shell: Shell,
    readonly dialogs: Dialogs,
    readonly pipeline: Pipeline,
    readonly storage: Storage,
    readonly log: (...args: unknown[]) => void = (...args) => console.debug(...args),
  ) {
    super(root);
    this.SERVER_URL = settings.SERVER_URL;
    this.API_KEY = settings.API_KEY;
    this.PARSE_APP_ID = settings.PARSE_APP_ID;
    this.PARSE_REST_API_KEY = settings.PARSE_REST_API_KEY;
    this.PARSE_SERVER_URL = settings.PARSE_SERVER_URL;
    this.isNativeShell = shell.isNative;
    // News of the account that signed out, and its Undo, go with it.
    this.bind('Logout', () => this.notices.dismiss());
    // A browser window wide enough shows a list and the entry opened from it side by side;
    // the phone shell keeps the phone's layout whatever its width.
    if (!shell.isNative) this.useTwoPanes(root.ownerDocument.defaultView);
    // Where a back step would do nothing, the phone's own Back is the system's again.
    this.onBackState = (canGoBack) => shell.takeBackButton?.(canGoBack);
  }

  showMessage(text: string): void {
    this.dialogs.showMessage(text);
  }

  confirm(action: () => void, question?: string): void {
    this.dialogs.confirm(action, question);
  }

  /**
   * Tells the user a reply's `response`: a routine success as a notice (with an action such as
   * Undo, where given), which goes by itself; anything else in the message dialog, which waits
   * for them. A reply with nothing to say shows nothing. Success is the reply's own status
   * unless the caller knows better.
   */
  tellOutcome(reply: unknown, options: { succeeded?: boolean; action?: NoticeAction } = {}): void {
    const outcome = (typeof reply === 'object' && reply !== null ? reply : {}) as Outcome;
    const response = outcome.response;
    if (response === undefined || response === null || response === '') return;
    if (options.succeeded ?? outcome.status === 'success') this.notify(String(response), { action: options.action });
    else this.showMessage(String(response));
  }

  /**
   * What a refusal of the session does (the account feature puts it here): given the failed
   * request and the sign-in it was sent under, before the caller's own failure steps.
   */
  sessionRefused: (failed: FailedRequest, generation: number) => void = () => {};

  /**
   * Sends a request to the service through the pipeline. A 401 to anything but the login means
   * the service no longer knows the session, whoever asked.
   */
  request(desc: RequestDescription, steps: RequestSteps = {}): void {
    const generation = this.sessionGeneration;
    this.pipeline.send(toRequest(desc, this.SERVER_URL, {
      ...steps,
      failure: (failed, kind, reason) => {
        if (failed.status === 401 && desc.path !== 'login') this.sessionRefused(failed, generation);
        steps.failure?.(failed, kind, reason);
      },
    }));
  }

  /**
   * The common shape of the request functions: log the reply (unless told not to), run the
   * function's own effect, then call back; failures call back only where the function reports them.
   */
  callService(
    desc: RequestDescription,
    callback: AnyCompletion | undefined,
    options: { reportsFailure: boolean; logReply?: boolean; effect?: (reply: any) => void; failed?: () => void },
  ): void {
    this.request(desc, {
      success: (reply, statusText, request) => {
        if (options.logReply !== false) this.log(reply);
        options.effect?.(reply);
        callback?.('success', reply, statusText, request);
      },
      failure: options.reportsFailure
        ? (failed, kind, reason) => callback?.('error', failed, kind, reason)
        : options.failed,
    });
  }

  /**
   * Sets a screen's title once the current event has been handled: the given title, else the
   * one the controller remembers; with neither nothing changes.
   */
  updateViewTitle(controller: Controller, title?: string | null): void {
    const text = title || controller.title;
    if (!text) return;
    setTimeout(() => {
      controller.screen?.setTitle(text);
      controller.title = text;
    }, 0);
  }
}
