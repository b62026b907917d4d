// Requests that stop making progress are given up; requests that keep moving, however slowly, are not.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPipeline, STALL_MS } from './pipeline.ts';
import { installFailureReporter, TIMED_OUT_TEXT } from './failure-reporter.ts';
import type { ServiceRequest } from './types.ts';

const URL_ = 'https://api.corvik.test/api/1.0/mobile/x/';

/** A fetch the test answers by hand; `ignoresAbort` makes it deaf to the pipeline's abort. */
function handFetch(options: { ignoresAbort?: boolean } = {}) {
  const calls: { signal: AbortSignal; answer(response: Response): void }[] = [];
  const fetchFn = (_input: RequestInfo | URL, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal!;
      if (!options.ignoresAbort) signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      calls.push({ signal, answer: resolve });
    });
  return { fetch: fetchFn as typeof fetch, calls };
}

/** A reply whose body the test sends part by part. */
function trickle(status = 200) {
  let push!: (text: string) => void;
  let close!: () => void;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      push = (text) => controller.enqueue(new TextEncoder().encode(text));
      close = () => controller.close();
    },
  });
  return { response: new Response(body, { status }), push: (t: string) => push(t), close: () => close() };
}

function setup(fetchFn: typeof fetch, createXhr?: () => XMLHttpRequest) {
  const pipeline = createPipeline({ fetch: fetchFn, createXhr, log: () => {} });
  const shown: string[] = [];
  installFailureReporter(pipeline, (text) => shown.push(text), () => {});
  const steps: string[] = [];
  const request = (extra: Partial<ServiceRequest> = {}): ServiceRequest => ({
    method: 'GET',
    url: URL_,
    success: (reply) => steps.push(`success ${JSON.stringify(reply)}`),
    failure: (failed) => steps.push(`failure ${failed.status} ${failed.reason}`),
    end: () => steps.push('end'),
    ...extra,
  });
  return { pipeline, shown, steps, request };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a request without progress', () => {
  it('fails as one without a reply after the set time, says so, and asks the transport to stop', async () => {
    const net = handFetch();
    const t = setup(net.fetch);
    t.pipeline.send(t.request());
    await vi.advanceTimersByTimeAsync(STALL_MS - 1);
    expect(t.steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.steps).toEqual(['failure 0 timeout', 'end']);
    expect(t.shown).toEqual([TIMED_OUT_TEXT]);
    expect(net.calls[0]!.signal.aborted).toBe(true);
  });

  it('is given up even by a transport that does not stop, and its late reply runs no step', async () => {
    const net = handFetch({ ignoresAbort: true });
    const t = setup(net.fetch);
    t.pipeline.send(t.request());
    await vi.advanceTimersByTimeAsync(STALL_MS);
    net.calls[0]!.answer(new Response('{"late":true}'));
    await vi.advanceTimersByTimeAsync(10);
    expect(t.steps).toEqual(['failure 0 timeout', 'end']);
  });

  it('a reply whose parts keep coming is waited for however long it takes; one that stops is given up', async () => {
    const net = handFetch();
    const t = setup(net.fetch);
    t.pipeline.send(t.request());
    t.pipeline.send(t.request());
    await vi.advanceTimersByTimeAsync(STALL_MS - 5);
    const slow = trickle();
    const stuck = trickle();
    net.calls[0]!.answer(slow.response);
    net.calls[1]!.answer(stuck.response);
    stuck.push('{"a":');
    for (const part of ['{"parts":', '[1,', '2,', '3]']) {
      await vi.advanceTimersByTimeAsync(STALL_MS - 5);
      slow.push(part);
    }
    slow.push('}');
    slow.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.steps).toEqual(['failure 0 timeout', 'end', 'success {"parts":[1,2,3]}', 'end']);
  });

  it('a request answered in time leaves no timer behind', async () => {
    const net = handFetch();
    const t = setup(net.fetch);
    t.pipeline.send(t.request());
    await vi.advanceTimersByTimeAsync(100);
    net.calls[0]!.answer(new Response('{}'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.steps).toEqual(['success {}', 'end']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('an upload', () => {
  /** An XMLHttpRequest whose upload progress and reply the test fires by hand. */
  class HandXhr {
    static last: HandXhr;
    status = 0;
    statusText = '';
    responseText = '';
    aborted = false;
    upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null };
    onprogress: (() => void) | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    constructor() {
      HandXhr.last = this;
    }
    open(): void {}
    setRequestHeader(): void {}
    send(): void {}
    abort(): void {
      this.aborted = true;
      this.onabort?.();
    }
    sent(loaded: number): void {
      this.upload.onprogress?.({ loaded, total: 100, lengthComputable: true } as ProgressEvent);
    }
  }

  it('counts every part that leaves as progress, and is given up once the parts stop', async () => {
    const t = setup(handFetch().fetch, () => new HandXhr() as unknown as XMLHttpRequest);
    const seen: number[] = [];
    t.pipeline.send(t.request({ method: 'POST', onUploadProgress: (loaded) => seen.push(loaded) }));
    const xhr = HandXhr.last;
    for (const loaded of [20, 40, 60]) {
      await vi.advanceTimersByTimeAsync(STALL_MS - 1);
      xhr.sent(loaded);
    }
    expect(t.steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(STALL_MS);
    expect([t.steps, seen, xhr.aborted]).toEqual([['failure 0 timeout', 'end'], [20, 40, 60], true]);
  });
});
