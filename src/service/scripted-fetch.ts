/**
 * Test helper: a fetch that records every request and answers from a script, in order.
 *
 *   const net = scriptedFetch({ status: 200, body: '{"status":"success"}' }, { networkError: 'offline' });
 *   const pipeline = createPipeline({ fetch: net.fetch, log: () => {} });
 *   await sendAndWait(pipeline, { method: 'GET', url: '...' });
 *   net.requests[0].headers['x-corvik-api-key'];   // header names are lower-cased
 *
 * A request beyond the script gets `{"status":"success"}` with 200. `net.script(...)` appends.
 *
 * scriptedXhr does the same for the XMLHttpRequest road of uploads; a reply may name the upload
 * progress events to fire before it, as [loaded, total] pairs (total 0: length not computable):
 *
 *   const xhr = scriptedXhr({ progress: [[10, 40], [40, 40]], status: 200, body: '{}' });
 *   createPipeline({ fetch: net.fetch, createXhr: xhr.create, log });
 */
import type { Pipeline, ServiceRequest } from './types.ts';

export type ScriptedReply = { status?: number; statusText?: string; body?: string } | { networkError: string };

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  /** A body handed over as a Blob (large uploads). */
  blob?: Blob;
}

export interface ScriptedFetch {
  fetch: typeof fetch;
  requests: RecordedRequest[];
  script(...replies: ScriptedReply[]): void;
}

export function scriptedFetch(...replies: ScriptedReply[]): ScriptedFetch {
  const queue = [...replies];
  const requests: RecordedRequest[] = [];
  const fake = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    requests.push({
      url: String(input),
      method: init.method ?? 'GET',
      headers: Object.fromEntries(new Headers(init.headers).entries()),
      body: typeof init.body === 'string' ? init.body : undefined,
    });
    const reply = queue.shift() ?? { status: 200, body: '{"status":"success"}' };
    if ('networkError' in reply) throw new TypeError(reply.networkError);
    return new Response(reply.body ?? '', { status: reply.status ?? 200, statusText: reply.statusText ?? '' });
  };
  return { fetch: fake as typeof fetch, requests, script: (...more) => queue.push(...more) };
}

export type ScriptedUpload = ScriptedReply & { progress?: [loaded: number, total: number][] };

export interface ScriptedXhr {
  create: () => XMLHttpRequest;
  requests: RecordedRequest[];
}

export function scriptedXhr(...replies: ScriptedUpload[]): ScriptedXhr {
  const queue = [...replies];
  const requests: RecordedRequest[] = [];
  class FakeXhr {
    status = 0;
    statusText = '';
    responseText = '';
    upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    private recorded: RecordedRequest = { url: '', method: '', headers: {}, body: undefined };
    open(method: string, url: string): void {
      this.recorded = { url, method, headers: {}, body: undefined };
    }
    setRequestHeader(name: string, value: string): void {
      this.recorded.headers[name.toLowerCase()] = value;
    }
    send(body: unknown): void {
      this.recorded.body = typeof body === 'string' ? body : undefined;
      if (body instanceof Blob) this.recorded.blob = body;
      requests.push(this.recorded);
      const reply = queue.shift() ?? { status: 200, body: '{"status":"success"}' };
      // Later, as a real upload: progress first, then the reply or the failure.
      setTimeout(() => {
        for (const [loaded, total] of reply.progress ?? []) {
          this.upload.onprogress?.({ loaded, total, lengthComputable: total > 0 } as ProgressEvent);
        }
        if ('networkError' in reply) {
          this.onerror?.();
          return;
        }
        this.status = reply.status ?? 200;
        this.statusText = reply.statusText ?? '';
        this.responseText = reply.body ?? '';
        this.onload?.();
      }, 0);
    }
  }
  return { create: () => new FakeXhr() as unknown as XMLHttpRequest, requests };
}

/** Sends through the pipeline and resolves once the request's end steps have run. */
export function sendAndWait(pipeline: Pipeline, request: ServiceRequest): Promise<void> {
  return new Promise((resolve) => {
    const end = request.end;
    pipeline.send({
      ...request,
      end: () => {
        try {
          end?.();
        } finally {
          resolve();
        }
      },
    });
  });
}

/** An in-memory Storage for tests. */
export class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}
