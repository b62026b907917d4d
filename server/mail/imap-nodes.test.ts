// Several service nodes on one PostgreSQL in front of one real Dovecot, with push: every node
// that watches an Inbox hears each arrival by IDLE, yet one push goes out for it, none while the
// app has its stream open on any node; one node follows each signed-in account, and when it
// stops, or all of them restart, the accounts still signed in are followed again.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, startService, type TestDatabase, type TestService } from '../testing.ts';
import { openWatch } from '../watch-testing.ts';
import { ANN, PASSWORD, addAccounts, imapStoreOf } from '../mail-testing.ts';
import { buildMessage, startMailPeer, type MailPeer } from '../../tests/mail/peer.ts';
import { recordingParse, type RecordingParse } from '../push-testing.ts';

const HEARTBEAT_MS = 300;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('nodes on one PostgreSQL in front of one mail server, with push', () => {
  let peer: MailPeer;
  let db: TestDatabase;
  let parse: RecordingParse;
  const nodes: TestService[] = [];
  const node = async () => {
    const started = await startService({ sharing: db.url!, push: parse.settings, heartbeatMs: HEARTBEAT_MS, mailStore: imapStoreOf(peer) });
    nodes.push(started);
    return started;
  };
  const stop = async (n: TestService) => {
    nodes.splice(nodes.indexOf(n), 1);
    await n.close();
  };
  const deliver = (subject: string) => peer.deliver(buildMessage({ from: 'Omar Diaz <omar@outside.test>', to: ANN, subject, text: 'x' }), { via: 'lmtp' });
  const followers = async () => (await db.all<{ node: string }>('SELECT node FROM push_followers')).length;
  /** The pushes made for these subjects, once a push has had time to go out. */
  const pushedFor = async (...subjects: string[]) => {
    await vi.waitFor(() => expect(parse.pushes.length).toBeGreaterThanOrEqual(subjects.length), { timeout: 8000 });
    await pause(1500);
    return parse.pushes.splice(0).map((p) => p.data['alert']);
  };

  beforeAll(async () => {
    parse = await recordingParse();
    peer = await startMailPeer();
    await peer.addUsers([{ address: ANN, password: 'ann-mail-password' }]);
    db = await openTestDatabase();
  }, 60_000);
  afterAll(async () => {
    for (const n of nodes.splice(0)) await n.close();
    await db?.close();
    await peer?.close();
    await parse?.close();
  });

  it('push each arrival once, whichever nodes watch the Inbox, and never while the stream is open on any node', async () => {
    const [a, b] = [await node(), await node()];
    await addAccounts(a, false);
    const ann = await a.login(ANN, PASSWORD[ANN]);
    await vi.waitFor(async () => expect(await followers()).toBe(1));
    // Signed in through the other node too: still one node follows it.
    await b.login(ANN, PASSWORD[ANN]);
    await pause(3 * HEARTBEAT_MS);
    expect(await followers()).toBe(1);

    const watching = await openWatch(b.origin, ann);
    await watching.next((e) => e.event === 'ready');
    await pause(500);
    await deliver('While watching');
    await watching.next((e) => e.data['subject'] === 'While watching', 8000);
    await pause(2000);
    expect(parse.pushes).toEqual([]);

    // b's watch lingers after the stream: both nodes hear the next one.
    watching.close();
    await vi.waitFor(async () => expect(await db.all('SELECT * FROM stream_presence')).toEqual([]));
    await deliver('Closed app');
    expect(await pushedFor('Closed app')).toEqual(['Omar Diaz: Closed app']);
  }, 40_000);

  it('follow the signed-in account again once its node stops, and after every node restarted', async () => {
    // The node it signed in through first follows it; it stops, the other takes the account over.
    const [a, b] = nodes as [TestService, TestService];
    const following = (await db.get<{ node: string }>('SELECT node FROM push_followers'))!.node;
    await stop(a);
    await vi.waitFor(async () => expect((await db.get<{ node: string }>('SELECT node FROM push_followers'))?.node).not.toBe(following), { timeout: 4000 });
    await pause(1000);
    await deliver('One node left');
    expect(await pushedFor('One node left')).toEqual(['Omar Diaz: One node left']);

    // Every node restarts: the new ones find the session and follow it, once.
    await stop(b);
    await node();
    await node();
    await vi.waitFor(async () => expect(await followers()).toBe(1), { timeout: 4000 });
    await pause(1000);
    await deliver('After the restart');
    expect(await pushedFor('After the restart')).toEqual(['Omar Diaz: After the restart']);
  }, 40_000);
});
