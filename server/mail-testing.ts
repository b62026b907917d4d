// The two mail stores made ready for one suite: the same two accounts, ann and ben, and a way to
// put a message into a folder of either, as mail that arrived or was filed there. The SQLite world
// writes the service's database; the IMAP world runs a real Dovecot and Postfix (tests/mail/peer.ts)
// and appends to the mailboxes there.
import MailComposer from 'nodemailer/lib/mail-composer';
import { ImapFlow } from 'imapflow';
import { startService, type TestService } from './testing.ts';
import { Store } from './db/store.ts';
import { addFolders } from './db/seed.ts';
import { hashToken, loginToken } from './common/secrets.ts';
import { textToHtml } from './api/send.ts';
import { ImapMailStore } from './mail/imap-mail.ts';
import { parseMailUrl } from './common/settings.ts';
import type { AppOptions } from './app.ts';
import { startMailPeer, type MailPeer } from '../tests/mail/peer.ts';

export const ANN = 'ann@corvik.test';
export const BEN = 'ben@corvik.test';
/**
 * Keyed by address. These are the passwords for the service's own sign-in, which addAccounts
 * hashes and both worlds log in with. The mailboxes on the IMAP peer get different ones in
 * imapWorld, so the two kinds of login are not interchangeable.
 */
export const PASSWORD: Record<string, string> = { [ANN]: 'ann-app-password', [BEN]: 'ben-app-password' };

export interface Fixture {
  from: { name: string; address: string };
  to?: { name: string; address: string }[];
  cc?: { name: string; address: string }[];
  subject: string;
  /** The body as HTML; without it, `text` is the plain body. */
  html?: string;
  text?: string;
  date: Date;
  read?: boolean;
  attachments?: { filename: string; mime_type: string; data: Buffer; content_id?: string }[];
}

export interface MailWorld {
  name: 'SQLite' | 'IMAP';
  service: TestService;
  /** The two accounts' sessions. */
  ann: string;
  ben: string;
  /** Files a message into a folder of an account ("Inbox", "Sent", "Trash" or one of its own). */
  put(account: typeof ANN | typeof BEN, folder: string, message: Fixture): Promise<void>;
  /** Whether mail handed over for delivery reaches another account (the IMAP world needs Postfix). */
  delivers: boolean;
  /**
   * Set only by the IMAP world.
   */
  peer?: MailPeer;
  close(): Promise<void>;
}

/** Adds ann and ben to the service's database (with the built-in store's folders, or none). */
export async function addAccounts(service: TestService, withFolders: boolean): Promise<Map<string, number>> {
  const store = new Store(service.db);
  const ids = new Map<string, number>();
  for (const address of [ANN, BEN]) {
    const secret = await hashToken(loginToken(address, PASSWORD[address]));
    const id = await store.addUser({
      username: address,
      display_name: address === ANN ? 'Ann Archer' : 'Ben Baker',
      token_salt: secret.salt,
      token_hash: secret.hash,
      friends_access: 'enabled',
    });
    if (withFolders) await addFolders(store, id, []);
    ids.set(address, id);
  }
  return ids;
}

export async function sqliteWorld(): Promise<MailWorld> {
  const service = await startService();
  const ids = await addAccounts(service, true);
  const store = new Store(service.db);
  return {
    name: 'SQLite',
    service,
    ann: await service.login(ANN, PASSWORD[ANN]),
    ben: await service.login(BEN, PASSWORD[BEN]),
    delivers: true,
    async put(account, folder, m) {
      const userId = ids.get(account)!;
      const own = await store.folderByName(userId, folder);
      if (!own) throw new Error(`no folder ${folder}`);
      await store.addMessage(userId, {
        folderId: own.id,
        fromName: m.from.name,
        fromAddress: m.from.address,
        subject: m.subject,
        bodyHtml: m.html ?? textToHtml(m.text ?? ''),
        sentAt: m.date.getTime(),
        isRead: m.read ?? false,
        to: m.to ?? [],
        cc: m.cc,
        attachments: m.attachments,
      });
    },
    close: () => service.close(),
  };
}

/** A MIME message as a mail program writes one. */
export function composeFixture(m: Fixture): Promise<Buffer> {
  return new MailComposer({
    from: m.from,
    to: m.to ?? [],
    cc: m.cc,
    subject: m.subject,
    text: m.text,
    html: m.html,
    date: m.date,
    attachments: (m.attachments ?? []).map((a) => ({ filename: a.filename, content: a.data, contentType: a.mime_type, ...(a.content_id ? { cid: a.content_id } : {}) })),
  })
    .compile()
    .build();
}

/** The IMAP store in front of the peer, as a service node makes it. */
export function imapStoreOf(
  peer: MailPeer,
  options: { timeoutMs?: number; searchMs?: number; imapUrl?: string; logNotice?: (line: string) => void } = {},
): NonNullable<AppOptions['mailStore']> {
  const smtpUrl = peer.smtpUrl ?? 'smtp://127.0.0.1:9';
  return (store, events) =>
    new ImapMailStore(store, {
      events,
      imap: parseMailUrl('CORVIK_IMAP_URL', options.imapUrl ?? peer.imapUrl, { plain: 'imap', secure: 'imaps', plainPort: 143, securePort: 993 }),
      smtp: parseMailUrl('CORVIK_SMTP_URL', smtpUrl, { plain: 'smtp', secure: 'smtps', plainPort: 587, securePort: 465 }),
      master: { user: peer.masterUser, password: peer.masterPassword },
      timeoutMs: options.timeoutMs,
      searchMs: options.searchMs,
      logNotice: options.logNotice ?? (() => undefined),
    });
}

export async function imapWorld(
  options: Omit<AppOptions, 'db' | 'now' | 'mailStore'> & { timeoutMs?: number; searchMs?: number; peer?: MailPeer; imapUrl?: string } = {},
): Promise<MailWorld> {
  const own = !options.peer;
  const peer = options.peer ?? (await startMailPeer());
  try {
    if (own) {
      await peer.addUsers([
        { address: ANN, password: 'ann-mail-password' },
        { address: BEN, password: 'ben-mail-password' },
      ]);
    }
    const service = await startService({ ...options, mailStore: imapStoreOf(peer, options) });
    await addAccounts(service, false);
    const clients = new Map<string, ImapFlow>();
    const clientOf = async (account: string) => {
      let client = clients.get(account);
      if (!client?.usable) {
        client = new ImapFlow({
          host: peer.host,
          port: peer.imapPort,
          secure: false,
          auth: { user: peer.masterUser, pass: peer.masterPassword, authzid: account },
          logger: false,
        });
        client.on('error', () => undefined);
        await client.connect();
        clients.set(account, client);
      }
      return client;
    };
    return {
      name: 'IMAP',
      service,
      peer,
      ann: await service.login(ANN, PASSWORD[ANN]),
      ben: await service.login(BEN, PASSWORD[BEN]),
      delivers: peer.sending,
      async put(account, folder, m) {
        const client = await clientOf(account);
        const special: Record<string, string> = { Sent: '\\Sent', Trash: '\\Trash', Drafts: '\\Drafts', Junk: '\\Junk' };
        const path =
          folder === 'Inbox'
            ? 'INBOX'
            : special[folder]
              ? (await client.list()).find((l) => l.specialUse === special[folder])!.path
              : folder;
        await client.append(path, await composeFixture(m), m.read ? ['\\Seen'] : [], m.date);
      },
      async close() {
        for (const client of clients.values()) await client.logout().catch(() => undefined);
        await service.close();
        if (own) await peer.close();
      },
    };
  } catch (error) {
    if (own) await peer.close();
    throw error;
  }
}
