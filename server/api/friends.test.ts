/*
 * Exercises listing, adding, editing and deleting friends through a running service, with two
 * accounts signed in: one that may change its friends and one that may not. Each test starts a new
 * service, sends a form and then reads the list again, so it checks the stored result and not just
 * the reply. Refused requests are followed by a comparison with the earlier list, for both
 * accounts where one could touch the other's data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../testing.ts';
import { VIEWER_EMAIL, VIEWER_PASSWORD } from '../common/settings.ts';
import { makePng } from '../db/files.ts';
import { DEMO_FRIENDS, MARKUP_FRIEND } from '../db/friends-seed.ts';
import { DEFAULT_MAX_PHOTO_BYTES } from './friends.ts';

/**
 * All fields arrive as text, the id included. The names differ in part from the form's: nick_name
 * comes back as nickname, phone_number as phone, and the three bdate_ parts as one birthdate.
 */
interface Friend {
  id: string;
  first_name: string;
  last_name: string;
  email_address: string;
  nickname: string;
  phone: string;
  website: string;
  birthdate: string;
  type: string;
  avatar: string;
}

/**
 * Shared by all the groups below and assigned again before each test. The demo session is the
 * default of the helpers; the viewer session belongs to the account without permission to change
 * friends.
 */
let service: TestService;
let demo: string;
let viewer: string;
beforeEach(async () => {
  service = await startService();
  demo = await service.login();
  viewer = await service.login(VIEWER_EMAIL, VIEWER_PASSWORD);
});
afterEach(() => service.close());

async function list(session = demo): Promise<{ raw: Record<string, unknown>; friends: Friend[] }> {
  const reply = await service.call('list-friends/', { session });
  expect(reply.status).toBe(200);
  const raw = reply.json.data.friends as Record<string, unknown>;
  // The summary under "data" is no friend and must be dropped before the entries are treated as
  // such. As the other keys are whole numbers, JavaScript lists them in ascending order, so the
  // friends come out by id whatever order the server wrote them in.
  const friends = Object.entries(raw).filter(([k]) => k !== 'data').map(([, f]) => f as Friend);
  return { raw, friends };
}

/**
 * Nothing checks that a friend was found; a missing one comes back as undefined and fails where
 * the test first uses it.
 */
const byName = (friends: Friend[], first: string) => friends.find((f) => f.first_name === first)!;

const post = (path: string, params: Record<string, string>, session = demo) =>
  service.call(path, { method: 'POST', params, session });

// What the add form sends for a friend typed in full.
const form = (over: Record<string, string> = {}) => ({
  first_name: 'Wren',
  last_name: 'Alder',
  email_address: 'wren@alder.test',
  nick_name: 'W',
  phone_number: '+44 1632 960000',
  website: 'https://alder.test',
  bdate_month: '4',
  bdate_day: '07',
  bdate_year: '1991',
  ...over,
});

/**
 * A small picture with a genuine PNG signature, which the server's image check looks for.
 */
const png = makePng(8, [0, 0, 0], [255, 255, 255]);

describe('list-friends/', () => {
  it('keys each of the account\'s friends by id, with a summary under "data" beside them', async () => {
    const { raw, friends } = await list();
    expect(friends).toHaveLength(DEMO_FRIENDS.length);
    expect(raw['data']).toEqual({ total: DEMO_FRIENDS.length });
    // Each key has to repeat the id inside its record, both as text.
    for (const [key, f] of Object.entries(raw)) if (key !== 'data') expect((f as Friend).id).toBe(key);
    // An exact comparison, so a field added to the record fails here until it is listed. Lena has
    // no photo, so her avatar is an address on the service itself.
    expect(byName(friends, 'Lena')).toEqual({
      id: expect.stringMatching(/^\d+$/),
      first_name: 'Lena',
      last_name: 'Park',
      email_address: 'lena.park@northwind.test',
      nickname: 'Lee',
      phone: '+1 555 0134',
      website: 'https://northwind.test',
      birthdate: '1990-07-25',
      type: 'organisation',
      avatar: expect.stringMatching(new RegExp(`^${service.origin}/avatars/`)),
    });
  });

  it('sends photos as bare Base64 PNG data, keeps markup as text, and mixes friend types', async () => {
    const { friends } = await list();
    const ada = Buffer.from(byName(friends, 'Ada').avatar, 'base64');
    // The first byte of a PNG is not a letter; the three after it spell "PNG".
    expect(ada.subarray(1, 4).toString('latin1')).toBe('PNG');
    // An avatar that does not start with "http" is a photo sent as Base64; the others are
    // addresses of initials pictures.
    expect(friends.filter((f) => !f.avatar.startsWith('http')).length).toBeGreaterThanOrEqual(3);
    const rory = byName(friends, MARKUP_FRIEND.first_name);
    // The name containing markup must come back letter for letter: the server does not escape it.
    expect([rory.first_name, rory.last_name]).toEqual([MARKUP_FRIEND.first_name, MARKUP_FRIEND.last_name]);
    expect(new Set(friends.map((f) => f.type))).toEqual(new Set(['personal', 'organisation']));
  });

  it('gives each account its own friends only', async () => {
    const mine = (await list()).friends.map((f) => f.id);
    const theirs = (await list(viewer)).friends.map((f) => f.id);
    expect(theirs).toHaveLength(3);
    // No id may appear in both lists.
    expect(theirs.filter((id) => mine.includes(id))).toEqual([]);
  });
});

describe('add-friend/', () => {
  it('stores a personal friend with the birthday as a date and the photo as sent', async () => {
    const reply = await post('add-friend/', form({ avatar: png.toString('base64') }));
    expect(reply.json).toEqual({ status: 'success', response: 'Wren Alder was added to your friends.' });
    const added = byName((await list()).friends, 'Wren');
    // The month was sent as "4" and the day as "07"; the stored date has both in two digits,
    // 1991-04-07. The photo is decoded on arrival and encoded again for the list, and must come
    // out as the same text.
    expect(added).toMatchObject({
      last_name: 'Alder', email_address: 'wren@alder.test', nickname: 'W', phone: '+44 1632 960000',
      website: 'https://alder.test', birthdate: '1991-04-07', type: 'personal', avatar: png.toString('base64'),
    });
  });

  it('stores no birthday when all three parts are empty', async () => {
    await post('add-friend/', form({ bdate_year: '', bdate_month: '', bdate_day: '' }));
    expect(byName((await list()).friends, 'Wren').birthdate).toBe('');
  });

  // Each row changes only the fields it names in an otherwise valid form, so nothing else can
  // cause the refusal. The photo over the limit starts with a real PNG and is filled up with zero
  // bytes: it passes the image check and fails on size alone. The expected 512 KB holds as long as
  // CORVIK_MAX_PHOTO_BYTES is not set for the test run.
  it.each([
    ['no e-mail address', { email_address: '' }, "Please give the friend's e-mail address."],
    ['an address that is not one', { email_address: 'wren at alder' }, '"wren at alder" is not an e-mail address.'],
    ['an address without a domain', { email_address: 'wren@' }, '"wren@" is not an e-mail address.'],
    ['no name at all', { first_name: ' ', last_name: '' }, 'Please give the friend a first or last name.'],
    ['a year alone', { bdate_month: '', bdate_day: '' }, 'The birthday is not a date: write it as year-month-day, for example 1990-04-25.'],
    ['a day the month does not have', { bdate_month: '02', bdate_day: '30' }, 'The birthday is not a date: write it as year-month-day, for example 1990-04-25.'],
    ['a birthday written with "/"', { bdate_year: '25/04/1990', bdate_month: '', bdate_day: '' }, 'The birthday is not a date: write it as year-month-day, for example 1990-04-25.'],
    ['a photo that is not Base64', { avatar: 'not base64!' }, 'The photo is not an image.'],
    ['a photo that is not an image', { avatar: Buffer.from('%PDF-1.4 hello').toString('base64') }, 'The photo is not an image.'],
    ['a photo over the size limit', { avatar: Buffer.concat([png, Buffer.alloc(DEFAULT_MAX_PHOTO_BYTES)]).toString('base64') }, 'The photo is too large (at most 512 KB).'],
    ['a name over two lines', { first_name: 'Wren\nAlder' }, 'The first name must be one line of text.'],
    ['a name too long', { last_name: 'x'.repeat(101) }, 'The last name is too long (at most 100 characters).'],
  ])('refuses %s readably and stores nothing', async (_, over, text) => {
    const reply = await post('add-friend/', form(over));
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ status: 'error', response: text });
    // The count is that of the starting friends, so a refused form has added no row.
    expect((await list()).friends).toHaveLength(DEMO_FRIENDS.length);
  });
});

describe('edit-friend/', () => {
  it('replaces the fields and keeps the photo when none is sent', async () => {
    const ada = byName((await list()).friends, 'Ada');
    // The form has no avatar field, which leaves the photo alone. All the other fields are
    // overwritten, so Ada takes on Wren's last name, address and birthday.
    const reply = await post('edit-friend/', { friend_id: ada.id, ...form({ first_name: 'Adaline' }) });
    expect(reply.json).toEqual({ status: 'success', response: 'Adaline Alder was saved.' });
    // Looked up by id, because the first name is no longer "Ada".
    const after = (await list()).friends.find((f) => f.id === ada.id)!;
    expect(after).toMatchObject({ first_name: 'Adaline', email_address: 'wren@alder.test', birthdate: '1991-04-07', avatar: ada.avatar, type: 'personal' });
  });

  it('replaces the photo when one is sent', async () => {
    const noah = byName((await list()).friends, 'Noah');
    await post('edit-friend/', { friend_id: noah.id, ...form({ avatar: png.toString('base64') }) });
    expect((await list()).friends.find((f) => f.id === noah.id)!.avatar).toBe(png.toString('base64'));
  });

  // The ids are functions because the viewer's list can be read only once the service of the test
  // is running.
  it.each([
    ['another account\'s friend', async () => (await list(viewer)).friends[0]!.id],
    ['an id that names nobody', async () => '999999'],
    ['an id that is no number', async () => '1 OR 1=1'],
  ])('answers "No such friend." for %s and changes nothing', async (_, id) => {
    const before = [(await list()).friends, (await list(viewer)).friends];
    // The form itself is valid, so the 404 can come only from the id.
    const reply = await post('edit-friend/', { friend_id: await id(), ...form() });
    expect([reply.status, reply.json]).toEqual([404, { status: 'error', response: 'No such friend.' }]);
    expect([(await list()).friends, (await list(viewer)).friends]).toEqual(before);
  });

  it('validates like the add form and keeps the friend as it was', async () => {
    const before = (await list()).friends;
    // Here the id is right and the address wrong: the form is refused before anything is written,
    // so no field is changed halfway.
    const reply = await post('edit-friend/', { friend_id: before[0]!.id, ...form({ email_address: 'nope' }) });
    expect(reply.json.response).toBe('"nope" is not an e-mail address.');
    expect((await list()).friends).toEqual(before);
  });
});

describe('delete-friend/', () => {
  it('deletes a personal friend', async () => {
    const noah = byName((await list()).friends, 'Noah');
    const reply = await post('delete-friend/', { friend_id: noah.id });
    expect(reply.json).toEqual({ status: 'success', response: 'Noah Fischer was deleted from your friends.' });
    const { raw, friends } = await list();
    expect(friends.map((f) => f.id)).not.toContain(noah.id);
    // The total in the summary has to go down with the list.
    expect(raw['data']).toEqual({ total: DEMO_FRIENDS.length - 1 });
  });

  // Lena's type is "organisation". The answer is 403 and not 404, since the account does see her
  // in its list.
  it('refuses a friend shared by the organisation', async () => {
    const lena = byName((await list()).friends, 'Lena');
    const reply = await post('delete-friend/', { friend_id: lena.id });
    expect([reply.status, reply.json.response]).toEqual([403, 'Lena Park is shared by your organisation and cannot be deleted.']);
    expect((await list()).friends).toHaveLength(DEMO_FRIENDS.length);
  });

  it('never deletes another account\'s friend', async () => {
    const theirs = (await list(viewer)).friends;
    // Sent by the account that may delete friends, so the permission check passes and the refusal
    // comes from the search for the friend.
    const reply = await post('delete-friend/', { friend_id: theirs[1]!.id });
    expect([reply.status, reply.json.response]).toEqual([404, 'No such friend.']);
    expect((await list(viewer)).friends).toEqual(theirs);
  });
});

describe('an account that may not change friends', () => {
  // The permission is checked before the id and the form are read. Adding takes no friend_id,
  // hence the flag in each row; the rest of the form is valid, so only the missing permission can
  // cause the 403.
  it.each([
    ['add-friend/', false, "You don't have permission to add a friend"],
    ['edit-friend/', true, "You don't have permission to edit a friend"],
    ['delete-friend/', true, "You don't have permission to delete a friend"],
  ])('is refused %s on its own personal friend, whatever the client shows', async (path, withId, text) => {
    const before = (await list(viewer)).friends;
    // One of the viewer's own friends, so ownership cannot be the reason for the refusal.
    const jonas = byName(before, 'Jonas');
    const reply = await post(path, { ...(withId ? { friend_id: jonas.id } : {}), ...form() }, viewer);
    expect([reply.status, reply.json]).toEqual([403, { status: 'error', response: text }]);
    expect((await list(viewer)).friends).toEqual(before);
  });
});
