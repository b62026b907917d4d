// Reading a message's MIME structure as the IMAP server describes it: which part is the body to
// show, which parts are attachments, and how a part's bytes become text. Nothing here fetches.
import type { MessageStructureObject } from 'imapflow';

export interface BodyPart {
  part: string;
  type: string;
  encoding: string;
  charset: string;
  /** Text sent as format=flowed (RFC 3676): its soft line breaks are the sender's program's, not the writer's. */
  flowed?: { delsp: boolean };
}

export interface AttachmentPart {
  part: string;
  filename: string;
  mime_type: string;
  encoding: string;
  /** The decoded size in bytes, as near as the structure tells it. */
  size: number;
  /** Its Content-ID without angle brackets, which the body's cid: pictures name. */
  content_id?: string;
}

export interface MessageParts {
  /** The part shown: HTML where the message has it, else plain text; none for a message of files only. */
  body?: BodyPart;
  attachments: AttachmentPart[];
}

const MIME_TYPE = /^[a-z0-9][\w.+-]{0,126}\/[a-z0-9][\w.+-]{0,126}$/;

// A single-part message's body is its part 1.
const partOf = (node: MessageStructureObject) => node.part ?? '1';

function leaf(node: MessageStructureObject): BodyPart {
  const type = node.type.toLowerCase();
  const flowed = type === 'text/plain' && node.parameters?.['format']?.toLowerCase() === 'flowed';
  return {
    part: partOf(node),
    type,
    encoding: (node.encoding ?? '7bit').toLowerCase(),
    charset: (node.parameters?.['charset'] ?? 'utf-8').toLowerCase(),
    ...(flowed ? { flowed: { delsp: node.parameters?.['delsp']?.toLowerCase() === 'yes' } } : {}),
  };
}

// A Content-ID as cid: URLs name it: printable, without its angle brackets.
// eslint-disable-next-line no-control-regex
const contentIdOf = (node: MessageStructureObject) => node.id?.replace(/[\x00-\x20\x7f]/g, '').replace(/^<(.*)>$/, '$1') || undefined;

function filenameOf(node: MessageStructureObject): string | undefined {
  return node.dispositionParameters?.['filename'] ?? node.parameters?.['name'];
}

const isText = (node: MessageStructureObject) => /^text\/(?:plain|html)$/i.test(node.type);
const isAttachment = (node: MessageStructureObject) =>
  node.disposition?.toLowerCase() === 'attachment' || (!isText(node) && !node.type.toLowerCase().startsWith('multipart/'));

/** The body to show of an alternative: the HTML one where there is one. */
function chooseAlternative(nodes: MessageStructureObject[]): MessageStructureObject | undefined {
  const usable = nodes.filter((n) => isText(n) || n.type.toLowerCase().startsWith('multipart/'));
  return usable.find((n) => /html/i.test(n.type)) ?? usable.find((n) => n.type.toLowerCase().startsWith('multipart/')) ?? usable[0];
}

/** The body and the attachments of a message, from its BODYSTRUCTURE. */
export function messageParts(root: MessageStructureObject): MessageParts {
  const found: MessageParts = { attachments: [] };
  const visit = (node: MessageStructureObject, mayBeBody: boolean) => {
    const type = node.type.toLowerCase();
    if (type.startsWith('multipart/')) {
      const children = node.childNodes ?? [];
      if (type === 'multipart/alternative') {
        const chosen = chooseAlternative(children);
        for (const child of children) {
          if (child === chosen) visit(child, mayBeBody);
          else if (isAttachment(child) && filenameOf(child)) visit(child, false);
        }
        return;
      }
      children.forEach((child, i) => visit(child, mayBeBody && (i === 0 || type !== 'multipart/related')));
      return;
    }
    if (mayBeBody && !found.body && isText(node) && node.disposition?.toLowerCase() !== 'attachment') {
      found.body = leaf(node);
      return;
    }
    if (isText(node) && !filenameOf(node) && node.disposition?.toLowerCase() !== 'attachment') return;
    const encoding = (node.encoding ?? '7bit').toLowerCase();
    const size = node.size ?? 0;
    found.attachments.push({
      part: partOf(node),
      // eslint-disable-next-line no-control-regex
      filename: (filenameOf(node) ?? `part-${partOf(node)}`).replace(/[\x00-\x1f\x7f]/g, ''),
      // Whatever the sender wrote here becomes a header of the download.
      mime_type: MIME_TYPE.test(type) ? type : 'application/octet-stream',
      encoding,
      // Base64 carries three bytes in four characters, with a line break every 76.
      size: encoding === 'base64' ? Math.floor(((size * 76) / 78) * 0.75) : size,
      ...(contentIdOf(node) ? { content_id: contentIdOf(node) } : {}),
    });
  };
  visit(root, true);
  return found;
}

/**
 * Text sent as format=flowed, its paragraphs whole again (RFC 3676): a line that ends in a space
 * goes on in the next line of the same quote depth; space-stuffing is undone; the signature mark
 * "-- " never flows. With delsp the space before a soft break belongs to the break.
 */
export function unflow(text: string, delsp: boolean): string {
  const out: { depth: number; text: string; open: boolean }[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const quote = /^>+/.exec(raw)?.[0] ?? '';
    let line = raw.slice(quote.length);
    if (line.startsWith(' ')) line = line.slice(1);
    const depth = quote.length;
    const soft = line.endsWith(' ') && line !== '-- ';
    const last = out.at(-1);
    const content = soft && delsp ? line.slice(0, -1) : line;
    if (last && last.open && last.depth === depth) {
      last.text += content;
      last.open = soft;
    } else {
      out.push({ depth, text: content, open: soft });
    }
  }
  return out.map((l) => (l.depth ? `${'>'.repeat(l.depth)} ` : '') + (l.text === '-- ' ? l.text : l.text.replace(/ +$/, ''))).join('\n');
}

/** Undoes a transfer encoding. A cut-off part (a preview) decodes as far as it is whole. */
export function decodeTransfer(bytes: Buffer, encoding: string): Buffer {
  if (encoding === 'base64') {
    const text = bytes.toString('latin1').replace(/[^A-Za-z0-9+/=]/g, '');
    return Buffer.from(text.slice(0, text.length - (text.length % 4)), 'base64');
  }
  if (encoding === 'quoted-printable') {
    const text = bytes.toString('latin1').replace(/=\r?\n/g, '').replace(/=[0-9A-Fa-f]?$/, '');
    const out = Buffer.alloc(text.length);
    let n = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 0x3d && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
        out[n++] = parseInt(text.slice(i + 1, i + 3), 16);
        i += 2;
      } else {
        out[n++] = c;
      }
    }
    return out.subarray(0, n);
  }
  return bytes;
}

/** Bytes in a named character set as text; an unknown set is read as UTF-8. */
export function decodeText(bytes: Buffer, charset: string): string {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}
