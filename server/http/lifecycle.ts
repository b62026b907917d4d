// A node's life behind a load balancer: the health request the balancer asks, and the stop that
// loses nothing. On stop the node takes no new connection, answers every request it has begun
// (closing each connection after its reply), and cuts only what is still running when the time
// allowed is up; meanwhile /healthz says 503, so a balancer that still sees the node leaves it.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { sendJson } from './http.ts';

export const HEALTH_PATH = '/healthz';
/** How long the database may take to answer the health request before the node counts as down. */
export const HEALTH_TIMEOUT_MS = 2000;
export const DEFAULT_STOP_TIMEOUT_MS = 30_000;

export const DATABASE_DOWN = 'The database does not answer.';
export const STOPPING = 'This node is stopping.';

export interface StopReport {
  /** Requests still running when the time was up, whose connections were cut. */
  cut: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

export class Lifecycle {
  private readonly inFlight = new Set<ServerResponse>();
  private stopped: Promise<StopReport> | undefined;
  private settled: (() => void) | undefined;

  get stopping(): boolean {
    return this.stopped !== undefined;
  }

  /** Counts a request as in flight until its reply is sent or its client is gone. */
  track(res: ServerResponse): void {
    this.inFlight.add(res);
    if (this.stopping) res.setHeader('Connection', 'close');
    res.once('close', () => {
      this.inFlight.delete(res);
      if (this.inFlight.size === 0) this.settled?.();
    });
  }

  /** Answers the health request: 200 while the database answers (within HEALTH_TIMEOUT_MS) and the node is not stopping. */
  async health(req: IncomingMessage, res: ServerResponse, ping: () => unknown): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { status: 'error', response: 'Use GET for this request.' }, { Allow: 'GET, HEAD' });
      return;
    }
    if (this.stopping) return sendJson(res, 503, { status: 'error', response: STOPPING });
    let timer: NodeJS.Timeout | undefined;
    const answered = await Promise.race([
      Promise.resolve()
        .then(ping)
        .then(() => true, () => false),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), HEALTH_TIMEOUT_MS))),
    ]);
    clearTimeout(timer);
    if (answered && !this.stopping) sendJson(res, 200, { status: 'success', response: 'ok' });
    else sendJson(res, 503, { status: 'error', response: answered ? STOPPING : DATABASE_DOWN });
  }

  /**
   * Stops `server` taking connections, waits up to `timeoutMs` for the requests in flight to be
   * answered, then cuts whatever is left; resolves once every connection is closed. Called again,
   * it answers the same stop.
   */
  stop(server: Server, timeoutMs = DEFAULT_STOP_TIMEOUT_MS): Promise<StopReport> {
    this.stopped ??= this.drain(server, timeoutMs);
    return this.stopped;
  }

  private async drain(server: Server, timeoutMs: number): Promise<StopReport> {
    // Replies not yet begun close their connection after them, so no keep-alive connection
    // outlives its last request.
    for (const res of this.inFlight) if (!res.headersSent) res.setHeader('Connection', 'close');
    const closed = new Promise<void>((resolve) => {
      // Also closes the connections that are idle now (node 19 and later).
      if (server.listening) server.close(() => resolve());
      else resolve();
    });
    const settled = new Promise<void>((resolve) => {
      this.settled = resolve;
      if (this.inFlight.size === 0) resolve();
    });
    await Promise.race([settled, sleep(timeoutMs)]);
    const cut = this.inFlight.size;
    if (cut > 0) server.closeAllConnections();
    else server.closeIdleConnections();
    // A connection that went idle with no request of ours, or one whose close is on its way.
    await Promise.race([closed, sleep(1000)]);
    server.closeAllConnections();
    await closed;
    return { cut };
  }
}
