import { describe, expect, it } from 'vitest';
import { createPipeline } from './pipeline.ts';
import type { ServiceRequest } from './types.ts';

/** A fetch whose reply body the test writes piece by piece. */
function streamingFetch(status = 200) {
  const seen: { url: string; headers: Record<string, string>; signal?: AbortSignal | null }[] = [];
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  const fetch = (async (url: string, init: RequestInit) => {
    seen.push({ url, headers: Object.fromEntries(new Headers(init.headers).entries()), signal: init.signal });
    // As a real fetch does: an abort breaks off the body being read.
    init.signal?.addEventListener('abort', () => controller.error(new DOMException('The operation was aborted.', 'AbortError')));
    return new Response(status === 200 ? body : 'refused', { status });
  }) as unknown as typeof globalThis.fetch;
  return { fetch, seen, write: (text: string) => controller.enqueue(new TextEncoder().encode(text)), finish: () => controller.close() };
}

function open(fetch: typeof globalThis.fetch, stallMs?: number) {
  const pipeline = createPipeline({ fetch, log: () => {}, stallMs });
  pipeline.addPrefilter((req) => void (req.headers['X-CORVIK-API-KEY'] = 'key'));
  const failures: unknown[] = [];
  pipeline.addFailureHook((f) => void failures.push([f.status, f.reason]));
  const got = { texts: [] as string[], ended: [] as string[] };
  let ended!: () => void;
  const over = new Promise<void>((r) => (ended = r));
  const controller = new AbortController();
  const request: ServiceRequest = {
    method: 'GET',
    url: 'https://api.test/watch/',
    expectJson: false,
    signal: controller.signal,
    onText: (t) => void got.texts.push(t),
    success: () => void got.ended.push('success'),
    failure: (f) => void got.ended.push(`failure ${f.status} ${f.reason}`),
    end: () => ended(),
  };
  pipeline.send(request);
  return { got, close: () => controller.abort(), over, failures };
}

const tick = () => new Promise((r) => setTimeout(r, 10));

describe('a streamed reply', () => {
  it("goes with the prefilters' headers, hands over each piece as it comes (keeping none), and ends as a success", async () => {
    const net = streamingFetch();
    const s = open(net.fetch);
    await tick();
    net.write('event: ready\n');
    await tick();
    net.write('data: {}\n\n');
    await tick();
    expect(s.got.texts).toEqual(['event: ready\n', 'data: {}\n\n']);
    net.finish();
    await s.over;
    expect([net.seen[0]!.headers['x-corvik-api-key'], s.got.ended]).toEqual(['key', ['success']]);
    expect(s.failures).toEqual([]);
  });

  it('fails with the status of a refusal, whose body is no stream, and as a request without a reply when none came', async () => {
    const refused = open(streamingFetch(401).fetch);
    await refused.over;
    expect([refused.got.texts, refused.got.ended]).toEqual([[], ['failure 401 ']]);
    const offline = open((async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch);
    await offline.over;
    expect(offline.got.ended).toEqual(['failure 0 Failed to fetch']);
  });

  it('is given up by the stall watchdog when it falls silent, kept while pieces come', async () => {
    const net = streamingFetch();
    const s = open(net.fetch, 60);
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, 40));
      net.write(': \n\n');
    }
    expect(s.got.ended).toEqual([]);
    await s.over;
    expect(s.got.ended).toEqual(['failure 0 timeout']);
  });

  it('ended from this side, stops reading', async () => {
    const net = streamingFetch();
    const s = open(net.fetch);
    await tick();
    s.close();
    expect(net.seen[0]!.signal?.aborted).toBe(true);
    await s.over;
    expect(s.got.ended).toHaveLength(1);
    expect(s.got.ended[0]).toMatch(/^failure 0 /);
  });
});
