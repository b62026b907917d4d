// A real mail server for the tests: Debian's Dovecot (IMAP, LMTP, passwd-file users, Maildir, a
// master user) and Postfix (submission with Dovecot's SASL, delivery to Dovecot by LMTP), started
// on free loopback ports in a throwaway directory and stopped (and the directory removed) by
// close(). Nothing system-wide is started or read: every file, socket, queue and pid file lives in
// that directory, so two test runs at once never meet.
//
//   const mail = await startMailPeer();                 // domain "corvik.test" unless told
//   await mail.addUser('ann@corvik.test', 'ann-pw');    // the mail login is the address...
//   await mail.addUser('bob@corvik.test', 'bob-pw', { login: 'bob' });  // ...unless named
//   await mail.addUsers([{ address, password, login }, ...]);           // several, one wait
//   mail.imapUrl;                                       // imap://127.0.0.1:<port>
//   mail.smtpUrl;                                       // smtp://127.0.0.1:<port>: submission, AUTH
//                                                       //   required, no TLS (loopback only)
//   mail.masterUser; mail.masterPassword;               // IMAP "ann@corvik.test*<master>", or SASL
//                                                       //   PLAIN with the mail user as authzid
//   await mail.deliver(buildMessage({ from: 'x@outside.test', to: 'ann@corvik.test',
//     subject: 'Hello', text: 'Hi', attachments: [{ filename: 'a.pdf', content: bytes }] }));
//                                                       // arrives from outside, by SMTP; resolves
//                                                       //   once it is in every recipient's INBOX
//   await mail.submit({ user: 'ann@corvik.test', password: 'ann-pw' }, message);  // as a client
//   await mail.submit({ user: mail.masterUser, password: mail.masterPassword, as: 'bob' }, m);
//   const inbox = await mail.mailbox('ann@corvik.test');            // [{ uid, flags, subject,
//                                                       //   from, to, text, html, attachments... }]
//   await mail.waitForMessage('bob', (m) => m.subject === 'Re: Hello');  // mail sent by others
//   await mail.folders('ann@corvik.test');              // ['Drafts', 'INBOX', 'Junk', 'Sent', 'Trash']
//   await mail.stop('dovecot'); await mail.start('dovecot');        // the server down, and back
//   await mail.pause('dovecot'); await mail.resume('dovecot');      // it stops answering, and back
//   await mail.close();
//
// Postfix's master starts only as root. Without root there is no Postfix: `sending` is false,
// `noSendingReason` says why (tests that send must skip and print it), smtpUrl is undefined,
// submit() throws, and deliver() hands mail straight to Dovecot by LMTP. Under root, Dovecot runs as
// Debian's `dovecot` user (it needs no root, and its mail files then belong to that user).
//
// What a test can rely on: folders are Dovecot's defaults for Maildir (hierarchy separator "."),
// with Drafts, Junk, Sent and Trash created and marked special-use (their names can be changed with
// `specialFolders`); the peer reaches nothing outside its domain: a recipient elsewhere, or one
// with no mailbox, is refused at RCPT; logins from 127.0.0.1 are trusted to pass the client's own
// address (login_trusted_networks, IMAP's ID x-originating-ip), and the master user is accepted
// from 127.0.0.1 only. Dovecot slows every login from an address that has just failed one (2 s, then
// doubling up to 15 s): a test that signs in wrongly does so from an address of its own (any
// 127.x.y.z works: submit()'s clientAddress, or a socket's localAddress), or passes the client's
// address as the service does.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { basename, join } from 'node:path';

const HOST = '127.0.0.1';
const DOVECOT = process.env['DOVECOT_BIN'] ?? '/usr/sbin/dovecot';
const DOVEADM = process.env['DOVEADM_BIN'] ?? '/usr/bin/doveadm';
const POSTMAP = process.env['POSTMAP_BIN'] ?? '/usr/sbin/postmap';
const POSTFIX_MASTER = process.env['POSTFIX_MASTER_BIN'] ?? '/usr/lib/postfix/sbin/master';
const XAPIAN_PLUGIN = '/usr/lib/dovecot/modules/lib21_fts_xapian_plugin.so';

export interface Attachment {
  filename: string;
  /** Defaults to application/octet-stream. */
  contentType?: string;
  content: Buffer | string;
}

export interface MessageParts {
  from: string;
  to: string | string[];
  cc?: string | string[];
  subject: string;
  text?: string;
  html?: string;
  attachments?: Attachment[];
  date?: Date;
  /** Without angle brackets; a fresh one is made when missing. */
  messageId?: string;
}

/** A message ready to send: its bytes and the envelope read from its parts. */
export interface OutgoingMessage {
  raw: Buffer;
  messageId: string;
  from: string;
  recipients: string[];
}

/** A message as it lies in a mailbox, with its MIME parts decoded for assertions. */
export interface StoredMessage {
  uid: number;
  /** IMAP flags as Dovecot holds them (`\Seen`, `\Deleted`, keywords...). */
  flags: string[];
  messageId: string;
  subject: string;
  from: string;
  to: string;
  date: string;
  /** Every header, names in lower case, encoded words decoded; repeated headers joined by "\n". */
  headers: Record<string, string>;
  /** The first text/plain part that is not an attachment, else "". */
  text: string;
  html: string;
  attachments: { filename: string; contentType: string; content: Buffer }[];
  raw: string;
}

export type PeerServer = 'dovecot' | 'postfix';

export interface MailPeerOptions {
  /** The mail domain the peer holds mailboxes for; default "corvik.test". */
  domain?: string;
  /** Other names for the special-use folders (e.g. { sent: 'Sent Items' }). */
  specialFolders?: Partial<Record<'drafts' | 'junk' | 'sent' | 'trash', string>>;
  /**
   * Index mail for search with Debian's full-text plugin (dovecot-fts-xapian), as a real
   * deployment would; default: whenever the plugin is installed. false: Dovecot's own search,
   * which reads every message.
   */
  fullText?: boolean;
}

export interface MailPeer {
  domain: string;
  host: string;
  imapPort: number;
  /** imap://127.0.0.1:<port>: plain IMAP, plaintext login allowed (loopback only). */
  imapUrl: string;
  lmtpPort: number;
  /** Whether Postfix runs (it needs root): submit() and SMTP delivery need it. */
  sending: boolean;
  /** Why there is no Postfix, for the skip message; undefined when `sending`. */
  noSendingReason: string | undefined;
  /** Whether Dovecot indexes mail for search with the full-text plugin. */
  fullText: boolean;
  /** smtp://127.0.0.1:<port>: Postfix's submission service, AUTH PLAIN/LOGIN required, no TLS. */
  smtpUrl: string | undefined;
  submissionPort: number | undefined;
  /** Postfix's inbound SMTP (no AUTH, mail for the domain only): where mail from outside arrives. */
  inboundSmtpPort: number | undefined;
  masterUser: string;
  masterPassword: string;
  /** Adds a mail user (login defaults to the address); they can sign in once it resolves (within a second). */
  addUser(address: string, password: string, options?: { login?: string }): Promise<void>;
  /** Adds several at once, waiting once. */
  addUsers(users: { address: string; password: string; login?: string }[]): Promise<void>;
  /** Mail from outside: by SMTP through Postfix (by LMTP without it, or when asked); resolves once every local recipient has it. */
  deliver(message: OutgoingMessage, options?: { via?: 'smtp' | 'lmtp' }): Promise<void>;
  /** Submits as a mail client does (SASL PLAIN; `as` signs in as that user with the master user's password; null: no AUTH). Rejects with an SmtpError on any refusal. */
  submit(auth: { user: string; password: string; as?: string } | null, message: OutgoingMessage, options?: { clientAddress?: string }): Promise<void>;
  /** The messages of a mailbox, oldest first; `who` is a login or an address. */
  mailbox(who: string, folder?: string): Promise<StoredMessage[]>;
  /** Waits (default 10 s) for a message that matches, and answers it. */
  waitForMessage(who: string, match: (message: StoredMessage) => boolean, options?: { folder?: string; timeoutMs?: number }): Promise<StoredMessage>;
  /** The mailbox names of a user, sorted. */
  folders(who: string): Promise<string[]>;
  /** The server gone: its ports refuse connections until start(). */
  stop(server: PeerServer): Promise<void>;
  start(server: PeerServer): Promise<void>;
  /** The server still there but answering nothing (every process of it stopped) until resume(). */
  pause(server: PeerServer): Promise<void>;
  resume(server: PeerServer): Promise<void>;
  /** What the servers logged, for a failing test's message. */
  log(): string;
  close(): Promise<void>;
}

export class SmtpError extends Error {
  constructor(readonly code: number, readonly reply: string) {
    super(`SMTP ${code}: ${reply}`);
  }
}

// ---- messages ----

const CRLF = '\r\n';

function list(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/** The bare address of "Name <a@b>" or "a@b". */
function bareAddress(text: string): string {
  const inBrackets = /<([^>]*)>/.exec(text);
  return (inBrackets ? inBrackets[1]! : text).trim();
}

function encodeWord(text: string): string {
  return /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text).toString('base64')}?=`;
}

function base64Lines(content: Buffer): string {
  return content.toString('base64').replace(/.{1,76}/g, (line) => line + CRLF);
}

/** A MIME message as mail clients write it: text (and html), then each attachment in base64. */
export function buildMessage(parts: MessageParts): OutgoingMessage {
  const domain = bareAddress(parts.from).split('@')[1] ?? 'localhost';
  const messageId = parts.messageId ?? `${randomBytes(12).toString('hex')}@${domain}`;
  const to = list(parts.to);
  const cc = list(parts.cc);
  const head = [
    `From: ${parts.from}`,
    `To: ${to.join(', ')}`,
    ...(cc.length ? [`Cc: ${cc.join(', ')}`] : []),
    `Subject: ${encodeWord(parts.subject)}`,
    `Date: ${(parts.date ?? new Date()).toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${messageId}>`,
    'MIME-Version: 1.0',
  ];
  const textPart = (type: string, body: string) =>
    `Content-Type: ${type}; charset=utf-8${CRLF}Content-Transfer-Encoding: base64${CRLF}${CRLF}${base64Lines(Buffer.from(body))}`;
  let body = parts.html === undefined
    ? textPart('text/plain', parts.text ?? '')
    : multipart('alternative', [textPart('text/plain', parts.text ?? ''), textPart('text/html', parts.html)]);
  const attachments = parts.attachments ?? [];
  if (attachments.length) {
    body = multipart('mixed', [body, ...attachments.map((a) => {
      const name = encodeWord(a.filename).replace(/"/g, '\\"');
      return `Content-Type: ${a.contentType ?? 'application/octet-stream'}; name="${name}"${CRLF}` +
        `Content-Disposition: attachment; filename="${name}"${CRLF}Content-Transfer-Encoding: base64${CRLF}${CRLF}` +
        base64Lines(Buffer.isBuffer(a.content) ? a.content : Buffer.from(a.content));
    })]);
  }
  return {
    raw: Buffer.from(head.join(CRLF) + CRLF + body),
    messageId,
    from: bareAddress(parts.from),
    recipients: [...to, ...cc].map(bareAddress),
  };
}

function multipart(subtype: string, bodies: string[]): string {
  const boundary = `=_${randomBytes(9).toString('hex')}`;
  return `Content-Type: multipart/${subtype}; boundary="${boundary}"${CRLF}${CRLF}` +
    bodies.map((b) => `--${boundary}${CRLF}${b}${CRLF}`).join('') + `--${boundary}--${CRLF}`;
}

// ---- reading MIME back (enough for the tests' assertions, not a general parser) ----

function decodeWords(text: string): string {
  return text.replace(/=\?([^?]+)\?([bqBQ])\?([^?]*)\?=(\s+(?==\?))?/g, (_, _charset: string, kind: string, data: string) =>
    kind.toUpperCase() === 'B'
      ? Buffer.from(data, 'base64').toString('utf8')
      : Buffer.from(data.replace(/_/g, ' ').replace(/=([0-9a-fA-F]{2})/g, (__, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8'));
}

function splitHead(raw: string): { headers: Record<string, string>; body: string } {
  const end = raw.search(/\r?\n\r?\n/);
  const headText = end < 0 ? raw : raw.slice(0, end);
  const body = end < 0 ? '' : raw.slice(end).replace(/^\r?\n\r?\n/, '');
  const headers: Record<string, string> = {};
  for (const line of headText.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = decodeWords(line.slice(colon + 1).trim());
    headers[name] = headers[name] === undefined ? value : `${headers[name]}\n${value}`;
  }
  return { headers, body };
}

/** A header parameter (boundary, charset, name, filename), RFC 2231 forms included. */
function parameter(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  const plain = new RegExp(`;\\s*${name}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]+))`, 'i').exec(header);
  if (plain) return decodeWords((plain[1] ?? plain[2] ?? '').replace(/\\(.)/g, '$1'));
  const pieces = [...header.matchAll(new RegExp(`;\\s*${name}\\*(\\d+)?(\\*)?\\s*=\\s*(?:"([^"]*)"|([^;\\s]+))`, 'gi'))]
    .sort((a, b) => Number(a[1] ?? 0) - Number(b[1] ?? 0));
  if (!pieces.length) return undefined;
  const joined = pieces.map((p) => (p[2] ? (p[4] ?? p[3] ?? '') : encodeURIComponent(p[3] ?? p[4] ?? ''))).join('');
  // Only an encoded first piece starts with charset'language'.
  return decodeURIComponent(pieces[0]![2] ? joined.replace(/^[^']*'[^']*'/, '') : joined);
}

function decodeBody(body: string, encoding: string | undefined): Buffer {
  switch ((encoding ?? '').toLowerCase().trim()) {
    case 'base64': return Buffer.from(body.replace(/\s+/g, ''), 'base64');
    case 'quoted-printable': {
      const bytes = body.replace(/=\r?\n/g, '').replace(/=([0-9a-fA-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
      return Buffer.from(bytes, 'latin1');
    }
    default: return Buffer.from(body, 'latin1');
  }
}

function readParts(raw: string, into: Pick<StoredMessage, 'text' | 'html' | 'attachments'>): void {
  const { headers, body } = splitHead(raw);
  const type = (headers['content-type'] ?? 'text/plain').split(';')[0]!.trim().toLowerCase();
  const boundary = parameter(headers['content-type'], 'boundary');
  if (type.startsWith('multipart/') && boundary) {
    const marker = `--${boundary}`;
    const sections = body.split(new RegExp(`\\r?\\n?${marker.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    for (const section of sections.slice(1)) {
      if (section.startsWith('--')) break;
      readParts(section.replace(/^[ \t]*\r?\n/, ''), into);
    }
    return;
  }
  const content = decodeBody(body, headers['content-transfer-encoding']);
  const filename = parameter(headers['content-disposition'], 'filename') ?? parameter(headers['content-type'], 'name');
  const disposition = (headers['content-disposition'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (filename !== undefined || disposition === 'attachment' || !type.startsWith('text/')) {
    into.attachments.push({ filename: filename ?? '', contentType: type, content });
  } else if (type === 'text/html' && !into.html) {
    into.html = content.toString('utf8');
  } else if (type === 'text/plain' && !into.text) {
    into.text = content.toString('utf8');
  }
}

export function parseMessage(raw: string, uid = 0, flags: string[] = []): StoredMessage {
  const { headers } = splitHead(raw);
  const message: StoredMessage = {
    uid, flags, headers, raw,
    messageId: (headers['message-id'] ?? '').replace(/^<|>$/g, ''),
    subject: headers['subject'] ?? '',
    from: headers['from'] ?? '',
    to: headers['to'] ?? '',
    date: headers['date'] ?? '',
    text: '', html: '', attachments: [],
  };
  readParts(raw, message);
  return message;
}

// ---- a small SMTP / LMTP client ----

class Dialogue {
  private buffer = '';
  private waiting: ((reply: { code: number; text: string }) => void) | undefined;
  private replies: { code: number; text: string }[] = [];
  private failure: Error | undefined;

  constructor(private readonly socket: Socket) {
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      let lines: string[] = [];
      for (;;) {
        const end = this.buffer.indexOf('\n');
        if (end < 0) break;
        const line = this.buffer.slice(0, end).replace(/\r$/, '');
        this.buffer = this.buffer.slice(end + 1);
        lines.push(line);
        if (line[3] !== '-') {
          this.push({ code: Number(line.slice(0, 3)), text: lines.map((l) => l.slice(4)).join('\n') });
          lines = [];
        }
      }
      if (lines.length) this.buffer = lines.map((l) => l + '\n').join('') + this.buffer;
    });
    const fail = (error: Error) => {
      this.failure = error;
      this.waiting?.({ code: 0, text: error.message });
    };
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('the connection closed')));
  }

  private push(reply: { code: number; text: string }) {
    if (this.waiting) {
      const resolve = this.waiting;
      this.waiting = undefined;
      resolve(reply);
    } else this.replies.push(reply);
  }

  reply(): Promise<{ code: number; text: string }> {
    const queued = this.replies.shift();
    if (queued) return Promise.resolve(queued);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting = (r) => (r.code === 0 ? reject(this.failure) : resolve(r));
    });
  }

  async send(line: string, expect: number): Promise<{ code: number; text: string }> {
    this.socket.write(line + CRLF, 'latin1');
    return this.expect(expect);
  }

  async expect(expect: number): Promise<{ code: number; text: string }> {
    const reply = await this.reply();
    if (Math.floor(reply.code / 100) !== Math.floor(expect / 100)) throw new SmtpError(reply.code, reply.text);
    return reply;
  }

  writeData(raw: Buffer): void {
    const text = raw.toString('latin1').replace(/\r?\n/g, CRLF);
    const stuffed = text.replace(/^\./gm, '..');
    this.socket.write(stuffed + (stuffed.endsWith(CRLF) ? '' : CRLF) + '.' + CRLF, 'latin1');
  }

  close(): void {
    this.socket.end('QUIT' + CRLF);
    this.socket.destroy();
  }
}

function openDialogue(port: number, localAddress?: string): Promise<Dialogue> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: HOST, ...(localAddress ? { localAddress } : {}) }, () => resolve(new Dialogue(socket)));
    socket.setTimeout(15_000, () => socket.destroy(new Error('the mail server did not answer in time')));
    socket.once('error', reject);
  });
}

async function transfer(port: number, protocol: 'smtp' | 'lmtp', message: OutgoingMessage, auth?: { user: string; password: string; as?: string }, clientAddress?: string): Promise<void> {
  const talk = await openDialogue(port, clientAddress);
  try {
    await talk.expect(220);
    await talk.send(`${protocol === 'lmtp' ? 'LHLO' : 'EHLO'} peer.test`, 250);
    if (auth) {
      const token = Buffer.from(`${auth.as ?? ''}\0${auth.user}\0${auth.password}`).toString('base64');
      await talk.send(`AUTH PLAIN ${token}`, 235);
    }
    await talk.send(`MAIL FROM:<${message.from}>`, 250);
    for (const recipient of message.recipients) await talk.send(`RCPT TO:<${recipient}>`, 250);
    await talk.send('DATA', 354);
    talk.writeData(message.raw);
    // LMTP answers once per recipient.
    for (let i = 0; i < (protocol === 'lmtp' ? message.recipients.length : 1); i += 1) await talk.expect(250);
  } finally {
    talk.close();
  }
}

// ---- processes ----

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, HOST, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function ids(name: string): { uid: number; gid: number; group: string } {
  const read = (flag: string) => execFileSync('id', [flag, name], { encoding: 'utf8' }).trim();
  return { uid: Number(read('-u')), gid: Number(read('-g')), group: read('-gn') };
}

function run(program: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(program, args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${basename(program)} ${args.join(' ')}: ${stderr || error.message}`)) : resolve(stdout));
    if (input !== undefined) child.stdin!.end(input);
  });
}

/** Postfix re-reads configuration files that are only seconds old, again and again: date them in the past. */
function writeOld(path: string, text: string, ageSeconds = 3600): void {
  writeFileSync(path, text, { mode: 0o644 });
  const when = Date.now() / 1000 - ageSeconds;
  utimesSync(path, when, when);
}

function waitExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function until(check: () => Promise<boolean>, what: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what}: the process ended (${child.exitCode})\n${log()}`);
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what}: not ready in time\n${log()}`);
}

export async function startMailPeer(options: MailPeerOptions = {}): Promise<MailPeer> {
  const domain = options.domain ?? 'corvik.test';
  const asRoot = process.getuid?.() === 0;
  // Under root Dovecot still runs as Debian's unprivileged dovecot user.
  const runAs = asRoot ? 'dovecot' : userInfo().username;
  const owner = ids(runAs);
  const dir = mkdtempSync(join(tmpdir(), 'corvik-mail-'));
  // Postfix's and Dovecot's users pass through to their own directories.
  chmodSync(dir, 0o711);
  const dovecotDir = join(dir, 'dovecot');
  const postfixDir = join(dir, 'postfix');
  for (const sub of ['', 'run', 'state', 'mail']) mkdirSync(join(dovecotDir, sub), { recursive: true });
  const ports = {
    imap: await freePort(), lmtp: await freePort(), auth: await freePort(),
    inbound: await freePort(), submission: await freePort(),
  };
  const masterUser = 'corvik-service';
  const masterPassword = randomBytes(18).toString('base64url');
  const users = new Map<string, { login: string; password: string }>(); // by address
  const logs = { dovecot: '', postfix: '' };
  const log = () => `--- dovecot ---\n${logs.dovecot.slice(-4000)}\n--- postfix ---\n${logs.postfix.slice(-4000)}`;
  const special = { drafts: 'Drafts', junk: 'Junk', sent: 'Sent', trash: 'Trash', ...options.specialFolders };
  const conf = join(dovecotDir, 'dovecot.conf');
  const fullText = options.fullText ?? existsSync(XAPIAN_PLUGIN);
  if (options.fullText && !existsSync(XAPIAN_PLUGIN)) throw new Error(`no full-text plugin at ${XAPIAN_PLUGIN} (Debian's dovecot-fts-xapian)`);
  const dovecotFiles = {
    passdb: join(dovecotDir, 'passdb'), userdb: join(dovecotDir, 'userdb'), masters: join(dovecotDir, 'masters'),
  };

  writeFileSync(conf, `# Written by tests/mail/peer.ts for one test run.
instance_name = ${basename(dir)}
base_dir = ${join(dovecotDir, 'run')}
state_dir = ${join(dovecotDir, 'state')}
log_path = /dev/stderr
protocols = imap lmtp
listen = ${HOST}
ssl = no
disable_plaintext_auth = no
login_trusted_networks = ${HOST}/32
auth_mechanisms = plain login
auth_master_user_separator = *
default_login_user = ${runAs}
default_internal_user = ${runAs}
default_internal_group = ${owner.group}
first_valid_uid = ${owner.uid}
first_valid_gid = ${owner.gid}
mail_location = maildir:~/Maildir
# Tests open many sessions for one user from one address.
mail_max_userip_connections = 100
${fullText ? `# Search reads an index of the words of each message (HTML as its text), kept as mail arrives.
mail_plugins = $mail_plugins fts fts_xapian
plugin {
  fts = xapian
  fts_xapian = partial=2 full=20 verbose=0
  fts_autoindex = yes
  fts_enforced = yes
}
` : ''}
passdb {
  driver = passwd-file
  master = yes
  pass = yes
  args = ${dovecotFiles.masters}
}
passdb {
  driver = passwd-file
  args = ${dovecotFiles.passdb}
}
userdb {
  driver = passwd-file
  args = ${dovecotFiles.userdb}
}

namespace inbox {
  inbox = yes
${Object.entries(special).map(([use, name]) => `  mailbox "${name}" {
    special_use = \\${use[0]!.toUpperCase()}${use.slice(1)}
    auto = subscribe
  }`).join('\n')}
}

service imap-login {
  chroot =
  inet_listener imap {
    address = ${HOST}
    port = ${ports.imap}
  }
  inet_listener imaps {
    port = 0
  }
}
service lmtp {
  inet_listener lmtp {
    address = ${HOST}
    port = ${ports.lmtp}
  }
}
# Postfix asks Dovecot to check submission logins here.
service auth {
  inet_listener {
    address = ${HOST}
    port = ${ports.auth}
  }
}
service auth-worker {
  user = $default_internal_user
}
service anvil {
  chroot =
}
`);
  // The master user signs in only from loopback, where the service runs.
  writeFileSync(dovecotFiles.masters, `${masterUser}:{PLAIN}${masterPassword}::::::allow_real_nets=${HOST}/32\n`);
  // Each version of a user file gets its own time, so that a reader comparing times never misses one.
  let fileClock = Math.floor(Date.now() / 1000) - 86_400;
  const writeVersioned = (path: string, text: string) => {
    writeFileSync(`${path}.new`, text, { mode: 0o600 });
    if (asRoot) chownSync(`${path}.new`, owner.uid, owner.gid);
    fileClock += 1;
    utimesSync(`${path}.new`, fileClock, fileClock);
    renameSync(`${path}.new`, path);
  };
  const writeUsers = () => {
    const passdb: string[] = [];
    const userdb: string[] = [];
    for (const [address, { login, password }] of users) {
      const home = join(dovecotDir, 'mail', login.replace(/[^A-Za-z0-9@._-]/g, '_'));
      if (!userdb.some((line) => line.startsWith(`${login}:`))) {
        passdb.push(`${login}:{PLAIN}${password}::::::`);
        userdb.push(`${login}::${owner.uid}:${owner.gid}::${home}::`);
      }
      // LMTP looks recipients up by address: an address that is not the login names its user.
      if (address !== login) userdb.push(`${address}::${owner.uid}:${owner.gid}::${home}::user=${login}`);
    }
    writeVersioned(dovecotFiles.passdb, passdb.join('\n') + '\n');
    writeVersioned(dovecotFiles.userdb, userdb.join('\n') + '\n');
  };
  // Dovecot looks at a passwd-file again at most once a clock second: a change is seen from the
  // next second on.
  const untilDovecotSees = () => new Promise((r) => setTimeout(r, 1000 - (Date.now() % 1000) + 20));
  writeUsers();
  if (asRoot) execFileSync('chown', ['-R', `${owner.uid}:${owner.gid}`, dovecotDir]);
  // Passwords live here: only Dovecot's user reads them.
  chmodSync(dovecotDir, 0o700);

  const children: Partial<Record<PeerServer, ChildProcess>> = {};
  // A crashed test run must not leave the servers behind.
  const killAll = () => {
    for (const child of Object.values(children)) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch { /* already gone */ }
    }
  };
  process.once('exit', killAll);

  const startDovecot = async () => {
    const args = ['-F', '-c', conf];
    const [program, argv] = asRoot
      ? ['setpriv', ['--reuid', runAs, '--regid', owner.group, '--init-groups', DOVECOT, ...args]]
      : [DOVECOT, args];
    // Its own process group, so that pause() reaches every Dovecot process at once.
    const child = spawn(program, argv, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    children.dovecot = child;
    child.stdout!.on('data', (chunk) => (logs.dovecot += chunk));
    child.stderr!.on('data', (chunk) => (logs.dovecot += chunk));
    await until(async () => (await portOpen(ports.imap)) && (await portOpen(ports.lmtp)) && (await portOpen(ports.auth)), 'Dovecot', child, log);
  };

  const postfixMap = join(postfixDir, 'logins');
  const writePostfixMap = () => {
    // address -> login: both which addresses have a mailbox and who may send as them.
    writeFileSync(postfixMap, [...users].map(([address, { login }]) => `${address} ${login}`).join('\n') + '\n');
    execFileSync(POSTMAP, ['-c', postfixDir, `hash:${postfixMap}`]);
    // Daemons reopen a table whose file changed; each version gets its own past time, the source
    // a second older than the table made from it.
    fileClock += 2;
    utimesSync(postfixMap, fileClock - 1, fileClock - 1);
    utimesSync(`${postfixMap}.db`, fileClock, fileClock);
  };

  const startPostfix = async () => {
    const child = spawn(POSTFIX_MASTER, ['-c', postfixDir, '-s'], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    children.postfix = child;
    child.stdout!.on('data', (chunk) => (logs.postfix += chunk));
    child.stderr!.on('data', (chunk) => (logs.postfix += chunk));
    await until(async () => (await portOpen(ports.inbound)) && (await portOpen(ports.submission)), 'Postfix', child,
      () => log() + readPostfixLog());
  };
  const postfixLogFile = join(postfixDir, 'postfix.log');
  const readPostfixLog = () => {
    try {
      return execFileSync('tail', ['-n', '40', postfixLogFile], { encoding: 'utf8' });
    } catch {
      return '';
    }
  };

  const setUpPostfix = () => {
    mkdirSync(join(postfixDir, 'queue'), { recursive: true });
    mkdirSync(join(postfixDir, 'data'), { recursive: true });
    chownSync(join(postfixDir, 'data'), ids('postfix').uid, ids('postfix').gid);
    writeOld(join(postfixDir, 'main.cf'), `# Written by tests/mail/peer.ts for one test run.
compatibility_level = 3.6
queue_directory = ${join(postfixDir, 'queue')}
data_directory = ${join(postfixDir, 'data')}
mail_owner = postfix
setgid_group = postdrop
maillog_file_prefixes = ${postfixDir}
maillog_file = ${postfixLogFile}
myhostname = mail.${domain}
mydomain = ${domain}
myorigin = ${domain}
mydestination =
inet_interfaces = ${HOST}
inet_protocols = ipv4
mynetworks = ${HOST}/32
biff = no
append_dot_mydomain = no
smtputf8_enable = no
alias_maps =
alias_database =
local_recipient_maps =
relay_domains =
message_size_limit = 67108864
virtual_mailbox_domains = ${domain}
virtual_mailbox_maps = hash:${postfixMap}
virtual_transport = lmtp:inet:${HOST}:${ports.lmtp}
# Nothing leaves this server.
default_transport = error:the test mail server delivers nowhere else
relay_transport = error:the test mail server delivers nowhere else
smtpd_recipient_restrictions = reject_unauth_destination, reject_unlisted_recipient
smtpd_sasl_type = dovecot
smtpd_sasl_path = inet:${HOST}:${ports.auth}
smtpd_sender_login_maps = hash:${postfixMap}
smtpd_tls_security_level = none
smtp_tls_security_level = none
# A delivery Dovecot refused while it was down is tried again soon.
queue_run_delay = 1s
minimal_backoff_time = 1s
maximal_backoff_time = 2s
`);
    writeOld(join(postfixDir, 'master.cf'), `# Written by tests/mail/peer.ts for one test run.
${HOST}:${ports.inbound} inet n - n - - smtpd
${HOST}:${ports.submission} inet n - n - - smtpd
  -o syslog_name=postfix/submission
  -o smtpd_sasl_auth_enable=yes
  -o smtpd_tls_auth_only=no
  -o smtpd_client_restrictions=permit_sasl_authenticated,reject
  -o smtpd_sender_restrictions=reject_sender_login_mismatch
  -o smtpd_relay_restrictions=permit_sasl_authenticated,reject
cleanup unix n - n - 0 cleanup
qmgr unix n - n 300 1 qmgr
rewrite unix - - n - - trivial-rewrite
bounce unix - - n - 0 bounce
defer unix - - n - 0 bounce
trace unix - - n - 0 bounce
verify unix - - n - 1 verify
flush unix n - n 1000? 0 flush
proxymap unix - - n - - proxymap
showq unix n - n - - showq
error unix - - n - - error
retry unix - - n - - error
discard unix - - n - - discard
lmtp unix - - n - - lmtp
anvil unix - - n - 1 anvil
scache unix - - n - 1 scache
postlog unix-dgram n - n - 1 postlogd
`);
    writePostfixMap();
    // The queue's directories with the owners Postfix wants, made here rather than by `postfix
    // check`: that runs scripts and reads file lists from the machine's /etc/postfix.
    const postfixUser = ids('postfix');
    const postdrop = Number(execFileSync('getent', ['group', 'postdrop'], { encoding: 'utf8' }).split(':')[2]);
    const queue = join(postfixDir, 'queue');
    for (const [sub, owner, group, mode] of [
      ...['active', 'bounce', 'corrupt', 'defer', 'deferred', 'flush', 'hold', 'incoming', 'private', 'saved', 'trace']
        .map((name) => [name, postfixUser.uid, postfixUser.gid, 0o700] as const),
      ['maildrop', postfixUser.uid, postdrop, 0o730] as const,
      ['public', postfixUser.uid, postdrop, 0o710] as const,
      ['pid', 0, 0, 0o755] as const,
    ]) {
      mkdirSync(join(queue, sub));
      chownSync(join(queue, sub), owner, group);
      chmodSync(join(queue, sub), mode);
    }
  };

  const addUsers: MailPeer['addUsers'] = async (list) => {
    for (const { address, password, login = address } of list) {
      if (/[:\s]/.test(login + password) || /[\s<>]/.test(address)) throw new Error('addUser: no white space or ":" in a login or password, nor white space in an address');
      users.set(address, { login, password });
    }
    writeUsers();
    if (children.postfix) writePostfixMap();
    await untilDovecotSees();
  };

  const loginOf = (who: string) => users.get(who)?.login ?? who;
  const doveadm = (args: string[]) => run(DOVEADM, ['-c', conf, ...args]);

  const mailbox = async (who: string, folder = 'INBOX'): Promise<StoredMessage[]> => {
    const out = await doveadm(['-f', 'json', 'fetch', '-u', loginOf(who), 'uid flags text', 'mailbox', folder, 'all']);
    const rows = JSON.parse(out.trim() || '[]') as { uid: string; flags: string; text: string }[];
    return rows.map((row) => parseMessage(row.text, Number(row.uid), row.flags.split(' ').filter(Boolean)));
  };

  const waitForMessage: MailPeer['waitForMessage'] = async (who, match, { folder = 'INBOX', timeoutMs = 10_000 } = {}) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = (await mailbox(who, folder).catch(() => [])).find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no such message arrived in ${who}'s ${folder} within ${timeoutMs} ms\n${log()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  const stopServer = async (server: PeerServer) => {
    const child = children[server];
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid!, 'SIGCONT');
    } catch { /* already gone */ }
    child.kill('SIGTERM');
    await waitExit(child);
    // The master's children (an IMAP process serving an open connection, auth, log) would stay
    // and go on answering: the server is down only once they are gone too.
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch { /* all gone already */ }
  };

  const signalGroup = (server: PeerServer, signal: NodeJS.Signals) => {
    const child = children[server];
    if (!child || child.exitCode !== null) throw new Error(`${server} is not running`);
    process.kill(-child.pid!, signal);
  };

  try {
    await startDovecot();
    let noSendingReason: string | undefined;
    if (asRoot) {
      setUpPostfix();
      await startPostfix();
    } else {
      noSendingReason = "Postfix's master starts only as root: run as root (as CI does) to test sending";
    }
    const sending = noSendingReason === undefined;

    return {
      domain,
      host: HOST,
      imapPort: ports.imap,
      imapUrl: `imap://${HOST}:${ports.imap}`,
      lmtpPort: ports.lmtp,
      sending,
      noSendingReason,
      fullText,
      smtpUrl: sending ? `smtp://${HOST}:${ports.submission}` : undefined,
      submissionPort: sending ? ports.submission : undefined,
      inboundSmtpPort: sending ? ports.inbound : undefined,
      masterUser,
      masterPassword,
      addUser: (address, password, { login = address } = {}) => addUsers([{ address, password, login }]),
      addUsers,
      async deliver(message, { via = sending ? 'smtp' : 'lmtp' } = {}) {
        if (via === 'smtp' && !sending) throw new Error(noSendingReason);
        await (via === 'smtp' ? transfer(ports.inbound, 'smtp', message) : transfer(ports.lmtp, 'lmtp', message));
        for (const recipient of message.recipients) {
          if (users.has(recipient)) await waitForMessage(recipient, (m) => m.messageId === message.messageId);
        }
      },
      async submit(auth, message, { clientAddress } = {}) {
        if (!sending) throw new Error(noSendingReason);
        await transfer(ports.submission, 'smtp', message, auth ?? undefined, clientAddress);
      },
      mailbox,
      waitForMessage,
      async folders(who) {
        const out = await doveadm(['mailbox', 'list', '-u', loginOf(who)]);
        return out.split('\n').map((l) => l.trim()).filter(Boolean).sort();
      },
      stop: stopServer,
      async start(server) {
        if (server === 'postfix' && !sending) throw new Error(noSendingReason);
        const child = children[server];
        if (child && child.exitCode === null && child.signalCode === null) return;
        await (server === 'dovecot' ? startDovecot() : startPostfix());
      },
      async pause(server) {
        signalGroup(server, 'SIGSTOP');
      },
      async resume(server) {
        signalGroup(server, 'SIGCONT');
      },
      log: () => log() + readPostfixLog(),
      async close() {
        await stopServer('postfix');
        await stopServer('dovecot');
        process.removeListener('exit', killAll);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    killAll();
    process.removeListener('exit', killAll);
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
