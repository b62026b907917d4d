import { formEncode } from './form.ts';
import type { FailedRequest, FailureKind, OutgoingRequest, Pipeline, ServiceRequest } from './types.ts';

export interface PipelineDeps {
  fetch: typeof fetch;
  /**
   * Makes the XMLHttpRequest for requests that follow their upload's progress; without it they
   * travel by fetch like the others and hear of no progress.
   */
  createXhr?: () => XMLHttpRequest;
  log: (...args: unknown[]) => void;
}

/** A reply as any transport hands it back; a transport rejects when no reply came. */
interface TransportReply {
  status: number;
  statusText: string;
  text: string;
}

const isOk = (status: number): boolean => status >= 200 && status <= 299;

async function fetchTransport(fetchFn: typeof fetch, outgoing: OutgoingRequest, readText: boolean): Promise<TransportReply> {
  const response = await fetchFn(outgoing.url, { method: outgoing.method, headers: outgoing.headers, body: outgoing.body });
  // logout's reply is never read, so an empty or odd body cannot fail it.
  const text = !isOk(response.status) || readText ? await response.text() : '';
  return { status: response.status, statusText: response.statusText, text };
}

function xhrTransport(
  xhr: XMLHttpRequest,
  outgoing: OutgoingRequest,
  onProgress: (loaded: number, total: number) => void,
): Promise<TransportReply> {
  return new Promise((resolve, reject) => {
    xhr.open(outgoing.method, outgoing.url);
    for (const [name, value] of Object.entries(outgoing.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => onProgress(event.loaded, event.lengthComputable ? event.total : 0);
    xhr.onload = () => resolve({ status: xhr.status, statusText: xhr.statusText, text: xhr.responseText });
    // The same failure as fetch's for a request that got no reply.
    xhr.onerror = () => reject(new TypeError('Failed to fetch'));
    xhr.onabort = () => reject(new TypeError('The request was aborted'));
    xhr.ontimeout = () => reject(new TypeError('The request timed out'));
    xhr.send(outgoing.body ?? null);
  });
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Builds the request as it leaves: query for GET, form body (or the caller's raw body) otherwise. */
export function buildOutgoing(request: ServiceRequest): OutgoingRequest {
  const headers: Record<string, string> = { ...request.headers };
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

  function fail(request: ServiceRequest, outgoing: OutgoingRequest, status: number, responseText: string, kind: FailureKind, reason: string): void {
    const failed: FailedRequest = { method: outgoing.method, url: outgoing.url, status, responseText, kind, reason };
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
    if (onProgress && deps.createXhr) {
      return xhrTransport(deps.createXhr(), outgoing, (loaded, total) =>
        guarded('upload progress step', () => onProgress(loaded, total)));
    }
    return fetchTransport(deps.fetch, outgoing, request.expectJson !== false);
  }

  async function transfer(request: ServiceRequest): Promise<void> {
    const outgoing = buildOutgoing(request);
    for (const filter of prefilters) guarded('request prefilter', () => filter(outgoing));

    let reply: TransportReply;
    try {
      reply = await carry(request, outgoing);
    } catch (error) {
      fail(request, outgoing, 0, '', 'error', errorMessage(error));
      return;
    }

    if (!isOk(reply.status)) {
      fail(request, outgoing, reply.status, reply.text, 'error', reply.statusText);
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
      fail(request, outgoing, reply.status, reply.text, 'parsererror', errorMessage(error));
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
