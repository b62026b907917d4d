// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../test-app.ts';
import { FIRST_PAUSE_MS, followMail, type MailChange } from './live.ts';
import type { SentRequest } from '../test-app.ts';

/** A watch/ request seen as the stream it is: the test writes its text and ends it. */
const stream = (r: SentRequest) => ({
  request: r.request,
  // The non-null assertion holds because `connect` passes `onText` with every watch/ request. Text
  // written after the app gave the stream up is dropped there, since `handle` no longer equals
  // `opened`.
  write: (text: string) => r.request.onText!(text),
  /** Ended by the network (0) or refused (401...), or by the service at its end (200). */
  end: (status: number) => (status === 200 ? r.succeed(undefined) : r.fail(status, '', 'error', status ? 'Refused' : 'Failed to fetch')),
  // True only when the app itself aborted the request, as Logout does. A stream ended through
  // `end` is settled but not closed.
  get closed() {
    return r.request.signal?.aborted === true;
  },
  get live() {
    return !r.settled && !r.request.signal?.aborted;
  },
});

function setup(reply: Record<string, unknown> = { features: ['watch'] }) {
  const t = createTestApp();
  followMail(t.app);
  const changes: MailChange[] = [];
  t.app.bind('mailChanged', (c) => void changes.push(c as MailChange));
  /** The service answers the permissions request, as after a sign-in. */
  const permitted = () => t.pipeline.only('get-permissions/').succeed({ status: 'success', permissions: {}, ...reply });
  const signIn = () => {
    t.app.getPermissions();
    permitted();
  };
  /** The streams open now: asked for, not ended, not given up by the app. */
  const live$ = () => t.pipeline.pending('watch/').filter((r) => !r.request.signal?.aborted).map(stream);
  return { ...t, changes, signIn, live$ };
}

describe('following the mailbox', () => {
  // The pauses between streams are `setTimeout` calls, so the fake clock has to be in place before
  // a stream drops.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['names nothing', {}],
    ['names other things', { features: ['search'] }],
    ['says something odd', { features: 'watch' }],
  ])('sends nothing new to a service that %s', (_, reply) => {
    const t = setup(reply);
    t.signIn();
    // Five minutes is well past `MAX_PAUSE_MS`, so even a retry at the longest pause would have
    // shown up by now.
    vi.advanceTimersByTime(5 * 60_000);
    expect(t.pipeline.to('watch/')).toEqual([]);
    expect(t.pipeline.sent.map((r) => r.path)).toEqual(['get-permissions/']);
  });

  it('opens one stream to watch/ where the service offers it, however often the permissions come', () => {
    const t = setup();
    t.signIn();
    // The second reply runs `follow` again, which does nothing because `handle` still holds the
    // first stream.
    t.signIn();
    expect(t.pipeline.to('watch/').map((r) => [r.method, r.request.url, r.request.expectJson])).toEqual([['GET', 'https://api.corvik.test/api/1.0/mobile/watch/', false]]);
  });

  it('raises each change as it arrives, whole events only; heartbeats and blocks that are no change of ours are passed over', () => {
    const t = setup();
    t.signIn();
    const stream = t.live$()[0]!;
    // Splits into three whole blocks: one with no event name, the first "ready", which only sets
    // `wasUp`, and a bare comment. None of them raises a change.
    stream.write('retry: 5000\n\nevent: ready\ndata: {}\n\n: \n\n');
    // Cut in the middle of the JSON: with no blank line yet, the text waits in `buffer` until the
    // next write completes it.
    stream.write('event: change\ndata: {"kind":"arrived","folder":"Inbox","count":1,"from":"Lena Park","subj');
    expect(t.changes).toEqual([]);
    stream.write('ect":"Lunch?","extra":1}\n\n');
    // CRLF is turned into LF before the split, so the first block counts. The second fails in
    // `JSON.parse` and is caught, and the third is dropped because its `kind` is a number.
    stream.write('event: change\r\ndata: {"kind":"flags"}\r\n\r\nevent: change\ndata: not json\n\nevent: change\ndata: {"kind":3}\n\n');
    expect(t.changes).toEqual([
      { kind: 'arrived', folder: 'Inbox', count: 1, from: 'Lena Park', subject: 'Lunch?', extra: 1 },
      { kind: 'flags' },
    ]);
  });

  it('opens again after a drop with a pause that doubles, back to the first once a stream is up; then says news may have been missed', () => {
    const t = setup();
    t.signIn();
    // This first "ready" sets `wasUp`; without it the "ready" after the drops would not raise
    // "again".
    t.live$()[0]!.write('event: ready\ndata: {}\n\n');
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      t.live$()[0]!.end(0);
      const before = t.pipeline.to('watch/').length;
      let waited = 0;
      while (t.pipeline.to('watch/').length === before) {
        // Steps of 100 ms divide each expected pause evenly, so `waited` comes out as the exact
        // pause.
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([FIRST_PAUSE_MS, 2 * FIRST_PAUSE_MS, 4 * FIRST_PAUSE_MS, 8 * FIRST_PAUSE_MS]);
    expect(t.live$()).toHaveLength(1);
    // After four drops the next pause would be 16 times the first. "ready" sets it back, which is
    // why a single `FIRST_PAUSE_MS` is enough after the drop below.
    t.live$()[0]!.write('event: ready\ndata: {}\n\n');
    expect(t.changes).toEqual([{ kind: 'again' }]);
    t.live$()[0]!.end(0);
    vi.advanceTimersByTime(FIRST_PAUSE_MS);
    expect(t.live$()).toHaveLength(1);
  });

  it('tells nobody of its end, but for a session that ended', () => {
    const t = setup();
    t.signIn();
    const reported: unknown[] = [];
    // The hook sees `quiet` as the request's own failure callback left it: true for status 0,
    // false for 401.
    t.pipeline.addFailureHook((failed) => void reported.push(failed.quiet));
    t.live$()[0]!.end(0);
    vi.advanceTimersByTime(FIRST_PAUSE_MS);
    t.live$()[0]!.end(401);
    expect(reported).toEqual([true, false]);
  });

  it('stops at logout and stays stopped; a refused session is not asked again', () => {
    const t = setup();
    t.signIn();
    const stream = t.live$()[0]!;
    t.app.trigger('Logout');
    expect(stream.closed).toBe(true);
    vi.advanceTimersByTime(10 * 60_000);
    expect(t.live$()).toEqual([]);

    // Logout cleared `handle`, so a new sign-in can open a stream. Its 401 then falls in the 401
    // to 404 range, for which `ended` schedules no retry.
    t.signIn();
    t.live$()[0]!.end(401);
    vi.advanceTimersByTime(10 * 60_000);
    expect(t.live$()).toEqual([]);
  });

  it('does not sit out its pause once the page is back in view', () => {
    const t = setup();
    t.signIn();
    t.live$()[0]!.end(0);
    vi.advanceTimersByTime(FIRST_PAUSE_MS);
    // The second drop in a row waits 2000 ms. The clock is not moved again, so the stream found
    // below can come only from the visibility event.
    t.live$()[0]!.end(0);
    expect(t.live$()).toEqual([]);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(t.live$()).toHaveLength(1);
  });
});
