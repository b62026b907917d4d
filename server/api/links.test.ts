/*
 * Reads messages through the API of a running service and opens the attachment and avatar URLs in
 * the replies with plain HTTP requests, checking what is served, to whom and for how long. Most
 * tests share one signed-in service and reach straight into its database, clock and origin. Tests
 * that delete rows, choose a signing key or change the host settings start a service of their own
 * and close it in a `finally`. Expiry is tested by moving the shared clock, so a test that moves
 * it has to put it back for those that follow.
 */
import { describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { everyRow, idOf, read, startService, type TestService, openTestDatabase } from '../testing.ts';
import { useSignedInService } from '../test-service.ts';
import { ATTACHMENT_LINK_TTL_MS } from './api.ts';
import { HOSTILE_SUBJECT } from '../db/seed.ts';
import { DEMO_API_KEY, VIEWER_EMAIL } from '../common/settings.ts';
import { signLink } from '../common/secrets.ts';
import { Store } from '../db/store.ts';
import { createApp } from '../app.ts';
import type { AddressInfo } from 'node:net';

/**
 * Both are assigned by the callback handed to `useSignedInService`, so code that runs while the
 * suites are being collected, such as the `it.each` tables, must not read them.
 */
let service: TestService;
let session: string;
useSignedInService((s, id) => ((service = s), (session = id)));

/**
 * Each call sends a new `get-message`, so the links it returns are newly made too; `data` holds
 * the URL to open.
 */
const attachmentsOf = async (subject: string) =>
  (
    await service.call('get-message/', {
      session,
      params: { message_id: await idOf(service.db, subject), attachment_type: 'link' },
    })
  ).json.attachments as { filename: string; mime_type: string; size: number; data: string }[];

/** Fetches a link the way a new window does: no API key, no session. */
const open = async (url: string) => {
  const response = await fetch(url);
  // The body is kept as raw bytes: decoding it as text would alter binary files and spoil the
  // length and prefix comparisons.
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
};

describe('attachment links', () => {
  // The last column is how the file must begin. Together with the length check it shows that the
  // right content came back without keeping whole files here.
  it.each([
    ['Holiday photos', 0, 'image/png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['Invoice 2026-114', 0, 'application/pdf', Buffer.from('%PDF-1.4\n')],
    ["Notes from Tuesday's meeting", 0, 'text/plain', Buffer.from('Meeting notes, Tuesday\n')],
  ])('"%s" attachment %i opens without any header, as a download', async (subject, index, type, start) => {
    const attachment = (await attachmentsOf(subject))[index]!;
    const { response, bytes } = await open(attachment.data);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // `encodeURIComponent` leaves an apostrophe as it is, but in the `filename*` form apostrophes
    // separate the character set and language from the name, so one inside the name has to become
    // %27: `it's.txt` is expected as `it%27s.txt`.
    expect(response.headers.get('content-disposition')).toBe(
      `attachment; filename="${attachment.filename}"; filename*=UTF-8''${encodeURIComponent(attachment.filename).replace(/'/g, '%27')}`,
    );
    // The `size` told in the message reply has to be the number of bytes really sent.
    expect(bytes.length).toBe(attachment.size);
    expect(bytes.subarray(0, start.length)).toEqual(start);
  });

  it('gives each fetch of the message new links, all of which work', async () => {
    const [a] = await attachmentsOf('Invoice 2026-114');
    const [b] = await attachmentsOf('Invoice 2026-114');
    // Attachment and account are the same in both tokens, so the difference has to come from the
    // other parts. The first link is opened after the second was made, which shows that a new link
    // does not cancel an older one.
    expect(a!.data).not.toBe(b!.data);
    expect((await open(a!.data)).response.status).toBe(200);
    expect((await open(b!.data)).response.status).toBe(200);
  });

  it('stops working an hour after it was handed out', async () => {
    const [attachment] = await attachmentsOf('Invoice 2026-114');
    const start = service.clock.now;
    try {
      // The two steps pin the edge: one second before the full lifetime the link still opens, and
      // at exactly the full lifetime it is already refused.
      service.clock.now = start + ATTACHMENT_LINK_TTL_MS - 1000;
      expect((await open(attachment!.data)).response.status).toBe(200);
      service.clock.now = start + ATTACHMENT_LINK_TTL_MS;
      const expired = await read(await fetch(attachment!.data));
      expect(expired.status).toBe(404);
      expect(expired.json.status).toBe('error');
    } finally {
      service.clock.now = start;
    }
  });

  it('are handed out without writing anything', async () => {
    // One reading goes ahead of the snapshot, so that anything written just once, on first use, is
    // already in `before` and cannot be taken for a write made by handing out a link.
    await attachmentsOf('Invoice 2026-114');
    const before = await everyRow(service.db);
    const [attachment] = await attachmentsOf('Invoice 2026-114');
    expect((await open(attachment!.data)).response.status).toBe(200);
    expect(await everyRow(service.db)).toEqual(before);
  });

  it('open nothing once altered anywhere', async () => {
    const [attachment] = await attachmentsOf('Invoice 2026-114');
    const token = attachment!.data.split('/attachments/')[1]!;
    // Each position stands for a part: attachment, account, expiry, serial, signature.
    for (const at of [7, 18, 29, 40, 60, 85]) {
      // Puts an A at the position, or a B where an A already stands, so the token always changes
      // and keeps its length: `QAx` becomes `QBx` at position 1 and `AAx` at position 0.
      const flipped = token.slice(0, at) + (token[at] === 'A' ? 'B' : 'A') + token.slice(at + 1);
      const reply = await read(await fetch(`${service.origin}/attachments/${flipped}`));
      expect(reply.status, `changed at ${at}`).toBe(404);
    }
  });

  it("stop working when the message is deleted for good", async () => {
    const own = await startService();
    try {
      // This service has its own database, so the shared session is of no use here and is shadowed
      // by a new one.
      const session = await own.login();
      const id = await idOf(own.db, 'Invoice 2026-114');
      const link = (await own.call('get-message/', { session, params: { message_id: id } })).json.attachments[0].data;
      await own.db.run('DELETE FROM messages WHERE id = ?', Number(id));
      // The token is untouched and has not expired, so the 404 can only come from looking the file
      // up again when the link is opened.
      expect((await read(await fetch(link))).status).toBe(404);
    } finally {
      await own.close();
    }
  });

  it("are tied to the account: a well-signed claim to another account's file opens nothing", async () => {
    // The test has to know the service's key to sign claims that the service will accept as
    // genuine.
    const key = 'k'.repeat(40);
    const own = await startService({ linkKey: key });
    try {
      const session = await own.login();
      const link: string = (await own.call('get-message/', { session, params: { message_id: await idOf(own.db, 'Invoice 2026-114') } })).json.attachments[0].data;
      // Shows first that the file is there and opens for its owner; otherwise the 404s below would
      // prove nothing.
      expect((await fetch(link)).status).toBe(200);
      const attachmentId = (await own.db.get<{ id: number }>("SELECT id FROM attachments WHERE filename LIKE 'invoice%'"))!.id;
      const viewer = (await own.db.get<{ id: number }>('SELECT id FROM users WHERE username = ?', VIEWER_EMAIL))!.id;
      const expiresAt = own.clock.now + ATTACHMENT_LINK_TTL_MS;
      // Signature, attachment and expiry are all good here; the user id alone does not fit the
      // file.
      const forged = signLink(Buffer.from(key), { attachmentId, userId: viewer, expiresAt });
      expect((await read(await fetch(`${own.origin}/attachments/${forged}`))).status).toBe(404);
      // The other way round: the claim is signed with a different key, so the signature is what
      // fails.
      const otherKey = signLink(Buffer.from('x'.repeat(40)), { attachmentId, userId: 1, expiresAt });
      expect((await read(await fetch(`${own.origin}/attachments/${otherKey}`))).status).toBe(404);
    } finally {
      await own.close();
    }
  });

  it('keep working across a restart on the same database, and only there', async () => {
    const db = await openTestDatabase();
    const start = async (database = db) => {
      // Uses the shared service's clock, so that a link made there is judged by the same time here
      // and cannot fail for its age.
      const server = await createApp({ db: database, now: () => service.clock.now });
      // Port 0 lets the system pick a free port, which `address()` gives once the server is
      // listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
    };
    const stop = (server: Awaited<ReturnType<typeof createApp>>) => new Promise((resolve) => server.close(resolve));
    const [attachment] = await attachmentsOf('Invoice 2026-114');
    const token = attachment!.data.split('/attachments/')[1]!;
    // The key that signed it lives in the test service's database; another database has its own.
    const elsewhere = await start();
    try {
      expect((await fetch(`${elsewhere.origin}/attachments/${token}`)).status).toBe(404);
    } finally {
      await stop(elsewhere.server);
    }
    const first = await new Store(service.db).serviceKey('attachment-links');
    const again = await start(service.db);
    try {
      // Starting a second app on a database that already has a key must leave that key in place,
      // or each restart would void the links handed out before it.
      expect(await new Store(service.db).serviceKey('attachment-links')).toEqual(first);
      const file = await fetch(`${again.origin}/attachments/${token}`);
      expect(file.status).toBe(200);
    } finally {
      await stop(again.server);
      // Only the database opened in this test is closed; `service.db` still belongs to the shared
      // service.
      await db.close();
    }
  });

  // In the second row the slashes are written as %2f, so `fetch` does not resolve the dots as path
  // steps and the text reaches the server as one piece.
  it.each([
    ['an unknown token', 'A'.repeat(86)],
    ['a token of the wrong form', '..%2f..%2fetc%2fpasswd'],
    ['no token', ''],
  ])('answers %s with 404 JSON', async (_, token) => {
    const reply = await read(await fetch(`${service.origin}/attachments/${token}`));
    expect(reply.status).toBe(404);
    expect(reply.json.status).toBe('error');
  });

  // fetch cannot set Host, so these go through node:http.
  const withHost = async (on: TestService, session: string, host: string) => {
    // The connection goes to the service's real address while the header claims `host`, so the
    // links in the reply show which of the two they were built from.
    const id = await idOf(on.db, 'Invoice 2026-114');
    return new Promise<{ attachments: { data: string }[]; avatar: string }>((resolve, reject) => {
      const url = new URL(on.origin);
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: `/api/1.0/mobile/get-message/?message_id=${id}&attachment_type=link`,
          headers: { Host: host, 'X-CORVIK-API-KEY': DEMO_API_KEY, 'X-CORVIK-SESSION': session },
        },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve(JSON.parse(text)));
        },
      );
      req.on('error', reject);
      req.end();
    });
  };

  // A marker, not a prefix: the table is built before any service runs, and the port is known only
  // after the start. The test swaps it for the origin of its own service.
  const LOCAL = 'local';
  const HOSTS = ['phone.corvik.test:8080', '[::1]:8080'];
  // Entries are matched with their port, so port 9999 falls back to the local origin, while
  // capitals do not matter and come back in lower case. A public address wins even over a listed
  // Host, and its path stays in front of `attachments/`.
  it.each([
    ['no setting: any Host is ignored', {}, 'evil.example', LOCAL],
    ['no setting: a Host that is no host name', {}, 'evil.test/"><x', LOCAL],
    ['allowed hosts: a listed one', { allowedHosts: HOSTS }, 'phone.corvik.test:8080', 'http://phone.corvik.test:8080/'],
    ['allowed hosts: a listed one in capitals', { allowedHosts: HOSTS }, 'PHONE.corvik.test:8080', 'http://phone.corvik.test:8080/'],
    ['allowed hosts: a listed IPv6 one', { allowedHosts: HOSTS }, '[::1]:8080', 'http://[::1]:8080/'],
    ['allowed hosts: a listed name on another port', { allowedHosts: HOSTS }, 'phone.corvik.test:9999', LOCAL],
    ['allowed hosts: an unlisted one', { allowedHosts: HOSTS }, 'evil.example', LOCAL],
    ['a public address, whatever the Host', { publicUrl: 'https://mail.corvik.test/corvik/', allowedHosts: HOSTS }, 'phone.corvik.test:8080', 'https://mail.corvik.test/corvik/'],
  ])('builds links with %s', async (_, options, host, prefix) => {
    const own = await startService(options);
    try {
      const reply = await withHost(own, await own.login(), host);
      const expected = prefix === LOCAL ? `${own.origin}/` : prefix;
      expect(reply.attachments[0]!.data.startsWith(`${expected}attachments/`)).toBe(true);
      expect(reply.avatar.startsWith(`${expected}avatars/`)).toBe(true);
      // The other prefixes name hosts that do not lead to this service, so only local links can be
      // opened. The `finally` still runs on this return.
      if (prefix !== LOCAL) return;
      // The link the service built opens the file.
      expect((await fetch(reply.attachments[0]!.data)).status).toBe(200);
    } finally {
      await own.close();
    }
  });
});

describe('avatar links', () => {
  it('serve a small SVG with the initials, needing no header', async () => {
    const rows = (
      await service.call('list-messages/', {
        session,
        params: { folder_id: 'Inbox', sort_by: 'date', sort_order: 'ascending', range: '1:10', summary_size: '32', avatar_type: 'link' },
      })
    ).json.messages as { from: string; avatar: string; subject: string }[];
    const hostile = rows.find((m) => m.subject === HOSTILE_SUBJECT)!;
    const response = await fetch(hostile.avatar);
    const svg = await response.text();
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    expect(svg).toContain('>BB</text>');
    // Looks for a script element or an event attribute: `onload=` would match, while `version=`
    // does not, since at least one word character must stand between "on" and the equals sign.
    expect(svg).not.toMatch(/<script|on\w+=/i);
  });

  // Refused in turn: markup in place of initials (%3Cb%3E decodes to `<b>`), three letters, the
  // number 9, a missing number and another extension.
  it.each(['%3Cb%3E-1.svg', 'ABC-1.svg', 'AB-9.svg', 'AB.svg', 'AB-1.png'])('refuses the avatar name %s', async (name) => {
    const reply = await read(await fetch(`${service.origin}/avatars/${name}`));
    expect(reply.status).toBe(404);
    expect(reply.json.status).toBe('error');
  });
});
