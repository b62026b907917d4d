// The IMAP store when the mail server misbehaves: down, silent, refusing a recipient, losing a
// folder. The service answers readably, in time, and carries on by itself once the server is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImapFlow } from 'imapflow';
import { ANN, BEN, imapWorld, type MailWorld } from '../mail-testing.ts';
import { formEncode } from '../../src/service/form.ts';
import { buildMessage } from '../../tests/mail/peer.ts';
import { hashToken, loginToken } from '../common/secrets.ts';

describe('the IMAP store when the mail server fails', () => {
  let world: MailWorld;
  const errors: string[] = [];
  const notices: string[] = [];
  const folders = () => world.service.call('list-folders', { session: world.ann });
  const inbox = async (session: string) =>
    (await world.service.call('list-messages/', { session, params: { folder_id: 'Inbox', range: '1:50' } })).json.messages as { subject: string }[];
  const sent = async () => (await world.service.call('list-messages/', { session: world.ann, params: { folder_id: 'Sent', range: '1:50' } })).json.messages as { subject: string }[];
  const send = (to: string[], subject: string) =>
    world.service.call('send-message/', { method: 'POST', session: world.ann, body: formEncode({ to, cc: [], subject, body: 'Hello', attachments: [] }) });

  beforeAll(async () => {
    world = await imapWorld({
      logError: (what, error) => errors.push(`${what}: ${String(error)}`),
      logNotice: (line) => notices.push(line),
    });
  }, 60_000);
  afterAll(async () => {
    const secrets = world ? [world.peer!.masterPassword, world.ann, world.ben, 'ann-app-password', 'Elsewhere', 'Hello'] : [];
    await world?.close();
    // What the service noted while the server failed names no password, session or mail.
    const logged = [...errors, ...notices].join('\n');
    for (const secret of secrets) expect(logged).not.toContain(secret);
  });

  it('sees what another mail program changed: new mail, read marks, mail taken away', async () => {
    const other = new ImapFlow({ host: world.peer!.host, port: world.peer!.imapPort, secure: false, logger: false,
      auth: { user: world.peer!.masterUser, pass: world.peer!.masterPassword, authzid: ANN } });
    other.on('error', () => undefined);
    await other.connect();
    try {
      const put = (subject: string) => other.append('INBOX', Buffer.from(`From: x@outside.test\r\nSubject: ${subject}\r\n\r\nHello\r\n`));
      await put('Elsewhere one');
      const rows = async () => (await world.service.call('list-messages/', { session: world.ann, params: { folder_id: 'Inbox', range: '1:50' } })).json
        .messages as { id: string; subject: string; rstatus: string }[];
      const first = (await rows()).find((m) => m.subject === 'Elsewhere one')!;
      const read = async (id: string) => (await world.service.call('get-message/', { session: world.ann, params: { message_id: id } })).json;
      expect(first.rstatus).toBe('new');
      // A fetch marks it read; the other program then marks it unread again.
      expect((await read(first.id)).rstatus).toBe('read');
      expect((await rows()).find((m) => m.subject === 'Elsewhere one')!.rstatus).toBe('read');
      await other.mailboxOpen('INBOX');
      await other.messageFlagsRemove({ subject: 'Elsewhere one' }, ['\\Seen']);
      await put('Elsewhere two');
      expect((await rows()).filter((m) => m.subject.startsWith('Elsewhere')).map((m) => [m.subject, m.rstatus])).toEqual([
        ['Elsewhere two', 'new'], ['Elsewhere one', 'new'],
      ]);
      expect((await read(first.id)).rstatus).toBe('read');
      await other.messageDelete({ subject: 'Elsewhere one' });
      expect((await rows()).map((m) => m.subject)).not.toContain('Elsewhere one');
      expect((await read(first.id)).response).toBe('No such message.');

      // A folder deleted elsewhere: its messages and its list are gone, readably.
      await world.service.call('add-folder/', { method: 'POST', session: world.ann, params: { folder_name: 'Brief' } });
      await other.append('Brief', Buffer.from('From: x@outside.test\r\nSubject: In brief\r\n\r\nHello\r\n'));
      const list = (folder: string) => world.service.call('list-messages/', { session: world.ann, params: { folder_id: folder, range: '1:10' } });
      const brief = (await list('Brief')).json.messages[0].id as string;
      expect((await read(brief)).subject).toBe('In brief');
      await other.mailboxClose().catch(() => undefined);
      await other.mailboxDelete('Brief');
      expect([(await read(brief)).response, (await list('Brief')).json.response]).toEqual(['No such message.', 'No such folder.']);
      const names = (await world.service.call('list-folders', { session: world.ann })).json.folders.map((f: { name: string }) => f.name);
      expect(names).not.toContain('Brief');
    } finally {
      await other.logout();
    }
  });

  it('sends nothing to anyone when the mail server refuses one recipient, and keeps no copy', async (context) => {
    if (!world.peer!.sending) context.skip();
    const before = (await sent()).length;
    // The peer delivers inside its own domain only: the outside address is refused at RCPT.
    const reply = await send([BEN, 'someone@outside.test'], 'Half refused');
    expect(reply.json.status).toBe('fail');
    // In words for the person; the server's reply whole, codes and all, in the service's log.
    expect(reply.json.response).toBe('The mail server refused someone@outside.test: Relay access denied. Nothing was sent.');
    expect(notices).toContainEqual(expect.stringMatching(/^corvik: the mail server refused a message of account \d+: 554 5\.7\.1 <someone@outside\.test>: Relay access denied$/));
    await new Promise((r) => setTimeout(r, 1500));
    expect((await inbox(world.ben)).map((m) => m.subject)).not.toContain('Half refused');
    expect((await sent()).length).toBe(before);
  }, 30_000);

  it('says so when the message went out but its copy could not be kept in Sent', async (context) => {
    if (!world.peer!.sending) context.skip();
    // The same accounts, behind a service whose IMAP server is gone while its SMTP server is not.
    const halfway = await imapWorld({ peer: world.peer, imapUrl: 'imap://127.0.0.1:9' });
    try {
      const reply = await halfway.service.call('send-message/', {
        method: 'POST', session: halfway.ann, body: formEncode({ to: [BEN], cc: [], subject: 'Copy lost', body: 'Hello', attachments: [] }),
      });
      expect(reply.json).toEqual({ status: 'success', response: 'Message sent. Its copy could not be stored in your Sent folder.' });
      await world.peer!.waitForMessage(BEN, (m) => m.subject === 'Copy lost');
    } finally {
      await halfway.close();
    }
  }, 30_000);

  it('answers a readable 503 while the server is down, and recovers by itself once it is back', async () => {
    expect((await folders()).status).toBe(200);
    await world.peer!.stop('dovecot');
    const started = Date.now();
    const down = await folders();
    expect([down.status, down.json]).toEqual([503, { status: 'error', response: 'The mail server is not answering just now. Please try again in a moment.' }]);
    expect(Date.now() - started).toBeLessThan(10_000);
    await world.peer!.start('dovecot');
    expect((await folders()).status).toBe(200);
    expect(errors).toEqual([]);
    expect(notices.at(-1)).toMatch(/^corvik: the mail server could not be reached for account \d+ \(\w+\)$/);
  }, 30_000);

  it('answers a 503 within 10 s when the server stops answering, and carries on after', async () => {
    expect((await folders()).status).toBe(200);
    await world.peer!.pause('dovecot');
    const started = Date.now();
    try {
      const silent = await folders();
      expect(silent.status).toBe(503);
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      await world.peer!.resume('dovecot');
    }
    expect((await folders()).status).toBe(200);
  }, 30_000);

  it("never shows a removed account's mailbox to the account that takes its row", async () => {
    const inbox = async (session: string) =>
      ((await world.service.call('list-messages/', { session, params: { folder_id: 'Inbox', range: '1:50' } })).json.messages as { subject: string }[]).map((m) => m.subject);
    await world.peer!.deliver(buildMessage({ from: 'x@outside.test', to: BEN, subject: 'Only for Ben', text: 'Hi' }), { via: 'lmtp' });
    expect(await inbox(world.ben)).toContain('Only for Ben');
    const db = world.service.db;
    const benId = (await db.get<{ id: number }>('SELECT id FROM users WHERE username = ?', BEN))!.id;
    await world.peer!.addUser('cy@corvik.test', 'cy-mail');
    const secret = await hashToken(loginToken('cy@corvik.test', 'cy-app'));
    await db.run('DELETE FROM users WHERE id = ?', benId);
    await db.run("INSERT INTO users (id, username, display_name, token_salt, token_hash, friends_access) VALUES (?, 'cy@corvik.test', 'Cy', ?, ?, 'enabled')",
      benId, secret.salt, secret.hash);
    const cy = await world.service.login('cy@corvik.test', 'cy-app');
    expect(await inbox(cy)).toEqual([]);
  });
});
