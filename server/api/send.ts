// "send-message/": a message from the signed-in user, stored in the sender's Sent folder (or
// Outbox) and delivered to each local account among the recipients. The reply's status follows
// from the message itself, by the rules below, which the README documents for users.
import { sql } from 'kysely';
import type { AttachmentFile, Executor, UserRow } from '../db/store.ts';
import { optionalText, valueText, type Params } from '../http/http.ts';
import { badRequest, notFound } from '../common/errors.ts';
import { success, type ApiContext, type Call, type Reply, type Route } from './routes.ts';

export { DEFAULT_MAX_MESSAGE_BYTES } from '../common/settings.ts';
/** A message this large (body and attachments) to an outside address waits in the Outbox. */
export const DELAY_BYTES = 10 * 1024 * 1024;
/** File types that can run as programs on the recipient's machine; such mail is held for review. */
export const PROGRAM_FILE = /\.(?:exe|com|bat|cmd|msi|scr|pif|vbs|js|jar|ps1|sh|apk)$/i;

/** The refusal of a message over the limit, in the units people think in. */
export function messageTooLarge(limit: number): string {
  const size = limit >= 1024 * 1024 ? `${Math.round((limit / (1024 * 1024)) * 10) / 10} MB` : `${Math.round(limit / 1024)} KB`;
  return `This message is too large to send: at most ${size}, attachments included.`;
}

const MAX_RECIPIENTS = 100;
const MAX_ATTACHMENTS = 100;
const MAX_NAME = 255;
// Plain addresses: a local part without blanks or brackets, and a domain with at least one dot.
const ADDRESS = /^[^\s@<>()[\]\\,;:"]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)+$/;
const MIME_TYPE = /^[A-Za-z0-9][\w.+-]{0,126}\/[A-Za-z0-9][\w.+-]{0,126}$/;
/** A Content-ID without its angle brackets: printable, no blanks, brackets or quotes, as a header carries it. */
const CONTENT_ID = /^[!#-;=?-~]{1,250}$/;

type Account = Pick<UserRow, 'id' | 'username' | 'display_name'>;

const domainOf = (address: string): string => address.slice(address.lastIndexOf('@') + 1).toLowerCase();

/** A list parameter of addresses: absent, one text, or a list of texts; blanks around are trimmed. */
function addressList(params: Params, name: string): string[] {
  const value = valueText(params[name]);
  if (value === undefined) return [];
  const items = typeof value === 'string' ? [value] : Array.isArray(value) ? value.map(valueText) : value;
  if (!Array.isArray(items) || !items.every((item) => typeof item === 'string')) {
    throw badRequest(`Parameter ${name} must be a list of addresses.`);
  }
  const addresses = items.map((item) => item.trim()).filter(Boolean);
  if (addresses.length > MAX_RECIPIENTS) throw badRequest(`Send to at most ${MAX_RECIPIENTS} addresses at once.`);
  return addresses;
}

const BASE64_PIECE = 1 << 16;

/**
 * Standard, padded Base64 decoded, or null when the data is anything else. Node's decoder skips
 * what is not Base64 (and takes the URL-safe letters), so data is Base64 exactly when it holds
 * neither of those letters, has "=" only at its end, and decodes to the length its own gives.
 * Data that came as bytes is decoded a piece at a time: no text of its whole length is made.
 */
function base64Bytes(data: string | Buffer): Buffer | null {
  if (data.length % 4 !== 0 || data.includes('-') || data.includes('_')) return null;
  const padAt = (i: number) => (typeof data === 'string' ? data.charCodeAt(i) : data[i]) === 0x3d;
  const pad = !padAt(data.length - 1) ? 0 : padAt(data.length - 2) ? 2 : 1;
  const firstPad = data.indexOf('=');
  if (firstPad !== -1 && firstPad < data.length - pad) return null;
  const size = (data.length / 4) * 3 - pad;
  if (typeof data === 'string') {
    const bytes = Buffer.from(data, 'base64');
    return bytes.length === size ? bytes : null;
  }
  const bytes = Buffer.allocUnsafe(size);
  let written = 0;
  for (let from = 0; from < data.length && written <= size; from += BASE64_PIECE) {
    const piece = data.toString('latin1', from, Math.min(from + BASE64_PIECE, data.length));
    written += bytes.write(piece, written, 'base64');
  }
  return written === size ? bytes : null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The attachments, decoded; any malformed one refuses the whole message before anything is stored. */
function attachmentList(params: Params): AttachmentFile[] {
  const value = params['attachments'];
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw badRequest('Parameter attachments must be a list of files.');
  if (value.length > MAX_ATTACHMENTS) throw badRequest(`Attach at most ${MAX_ATTACHMENTS} files to one message.`);
  return value.map((item: unknown, i) => {
    const which = `Attachment ${i + 1}`;
    if (!isRecord(item)) throw badRequest(`${which} must have data, mimetype and filename.`);
    const { data } = item;
    const mimetype = valueText(item['mimetype']);
    const filename = valueText(item['filename']);
    if ((typeof data !== 'string' && !Buffer.isBuffer(data)) || typeof mimetype !== 'string' || typeof filename !== 'string') {
      throw badRequest(`${which} must have data, mimetype and filename, each one text.`);
    }
    const bytes = base64Bytes(data);
    if (!bytes) throw badRequest(`${which} is not Base64 data.`);
    if (mimetype !== '' && !MIME_TYPE.test(mimetype)) throw badRequest(`${which} has a malformed MIME type.`);
    // The name only: a path sent along never reaches the recipient.
    const name = filename.slice(Math.max(filename.lastIndexOf('/'), filename.lastIndexOf('\\')) + 1);
    // eslint-disable-next-line no-control-regex
    if (name === '' || name.length > MAX_NAME || /[\x00-\x1f\x7f]/.test(name)) throw badRequest(`${which} has no usable file name.`);
    // A part the body names as a cid: picture keeps its Content-ID on the way.
    const contentId = valueText(item['content_id']);
    if (contentId === undefined || contentId === '') return { filename: name, mime_type: mimetype, data: bytes };
    const id = typeof contentId === 'string' ? contentId.trim().replace(/^<(.*)>$/, '$1') : '';
    if (!CONTENT_ID.test(id)) throw badRequest(`${which} has a malformed content id.`);
    return { filename: name, mime_type: mimetype, data: bytes, content_id: id };
  });
}

/**
 * The files a forward brings along: `forward` names one of the sender's own messages
 * (`message_id`) and, by their places in its attachment list as "get-message/" gives it
 * (`attachments`, counted from 0), the ones kept. The files are read from the store, so a
 * forward need not send them back; a message or a place that is not the sender's refuses all.
 */
async function forwardedFiles(ctx: ApiContext, user: UserRow, params: Params): Promise<AttachmentFile[]> {
  const forward = params['forward'];
  if (forward === undefined) return [];
  if (!isRecord(forward)) throw badRequest('Parameter forward must name a message and the attachments kept.');
  const id = valueText(forward['message_id']);
  if (typeof id !== 'string' || id.trim() === '') throw badRequest('Parameter forward must name the message forwarded.');
  const raw = forward['attachments'];
  const items = raw === undefined ? [] : Array.isArray(raw) ? raw.map(valueText) : [valueText(raw)];
  if (!items.every((item): item is string => typeof item === 'string' && /^\d{1,3}$/.test(item))) {
    throw badRequest('Parameter forward[attachments] must be a list of attachment places.');
  }
  const places = [...new Set(items.map(Number))];
  if (places.length === 0) return [];
  const message = await ctx.mail.message(user, id.trim());
  // Another user's message answers as one that is not there.
  if (!message) throw notFound('The message to forward is no longer there. Nothing was sent.');
  const files: AttachmentFile[] = [];
  for (const place of places) {
    const attachment = message.attachments[place];
    if (!attachment) throw badRequest(`The message forwarded has no attachment ${place + 1}. Nothing was sent.`);
    const file = await ctx.mail.attachmentFile(user.id, attachment.id);
    if (!file) throw notFound(`The attachment ${attachment.filename} is no longer there. Nothing was sent.`);
    // A picture the message showed inline goes on with its Content-ID.
    files.push(attachment.content_id ? { ...file, content_id: attachment.content_id } : file);
  }
  return files;
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The typed text as a mail body: shown as typed, line breaks and indents kept. */
export const textToHtml = (text: string): string => `<div style="white-space: pre-wrap">${escapeHtml(text)}</div>`;

interface Outcome {
  status: 'success' | 'queued' | 'review' | 'delayed' | 'no recipient' | 'fail';
  response: string;
  /** Where the sender's copy goes; none when nothing is stored. */
  senderFolder?: 'Sent' | 'Outbox';
  deliver: boolean;
}

/**
 * The rules, first match wins:
 * 1. no well-formed address in To (Cc alone is not enough) → "no recipient", nothing stored;
 * 2. an address that is not well-formed, or one at a local domain with no account → "fail";
 * 3. an attachment that is a program file → "review": kept in Sent, not delivered;
 * 4. an outside address and more than DELAY_BYTES in all → "delayed": waits in the Outbox;
 * 5. an outside address → "queued": in Sent, local recipients get it now;
 * 6. only local accounts → "success": in Sent and in each recipient's Inbox.
 */
function decide(to: string[], cc: string[], accounts: Map<string, Account | null>, attachments: AttachmentFile[], size: number): Outcome {
  const all = [...to, ...cc];
  if (!to.some((a) => ADDRESS.test(a))) {
    return { status: 'no recipient', response: 'Add at least one recipient in To, such as name@example.com. Nothing was sent.', deliver: false };
  }
  const malformed = all.find((a) => !ADDRESS.test(a));
  if (malformed !== undefined) {
    return { status: 'fail', response: `"${malformed}" is not an e-mail address. Nothing was sent.`, deliver: false };
  }
  const unknown = all.find((a) => accounts.get(a.toLowerCase()) === null);
  if (unknown !== undefined) {
    return { status: 'fail', response: `There is no account ${unknown}. Nothing was sent.`, deliver: false };
  }
  const program = attachments.find((a) => PROGRAM_FILE.test(a.filename));
  if (program) {
    return { status: 'review', response: `Your message holds a program file (${program.filename}), so it is held for review before it is delivered.`, senderFolder: 'Sent', deliver: false };
  }
  const outside = all.filter((a) => !accounts.has(a.toLowerCase()));
  if (outside.length > 0 && size > DELAY_BYTES) {
    return { status: 'delayed', response: 'Your message is large, so it waits in the Outbox and goes out later.', senderFolder: 'Outbox', deliver: false };
  }
  if (outside.length > 0) {
    return { status: 'queued', response: `Message sent. Delivery to ${outside.join(', ')} is queued.`, senderFolder: 'Sent', deliver: true };
  }
  return { status: 'success', response: 'Message sent.', senderFolder: 'Sent', deliver: true };
}

/** For each address (lower case): its account, null at a local domain without one, absent when outside. */
async function lookUp(x: Executor, addresses: string[]): Promise<Map<string, Account | null>> {
  const found = new Map<string, Account | null>();
  for (const address of addresses) {
    if (!ADDRESS.test(address)) continue;
    // Told apart without regard to case, the database's lower() on both sides.
    const account = await x
      .selectFrom('users')
      .select(['id', 'username', 'display_name'])
      .where(sql<string>`lower(username)`, '=', sql<string>`lower(${address})`)
      .executeTakeFirst();
    if (account) found.set(address.toLowerCase(), account);
    else if (await isLocalDomain(x, domainOf(address))) found.set(address.toLowerCase(), null);
  }
  return found;
}

/** Whether an account of the service has an address at that domain (of letters, digits, "-" and ".": nothing LIKE reads). */
async function isLocalDomain(x: Executor, domain: string): Promise<boolean> {
  const row = await x
    .selectFrom('users')
    .select('id')
    .where(sql<string>`lower(username)`, 'like', `%@${domain}`)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

async function sendMessage(ctx: ApiContext, { params, user }: Call): Promise<Reply> {
  const to = addressList(params, 'to');
  const cc = addressList(params, 'cc');
  const subject = optionalText(params, 'subject') ?? '';
  const body = optionalText(params, 'body') ?? '';
  const draft = await namedDraft(ctx, user, params);
  const attachments = [...attachmentList(params), ...(await forwardedFiles(ctx, user, params))];
  if (attachments.length > MAX_ATTACHMENTS) throw badRequest(`Attach at most ${MAX_ATTACHMENTS} files to one message.`);
  const size = Buffer.byteLength(body) + attachments.reduce((sum, a) => sum + a.data.length, 0);
  const accounts = await lookUp(ctx.store.x, [...to, ...cc]);
  const outcome = decide(to, cc, accounts, attachments, size);
  if (!outcome.senderFolder) return { status: outcome.status, response: outcome.response };

  const named = (address: string) => ({ name: accounts.get(address.toLowerCase())?.display_name ?? address, address });
  const localRecipients = new Map<number, Account>();
  for (const address of [...to, ...cc]) {
    const account = accounts.get(address.toLowerCase());
    if (account) localRecipients.set(account.id, account);
  }
  const result = await ctx.mail.send(
    user,
    {
      from: { name: user.display_name, address: user.username },
      to: to.map(named),
      cc: cc.map(named),
      subject,
      bodyHtml: textToHtml(body),
      bodyText: body,
      sentAt: ctx.now(),
      attachments,
    },
    { senderFolder: outcome.senderFolder, deliver: outcome.deliver, localRecipients: [...localRecipients.values()] },
  );
  if (result.refused !== undefined) return { status: 'fail', response: `${result.refused} Nothing was sent.` };
  // Sent: the draft it was written from has served.
  if (draft) await dropDraft(ctx, user, draft);
  const response = result.copyFailed
    ? `${outcome.response} Its copy could not be stored in your ${outcome.senderFolder} folder.`
    : outcome.response;
  return { status: outcome.status, response };
}

/** Whether id names a message of the user's Drafts folder: only a draft is replaced or dropped. */
async function isDraft(ctx: ApiContext, user: UserRow, id: string): Promise<boolean> {
  const drafts = await ctx.mail.folderByName(user, 'Drafts');
  if (!drafts) return false;
  for (let offset = 0; offset < 1000; offset += 100) {
    const rows = await ctx.mail.page(user, drafts, true, 100, offset);
    if (rows.some((m) => m.id === id)) return true;
    if (rows.length < 100) return false;
  }
  return false;
}

/** A draft goes for good: to Trash, and from there, where a delete is for good. */
async function dropDraft(ctx: ApiContext, user: UserRow, id: string): Promise<void> {
  const { moved } = await ctx.mail.deleteMessages(user, [id]);
  const inTrash = moved.get(id);
  if (inTrash) await ctx.mail.deleteMessages(user, [inTrash]);
}

/** The draft a request names by `draft_id`, checked to be one; undefined when it names none. */
async function namedDraft(ctx: ApiContext, user: UserRow, params: Params): Promise<string | undefined> {
  const id = optionalText(params, 'draft_id')?.trim();
  if (!id) return undefined;
  if (!(await isDraft(ctx, user, id))) throw notFound('No such draft.');
  return id;
}

/**
 * "draft-message/": keeps the message being written in the Drafts folder, never delivered. With
 * `draft_id` the new draft takes that one's place; with `discard` as well, the draft is only
 * dropped. Answers the draft's id, which the next save and the send name.
 */
async function draftMessage(ctx: ApiContext, { params, user }: Call): Promise<Reply> {
  const replaces = await namedDraft(ctx, user, params);
  if (optionalText(params, 'discard') === '1') {
    if (replaces) await dropDraft(ctx, user, replaces);
    return success('Draft discarded.');
  }
  const to = addressList(params, 'to');
  const cc = addressList(params, 'cc');
  const subject = optionalText(params, 'subject') ?? '';
  const body = optionalText(params, 'body') ?? '';
  const attachments = attachmentList(params);
  // A draft names whoever was typed, well-formed or not yet: only what reads as an address is kept.
  const named = (address: string) => ({ name: address, address });
  const result = await ctx.mail.send(
    user,
    {
      from: { name: user.display_name, address: user.username },
      to: to.filter((a) => ADDRESS.test(a)).map(named),
      cc: cc.filter((a) => ADDRESS.test(a)).map(named),
      subject,
      bodyHtml: textToHtml(body),
      bodyText: body,
      sentAt: ctx.now(),
      attachments,
    },
    { senderFolder: 'Drafts', deliver: false, localRecipients: [] },
  );
  if (replaces) await dropDraft(ctx, user, replaces);
  return { ...success('Draft saved.'), ...(result.id ? { draft_id: result.id } : {}) };
}

export const SEND_ROUTES: Record<string, Route> = {
  'send-message/': { method: 'POST', handler: sendMessage, largeBody: true },
  'draft-message/': { method: 'POST', handler: draftMessage, largeBody: true },
};
