// The account's friends (its address book): listing, adding, editing and deleting, each only
// ever on the signed-in account's own friends, and changes only where the account may.
import type { IncomingMessage } from 'node:http';
import { optionalText, requiredText, selfOrigin, type Params } from '../http/http.ts';
import { HttpError, badRequest, notFound } from '../common/errors.ts';
import { ID, success, type ApiContext, type Call, type Reply, type Route } from './routes.ts';
import type { Executor, UserRow } from '../db/store.ts';
import { avatarPath } from '../common/format.ts';
import { addFriendRow, dropFriendRow, editFriendRow, friendRow, friendRows, type FriendRow, type NewFriend } from '../db/friends-store.ts';

/** The largest photo accepted, in bytes; CORVIK_MAX_PHOTO_BYTES changes it. */
export const DEFAULT_MAX_PHOTO_BYTES = 512 * 1024;

/**
 * Read again for each photo, so a changed setting counts from the next one. A malformed value
 * throws a plain Error and not a 400, as the fault lies in the settings and not in the request.
 */
export function maxPhotoBytes(env: Record<string, string | undefined> = process.env): number {
  const value = env['CORVIK_MAX_PHOTO_BYTES'];
  if (value === undefined || value === '') return DEFAULT_MAX_PHOTO_BYTES;
  // Takes digits only, at most nine of them: "512KB", "-1" and "1e6" are refused. "0" is accepted
  // and means that no photo fits.
  if (!/^\d{1,9}$/.test(value)) throw new Error('CORVIK_MAX_PHOTO_BYTES must be a whole number of bytes');
  return Number(value);
}

/**
 * The keys are also the actions mayChange accepts, so a new action needs its text here first.
 */
export const NO_PERMISSION = {
  add: "You don't have permission to add a friend",
  edit: "You don't have permission to edit a friend",
  delete: "You don't have permission to delete a friend",
} as const;

async function ownFriend(x: Executor, user: UserRow, params: Params): Promise<FriendRow> {
  const idText = requiredText(params, 'friend_id');
  // Text that is not an id skips the lookup and ends in the same 404. The account's id goes into
  // the lookup together with the friend's.
  const row = ID.test(idText) ? await friendRow(x, user.id, Number(idText)) : undefined;
  // Another account's friend answers exactly like one that does not exist.
  if (!row) throw notFound('No such friend.');
  return row;
}

/**
 * Any value other than "enabled" refuses. The handlers that change friends call this first, so an
 * account without permission learns nothing about ids or form errors.
 */
function mayChange(user: UserRow, what: keyof typeof NO_PERMISSION): void {
  if (user.friends_access !== 'enabled') throw new HttpError(403, NO_PERMISSION[what]);
}

// --- reading the form

const ONE_LINE = /^[^\u0000-\u001f\u007f]*$/;
const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:".]+(?:\.[^\s@<>()[\]\\,;:".]+)+$/;
/**
 * Whole groups of four, with padding only in the last. Node's decoder skips characters it does not
 * know instead of failing, so the text has to be checked before decoding.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{4})$/;

/**
 * For each form field, the words used in messages and the longest length in characters. field()
 * relies on an entry being here: a name without one throws.
 */
const LABELS: Record<string, [string, number]> = {
  first_name: ['first name', 100],
  last_name: ['last name', 100],
  nick_name: ['nickname', 100],
  phone_number: ['phone number', 50],
  website: ['website', 300],
};

/**
 * An absent field counts as empty. The value is returned as typed, blanks included, and its length
 * is counted in code points, so an emoji made of one code point counts once.
 */
function field(params: Params, name: string): string {
  const value = optionalText(params, name) ?? '';
  const [label, max] = LABELS[name]!;
  if (Array.from(value).length > max) throw badRequest(`The ${label} is too long (at most ${max} characters).`);
  if (!ONE_LINE.test(value)) throw badRequest(`The ${label} must be one line of text.`);
  return value;
}

function emailAddress(params: Params): string {
  const value = (optionalText(params, 'email_address') ?? '').trim();
  if (value === '') throw badRequest('Please give the friend\'s e-mail address.');
  // The message quotes at most 60 characters of the value, so a very long one does not fill the
  // reply.
  if (value.length > 254 || !EMAIL.test(value)) throw badRequest(`"${value.slice(0, 60)}" is not an e-mail address.`);
  return value;
}

/**
 * Months count from 1 here but from 0 in Date.UTC, so the same number means the next month, and
 * its day 0 is the last day of the month asked for: (1991, 2) gives 28, (1992, 2) gives 29.
 */
const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** Year, month and day as the form splits them; all empty means no birthday. */
export function birthdate(params: Params): string {
  const year = optionalText(params, 'bdate_year') ?? '';
  const month = optionalText(params, 'bdate_month') ?? '';
  const day = optionalText(params, 'bdate_day') ?? '';
  if (year === '' && month === '' && day === '') return '';
  // A part in the wrong form becomes 0, which the range check below refuses, so "25/04/1990" as a
  // year and a missing month end in the same message.
  const y = /^\d{4}$/.test(year) ? Number(year) : 0;
  const m = /^\d{1,2}$/.test(month) ? Number(month) : 0;
  const d = /^\d{1,2}$/.test(day) ? Number(day) : 0;
  // The month is checked before daysIn is called, as Date.UTC would roll a month such as 13 over
  // into the next year.
  if (y < 1 || m < 1 || m > 12 || d < 1 || d > daysIn(y, m)) {
    throw badRequest('The birthday is not a date: write it as year-month-day, for example 1990-04-25.');
  }
  // The year is kept as the four digits typed; month and day are padded, so "4" and "7" become
  // "04" and "07".
  return `${year}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** Whether the bytes start like a PNG, JPEG, GIF or WebP picture. */
export function isImage(bytes: Buffer): boolean {
  // Reading past the end of a buffer gives undefined, which equals no byte, so data that is too
  // short is simply no match.
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  return (
    starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    starts([0xff, 0xd8, 0xff]) ||
    bytes.subarray(0, 6).toString('latin1') === 'GIF87a' ||
    bytes.subarray(0, 6).toString('latin1') === 'GIF89a' ||
    (starts([0x52, 0x49, 0x46, 0x46]) && bytes.subarray(8, 12).toString('latin1') === 'WEBP')
  );
}

/** The picked photo, as bare Base64; null when none was sent. */
function photo(params: Params): Buffer | null {
  const value = optionalText(params, 'avatar');
  if (value === undefined || value === '') return null;
  if (!BASE64.test(value)) throw badRequest('The photo is not an image.');
  const bytes = Buffer.from(value, 'base64');
  if (!isImage(bytes)) throw badRequest('The photo is not an image.');
  const max = maxPhotoBytes();
  // The limit applies to the decoded bytes, not to the longer Base64 text, and a photo of exactly
  // that size is accepted. 524288 bytes are shown as 512 KB.
  if (bytes.length > max) throw badRequest(`The photo is too large (at most ${Math.floor(max / 1024)} KB).`);
  return bytes;
}

/**
 * Used for adding and editing alike. The type is left to the caller: adding sets "personal",
 * editing does not touch it. The first wrong field ends the reading, so a reply names one problem
 * at a time.
 */
function friendForm(params: Params): Omit<NewFriend, 'type'> {
  const first = field(params, 'first_name');
  const last = field(params, 'last_name');
  // Blanks alone do not count as a name, but one of the two names is enough.
  if (first.trim() === '' && last.trim() === '') throw badRequest('Please give the friend a first or last name.');
  return {
    first_name: first,
    last_name: last,
    email_address: emailAddress(params),
    nickname: field(params, 'nick_name'),
    phone: field(params, 'phone_number'),
    website: field(params, 'website'),
    birthdate: birthdate(params),
    photo: photo(params),
  };
}

// --- the requests

const fullName = (f: { first_name: string; last_name: string }) => [f.first_name, f.last_name].filter(Boolean).join(' ');

function record(req: IncomingMessage, f: FriendRow) {
  return {
    id: String(f.id),
    first_name: f.first_name,
    last_name: f.last_name,
    email_address: f.email_address,
    nickname: f.nickname,
    phone: f.phone,
    website: f.website,
    birthdate: f.birthdate,
    type: f.type,
    // A photo travels as bare Base64; without one, the initials picture by its address.
    avatar: f.photo ? f.photo.toString('base64') : selfOrigin(req) + avatarPath(fullName(f), f.email_address),
  };
}

async function listFriends(ctx: ApiContext, { req, user }: Call): Promise<Reply> {
  const rows = await friendRows(ctx.store.x, user.id);
  const friends: Record<string, unknown> = {};
  // The keys are digits, so none of them can clash with "data" below.
  for (const f of rows) friends[String(f.id)] = record(req, f);
  // The collection carries a summary of its own beside the friends, under the key "data".
  friends['data'] = { total: rows.length };
  return { status: 'success', data: { friends } };
}

async function addFriend(ctx: ApiContext, { params, user }: Call): Promise<Reply> {
  mayChange(user, 'add');
  const form = friendForm(params);
  // The type is set here and not read from the request, so a client cannot add a friend as the
  // organisation's.
  await addFriendRow(ctx.store.x, user.id, { ...form, type: 'personal' });
  return success(`${fullName(form)} was added to your friends.`);
}

async function editFriend(ctx: ApiContext, { params, user }: Call): Promise<Reply> {
  mayChange(user, 'edit');
  // The friend is looked up before the form is read: a wrong id answers 404 even when the form has
  // errors too.
  const friend = await ownFriend(ctx.store.x, user, params);
  const f = friendForm(params);
  await editFriendRow(ctx.store.x, user.id, friend.id, f);
  return success(`${fullName(f)} was saved.`);
}

async function deleteFriend(ctx: ApiContext, { params, user }: Call): Promise<Reply> {
  mayChange(user, 'delete');
  const friend = await ownFriend(ctx.store.x, user, params);
  // Shared friends can be edited but not deleted. The type comes from the stored row, not from the
  // request.
  if (friend.type !== 'personal') throw new HttpError(403, `${fullName(friend)} is shared by your organisation and cannot be deleted.`);
  await dropFriendRow(ctx.store.x, user.id, friend.id);
  // The name comes from the row read before the deletion.
  return success(`${fullName(friend)} was deleted from your friends.`);
}

export const FRIEND_ROUTES: Record<string, Route> = {
  'list-friends/': { method: 'GET', handler: listFriends },
  'add-friend/': { method: 'POST', handler: addFriend },
  'edit-friend/': { method: 'POST', handler: editFriend },
  'delete-friend/': { method: 'POST', handler: deleteFriend },
};
