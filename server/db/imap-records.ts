// What the service keeps of an IMAP account in its own database: which mailbox each folder id
// stands for (so ids stay the same while the mail lives on the mail server), the folders'
// descriptions, and the rows behind attachment links.
import type { Executor } from './database.ts';
import type { UserRow } from './store.ts';

export interface FolderBinding {
  id: number;
  name: string;
  description: string;
  type: 'system' | 'personal';
  mailbox: string | null;
}

export interface AttachmentRef {
  mailbox: string;
  uid_validity: string;
  uid: number;
  part: string;
  filename: string;
  mime_type: string;
  encoding: string;
}

export function folderBindings(x: Executor, userId: number): Promise<FolderBinding[]> {
  return x.selectFrom('folders').select(['id', 'name', 'description', 'type', 'mailbox']).where('user_id', '=', userId).execute();
}

export async function addBoundFolder(x: Executor, userId: number, name: string, type: 'system' | 'personal', mailbox: string): Promise<number> {
  const row = await x
    .insertInto('folders')
    .values({ user_id: userId, name, description: '', type, position: 0, mailbox })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function bindFolder(x: Executor, id: number, name: string, type: 'system' | 'personal', mailbox: string | null): Promise<void> {
  await x.updateTable('folders').set({ name, type, mailbox }).where('id', '=', id).execute();
}

/** Deletes the folder's row unless messages of the built-in store still lie in it; answers whether it did. */
export async function dropEmptyFolder(x: Executor, id: number): Promise<boolean> {
  const r = await x
    .deleteFrom('folders')
    .where('id', '=', id)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('messages').select('messages.id').whereRef('messages.folder_id', '=', 'folders.id'))))
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export async function unbindFolder(x: Executor, id: number): Promise<void> {
  await x.updateTable('folders').set({ mailbox: null }).where('id', '=', id).execute();
}

export async function setFolderDescription(x: Executor, id: number, description: string): Promise<void> {
  await x.updateTable('folders').set({ description }).where('id', '=', id).execute();
}

export function mailAccount(x: Executor, userId: number): Promise<Pick<UserRow, 'id' | 'username' | 'mail_user' | 'mail_secret'> | undefined> {
  return x.selectFrom('users').select(['id', 'username', 'mail_user', 'mail_secret']).where('id', '=', userId).executeTakeFirst();
}

/** The id of the link row for one part of one message, made fresh (`madeAt`) if it was there. */
export async function keepAttachmentRef(x: Executor, userId: number, ref: AttachmentRef, madeAt: number): Promise<number> {
  const row = await x
    .insertInto('attachment_refs')
    .values({ user_id: userId, ...ref, made_at: madeAt })
    .onConflict((oc) =>
      oc.columns(['user_id', 'mailbox', 'uid_validity', 'uid', 'part']).doUpdateSet((eb) => ({
        made_at: eb.ref('excluded.made_at'),
        filename: eb.ref('excluded.filename'),
        mime_type: eb.ref('excluded.mime_type'),
        encoding: eb.ref('excluded.encoding'),
      })),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function attachmentRef(x: Executor, userId: number, id: number): Promise<AttachmentRef | undefined> {
  return x
    .selectFrom('attachment_refs')
    .select(['mailbox', 'uid_validity', 'uid', 'part', 'filename', 'mime_type', 'encoding'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function dropAttachmentRefsMadeBefore(x: Executor, before: number): Promise<void> {
  await x.deleteFrom('attachment_refs').where('made_at', '<', before).execute();
}
