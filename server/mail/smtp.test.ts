// Submission against a small scripted SMTP server: the TLS upgrade most servers on port 587 ask
// for, TLS from the start, a refused recipient, and a server that stops answering.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TLSSocket, createServer as createTlsServer } from 'node:tls';
import { beforeAll, describe, expect, it } from 'vitest';
import { SmtpRefusal, reasonInWords, submit } from './smtp.ts';
import { MailServerDown } from './mail-store.ts';

/**
 * What the scripted server took in. Body lines go to data, with CRLF turned into a plain newline
 * and without the closing dot; other lines go to commands in order of arrival.
 */
interface Heard {
  commands: string[];
  data: string;
  /** Whether AUTH and the message came over TLS. */
  secured: boolean[];
}

let cert: { key: Buffer; cert: Buffer };
beforeAll(() => {
  const dir = mkdtempSync(join(tmpdir(), 'corvik-smtp-'));
  try {
    // A configuration of its own, not the machine's openssl.cnf.
    writeFileSync(join(dir, 'openssl.cnf'), '[req]\ndistinguished_name = dn\n[dn]\n');
    execFileSync('openssl', ['req', '-config', join(dir, 'openssl.cnf'), '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    cert = { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** An SMTP server that offers STARTTLS (or speaks TLS at once), refuses `refuse`, and can fall silent. */
function smtpServer(options: { implicitTls?: boolean; refuse?: string; silentAfterGreeting?: boolean }): Promise<{ port: number; heard: Heard; close(): void }> {
  const heard: Heard = { commands: [], data: '', secured: [] };
  // Runs once per connection, and a second time over the same connection after STARTTLS, with
  // greet false because SMTP sends no new greeting after the upgrade. Both runs write to the same
  // heard.
  const serve = (socket: Socket | TLSSocket, greet: boolean) => {
    let buffer = '';
    let inData = false;
    if (greet) socket.write('220 test.example ESMTP\r\n');
    // No data listener is attached, so the client's EHLO is never answered and the connection
    // stays open: the client's own timeout has to end the wait.
    if (options.silentAfterGreeting) return;
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString('latin1');
      let end;
      // A chunk may hold several lines or part of one; an unfinished rest waits in buffer for the
      // next chunk.
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            // The second entry of a session, after the one AUTH made: [true, true] means both came
            // over TLS.
            heard.secured.push(socket instanceof TLSSocket);
            socket.write('250 queued\r\n');
          } else heard.data += `${line}\n`;
          continue;
        }
        // The token is cut off, so 'AUTH PLAIN abc' is recorded as 'AUTH PLAIN' and the tests can
        // compare whole lines without the password.
        heard.commands.push(line.replace(/^(AUTH PLAIN) .*/, '$1'));
        const verb = line.split(' ')[0]!.toUpperCase();
        // STARTTLS is offered only before encryption. A hyphen after 250 says that more lines
        // follow; the client reads on until a line has a blank there.
        if (verb === 'EHLO') socket.write(`250-test.example\r\n${socket instanceof TLSSocket || options.implicitTls ? '' : '250-STARTTLS\r\n'}250 AUTH PLAIN\r\n`);
        else if (verb === 'STARTTLS') {
          socket.write('220 go ahead\r\n');
          // The plain listener has to go before the TLS socket wraps this one, or the handshake
          // bytes would be parsed as SMTP lines. The second serve starts with an empty buffer of
          // its own.
          socket.removeListener('data', onData);
          const secure = new TLSSocket(socket, { isServer: true, ...cert });
          serve(secure, false);
        } else if (verb === 'AUTH') {
          heard.secured.push(socket instanceof TLSSocket);
          const [authzid, user, pass] = Buffer.from(line.split(' ')[2]!, 'base64').toString('utf8').split('\0');
          socket.write(authzid === 'ann@corvik.test' && user === 'master' && pass === 'master-pw' ? '235 ok\r\n' : '535 no\r\n');
        } else if (verb === 'RCPT') {
          socket.write(options.refuse && line.includes(options.refuse)
            ? `550-5.1.1 <${options.refuse}corvik.test>: Recipient address rejected:\r\n550 5.1.1 no such person here\r\n` : '250 ok\r\n');
        }
        else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    };
    socket.on('data', onData);
    socket.on('error', () => undefined);
  };
  const server: Server = options.implicitTls ? createTlsServer(cert, (s) => serve(s, true)) : createServer((s) => serve(s, true));
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve({ port: (server.address() as { port: number }).port, heard, close: () => server.close() }));
  });
}

const login = { user: 'master', password: 'master-pw', authzid: 'ann@corvik.test' };
const message = Buffer.from('From: ann@corvik.test\r\nSubject: Hi\r\n\r\n.leading dot\r\nend\r\n');

describe("a refusal's reason in words", () => {
  // Replies as real servers send them (the code of each line already taken off by the dialogue).
  it.each([
    ['Postfix, a table of its own', ['5.7.1 <refused@outside.test>: Recipient address rejected: no such person here'], 'no such person here.'],
    ['Postfix, an unknown user', ['5.1.1 <nobody@corvik.test>: Recipient address rejected: User unknown in virtual mailbox table'], 'User unknown in virtual mailbox table.'],
    ['Postfix, no relaying', ['5.7.1 <someone@outside.test>: Relay access denied'], 'Relay access denied.'],
    ['Postfix, a sender not the account\'s', ['5.7.1 <ben@corvik.test>: Sender address rejected: not owned by user ann@corvik.test'], 'not owned by user ann@corvik.test.'],
    ['Postfix, too large', ['5.3.4 Message size exceeds fixed limit'], 'Message size exceeds fixed limit.'],
    ['Dovecot', ["5.1.1 <nobody@corvik.test> User doesn't exist: nobody@corvik.test"], "User doesn't exist: nobody@corvik.test."],
    ['Sendmail', ['5.1.1 <nobody@example.com>... User unknown'], 'User unknown.'],
    ['Exim, over several lines', ['Verification failed for <nobody@example.com>', 'Unrouteable address', 'Sender verify failed'],
      'Verification failed for nobody@example.com. Unrouteable address. Sender verify failed.'],
    ['Gmail, one sentence wrapped over lines', [
      '5.1.1 The email account that you tried to reach does not exist. Please try',
      "5.1.1 double-checking the recipient's email address for typos or",
      '5.1.1 unnecessary spaces.',
    ], "The email account that you tried to reach does not exist. Please try double-checking the recipient's email address for typos or unnecessary spaces."],
    ['Microsoft 365', ['5.1.10 RESOLVER.ADR.RecipientNotFound; Recipient not found by SMTP address lookup'], 'Recipient not found by SMTP address lookup.'],
    ['Exchange', ['5.7.54 SMTP; Unable to relay recipient in non-accepted domain'], 'Unable to relay recipient in non-accepted domain.'],
    ['qmail', ["sorry, that domain isn't in my list of allowed rcpthosts (#5.7.1)"], "sorry, that domain isn't in my list of allowed rcpthosts."],
    ['a code and nothing else', ['5.0.0'], ''],
    ['control characters', ['5.7.1 no\u0007 such\u0000 person'], 'no such person.'],
  ])('%s', (_, lines, words) => {
    expect(reasonInWords(lines)).toBe(words);
  });

  it('keeps a long reason short, ending where a word ends', () => {
    // Eight characters a time: the first 300 hold 37 whole 'blocked ' (296) and then 'bloc'. The
    // cut-off word and the blank before it go, leaving 295 characters plus the ellipsis. 301 is
    // the limit of 300 and that mark.
    const words = reasonInWords([`5.7.1 ${'blocked '.repeat(100)}`]);
    expect(words.length).toBeLessThanOrEqual(301);
    expect(words).toMatch(/^(blocked )+blocked…$/);
  });
});

describe('SMTP submission', () => {
  it.each([
    ['upgrades to TLS when the server offers STARTTLS', false],
    ['speaks TLS from the start (smtps)', true],
  ])('%s, and signs in and sends only over TLS', async (_, implicitTls) => {
    const server = await smtpServer({ implicitTls });
    try {
      await submit({ secure: implicitTls, host: '127.0.0.1', port: server.port, ca: cert.cert }, login, { from: 'ann@corvik.test', to: ['ben@corvik.test'], message }, 5000);
      expect(server.heard.secured).toEqual([true, true]);
      // EHLO is left out because an upgrade sends it twice, and QUIT because submit does not wait
      // for it, so it may not have arrived yet.
      expect(server.heard.commands.filter((c) => !/^(QUIT|EHLO)/.test(c))).toEqual([
        ...(implicitTls ? [] : ['STARTTLS']), 'AUTH PLAIN', 'MAIL FROM:<ann@corvik.test>', 'RCPT TO:<ben@corvik.test>', 'DATA',
      ]);
      // The line that began with a dot arrives doubled, so that it cannot end the message.
      expect(server.heard.data).toBe('From: ann@corvik.test\nSubject: Hi\n\n..leading dot\nend\n');
    } finally {
      server.close();
    }
  });

  it('sends nothing when one recipient is refused, and says which', async () => {
    const server = await smtpServer({ refuse: 'nobody@' });
    try {
      const sending = submit({ secure: false, host: '127.0.0.1', port: server.port, ca: cert.cert }, login,
        { from: 'ann@corvik.test', to: ['ben@corvik.test', 'nobody@corvik.test'], message }, 5000);
      const refusal = await sending.catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(SmtpRefusal);
      // The first reply line loses its code, address and preamble and ends up empty, so only the
      // second line's words remain.
      expect((refusal as SmtpRefusal).message).toBe('The mail server refused nobody@corvik.test: no such person here.');
      // The log gets the server's reply whole.
      expect((refusal as SmtpRefusal).reply).toBe('550 5.1.1 <nobody@corvik.test>: Recipient address rejected: 5.1.1 no such person here');
      expect(server.heard.commands).not.toContain('DATA');
      // submit waits for the answer to RSET before it throws, so the command has been recorded by
      // now.
      expect(server.heard.commands).toContain('RSET');
    } finally {
      server.close();
    }
  });

  it('gives up on a server that falls silent as one that is down, and refuses a certificate it cannot trust', async () => {
    const silent = await smtpServer({ silentAfterGreeting: true });
    const untrusted = await smtpServer({});
    try {
      const started = Date.now();
      // The greeting arrives, then EHLO waits until the 300 ms timer destroys the socket. That
      // failure carries no certificate code and comes before the message, so it ends as
      // MailServerDown.
      await expect(submit({ secure: false, host: '127.0.0.1', port: silent.port }, login, { from: 'a@b.test', to: ['c@d.test'], message }, 300))
        .rejects.toBeInstanceOf(MailServerDown);
      expect(Date.now() - started).toBeLessThan(2000);
      // No ca is passed, so the self-signed certificate fails in the handshake after STARTTLS. The
      // password is sent only after that handshake, hence no AUTH PLAIN.
      await expect(submit({ secure: false, host: '127.0.0.1', port: untrusted.port }, login, { from: 'a@b.test', to: ['c@d.test'], message }, 5000))
        .rejects.toThrow(new SmtpRefusal("The mail server's certificate is not trusted here (DEPTH_ZERO_SELF_SIGNED_CERT)."));
      expect(untrusted.heard.commands).not.toContain('AUTH PLAIN');
    } finally {
      silent.close();
      untrusted.close();
    }
  });
});
