/*
 * Feeds hand-built structure trees and short byte strings to the four functions of mime.ts, so no
 * server or mailbox is needed. Three small builders make text, file and multipart nodes;
 * messageParts walks the trees built from them, and the results are compared by part number, file
 * name and Content-ID. The last two groups run plain strings through unflow, and raw bytes through
 * decodeTransfer and then decodeText, the order in which a body becomes text.
 */
import { describe, expect, it } from 'vitest';
import type { MessageStructureObject } from 'imapflow';
import { decodeText, decodeTransfer, messageParts, unflow } from './mime.ts';

/**
 * extra is spread last and replaces whole members: a test that passes parameters must repeat the
 * charset. With no disposition set, such a node can become the body.
 */
const text = (part: string, type: string, extra: Partial<MessageStructureObject> = {}): MessageStructureObject =>
  ({ part, type, encoding: 'quoted-printable', parameters: { charset: 'utf-8' }, size: 100, ...extra }) as MessageStructureObject;
/**
 * The attachment disposition is what keeps a text/plain file such as notes.txt out of the body.
 */
const file = (part: string, type: string, filename: string, size = 1000): MessageStructureObject =>
  ({ part, type, encoding: 'base64', disposition: 'attachment', dispositionParameters: { filename }, size }) as MessageStructureObject;
const multi = (type: string, childNodes: MessageStructureObject[], part?: string): MessageStructureObject =>
  ({ type, childNodes, ...(part ? { part } : {}) }) as MessageStructureObject;

describe('messageParts', () => {
  // Each row gives a structure, the part number expected as body and the file names in visiting
  // order. The first has no part number at all and must come out as part 1.
  it.each([
    ['a single text part', text(undefined as unknown as string, 'text/plain'), '1', []],
    ['HTML chosen over plain text', multi('multipart/alternative', [text('1', 'text/plain'), text('2', 'text/html')]), '2', []],
    ['files beside an alternative body', multi('multipart/mixed', [
      multi('multipart/alternative', [text('1.1', 'text/plain'), text('1.2', 'text/html')], '1'),
      file('2', 'application/pdf', 'plan.pdf'),
      file('3', 'text/plain', 'notes.txt'),
    ]), '1.2', ['plan.pdf', 'notes.txt']],
    ['an inline picture of a related body', multi('multipart/related', [
      text('1', 'text/html'),
      { part: '2', type: 'image/png', encoding: 'base64', parameters: { name: 'logo.png' }, size: 400 } as MessageStructureObject,
    ]), '1', ['logo.png']],
    ['a message of files only', multi('multipart/mixed', [file('1', 'image/jpeg', 'a.jpg')]), undefined, ['a.jpg']],
  ])('%s', (_, structure, body, files) => {
    const parts = messageParts(structure);
    expect(parts.body?.part).toBe(body);
    expect(parts.attachments.map((a) => a.filename)).toEqual(files);
  });

  it('gives a header-safe type and name, and the decoded size of Base64', () => {
    // The line break in the type makes it fail both the text test and the MIME pattern, so the
    // part is listed as a file with the fallback type.
    const [a] = messageParts(multi('multipart/mixed', [text('1', 'text/plain'), file('2', 'text/html\r\nX-Evil: 1', 'a\r\nb.txt', 7800)])).attachments;
    expect(a).toMatchObject({ mime_type: 'application/octet-stream', filename: 'ab.txt' });
    // 7800 encoded characters, less line breaks, are 7800 * 76 / 78 = 7600, and three quarters of
    // that is 5700 bytes.
    expect(a!.size).toBeGreaterThan(5600);
    expect(a!.size).toBeLessThan(5900);
  });
});

describe('inline pictures and flowed text', () => {
  it('names each part by its Content-ID, without brackets, and tells flowed text', () => {
    // Spaces and control characters go before the brackets do: ' <a b\r\n@x> ' becomes '<ab@x>',
    // then 'ab@x'. Part 3 has no name either, so it is called part-3.
    const parts = messageParts(multi('multipart/related', [
      text('1', 'text/plain', { parameters: { charset: 'utf-8', format: 'Flowed', delsp: 'yes' } }),
      { part: '2', type: 'image/png', encoding: 'base64', id: '<logo@x.test>', parameters: { name: 'logo.png' }, size: 400 } as MessageStructureObject,
      { part: '3', type: 'image/gif', encoding: 'base64', id: ' <a b\r\n@x> ', size: 40 } as MessageStructureObject,
      file('4', 'application/pdf', 'plan.pdf'),
    ]));
    expect(parts.body).toMatchObject({ part: '1', flowed: { delsp: true } });
    expect(parts.attachments.map((a) => [a.filename, a.content_id])).toEqual([['logo.png', 'logo@x.test'], ['part-3', 'ab@x'], ['plan.pdf', undefined]]);
    expect(messageParts(text('1', 'text/plain')).body!.flowed).toBeUndefined();
  });

  // Each row is the flowed text, delsp and the expected result. With delsp 'joi ' loses its space
  // and meets 'ned.', while 'Hyphen-' ends in no space and keeps its break.
  it.each<[string, string, boolean, string]>([
    ['soft breaks joined, hard ones kept', 'A long \nparagraph here.\nNext line.', false, 'A long paragraph here.\nNext line.'],
    ['with delsp the space before a soft break goes', 'Hyphen-\nated and joi \nned.', true, 'Hyphen-\nated and joined.'],
    ['quotes flow only within their own depth', '> Quoted and \n> flowed.\n>> Deeper \n>> too.\nOwn text', false, '> Quoted and flowed.\n>> Deeper too.\nOwn text'],
    ['a flowed line never flows into a quote', 'Mine \n> theirs', false, 'Mine\n> theirs'],
    ['space-stuffing undone, the signature mark kept', ' >not a quote\n \n-- \nAnn', false, '>not a quote\n\n-- \nAnn'],
  ])('unflows: %s', (_, flowed, delsp, plain) => {
    expect(unflow(flowed, delsp)).toBe(plain);
  });
});

describe('decoding', () => {
  it.each([
    ['quoted-printable with soft breaks', 'Caf=C3=A9 au =\r\nlait', 'quoted-printable', 'Café au lait'],
    ['quoted-printable cut inside an escape', 'Caf=C3=A9 =C', 'quoted-printable', 'Café '],
    ['Base64 with padding and line breaks', 'QnJp\r\nbmcgZnJ1aXQ=', 'base64', 'Bring fruit'],
    ['Base64 cut off mid-group', 'QnJpbmcgZnJ1a', 'base64', 'Bring fru'],
    ['8bit as it is', 'plain', '8bit', 'plain'],
  ])('%s', (_, raw, encoding, expected) => {
    // latin1 turns each character into one byte, as on the wire. =C3=A9 is two bytes after
    // decodeTransfer and one é only after decodeText.
    expect(decodeText(decodeTransfer(Buffer.from(raw, 'latin1'), encoding), 'utf-8')).toBe(expected);
  });

  it('reads a named character set, and an unknown one as UTF-8', () => {
    // A lone 0xe9 is é in ISO-8859-1 but malformed in UTF-8, so this passes only if the named set
    // is used.
    expect(decodeText(Buffer.from([0x43, 0x61, 0x66, 0xe9]), 'iso-8859-1')).toBe('Café');
    expect(decodeText(Buffer.from('Café'), 'x-unknown-set')).toBe('Café');
  });
});
