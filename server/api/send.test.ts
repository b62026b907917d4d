/*
 * Sends messages over HTTP to a running service and checks both the reply and where copies of the
 * message landed. Parameters are built by message and file, encoded by formEncode and posted;
 * counts is taken before each send and gained compares it with the state afterwards. The first
 * group shares one service and two sessions, and its tests leave their messages behind, so they
 * check differences and the newest message rather than totals. The second group starts its own
 * service with a small size limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../testing.ts';
import { DEMO_API_KEY, DEMO_EMAIL, SESSION_HEADER, VIEWER_EMAIL, VIEWER_PASSWORD } from '../common/settings.ts';
import { DELAY_BYTES } from './send.ts';
import { formEncode } from '../../src/service/form.ts';
import type { Params } from '../../src/service/types.ts';

type Attachment = { data: string; mimetype: string; filename: string };
/**
 * Text content is encoded as UTF-8 before it becomes Base64; a Buffer passes its bytes as they
 * are.
 */
const file = (filename: string, content: string | Buffer, mimetype = 'text/plain'): Attachment =>
  ({ data: Buffer.from(content).toString('base64'), mimetype, filename });

/** What the client sends: the parameters in its order and encoding. */
const message = (m: { to?: string[]; cc?: string[]; subject?: string; body?: string; attachments?: Attachment[] }): Params =>
  ({ to: m.to ?? [], cc: m.cc ?? [], subject: m.subject ?? 'Hello', body: m.body ?? 'Text', attachments: m.attachments ?? [] });

/** Messages per account and folder, straight from the database. */
async function counts(service: TestService): Promise<Record<string, number>> {
  // The LEFT JOIN keeps folders without messages, and COUNT(m.id) skips the null it yields for
  // them, so an empty folder is listed with 0 instead of being absent.
  const rows = await service.db.all<{ user: string; folder: string; n: number }>(
    `SELECT u.username AS user, f.name AS folder, COUNT(m.id) AS n FROM folders f
     JOIN users u ON u.id = f.user_id LEFT JOIN messages m ON m.folder_id = f.id GROUP BY f.id, u.username`,
  );
  // The key is the account's name, a space and the folder's name. Two folders of one account with
  // the same name would overwrite each other here.
  return Object.fromEntries(rows.map((r) => [`${r.user} ${r.folder}`, r.n]));
}

/** Which folders gained messages since `before`, and by how many. */
async function gained(service: TestService, before: Record<string, number>): Promise<Record<string, number>> {
  const after = await counts(service);
  // Unchanged folders drop out, so an empty object means that no count changed. A folder going
  // from 3 to 4 gives 1, one that is new counts from 0, and one that lost messages gives a
  // negative number. A folder that vanished would not show, since only the later counts are
  // walked.
  return Object.fromEntries(Object.entries(after).filter(([k, n]) => n !== before[k]).map(([k, n]) => [k, n - (before[k] ?? 0)]));
}

describe('send-message/', () => {
  let service: TestService;
  let demo: string;
  let viewer: string;
  beforeAll(async () => {
    service = await startService();
    demo = await service.login();
    viewer = await service.login(VIEWER_EMAIL, VIEWER_PASSWORD);
  });
  afterAll(() => service.close());

  // The default is evaluated at each call, so it picks up the session that beforeAll stored.
  const send = (params: Params, session = demo) =>
    service.call('send-message/', { method: 'POST', session, body: formEncode(params) });

  // Takes the only row of a one-row page, so it relies on the list's default order and on nothing
  // else arriving in that folder meanwhile. Fetching the message also marks it read.
  const newest = async (session: string, folder: string) => {
    const list = await service.call('list-messages/', { session, params: { folder_id: folder, range: '1:1' } });
    const id = list.json.messages[0].id as string;
    return (await service.call('get-message/', { session, params: { message_id: id, attachment_type: 'link' } })).json;
  };

  it('stores the message in the sender’s Sent and delivers it, attachments and all, to each local Inbox once', async () => {
    const before = await counts(service);
    const storedFiles = async () => Number((await service.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM attachment_contents'))!.n);
    const filesBefore = await storedFiles();
    // Holds a zero and bytes that are not valid UTF-8, so a step that handled the file as text
    // would change it.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
    // The viewer is named in To and again in Cc with other capitals, and the sender writes to
    // himself as well.
    const reply = await send(message({
      to: [VIEWER_EMAIL, DEMO_EMAIL], cc: ['Viewer@Corvik.test'], subject: 'Pictures <b>now</b>',
      body: 'Line one\n          indented <script>x</script>',
      attachments: [file('notes.txt', 'Bring fruit'), file('C:\\photos\\beach.png', png, 'image/png')],
    }));
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ status: 'success', response: 'Message sent.' });
    // The viewer's two mentions give one Inbox copy, while the sender gets two messages: one in
    // Sent and one in Inbox.
    expect(await gained(service, before)).toEqual({ [`${DEMO_EMAIL} Sent`]: 1, [`${DEMO_EMAIL} Inbox`]: 1, [`${VIEWER_EMAIL} Inbox`]: 1 });
    // Three copies, each file's bytes stored once.
    expect((await storedFiles()) - filesBefore).toBe(2);

    // Reads the row before newest fetches the message, because that fetch would turn "new" into
    // "read".
    const listed = (await service.call('list-messages/', { session: viewer, params: { folder_id: 'Inbox', range: '1:1' } })).json.messages[0];
    expect([listed.subject, listed.rstatus]).toEqual(['Pictures <b>now</b>', 'new']);
    const received = await newest(viewer, 'Inbox');
    // Extra properties are allowed in the objects, but the arrays must have exactly these lengths.
    // Both mentions of the viewer therefore stay visible, the second as it was typed.
    expect(received).toMatchObject({
      from_address: DEMO_EMAIL, subject: 'Pictures <b>now</b>', attachment_count: 2,
      recipients: { to: [{ address: VIEWER_EMAIL }, { address: DEMO_EMAIL }], cc: [{ address: 'Viewer@Corvik.test' }] },
    });
    // Typed text stays text: markup is escaped, line breaks and indents are kept.
    expect(received.body).toBe('<div style="white-space: pre-wrap">Line one\n          indented &lt;script&gt;x&lt;/script&gt;</div>');
    const files = await Promise.all(received.attachments.map(async (a: { filename: string; data: string; mime_type: string }) => {
      const download = await fetch(a.data);
      return [a.filename, a.mime_type, download.status, Buffer.from(await download.arrayBuffer())];
    }));
    // Only the last part of the Windows path is left as the file's name.
    expect(files).toEqual([
      ['notes.txt', 'text/plain', 200, Buffer.from('Bring fruit')],
      ['beach.png', 'image/png', 200, png],
    ]);
    expect((await newest(demo, 'Sent')).rstatus).toBe('read');
  });

  // The content alone is one byte past DELAY_BYTES. Two rows share it to show that size delays a
  // message to an outside address but not one to a local account.
  const big = file('film.mov', Buffer.alloc(DELAY_BYTES + 1, 7), 'video/quicktime');
  // Each row gives a name, the status expected in the reply, the parameters and the folders that
  // gain a message. A message under review stays in the sender's Sent without reaching the Inbox,
  // and a delayed one waits in Outbox. One bad address stops the whole message: the valid
  // recipient beside it gets nothing, and the sender keeps no copy.
  it.each<[string, string, Params, Record<string, number>]>([
    ['only local accounts', 'success', message({ to: [VIEWER_EMAIL] }), { [`${DEMO_EMAIL} Sent`]: 1, [`${VIEWER_EMAIL} Inbox`]: 1 }],
    ['an outside address beside a local one', 'queued', message({ to: ['ann@outside.test'], cc: [VIEWER_EMAIL] }),
      { [`${DEMO_EMAIL} Sent`]: 1, [`${VIEWER_EMAIL} Inbox`]: 1 }],
    ['a program file attached', 'review', message({ to: [VIEWER_EMAIL], attachments: [file('setup.EXE', 'MZ')] }), { [`${DEMO_EMAIL} Sent`]: 1 }],
    ['a large message to an outside address', 'delayed', message({ to: ['ann@outside.test'], attachments: [big] }), { [`${DEMO_EMAIL} Outbox`]: 1 }],
    ['the same large message to a local account', 'success', message({ to: [VIEWER_EMAIL], attachments: [big] }),
      { [`${DEMO_EMAIL} Sent`]: 1, [`${VIEWER_EMAIL} Inbox`]: 1 }],
    ['no To, an address in Cc', 'no recipient', message({ cc: [VIEWER_EMAIL] }), {}],
    ['no address in To that is one', 'no recipient', message({ to: ['bob', ' '] }), {}],
    ['one address in Cc that is none', 'fail', message({ to: [VIEWER_EMAIL], cc: ['bob@'] }), {}],
    ['a local address without an account', 'fail', message({ to: [VIEWER_EMAIL, 'nobody@corvik.test'] }), {}],
  ])('%s: %s', async (_, status, params, stored) => {
    // Taken anew for each row, since the rows before it have already added messages to the same
    // service.
    const before = await counts(service);
    const reply = await send(params);
    // Outcomes such as "fail" and "no recipient" also come with HTTP 200; the status in the body
    // tells them apart.
    expect(reply.status).toBe(200);
    expect(reply.json.status).toBe(status);
    expect(typeof reply.json.response === 'string' && reply.json.response.length > 0).toBe(true);
    expect(await gained(service, before)).toEqual(stored);
  });

  // Shapes that the Attachment type cannot express are written out as encoded text; the others go
  // through formEncode. "QQ==" is valid Base64 for one byte, so in the rows that use it the fault
  // lies in the name or the type. "a-b_" has a proper length of four, which leaves only its
  // letters to refuse. Where a valid file stands beside an invalid one, the valid one does not get
  // the message through.
  it.each<[string, string]>([
    ['attachments as one text', 'to%5B%5D=viewer%40corvik.test&attachments=x'],
    ['an attachment without a name', formEncode(message({ to: [VIEWER_EMAIL], attachments: [{ data: 'QQ==', mimetype: '', filename: '' }] }))],
    ['a name that is only a folder', formEncode(message({ to: [VIEWER_EMAIL], attachments: [{ data: 'QQ==', mimetype: '', filename: 'photos/' }] }))],
    ['data that is no Base64', formEncode(message({ to: [VIEWER_EMAIL], attachments: [{ data: 'QQ=', mimetype: '', filename: 'a' }] }))],
    ['data with URL-safe letters', formEncode(message({ to: [VIEWER_EMAIL], attachments: [{ data: 'a-b_', mimetype: '', filename: 'a' }] }))],
    ['a malformed MIME type', formEncode(message({ to: [VIEWER_EMAIL], attachments: [{ data: 'QQ==', mimetype: 'text plain', filename: 'a' }] }))],
    ['a member that is a record', 'to%5B%5D=viewer%40corvik.test&attachments%5B0%5D%5Bdata%5D%5Bx%5D=1&attachments%5B0%5D%5Bmimetype%5D=&attachments%5B0%5D%5Bfilename%5D=a'],
    ['a good file after a bad one', formEncode(message({ to: [VIEWER_EMAIL], attachments: [file('a.txt', 'A'), { data: '!!!!', mimetype: '', filename: 'b' }] }))],
    ['To as a record', 'to%5Bx%5D=viewer%40corvik.test'],
  ])('refuses %s with a readable 400 and stores nothing', async (_, body) => {
    const before = await counts(service);
    const reply = await service.call('send-message/', { method: 'POST', session: demo, body });
    expect(reply.status).toBe(400);
    expect(reply.json.status).toBe('error');
    expect(reply.json.response).toMatch(/^(Attachment|Parameter) /);
    expect(await gained(service, before)).toEqual({});
  });

  // Values this long reach the handler as bytes (see FormReader); the rules are the same.
  const bytesOf = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7919) % 251));
  // 99,999 is a multiple of three, so this is 133,332 letters without any padding.
  const long64 = bytesOf(99_999).toString('base64');
  it('takes long files and texts, Base64 padded or not, and stores them byte for byte', async () => {
    // The three lengths leave remainders of 0, 1 and 2 when divided by three, so their Base64 ends
    // in no "=", in "==" and in "=". The byte pattern repeats every 251 bytes, which does not line
    // up with pieces sized by powers of two, so a lost or swapped piece would show.
    const files = [bytesOf(99_999), bytesOf(100_000), bytesOf(100_001)];
    // The euro sign here and the emoji in the body take several bytes each in UTF-8, so they come
    // back intact only if the bytes are decoded as such.
    const subject = `Long € ${'s'.repeat(70_000)}`;
    const reply = await send(message({ to: [VIEWER_EMAIL], subject, body: `😀 ${'b'.repeat(70_000)}`,
      attachments: files.map((bytes, i) => file(`f${i}.bin`, bytes, 'application/octet-stream')) }));
    expect(reply.json.status).toBe('success');
    const received = await newest(viewer, 'Inbox');
    expect(received.subject).toBe(subject);
    expect(received.body).toContain(`😀 ${'b'.repeat(70_000)}`);
    const downloads = await Promise.all(received.attachments.map(async (a: { data: string }) => Buffer.from(await (await fetch(a.data)).arrayBuffer())));
    // Promise.all keeps the order of the attachments, so this checks their order as well as their
    // bytes.
    expect(downloads).toEqual(files);
  });

  // Each row spoils one thing. Replacing letters keeps the length at 133,332, so only the letter
  // can be at fault, while the appended "A" makes it 133,333 with good letters throughout. The "é"
  // replaces two letters because it takes two bytes in UTF-8, which keeps the byte count a
  // multiple of four.
  it.each<[string, string]>([
    ['an "=" inside', `${long64.slice(0, 1000)}=${long64.slice(1001)}`],
    ['a URL-safe letter', `${long64.slice(0, 5000)}-${long64.slice(5001)}`],
    ['a letter outside Base64 in a later piece', `${long64.slice(0, 70_000)}!${long64.slice(70_001)}`],
    ['"=" before the last letter', `${long64.slice(0, -2)}=A`],
    ['a length that is no multiple of four', `${long64}A`],
    ['a letter beyond ASCII', `${long64.slice(0, 3000)}é${long64.slice(3002)}`],
  ])('refuses long data with %s', async (_, data) => {
    const before = await counts(service);
    const reply = await send(message({ to: [VIEWER_EMAIL], attachments: [{ data, mimetype: '', filename: 'a.bin' }] }));
    expect(reply.status).toBe(400);
    // Attachments are numbered from 1 in the message, though the form indexes them from 0.
    expect(reply.json.response).toBe('Attachment 1 is not Base64 data.');
    expect(await gained(service, before)).toEqual({});
  });

  it('takes an empty Subject and Body, and a file with no type', async () => {
    // Empty data is valid and gives a file of 0 bytes. An empty type is accepted too, unlike the
    // malformed one refused above.
    const reply = await send({ to: [VIEWER_EMAIL], subject: '', body: '', attachments: [{ data: '', mimetype: '', filename: 'empty' }] });
    expect(reply.json.status).toBe('success');
    const received = await newest(viewer, 'Inbox');
    expect([received.subject, received.attachments[0].filename, received.attachments[0].size]).toEqual(['', 'empty', 0]);
  });
});

describe('the message size limit', () => {
  let service: TestService;
  let session: string;
  beforeAll(async () => {
    service = await startService({ maxMessageBytes: 4096 });
    session = await service.login();
  });
  afterAll(() => service.close());

  it.each([
    ['a body that says its length', false],
    ['a body that streams without saying it', true],
  ])('refuses %s over the limit with a readable 413, storing nothing', async (_, streamed) => {
    const before = await counts(service);
    // The file's 4,000 bytes are below the limit of 4,096, but as Base64 they are 5,336 letters,
    // so the encoded request goes over it.
    const text = formEncode(message({ to: [VIEWER_EMAIL], attachments: [file('a.bin', Buffer.alloc(4000, 1))] }));
    // With a string, fetch knows the length and sends it ahead. With a stream it cannot, so the
    // excess shows only while the body is being read.
    const body = streamed
      ? new ReadableStream({ start(c) { c.enqueue(new TextEncoder().encode(text)); c.close(); } })
      : text;
    // Node's fetch demands duplex "half" for a stream body; the cast lets that option past the
    // type.
    const response = await fetch(`${service.origin}/api/1.0/mobile/send-message/`, {
      method: 'POST',
      headers: { 'X-CORVIK-API-KEY': DEMO_API_KEY, [SESSION_HEADER]: session,
        'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ status: 'error', response: 'This message is too large to send: at most 4 KB, attachments included.' });
    expect(await gained(service, before)).toEqual({});
  });

  it('keeps other requests at their own, smaller limit', async () => {
    // The body is 1,200,012 bytes long. The wording of the refusal tells this limit from the one
    // for messages.
    const reply = await service.call('mark-read/', { method: 'POST', session, body: `message_id=${'1,'.repeat(600_000)}1` });
    expect(reply.status).toBe(413);
    expect(reply.json.response).toBe('The request is too large.');
  });
});
