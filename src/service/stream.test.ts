import { describe, expect, it } from 'vitest';
import { createPipeline } from './pipeline.ts';
import { openStream } from './stream.ts';
import type { StreamRequest } from './types.ts';

/** A fetch whose reply body the test writes piece by piece. */
function streamingFetch(status = 200) {
  const seen: { url: string; headers: Record<string, string>; signal?: AbortSignal | null }[] = [];
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  const fetch = (async (url: string, init: RequestInit) => {
    seen.push({ url, headers: Object.fromEntries(new Headers(init.headers).entries()), signal: init.signal });
    return new Response(status === 200 ? body : 'refused', { status });
  }) as unknown as typeof globalThis.fetch;
  return { fetch, seen, write: (text: string) => controller.enqueue(new TextEncoder().encode(text)), finish: () => controller.close() };
}

function open(fetch: typeof globalThis.fetch) {
  const pipeline = createPipeline({ fetch, log: () => {} });
  pipeline.addPrefilter((req) => void (req.headers['X-CORVIK-API-KEY'] = 'key'));
  const failures: unknown[] = [];
  pipeline.addFailureHook((f) => void failures.push(f));
  const got = { opened: [] as number[], texts: [] as string[], ended: [] as number[] };
  let ended!: () => void;
  const over = new Promise<void>((r) => (ended = r));
  const request: StreamRequest = {
    url: 'https://api.test/watch/',
    onOpen: (s) => void got.opened.push(s),
    onText: (t) => void got.texts.push(t),
    onEnd: (s) => {
      got.ended.push(s);
      ended();
    },
  };
  const handle = openStream(pipeline, request)!;
  return { got, handle, over, failures };
}

const tick = () => new Promise((r) => setTimeout(r, 10));

describe('a streamed reply', () => {
  it("goes with the prefilters' headers, hands over each piece as it comes, and tells of its end", async () => {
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
    expect([net.seen[0]!.headers['x-corvik-api-key'], s.got.opened, s.got.ended]).toEqual(['key', [200], [200]]);
    expect(s.failures).toEqual([]);
  });

  it('ends with the status of a refusal, and with 0 when no reply came; no failure hook hears of either', async () => {
    const refused = open(streamingFetch(401).fetch);
    await refused.over;
    expect(refused.got.ended).toEqual([401]);
    const offline = open((async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch);
    await offline.over;
    expect([offline.got.ended, refused.failures, offline.failures]).toEqual([[0], [], []]);
  });

  it('closed from this side, stops reading and says nothing more', async () => {
    const net = streamingFetch();
    const s = open(net.fetch);
    await tick();
    s.handle.close();
    expect(net.seen[0]!.signal?.aborted).toBe(true);
    await tick();
    expect(s.got.ended).toEqual([]);
  });
});
