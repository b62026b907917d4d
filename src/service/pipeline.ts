import { formEncode } from './form.ts';
import type { FailedRequest, FailureKind, OutgoingRequest, Pipeline, ServiceRequest } from './types.ts';

export interface PipelineDeps {
  fetch: typeof fetch;
  log: (...args: unknown[]) => void;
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

  async function transfer(request: ServiceRequest): Promise<void> {
    const outgoing = buildOutgoing(request);
    for (const filter of prefilters) guarded('request prefilter', () => filter(outgoing));

    let response: Response;
    let text = '';
    try {
      response = await deps.fetch(outgoing.url, { method: outgoing.method, headers: outgoing.headers, body: outgoing.body });
      const ok = response.status >= 200 && response.status <= 299;
      // logout's reply is never read, so an empty or odd body cannot fail it.
      if (!ok || request.expectJson !== false) text = await response.text();
    } catch (error) {
      fail(request, outgoing, 0, '', 'error', errorMessage(error));
      return;
    }

    if (response.status < 200 || response.status > 299) {
      fail(request, outgoing, response.status, text, 'error', response.statusText);
      return;
    }
    if (request.expectJson === false) {
      succeed(request, undefined);
      return;
    }
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch (error) {
      fail(request, outgoing, response.status, text, 'parsererror', errorMessage(error));
      return;
    }
    succeed(request, reply);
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
