// The IMAP store's lists right after the mail server changed under them, with the caches warm:
// mail the mail server delivered is in the very next list, mail another mail program removed or
// marked read is gone or read there, whether the account's Inbox is watched (an event stream
// open) or not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImapFlow } from 'imapflow';
import { ANN, BEN, imapWorld, type MailWorld } from '../mail-testing.ts';
import { NOW } from '../testing.ts';
import { openWatch, type Watching } from '../watch-testing.ts';
import { buildMessage } from '../../tests/mail/peer.ts';

type Row = { id: string; subject: string; rstatus: 'read' | 'new' };

describe('lists of the IMAP store right after a change on the mail server', () => {
  let world: MailWorld;
  let annWatch: Watching;
  const session = (account: string) => (account === ANN ? world.ann : world.ben);
  /** The whole Inbox, newest first ("ascending" age), as the app asks for a page. */
  const inbox = async (account: string) => {
    const res = await world.service.call('list-messages/', { session: session(account), params: { folder_id: 'Inbox', range: '1:50', sort_order: 'ascending' } });
    expect(res.status).toBe(200);
    return res.json.messages as Row[];
  };
  /** Another mail program signed in as the account, doing `work` in its Inbox. */
  const elsewhere = async (account: string, work: (client: ImapFlow) => Promise<unknown>) => {
    const client = new ImapFlow({
      host: world.peer!.host, port: world.peer!.imapPort, secure: false, logger: false,
      auth: { user: world.peer!.masterUser, pass: world.peer!.masterPassword, authzid: account },
    });
    client.on('error', () => undefined);
    await client.connect();
    try {
      const lock = await client.getMailboxLock('INBOX');
      try {
        await work(client);
      } finally {
        lock.release();
      }
    } finally {
      await client.logout();
    }
  };
  const uidOf = async (client: ImapFlow, subject: string) => {
    // By the envelope: the server's SUBJECT search matches words, not the whole subject.
    const found = (await client.fetchAll('1:*', { uid: true, envelope: true })).filter((m) => m.envelope?.subject === subject);
    expect(found).toHaveLength(1);
    return String(found[0]!.uid);
  };

  beforeAll(async () => {
    world = await imapWorld();
    for (const account of [ANN, BEN] as const) {
      for (let i = 0; i < 12; i++) {
        await world.put(account, 'Inbox', { from: { name: 'Lena Park', address: 'lena@outside.test' }, subject: `Old ${i}`, text: 'x', date: new Date(NOW - (i + 1) * 3_600_000) });
      }
    }
    // Ann's app has its stream open: her Inbox is watched. Ben's Inbox is not.
    annWatch = await openWatch(world.service.origin, world.ann);
    await annWatch.next((e) => e.event === 'ready');
  }, 90_000);
  afterAll(async () => {
    annWatch?.close();
    await world?.close();
  });

  const cases: [string, typeof ANN | typeof BEN][] = [
    ['watched', ANN],
    ['not watched', BEN],
  ];
  describe.each(cases)('an Inbox %s', (_, account) => {
    const vias = (): ('lmtp' | 'smtp')[] => (world.peer!.sending ? ['lmtp', 'smtp'] : ['lmtp']);

    it('shows mail delivered a moment ago in the very next list, each time', async () => {
      for (const via of vias()) {
        for (let n = 0; n < 3; n++) {
          // The caches warm: the page is kept, and the order with it.
          await inbox(account);
          await inbox(account);
          const subject = `Delivered by ${via} ${n} to ${account}`;
          await world.peer!.deliver(buildMessage({ from: 'Omar Diaz <omar@outside.test>', to: account, subject, text: 'Hello' }), { via });
          const rows = await inbox(account);
          expect(rows[0]?.subject, `${via} #${n}`).toBe(subject);
          expect(rows[0]!.rstatus).toBe('new');
          expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
        }
      }
    });

    it('loses mail another mail program removed, and shows its read marks as changed', async () => {
      const before = await inbox(account);
      expect(before.map((r) => r.subject)).toContain('Old 3');
      await elsewhere(account, async (client) => {
        await client.messageDelete(await uidOf(client, 'Old 3'), { uid: true });
        await client.messageFlagsAdd(await uidOf(client, 'Old 4'), ['\\Seen'], { uid: true });
      });
      const after = await inbox(account);
      expect(after.map((r) => r.subject)).not.toContain('Old 3');
      expect(after).toHaveLength(before.length - 1);
      expect(after.find((r) => r.subject === 'Old 4')!.rstatus).toBe('read');
      await elsewhere(account, async (client) => client.messageFlagsRemove(await uidOf(client, 'Old 4'), ['\\Seen'], { uid: true }));
      expect((await inbox(account)).find((r) => r.subject === 'Old 4')!.rstatus).toBe('new');
    });
  });
});
