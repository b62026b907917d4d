/**
 * Test helper: a CorvikApp on a fresh root in the current (jsdom) document, with a scripted
 * pipeline that records every request and lets the test answer each one when it chooses.
 *
 *   const t = createTestApp();
 *   const inbox = new InboxView(t.app);
 *   t.app.navigate('#inbox_view');
 *   const req = t.pipeline.only('list-messages/');   // the one pending request to that path
 *   req.params;                                      // as sent, in order
 *   req.succeed({ messages: [...] });                // success step, then end step
 *   req.fail(500, '{"response":"Busy"}');            // failure step, failure hooks, end step
 *   t.messages;                                      // texts shown in the message dialog
 *   t.opened;                                        // URLs given to shell.openExternal
 *   await settle();                                  // lets zero-delay timers (titles) run
 *
 * Steps that throw are not caught, so a fault in a step fails the test that caused it.
 */
import { html } from 'lit-html';
import type { Settings } from './config.ts';
import type { Shell } from './shell/types.ts';
import type { FailedRequest, FailureKind, OutgoingRequest, Params, Pipeline, ServiceRequest } from './service/types.ts';
import { CorvikApp, type Dialogs } from './core/app.ts';
import { installAccountRequests } from './start.ts';
import { installMessageOperations } from './mail/operations.ts';
import { installFolderRequests } from './folders/folder-list.ts';
import { installFriendRequests } from './friends/friend-list.ts';
import type { Screen } from './kit/mobile-app.ts';

export const TEST_SETTINGS: Settings = {
  SERVER_URL: 'https://api.corvik.test/api/1.0/mobile/',
  API_KEY: 'test-api-key',
  PARSE_APP_ID: 'test-parse-app',
  PARSE_REST_API_KEY: 'test-parse-key',
  PARSE_SERVER_URL: 'https://parse.corvik.test/parse',
};

export class SentRequest {
  settled = false;

  constructor(
    readonly request: ServiceRequest,
    private readonly hooks: ((failed: FailedRequest) => void)[],
    readonly path: string,
  ) {}

  get method(): string {
    return this.request.method;
  }

  get params(): Params | undefined {
    return this.request.params;
  }

  succeed(reply: unknown = { status: 'success' }, statusText = 'success'): void {
    this.settle();
    this.request.success?.(reply, statusText, this.request);
    this.request.end?.();
  }

  fail(status = 500, responseText = '', kind: FailureKind = 'error', reason = 'Internal Server Error'): void {
    this.settle();
    const failed: FailedRequest = { method: this.request.method, url: this.request.url, status, responseText, kind, reason };
    this.request.failure?.(failed, kind, reason);
    for (const hook of this.hooks) hook(failed);
    this.request.end?.();
  }

  private settle(): void {
    if (this.settled) throw new Error(`${this.path} was answered twice`);
    this.settled = true;
  }
}

export class ScriptedPipeline implements Pipeline {
  readonly sent: SentRequest[] = [];
  readonly prefilters: ((req: OutgoingRequest) => void)[] = [];
  readonly failureHooks: ((failed: FailedRequest) => void)[] = [];

  constructor(private readonly serverUrl: string) {}

  send(request: ServiceRequest): void {
    const path = request.url.startsWith(this.serverUrl) ? request.url.slice(this.serverUrl.length) : request.url;
    this.sent.push(new SentRequest(request, this.failureHooks, path));
  }

  addPrefilter(filter: (req: OutgoingRequest) => void): void {
    this.prefilters.push(filter);
  }

  addFailureHook(hook: (failed: FailedRequest) => void): void {
    this.failureHooks.push(hook);
  }

  /** Every request sent to the path, answered or not, oldest first. */
  to(path: string): SentRequest[] {
    return this.sent.filter((r) => r.path === path);
  }

  /** The requests not yet answered, oldest first. */
  pending(path?: string): SentRequest[] {
    return this.sent.filter((r) => !r.settled && (path === undefined || r.path === path));
  }

  /** The single pending request to the path; fails when there is none or more than one. */
  only(path: string): SentRequest {
    const found = this.pending(path);
    if (found.length !== 1) throw new Error(`expected one pending ${path}, found ${found.length}`);
    return found[0]!;
  }
}

export interface TestApp {
  app: CorvikApp;
  root: HTMLElement;
  pipeline: ScriptedPipeline;
  /** Texts shown in the message dialog, in order. */
  messages: string[];
  /** Actions waiting on the confirmation dialog; call one to answer "OK". */
  confirms: (() => void)[];
  /** The questions the confirmation dialog asked, in order ("Are you sure ?" unless told). */
  questions: string[];
  /** URLs handed to the shell to open outside the app. */
  opened: string[];
  /** Everything written to the debug console. */
  logs: unknown[][];
}

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  };
}

export function createTestApp(settings: Settings = TEST_SETTINGS, overrides: { shell?: Partial<Shell> } = {}): TestApp {
  document.body.replaceChildren();
  const root = document.createElement('div');
  document.body.append(root);
  const messages: string[] = [];
  const confirms: (() => void)[] = [];
  const questions: string[] = [];
  const opened: string[] = [];
  const logs: unknown[][] = [];
  const shell: Shell = {
    isNative: false,
    alert: (message) => void messages.push(message),
    confirm: (_message, onOk) => void confirms.push(onOk),
    openExternal: (url) => void opened.push(url),
    onDeviceReady: (fn) => fn(),
    hideSplash: () => {},
    onBackButton: () => {},
    getInstallationId: () => {
      throw new Error('no push in tests');
    },
    onPushOpened: () => {},
    getPicture: null,
    files: () => null,
    ...overrides.shell,
  };
  const dialogs: Dialogs = {
    showMessage: (text) => void messages.push(text),
    confirm: (action, question) => {
      questions.push(question ?? 'Are you sure ?');
      confirms.push(action);
    },
  };
  const pipeline = new ScriptedPipeline(settings.SERVER_URL);
  const app = new CorvikApp(root, settings, shell, dialogs, pipeline, memoryStorage(), (...args) => void logs.push(args));
  // Tests reach any screen's controls without showing it first.
  app.drawsOnFirstShow = false;
  // Every feature's request functions, as the start-up and the chunks put them on the app.
  installAccountRequests(app);
  installMessageOperations(app);
  installFolderRequests(app);
  installFriendRequests(app);
  return { app, root, pipeline, messages, confirms, questions, opened, logs };
}

/** Lets zero-delay timers run (updateViewTitle puts titles up on one). */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** An empty screen of the given id, for tests that only need somewhere to navigate. */
export const standInScreen = (app: CorvikApp, id: string, title = id): Screen =>
  app.addScreen({ id, title, template: () => html`` });
