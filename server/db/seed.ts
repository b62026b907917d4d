// Demo data, written once into an empty database. Everything here is fixed except the dates,
// which are counted back from the seeding clock so that the mail looks recent.
import type { Account } from '../common/settings.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, VIEWER_EMAIL, VIEWER_PASSWORD } from '../common/settings.ts';
import type { AttachmentFile, DocumentRow, Store } from './store.ts';
import { hashToken, loginToken } from '../common/secrets.ts';
import { makePdf, makePng } from './files.ts';
import { seedFriends } from './friends-seed.ts';

/**
 * Each pair is a name and a description, and the place in the array becomes the folder's position
 * in addFolders. The names also serve as lookup keys: seedIfEmpty asks the returned map for Inbox,
 * Sent, Spam and Trash and asserts the result with an exclamation mark, which only quiets the
 * compiler. Renaming one here without changing those lookups would pass undefined as a folder id.
 */
export const SYSTEM_FOLDERS = [
  ['Inbox', 'Mail you received'],
  ['Outbox', 'Mail waiting to be sent'],
  ['Sent', 'Mail you sent'],
  ['Drafts', 'Mail you have not sent yet'],
  ['Spam', 'Mail that looks unwanted'],
  ['Trash', 'Deleted mail; deleting here removes it for good'],
] as const;

/**
 * Two documents share this date, the terms and the privacy page. The terms also spell the same day
 * out in their text, which is written by hand, so a change here needs the matching change in that
 * sentence.
 */
export const TERMS_DATE = '2026-11-30T09:00:00Z';
/**
 * The subject of the one message whose body is HOSTILE_BODY. It reads like ordinary mail, so the
 * message is told apart by this constant rather than by its wording.
 */
export const HOSTILE_SUBJECT = 'Your account statement';

interface Person {
  name: string;
  address: string;
}

/**
 * Ages are counted in milliseconds, the unit of the seeding clock. For example, 1 * DAY + 2 * HOUR
 * is 26 hours, or 93,600,000.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * The satisfies clause checks each entry against Person but keeps the keys known, so a misspelt
 * people.xyz fails to compile instead of giving undefined. Names are plain text and are stored as
 * they stand: the bakery's holds an ampersand and angle brackets, so whatever shows a sender has
 * to escape it. The address endings are reserved ones that never resolve to a real mail host.
 */
const people = {
  lena: { name: 'Lena Park', address: 'lena.park@northwind.test' },
  marco: { name: 'Marco Ruiz', address: 'marco@ruiz-family.test' },
  priya: { name: 'Priya Natarajan', address: 'priya.n@fieldwork.test' },
  tomas: { name: 'Tomás Oliveira', address: 'tomas.oliveira@harbourline.test' },
  ada: { name: 'Ada Brennan', address: 'ada@brennan.test' },
  hiroshi: { name: 'Hiroshi Tanaka', address: 'h.tanaka@kitelab.test' },
  grace: { name: 'Grace Okafor', address: 'grace.okafor@meadowbank.test' },
  library: { name: 'City Library', address: 'notices@citylibrary.test' },
  bank: { name: 'Bayside Bank', address: 'statements@bayside-bank.invalid' },
  noah: { name: 'Noah Fischer', address: 'noah@fischer.test' },
  sofia: { name: 'Sofia Rossi', address: 'sofia.rossi@studio-rossi.test' },
  parcel: { name: 'Parcel Express', address: 'tracking@parcelexpress.test' },
  elodie: { name: 'Élodie Martin', address: 'elodie.martin@lyonnaise.test' },
  jonas: { name: 'Jonas Berg', address: 'jonas.berg@fjord.test' },
  rory: { name: 'Rory & Co. <Bakery>', address: 'hello@rory-bakery.test' },
  team: { name: 'Corvik! Mail Team', address: 'team@corvik.test' },
  carmen: { name: 'Carmen Diaz', address: 'carmen.diaz@ruiz-family.test' },
  luis: { name: 'Luis Ruiz', address: 'luis@ruiz-family.test' },
} satisfies Record<string, Person>;

/**
 * All five characters are replaced in a single pass, so the ampersand of an entity just written is
 * not escaped a second time, as it would be with one replace after another. The character class
 * and the table must list the same characters: one that is matched but missing from the table
 * would come out as the word undefined.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A plain letter: greeting, paragraphs, signature, in the sans-serif type its mail program sets. */
function letter(greeting: string, paragraphs: string[], signature: string): string {
  // Text is escaped before it is put between the tags, so callers pass plain text and never HTML.
  // In the signature the order matters: newlines become line breaks after escaping, because a
  // break inserted earlier would be escaped too and shown as text. Newlines inside a paragraph are
  // left alone, and HTML folds them into a space.
  return [
    '<div style="font-family: Arial, Helvetica, sans-serif; font-size: 15px; line-height: 1.45">',
    `<p>${escapeHtml(greeting)}</p>`,
    ...paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`),
    `<p>${escapeHtml(signature).replace(/\n/g, '<br>')}</p>`,
    '</div>',
  ].join('\n');
}

/**
 * A message that tries everything a hostile sender would: script, inline handlers, a script
 * link, a style rule aimed at the app, a tracking pixel. The client must neutralise all of it.
 */
const HOSTILE_BODY = `<style>body, .navbar { background: red !important; display: none !important; }</style>
<script>window.__pwned = 1; document.title = 'pwned';</script>
<p>Dear customer,</p>
<p>Your monthly account statement is ready. Please review the recent activity below.</p>
<img src="x" onerror="window.__pwned = 2" alt="">
<p><a href="javascript:window.__pwned=3">View your statement</a></p>
<p onmouseover="window.__pwned = 4">If you did not make these payments, contact us at once.</p>
<img src="https://tracker.example.invalid/pixel.png" width="1" height="1" alt="">
<p>Bayside Bank</p>`;

/**
 * One message as written in the lists below, before it has a folder or a date. The age is in
 * milliseconds before the seeding time, not a timestamp. The body is finished HTML that is stored
 * unchanged, so it either comes from letter or has to be written with its own tags and entities.
 * Leaving out the recipients means the owner of the mailbox alone.
 */
interface SeedMessage {
  from: Person;
  subject: string;
  ago: number;
  read: boolean;
  body: string;
  to?: Person[];
  cc?: Person[];
  attachments?: AttachmentFile[];
}

/**
 * The text is turned into UTF-8 bytes, so the size of the attachment counts bytes and not
 * characters: an accented letter takes two.
 */
const textFile = (filename: string, text: string): AttachmentFile => ({
  filename,
  mime_type: 'text/plain',
  data: Buffer.from(text, 'utf8'),
});

/**
 * Builds the 38 messages of the demo Inbox, enough for four pages of ten. The owner is passed in
 * because messages with several recipients name them in full, and the default recipient no longer
 * applies once a list is given. Entries run from newest to oldest, yet only their ages set the
 * dates, so a new entry can go anywhere without changing when the others were sent.
 */
function demoInbox(me: Person): SeedMessage[] {
  // Signs with the first word of the sender's name, so Lena Park becomes Lena. That does not suit
  // an organisation, where City Library would sign as City, so those messages call letter directly
  // with the full signature. The sender is passed here only for the signature and must match the
  // from field of the same entry.
  const L = (from: Person, paragraphs: string[], greeting = 'Hi,') =>
    letter(greeting, paragraphs, `${from.name.split(' ')[0]}`);
  // Bodies are HTML but subjects are plain text and are not escaped here. The bakery's subject
  // holds tag characters and an ampersand and is stored with them, so a list that shows it
  // properly displays the characters themselves and no bold type.
  return [
    {
      from: people.lena, subject: 'Quarterly planning — agenda draft', ago: 12 * MIN, read: false,
      body: L(people.lena, [
        'Here is the first draft of the agenda for the quarterly planning session.',
        'We start with last quarter in numbers, then the roadmap, then hiring. Tell me if anything is missing.',
      ]),
    },
    {
      from: people.bank, subject: HOSTILE_SUBJECT, ago: 47 * MIN, read: false, body: HOSTILE_BODY,
    },
    {
      from: people.marco, subject: 'Holiday photos', ago: 3 * HOUR, read: false,
      to: [me, people.carmen, people.luis],
      body: L(people.marco, [
        'Two of the best from the coast. The sunset one is for the fridge.',
        'More once I have sorted the rest.',
      ], 'Hola familia,'),
      attachments: [
        { filename: 'beach.png', mime_type: 'image/png', data: makePng(48, [30, 144, 255], [250, 220, 140]) },
        { filename: 'sunset.png', mime_type: 'image/png', data: makePng(48, [255, 94, 58], [90, 40, 120]) },
      ],
    },
    {
      from: people.priya, subject: 'Team lunch on Friday', ago: 5 * HOUR, read: true,
      to: [me, people.lena, people.hiroshi], cc: [people.grace],
      body: L(people.priya, [
        'Shall we do the noodle place on Friday at 12:30? I can book a table for eight.',
        'Reply by Thursday so I know how many we are.',
      ], 'Hi all,'),
    },
    {
      from: people.parcel, subject: 'Your parcel is on its way', ago: 9 * HOUR, read: true,
      body: letter('Hello,', [
        'Your parcel 4471-2209 left our depot this morning and should arrive tomorrow between 9:00 and 13:00.',
        'You can change the delivery day until 20:00 tonight.',
      ], 'Parcel Express'),
    },
    {
      from: people.tomas, subject: 'Invoice 2026-114', ago: 1 * DAY + 2 * HOUR, read: false,
      body: L(people.tomas, [
        'Please find attached the invoice for the harbour survey work in November.',
        'Payment within 30 days, as usual. Thank you!',
      ], 'Good morning,'),
      attachments: [{
        filename: 'invoice-2026-114.pdf', mime_type: 'application/pdf',
        data: makePdf(['Harbourline Surveys', 'Invoice 2026-114', 'Harbour survey, November: 1,200.00 EUR', 'Due within 30 days']),
      }],
    },
    {
      from: people.ada, subject: "Notes from Tuesday's meeting", ago: 1 * DAY + 5 * HOUR, read: true,
      to: [me, people.lena],
      body: L(people.ada, ['The notes are attached. Action items are at the bottom, with owners.']),
      attachments: [textFile('meeting-notes.txt', [
        'Meeting notes, Tuesday',
        '',
        '- Release moves to the second week of January.',
        '- Lena drafts the announcement.',
        '- Demo prepares the folder clean-up.',
        '',
      ].join('\n'))],
    },
    {
      from: people.library, subject: 'Books due next week', ago: 1 * DAY + 20 * HOUR, read: true,
      body: letter('Dear reader,', [
        'Two items on your card are due next Wednesday: "The Long Harbour" and "Kites of the North".',
        'You can renew them online or at any branch.',
      ], 'City Library'),
    },
    {
      from: people.hiroshi, subject: 'Re: Kite design review', ago: 2 * DAY, read: false,
      body: L(people.hiroshi, [
        'I agree with your point about the spar. A lighter carbon rod should fix the wobble.',
        'I will bring the new prototype to the field on Saturday.',
      ]),
    },
    {
      from: people.grace, subject: 'Garden club newsletter — winter issue', ago: 2 * DAY + 6 * HOUR, read: true,
      body: '<h1>Meadowbank Garden Club</h1><h2>Winter issue</h2>' +
        '<p>Frost is here: wrap the lemon trees and move the pots against the south wall.</p>' +
        '<ul><li>Seed swap: January 14</li><li>Pruning workshop: February 2</li></ul>',
    },
    {
      from: people.noah, subject: 'Climbing on Sunday?', ago: 3 * DAY, read: false,
      body: L(people.noah, ['The weather looks dry for Sunday. Up for the north wall? I can drive.'], 'Hey,'),
    },
    {
      from: people.sofia, subject: 'Logo sketches, round two', ago: 3 * DAY + 4 * HOUR, read: true,
      body: L(people.sofia, [
        'Round two of the sketches is in the shared folder. I went with softer curves as you asked.',
        'Let me know which two to take further.',
      ]),
    },
    {
      from: people.elodie, subject: 'Café à Lyon — bientôt ?', ago: 3 * DAY + 9 * HOUR, read: true,
      body: letter('Salut !', [
        'Je passe à Lyon la semaine prochaine. Un café jeudi matin ?',
        'Élodie',
      ], 'À bientôt'),
    },
    {
      from: people.rory, subject: '<b>Fresh</b> bread & pastries this weekend', ago: 4 * DAY, read: false,
      body: letter('Hello neighbour,', [
        'This weekend: sourdough, cardamom buns and the first stollen of the season.',
        'Open 7:00 to 13:00, Saturday and Sunday.',
      ], 'Rory & Co.'),
    },
    {
      from: people.jonas, subject: 'Cabin booking confirmed', ago: 4 * DAY + 7 * HOUR, read: true,
      body: L(people.jonas, ['The cabin is ours from the 27th to the 30th. Bring warm socks, the stove is slow.']),
    },
    {
      from: people.lena, subject: 'Numbers for the board deck', ago: 5 * DAY, read: true,
      body: L(people.lena, ['Can you send me the support numbers for November by Friday? Just the totals is fine.']),
    },
    {
      from: people.team, subject: 'Tip: organise mail with folders', ago: 5 * DAY + 3 * HOUR, read: true,
      body: letter('Hello,', [
        'Did you know you can move messages into your own folders? Tap Edit in the message list, tick the messages and choose Move.',
      ], 'The Corvik! Mail Team'),
    },
    {
      from: people.priya, subject: 'Field trip photos are up', ago: 6 * DAY, read: false,
      body: L(people.priya, ['The photos from the field trip are up on the team site. Some of them are quite funny.']),
    },
    {
      from: people.marco, subject: 'Dinner at Mum and Dad’s', ago: 6 * DAY + 5 * HOUR, read: true,
      to: [me, people.carmen],
      body: L(people.marco, ['Mum asks whether Sunday at 18:00 works for everybody. I said yes for us.']),
    },
    {
      from: people.hiroshi, subject: 'Kite design review', ago: 7 * DAY, read: true,
      body: L(people.hiroshi, ['Attached are my thoughts on the new frame. The spar still wobbles in gusts.']),
    },
    {
      from: people.ada, subject: 'A very long subject line that keeps going to show how the list cuts long subjects with an ellipsis', ago: 8 * DAY, read: true,
      body: L(people.ada, ['Testing how long subjects look on a phone. Nothing else in this one.']),
    },
    {
      from: people.parcel, subject: 'Delivered: your parcel 4471-1876', ago: 9 * DAY, read: true,
      body: letter('Hello,', ['Your parcel was delivered and left with your neighbour at number 12.'], 'Parcel Express'),
    },
    {
      from: people.tomas, subject: 'Survey schedule for December', ago: 10 * DAY, read: false,
      body: L(people.tomas, ['We can do the last survey on the 18th if the tide tables agree. I will confirm on Monday.']),
    },
    {
      from: people.sofia, subject: 'Logo sketches', ago: 11 * DAY, read: true,
      body: L(people.sofia, ['First sketches attached to the shared folder. Three directions, all rough.']),
    },
    {
      from: people.noah, subject: 'Gear list for the hut trip', ago: 12 * DAY, read: true,
      body: '<p>Gear list, as promised:</p><ol><li>Sleeping bag (-5 °C)</li><li>Head torch</li>' +
        '<li>Crampons</li><li>Snacks for two days</li></ol><p>Noah</p>',
    },
    {
      from: people.grace, subject: 'Seed swap volunteers', ago: 13 * DAY, read: false,
      body: L(people.grace, ['We need three volunteers for the seed swap in January. Could you help for an hour?']),
    },
    {
      from: people.library, subject: 'Your reservation is ready', ago: 14 * DAY, read: true,
      body: letter('Dear reader,', ['"Kites of the North" is waiting for you at the central branch until Saturday.'], 'City Library'),
    },
    {
      from: people.jonas, subject: 'Cabin for the holidays?', ago: 15 * DAY, read: true,
      body: L(people.jonas, ['Shall we rent the cabin by the lake again this year? Same dates as last time?']),
    },
    {
      from: people.lena, subject: 'Offsite venue shortlist', ago: 16 * DAY, read: true,
      to: [me, people.priya, people.ada, people.hiroshi],
      body: L(people.lena, ['Three venues made the shortlist. The lighthouse one is my favourite, if a bit far.'], 'Hi everyone,'),
    },
    {
      from: people.elodie, subject: 'Recette de la tarte', ago: 17 * DAY, read: true,
      body: letter('Coucou,', ['Voici la recette de la tarte aux pommes : pâte brisée, six pommes, un peu de cannelle.'], 'Élodie'),
    },
    {
      from: people.marco, subject: 'Flights for the holidays', ago: 18 * DAY, read: false,
      body: L(people.marco, ['Found flights for the 22nd, back on the 2nd. Shall I book for both of us?']),
    },
    {
      from: people.priya, subject: 'Welcome lunch for the new starters', ago: 19 * DAY, read: true,
      body: L(people.priya, ['Two new starters join on Monday. Lunch is on the team; join us at noon.']),
    },
    {
      from: people.ada, subject: 'Reading list', ago: 20 * DAY, read: true,
      body: L(people.ada, ['A few books I mentioned: on maps, on tides and one on the history of the post.']),
    },
    {
      from: people.hiroshi, subject: 'Wind forecast for Saturday', ago: 21 * DAY, read: true,
      body: L(people.hiroshi, ['Twelve knots from the west. Perfect for the big kite.']),
    },
    {
      from: people.sofia, subject: 'Studio open day', ago: 22 * DAY, read: true,
      body: L(people.sofia, ['Our studio opens its doors on the first Saturday of the month. Come by!']),
    },
    {
      from: people.noah, subject: 'Photos from the ridge', ago: 24 * DAY, read: true,
      body: L(people.noah, ['The light on the ridge was unreal. A few pictures are in the album.']),
    },
    {
      from: people.team, subject: 'Your account is ready', ago: 26 * DAY, read: true,
      body: letter('Hello,', ['Your mailbox has been set up. You can sign in on your phone with your e-mail address and password.'], 'The Corvik! Mail Team'),
    },
    {
      from: people.team, subject: 'Welcome to Corvik! Mail', ago: 27 * DAY, read: true,
      body: '<h2>Welcome!</h2><p>Thank you for choosing Corvik! Mail.</p>' +
        '<p>Read the <a href="https://corvik.test/help">help pages</a> to get started.</p>',
    },
  ];
}

/**
 * Each document comes with the number it is listed under, or null when it is in no list, as with
 * the terms. The terms must stay the first entry, since seedDocuments looks up entry 0 by name to
 * notice a document that the list would not show. The texts are HTML kept as written: nothing
 * escapes them on the way to the store, so a literal ampersand or angle bracket in a text needs
 * its entity.
 */
const DOCUMENTS: { doc: DocumentRow; listed: number | null }[] = [
  {
    listed: null,
    doc: {
      name: 'mobile-terms-of-use',
      title: 'Terms of Use',
      date_updated: TERMS_DATE,
      data: `<h2>Terms of Use</h2>
<p>These terms apply to the Corvik! Mail app and to the mailbox you use with it.</p>
<h3>Your account</h3>
<p>Keep your password to yourself. You are responsible for the mail sent from your account.</p>
<h3>Fair use</h3>
<ul><li>No bulk mail that the recipients did not ask for.</li><li>No mail that breaks the law.</li></ul>
<h3>Changes</h3>
<p>When these terms change, the app asks you to accept them again before you go on.</p>
<p><small>Last updated 30 November 2026.</small></p>`,
    },
  },
  {
    listed: 1,
    doc: {
      name: 'mobile-privacy',
      title: 'Mobile Terms and Privacy',
      date_updated: TERMS_DATE,
      data: `<h2>What we keep</h2>
<p>Your mail, folders and friends are kept on the service so that you can reach them from any device.</p>
<h2>What the app keeps</h2>
<p>The app keeps only your session and the date of the terms you accepted. Signing out removes both.</p>
<h2>Push notifications</h2>
<p>On your phone the app records your e-mail address with the push service so that new mail can be announced.</p>`,
    },
  },
  {
    listed: 2,
    doc: {
      name: 'help-getting-started',
      title: 'Getting started',
      date_updated: '2026-10-12T08:30:00Z',
      data: `<h2>Signing in</h2>
<p>Sign in with your e-mail address and password. The app never stores your password.</p>
<h2>Reading mail</h2>
<p>The Inbox shows ten messages at a time; tap <b>More</b> for the next ten. A dot marks unread mail.</p>
<h2>Writing mail</h2>
<p>Tap the pencil in the top corner to write a new message, or reply from a message you are reading.</p>`,
    },
  },
  {
    listed: 3,
    doc: {
      name: 'help-folders',
      title: 'Folders and messages',
      date_updated: '2026-10-12T08:30:00Z',
      data: `<h2>System folders</h2>
<p>Inbox, Outbox, Sent, Drafts, Spam and Trash are always there and cannot be renamed.</p>
<h2>Your own folders</h2>
<p>Add folders from the Folders screen and move messages into them from the message list's Edit screen.</p>
<h2>Deleting</h2>
<p>Deleted messages go to Trash. Deleting a message in Trash removes it for good.</p>`,
    },
  },
  {
    listed: 4,
    doc: {
      name: 'help-friends',
      title: 'Friends & address book',
      date_updated: '2026-10-12T08:30:00Z',
      data: `<h2>Your friends</h2>
<p>The Friends screen lists the people you write to, with their picture, name and e-mail address. Tap a friend for the details.</p>
<h2>Writing to friends</h2>
<p>Tap <b>Edit</b> on the Friends screen, tick the friends you want to write to and tap the pencil: they are put in the <b>To</b> field.</p>
<h2>Adding and changing friends</h2>
<p>The plus button adds a friend; <b>Edit</b> on a friend's details changes the name, address or picture. Some accounts may not change their address book: the app then says so when you save or delete.</p>`,
    },
  },
  {
    listed: 5,
    doc: {
      name: 'help-attachments',
      title: 'Photos, files and attachments',
      date_updated: '2026-10-12T08:30:00Z',
      data: `<h2>Opening attachments</h2>
<p>A message with attachments shows a paper clip and one link per file. Tap a link to open the file in your browser; each link works for an hour after you open the message.</p>
<h2>Attaching photos and files</h2>
<p>While writing, tap the plus button at the foot of the screen, <b>Attach</b>. <b>Add Photos</b> picks photos and videos from your library; <b>Add Files</b> lets you choose files stored on your phone.</p>
<h2>Size</h2>
<p>Large videos take a while to send on a slow connection. The message leaves once every file is read.</p>`,
    },
  },
  {
    listed: 6,
    doc: {
      name: 'help-search',
      title: 'Searching mail',
      date_updated: '2027-01-04T12:00:00Z',
      data: `<h2>Finding a message</h2>
<p>Tap the magnifying glass above the message list (on a computer the search field is always there; <b>/</b> goes to it) and type. Results come as you type; <b>Enter</b> searches at once. The search looks in the folder you are in; <b>Search every folder</b> looks in all of them but Trash and Spam (Junk on some mail servers). Each result shows its folder, and the words you typed are marked.</p>
<p>Open, mark, move and delete results as in any folder. <b>Back</b> (or <b>Esc</b>) takes you back to the folder you were in.</p>
<h2>What you can type</h2>
<ul>
<li><b>invoice march</b>: messages with both words, anywhere in the subject, the sender, the recipients, the attachment names or the text. A word also finds longer words it starts: <b>inv</b> finds “invoice”.</li>
<li><b>"march invoice"</b>: these words side by side.</li>
<li><b>from:lena</b>, <b>to:grace</b> (To and Cc), <b>subject:plans</b>: in that part only.</li>
<li><b>has:attachment</b>: with files attached.</li>
<li><b>is:unread</b>, <b>is:read</b>.</li>
<li><b>after:2026-03-01</b>, <b>before:2026-04-01</b>: sent on or after, or before, that day (YYYY-MM-DD).</li>
<li><b>in:Work</b>: in that folder (Trash and Spam too); <b>in:"My folder"</b> for a name with spaces.</li>
</ul>
<p>Capitals and accents never matter: <b>resume</b> finds “Résumé”. Mix them freely: <b>from:lena has:attachment after:2026-01-01</b>.</p>`,
    },
  },
];

/**
 * What the caller decides about the seeding. An account given here replaces the default one as a
 * whole, so its e-mail address and password always come from the same source.
 */
export interface SeedOptions {
  /**
   * Milliseconds since the epoch, because the ages subtracted from it are milliseconds. Passing a
   * fixed number makes the dates repeatable.
   */
  now: number;
  demo?: Account;
  viewer?: Account;
}

/**
 * Creates the system folders and then the user's own, and returns their ids by name so that
 * callers can file messages without another query. It opens no transaction itself: to have a
 * half-made set of folders undone on failure, pass a store that is already inside one.
 */
export async function addFolders(store: Store, userId: number, own: [string, string][]): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  // Positions start at 0 and follow the array, so Inbox gets 0 and Trash gets 5. Each insert is
  // awaited before the next begins.
  for (const [i, [name, description]] of SYSTEM_FOLDERS.entries()) ids.set(name, await store.addFolder(userId, name, description, 'system', i));
  // Numbering starts again at 0, so Work and Inbox both have position 0 and only the type keeps
  // the two groups apart. An own folder named like a system folder would replace that folder's id
  // in the map, and mail meant for the system folder would then go into the own one.
  for (const [i, [name, description]] of own.entries()) ids.set(name, await store.addFolder(userId, name, description, 'personal', i));
  return ids;
}

/**
 * Files a list of messages in one folder of one user. The person passed in is used only as the
 * default recipient; the sender always comes from the entry, which is why the same function fills
 * Sent folders as well. The user and the folder have to belong together, since nothing here
 * compares them.
 */
async function addMessages(store: Store, userId: number, folderId: number, me: Person, base: number, list: SeedMessage[]): Promise<void> {
  // One insert at a time, in list order. Rows are therefore numbered by their place in the list
  // and not by date, and in the demo Inbox the newest message is inserted first.
  for (const m of list) {
    // The age becomes a date here: with a base of 10:00, an age of 12 * MIN gives 9:48. Only a
    // missing recipient list falls back to the owner, while an empty one stays empty. Missing
    // copies and attachments are handed on as undefined.
    await store.addMessage(userId, {
      folderId,
      fromName: m.from.name,
      fromAddress: m.from.address,
      subject: m.subject,
      bodyHtml: m.body,
      sentAt: base - m.ago,
      isRead: m.read,
      to: m.to ?? [me],
      cc: m.cc,
      attachments: m.attachments,
    });
  }
}

/**
 * The terms and the help documents alone, when there are none yet: what a service in front of a
 * real mail server needs, whose accounts are added one by one (npm run account).
 */
export function seedDocuments(store: Store): Promise<boolean> {
  return store.transaction(async (tx) => {
    // Nodes starting at once on one database seed it once.
    await tx.lock('seed');
    // Both questions come after the lock, so a node that had to wait sees what the first one
    // wrote. The terms are asked for separately by name because they are not listed. One hit on
    // either side stops the whole run: a database that already has some documents is not topped up
    // with the others.
    if ((await tx.listedDocuments()).length > 0 || (await tx.document(DOCUMENTS[0]!.doc.name))) return false;
    // Written through tx, so a failure on a later document takes the earlier ones back with it,
    // and the next start finds none and tries again.
    for (const { doc, listed } of DOCUMENTS) await tx.addDocument(doc, listed);
    return true;
  });
}

/** Seeds the demo data when the database holds no user yet; answers whether it did. */
export async function seedIfEmpty(store: Store, options: SeedOptions): Promise<boolean> {
  // A first look without the lock, so that an ordinary start on a filled database skips the two
  // slow hashes and the transaction. It cannot settle the matter alone, because another node may
  // seed between this line and the lock; the question is asked again below.
  if (!(await store.isEmpty())) return false;
  const demoAccount = options.demo ?? { email: DEMO_EMAIL, password: DEMO_PASSWORD };
  const viewerAccount = options.viewer ?? { email: VIEWER_EMAIL, password: VIEWER_PASSWORD };
  // Hash first: a transaction cannot wait for the asynchronous scrypt.
  const demoSecret = await hashToken(loginToken(demoAccount.email, demoAccount.password));
  // Both secrets are ready before the transaction opens, so a failing hash rejects the call with
  // nothing written.
  const viewerSecret = await hashToken(loginToken(viewerAccount.email, viewerAccount.password));
  // Rounded down to the whole minute: 10:15:42 becomes 10:15:00. The ages are whole minutes as
  // well, so each message carries a time without stray seconds, and rounding down rather than up
  // keeps the base from lying after the clock.
  const base = Math.floor(options.now / MIN) * MIN;

  // The parameter deliberately has the name of the outer store and hides it, so every call below
  // goes through the transaction. An error at any point undoes users, folders, messages and
  // documents together, and the database still counts as empty at the next start.
  return store.transaction(async (store) => {
    // Nodes starting at once on one database seed it once.
    await store.lock('seed');
    // Two nodes can both pass the first check. The one that gets the lock second arrives here
    // after the other has finished, finds users and leaves without writing anything.
    if (!(await store.isEmpty())) return false;
    // The address comes from the account in use and not from the default constant, so the
    // recipients and senders in the seeded mail match the address the user signs in with.
    const demo: Person = { name: 'Demo User', address: demoAccount.email };
    // The user goes in first because folders and messages need the new id. The e-mail address
    // doubles as the username, and only the salt and the hash are handed to the store, not the
    // password.
    const demoId = await store.addUser({
      username: demoAccount.email, display_name: demo.name,
      token_salt: demoSecret.salt, token_hash: demoSecret.hash, friends_access: 'enabled',
    });
    // The map holds the six system folders as well as these three, so the calls below can reach
    // both kinds by name. Outbox and Drafts get no messages and stay empty.
    const f = await addFolders(store, demoId, [
      ['Work', 'Projects and colleagues'],
      ['Family', 'Family and home'],
      ['Receipts', 'Orders, invoices and bills'],
    ]);
    // The same person goes in twice for two purposes: as the recipient of entries that name none,
    // and inside demoInbox for those that list several.
    await addMessages(store, demoId, f.get('Inbox')!, demo, base, demoInbox(demo));
    // Recipients are a required argument here, unlike in SeedMessage. Without them addMessages
    // would fall back to the owner, and the demo user would appear to have written to himself.
    // Sent mail is marked read so that it adds nothing to the unread count.
    const sent = (to: Person[], subject: string, ago: number, text: string[]): SeedMessage => ({
      from: demo, to, subject, ago, read: true, body: letter('Hi,', text, 'Demo'),
    });
    // The ages fit the Inbox: the agenda came 12 minutes ago and is answered 8 minutes ago, the
    // lunch mail 5 hours ago and answered after one. The question about survey dates is a day
    // older than the schedule that answers it. Changing an age on one side can put a reply before
    // its question.
    await addMessages(store, demoId, f.get('Sent')!, demo, base, [
      sent([people.lena], 'Re: Quarterly planning — agenda draft', 8 * MIN, ['Looks good. Could we add ten minutes for the support numbers?']),
      sent([people.priya, people.lena], 'Re: Team lunch on Friday', 4 * HOUR, ['Count me in!']),
      sent([people.tomas], 'Survey dates', 11 * DAY, ['Would the 18th work for the last survey?']),
    ]);
    // One of the two is unread, so a folder other than the Inbox has unread mail too.
    await addMessages(store, demoId, f.get('Work')!, demo, base, [
      { from: people.lena, subject: 'Roadmap, final version', ago: 20 * DAY, read: true,
        body: letter('Hi,', ['The final roadmap is approved. Thanks for all the comments.'], 'Lena') },
      { from: people.ada, subject: 'Support rota for January', ago: 23 * DAY, read: false,
        body: letter('Hi,', ['You are on the rota for the second week of January. Swap with me if that is a problem.'], 'Ada') },
    ]);
    await addMessages(store, demoId, f.get('Family')!, demo, base, [
      { from: people.carmen, subject: 'Grandma’s birthday', ago: 25 * DAY, read: true,
        body: letter('Hola,', ['Grandma turns ninety in March. Let us plan something together.'], 'Carmen') },
    ]);
    // Two hours older than the delivery notice in the Inbox, so the receipt comes before the
    // parcel.
    await addMessages(store, demoId, f.get('Receipts')!, demo, base, [
      { from: people.parcel, subject: 'Receipt for order 88213', ago: 9 * DAY + 2 * HOUR, read: true,
        body: letter('Hello,', ['Thank you for your order. Total paid: 24.90 EUR.'], 'Parcel Express') },
    ]);
    // The sender is written in place because no other message uses it.
    await addMessages(store, demoId, f.get('Spam')!, demo, base, [
      { from: { name: 'Prize Centre', address: 'winner@prizes.invalid' }, subject: 'You have WON!!!', ago: 2 * DAY, read: false,
        body: '<p>Claim your prize now by sending us your bank details.</p>' },
    ]);
    // Placed in Trash directly by folder id and not by deleting it from the Inbox. At 60 days it
    // is the oldest message in the seed.
    await addMessages(store, demoId, f.get('Trash')!, demo, base, [
      { from: people.grace, subject: 'Garden club newsletter — autumn issue', ago: 60 * DAY, read: true,
        body: '<h2>Autumn issue</h2><p>Time to plant the bulbs.</p>' },
    ]);

    // The second account differs in one setting that matters: its access to friends is disabled
    // where the demo user's is enabled, so both cases can be tried side by side.
    const viewer: Person = { name: 'Val Viewer', address: viewerAccount.email };
    const viewerId = await store.addUser({
      username: viewerAccount.email, display_name: viewer.name,
      token_salt: viewerSecret.salt, token_hash: viewerSecret.hash, friends_access: 'disabled',
    });
    // A separate map, because each user has folders of their own. An id from the demo user's map
    // used with this user would file mail in somebody else's folder.
    const v = await addFolders(store, viewerId, [['Projects', 'Ongoing projects']]);
    // These entries are not in order of age: 10 days, 2 days, 1 day, 5 days, 3 hours. A list that
    // showed them as inserted would look wrong here, whereas the demo Inbox would hide the
    // mistake.
    await addMessages(store, viewerId, v.get('Inbox')!, viewer, base, [
      { from: people.team, subject: 'Welcome to Corvik! Mail', ago: 10 * DAY, read: true,
        body: '<h2>Welcome!</h2><p>Your friends list is managed by your organisation.</p>' },
      { from: people.sofia, subject: 'Exhibition invitation', ago: 2 * DAY, read: false,
        body: letter('Hello Val,', ['You are invited to the opening of our exhibition on Friday evening.'], 'Sofia') },
      { from: people.jonas, subject: 'Ski weekend', ago: 1 * DAY, read: false,
        body: letter('Hi Val,', ['There are two places left in the car for the ski weekend.'], 'Jonas') },
      { from: people.library, subject: 'Library card renewed', ago: 5 * DAY, read: true,
        body: letter('Dear reader,', ['Your library card has been renewed for another year.'], 'City Library') },
      { from: people.noah, subject: 'Board game night', ago: 3 * HOUR, read: false,
        body: letter('Hey,', ['Board game night at mine on Thursday. Bring snacks!'], 'Noah') },
    ]);
    // The recipient has to be named for the same reason as in the demo user's Sent folder. The
    // reply is one day old and the invitation two.
    await addMessages(store, viewerId, v.get('Sent')!, viewer, base, [
      { from: viewer, to: [people.sofia], subject: 'Re: Exhibition invitation', ago: 1 * DAY, read: true,
        body: letter('Hi Sofia,', ['I will be there!'], 'Val') },
    ]);
    await addMessages(store, viewerId, v.get('Projects')!, viewer, base, [
      { from: people.ada, subject: 'Project kickoff', ago: 6 * DAY, read: true,
        body: letter('Hi Val,', ['Kickoff is on Monday at ten.'], 'Ada') },
    ]);

    // Added here directly and not by calling seedDocuments, which would open a transaction and
    // take the lock a second time inside this one.
    for (const { doc, listed } of DOCUMENTS) await store.addDocument(doc, listed);
    // Gets the query builder of this transaction and both user ids, so it has to run after both
    // users exist, and its rows are undone with the rest if something fails.
    await seedFriends(store.x, demoId, viewerId);
    return true;
  });
}
