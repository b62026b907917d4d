// Push of new mail through a real Parse Server on PostgreSQL (tests/parse/peer.ts), with the tests'
// own push adapter standing in for the phone networks: the push goes to the installation that
// carries the account's user name, and to no other; not while the account's app has its stream
// open; and a Parse Server that is down costs the mail requests nothing.
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type TestService } from '../testing.ts';
import { openWatch } from '../watch-testing.ts';
import { startParsePeer, type ParsePeer, type Push } from '../../tests/parse/peer.ts';
import { DEMO_EMAIL, VIEWER_EMAIL, VIEWER_PASSWORD } from '../common/settings.ts';
import { formEncode } from '../../src/service/form.ts';
import { SqliteMailStore } from '../mail/sqlite-mail.ts';
import type { AppOptions } from '../app.ts';

/**
 * Polls every 100 ms until read returns something other than undefined; false, 0 or an empty array
 * count as a result. The value is read before the deadline is checked, so there is at least one
 * try.
 */
async function until<T>(read: () => T | undefined, what: string, timeoutMs = 8000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('push of new mail through Parse Server', () => {
  let parse: ParsePeer;
  let service: TestService;
  let viewer: string;
  let demo: string;
  const installations: Record<string, string> = {};
  const notices: string[] = [];
  // The service is a parameter that hides the outer one, because some tests start their own. The
  // session must come from that same service, and the mail goes to the demo user.
  const send = (service: TestService, session: string, subject: string) =>
    service.call('send-message/', {
      method: 'POST', session, body: formEncode({ to: [DEMO_EMAIL], cc: [], subject, body: 'Hello', attachments: [] }),
    });
  const pushesFor = (id: string): Push[] => parse.pushes().filter((p) => p.installations.includes(id));

  // Parse has to be up first, since the service is given its address and keys. The long limit
  // leaves time for a real server to start.
  beforeAll(async () => {
    parse = await startParsePeer();
    service = await startService({ push: { url: parse.serverUrl, appId: parse.appId, masterKey: parse.masterKey, preview: true }, logNotice: (l) => notices.push(l) });
    // Three phones: one records the demo user, as the app does at sign-in; one another user; one nobody.
    for (const [name, username] of [['demo', DEMO_EMAIL], ['viewer', VIEWER_EMAIL], ['nobody', undefined]] as const) {
      const id = await parse.createInstallation();
      installations[name] = id;
      // The third installation stays without a user name, so it shows that a push does not reach
      // phones nobody signed in on.
      if (!username) continue;
      const put = await fetch(`${parse.serverUrl}/installations/${id}`, {
        method: 'PUT',
        headers: { 'X-Parse-Application-Id': parse.appId, 'X-Parse-REST-API-Key': parse.restApiKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ username }),
      });
      expect(put.status).toBe(200);
    }
    demo = await service.login();
    viewer = await service.login(VIEWER_EMAIL, VIEWER_PASSWORD);
  }, 120_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, where one or both were never started.
    await service?.close();
    await parse?.close();
  });

  it("reaches the installation the account's app registered, and only that one, with sender, subject and badge", async () => {
    // Taken before the mail is sent, so the badge must be exactly one higher.
    const unread = (await service.call('list-folders', { session: demo })).json.folders.find((f: { name: string }) => f.name === 'Inbox').unread;
    expect((await send(service, viewer, 'Dinner at eight')).json.status).toBe('success');
    // An empty array would end the wait at once, so it is turned into undefined until a push is
    // there.
    const [push] = await until(() => (parse.pushes().length > 0 ? parse.pushes() : undefined), 'the push');
    expect(push!.installations).toEqual([installations['demo']]);
    expect(push!.data).toMatchObject({ alert: 'Val Viewer: Dinner at eight', badge: unread + 1 });
    expect(pushesFor(installations['viewer']!)).toEqual([]);
    expect(pushesFor(installations['nobody']!)).toEqual([]);
  }, 20_000);

  it('pushes nothing while the app has its event stream open: the app shows the mail itself', async () => {
    const before = parse.pushes().length;
    const watch = await openWatch(service.origin, demo);
    // Mail is sent only after "ready"; earlier the stream might not count as open, and a push
    // would be right.
    await watch.next((e) => e.event === 'ready');
    try {
      await send(service, viewer, 'While watching');
      await watch.next((e) => e.data['kind'] === 'arrived');
      // A push leaves about one second after the arrival, once news has gathered. Waiting 2.5
      // seconds gives a wrong one time to appear.
      await new Promise((r) => setTimeout(r, 2500));
      expect(parse.pushes().length).toBe(before);
    } finally {
      watch.close();
    }
  }, 20_000);

  it('says only "New mail" with the preview off', async () => {
    const quiet = await startService({ push: { url: parse.serverUrl, appId: parse.appId, masterKey: parse.masterKey, preview: false } });
    try {
      const before = parse.pushes().length;
      await send(quiet, await quiet.login(VIEWER_EMAIL, VIEWER_PASSWORD), 'Secret plans');
      // Pushes are kept in order, so the index of the old length is the first new one, and
      // undefined until it arrives.
      const push = await until(() => parse.pushes()[before], 'the push');
      expect(push.data['alert']).toBe('New mail');
      // The whole push is searched, so the subject may not slip into another field than the alert.
      expect(JSON.stringify(push)).not.toContain('Secret plans');
    } finally {
      await quiet.close();
    }
  }, 20_000);

  it('answers mail requests at once while Parse is down, and notes the push that could not go', async () => {
    // A port that takes connections and never answers: the worst a Parse Server can do.
    const silent: Server = createServer(() => undefined);
    // Port 0 lets the system choose a free port, which is read back for the push address.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const port = (silent.address() as { port: number }).port;
    const lines: string[] = [];
    const stuck = await startService({
      push: { url: `http://127.0.0.1:${port}/parse`, appId: parse.appId, masterKey: parse.masterKey, preview: true },
      logNotice: (l) => lines.push(l),
    });
    try {
      const session = await stuck.login(VIEWER_EMAIL, VIEWER_PASSWORD);
      for (let i = 0; i < 3; i++) {
        const started = performance.now();
        expect((await send(stuck, session, `Try ${i}`)).json.status).toBe('success');
        expect((await stuck.call('list-folders', { session })).status).toBe(200);
        // The sender waits up to five seconds for Parse, so a request that waited with it would go
        // far over 500 ms.
        expect(performance.now() - started).toBeLessThan(500);
      }
      // One second of gathering plus five until the timeout makes about six, so ten seconds leave
      // room.
      await until(() => lines.find((l) => l.includes('was not sent')), 'the notice', 10_000);
      expect(lines.join('\n')).not.toContain(parse.masterKey);
    } finally {
      await stuck.close();
      silent.close();
    }
  }, 30_000);
});

describe("accounts followed for push (a mail server's Inbox watched while the app is closed)", () => {
  it('are followed from the sign-in to the last logout, and again once the service restarted', async () => {
    // Counts the follows open at the moment for each user: up by one on follow, down by one on
    // stop. A value of 1 with two sessions shows that the account is followed once.
    const following = new Map<string, number>();
    const mailStore: AppOptions['mailStore'] = (store) =>
      Object.assign(new SqliteMailStore(store), {
        follow(user: { username: string }) {
          following.set(user.username, (following.get(user.username) ?? 0) + 1);
          // Stopping twice lowers the count only once, so a repeated stop cannot push it below the
          // true number.
          let done = false;
          return () => {
            if (!done) following.set(user.username, following.get(user.username)! - 1);
            done = true;
          };
        },
      });
    // Nothing arrives here: no push is asked for.
    const push = { url: 'http://127.0.0.1:9/parse', appId: 'a'.repeat(40), masterKey: 'm'.repeat(40), preview: true };
    // Owns the database the nodes share, so the sessions outlive the first node's close. It is
    // closed last for the same reason.
    const holder = await startService();
    const node = () => startService({ sharing: holder.db, push, mailStore, heartbeatMs: 200 });
    try {
      const first = await node();
      const one = await first.login();
      const two = await first.login();
      // The sign-in does not wait for the account to be claimed, so the count is polled rather
      // than read at once.
      await vi.waitFor(() => expect(following.get(DEMO_EMAIL)).toBe(1));
      await first.close();
      expect(following.get(DEMO_EMAIL)).toBe(0);

      // The same database, a new start: the sessions not logged out are followed again.
      const again = await node();
      try {
        // Nobody signs in on this node; the heartbeat finds the live sessions in the shared
        // database and takes the account over.
        await vi.waitFor(() => expect(following.get(DEMO_EMAIL)).toBe(1));
        expect((await again.call('logout/', { method: 'DELETE', session: one })).status).toBe(200);
        // At 200 ms a beat this spans about three heartbeats, enough for one to drop the account
        // wrongly while the second session is still live.
        await new Promise((r) => setTimeout(r, 600));
        expect(following.get(DEMO_EMAIL)).toBe(1);
        expect((await again.call('logout/', { method: 'DELETE', session: two })).status).toBe(200);
        await vi.waitFor(() => expect(following.get(DEMO_EMAIL)).toBe(0));
      } finally {
        await again.close();
      }
    } finally {
      await holder.close();
    }
  }, 20_000);
});
