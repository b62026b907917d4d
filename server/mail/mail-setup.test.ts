// The start's checks of the mail settings against a real Dovecot and Postfix.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../testing.ts';
import { Store, type Database } from '../db/store.ts';
import { checkMailLogin, checkMailServers } from './mail-setup.ts';
import { parseMailUrl, type MailSettings } from '../common/settings.ts';
import { sealSecret } from '../common/secrets.ts';
import { startMailPeer, type MailPeer } from '../../tests/mail/peer.ts';

/**
 * Checks the two start-up checks against real servers: one waits for each server's greeting, the
 * other signs in as the first account in the database. That account's mail password is sealed
 * under a test key, so sign-in can be tried both by the master user and with the account's own
 * password. Each case starts from working settings and replaces only the parts it is about.
 */
const imapUrl = (url: string) => parseMailUrl('CORVIK_IMAP_URL', url, { plain: 'imap', secure: 'imaps', plainPort: 143, securePort: 993 });
const smtpUrl = (url: string) => parseMailUrl('CORVIK_SMTP_URL', url, { plain: 'smtp', secure: 'smtps', plainPort: 587, securePort: 465 });

describe('the start in imap mode', () => {
  let peer: MailPeer;
  let db: Database;
  const key = 'K'.repeat(32);
  // A function, because the peer's ports are known only after beforeAll. `change` is spread last,
  // so an explicit `master: undefined` removes the master user. Without an SMTP server the LMTP
  // port stands in, whose greeting also begins with 220.
  const settings = (change: Partial<Extract<MailSettings, { store: 'imap' }>> = {}): MailSettings => ({
    store: 'imap',
    imap: imapUrl(peer.imapUrl),
    smtp: smtpUrl(peer.smtpUrl ?? `smtp://127.0.0.1:${peer.lmtpPort}`),
    master: { user: peer.masterUser, password: peer.masterPassword },
    secretKey: undefined,
    ...change,
  });

  beforeAll(async () => {
    peer = await startMailPeer();
    await peer.addUser('ann@corvik.test', 'ann-mail');
    db = await openTestDatabase();
    // The sealed password has to be the one the peer was given above, or signing in without the
    // master user would be refused.
    await new Store(db).addUser({
      username: 'ann@corvik.test', display_name: 'Ann', token_salt: Buffer.alloc(16), token_hash: Buffer.alloc(32), friends_access: 'enabled',
      mail_secret: sealSecret(key, 'ann@corvik.test', 'ann-mail'),
    });
  }, 60_000);
  afterAll(async () => {
    await db?.close();
    await peer?.close();
  });

  it('goes on when both servers greet and the first account signs in, by the master user or its own password', async () => {
    await expect(checkMailServers(settings())).resolves.toBeUndefined();
    // `undefined` matters here: a refused account password does not reject but resolves to a line
    // of text.
    await expect(checkMailLogin(settings(), db)).resolves.toBeUndefined();
    await expect(checkMailLogin(settings({ master: undefined, secretKey: key }), db)).resolves.toBeUndefined();
  });

  it('stops with one line naming the setting when nothing answers, or something else does', async () => {
    await expect(checkMailServers(settings({ imap: imapUrl('imap://127.0.0.1:9') }))).rejects.toThrow(
      'CORVIK_IMAP_URL: no IMAP server at imap://127.0.0.1:9 (connection refused)',
    );
    // The IMAP port does answer, but its line begins with "* " where 220 is expected, so this
    // fails at once and not by timeout.
    await expect(checkMailServers(settings({ smtp: smtpUrl(`smtp://127.0.0.1:${peer.imapPort}`) }))).rejects.toThrow(
      `CORVIK_SMTP_URL: no SMTP server at smtp://127.0.0.1:${peer.imapPort} (it does not answer as such a server)`,
    );
  });

  it('stops for a master password the server refuses, or a secret key that opens no password', async () => {
    await expect(checkMailLogin(settings({ master: { user: peer.masterUser, password: 'wrong-Secret' } }), db)).rejects.toThrow(
      "CORVIK_IMAP_MASTER_USER: the IMAP server did not accept the master user's sign-in as ann@corvik.test",
    );
    // The key has the right length but the wrong content, so opening the password fails before a
    // connection is tried. The promise is kept to be checked twice.
    const wrongKey = checkMailLogin(settings({ master: undefined, secretKey: 'J'.repeat(32) }), db);
    await expect(wrongKey).rejects.toThrow('CORVIK_SECRET_KEY does not open the mail password of ann@corvik.test');
    await expect(wrongKey).rejects.not.toThrow('wrong-Secret');
  }, 20_000);
});
