/**
 * Test helper: a fetch that records every request and answers from a script, in order.
 *
 *   const net = scriptedFetch({ status: 200, body: '{"status":"success"}' }, { networkError: 'offline' });
 *   const pipeline = createPipeline({ fetch: net.fetch, log: () => {} });
 *   await sendAndWait(pipeline, { method: 'GET', url: '...' });
 *   net.requests[0].headers['x-corvik-api-key'];   // header names are lower-cased
 *
 * A request beyond the script gets `{"status":"success"}` with 200. `net.script(...)` appends.
 */
import type { Pipeline, ServiceRequest } from './types.ts';

export type ScriptedReply = { status?: number; statusText?: string; body?: string } | { networkError: string };

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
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
