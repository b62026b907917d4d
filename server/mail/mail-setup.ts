// Choosing the mail store from the settings, and making sure at start that the mail server the
// settings name is there: a wrong or unreachable setting stops the start with one line that says
// which setting and why.
import { connect as connectTcp, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import type { MailServerAddress, MailSettings } from '../common/settings.ts';
import type { Store } from '../db/store.ts';
import type { MailStore } from './mail-store.ts';
import type { MailEvents } from './events.ts';
import { SqliteMailStore } from './sqlite-mail.ts';
import { ImapFlow } from 'imapflow';
import { ImapMailStore, mailLogin, signedInByPlain } from './imap-mail.ts';
import { HttpError } from '../common/errors.ts';
import type { Database } from '../db/store.ts';

export function mailStoreFor(settings: MailSettings, logNotice?: (line: string) => void): (store: Store, events: MailEvents) => MailStore {
  if (settings.store === 'sqlite') return (store) => new SqliteMailStore(store);
  return (store, events) =>
    new ImapMailStore(store, { imap: settings.imap, smtp: settings.smtp, master: settings.master, secretKey: settings.secretKey, logNotice, events });
}

const urlOf = (scheme: string, a: MailServerAddress) => `${scheme}://${a.host.includes(':') ? `[${a.host}]` : a.host}:${a.port}`;

/** Waits for the server's greeting; answers why there is none, or undefined when it greeted. */
function greeting(address: MailServerAddress, expected: RegExp, timeoutMs: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    let socket: Socket;
    let text = '';
    const done = (why: string | undefined) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(why);
    };
    const timer = setTimeout(() => done(`no answer within ${timeoutMs / 1000} s`), timeoutMs);
    socket = address.secure
      ? connectTls({ host: address.host, port: address.port, servername: address.host })
      : connectTcp({ host: address.host, port: address.port });
    socket.on('error', (error: NodeJS.ErrnoException) => done(error.code === 'ECONNREFUSED' ? 'connection refused' : (error.code ?? error.message)));
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (text.includes('\n')) done(expected.test(text) ? undefined : 'it does not answer as such a server');
    });
    socket.on('end', () => done('it closed the connection'));
  });
}

/** Throws one readable line when the IMAP or the SMTP server of the settings does not greet. */
export async function checkMailServers(settings: MailSettings, timeoutMs = 5000): Promise<void> {
  if (settings.store !== 'imap') return;
  const imapUrl = urlOf(settings.imap.secure ? 'imaps' : 'imap', settings.imap);
  const smtpUrl = urlOf(settings.smtp.secure ? 'smtps' : 'smtp', settings.smtp);
  const [imap, smtp] = await Promise.all([
    greeting(settings.imap, /^\* (?:OK|PREAUTH)/, timeoutMs),
    greeting(settings.smtp, /^220[ -]/, timeoutMs),
  ]);
  if (imap) throw new Error(`CORVIK_IMAP_URL: no IMAP server at ${imapUrl} (${imap})`);
  if (smtp) throw new Error(`CORVIK_SMTP_URL: no SMTP server at ${smtpUrl} (${smtp})`);
}

/**
 * Signs in to the IMAP server as the first account, when there is one, so that a wrong master
 * user or secret key stops the start rather than every request. A mail server that refuses one
 * account's own password is that account's matter: it is said, and the start goes on.
 */
export async function checkMailLogin(settings: MailSettings, db: Database, timeoutMs = 8000): Promise<string | undefined> {
  if (settings.store !== 'imap') return undefined;
  const user = await db.k.selectFrom('users').select(['username', 'mail_user', 'mail_secret']).orderBy('id').limit(1).executeTakeFirst();
  if (!user) return undefined;
  let login;
  try {
    login = mailLogin(settings, user);
  } catch (error) {
    const why = error instanceof HttpError ? error.response : String(error);
    if (/cannot be opened/.test(why)) throw new Error(`CORVIK_SECRET_KEY does not open the mail password of ${user.username}: is it the key the accounts were added with?`);
    return `${user.username}: ${why}`;
  }
  const client = new ImapFlow({
    host: settings.imap.host, port: settings.imap.port, secure: settings.imap.secure, logger: false, disableAutoIdle: true,
    auth: login.authzid ? { ...login, loginMethod: 'AUTH=PLAIN' } : login, connectionTimeout: timeoutMs, greetingTimeout: timeoutMs,
  });
  client.on('error', () => undefined);
  try {
    await client.connect();
    if (login.authzid && !signedInByPlain(client)) {
      client.close();
      throw new Error('CORVIK_IMAP_MASTER_USER: the IMAP server signed the master user in as itself, not as the account: it must offer SASL PLAIN');
    }
    await client.logout().catch(() => undefined);
    return undefined;
  } catch (error) {
    try {
      client.close();
    } catch {
      // closed already
    }
    if (error instanceof Error && error.message.startsWith('CORVIK_')) throw error;
    if (!(error as { authenticationFailed?: boolean }).authenticationFailed) throw new Error(`CORVIK_IMAP_URL: the IMAP server did not let the service sign in (${(error as { code?: string }).code ?? 'no answer'})`);
    if (settings.master) throw new Error(`CORVIK_IMAP_MASTER_USER: the IMAP server did not accept the master user's sign-in as ${login.authzid}`);
    return `${user.username}: the IMAP server did not accept this account's own mail password`;
  }
}
