// The mail peer itself: a real Dovecot (and, under root, Postfix) that signs users in, takes mail,
// keeps senders honest and can be taken down and brought back.
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMessage, SmtpError, startMailPeer, type MailPeer } from './peer.ts';

/**
 * On platforms without getuid the optional call gives undefined, so this is false and the sending
 * tests are skipped. It is worked out at load time because it.runIf needs the value while the
 * tests are being registered.
 */
const asRoot = process.getuid?.() === 0;
if (!asRoot) console.warn("tests/mail: sending tests skipped: Postfix's master starts only as root");

/** One IMAP exchange: the greeting, then each command's tagged reply; answers every line. */
function imap(port: number, commands: string[], timeoutMs = 5000, localAddress = '127.0.0.1'): Promise<string[]> {
  // Commands go out in lockstep: command n carries the tag tn and is written only after the reply
  // to the one before. A NO or BAD reply also moves on to the next command, so callers must check
  // the tagged lines themselves.
  return new Promise((resolve, reject) => {
    const lines: string[] = [];
    // Holds the unfinished tail between chunks, since TCP may cut a line anywhere or bring several
    // at once.
    let buffer = '';
    let next = 0;
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    // One timer covers the whole exchange, not each command, so a slowed login uses up time meant
    // for the commands after it.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no IMAP answer within ${timeoutMs} ms`));
    }, timeoutMs);
    const send = () => {
      // Reached on the reply to the last command. With two commands, the greeting sends t0, the
      // reply to t0 sends t1, and the reply to t1 resolves. With none, the greeting alone
      // resolves.
      if (next === commands.length) {
        clearTimeout(timer);
        socket.destroy();
        resolve(lines);
        return;
      }
      socket.write(`t${next} ${commands[next]}\r\n`);
      next += 1;
    };
    socket.on('data', (chunk) => {
      // latin1 maps each byte to one character, so a multi-byte character split between two chunks
      // cannot break the decoding.
      buffer += chunk.toString('latin1');
      let end;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        lines.push(line);
        // Only the first line counts as the greeting, because SELECT also answers with untagged "*
        // OK" lines, which would otherwise send the next command too early. The space after the
        // tag below keeps t1 from matching t10.
        if (line.startsWith('* OK') && lines.length === 1) send();
        else if (line.startsWith(`t${next - 1} `)) send();
      }
    });
    // A refused connection ends here with ECONNREFUSED in its message, which is how the stop test
    // tells a server that is down from a silent one.
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/**
 * A missing reply becomes an empty string, which matches neither the OK nor the NO pattern, so the
 * assertion fails.
 */
const tagged = (lines: string[], tag: string) => lines.find((l) => l.startsWith(`${tag} `)) ?? '';

describe('mail peer', () => {
  let mail: MailPeer;
  // Random bytes show up any charset or line-ending damage on the way. In base64 they make 66,668
  // characters, or 878 lines of at most 76.
  const pdf = randomBytes(50_000);

  beforeAll(async () => {
    // All the tests share this peer and its mailboxes fill up as they run, so they look messages
    // up by Message-ID rather than by position or count.
    mail = await startMailPeer();
    await mail.addUser('ann@corvik.test', 'ann-secret');
    await mail.addUser('bob@corvik.test', 'bob-secret', { login: 'bob' });
  }, 60_000);

  // If the peer failed to start, mail is still undefined, and the optional call keeps that first
  // error from being joined by a second.
  afterAll(() => mail?.close());

  it('signs users in by their own password or through the master user, and refuses a wrong one', async () => {
    // Each refusal comes from a loopback address of its own: Dovecot slows an address's logins
    // after a failure. The master user is accepted only from the service's address.
    const cases: [string, string, string, boolean][] = [
      ['ann@corvik.test', 'ann-secret', '127.0.0.1', true],
      ['bob', 'bob-secret', '127.0.0.1', true],
      [`ann@corvik.test*${mail.masterUser}`, mail.masterPassword, '127.0.0.1', true],
      [`ann@corvik.test*${mail.masterUser}`, mail.masterPassword, '127.0.0.10', false],
      ['ann@corvik.test', 'bob-secret', '127.0.0.11', false],
      [`ann@corvik.test*${mail.masterUser}`, 'guess', '127.0.0.12', false],
      ['nobody@corvik.test', 'x', '127.0.0.13', false],
    ];
    // Promise.all keeps the order of the cases, so replies[i] belongs to cases[i]. The longer
    // limit leaves room for the delay Dovecot adds after a failed login.
    const replies = await Promise.all(cases.map(([user, password, from]) => imap(mail.imapPort, [`LOGIN "${user}" "${password}"`], 20_000, from)));
    cases.forEach(([user, , from, ok], i) => expect(tagged(replies[i]!, 't0'), `${user} from ${from}`).toMatch(ok ? /^t0 OK/ : /^t0 NO/));
  }, 60_000);

  it('delivers mail from outside with its attachment, and reads it back decoded', async () => {
    const message = buildMessage({
      from: 'Carol <carol@outside.test>', to: ['ann@corvik.test', 'bob@corvik.test'],
      subject: 'Quarterly figures – draft', text: 'See the file.\r\n.\r\nA line that was a lone dot.',
      html: '<p>See the file.</p>',
      attachments: [{ filename: 'figures Q3.pdf', contentType: 'application/pdf', content: pdf }],
    });
    await mail.deliver(message);
    // Bob is read by login although the mail went to his address, so this also checks that both
    // names lead to the same mailbox.
    for (const who of ['ann@corvik.test', 'bob']) {
      const [stored] = (await mail.mailbox(who)).filter((m) => m.messageId === message.messageId);
      expect(stored, who).toBeDefined();
      expect(stored!.subject).toBe('Quarterly figures – draft');
      expect(stored!.from).toBe('Carol <carol@outside.test>');
      expect(stored!.text).toBe('See the file.\r\n.\r\nA line that was a lone dot.');
      expect(stored!.html).toBe('<p>See the file.</p>');
      expect(stored!.attachments).toHaveLength(1);
      expect(stored!.attachments[0]!.filename).toBe('figures Q3.pdf');
      expect(stored!.attachments[0]!.contentType).toBe('application/pdf');
      expect(stored!.attachments[0]!.content.equals(pdf)).toBe(true);
      expect(stored!.flags).not.toContain('\\Seen');
    }
    // What IMAP shows is what the peer reads.
    const lines = await imap(mail.imapPort, ['LOGIN "ann@corvik.test" "ann-secret"', 'SELECT INBOX', 'UID SEARCH ALL']);
    expect(lines.some((l) => /^\* \d+ EXISTS/.test(l))).toBe(true);
    expect(tagged(lines, 't2')).toMatch(/^t2 OK/);
  }, 30_000);

  it('makes the special-use folders, and keeps flags set over IMAP', async () => {
    expect(await mail.folders('ann@corvik.test')).toEqual(['Drafts', 'INBOX', 'Junk', 'Sent', 'Trash']);
    const note = buildMessage({ from: 'x@outside.test', to: 'ann@corvik.test', subject: 'Read me', text: '.' });
    await mail.deliver(note);
    // The tag t4 checked below is the STORE, which flags every message in the INBOX, the note
    // among them.
    const lines = await imap(mail.imapPort, ['LOGIN "ann@corvik.test" "ann-secret"', 'LIST "" "*" RETURN (SPECIAL-USE)', 'SELECT INBOX',
      `UID SEARCH HEADER Message-ID "${note.messageId}"`, 'STORE 1:* +FLAGS (\\Seen)']);
    expect(lines).toContain('* LIST (\\Sent) "." Sent');
    expect(lines).toContain('* LIST (\\Trash) "." Trash');
    expect(tagged(lines, 't4')).toMatch(/^t4 OK/);
    expect((await mail.mailbox('ann@corvik.test')).find((m) => m.messageId === note.messageId)!.flags).toContain('\\Seen');
  }, 30_000);

  it.runIf(asRoot)('lets a user submit only as themselves, by password or through the master user', async () => {
    const fromAnn = buildMessage({ from: 'ann@corvik.test', to: 'bob@corvik.test', subject: 'Lunch?', text: 'At one.' });
    await mail.submit({ user: 'ann@corvik.test', password: 'ann-secret' }, fromAnn);
    // submit() resolves once Postfix has accepted the message. Delivery to Dovecot follows on its
    // own, so the test has to wait for it.
    expect((await mail.waitForMessage('bob', (m) => m.messageId === fromAnn.messageId)).subject).toBe('Lunch?');

    const asBob = buildMessage({ from: 'bob@corvik.test', to: 'ann@corvik.test', subject: 'Yes', text: 'See you.' });
    await mail.submit({ user: mail.masterUser, password: mail.masterPassword, as: 'bob' }, asBob);
    await mail.waitForMessage('ann@corvik.test', (m) => m.messageId === asBob.messageId);

    // The attempts are functions so that they run one after another in the loop. Both 553 cases
    // fail because the sender address belongs to another login: asBob is sent by ann, fromAnn by
    // bob. The wrong password has its own client address, so its penalty does not slow later
    // logins from 127.0.0.1.
    const refusals: [string, () => Promise<void>, number][] = [
      ['sending as someone else', () => mail.submit({ user: 'ann@corvik.test', password: 'ann-secret' }, asBob), 553],
      ['the master user as someone else', () => mail.submit({ user: mail.masterUser, password: mail.masterPassword, as: 'bob' }, fromAnn), 553],
      ['a wrong password', () => mail.submit({ user: 'ann@corvik.test', password: 'nope' }, fromAnn, { clientAddress: '127.0.0.3' }), 535],
      ['no sign-in at all', () => mail.submit(null, fromAnn), 554],
      ['a recipient elsewhere', () => mail.submit({ user: 'ann@corvik.test', password: 'ann-secret' },
        buildMessage({ from: 'ann@corvik.test', to: 'zed@elsewhere.test', subject: 's', text: 't' })), 554],
      ['a recipient with no mailbox', () => mail.submit({ user: 'ann@corvik.test', password: 'ann-secret' },
        buildMessage({ from: 'ann@corvik.test', to: 'nobody@corvik.test', subject: 's', text: 't' })), 550],
    ];
    for (const [what, attempt, code] of refusals) {
      // A success becomes undefined, so an attempt that is wrongly accepted fails the SmtpError
      // check.
      const error = await attempt().then(() => undefined, (e: unknown) => e);
      expect(error, what).toBeInstanceOf(SmtpError);
      expect((error as SmtpError).code, what).toBe(code);
    }
  }, 60_000);

  it.runIf(asRoot)('takes a user added while it runs', async () => {
    await mail.addUser('dan@corvik.test', 'dan-secret');
    const hello = buildMessage({ from: 'dan@corvik.test', to: 'ann@corvik.test', subject: 'New here', text: 'Hi' });
    await mail.submit({ user: 'dan@corvik.test', password: 'dan-secret' }, hello);
    await mail.deliver(buildMessage({ from: 'x@outside.test', to: 'dan@corvik.test', subject: 'Welcome', text: 'Hi' }));
    await mail.waitForMessage('ann@corvik.test', (m) => m.messageId === hello.messageId);
  }, 30_000);

  it('goes down and comes back, and stops answering until resumed', async () => {
    await mail.stop('dovecot');
    // With no commands the greeting alone would resolve this, so the rejection shows that nothing
    // accepts the connection.
    await expect(imap(mail.imapPort, [])).rejects.toThrow(/ECONNREFUSED/);
    // The ports were fixed when the peer was created, so mail.imapPort still holds after a
    // restart.
    await mail.start('dovecot');
    expect(tagged(await imap(mail.imapPort, ['LOGIN "bob" "bob-secret"']), 't0')).toMatch(/^t0 OK/);

    await mail.pause('dovecot');
    // A stopped process keeps its listening socket and the kernel still completes the connection,
    // so the client meets silence, not a refusal, and only the timer ends the wait.
    await expect(imap(mail.imapPort, ['NOOP'], 1000)).rejects.toThrow(/no IMAP answer/);
    await mail.resume('dovecot');
    expect(tagged(await imap(mail.imapPort, ['LOGIN "bob" "bob-secret"']), 't0')).toMatch(/^t0 OK/);
  }, 60_000);

  it('runs beside another peer without meeting it', async () => {
    const other = await startMailPeer({ specialFolders: { sent: 'Sent Items' } });
    try {
      expect([other.imapPort, other.lmtpPort]).not.toContain(mail.imapPort);
      await other.addUser('ann@corvik.test', 'other-secret');
      // The same address exists on both peers with different passwords, so ann's password for the
      // first peer must fail here.
      expect(tagged(await imap(other.imapPort, ['LOGIN "ann@corvik.test" "ann-secret"']), 't0')).toMatch(/^t0 NO/);
      expect(await other.folders('ann@corvik.test')).toContain('Sent Items');
      await other.deliver(buildMessage({ from: 'x@outside.test', to: 'ann@corvik.test', subject: 'Only here', text: '.' }));
      // deliver() has already seen the message in the other peer's INBOX, so its absence here is
      // not just a delay.
      expect((await mail.mailbox('ann@corvik.test')).some((m) => m.subject === 'Only here')).toBe(false);
    } finally {
      // afterAll closes only the shared peer, so this one must be closed even when an assertion
      // above fails.
      await other.close();
    }
    // Its own servers are still up.
    expect(tagged(await imap(mail.imapPort, ['LOGIN "ann@corvik.test" "ann-secret"']), 't0')).toMatch(/^t0 OK/);
  }, 60_000);
});
