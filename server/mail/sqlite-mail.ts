// The embedded mail store: the mail lives in the service's own SQLite database beside the
// accounts. Everything answers at once; reads are kept until the next write (Store.remember).
import type { Db, Store, UserRow } from '../db/store.ts';
import { HttpError, notFound } from '../common/errors.ts';
import { NO_TRASH, type FolderRef, type FullMail, type ListedMail, type MailFolder, type MailStore, type MovedMail, type OutgoingMail, type SearchResult, type SendPlan, type SendResult } from './mail-store.ts';
import type { SearchQuery } from '../common/search-query.ts';
import { SqliteSearch } from './sqlite-search.ts';

const ID = /^\d{1,15}$/;

function statements(db: Db) {
  return {
    nextPosition: db.prepare(
      "SELECT COALESCE(MAX(position), -1) + 1 AS n FROM folders WHERE user_id = ? AND type = 'personal'",
    ),
    add: db.prepare("INSERT INTO folders (user_id, name, description, type, position) VALUES (?, ?, ?, 'personal', ?)"),
    rename: db.prepare('UPDATE folders SET name = ?, description = ? WHERE user_id = ? AND id = ?'),
    renameOnly: db.prepare('UPDATE folders SET name = ? WHERE user_id = ? AND id = ?'),
    trashId: db.prepare("SELECT id FROM folders WHERE user_id = ? AND name = 'Trash' AND type = 'system'"),
    emptyInto: db.prepare('UPDATE messages SET folder_id = ? WHERE user_id = ? AND folder_id = ?'),
    drop: db.prepare('DELETE FROM folders WHERE user_id = ? AND id = ?'),
  };
}

/** Message ids of this store are row numbers; any other text names none of the user's messages. */
const rowIds = (ids: string[]): number[] => ids.filter((id) => ID.test(id)).map(Number);
const asTexts = (moved: Map<number, number>): MovedMail => new Map([...moved].map(([from, to]) => [String(from), String(to)]));

export class SqliteMailStore implements MailStore {
  private readonly q;
  private readonly index: SqliteSearch;

  constructor(private readonly store: Store) {
    this.q = statements(store.db);
    this.index = new SqliteSearch(store.db);
  }

  remember<T>(key: string, read: () => T): T {
    return this.store.remember(key, read);
  }

  folders(user: UserRow): MailFolder[] {
    return this.store.folders(user.id);
  }

  folderByName(user: UserRow, name: string): FolderRef | undefined {
    return this.store.folderByName(user.id, name);
  }

  folderById(user: UserRow, id: number): FolderRef | undefined {
    return this.store.folderById(user.id, id);
  }

  page(_user: UserRow, folder: FolderRef, newestFirst: boolean, limit: number, offset: number): readonly ListedMail[] {
    return this.store.remember(`mail-page:${folder.id}:${newestFirst}:${limit}:${offset}`, () =>
      this.store.page(folder.id, newestFirst, limit, offset).map((m) => ({
        id: String(m.id),
        from_name: m.from_name,
        from_address: m.from_address,
        subject: m.subject,
        sent_at: m.sent_at,
        is_read: m.is_read === 1,
        summary: m.summary,
      })),
    );
  }

  search(user: UserRow, query: SearchQuery, folder: FolderRef | undefined, limit: number, offset: number): SearchResult {
    return this.index.search(user.id, query, folder, limit, offset);
  }

  message(user: UserRow, id: string): Readonly<FullMail> | undefined {
    if (!ID.test(id)) return undefined;
    return this.store.remember(`mail:${user.id}:${id}`, () => {
      const m = this.store.message(user.id, Number(id));
      if (!m) return undefined;
      const recipients = this.store.recipients(m.id);
      const pick = (kind: 'to' | 'cc') =>
        recipients.filter((r) => r.kind === kind).map((r) => ({ name: r.name, address: r.address }));
      return {
        id: String(m.id),
        from_name: m.from_name,
        from_address: m.from_address,
        subject: m.subject,
        sent_at: m.sent_at,
        is_read: m.is_read === 1,
        to: pick('to'),
        cc: pick('cc'),
        attachments: this.store.attachments(m.id),
        body_html: m.body_html,
      };
    });
  }

  attachmentFile(userId: number, attachmentId: number) {
    return this.store.attachmentFile(userId, attachmentId);
  }

  setRead(user: UserRow, ids: string[], read: boolean): number {
    return this.store.setRead(user.id, rowIds(ids), read);
  }

  moveMessages(user: UserRow, ids: string[], folder: FolderRef): MovedMail {
    return asTexts(this.store.moveMessages(user.id, rowIds(ids), folder.id));
  }

  deleteMessages(user: UserRow, ids: string[]): { count: number; moved: MovedMail } {
    const trash = this.store.folderByName(user.id, 'Trash');
    if (!trash) throw notFound('No such folder.');
    const { count, moved } = this.store.deleteMessages(user.id, rowIds(ids), trash.id);
    return { count, moved: asTexts(moved) };
  }

  addFolder(user: UserRow, name: string): number {
    return this.store.db.transaction(() => {
      const position = (this.q.nextPosition.get(user.id) as { n: number }).n;
      return Number(this.q.add.run(user.id, name, '', position).lastInsertRowid);
    })();
  }

  renameFolder(user: UserRow, folder: FolderRef, name: string, description: string | undefined): void {
    if (description === undefined) this.q.renameOnly.run(name, user.id, folder.id);
    else this.q.rename.run(name, description, user.id, folder.id);
  }

  deleteFolder(user: UserRow, folder: FolderRef): number {
    return this.store.db.transaction(() => {
      const trash = this.q.trashId.get(user.id) as { id: number } | undefined;
      if (!trash) throw new HttpError(409, NO_TRASH);
      const moved = this.q.emptyInto.run(trash.id, user.id, folder.id).changes;
      this.q.drop.run(user.id, folder.id);
      return moved;
    })();
  }

  /** The sender's copy, and a copy in each local recipient's Inbox; outside addresses go nowhere. */
  send(sender: UserRow, mail: OutgoingMail, plan: SendPlan): SendResult {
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
    const own = this.store.folderByName(sender.id, plan.senderFolder);
    if (!own) throw new Error(`account ${sender.id} has no ${plan.senderFolder} folder`);
    const copies = [{ userId: sender.id, message: { ...copy, folderId: own.id, isRead: true } }];
    if (plan.deliver) {
      for (const account of plan.localRecipients) {
        const inbox = this.store.folderByName(account.id, 'Inbox');
        if (inbox) copies.push({ userId: account.id, message: { ...copy, folderId: inbox.id, isRead: false } });
      }
    }
    // All copies at once: a failure half-way leaves no copy anywhere, and the files are stored once.
    this.store.addMessages(copies);
    return {};
  }

  close(): void {}
}
