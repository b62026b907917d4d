// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../test-app.ts';
import { FIRST_PAUSE_MS, LiveMail, SILENT_MS, type MailChange } from './live.ts';

function setup(reply: Record<string, unknown> = { features: ['watch'] }) {
  const t = createTestApp();
  const live = new LiveMail(t.app);
  const changes: MailChange[] = [];
  t.app.bind('mailChanged', (c) => void changes.push(c as MailChange));
  /** The service answers the permissions request, as after a sign-in. */
  const permitted = () => t.pipeline.only('get-permissions/').succeed({ status: 'success', permissions: {}, ...reply });
  const signIn = () => {
    t.app.getPermissions();
    permitted();
  };
  const live$ = () => t.pipeline.streams.filter((s) => s.live);
  return { ...t, live, changes, signIn, live$ };
}

describe('following the mailbox', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['names nothing', {}],
    ['names other things', { features: ['search'] }],
    ['says something odd', { features: 'watch' }],
  ])('sends nothing new to a service that %s', (_, reply) => {
    const t = setup(reply);
    t.signIn();
    vi.advanceTimersByTime(5 * 60_000);
    expect(t.pipeline.streams).toEqual([]);
    expect(t.pipeline.sent.map((r) => r.path)).toEqual(['get-permissions/']);
  });

  it('opens one stream to watch/ where the service offers it, however often the permissions come', () => {
    const t = setup();
    t.signIn();
    t.signIn();
    expect(t.pipeline.streams.map((s) => s.request.url)).toEqual(['https://api.corvik.test/api/1.0/mobile/watch/']);
  });

  it('raises each change as it arrives, whole events only, heartbeats and odd blocks passed over', () => {
    const t = setup();
    t.signIn();
    const stream = t.live$()[0]!;
    stream.write('retry: 5000\n\nevent: ready\ndata: {}\n\n: \n\n');
    stream.write('event: change\ndata: {"kind":"arrived","folder":"Inbox","count":1,"from":"Lena Park","subj');
    expect(t.changes).toEqual([]);
    stream.write('ect":"Lunch?","extra":1}\n\n');
    stream.write('event: change\r\ndata: {"kind":"flags"}\r\n\r\nevent: change\ndata: not json\n\nevent: change\ndata: {"kind":"boom"}\n\n');
    expect(t.changes).toEqual([
      { kind: 'arrived', folder: 'Inbox', count: 1, from: 'Lena Park', subject: 'Lunch?' },
      { kind: 'flags' },
    ]);
  });

  it('opens again after a drop with a pause that doubles, back to the first once a stream is up; then says news may have been missed', () => {
    const t = setup();
    t.signIn();
    t.live$()[0]!.write('event: ready\ndata: {}\n\n');
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      t.live$()[0]!.end(0);
      const before = t.pipeline.streams.length;
      let waited = 0;
      while (t.pipeline.streams.length === before) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([FIRST_PAUSE_MS, 2 * FIRST_PAUSE_MS, 4 * FIRST_PAUSE_MS, 8 * FIRST_PAUSE_MS]);
    expect(t.live$()).toHaveLength(1);
    t.live$()[0]!.write('event: ready\ndata: {}\n\n');
    expect(t.changes).toEqual([{ kind: 'again' }]);
    t.live$()[0]!.end(0);
    vi.advanceTimersByTime(FIRST_PAUSE_MS);
    expect(t.live$()).toHaveLength(1);
  });

  it('takes a stream silent beyond its heartbeats for dropped', () => {
    const t = setup();
    t.signIn();
    const first = t.live$()[0]!;
    vi.advanceTimersByTime(SILENT_MS - 1000);
    first.write(': \n\n');
    vi.advanceTimersByTime(SILENT_MS - 1000);
    expect(first.live).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(first.closed).toBe(true);
    vi.advanceTimersByTime(FIRST_PAUSE_MS);
    expect(t.live$()).toHaveLength(1);
    expect(t.live$()[0]).not.toBe(first);
  });

  it('stops at logout and stays stopped; a refused session is not asked again', () => {
    const t = setup();
    t.signIn();
    const stream = t.live$()[0]!;
    t.app.trigger('Logout');
    expect(stream.closed).toBe(true);
    vi.advanceTimersByTime(10 * 60_000);
    expect(t.live$()).toEqual([]);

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
    t.live$()[0]!.end(0);
    expect(t.live$()).toEqual([]);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(t.live$()).toHaveLength(1);
  });
});
