// The demo accounts' friends: a dozen for the demo user (some with photos, some shared by the
// organisation, one whose name is full of markup), a few for the viewer account.
import type { Executor } from './database.ts';
import { addFriendRow, type FriendType, type NewFriend } from './friends-store.ts';
import { makePng } from './files.ts';

/**
 * The markup is kept as plain text: nothing here escapes it, and addFriendRow hands it to the
 * insert as values, so it is stored character for character. The tenth entry of DEMO_FRIENDS takes
 * both names from here, so the two cannot drift apart.
 */
export const MARKUP_FRIEND = { first_name: '<b>Rory</b>', last_name: '& Co. <img src=x onerror=alert(1)>' };

type Colour = [number, number, number];

/**
 * Fills in a whole row from the three values a friend must have. Noah, given only a phone besides,
 * comes out as 'personal', with empty nickname, website and birthdate and a null photo.
 */
const friend = (
  first_name: string, last_name: string, email_address: string,
  more: Partial<NewFriend> & { colours?: [Colour, Colour] } = {},
): NewFriend => {
  // The colours only serve to make the picture. They are taken out because addFriendRow spreads
  // the whole object into the insert, where a leftover `colours` would be named as a column the
  // table does not have.
  const { colours, ...rest } = more;
  // The order matters: `rest` is spread last, so what an entry gives replaces the default, as
  // Grace's 'organisation' replaces 'personal'. Missing texts are empty strings because their
  // columns are NOT NULL; only the photo may be null.
  return {
    first_name, last_name, email_address,
    nickname: '', phone: '', website: '', birthdate: '',
    type: 'personal' as FriendType,
    photo: colours ? makePng(48, colours[0], colours[1]) : null,
    ...rest,
  };
};

/**
 * Built when the module loads, the pictures included, not when seedFriends runs.
 */
export const DEMO_FRIENDS: NewFriend[] = [
  friend('Ada', 'Brennan', 'ada@brennan.test', { nickname: 'Ada', phone: '+44 20 7946 0011', birthdate: '1986-03-14', colours: [[240, 120, 60], [250, 200, 80]] }),
  friend('Carmen', 'Diaz', 'carmen.diaz@ruiz-family.test', { phone: '+34 91 123 4567', birthdate: '1979-11-02' }),
  friend('Élodie', 'Martin', 'elodie.martin@lyonnaise.test', { birthdate: '1995-12-24' }),
  friend('Grace', 'Okafor', 'grace.okafor@meadowbank.test', { nickname: 'Gee', type: 'organisation', colours: [[110, 70, 170], [200, 160, 230]] }),
  friend('Hiroshi', 'Tanaka', 'h.tanaka@kitelab.test', { website: 'https://kitelab.test/hiroshi', type: 'organisation', colours: [[40, 90, 160], [90, 180, 220]] }),
  friend('Lena', 'Park', 'lena.park@northwind.test', { nickname: 'Lee', phone: '+1 555 0134', website: 'https://northwind.test', birthdate: '1990-07-25', type: 'organisation' }),
  friend('Marco', 'Ruiz', 'marco@ruiz-family.test', { nickname: 'Marquito', birthdate: '1984-01-09', colours: [[30, 130, 80], [160, 210, 120]] }),
  friend('Noah', 'Fischer', 'noah@fischer.test', { phone: '+49 30 901820' }),
  friend('Priya', 'Natarajan', 'priya.n@fieldwork.test', { nickname: 'Pri', website: 'https://fieldwork.test', type: 'organisation' }),
  friend(MARKUP_FRIEND.first_name, MARKUP_FRIEND.last_name, 'hello@rory-bakery.test', { nickname: '<i>Rory</i>', website: '<script>x</script>' }),
  friend('Sofia', 'Rossi', 'sofia.rossi@studio-rossi.test', { website: 'https://studio-rossi.test', birthdate: '1992-05-30', colours: [[170, 40, 90], [240, 150, 190]] }),
  friend('Tomás', 'Oliveira', 'tomas.oliveira@harbourline.test', { phone: '+351 21 000 1234' }),
];

/**
 * Ada and Sofia are in both lists but become separate rows, one for each owner. Ada is
 * 'organisation' here and 'personal' for the demo user.
 */
export const VIEWER_FRIENDS: NewFriend[] = [
  friend('Ada', 'Brennan', 'ada@brennan.test', { type: 'organisation' }),
  friend('Jonas', 'Berg', 'jonas.berg@fjord.test', { phone: '+47 22 00 00 00' }),
  friend('Sofia', 'Rossi', 'sofia.rossi@studio-rossi.test', { colours: [[170, 40, 90], [240, 150, 190]] }),
];

/**
 * Both users must exist already, since friends.user_id refers to users. The table has no unique
 * key on a friend's name or address, so a second call would add all fifteen rows again.
 */
export async function seedFriends(x: Executor, demoId: number, viewerId: number): Promise<void> {
  // One insert is awaited before the next, so ids rise in list order, the order friendRows answers
  // in.
  for (const f of DEMO_FRIENDS) await addFriendRow(x, demoId, f);
  for (const f of VIEWER_FRIENDS) await addFriendRow(x, viewerId, f);
}
