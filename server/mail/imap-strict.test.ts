// The IMAP store in front of a server stricter than Dovecot (tests/mail/strict-imap.ts): one that
// refuses messages with bare newlines, and that keeps a session open on a mailbox deleted and
// made anew elsewhere, answering NO to what needs it, where Dovecot ends the session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import { ANN, BEN, PASSWORD, addAccounts } from '../mail-testing.ts';
import { startService, type TestService } from '../testing.ts';
import { formEncode } from '../../src/service/form.ts';
import { parseMailUrl } from '../common/settings.ts';
import { ImapMailStore } from './imap-mail.ts';
import { startStrictImap, type StrictImap } from '../../tests/mail/strict-imap.ts';

/** An SMTP server that takes every message, for the sends that go out before their copy is kept. */
async function acceptingSmtp(): Promise<{ url: string; received: string[]; close(): void }> {
  const received: string[] = [];
  const server: Server = createServer((socket) => {
    let data: string | undefined;
    let buffer = '';
    socket.write('220 smtp.test ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('latin1');
      let end;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== undefined) {
          if (line === '.') {
            received.push(data);
            data = undefined;
            socket.write('250 queued\r\n');
          } else data += `${line}\r\n`;
        } else if (/^DATA$/i.test(line)) {
          data = '';
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write(/^EHLO/i.test(line) ? '250-smtp.test\r\n250 AUTH PLAIN\r\n' : /^AUTH/i.test(line) ? '235 ok\r\n' : '250 ok\r\n');
      }
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `smtp://127.0.0.1:${(server.address() as { port: number }).port}`, received, close: () => server.close() };
}

describe('the IMAP store in front of a strict IMAP server', () => {
  let imap: StrictImap;
  let smtp: Awaited<ReturnType<typeof acceptingSmtp>>;
  let service: TestService;
  let ann: string;

  beforeAll(async () => {
    imap = await startStrictImap({ masterUser: 'corvik-service', masterPassword: 'master-pw' });
    smtp = await acceptingSmtp();
    service = await startService({
      mailStore: (store, events) => new ImapMailStore(store, {
        events,
        imap: parseMailUrl('CORVIK_IMAP_URL', imap.url, { plain: 'imap', secure: 'imaps', plainPort: 143, securePort: 993 }),
        smtp: parseMailUrl('CORVIK_SMTP_URL', smtp.url, { plain: 'smtp', secure: 'smtps', plainPort: 587, securePort: 465 }),
        master: { user: 'corvik-service', password: 'master-pw' },
        logNotice: () => undefined,
      }),
    });
    await addAccounts(service, false);
    ann = await service.login(ANN, PASSWORD[ANN]);
  });
  afterAll(async () => {
    await service?.close();
    smtp?.close();
    await imap?.close();
  });

  const send = (fields: Record<string, unknown>) =>
    service.call('send-message/', { method: 'POST', session: ann, body: formEncode({ cc: [], subject: 'Lines', body: 'line one\nline two\n\nend', attachments: [], ...fields }) });
  const file = (filename: string, data: Buffer) => ({ filename, mimetype: 'application/octet-stream', data: data.toString('base64') });

  it.each([
    ['sent, its copy in Sent', { to: [BEN] }, 'success', 'Message sent.', 'Sent'],
    ['held for review in Sent', { to: [BEN], attachments: [file('setup.exe', Buffer.from('MZ'))] }, 'review',
      'Your message holds a program file (setup.exe), so it is held for review before it is delivered.', 'Sent'],
    ['waiting in the Outbox', { to: ['someone@outside.test'], attachments: [file('film.bin', Buffer.alloc(10 * 1024 * 1024 + 1, 7))] }, 'delayed',
      'Your message is large, so it waits in the Outbox and goes out later.', 'Outbox'],
  ])('hands over a message %s with CRLF line ends, which the server takes', async (_, fields, status, response, folder) => {
    const before = imap.mailbox(ANN, folder).length;
    const reply = await send(fields);
    expect(reply.json).toEqual({ status, response });
    const kept = imap.mailbox(ANN, folder);
    expect(kept).toHaveLength(before + 1);
    const raw = kept.at(-1)!.raw.toString('latin1');
    expect(raw).not.toMatch(/(^|[^\r])\n|\r(?!\n)/);
    expect(raw).toContain('line one\r\nline two\r\n\r\nend');
    expect(imap.refusals.filter((r) => r.startsWith('APPEND'))).toEqual([]);
  }, 30_000);

  // Read before, the message is kept, and the NOOP that checks its read mark meets the dead
  // selection; only listed, it is fetched, and the FETCH does.
  it.each([
    ['a message read before', true],
    ['a message only listed', false],
  ])('reads a folder deleted and made anew elsewhere afresh: %s is a 404, and the new mail lists', async (_, readBefore) => {
    const folder = readBefore ? 'Brief' : 'Notes';
    const message = (subject: string) => `From: Cy <cy@outside.test>\r\nTo: ${ANN}\r\nSubject: ${subject}\r\nDate: Mon, 21 Dec 2026 09:00:00 +0000\r\n\r\nHello\r\n`;
    imap.put(ANN, folder, message('Before'));
    const folders = (await service.call('list-folders', { session: ann })).json.folders as { name: string }[];
    expect(folders.map((f) => f.name)).toContain(folder);
    const list = async () => (await service.call('list-messages/', { session: ann, params: { folder_id: folder, range: '1:10' } })).json;
    const read = (id: string) => service.call('get-message/', { session: ann, params: { message_id: id } });
    const [old] = (await list()).messages as { id: string; subject: string }[];
    expect(old!.subject).toBe('Before');
    if (readBefore) expect((await read(old!.id)).json.subject).toBe('Before');

    // Another mail program deletes the folder and makes it anew, with mail of its own in it; this
    // server keeps the store's session on the old folder and answers NO to it.
    imap.recreate(ANN, folder);
    imap.put(ANN, folder, message('After'));
    const refusedBefore = imap.refusals.length;

    const stale = await read(old!.id);
    expect([stale.status, stale.json.response]).toEqual([404, 'No such message.']);
    // It met the dead selection, and selected afresh rather than going on with it.
    expect(imap.refusals.slice(refusedBefore)).toEqual([readBefore ? 'NOOP: Mailbox does not exist' : 'UID FETCH: Mailbox does not exist']);
    const listed = await list();
    expect(listed.status).toBe('success');
    expect((listed.messages as { subject: string }[]).map((m) => m.subject)).toEqual(['After']);
    const [fresh] = listed.messages as { id: string }[];
    expect(fresh!.id).not.toBe(old!.id);
    expect((await read(fresh!.id)).json.subject).toBe('After');
  });
});
