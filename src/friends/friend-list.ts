import { addFriendRequest, deleteFriendRequest, editFriendRequest, type FriendFields } from './requests.ts';
import type { CorvikApp } from '../core/app.ts';
import type { FriendRecord, PermissionsRecord } from '../core/records.ts';
import { Base64ImageURL } from '../core/values.ts';
import type { AnyCompletion } from '../service/types.ts';

export type { FriendFields };

/** Friends may be added, edited and deleted only when the service says "enabled". */
export const mayChangeFriends = (permissions: PermissionsRecord | undefined): boolean =>
  permissions?.user_friends_access_privileges === 'enabled';
export type EditFriendFields = FriendFields & { friend_id: string | number };

declare module '../core/app.ts' {
  interface CorvikApp {
    /** Each answers whether the request went out: false when the account may not change friends. */
    deleteFriend(id: string | number, callback?: AnyCompletion): boolean;
    addFriend(fields: FriendFields, callback?: AnyCompletion): boolean;
    editFriend(fields: EditFriendFields, callback?: AnyCompletion): boolean;
  }
}

const isRecord = (value: unknown): value is FriendRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const WHOLE_NUMBER = /^(?:0|[1-9]\d*)$/;

/** Whole-number keys in rising order (longer is larger, as none has a leading zero), then the rest as given. */
function orderedKeys(keys: string[]): string[] {
  const numeric = keys.filter((k) => WHOLE_NUMBER.test(k));
  numeric.sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
  return [...numeric, ...keys.filter((k) => !WHOLE_NUMBER.test(k))];
}

/**
 * The friends of a list reply, in list order, each given its position as `index` and its
 * avatar as an image source. The collection's own member "data" is no friend; entries that
 * are not records cannot be rows and are left out. null when the reply holds no collection.
 */
export function buildFriendsList(reply: unknown): FriendRecord[] | null {
  const friends = isRecord(reply) && isRecord(reply['data']) ? reply['data']['friends'] : undefined;
  let entries: unknown[];
  if (Array.isArray(friends)) entries = friends;
  else if (isRecord(friends)) {
    const keys = Object.keys(friends).filter((k) => k !== 'data');
    entries = orderedKeys(keys).map((k) => friends[k]);
  } else return null;
  const list: FriendRecord[] = [];
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    entry.index = list.length;
    entry.avatar = Base64ImageURL(entry.avatar);
    list.push(entry);
  }
  return list;
}

/** The friend at a route's `index`: a decimal position into friends_list, or none. */
export function friendAt(list: readonly FriendRecord[], index: string | undefined): FriendRecord | undefined {
  if (index === undefined || !/^\d+$/.test(index)) return undefined;
  const entry = list[Number(index)];
  return isRecord(entry) ? entry : undefined;
}

export const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export const fullName = (friend: FriendRecord | null | undefined): string =>
  friend ? `${text(friend.first_name)} ${text(friend.last_name)}` : '';

/** What a user may delete: a personal friend, on an account whose permissions say "enabled". */
export const mayDelete = (app: CorvikApp, friend: FriendRecord | null | undefined): boolean =>
  !!friend && mayChangeFriends(app.permissions) && friend.type === 'personal';

/**
 * The shape of the three friend changes: without the permission the refusal is shown and nothing
 * is sent (a missing permissions record forbids, as any value but "enabled" does).
 */
function change(app: CorvikApp, refusal: string, send: () => void): boolean {
  if (!mayChangeFriends(app.permissions)) {
    app.showMessage(refusal);
    return false;
  }
  send();
  return true;
}

export function installFriendRequests(app: CorvikApp): void {
  app.deleteFriend = (id, callback) =>
    change(app, "You don't have permission to delete a friend", () =>
      app.callService(deleteFriendRequest(id), callback, { reportsFailure: true }));
  app.addFriend = (fields, callback) =>
    change(app, "You don't have permission to add a friend", () =>
      app.callService(addFriendRequest(fields), callback, { reportsFailure: true }));
  app.editFriend = ({ friend_id, ...fields }, callback) =>
    change(app, "You don't have permission to edit a friend", () =>
      app.callService(editFriendRequest(friend_id, fields), callback, { reportsFailure: true }));
}
