import { formEncode, formEncodeBlobParts } from './form.ts';
import type { FailedRequest, FailureKind, OutgoingRequest, Pipeline, ServiceRequest } from './types.ts';
import { TIMEOUT_REASON } from './failure-reporter.ts';

export interface PipelineDeps {
  fetch: typeof fetch;
  /**
   * Makes the XMLHttpRequest for requests that follow their upload's progress; without it they
   * travel by fetch like the others and hear of no progress.
   */
  createXhr?: () => XMLHttpRequest;
  log: (...args: unknown[]) => void;
  /** How long a request may go without any progress before it is given up; STALL_MS unless told. */
  stallMs?: number;
  /** The clock that dates each request as it is sent (milliseconds, only ever compared). */
  now?: () => number;
}

/**
 * A request that makes no progress for this long (no reply begun, no part of the reply or of the
 * upload moving) is given up as a failure without a reply, so no screen waits for ever.
 */
export const STALL_MS = 30_000;

/** A reply as any transport hands it back; a transport rejects when no reply came. */
interface TransportReply {
  status: number;
  statusText: string;
  text: string;
}

/** What a transport tells the pipeline while it works, and how the pipeline stops it. */
interface Transfer {
  /** Something moved: the reply began, a part of it arrived, a part of the upload left. */
  progress(): void;
  signal: AbortSignal;
}

const isOk = (status: number): boolean => status >= 200 && status <= 299;

/** The body read part by part, each part counting as progress; a stream's parts go to onText instead. */
async function readText(response: Response, transfer: Transfer, onText?: (piece: string) => void): Promise<string> {
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    transfer.progress();
    const piece = decoder.decode(value, { stream: true });
    if (onText) onText(piece);
    else text += piece;
  }
}

async function fetchTransport(fetchFn: typeof fetch, outgoing: OutgoingRequest, wantText: boolean, transfer: Transfer, onText?: (piece: string) => void): Promise<TransportReply> {
  const response = await fetchFn(outgoing.url, {
    method: outgoing.method, headers: outgoing.headers, body: outgoing.body, signal: transfer.signal,
  });
  transfer.progress();
  const ok = isOk(response.status);
  // logout's reply is never read, so an empty or odd body cannot fail it.
  const text = !ok || wantText || onText ? await readText(response, transfer, ok ? onText : undefined) : '';
  return { status: response.status, statusText: response.statusText, text };
}

function xhrTransport(
  xhr: XMLHttpRequest,
  outgoing: OutgoingRequest,
  onProgress: (loaded: number, total: number) => void,
  transfer: Transfer,
): Promise<TransportReply> {
  return new Promise((resolve, reject) => {
    xhr.open(outgoing.method, outgoing.url);
    for (const [name, value] of Object.entries(outgoing.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      transfer.progress();
      onProgress(event.loaded, event.lengthComputable ? event.total : 0);
    };
    xhr.onprogress = () => transfer.progress();
    xhr.onload = () => resolve({ status: xhr.status, statusText: xhr.statusText, text: xhr.responseText });
    // The same failure as fetch's for a request that got no reply.
    xhr.onerror = () => reject(new TypeError('Failed to fetch'));
    xhr.onabort = () => reject(new TypeError('The request was aborted'));
    xhr.ontimeout = () => reject(new TypeError('The request timed out'));
    transfer.signal.addEventListener('abort', () => xhr.abort());
    xhr.send(outgoing.body ?? null);
  });
}

/**
 * Runs a transport under a watchdog: the returned promise rejects with "timeout" once the
 * transport has gone stallMs without progress, whether or not the transport itself stops (the
 * abort is asked of it all the same, to free the connection).
 */
function watched(stallMs: number, run: (transfer: Transfer) => Promise<TransportReply>, signal?: AbortSignal): Promise<TransportReply> {
  const controller = new AbortController();
  signal?.addEventListener('abort', () => controller.abort());
  let timer: ReturnType<typeof setTimeout> | undefined;
  return new Promise<TransportReply>((resolve, reject) => {
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        reject(new TimeoutError());
        controller.abort();
      }, stallMs);
    };
    arm();
    run({ progress: arm, signal: controller.signal }).then(resolve, reject);
  }).finally(() => clearTimeout(timer));
}

class TimeoutError extends Error {
  constructor() {
    super(TIMEOUT_REASON);
  }
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Above this many bytes an upload's form body is handed over in pieces, as a Blob. */
export const BLOB_BODY_CHARS = 1 << 20;

/** Builds the request as it leaves: query for GET, form body (or the caller's raw body) otherwise. */
export function buildOutgoing(request: ServiceRequest): OutgoingRequest {
  const headers: Record<string, string> = { ...request.headers };
  if (request.method !== 'GET' && request.body === undefined && request.params && request.onUploadProgress && typeof Blob === 'function') {
    const { parts, size } = formEncodeBlobParts(request.params);
    // The pieces go straight into the Blob's own storage: no joined copy of a large attachment.
    if (size > BLOB_BODY_CHARS) {
      headers['Content-Type'] = FORM_CONTENT_TYPE;
      return { method: request.method, url: request.url, headers, body: new Blob(parts, { type: FORM_CONTENT_TYPE }) };
    }
  }
  return plainOutgoing(request, headers);
}

/** The request as it leaves when its body is text (or it has none). */
export function plainOutgoing(request: ServiceRequest, headers: Record<string, string> = { ...request.headers }): OutgoingRequest {
  const encoded = request.params ? formEncode(request.params) : '';
  if (request.method === 'GET') {
    const url = encoded ? `${request.url}${request.url.includes('?') ? '&' : '?'}${encoded}` : request.url;
    return { method: request.method, url, headers };
  }
  if (request.body !== undefined) {
    if (request.contentType) headers['Content-Type'] = request.contentType;
    return { method: request.method, url: request.url, headers, body: request.body };
  }
  if (!encoded) return { method: request.method, url: request.url, headers };
  headers['Content-Type'] = FORM_CONTENT_TYPE;
  return { method: request.method, url: request.url, headers, body: encoded };
}

/**
 * The one road to the service. send() returns at once; the reply later runs the caller's
 * success or failure steps, the failure hooks, then the end steps. A step that throws is logged
 * and the remaining steps still run, so one faulty caller cannot strand the others.
 */
export function createPipeline(deps: PipelineDeps): Pipeline {
  const prefilters: ((outgoing: OutgoingRequest) => void)[] = [];
  const failureHooks: ((failed: FailedRequest) => void)[] = [];

  const guarded = (what: string, step: () => void): void => {
    try {
      step();
    } catch (error) {
      deps.log(`${what} failed:`, error);
    }
  };

  const now = deps.now ?? (() => performance.now());

  function fail(request: ServiceRequest, outgoing: OutgoingRequest, sentAt: number, status: number, responseText: string, kind: FailureKind, reason: string): void {
    const failed: FailedRequest = { method: outgoing.method, url: outgoing.url, status, responseText, kind, reason, sentAt };
    if (request.failure) guarded('failure step', () => request.failure!(failed, kind, reason));
    for (const hook of failureHooks) guarded('failure hook', () => hook(failed));
    if (request.end) guarded('end step', request.end);
  }

  function succeed(request: ServiceRequest, reply: unknown): void {
    if (request.success) guarded('success step', () => request.success!(reply, 'success', request));
    if (request.end) guarded('end step', request.end);
  }

  function carry(request: ServiceRequest, outgoing: OutgoingRequest): Promise<TransportReply> {
    const onProgress = request.onUploadProgress;
    const createXhr = deps.createXhr;
    return watched(deps.stallMs ?? STALL_MS, (transfer) => {
      if (onProgress && createXhr) {
        return xhrTransport(createXhr(), outgoing, (loaded, total) =>
          guarded('upload progress step', () => onProgress(loaded, total)), transfer);
      }
      return fetchTransport(deps.fetch, outgoing, request.expectJson !== false, transfer, request.onText);
    }, request.signal);
  }

  async function transfer(request: ServiceRequest): Promise<void> {
    const sentAt = now();
    const outgoing = buildOutgoing(request);
    for (const filter of prefilters) guarded('request prefilter', () => filter(outgoing));

    let reply: TransportReply;
    try {
      reply = await carry(request, outgoing);
    } catch (error) {
      fail(request, outgoing, sentAt, 0, '', 'error', errorMessage(error));
      return;
    }

    if (!isOk(reply.status)) {
      fail(request, outgoing, sentAt, reply.status, reply.text, 'error', reply.statusText);
      return;
    }
    if (request.expectJson === false) {
      succeed(request, undefined);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(reply.text);
    } catch (error) {
      fail(request, outgoing, sentAt, reply.status, reply.text, 'parsererror', errorMessage(error));
      return;
    }
    succeed(request, parsed);
  }

  return {
    send(request) {
      transfer(request).catch((error: unknown) => deps.log('request failed unexpectedly:', error));
    },
    addPrefilter(filter) {
      prefilters.push(filter);
    },
    addFailureHook(hook) {
      failureHooks.push(hook);
    },
  };
}
