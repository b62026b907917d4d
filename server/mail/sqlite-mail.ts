// The built-in mail store: the mail lives in the service's own database beside the accounts (the
// SQLite file, or PostgreSQL for several nodes). On SQLite reads are kept until the next write
// (Store.remember).
import type { Store, UserRow } from '../db/store.ts';
import { HttpError, notFound } from '../common/errors.ts';
import { NO_TRASH, type FolderRef, type FullMail, type ListedMail, type MailFolder, type MailStore, type MovedMail, type OutgoingMail, type SearchResult, type SendPlan, type SendResult } from './mail-store.ts';
import type { SearchQuery } from '../common/search-query.ts';
import { SqliteSearch } from './sqlite-search.ts';
import { PostgresSearch } from './postgres-search.ts';

/**
 * Fifteen digits stay below 9,007,199,254,740,991, so Number turns an id into its exact row
 * number.
 */
const ID = /^\d{1,15}$/;
/** The folders of the user's own mail. */
const OWN_MAIL = new Set(['Sent', 'Drafts', 'Outbox']);

/** Message ids of this store are row numbers; any other text names none of the user's messages. */
const rowIds = (ids: string[]): number[] => ids.filter((id) => ID.test(id)).map(Number);
const asTexts = (moved: Map<number, number>): MovedMail => new Map([...moved].map(([from, to]) => [String(from), String(to)]));

/**
 * Puts the MailStore interface on top of Store. Message ids are text outside and row numbers
 * inside, so they are checked by ID or rowIds on the way in and made text again on the way out.
 */
export class SqliteMailStore implements MailStore {
  private readonly index: SqliteSearch | PostgresSearch;

  constructor(private readonly store: Store) {
    // The index is picked once, from the kind of the open database; search below calls either one
    // in the same way.
    this.index = store.db.kind === 'postgres' ? new PostgresSearch(store) : new SqliteSearch(store);
  }

  remember<T>(key: string, read: () => T): T {
    return this.store.remember(key, read);
  }

  folders(user: UserRow): Promise<MailFolder[]> {
    return this.store.folders(user.id);
  }

  folderByName(user: UserRow, name: string): Promise<FolderRef | undefined> {
    return this.store.folderByName(user.id, name);
  }

  folderById(user: UserRow, id: number): Promise<FolderRef | undefined> {
    return this.store.folderById(user.id, id);
  }

  /**
   * The user is not consulted: rows are chosen by folder id alone, so the caller must pass a
   * folder it has looked up for this user.
   */
  page(_user: UserRow, folder: FolderRef, newestFirst: boolean, limit: number, offset: number): Promise<readonly ListedMail[]> {
    // The user's own mail names whom it is for; elsewhere the rows need no recipients.
    const own = folder.type === 'system' && OWN_MAIL.has(folder.name);
    // The key names folder, order, limit and offset. A new parameter that changes the rows has to
    // go into it as well, or one call could be given another's page.
    return this.store.rememberAsync(`mail-page:${folder.id}:${newestFirst}:${limit}:${offset}`, async () =>
      Promise.all((await this.store.page(folder.id, newestFirst, limit, offset)).map(async (m) => ({
        id: String(m.id),
        from_name: m.from_name,
        from_address: m.from_address,
        subject: m.subject,
        sent_at: m.sent_at,
        is_read: m.is_read === 1,
        summary: m.summary,
        ...(own ? { to: (await this.store.recipients(m.id)).filter((r) => r.kind === 'to').map((r) => ({ name: r.name, address: r.address })) } : {}),
      }))),
    );
  }

  async search(user: UserRow, query: SearchQuery, folder: FolderRef | undefined, limit: number, offset: number): Promise<SearchResult> {
    const found = await this.index.search(user.id, query, folder, limit, offset);
    // Found in the user's own mail, a row names its recipients as that folder's list does.
    const rows = await Promise.all(found.rows.map(async (m) => OWN_MAIL.has(m.folder_name) && !m.to
      ? { ...m, to: (await this.store.recipients(Number(m.id))).filter((r) => r.kind === 'to').map((r) => ({ name: r.name, address: r.address })) }
      : m));
    return { ...found, rows };
  }

  async message(user: UserRow, id: string): Promise<Readonly<FullMail> | undefined> {
    if (!ID.test(id)) return undefined;
    // The key holds the user because the lookup does: the same id asked for by another account
    // must not be answered from this one's entry.
    return this.store.rememberAsync(`mail:${user.id}:${id}`, async () => {
      const m = await this.store.message(user.id, Number(id));
      if (!m) return undefined;
      // These two lookups go by message id alone, so they run only after the message was found for
      // this user.
      const [recipients, attachments] = await Promise.all([this.store.recipients(m.id), this.store.attachments(m.id)]);
      const pick = (kind: 'to' | 'cc') =>
        recipients.filter((r) => r.kind === kind).map((r) => ({ name: r.name, address: r.address }));
      // The stored row is reshaped: is_read 1 becomes true, and an attachment's cid becomes
      // content_id, left out when there is none.
      return {
        id: String(m.id),
        from_name: m.from_name,
        from_address: m.from_address,
        subject: m.subject,
        sent_at: m.sent_at,
        is_read: m.is_read === 1,
        to: pick('to'),
        cc: pick('cc'),
        attachments: attachments.map(({ cid, ...a }) => (cid ? { ...a, content_id: cid } : a)),
        body_html: m.body_html,
      };
    });
  }

  attachmentFile(userId: number, attachmentId: number) {
    return this.store.attachmentFile(userId, attachmentId);
  }

  setRead(user: UserRow, ids: string[], read: boolean): Promise<number> {
    // Ids that are no row numbers are dropped without an error: ['12', 'x'] becomes [12].
    return this.store.setRead(user.id, rowIds(ids), read);
  }

  async moveMessages(user: UserRow, ids: string[], folder: FolderRef): Promise<MovedMail> {
    return asTexts(await this.store.moveMessages(user.id, rowIds(ids), folder.id));
  }

  async deleteMessages(user: UserRow, ids: string[]): Promise<{ count: number; moved: MovedMail }> {
    // Trash is looked up first since the store needs its id; without one nothing is deleted and
    // the caller gets a not-found error.
    const trash = await this.store.folderByName(user.id, 'Trash');
    if (!trash) throw notFound('No such folder.');
    const { count, moved } = await this.store.deleteMessages(user.id, rowIds(ids), trash.id);
    return { count, moved: asTexts(moved) };
  }

  addFolder(user: UserRow, name: string): Promise<number> {
    return this.store.addOwnFolder(user.id, name);
  }

  renameFolder(user: UserRow, folder: FolderRef, name: string, description: string | undefined): Promise<void> {
    return this.store.renameFolder(user.id, folder.id, name, description);
  }

  async deleteFolder(user: UserRow, folder: FolderRef): Promise<number> {
    const moved = await this.store.deleteFolderToTrash(user.id, folder.id);
    // Only undefined becomes the 409. A count of 0 is returned like any other number, which a test
    // for falsiness would not allow.
    if (moved === undefined) throw new HttpError(409, NO_TRASH);
    return moved;
  }

  /** The sender's copy, and a copy in each local recipient's Inbox; outside addresses go nowhere. */
  async send(sender: UserRow, mail: OutgoingMail, plan: SendPlan): Promise<SendResult> {
    const copy = {
      fromName: mail.from.name,
      fromAddress: mail.from.address,
      subject: mail.subject,
      bodyHtml: mail.bodyHtml,
      sentAt: mail.sentAt,
      to: mail.to,
      cc: mail.cc,
      attachments: mail.attachments,
    };
    const own = await this.store.folderByName(sender.id, plan.senderFolder);
    if (!own) throw new Error(`account ${sender.id} has no ${plan.senderFolder} folder`);
    // The sender's copy has to stay first in the list, because send returns the first id that
    // addMessages gives back.
    const copies = [{ userId: sender.id, message: { ...copy, folderId: own.id, isRead: true } }];
    if (plan.deliver) {
      for (const account of plan.localRecipients) {
        const inbox = await this.store.folderByName(account.id, 'Inbox');
        // A local recipient without an Inbox is passed over, and the others still get their
        // copies. A sender listed among localRecipients gets a second copy, unread.
        if (inbox) copies.push({ userId: account.id, message: { ...copy, folderId: inbox.id, isRead: false } });
      }
    }
    // All copies at once: a failure half-way leaves no copy anywhere, and the files are stored once.
    const [id] = await this.store.addMessages(copies);
    return id === undefined ? {} : { id: String(id) };
  }

  /**
   * The Store was handed in, not opened here, so this class has nothing of its own to close.
   */
  close(): void {}
}
