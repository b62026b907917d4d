// Watching an Inbox on a real Dovecot: the news it hears, and how it bears the server going away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImapFlow } from 'imapflow';
import { buildMessage, startMailPeer, type MailPeer } from '../../tests/mail/peer.ts';
import { InboxWatch, type InboxNews } from './imap-watch.ts';

/**
 * Drives one InboxWatch against a mail server started for the whole suite and checks what its
 * callbacks report. Both tests share that watch and the arrays and counter the callbacks fill, so
 * each test notes the length of `news` before it delivers mail and reads only what is added later.
 */
const ANN = 'ann@corvik.test';

/**
 * Looks every 50 ms. The check comes before the deadline, so a condition that already holds
 * returns without a pause, and a timeout says what was awaited.
 */
async function until(check: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('watching an Inbox with IDLE', () => {
  let peer: MailPeer;
  let watch: InboxWatch;
  const news: InboxNews[] = [];
  const notices: string[] = [];
  let reopened = 0;

  beforeAll(async () => {
    peer = await startMailPeer();
    await peer.addUsers([{ address: ANN, password: 'ann-mail-password' }]);
    watch = new InboxWatch({
      client: () =>
        new ImapFlow({
          host: peer.host, port: peer.imapPort, secure: false, logger: false, autoIdleDelay: 100,
          connectionTimeout: 2000, greetingTimeout: 2000,
          auth: { user: peer.masterUser, pass: peer.masterPassword, authzid: ANN },
        }),
      news: (n) => news.push(n),
      reopened: () => reopened++,
      logNotice: (line) => notices.push(line),
      label: 'account 1',
      firstRetryMs: 200,
      maxRetryMs: 1600,
    });
    // `watching` turns true once INBOX is open and its next UID is known. Mail delivered earlier
    // could count as already there and never be told.
    await until(() => watch.watching, 'the first watch');
  }, 60_000);
  afterAll(async () => {
    // Stopped before the peer, or the watch would take the shutdown for a drop and plan another
    // attempt.
    watch?.stop();
    await peer?.close();
  });

  it('hears of arrivals with their senders and subjects, in order, each once', async () => {
    const from = news.length;
    await peer.deliver(buildMessage({ from: 'Omar Diaz <omar@outside.test>', to: ANN, subject: 'One', text: 'x' }), { via: 'lmtp' });
    await peer.deliver(buildMessage({ from: 'lena@outside.test', to: ANN, subject: 'Two', text: 'x' }), { via: 'lmtp' });
    await until(() => news.slice(from).flatMap((n) => (n.kind === 'arrived' ? n.mail : [])).length >= 2, 'two arrivals');
    const arrived = news.slice(from).flatMap((n) => (n.kind === 'arrived' ? n.mail : []));
    // The second sender has no display name, so the address stands in for it. Comparing the whole
    // list also catches a message told twice by then.
    expect(arrived).toEqual([
      { from_name: 'Omar Diaz', from_address: 'omar@outside.test', subject: 'One' },
      { from_name: 'lena@outside.test', from_address: 'lena@outside.test', subject: 'Two' },
    ]);
  });

  it('tries again with a growing pause while the server is down, and watches again once it is back', async () => {
    const before = watch.attempts;
    await peer.stop('dovecot');
    try {
      await until(() => !watch.watching, 'the drop');
      await new Promise((r) => setTimeout(r, 3000));
      // 0.2 + 0.4 + 0.8 + 1.6 s: four tries at most in three seconds, where a busy loop makes thousands.
      const tries = watch.attempts - before;
      expect(tries).toBeGreaterThanOrEqual(2);
      expect(tries).toBeLessThanOrEqual(4);
    } finally {
      await peer.start('dovecot');
    }
    await until(() => watch.watching, 'the watch again');
    // The first connection does not count: `reopened` is called only from the second attempt on,
    // in the same step that makes `watching` true.
    expect(reopened).toBe(1);
    const from = news.length;
    await peer.deliver(buildMessage({ from: 'x@outside.test', to: ANN, subject: 'After', text: 'x' }), { via: 'lmtp' });
    await until(() => news.slice(from).some((n) => n.kind === 'arrived' && n.mail[0]!.subject === 'After'), 'the arrival after the return');
    expect(notices.join('\n')).not.toContain(peer.masterPassword);
  }, 30_000);
});
