// The service's data: accounts, sessions, folders, the built-in store's mail, keys and documents,
// in SQLite or PostgreSQL (see database.ts). Every value is bound; no text from a request is ever
// spliced into SQL. Work that must be seen whole or not at all runs in `transaction`.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { storedSummary } from '../common/format.ts';
import type { Database, Executor } from './database.ts';

export { databaseLocation, openDatabase, openPostgres, openSqlite, type Database, type DatabaseKind, type Executor } from './database.ts';

export interface UserRow {
  id: number;
  username: string;
  display_name: string;
  token_salt: Buffer;
  token_hash: Buffer;
  friends_access: 'enabled' | 'disabled';
  /** The login at the mail server; null: the address itself. */
  mail_user?: string | null;
  /** The mail password, sealed under CORVIK_SECRET_KEY; null with a master user or in SQLite mode. */
  mail_secret?: Buffer | null;
}

/** A folder as the requests name it: its id, its name, and whether the account may change it. */
export interface FolderRef {
  id: number;
  name: string;
  type: 'system' | 'personal';
}

export interface FolderRow {
  id: number;
  name: string;
  description: string;
  type: 'system' | 'personal';
  /** How many of its messages are unread; the client shows it beside the folder's name. */
  unread: number;
  total_count: number;
}

export interface MessageRow {
  id: number;
  folder_id: number;
  from_name: string;
  from_address: string;
  subject: string;
  body_html: string;
  sent_at: number;
  is_read: 0 | 1;
}

/** A row of the message list: everything but the body, with the stored summary instead. */
export type ListedMessage = Omit<MessageRow, 'body_html'> & { summary: string };

/** From a message's id before a move to its id in the folder it was moved to. */
export type MovedMessages = Map<number, number>;

export interface RecipientRow {
  kind: 'to' | 'cc';
  name: string;
  address: string;
}

export interface AttachmentRow {
  id: number;
  filename: string;
  mime_type: string;
  size: number;
  cid: string | null;
}

export interface AttachmentFile {
  filename: string;
  mime_type: string;
  data: Buffer;
  /** Its Content-ID (no angle brackets), for a part the body shows as a cid: picture. */
  content_id?: string;
}

export interface DocumentRow {
  name: string;
  title: string;
  data: string;
  date_updated: string;
}

export interface NewMessage {
  folderId: number;
  fromName: string;
  fromAddress: string;
  subject: string;
  bodyHtml: string;
  sentAt: number;
  isRead: boolean;
  to: { name: string; address: string }[];
  cc?: { name: string; address: string }[];
  attachments?: AttachmentFile[];
}

const LISTED = ['id', 'folder_id', 'from_name', 'from_address', 'subject', 'sent_at', 'is_read', 'summary'] as const;

/**
 * Reads remembered until the database's version moves (Database.version): a write by this
 * process, by another process on the file, or by another node on PostgreSQL, where a request
 * asks the version once. Nothing is remembered while the version is unknown, nor what a read
 * that a write of this node overtook found. What it hands out is frozen and shared.
 */
class ReadCache {
  private version: string | undefined;
  private readonly entries = new Map<string, unknown>();

  constructor(private readonly db: Database) {}

  /** The version now, the entries of any other dropped; undefined when nothing may be remembered. */
  private current(version: string | undefined): string | undefined {
    if (version === undefined) return undefined;
    if (version !== this.version || this.entries.size >= 1000) {
      this.entries.clear();
      this.version = version;
    }
    return version;
  }

  get<T>(key: string, read: () => T): T {
    const before = this.current(this.db.version());
    if (before === undefined) return read();
    if (this.entries.has(key)) return this.entries.get(key) as T;
    const value = deepFreeze(read());
    // A read that wrote (a summary filled in) is kept only under the version it made.
    if (this.current(this.db.version()) === before) this.entries.set(key, value);
    return value;
  }

  async getAsync<T>(key: string, read: () => Promise<T>): Promise<T> {
    const before = this.current(await this.db.freshVersion());
    if (before === undefined) return read();
    if (this.entries.has(key)) return this.entries.get(key) as T;
    const value = deepFreeze(await read());
    // Kept only when nothing was written meanwhile, here or anywhere else.
    if (this.current(this.db.version()) === before) this.entries.set(key, value);
    return value;
  }
}

function deepFreeze<T>(value: T): T {
  if (Array.isArray(value)) value.forEach(deepFreeze);
  return typeof value === 'object' && value !== null && !Buffer.isBuffer(value) ? Object.freeze(value) : value;
}

export class Store {
  /** Queries of this store run here: the database, or the transaction this store was handed for. */
  readonly x: Executor;
  private readonly cache: ReadCache | undefined;

  constructor(
    readonly db: Database,
    within?: { executor: Executor; cache: ReadCache | undefined },
  ) {
    this.x = within?.executor ?? db.k;
    this.cache = within ? within.cache : new ReadCache(db);
  }

  /** Whether this store stands for an open transaction. */
  get inTransaction(): boolean {
    return this.x !== this.db.k;
  }

  /**
   * Runs `work` in one transaction, on a store of its own: everything it writes is seen at once
   * or, should it throw, not at all. Inside a transaction it simply runs there. On SQLite nothing
   * else runs on the file meanwhile; on PostgreSQL rows are locked as they are written.
   */
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    if (this.inTransaction) return work(this);
    return this.db.k.transaction().execute((trx) => work(new Store(this.db, { executor: trx, cache: this.cache })));
  }

  /**
   * Inside a transaction: waits until no other transaction holds the lock of that name, then holds
   * it to the end of this one, on every node sharing the database. On SQLite a transaction already
   * has the file to itself.
   */
  async lock(name: string): Promise<void> {
    if (!this.inTransaction) throw new Error('lock() needs a transaction');
    if (this.db.kind === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${name}))`.execute(this.x);
  }

  /**
   * Keeps what `read` makes under `key` until the next write to the database, by any node;
   * frozen, shared. Inside a transaction, which may still roll back, it reads afresh.
   */
  remember<T>(key: string, read: () => T): T {
    return this.cache && !this.inTransaction ? this.cache.get(key, read) : read();
  }

  /** The same for a read that waits. */
  rememberAsync<T>(key: string, read: () => Promise<T>): Promise<T> {
    return this.cache && !this.inTransaction ? this.cache.getAsync(key, read) : read();
  }

  async isEmpty(): Promise<boolean> {
    return (await this.x.selectFrom('users').select('id').limit(1).executeTakeFirst()) === undefined;
  }

  // --- users and sessions

  userById(id: number): Promise<UserRow | undefined> {
    return this.x.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  userByName(username: string): Promise<UserRow | undefined> {
    return this.x.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();
  }

  async addUser(u: Omit<UserRow, 'id'>): Promise<number> {
    const row = await this.x
      .insertInto('users')
      .values({
        username: u.username,
        display_name: u.display_name,
        token_salt: u.token_salt,
        token_hash: u.token_hash,
        friends_access: u.friends_access,
        mail_user: u.mail_user ?? null,
        mail_secret: u.mail_secret ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async addSession(idHash: Buffer, userId: number, now: number): Promise<void> {
    await this.x.insertInto('sessions').values({ id_hash: idHash, user_id: userId, created_at: now }).execute();
  }

  /** The user of a live session; sessions made at or before `notBefore` have ended. */
  async sessionUser(idHash: Buffer, notBefore: number): Promise<Readonly<UserRow> | undefined> {
    const found = await this.rememberAsync(`session:${idHash.toString('base64')}`, () =>
      this.x
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .select('sessions.created_at as session_created_at')
        .where('sessions.id_hash', '=', idHash)
        .executeTakeFirst(),
    );
    if (!found || found.session_created_at <= notBefore) return undefined;
    return found;
  }

  /** The accounts with a live session (made after `notBefore`), each once. */
  async usersSignedIn(notBefore: number): Promise<UserRow[]> {
    return this.x
      .selectFrom('users')
      .selectAll('users')
      .where('users.id', 'in', (eb) => eb.selectFrom('sessions').select('sessions.user_id').where('sessions.created_at', '>', notBefore))
      .execute();
  }

  /** Whether the account has a live session left (made after `notBefore`). */
  async hasSession(userId: number, notBefore: number): Promise<boolean> {
    const row = await this.x.selectFrom('sessions').select('user_id').where('user_id', '=', userId).where('created_at', '>', notBefore).limit(1).executeTakeFirst();
    return row !== undefined;
  }

  async dropSession(idHash: Buffer): Promise<void> {
    await this.x.deleteFrom('sessions').where('id_hash', '=', idHash).execute();
  }

  async dropSessionsMadeBefore(notBefore: number): Promise<void> {
    await this.x.deleteFrom('sessions').where('created_at', '<=', notBefore).execute();
  }

  // --- folders

  async addFolder(userId: number, name: string, description: string, type: 'system' | 'personal', position: number): Promise<number> {
    const row = await this.x
      .insertInto('folders')
      .values({ user_id: userId, name, description, type, position })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** A folder of the account's own at the end of its list; answers its id. */
  addOwnFolder(userId: number, name: string): Promise<number> {
    return this.transaction(async (tx) => {
      const { n } = await tx.x
        .selectFrom('folders')
        .select(sql<number>`COALESCE(MAX(position), -1) + 1`.as('n'))
        .where('user_id', '=', userId)
        .where('type', '=', 'personal')
        .executeTakeFirstOrThrow();
      return tx.addFolder(userId, name, '', 'personal', n);
    });
  }

  async renameFolder(userId: number, folderId: number, name: string, description: string | undefined): Promise<void> {
    await this.x
      .updateTable('folders')
      .set(description === undefined ? { name } : { name, description })
      .where('user_id', '=', userId)
      .where('id', '=', folderId)
      .execute();
  }

  /**
   * Moves the folder's messages to the account's Trash, then deletes the folder; answers how many
   * were moved, or undefined (and changes nothing) when the account has no Trash.
   */
  deleteFolderToTrash(userId: number, folderId: number): Promise<number | undefined> {
    return this.transaction(async (tx) => {
      const trash = await tx.x
        .selectFrom('folders')
        .select('id')
        .where('user_id', '=', userId)
        .where('name', '=', 'Trash')
        .where('type', '=', 'system')
        .executeTakeFirst();
      if (!trash) return undefined;
      const moved = await tx.x
        .updateTable('messages')
        .set({ folder_id: trash.id })
        .where('user_id', '=', userId)
        .where('folder_id', '=', folderId)
        .executeTakeFirst();
      await tx.x.deleteFrom('folders').where('user_id', '=', userId).where('id', '=', folderId).execute();
      return Number(moved.numUpdatedRows);
    });
  }

  async folders(userId: number): Promise<FolderRow[]> {
    return this.x
      .selectFrom('folders as f')
      .leftJoin('messages as m', 'm.folder_id', 'f.id')
      .select(['f.id', 'f.name', 'f.description', 'f.type'])
      .select([
        sql<number>`COUNT(m.id)`.as('total_count'),
        sql<number>`COALESCE(SUM(CASE WHEN m.is_read = 0 THEN 1 ELSE 0 END), 0)`.as('unread'),
      ])
      .where('f.user_id', '=', userId)
      .groupBy('f.id')
      .orderBy(sql`f.type = 'personal'`)
      .orderBy('f.position')
      .orderBy('f.id')
      .execute();
  }

  folderByName(userId: number, name: string): Promise<Readonly<FolderRef> | undefined> {
    return this.rememberAsync(`folder:${userId}:${name}`, () =>
      this.x.selectFrom('folders').select(['id', 'name', 'type']).where('user_id', '=', userId).where('name', '=', name).executeTakeFirst(),
    );
  }

  folderById(userId: number, id: number): Promise<FolderRef | undefined> {
    return this.x.selectFrom('folders').select(['id', 'name', 'type']).where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
  }

  // --- messages

  page(folderId: number, newestFirst: boolean, limit: number, offset: number): Promise<readonly ListedMessage[]> {
    return this.rememberAsync(`page:${folderId}:${newestFirst}:${limit}:${offset}`, () =>
      this.readPage(folderId, newestFirst, limit, offset),
    );
  }

  private async readPage(folderId: number, newestFirst: boolean, limit: number, offset: number): Promise<ListedMessage[]> {
    const order = newestFirst ? 'desc' : 'asc';
    const rows = await this.x
      .selectFrom('messages')
      .select(LISTED)
      .where('folder_id', '=', folderId)
      .orderBy('sent_at', order)
      .orderBy('id', order)
      .limit(limit)
      .offset(offset)
      .execute();
    for (const row of rows) {
      // Written without a summary, or its body changed since: made once here, then kept.
      if (row.summary === null) {
        const body = await this.x.selectFrom('messages').select('body_html').where('id', '=', row.id).executeTakeFirst();
        row.summary = storedSummary(body?.body_html ?? '');
        await this.x.updateTable('messages').set({ summary: row.summary }).where('id', '=', row.id).execute();
      }
    }
    return rows as ListedMessage[];
  }

  message(userId: number, id: number): Promise<Readonly<MessageRow> | undefined> {
    return this.rememberAsync(`message:${userId}:${id}`, () =>
      this.x
        .selectFrom('messages')
        .select(['id', 'folder_id', 'from_name', 'from_address', 'subject', 'body_html', 'sent_at', 'is_read'])
        .where('user_id', '=', userId)
        .where('id', '=', id)
        .executeTakeFirst(),
    );
  }

  recipients(messageId: number): Promise<readonly Readonly<RecipientRow>[]> {
    return this.rememberAsync(`recipients:${messageId}`, () =>
      this.x
        .selectFrom('recipients')
        .select(['kind', 'name', 'address'])
        .where('message_id', '=', messageId)
        .orderBy('kind')
        .orderBy('position')
        .execute(),
    );
  }

  attachments(messageId: number): Promise<readonly Readonly<AttachmentRow>[]> {
    return this.rememberAsync(`attachments:${messageId}`, () =>
      this.x
        .selectFrom('attachments as a')
        .innerJoin('attachment_contents as c', 'c.id', 'a.content_id')
        .select(['a.id', 'a.filename', 'a.mime_type', sql<number>`length(c.data)`.as('size'), 'a.cid'])
        .where('a.message_id', '=', messageId)
        .orderBy('a.position')
        .orderBy('a.id')
        .execute(),
    );
  }

  async addMessage(userId: number, m: NewMessage): Promise<number> {
    return (await this.addMessages([{ userId, message: m }]))[0]!;
  }

  /**
   * Stores several messages at once, all or none; answers their ids. Attachment bytes that the
   * messages share (the same buffer, as the copies of one sent message have) are stored once.
   */
  addMessages(messages: readonly { userId: number; message: NewMessage }[]): Promise<number[]> {
    return this.transaction(async (tx) => {
      const contents = new Map<Uint8Array, number>();
      const ids: number[] = [];
      for (const { userId, message: m } of messages) {
        const { id } = await tx.x
          .insertInto('messages')
          .values({
            user_id: userId,
            folder_id: m.folderId,
            from_name: m.fromName,
            from_address: m.fromAddress,
            subject: m.subject,
            body_html: m.bodyHtml,
            sent_at: m.sentAt,
            is_read: m.isRead ? 1 : 0,
            summary: storedSummary(m.bodyHtml),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const recipients = [
          ...m.to.map((r, i) => ({ message_id: id, kind: 'to' as const, position: i, name: r.name, address: r.address })),
          ...(m.cc ?? []).map((r, i) => ({ message_id: id, kind: 'cc' as const, position: i, name: r.name, address: r.address })),
        ];
        if (recipients.length > 0) await tx.x.insertInto('recipients').values(recipients).execute();
        const files = m.attachments ?? [];
        for (let i = 0; i < files.length; i++) {
          const a = files[i]!;
          let content = contents.get(a.data);
          if (content === undefined) {
            content = (await tx.x.insertInto('attachment_contents').values({ data: a.data }).returning('id').executeTakeFirstOrThrow()).id;
            contents.set(a.data, content);
          }
          await tx.x
            .insertInto('attachments')
            .values({ message_id: id, position: i, filename: a.filename, mime_type: a.mime_type, content_id: content, cid: a.content_id ?? null })
            .execute();
        }
        ids.push(id);
      }
      return ids;
    });
  }

  async setRead(userId: number, ids: number[], read: boolean): Promise<number> {
    if (ids.length === 0) return 0;
    const r = await this.x
      .updateTable('messages')
      .set({ is_read: read ? 1 : 0 })
      .where('user_id', '=', userId)
      .where('id', 'in', [...new Set(ids)])
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  }

  /** Moves the user's messages among `ids` to the folder; answers each moved one's id there (here the same). */
  async moveMessages(userId: number, ids: number[], folderId: number): Promise<MovedMessages> {
    if (ids.length === 0) return new Map();
    const rows = await this.x
      .updateTable('messages')
      .set({ folder_id: folderId })
      .where('user_id', '=', userId)
      .where('id', 'in', [...new Set(ids)])
      .returning('id')
      .execute();
    return new Map(rows.map((r) => [r.id, r.id]));
  }

  /**
   * Moves messages to the trash folder; those already there are deleted for good. Answers how
   * many were deleted, and for those moved to Trash their id there, so they can be moved back.
   */
  deleteMessages(userId: number, ids: number[], trashId: number): Promise<{ count: number; moved: MovedMessages }> {
    if (ids.length === 0) return Promise.resolve({ count: 0, moved: new Map() });
    const unique = [...new Set(ids)];
    return this.transaction(async (tx) => {
      // Those in Trash first, so that none just moved there is deleted with them.
      const deleted = await tx.x
        .deleteFrom('messages')
        .where('user_id', '=', userId)
        .where('id', 'in', unique)
        .where('folder_id', '=', trashId)
        .executeTakeFirst();
      const moved = await tx.x
        .updateTable('messages')
        .set({ folder_id: trashId })
        .where('user_id', '=', userId)
        .where('id', 'in', unique)
        .returning('id')
        .execute();
      return { count: Number(deleted.numDeletedRows) + moved.length, moved: new Map(moved.map((r) => [r.id, r.id])) };
    });
  }

  // --- attachments and the service's own keys

  /** An attachment of one of the user's messages. */
  attachmentFile(userId: number, attachmentId: number): Promise<AttachmentFile | undefined> {
    return this.x
      .selectFrom('attachments as a')
      .innerJoin('messages as m', 'm.id', 'a.message_id')
      .innerJoin('attachment_contents as c', 'c.id', 'a.content_id')
      .select(['a.filename', 'a.mime_type', 'c.data'])
      .where('a.id', '=', attachmentId)
      .where('m.user_id', '=', userId)
      .executeTakeFirst();
  }

  /**
   * A random key of `bytes` bytes kept under `name`, made on first use and the same ever after,
   * for every node: the first to make it wins, the others read it.
   */
  async serviceKey(name: string, bytes = 32): Promise<Buffer> {
    await this.x
      .insertInto('service_keys')
      .values({ name, value: randomBytes(bytes) })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const row = await this.x.selectFrom('service_keys').select('value').where('name', '=', name).executeTakeFirstOrThrow();
    return row.value;
  }

  // --- documents

  document(name: string): Promise<DocumentRow | undefined> {
    return this.x.selectFrom('documents').select(['name', 'title', 'data', 'date_updated']).where('name', '=', name).executeTakeFirst();
  }

  listedDocuments(): Promise<{ name: string; title: string }[]> {
    return this.x
      .selectFrom('documents')
      .select(['name', 'title'])
      .where('list_position', 'is not', null)
      .orderBy('list_position')
      .execute();
  }

  async addDocument(d: DocumentRow, listPosition: number | null): Promise<void> {
    await this.x.insertInto('documents').values({ ...d, list_position: listPosition }).execute();
  }
}
