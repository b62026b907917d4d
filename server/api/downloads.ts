// Attachment and avatar links. Both are opened without the app's headers (a new window, an
// <img>), so the link itself is the only credential: attachments use a signed, expiring token.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { after, type MailStore } from '../mail/mail-store.ts';
import { HttpError, notFound } from '../common/errors.ts';
import type { AttachmentFile } from '../db/store.ts';
import { readLink } from '../common/secrets.ts';
import { avatarSvg, parseAvatarName } from '../common/format.ts';

export const LINK_EXPIRED = 'This link has expired. Open the message again for a new one.';

function onlyGet(req: IncomingMessage): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    throw new HttpError(405, 'Use GET for this link.', { Allow: 'GET, HEAD' });
  }
}

/** RFC 6266 / 5987: a quoted ASCII fallback for old agents and the exact UTF-8 name. */
export function contentDisposition(filename: string): string {
  const fallback = filename.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const exact = encodeURIComponent(filename).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`;
}

export interface LinkContext {
  mail: MailStore;
  now: () => number;
  linkKey: Buffer;
}

export function handleAttachment(ctx: LinkContext, req: IncomingMessage, res: ServerResponse, token: string): void | Promise<void> {
  onlyGet(req);
  const claim = readLink(ctx.linkKey, token);
  // The attachment must still be in one of that account's messages: deleted mail opens nothing.
  if (!claim || claim.expiresAt <= ctx.now()) throw notFound(LINK_EXPIRED);
  return after(ctx.mail.attachmentFile(claim.userId, claim.attachmentId), (file) => {
    if (!file) throw notFound(LINK_EXPIRED);
    sendFile(req, res, file);
  });
}

function sendFile(req: IncomingMessage, res: ServerResponse, file: AttachmentFile): void {
  res.writeHead(200, {
    'Content-Type': file.mime_type || 'application/octet-stream',
    'Content-Length': String(file.data.length),
    'Content-Disposition': contentDisposition(file.filename),
    'X-Content-Type-Options': 'nosniff',
    // Should a browser render it anyway, it runs nothing on our origin.
    'Content-Security-Policy': "default-src 'none'; sandbox",
    'Cache-Control': 'private, no-store',
    'Referrer-Policy': 'no-referrer',
  });
  res.end(req.method === 'HEAD' ? undefined : file.data);
}

export function handleAvatar(req: IncomingMessage, res: ServerResponse, segment: string): void {
  onlyGet(req);
  const avatar = parseAvatarName(segment);
  if (!avatar) throw notFound('No such picture.');
  const svg = avatarSvg(avatar.initials, avatar.colour);
  res.writeHead(200, {
    'Content-Type': 'image/svg+xml; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(svg)),
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'Cache-Control': 'public, max-age=86400',
  });
  res.end(req.method === 'HEAD' ? undefined : svg);
}
