/*
 * Holds the byte-wise form reader to qs's reading of the same body as text. Handwritten bodies are
 * also checked against a written result, while random ones, whole or cut into pieces, only have to
 * read alike both ways. The size from which a pair is decoded in place is passed in small, so that
 * short examples reach that code. The last group sends a body over a real socket to a server built
 * on readForm.
 */
import { describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import fc from 'fast-check';
import { FormReader, parseForm, parseFormBody } from './form-body.ts';
import { readForm } from './http.ts';

/** What qs makes of the body as text, and what the byte reader makes of it, long values from 0 bytes up. */
function bothReadings(body: Buffer, longPair: number) {
  return { qs: { ...parseForm(body.toString('utf8')) }, bytes: { ...parseFormBody(Buffer.from(body), longPair) } };
}

describe('reading a form from its bytes', () => {
  // 120,000 bytes, above LONG_PAIR (65,536), so a pair holding it is decoded in place even where a
  // test passes no size of its own.
  const long = 'QUJD'.repeat(30_000);
  it.each([
    ['"+" as a blank, "%2B" as a plus', 'data=a+b%2Bc', { data: 'a b+c' }],
    ['escapes in either case', 'data=%2f%2F%3d%3D', { data: '//==' }],
    ['a malformed escape: the text kept as it is', 'data=ab%2Gc+d', { data: 'ab%2Gc d' }],
    ['an escape cut short at the end', 'data=abc%2', { data: 'abc%2' }],
    ['escapes that are not UTF-8: the text kept', 'data=%C3+%28', { data: '%C3 %28' }],
    ['an escaped surrogate: the text kept', 'data=%ED%A0%80', { data: '%ED%A0%80' }],
    ['UTF-8 escapes', 'data=%E2%82%AC+%F0%9F%98%80', { data: '€ 😀' }],
    ['raw UTF-8', 'data=caf\u00e9', { data: 'café' }],
    ['an "=" in the value', 'data=a=b', { data: 'a=b' }],
    ['a "]=" in the value', 'data=a]=b', { 'data=a]': 'b' }],
    ['an empty value and a name alone', 'data=&flag', { data: '', flag: '' }],
    ['a repeated name', 'to=a&to=b&to=c', { to: ['a', 'b', 'c'] }],
    ['bracketed sequences', 'to%5B%5D=a&to%5B%5D=b', { to: ['a', 'b'] }],
    ['bracketed records, brackets escaped or not', 'attachments%5B0%5D%5Bdata%5D=QUJD&attachments[0][filename]=a.txt&attachments%5b1%5d%5bdata%5d=RA%3D%3D',
      { attachments: [{ data: 'QUJD', filename: 'a.txt' }, { data: 'RA==' }] }],
    ['a "%5B" in a value', 'data=%5Bx%5D', { data: '[x]' }],
    ['a prototype name refused', '__proto__%5Bx%5D=1&b=2', { b: '2' }],
  ])('reads %s as qs does', (_, text, expected) => {
    // 0 and 1 send these pairs to the in-place decoder. 4 can mix both ways in one form: "b=2" (3
    // bytes) goes to qs as text, while a longer pair beside it is decoded. 65,536 is more than
    // these bodies hold, so qs reads them whole.
    for (const longPair of [0, 1, 4, 1 << 16]) {
      const { qs, bytes } = bothReadings(Buffer.from(text), longPair);
      expect(qs).toEqual(expected);
      expect(bytes).toEqual(expected);
    }
  });

  it('decodes a long Base64 value, keeping the short fields around it', () => {
    const body = Buffer.from(`subject=Big&attachments%5B0%5D%5Bdata%5D=${encodeURIComponent(`${long}+/=`)}&attachments%5B0%5D%5Bfilename%5D=a+b.bin&to%5B%5D=x%40y.test`);
    expect({ ...parseFormBody(body) }).toEqual({ subject: 'Big', attachments: [{ data: `${long}+/=`, filename: 'a b.bin' }], to: ['x@y.test'] });
  });

  it('drops pairs past the limit of 1000, long ones included', () => {
    // p0 to p999 fill the limit, so data is pair 1001. With a size of 8, "p100=100" to "p999=999"
    // are exactly long enough to be decoded in place, which shows that such pairs count towards
    // the limit like short ones.
    const text = `${Array.from({ length: 1000 }, (_, i) => `p${i}=${i}`).join('&')}&data=${long}`;
    const { qs, bytes } = bothReadings(Buffer.from(text), 8);
    expect(qs['data']).toBeUndefined();
    expect(bytes).toEqual(qs);
  });

  // Pieces that exercise every branch: brackets, escapes good and bad, "+", "=", "&", UTF-8 both
  // raw and escaped, invalid bytes.
  const piece = fc.constantFrom(
    'a', 'b', 'data', '0', '1', '[', ']', '[]', '[0]', '[x]', '%5B', '%5d', '=', '==', '&', '+', '%2B', '%2b', '%3D', '%', '%4', '%zz',
    '%41', '%E2%82%AC', '%C3', '%C3%A9', '%ED%A0%80', '%F0%9F%98%80', '%00', 'é', '€', ' ', '__proto__', 'QUJD', '%2F',
  );
  // None of these is UTF-8 by itself: a lead byte alone, a byte UTF-8 never uses, two bytes of a
  // three-byte character, a stray continuation byte. A long value holding one has to go to qs as
  // it came.
  const rawByte = fc.constantFrom(Buffer.from([0xc3]), Buffer.from([0xff]), Buffer.from([0xe2, 0x82]), Buffer.from([0x80]));
  const form = fc.array(fc.oneof({ weight: 9, arbitrary: piece.map((p) => Buffer.from(p)) }, { weight: 1, arbitrary: rawByte }), { maxLength: 40 });

  it('agrees with qs on random forms', () => {
    fc.assert(
      fc.property(form, fc.constantFrom(0, 1, 3, 8, 32), (pieces, longPair) => {
        const { qs, bytes } = bothReadings(Buffer.concat(pieces), longPair);
        expect(bytes).toEqual(qs);
      }),
      { numRuns: 2000 },
    );
  });

  // The body as it arrives: cut anywhere, through escapes, names and values already half decoded.
  it('agrees with qs on random forms arriving in random pieces', () => {
    fc.assert(
      fc.property(form, fc.constantFrom(0, 1, 3, 8, 32), fc.array(fc.nat(), { maxLength: 8 }), fc.boolean(),
        (pieces, longPair, cutAt, declared) => {
          const body = Buffer.concat(pieces);
          // The remainder by length + 1 lets a cut fall at either end, which gives an empty piece.
          // The Set drops repeats and sorting keeps the pieces in body order: for 10 bytes, [13,
          // 4, 2] becomes [2, 4], so the pieces are 0 to 2, 2 to 4 and 4 to 10.
          const cuts = [...new Set(cutAt.map((c) => c % (body.length + 1)))].sort((a, b) => a - b);
          // With a length the buffer has its full size from the start; without one, push has to
          // grow it and carry over bytes already decoded.
          const reader = new FormReader({ longPair, length: declared ? body.length : undefined });
          [0, ...cuts].forEach((from, i) => reader.push(body.subarray(from, cuts[i] ?? body.length)));
          expect({ ...reader.end() }).toEqual({ ...parseForm(body.toString('utf8')) });
        }),
      { numRuns: 3000 },
    );
  });

  it('hands a long value on as its bytes when asked', () => {
    // "subject=Hi" is 10 bytes, under 12, and stays a text; the other two pairs are longer and
    // come back as Buffers, already percent-decoded.
    const reader = new FormReader({ longPair: 12, keepBytes: true });
    reader.push(Buffer.from('subject=Hi&data=QUJD%2B%2F%3D%3D&name=caf%C3%A9+au+lait'));
    expect(reader.end()).toEqual({ subject: 'Hi', data: Buffer.from('QUJD+/=='), name: Buffer.from('café au lait') });
  });
});

describe('reading a form body from the network', () => {
  /** A service that answers the form it read, as JSON. */
  async function echo(): Promise<{ server: Server; port: number }> {
    const server = createServer((req, res) => {
      readForm(req, 1 << 20).then(
        (form) => res.end(JSON.stringify(form)),
        (error: Error) => res.end(JSON.stringify({ error: error.message })),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { server, port: (server.address() as AddressInfo).port };
  }

  /** Sends the body in these pieces, each written on its own after a pause; answers the reply's body. */
  async function sendInPieces(port: number, pieces: Buffer[], chunked = false): Promise<unknown> {
    const size = pieces.reduce((n, p) => n + p.length, 0);
    const socket = connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    const reply: Buffer[] = [];
    socket.on('data', (d: Buffer) => reply.push(d));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.write(`POST / HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/x-www-form-urlencoded\r\n${chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${size}`}\r\n\r\n`);
    for (const piece of pieces) {
      await new Promise((resolve) => setTimeout(resolve, 15));
      // A chunk is its length in hex, a line break, the bytes and another line break; the
      // zero-length chunk after the loop ends the body.
      socket.write(chunked ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]) : piece);
    }
    if (chunked) socket.write('0\r\n\r\n');
    await closed;
    const text = Buffer.concat(reply).toString('utf8');
    return JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));
  }

  it.each([false, true])('reads UTF-8 and a long value split across chunks (chunked: %s)', async (chunked) => {
    const { server, port } = await echo();
    try {
      const data = 'QUJD'.repeat(50_000) + '+/=';
      const body = Buffer.from(`subject=caf\u00e9+%E2%82%AC&data=${encodeURIComponent(data)}&name=%F0%9F%98%80`);
      // The cuts fall between the two bytes of the raw é, after the "%" of "%82", inside the plain
      // Base64, after the "%" of "%2B" and between the digits of "%9F". They must ascend, since a
      // piece runs from one cut to the next; the check on the joined pieces catches a cut out of
      // place.
      const cuts = [body.indexOf('\u00e9') + 1, body.indexOf('%E2%82') + 4, body.indexOf('data=') + 1000, body.indexOf('%2B') + 1, body.indexOf('%F0%9F%98') + 5];
      const pieces = [0, ...cuts].map((from, i) => body.subarray(from, cuts[i] ?? body.length));
      expect(Buffer.concat(pieces)).toEqual(body);
      expect(await sendInPieces(port, pieces, chunked)).toEqual({ subject: 'café €', data, name: '😀' });
    } finally {
      server.close();
    }
  });
});
