// Reading a long-lived streamed reply (server-sent events) as it arrives. It leaves with the
// service's headers like every request, but no watchdog gives it up and no failure reaches the
// failure reporter: how long it lasts, and what its end means, is its caller's to judge.
import type { Pipeline, StreamHandle, StreamRequest } from './types.ts';

const isOk = (status: number): boolean => status >= 200 && status <= 299;

/** Opens the stream through the pipeline; undefined where the pipeline has no way to. */
export function openStream(pipeline: Pipeline, request: StreamRequest): StreamHandle | undefined {
  if (pipeline.stream) return pipeline.stream(request);
  if (!pipeline.streamStart) return undefined;
  const { fetch, outgoing } = pipeline.streamStart(request.url);
  const controller = new AbortController();
  let closed = false;
  const ended = (status: number) => {
    if (closed) return;
    closed = true;
    request.onEnd(status);
  };
  void (async () => {
    let status = 0;
    try {
      const response = await fetch(outgoing.url, { method: 'GET', headers: outgoing.headers, signal: controller.signal });
      status = response.status;
      if (closed) return;
      request.onOpen?.(status);
      if (!isOk(status) || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        ended(status);
        return;
      }
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (done || closed) break;
        request.onText(decoder.decode(value, { stream: true }));
      }
      ended(status);
    } catch {
      ended(status);
    }
  })();
  return {
    close() {
      closed = true;
      controller.abort();
    },
  };
}
