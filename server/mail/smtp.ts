// Mail submission (RFC 6409) to the mail server, kept to what the service needs. A mail server
// takes the recipients it accepts and refuses the others, and a library hands the message to the
// ones it took; here every recipient is asked first, and the message goes out only when all of
// them were accepted, so that a refusal still means nothing was sent.
import { connect as connectTcp, type Socket } from 'node:net';
import { connect as connectTls, type TLSSocket } from 'node:tls';
import { MailServerDown } from './mail-store.ts';

export interface SmtpTarget {
  secure: boolean;
  host: string;
  port: number;
  /** Authorities to trust besides the system's (tests; NODE_EXTRA_CA_CERTS does it for a service). */
  ca?: string | Buffer;
}

export interface SmtpLogin {
  /** Who proves the password: the account's own mail login, or the master user. */
  user: string;
  password: string;
  /** With a master user: the account the message is sent as. */
  authzid?: string;
}

export interface Submission {
  from: string;
  to: string[];
  message: Buffer;
}

/** The mail server refused the message: nothing was sent. */
export class SmtpRefusal extends Error {
  constructor(
    /** What the person is told, in words. */
    message: string,
    /** The server's own reply, codes and all, for the service's log; none when it was not the server's word. */
    readonly reply?: string,
  ) {
    super(message);
  }
}

interface Reply {
  code: number;
  lines: string[];
}

class Dialogue {
  private buffer = '';
  private readonly replies: Reply[] = [];
  private waiting: ((reply: Reply) => void) | undefined;
  private failed: Error | undefined;
  private failWaiting: ((error: Error) => void) | undefined;
  private lines: string[] = [];

  constructor(public socket: Socket | TLSSocket) {
    this.listen(socket);
  }

  listen(socket: Socket | TLSSocket): void {
    this.socket = socket;
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => this.take(chunk));
    socket.on('error', (error) => this.fail(error));
    socket.on('close', () => this.fail(new Error('the mail server closed the connection')));
  }

  private take(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, end).replace(/\r$/, '');
      this.buffer = this.buffer.slice(end + 1);
      this.lines.push(line.slice(4));
      if (/^\d{3}(?: |$)/.test(line)) {
        const reply = { code: Number(line.slice(0, 3)), lines: this.lines };
        this.lines = [];
        if (this.waiting) {
          const w = this.waiting;
          this.waiting = undefined;
          this.failWaiting = undefined;
          w(reply);
        } else {
          this.replies.push(reply);
        }
      }
    }
  }

  private fail(error: Error): void {
    this.failed ??= error;
    const f = this.failWaiting;
    this.waiting = undefined;
    this.failWaiting = undefined;
    f?.(error);
  }

  /** Stops reading, for the switch to TLS: the TLS socket takes over the stream. */
  detach(): Socket | TLSSocket {
    this.socket.removeAllListeners('data');
    this.socket.removeAllListeners('error');
    this.socket.removeAllListeners('close');
    this.socket.on('error', () => undefined);
    return this.socket;
  }

  reply(): Promise<Reply> {
    const ready = this.replies.shift();
    if (ready) return Promise.resolve(ready);
    if (this.failed) return Promise.reject(this.failed);
    return new Promise((resolve, reject) => {
      this.waiting = resolve;
      this.failWaiting = reject;
    });
  }

  async command(line: string): Promise<Reply> {
    this.socket.write(`${line}\r\n`);
    return this.reply();
  }
}

function opened(socket: Socket | TLSSocket, secure: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once(secure ? 'secureConnect' : 'connect', () => resolve());
    socket.once('error', reject);
  });
}

/** A reply as the server sent it, on one line and bounded, for the log. */
const replyLine = (reply: Reply) =>
  `${reply.code} ${reply.lines.join(' ')}`.replace(/[\x00-\x1f\x7f]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 500);

const MAX_REASON = 300;

/**
 * The server's reason in words: each line without its enhanced status code ("5.1.1"), without
 * the address it names again ("<ann@x>:", "<ann@x>...") or the preamble Postfix puts before the
 * reason ("Recipient address rejected:"), without machine tags (Microsoft's
 * "RESOLVER.ADR.RecipientNotFound;", qmail's "(#5.7.1)"), other addresses without their angle
 * brackets, lines that each say something ended as sentences. Empty when nothing is left.
 */
export function reasonInWords(lines: readonly string[]): string {
  const words = lines
    .map((line) => line
      .replace(/[\x00-\x1f\x7f]+/g, ' ')
      .replace(/^\s*[245]\.\d{1,3}\.\d{1,3}\b\s*/, '')
      .replace(/^\s*<[^<>\s]*>(?::|\.\.\.)?\s*/, '')
      .replace(/^\s*(?:Recipient|Sender|Client host|Helo command|Data command) (?:address )?rejected:\s*/i, '')
      .replace(/^\s*SMTP;\s*/i, '')
      .replace(/^\s*[A-Z][A-Za-z]+(?:\.[A-Za-z]+)+;\s*/, '')
      .replace(/\s*\(#[245]\.\d{1,3}\.\d{1,3}\)\s*$/, '')
      .trim())
    .filter(Boolean)
    // Lines wrapped mid-sentence go on with a blank; a line that starts anew ends the one before.
    .reduce((text, line) => (!text ? line : /[.!?:;,]$/.test(text) || !/^[A-Z]/.test(line) ? `${text} ${line}` : `${text}. ${line}`), '')
    .replace(/<([^<>\s]+@[^<>\s]+)>/g, '$1')
    .replace(/\s+/g, ' ')
    .trim();
  if (!words) return '';
  const bounded = words.length > MAX_REASON ? `${words.slice(0, MAX_REASON).replace(/\s+\S*$/, '')}…` : words;
  return /[.!?…]$/.test(bounded) ? bounded : `${bounded}.`;
}

/** "The mail server refused <what>: <reason>." as sentences, with the server's reply kept for the log. */
function refusal(what: string, reply: Reply): SmtpRefusal {
  const reason = reasonInWords(reply.lines);
  return new SmtpRefusal(`The mail server refused ${what}${reason ? `: ${reason}` : '.'}`, replyLine(reply));
}

/** Hands the message to the mail server; throws SmtpRefusal when it refuses, MailServerDown when it cannot be reached. */
export async function submit(target: SmtpTarget, login: SmtpLogin | undefined, mail: Submission, timeoutMs: number): Promise<void> {
  let socket: Socket | TLSSocket = target.secure
    ? connectTls({ host: target.host, port: target.port, servername: target.host, ca: target.ca })
    : connectTcp({ host: target.host, port: target.port });
  const dialogue = new Dialogue(socket);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    dialogue.socket.destroy();
  }, timeoutMs);
  let data = false;
  try {
    await opened(socket, target.secure);
    const expect = async (reply: Promise<Reply>, code: number, what: string) => {
      const r = await reply;
      if (Math.floor(r.code / 100) !== Math.floor(code / 100)) throw refusal(what, r);
      return r;
    };
    await expect(dialogue.reply(), 220, 'the connection');
    let hello = await expect(dialogue.command('EHLO corvik.localhost'), 250, 'the greeting');
    const offers = (word: string) => hello.lines.some((l) => l.toUpperCase().split(/\s+/)[0] === word);
    if (!target.secure && offers('STARTTLS')) {
      await expect(dialogue.command('STARTTLS'), 220, 'TLS');
      const plain = dialogue.detach();
      socket = connectTls({ socket: plain as Socket, servername: target.host, ca: target.ca });
      dialogue.listen(socket);
      await opened(socket, true);
      hello = await expect(dialogue.command('EHLO corvik.localhost'), 250, 'the greeting');
    }
    if (login) {
      const token = Buffer.from(`${login.authzid ?? ''}\0${login.user}\0${login.password}`, 'utf8').toString('base64');
      const r = await dialogue.command(`AUTH PLAIN ${token}`);
      // A passing failure (4xx: its password check is away) is the server's, not the account's.
      if (Math.floor(r.code / 100) === 4) throw new MailServerDown();
      if (r.code !== 235) throw new SmtpRefusal("The mail server did not accept this account's sign-in for sending.", replyLine(r));
    }
    await expect(dialogue.command(`MAIL FROM:<${mail.from}>`), 250, `the sender ${mail.from}`);
    for (const to of mail.to) {
      const r = await dialogue.command(`RCPT TO:<${to}>`);
      if (Math.floor(r.code / 100) !== 2) {
        await dialogue.command('RSET').catch(() => undefined);
        throw refusal(to, r);
      }
    }
    await expect(dialogue.command('DATA'), 354, 'the message');
    data = true;
    // Lines that begin with a dot get another one, so that none ends the message early.
    const body = mail.message.toString('latin1').replace(/\r?\n/g, '\r\n').replace(/^\./gm, '..');
    socket.write(body.endsWith('\r\n') ? body : `${body}\r\n`, 'latin1');
    await expect(dialogue.command('.'), 250, 'the message');
    void dialogue.command('QUIT').catch(() => undefined);
  } catch (error) {
    if (error instanceof MailServerDown) throw error;
    if (error instanceof SmtpRefusal) {
      void dialogue.command('QUIT').catch(() => undefined);
      throw error;
    }
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS_CERT/.test(code)) {
      throw new SmtpRefusal(`The mail server's certificate is not trusted here (${code}).`);
    }
    // Once the message itself was on its way, a lost connection may or may not have sent it.
    if (data && !timedOut) throw new SmtpRefusal('The connection to the mail server was lost while the message was sent; it may not have gone out.');
    throw new MailServerDown();
  } finally {
    clearTimeout(timer);
    setTimeout(() => socket.destroy(), 1000).unref();
  }
}
