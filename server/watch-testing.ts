// A reader of the service's event stream ("watch/") for tests, reading it with fetch as the app
// does: every event as it arrives, and a way to wait for one that matches.
import { API_PREFIX, DEMO_API_KEY, SESSION_HEADER } from './common/settings.ts';

export interface StreamEvent {
  event: string;
  data: Record<string, unknown>;
}

export interface Watching {
  status: number;
  events: StreamEvent[];
  /** Comment lines (heartbeats) seen. */
  heartbeats: number;
  /** Resolves with the first event, from `from` on, that matches; rejects after `timeoutMs`. */
  next(match: (e: StreamEvent) => boolean, timeoutMs?: number, from?: number): Promise<StreamEvent>;
  /** The stream ended (the service closed it). */
  ended: Promise<void>;
  close(): void;
}

export async function openWatch(origin: string, session: string, apiKey = DEMO_API_KEY): Promise<Watching> {
  const abort = new AbortController();
  const response = await fetch(`${origin}${API_PREFIX}watch/`, {
    headers: { 'X-CORVIK-API-KEY': apiKey, [SESSION_HEADER]: session },
    signal: abort.signal,
  });
  const events: StreamEvent[] = [];
  const waiters = new Set<() => void>();
  const watching: Watching = {
    status: response.status,
    events,
    heartbeats: 0,
    next(match, timeoutMs = 5000, from = 0) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = events.slice(from).find(match);
          if (!found) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no such event within ${timeoutMs} ms; seen: ${JSON.stringify(events)}`));
        }, timeoutMs);
        if (!check()) waiters.add(check);
      });
    },
    ended: Promise.resolve(),
    close: () => abort.abort(),
  };
  if (!response.ok || !response.body) return watching;
  watching.ended = (async () => {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          let event = 'message';
          const data: string[] = [];
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) watching.heartbeats++;
            else if (line.startsWith('event: ')) event = line.slice(7);
            else if (line.startsWith('data: ')) data.push(line.slice(6));
          }
          if (data.length > 0) events.push({ event, data: JSON.parse(data.join('\n')) as Record<string, unknown> });
        }
        for (const waiter of [...waiters]) waiter();
      }
    } catch {
      // aborted by close()
    }
  })();
  return watching;
}
