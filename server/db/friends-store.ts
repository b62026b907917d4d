// The friends table: statements prepared once per database, every one bound to the user's id.
import type { Db } from './store.ts';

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

const COLUMNS = 'first_name, last_name, email_address, nickname, phone, website, birthdate, type, photo';

function prepare(db: Db) {
  return {
    list: db.prepare(`SELECT id, ${COLUMNS} FROM friends WHERE user_id = ? ORDER BY id`),
    one: db.prepare(`SELECT id, ${COLUMNS} FROM friends WHERE user_id = ? AND id = ?`),
    add: db.prepare(`INSERT INTO friends (user_id, ${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    edit: db.prepare(
      `UPDATE friends SET first_name = ?, last_name = ?, email_address = ?, nickname = ?, phone = ?,
         website = ?, birthdate = ?, photo = COALESCE(?, photo)
       WHERE user_id = ? AND id = ?`,
    ),
    drop: db.prepare('DELETE FROM friends WHERE user_id = ? AND id = ?'),
  };
}

const statements = new WeakMap<Db, ReturnType<typeof prepare>>();
export const friendQueries = (db: Db) => {
  let s = statements.get(db);
  if (!s) statements.set(db, (s = prepare(db)));
  return s;
};

export function addFriendRow(db: Db, userId: number, f: NewFriend): number {
  const r = friendQueries(db).add.run(userId, f.first_name, f.last_name, f.email_address, f.nickname, f.phone, f.website, f.birthdate, f.type, f.photo);
  return Number(r.lastInsertRowid);
}

export function friendRows(db: Db, userId: number): FriendRow[] {
  return friendQueries(db).list.all(userId) as FriendRow[];
}
