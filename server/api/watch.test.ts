// The event stream itself: who may open it, the heartbeats, and when the service ends it.
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../testing.ts';
import { openWatch } from '../watch-testing.ts';
import { API_PREFIX, DEMO_API_KEY, SESSION_HEADER } from '../common/settings.ts';
import { SESSION_TTL_MS } from './api.ts';

describe('the event stream', () => {
  let service: TestService;
  // The optional call covers a startService that failed before the variable was set.
  afterEach(() => service?.close());

  it('answers only a signed-in client with the right key, by GET', async () => {
    service = await startService();
    const session = await service.login();
    expect((await openWatch(service.origin, 'not-a-session')).status).toBe(401);
    // The session is valid here, so this 401 comes from the key alone.
    expect((await openWatch(service.origin, session, 'x'.repeat(64))).status).toBe(401);
    expect((await service.call('watch/', { method: 'POST', session })).status).toBe(405);
    const watch = await openWatch(service.origin, session);
    expect(watch.status).toBe(200);
    await watch.next((e) => e.event === 'ready');
    watch.close();
  });

  it('sends heartbeats while nothing happens, and ends when the session runs out', async () => {
    service = await startService({ heartbeatMs: 40 });
    const session = await service.login();
    const watch = await openWatch(service.origin, session);
    // Real time, not the service's clock: 200 ms holds about five beats of 40 ms, and asking for
    // two leaves room for late timers.
    await new Promise((r) => setTimeout(r, 200));
    expect(watch.heartbeats).toBeGreaterThanOrEqual(2);
    // One millisecond past the session's lifetime. Nothing ends the stream at that instant; the
    // next heartbeat, still on a real timer, asks sessionAlive, gets false and ends it.
    service.clock.now += SESSION_TTL_MS + 1;
    await watch.ended;
  });

  it('comes with the headers that keep it flowing and out of caches', async () => {
    service = await startService();
    const session = await service.login();
    // The stream stays open after its headers arrive, so the test needs its own way to hang up.
    const abort = new AbortController();
    const reply = await fetch(`${service.origin}${API_PREFIX}watch/`, {
      headers: { 'X-CORVIK-API-KEY': DEMO_API_KEY, [SESSION_HEADER]: session },
      signal: abort.signal,
    });
    expect(reply.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(reply.headers.get('cache-control')).toMatch(/no-store/);
    // Tells nginx not to buffer the reply, which would hold events back.
    expect(reply.headers.get('x-accel-buffering')).toBe('no');
    abort.abort();
  });
});
