// News of mail on the event stream ("watch/"), for both stores: every kind of change reaches the
// account's open stream within two seconds, whoever made it (this service, another mail program
// on the IMAP server, the mail server delivering), and never another account's stream.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImapFlow } from 'imapflow';
import { ANN, BEN, imapWorld, sqliteWorld, type MailWorld } from '../mail-testing.ts';
import { NOW } from '../testing.ts';
import { openWatch, type StreamEvent, type Watching } from '../watch-testing.ts';
import { formEncode } from '../../src/service/form.ts';
import { buildMessage } from '../../tests/mail/peer.ts';

/**
 * Runs the same tests against two mail stores, with one world and one open stream for each of two
 * accounts per store. A test makes a change through the service or on the mail server, then waits
 * on a stream for an event that matches it. The four seeded messages are shared, and each is given
 * to one test or step (marked, moved, deleted, changed from outside), so that none looks for a
 * message another has taken away.
 */
const ann = { name: 'Ann Archer', address: ANN };
const lena = { name: 'Lena Park', address: 'lena.park@northwind.test' };
const SOON = 2000;

describe.each([
  ['SQLite', sqliteWorld],
  ['IMAP', () => imapWorld()],
])('news of the %s mail store', (_, open) => {
  let world: MailWorld;
  let annWatch: Watching;
  let benWatch: Watching;
  // The default session is read at each call, not when this is defined, because `world` is only
  // set in beforeAll.
  const call = (path: string, params: Record<string, string>, session = world.ann, method = 'GET') =>
    world.service.call(path, { method, session, params });
  const post = (path: string, params: Record<string, string>, session = world.ann) => call(path, params, session, 'POST');
  // Finds a message by its exact subject among the folder's first 50, and fails on the spot when
  // there is none. Ids are looked up just before use, since a move can give a message a new one.
  const idOf = async (folder: string, subject: string) =>
    ((await call('list-messages/', { folder_id: folder, range: '1:50' })).json.messages as { id: string; subject: string }[]).find((m) => m.subject === subject)!.id;
  /** The next change from now on that matches. */
  const after = async (what: () => Promise<unknown>, match: Partial<Record<string, unknown>>, watch = annWatch): Promise<StreamEvent> => {
    // Counted before the change is made: its event may come in before the request is answered, and
    // an older event of the same kind must not pass for it.
    const from = watch.events.length;
    await what();
    // Only the keys given in `match` are compared, so { kind: 'flags' } accepts a flag change in
    // whichever folder.
    return watch.next((e) => e.event === 'change' && Object.entries(match).every(([k, v]) => e.data[k] === v), SOON, from);
  };

  beforeAll(async () => {
    world = await open();
    for (let i = 0; i < 4; i++) {
      // One minute apart, so that the order by date is settled: Item 0 is the newest, at NOW, and
      // Item 3 lies 180,000 ms before it.
      await world.put(ANN, 'Inbox', { from: lena, to: [ann], subject: `Item ${i}`, text: `Text ${i}`, date: new Date(NOW - i * 60_000) });
    }
    annWatch = await openWatch(world.service.origin, world.ann);
    benWatch = await openWatch(world.service.origin, world.ben);
    // A change made before the stream is ready might go unheard, so no test starts until both are.
    await annWatch.next((e) => e.event === 'ready');
    await benWatch.next((e) => e.event === 'ready');
  }, 60_000);
  afterAll(async () => {
    annWatch?.close();
    benWatch?.close();
    await world?.close();
  });

  it('offers the stream in the permissions', async () => {
    expect((await call('get-permissions/', {})).json.features).toContain('watch');
    expect(annWatch.status).toBe(200);
  });

  it('tells of read marks changed here, by a mark and by a fetch', async () => {
    const id = await idOf('Inbox', 'Item 0');
    await after(() => post('mark-read/', { message_id: id }), { kind: 'flags' });
    await after(() => post('mark-unread/', { message_id: id }), { kind: 'flags' });
    // The step before left the message unread, so fetching it marks it read and there is a change
    // to tell.
    await after(() => call('get-message/', { message_id: id }), { kind: 'flags' });
  });

  it('tells of mail moved and deleted: out of one folder, into another', async () => {
    const added = await post('add-folder/', { folder_name: 'Kept' });
    expect(added.json.status).toBe('success');
    const id = await idOf('Inbox', 'Item 1');
    // One move makes two pieces of news, `filed` for the target and `left` for the source.
    // Counting from before the move finds `left` even when it came first.
    const seenFrom = annWatch.events.length;
    await after(() => post('move-message/', { message_id: id, folder_id: added.json.folder_id }), { kind: 'filed', folder: 'Kept' });
    await annWatch.next((e) => e.data['kind'] === 'left', SOON, seenFrom);
    const doomed = await idOf('Inbox', 'Item 2');
    // Deleting from the Inbox is a move to Trash, hence `filed` and not only `left`.
    await after(() => post('delete-message/', { message_id: doomed }), { kind: 'filed', folder: 'Trash' });
    await after(() => post('rename-folder/', { folder_id: added.json.folder_id, folder_name: 'Keep' }), { kind: 'folders' });
  });

  it("tells of mail sent to the account, with its sender and subject, and only on that account's stream", async () => {
    // Where the world cannot deliver what is sent, the test passes with a warning that gives the
    // reason.
    if (!world.delivers) {
      console.warn(`${world.name}: sending skipped: ${world.peer?.noSendingReason}`);
      return;
    }
    const benFrom = benWatch.events.length;
    const body = formEncode({ to: [ANN], cc: [], subject: 'Lunch?', body: 'At noon.', attachments: [] });
    const arrived = await after(
      () => world.service.call('send-message/', { method: 'POST', session: world.ben, body }),
      { kind: 'arrived', folder: 'Inbox' },
    );
    expect(arrived.data).toMatchObject({ count: 1, from: 'Ben Baker', from_address: BEN, subject: 'Lunch?' });
    // Ben hears of his copy in Sent, and of nothing of Ann's.
    await benWatch.next((e) => e.data['kind'] === 'filed' && e.data['folder'] === 'Sent', SOON, benFrom);
    // Checked only after Ann's arrival and Ben's own copy have both been heard; asked earlier, an
    // empty list would prove nothing.
    expect(benWatch.events.slice(benFrom).filter((e) => e.data['kind'] === 'arrived' || e.data['kind'] === 'flags')).toEqual([]);
  });

  it('tells of mail delivered by the mail server from outside', async () => {
    if (!world.peer) return;
    const arrived = await after(
      () => world.peer!.deliver(buildMessage({ from: 'Omar Diaz <omar@outside.test>', to: ANN, subject: 'From outside', text: 'Hello' })),
      { kind: 'arrived', folder: 'Inbox' },
    );
    expect(arrived.data).toMatchObject({ from: 'Omar Diaz', subject: 'From outside' });
  });

  it('tells of changes another mail program makes on the IMAP server', async () => {
    if (!world.peer) return;
    // A second connection beside the service's own: the master user signs in, and `authzid` makes
    // it act on Ann's mailbox.
    const other = new ImapFlow({
      host: world.peer.host, port: world.peer.imapPort, secure: false, logger: false,
      auth: { user: world.peer.masterUser, pass: world.peer.masterPassword, authzid: ANN },
    });
    // An `error` event without a listener would be thrown and could end the test run.
    other.on('error', () => undefined);
    await other.connect();
    try {
      // The lock keeps INBOX selected for the fetch, the flag and the deletion, and is released
      // before signing out.
      const lock = await other.getMailboxLock('INBOX');
      try {
        // By its envelope: a full-text plugin searching SUBJECT "Item 3" may drop the "3".
        const uid = (await other.fetchAll('1:*', { uid: true, envelope: true })).find((m) => m.envelope?.subject === 'Item 3')?.uid;
        // `uid: true` makes the number a UID; without it, it would be read as a position in the
        // folder and could hit another message.
        await after(() => other.messageFlagsAdd(String(uid), ['\\Seen'], { uid: true }), { kind: 'flags', folder: 'Inbox' });
        expect((await call('list-messages/', { folder_id: 'Inbox', range: '1:50' })).json.messages.find((m: { subject: string }) => m.subject === 'Item 3').rstatus).toBe('read');
        await after(() => other.messageDelete(String(uid), { uid: true }), { kind: 'left', folder: 'Inbox' });
      } finally {
        lock.release();
      }
    } finally {
      await other.logout().catch(() => undefined);
    }
  });

  it('ends the stream when its session signs out', async () => {
    // A session of its own, because signing out `world.ann` would take away the one the other
    // tests use.
    const session = await world.service.login(ANN, 'ann-app-password');
    const watch = await openWatch(world.service.origin, session);
    await watch.next((e) => e.event === 'ready');
    await world.service.call('logout/', { method: 'DELETE', session });
    await watch.ended;
    expect((await openWatch(world.service.origin, session)).status).toBe(401);
  });
});
