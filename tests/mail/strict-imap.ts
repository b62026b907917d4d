// A small IMAP server of the tests' own that holds clients to the standard where Dovecot lets
// them off: an APPEND whose message has a bare LF or CR is refused ("Message contains bare
// newlines"), and a session whose selected mailbox was deleted (or deleted and made anew) by
// another program stays open and answers NO to whatever needs that mailbox, until the client
// selects again. It speaks enough IMAP4rev1 for the service's store (SASL PLAIN with a master
// user, LIST with special use, STATUS, SELECT, FETCH of flags, envelopes, simple structures and
// parts, STORE, APPEND, CREATE, SEARCH), on a free loopback port, with every mailbox in memory.
// It offers no SORT, so a client must order what SEARCH finds itself; ESEARCH (RFC 4731: UID
// SEARCH RETURN (...)) and MULTISEARCH (RFC 7377: ESEARCH IN (mailboxes ...)) are offered when
// asked for, and a search can be made to stall on one mailbox.
//
//   const imap = await startStrictImap({ masterUser: 'master', masterPassword: 'pw' });
//   imap.url;                                  // imap://127.0.0.1:<port>
//   imap.put('ann@corvik.test', 'Brief', raw); // mail filed by another program
//   imap.recreate('ann@corvik.test', 'Brief'); // deleted and made anew elsewhere: new UIDVALIDITY
//   imap.mailbox('ann@corvik.test', 'Sent');   // [{ uid, flags, raw }]
//   imap.refusals;                             // the NO answers it gave, as sent
//   startStrictImap({ ..., capabilities: ['ESEARCH', 'MULTISEARCH'], stall: { mailbox: 'Work', ms: 2000 }, refuse: ['ESEARCH'] });
//   await imap.close();
import { createServer, type Server, type Socket } from 'node:net';

export interface StrictMessage {
  uid: number;
  flags: Set<string>;
  raw: Buffer;
  internalDate: Date;
}

interface Mailbox {
  name: string;
  specialUse?: string;
  validity: number;
  nextUid: number;
  messages: StrictMessage[];
}

export interface StrictImap {
  port: number;
  url: string;
  /** Files a message into a mailbox of the user (made when missing), as another program would. */
  put(user: string, mailbox: string, raw: string | Buffer, flags?: string[]): void;
  /** The mailbox deleted and made anew by another program: empty, with a new UIDVALIDITY. */
  recreate(user: string, mailbox: string): void;
  mailbox(user: string, mailbox: string): StrictMessage[];
  /** Every NO it answered, as "COMMAND: text". */
  refusals: string[];
  /** The commands it was sent, without their tags, literals or sign-in tokens. */
  heard: string[];
  close(): Promise<void>;
}

const SPECIAL: Record<string, string> = { Sent: '\\Sent', Trash: '\\Trash', Drafts: '\\Drafts', Junk: '\\Junk' };
const BASE_CAPABILITIES = 'IMAP4rev1 SASL-IR AUTH=PLAIN SPECIAL-USE UIDPLUS';
const GONE = 'NO [NONEXISTENT] Mailbox does not exist';

type Token = string | Token[];

/** Splits command arguments into atoms, strings (quoted or literal) and parenthesised lists. */
function tokenize(text: string, literals: Buffer[]): Token[] {
  const stack: Token[][] = [[]];
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === ' ') i++;
    else if (c === '(' || c === '[') {
      const list: Token[] = [];
      stack[stack.length - 1]!.push(list);
      stack.push(list);
      i++;
    } else if (c === ')' || c === ']') {
      stack.pop();
      i++;
    } else if (c === '"') {
      let value = '';
      i++;
      while (i < text.length && text[i] !== '"') {
        if (text[i] === '\\') i++;
        value += text[i++];
      }
      i++;
      stack[stack.length - 1]!.push(value);
    } else if (c === '\0') {
      // Where a literal stood: its bytes, read as latin1 so that they come back unchanged.
      stack[stack.length - 1]!.push(literals.shift()!.toString('latin1'));
      i++;
    } else {
      const end = text.slice(i).search(/[ ()[\]]/);
      const atom = end < 0 ? text.slice(i) : text.slice(i, i + end);
      stack[stack.length - 1]!.push(atom);
      i += atom.length;
    }
  }
  return stack[0]!;
}

function quote(value: string | undefined): string {
  if (value === undefined || value === '') return 'NIL';
  if (/[^\x20-\x7e]|["\\]/.test(value)) return `{${Buffer.byteLength(value)}}\r\n${value}`;
  return `"${value}"`;
}

function headerOf(raw: string, name: string): string | undefined {
  const head = raw.split(/\r?\n\r?\n/, 1)[0]!.replace(/\r?\n[ \t]+/g, ' ');
  const line = head.split(/\r?\n/).find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`));
  return line?.slice(name.length + 1).trim();
}

function addresses(value: string | undefined): string {
  if (!value) return 'NIL';
  const list = value.split(',').map((part) => {
    const m = /^\s*(?:"?([^"<]*?)"?\s*)?<([^>]+)>\s*$/.exec(part) ?? [part, '', part.trim()];
    const [mailbox, host] = m[2]!.trim().split('@');
    return `(${quote(m[1]?.trim())} NIL ${quote(mailbox)} ${quote(host)})`;
  });
  return `(${list.join('')})`;
}

function envelope(raw: string): string {
  const from = addresses(headerOf(raw, 'From'));
  return `(${[quote(headerOf(raw, 'Date')), quote(headerOf(raw, 'Subject')), from, from, from,
    addresses(headerOf(raw, 'To')), addresses(headerOf(raw, 'Cc')), 'NIL', 'NIL', quote(headerOf(raw, 'Message-ID'))].join(' ')})`;
}

const bodyOf = (raw: string) => {
  const at = raw.search(/\r?\n\r?\n/);
  return at < 0 ? '' : raw.slice(at).replace(/^\r?\n\r?\n/, '');
};

/** The structure of a single-part message (what these tests file); others are told as opaque data. */
function structure(raw: string): string {
  const type = (headerOf(raw, 'Content-Type') ?? 'text/plain; charset=us-ascii').split(';');
  const [main, sub] = type[0]!.trim().toUpperCase().split('/');
  const charset = /charset="?([^";]+)/i.exec(type.slice(1).join(';'))?.[1] ?? 'us-ascii';
  const encoding = (headerOf(raw, 'Content-Transfer-Encoding') ?? '7bit').toUpperCase();
  const body = bodyOf(raw);
  if (main !== 'TEXT') return `("APPLICATION" "OCTET-STREAM" NIL NIL NIL "${encoding}" ${Buffer.byteLength(body, 'latin1')})`;
  return `("TEXT" "${sub}" ("CHARSET" "${charset}") NIL NIL "${encoding}" ${Buffer.byteLength(body, 'latin1')} ${body.split('\n').length})`;
}

/** The numbers of a sequence set ("1:*", "2,4:6"), among those given, largest standing for "*". */
function inSet(set: string, numbers: number[]): Set<number> {
  const largest = numbers.length ? Math.max(...numbers) : 0;
  const chosen = new Set<number>();
  for (const range of set.split(',')) {
    const [a, b = a] = range.split(':').map((n) => (n === '*' ? largest : Number(n)));
    const [low, high] = a! <= b! ? [a!, b!] : [b!, a!];
    for (const n of numbers) if (n >= low && n <= high) chosen.add(n);
  }
  return chosen;
}

/** Text as the search compares it: its characters (bytes read as UTF-8), without case or accents. */
const folded = (latin1: string) => Buffer.from(latin1, 'latin1').toString('utf8').normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
/** The day of a search key's date ("5-Mar-2025"), as a UTC midnight. */
function searchDay(text: string): number {
  const [d, m, y] = text.split('-');
  return Date.UTC(Number(y), MONTHS.indexOf(m!.toLowerCase()), Number(d));
}
const dayOf = (time: number) => {
  const d = new Date(time);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
};

/** A sequence set of UIDs, ascending, ranges joined ("1:3,7"). */
function uidSet(uids: number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < uids.length; i++) {
    let j = i;
    while (j + 1 < uids.length && uids[j + 1] === uids[j]! + 1) j++;
    parts.push(i === j ? String(uids[i]) : `${uids[i]}:${uids[j]}`);
    i = j;
  }
  return parts.join(',');
}

/**
 * The messages matching the search keys (RFC 3501 section 6.4.4), all of which must hold: ALL,
 * UID and sequence sets, OR, NOT, a parenthesised group, SUBJECT/FROM/TO/CC/BODY/TEXT (a
 * substring, case and accents aside), SEEN/UNSEEN and the date keys.
 */
function searchKeys(messages: StrictMessage[], keys: Token[]): StrictMessage[] {
  const uids = messages.map((m) => m.uid);
  let at = 0;
  const next = (): ((m: StrictMessage, seq: number) => boolean) => {
    const token = keys[at++];
    if (token === undefined) throw new Error('a search key is missing');
    if (Array.isArray(token)) {
      const inner = token;
      return (m) => searchKeys([m], inner).length === 1;
    }
    const key = token.toUpperCase();
    const text = () => folded(String(keys[at++]));
    const header = (name: string) => {
      const value = text();
      return (m: StrictMessage) => folded(headerOf(m.raw.toString('latin1'), name) ?? '').includes(value);
    };
    const sent = (m: StrictMessage) => dayOf(new Date(headerOf(m.raw.toString('latin1'), 'Date') ?? m.internalDate).getTime() || m.internalDate.getTime());
    if (/^[\d*:,]+$/.test(key)) {
      const chosen = inSet(key, messages.map((_, i) => i + 1));
      return (_, seq) => chosen.has(seq);
    }
    switch (key) {
      case 'ALL': return () => true;
      case 'UID': {
        const chosen = inSet(String(keys[at++]), uids);
        return (m) => chosen.has(m.uid);
      }
      case 'OR': {
        const a = next();
        const b = next();
        return (m, seq) => a(m, seq) || b(m, seq);
      }
      case 'NOT': {
        const a = next();
        return (m, seq) => !a(m, seq);
      }
      case 'SUBJECT': case 'FROM': case 'TO': case 'CC': return header(key[0] + key.slice(1).toLowerCase());
      case 'BODY': {
        const value = text();
        return (m) => folded(bodyOf(m.raw.toString('latin1'))).includes(value);
      }
      case 'TEXT': {
        const value = text();
        return (m) => folded(m.raw.toString('latin1')).includes(value);
      }
      case 'SEEN': return (m) => m.flags.has('\\Seen');
      case 'UNSEEN': return (m) => !m.flags.has('\\Seen');
      case 'SENTBEFORE': case 'SENTSINCE': case 'SENTON': case 'BEFORE': case 'SINCE': case 'ON': {
        const day = searchDay(String(keys[at++]));
        const when = key.startsWith('SENT') ? sent : (m: StrictMessage) => dayOf(m.internalDate.getTime());
        const test = key.endsWith('BEFORE') ? (d: number) => d < day : key.endsWith('SINCE') ? (d: number) => d >= day : (d: number) => d === day;
        return (m) => test(when(m));
      }
      default: throw new Error(`no search key ${key}`);
    }
  };
  const tests: ((m: StrictMessage, seq: number) => boolean)[] = [];
  while (at < keys.length) tests.push(next());
  return messages.filter((m, i) => tests.every((t) => t(m, i + 1)));
}

/** The ESEARCH answer's items for the UIDs found: those RETURN asked for (none asked: ALL). */
function esearchItems(found: number[], asked: string[]): string {
  const wanted = asked.length > 0 ? asked : ['ALL'];
  const items: string[] = [];
  // With nothing found only COUNT is said.
  if (wanted.includes('MIN') && found.length > 0) items.push(`MIN ${found[0]}`);
  if (wanted.includes('MAX') && found.length > 0) items.push(`MAX ${found.at(-1)}`);
  if (wanted.includes('ALL') && found.length > 0) items.push(`ALL ${uidSet(found)}`);
  if (wanted.includes('COUNT')) items.push(`COUNT ${found.length}`);
  return items.join(' ');
}

export async function startStrictImap(options: {
  masterUser: string;
  masterPassword: string;
  /** Offered besides the base ones: ESEARCH, MULTISEARCH. */
  capabilities?: string[];
  /** A search in (or over) this mailbox answers only after this long. */
  stall?: { mailbox: string; ms: number };
  /** Commands answered NO whatever they ask (by their first word: "ESEARCH", "UID"). */
  refuse?: string[];
}): Promise<StrictImap> {
  const CAPABILITIES = [BASE_CAPABILITIES, ...(options.capabilities ?? [])].join(' ');
  const offers = (capability: string) => (options.capabilities ?? []).includes(capability);
  // Only a stalled mailbox waits: any other answers at once, before the next command is read.
  const stalls = (mailbox: string) => options.stall?.mailbox === mailbox;
  const stall = () => new Promise((resolve) => setTimeout(resolve, options.stall!.ms));
  const users = new Map<string, Map<string, Mailbox>>();
  let validityClock = 1_700_000_000;
  const refusals: string[] = [];
  const heard: string[] = [];
  const sockets = new Set<Socket>();

  const newMailbox = (name: string): Mailbox => ({ name, specialUse: SPECIAL[name], validity: ++validityClock, nextUid: 1, messages: [] });
  const mailboxesOf = (user: string) => {
    let boxes = users.get(user);
    if (!boxes) {
      boxes = new Map(['INBOX', 'Sent', 'Drafts', 'Junk', 'Trash'].map((name) => [name, newMailbox(name)]));
      users.set(user, boxes);
    }
    return boxes;
  };
  const store = (box: Mailbox, raw: Buffer, flags: string[], date = new Date()) => {
    const message = { uid: box.nextUid++, flags: new Set(flags), raw, internalDate: date };
    box.messages.push(message);
    return message;
  };

  const serve = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let user: string | undefined;
    let selected: Mailbox | undefined;
    let buffer = Buffer.alloc(0);
    // A command being read: its text so far, its literals, and the size of the literal awaited.
    let text = '';
    const literals: Buffer[] = [];
    let awaiting = -1;
    let authenticating: string | undefined;

    const send = (line: string) => socket.write(`${line}\r\n`, 'latin1');
    send(`* OK [CAPABILITY ${CAPABILITIES}] strict test server ready`);

    const signIn = (tag: string, token: string) => {
      const [authzid = '', who, password] = Buffer.from(token, 'base64').toString('utf8').split('\0');
      if (who === options.masterUser && password === options.masterPassword && authzid) {
        user = authzid;
        mailboxesOf(user);
        send(`${tag} OK [CAPABILITY ${CAPABILITIES}] Logged in`);
      } else send(`${tag} NO [AUTHENTICATIONFAILED] Authentication failed`);
    };

    const refuse = (tag: string, command: string, answer: string) => {
      refusals.push(`${command}: ${answer.replace(/^NO (\[[^\]]*\] )?/, '')}`);
      send(`${tag} ${answer}`);
    };

    const fetchItems = (message: StrictMessage, seq: number, items: Token[], uidCommand: boolean): string => {
      const raw = message.raw.toString('latin1');
      const out: string[] = [];
      const names = items.flatMap((item, i) => (Array.isArray(item) ? [] : [[item.toUpperCase(), items[i + 1]] as const]));
      if (uidCommand && !names.some(([n]) => n === 'UID')) out.push(`UID ${message.uid}`);
      for (const [name, next] of names) {
        if (name === 'UID') out.push(`UID ${message.uid}`);
        else if (name === 'FLAGS') out.push(`FLAGS (${[...message.flags].join(' ')})`);
        else if (name === 'INTERNALDATE') out.push(`INTERNALDATE "${message.internalDate.toUTCString().replace(/^\w+, /, '').replace(/ (\d{4}) /, '-$1 ').replace(/ /, '-').replace('GMT', '+0000')}"`);
        else if (name === 'RFC822.SIZE') out.push(`RFC822.SIZE ${message.raw.length}`);
        else if (name === 'ENVELOPE') out.push(`ENVELOPE ${envelope(raw)}`);
        else if (name === 'BODYSTRUCTURE') out.push(`BODYSTRUCTURE ${structure(raw)}`);
        else if (name === 'BODY' || name === 'BODY.PEEK' || name.startsWith('BODY.PEEK<') || name.startsWith('BODY<')) {
          const section = Array.isArray(next) ? next.join(' ').toUpperCase() : '';
          let part = section === '' ? raw : section === 'HEADER' ? `${raw.split(/\r?\n\r?\n/, 1)[0]}\r\n\r\n` : bodyOf(raw);
          const partial = /<(\d+)\.(\d+)>/.exec(name) ?? /<(\d+)\.(\d+)>/.exec(String(items[items.indexOf(next!) + 1] ?? ''));
          if (partial) part = part.slice(Number(partial[1]), Number(partial[1]) + Number(partial[2]));
          const label = `BODY[${section}]${partial ? `<${partial[1]}>` : ''}`;
          out.push(`${label} {${Buffer.byteLength(part, 'latin1')}}\r\n${part}`);
          if (name === 'BODY') message.flags.add('\\Seen');
        }
      }
      return `* ${seq} FETCH (${out.join(' ')})`;
    };

    const run = (tag: string, verb: string, args: Token[]) => {
      const commandsOnSelected = ['FETCH', 'STORE', 'SEARCH', 'COPY', 'MOVE', 'EXPUNGE', 'NOOP', 'CHECK', 'CLOSE', 'UNSELECT', 'SORT'];
      if (verb === 'CAPABILITY') return send(`* CAPABILITY ${CAPABILITIES}`), send(`${tag} OK done`);
      if (verb === 'LOGOUT') return send('* BYE bye'), send(`${tag} OK done`), socket.end();
      if (verb === 'AUTHENTICATE') {
        if (String(args[0]).toUpperCase() !== 'PLAIN') return send(`${tag} NO only PLAIN`);
        if (args[1] !== undefined) return signIn(tag, String(args[1]));
        authenticating = tag;
        return send('+ ');
      }
      if (!user) return send(`${tag} NO sign in first`);
      if (options.refuse?.includes(verb)) return refuse(tag, verb, 'NO [CANNOT] Not now');
      const boxes = mailboxesOf(user);
      const box = (name: Token | undefined) => boxes.get(String(name).toUpperCase() === 'INBOX' ? 'INBOX' : String(name));
      if (verb === 'NOOP' && !selected) return send(`${tag} OK done`);
      if (commandsOnSelected.includes(verb) || verb === 'UID') {
        if (!selected) return send(`${tag} BAD no mailbox selected`);
        // The mailbox this session selected is no longer the one of that name, or none is.
        if (boxes.get(selected.name) !== selected) return refuse(tag, verb === 'UID' ? `UID ${String(args[0]).toUpperCase()}` : verb, GONE);
      }
      switch (verb) {
        case 'LIST':
        case 'LSUB': {
          const pattern = String(args[0] ?? '') + String(args[1] ?? '');
          // An empty pattern asks for the hierarchy delimiter alone.
          if (pattern === '') send(`* ${verb} (\\Noselect) "." ""`);
          const matches = new RegExp(`^${pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/%/g, '[^.]*')}$`, 'i');
          for (const b of boxes.values()) {
            if (matches.test(b.name)) send(`* ${verb} (\\HasNoChildren${b.specialUse ? ` ${b.specialUse}` : ''}) "." ${quote(b.name)}`);
          }
          return send(`${tag} OK done`);
        }
        case 'STATUS': {
          const b = box(args[0]);
          if (!b) return refuse(tag, verb, GONE);
          const values: Record<string, number> = {
            MESSAGES: b.messages.length, UIDNEXT: b.nextUid, UIDVALIDITY: b.validity,
            UNSEEN: b.messages.filter((m) => !m.flags.has('\\Seen')).length, RECENT: 0,
          };
          const asked = (args[1] as Token[]).map((a) => String(a).toUpperCase()).filter((a) => a in values);
          send(`* STATUS ${quote(b.name)} (${asked.map((a) => `${a} ${values[a]}`).join(' ')})`);
          return send(`${tag} OK done`);
        }
        case 'SELECT':
        case 'EXAMINE': {
          const b = box(args[0]);
          selected = undefined;
          if (!b) return refuse(tag, verb, GONE);
          selected = b;
          send('* FLAGS (\\Answered \\Flagged \\Deleted \\Seen \\Draft)');
          send('* OK [PERMANENTFLAGS (\\Answered \\Flagged \\Deleted \\Seen \\Draft \\*)] ok');
          send(`* ${b.messages.length} EXISTS`);
          send('* 0 RECENT');
          send(`* OK [UIDVALIDITY ${b.validity}] ok`);
          send(`* OK [UIDNEXT ${b.nextUid}] ok`);
          return send(`${tag} OK [${verb === 'SELECT' ? 'READ-WRITE' : 'READ-ONLY'}] done`);
        }
        case 'CREATE': {
          const name = String(args[0]);
          if (box(name)) return send(`${tag} NO [ALREADYEXISTS] exists`);
          boxes.set(name, newMailbox(name));
          return send(`${tag} OK done`);
        }
        case 'APPEND': {
          const b = box(args[0]);
          if (!b) return refuse(tag, verb, 'NO [TRYCREATE] Mailbox does not exist');
          const flags = (args.find(Array.isArray) as Token[] | undefined)?.map(String) ?? [];
          const raw = Buffer.from(String(args[args.length - 1]), 'latin1');
          // A literal is CRLF text: a lone LF or CR is no line end in IMAP.
          if (/(^|[^\r])\n|\r(?!\n)/.test(raw.toString('latin1'))) return refuse(tag, verb, 'NO Message contains bare newlines');
          const message = store(b, raw, flags);
          if (selected === b) send(`* ${b.messages.length} EXISTS`);
          return send(`${tag} OK [APPENDUID ${b.validity} ${message.uid}] done`);
        }
        case 'ESEARCH': {
          // ESEARCH IN (mailboxes <one or a list>) [RETURN (...)] [CHARSET name] keys: one answer
          // for each mailbox with matches, as it is searched, always by UID.
          if (!offers('MULTISEARCH')) return send(`${tag} BAD not here`);
          const source = args[1] as Token[] | undefined;
          if (String(args[0]).toUpperCase() !== 'IN' || !Array.isArray(source) || String(source[0]).toLowerCase() !== 'mailboxes') return send(`${tag} BAD only IN (mailboxes ...)`);
          const names = (Array.isArray(source[1]) ? source[1] : source.slice(1)).map(String);
          let keys = args.slice(2);
          let asked: string[] = [];
          if (String(keys[0]).toUpperCase() === 'RETURN' && Array.isArray(keys[1])) {
            asked = keys[1].map((k) => String(k).toUpperCase());
            keys = keys.slice(2);
          }
          if (String(keys[0]).toUpperCase() === 'CHARSET') keys = keys.slice(2);
          const answers: { box: Mailbox; found: number[] }[] = [];
          for (const name of names) {
            const b = box(name);
            if (!b) return refuse(tag, verb, GONE);
            try {
              answers.push({ box: b, found: searchKeys(b.messages, keys).map((m) => m.uid) });
            } catch (error) {
              return send(`${tag} BAD ${(error as Error).message}`);
            }
          }
          void (async () => {
            for (const { box: b, found } of answers) {
              if (stalls(b.name)) await stall();
              if (found.length > 0) send(`* ESEARCH (TAG "${tag}" MAILBOX ${quote(b.name)} UIDVALIDITY ${b.validity}) UID ${esearchItems(found, asked)}`);
            }
            send(`${tag} OK done`);
          })();
          return;
        }
        case 'NOOP':
        case 'CHECK':
          return send(`${tag} OK done`);
        case 'CLOSE':
        case 'UNSELECT':
          selected = undefined;
          return send(`${tag} OK done`);
        case 'UID':
        case 'FETCH':
        case 'SEARCH':
        case 'STORE': {
          const uidCommand = verb === 'UID';
          const sub = uidCommand ? String(args[0]).toUpperCase() : verb;
          const rest = uidCommand ? args.slice(1) : args;
          const messages = selected!.messages;
          const chosen = inSet(String(rest[0]), uidCommand ? messages.map((m) => m.uid) : messages.map((_, i) => i + 1));
          const picked = messages.map((m, i) => ({ m, seq: i + 1 })).filter(({ m, seq }) => chosen.has(uidCommand ? m.uid : seq));
          if (sub === 'FETCH') {
            const items = Array.isArray(rest[1]) ? rest[1] : rest.slice(1);
            for (const { m, seq } of picked) send(fetchItems(m, seq, items, uidCommand));
            return send(`${tag} OK done`);
          }
          if (sub === 'STORE') {
            const how = String(rest[1]).toUpperCase();
            const flags = (Array.isArray(rest[2]) ? rest[2] : rest.slice(2)).map(String);
            for (const { m, seq } of picked) {
              if (how.startsWith('+')) flags.forEach((f) => m.flags.add(f));
              else if (how.startsWith('-')) flags.forEach((f) => m.flags.delete(f));
              else m.flags = new Set(flags);
              if (!how.endsWith('.SILENT')) send(`* ${seq} FETCH (UID ${m.uid} FLAGS (${[...m.flags].join(' ')}))`);
            }
            return send(`${tag} OK done`);
          }
          if (sub === 'SEARCH') {
            // [RETURN (options)] [CHARSET name] keys; RETURN only where ESEARCH is offered.
            let keys = rest;
            let asked: string[] | undefined;
            if (String(keys[0]).toUpperCase() === 'RETURN' && Array.isArray(keys[1])) {
              if (!offers('ESEARCH')) return send(`${tag} BAD no RETURN here`);
              asked = keys[1].map((k) => String(k).toUpperCase());
              keys = keys.slice(2);
            }
            if (String(keys[0]).toUpperCase() === 'CHARSET') keys = keys.slice(2);
            let found: { m: StrictMessage; seq: number }[];
            try {
              const matches = new Set(searchKeys(messages, keys));
              found = messages.map((m, i) => ({ m, seq: i + 1 })).filter(({ m }) => matches.has(m));
            } catch (error) {
              return send(`${tag} BAD ${(error as Error).message}`);
            }
            const answer = () => {
              if (asked) send(`* ESEARCH (TAG "${tag}")${uidCommand ? ' UID' : ''} ${esearchItems(found.map(({ m, seq }) => (uidCommand ? m.uid : seq)), asked)}`.trimEnd());
              else send(`* SEARCH${found.map(({ m, seq }) => ` ${uidCommand ? m.uid : seq}`).join('')}`);
              send(`${tag} OK done`);
            };
            if (stalls(selected!.name)) void stall().then(answer);
            else answer();
            return;
          }
          return send(`${tag} BAD not here`);
        }
        default:
          return send(`${tag} BAD not here`);
      }
    };

    const take = () => {
      for (;;) {
        if (awaiting >= 0) {
          if (buffer.length < awaiting) return;
          literals.push(buffer.subarray(0, awaiting));
          buffer = buffer.subarray(awaiting);
          awaiting = -1;
          text += '\0';
          continue;
        }
        const end = buffer.indexOf('\r\n');
        if (end < 0) return;
        const line = buffer.subarray(0, end).toString('latin1');
        buffer = buffer.subarray(end + 2);
        if (authenticating) {
          const tag = authenticating;
          authenticating = undefined;
          signIn(tag, line);
          continue;
        }
        const literal = /\{(\d+)(\+?)\}$/.exec(line);
        if (literal) {
          text += line.slice(0, literal.index);
          awaiting = Number(literal[1]);
          if (!literal[2]) send('+ go ahead');
          continue;
        }
        text += line;
        heard.push(text.replace(/^\S+ /, '').replace(/^(AUTHENTICATE PLAIN) .*/i, '$1').replace(/\0/g, '{…}'));
        const [tag = '*', verb = '', ...rest] = tokenize(text, literals) as string[];
        text = '';
        literals.length = 0;
        run(tag, String(verb).toUpperCase(), rest);
      }
    };
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      take();
    });
  };

  const server: Server = createServer(serve);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    url: `imap://127.0.0.1:${port}`,
    refusals,
    heard,
    put(user, mailbox, raw, flags = []) {
      const boxes = mailboxesOf(user);
      let box = boxes.get(mailbox);
      if (!box) boxes.set(mailbox, (box = newMailbox(mailbox)));
      store(box, Buffer.from(typeof raw === 'string' ? raw.replace(/\r?\n/g, '\r\n') : raw), flags);
    },
    recreate(user, mailbox) {
      mailboxesOf(user).set(mailbox, newMailbox(mailbox));
    },
    mailbox: (user, mailbox) => mailboxesOf(user).get(mailbox)?.messages ?? [],
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
