// The friends table: every query bound to the user's id.
import { sql } from 'kysely';
import type { Executor } from './database.ts';

/**
 * The table's CHECK constraint allows just these two values, so a third needs a migration as well
 * as a change here.
 */
export type FriendType = 'personal' | 'organisation';

export interface FriendRow {
  id: number;
  first_name: string;
  last_name: string;
  email_address: string;
  nickname: string;
  phone: string;
  website: string;
  birthdate: string;
  type: FriendType;
  photo: Buffer | null;
}

export type NewFriend = Omit<FriendRow, 'id'>;

/**
 * Leaves out user_id, so a row read has just the fields of FriendRow. `as const` keeps the names
 * as literals, from which Kysely types the result.
 */
const COLUMNS = ['id', 'first_name', 'last_name', 'email_address', 'nickname', 'phone', 'website', 'birthdate', 'type', 'photo'] as const;

/**
 * Every property of `f` becomes a column of the insert, so it must carry no others than
 * NewFriend's. The database picks the id, which is answered.
 */
export async function addFriendRow(x: Executor, userId: number, f: NewFriend): Promise<number> {
  const row = await x.insertInto('friends').values({ user_id: userId, ...f }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export function friendRows(x: Executor, userId: number): Promise<FriendRow[]> {
  return x.selectFrom('friends').select(COLUMNS).where('user_id', '=', userId).orderBy('id').execute();
}

/**
 * Another user's friend answers undefined, just like an id that does not exist.
 */
export function friendRow(x: Executor, userId: number, id: number): Promise<FriendRow | undefined> {
  return x.selectFrom('friends').select(COLUMNS).where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
}

/** Changes every field but the type; a photo of null keeps the one there is. */
export async function editFriendRow(x: Executor, userId: number, id: number, f: Omit<NewFriend, 'type'>): Promise<void> {
  // With no row of this user under that id, nothing changes and nothing is thrown. COALESCE takes
  // the first value that is not null, so this statement can replace a photo but not clear it.
  await x
    .updateTable('friends')
    .set({
      first_name: f.first_name,
      last_name: f.last_name,
      email_address: f.email_address,
      nickname: f.nickname,
      phone: f.phone,
      website: f.website,
      birthdate: f.birthdate,
      photo: sql<Buffer | null>`COALESCE(${f.photo}, photo)`,
    })
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .execute();
}

/**
 * Deleting a friend already gone, or another user's, does nothing and raises no error.
 */
export async function dropFriendRow(x: Executor, userId: number, id: number): Promise<void> {
  await x.deleteFrom('friends').where('user_id', '=', userId).where('id', '=', id).execute();
}
