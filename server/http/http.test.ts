/*
 * Checks what a client sees of the service: how forms are read, the status and JSON of refusals,
 * header order, cross-origin answers and how connections end. Form parsing is called directly; the
 * other groups talk to a running server. Groups that need a failing database or captured log lines
 * start an app of their own, while the rest share one service between their tests. Where fetch
 * would hide or refuse something, such as bytes sent after the reply, the order of headers or
 * malformed requests, helpers use node:net or node:http instead. LINGER is shared with the running
 * server, so a test that changes it must put it back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connect } from 'node:net';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import fc from 'fast-check';
import type { AddressInfo } from 'node:net';
import { formEncode, idOf, read, startService, type TestService, openTestDatabase } from '../testing.ts';
import { useSignedInService } from '../test-service.ts';
import { LINGER, MAX_BODY_BYTES, parseForm } from './http.ts';
import { createApp } from '../app.ts';
import { DEMO_API_KEY, SESSION_HEADER } from '../common/settings.ts';
import { loginToken } from '../common/secrets.ts';

describe('form parsing', () => {
  it('reads back whatever the app encodes', () => {
    // Strings are built from whole graphemes, so no lone surrogate turns up: UTF-8 cannot carry
    // one, and it could not come back as it was sent.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'grapheme' }), (a, b) => {
        expect(parseForm(formEncode({ username: a, token: b }))).toEqual({ username: a, token: b });
      }),
    );
  });

  it.each([
    ['blanks as +, a literal + escaped', 'subject=Re%3A+lunch+%2B+drinks', { subject: 'Re: lunch + drinks' }],
    ['bracketed sequences', 'to%5B%5D=a%40x.test&to%5B%5D=b%40x.test', { to: ['a@x.test', 'b@x.test'] }],
    ['bracketed records', 'attachments%5B0%5D%5Bfilename%5D=a+b.txt', { attachments: [{ filename: 'a b.txt' }] }],
    ['a value with a malformed escape, kept raw rather than failing', 'q=100%25+%E0%A4%A', { q: '100%25 %E0%A4%A' }],
  ])('reads %s', (_, text, expected) => {
    expect({ ...parseForm(text) }).toEqual(expected);
  });

  it('never lets a name reach the object prototype', () => {
    // Three ways to reach a prototype: a __proto__ key, a nested constructor.prototype, and a
    // plain name that ordinary objects inherit. The fresh {} objects below would show x or y if
    // either had landed on Object.prototype.
    const form = parseForm('__proto__%5Bx%5D=1&constructor%5Bprototype%5D%5By%5D=2&toString=3');
    expect(Object.getPrototypeOf(form)).toBeNull();
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    expect(({} as Record<string, unknown>).y).toBeUndefined();
    expect(typeof {}.toString).toBe('function');
  });
});

describe('bad requests', () => {
  let service: TestService;
  let session: string;
  useSignedInService((s, id) => ((service = s), (session = id)));

  // The first two bodies are well-formed but read as lists, ['1', '2'] and ['1']; a list is
  // refused even when it holds a single id. The third is turned away for its content type, hence
  // 415 and not 400.
  it.each([
    ['a repeated parameter', 'message_id=1&message_id=2', 'application/x-www-form-urlencoded', 400],
    ['a bracketed message_id', 'message_id%5B%5D=1', 'application/x-www-form-urlencoded', 400],
    ['a JSON body', '{"message_id":"1"}', 'application/json', 415],
  ])('answers %s with JSON %i', async (_, body, type, status) => {
    const reply = await service.call('mark-read/', { method: 'POST', session, body, headers: { 'Content-Type': type } });
    expect(reply.status).toBe(status);
    expect(reply.json.status).toBe('error');
    expect(reply.json.response).toEqual(expect.any(String));
  });

  it('takes a body right at the limit', async () => {
    const id = await idOf(service.db, 'Holiday photos');
    // "message_id=" is 11 bytes and "&pad=" is 5, which makes the 16. With the id taken off as
    // well, the body comes to exactly MAX_BODY_BYTES, so a limit that refused the last permitted
    // byte would fail here.
    const body = `message_id=${id}&pad=${'x'.repeat(MAX_BODY_BYTES - id.length - 16)}`;
    expect(Buffer.byteLength(body)).toBeLessThanOrEqual(MAX_BODY_BYTES);
    const reply = await service.call('mark-read/', { method: 'POST', session, body });
    expect(reply.json).toEqual({ status: 'success', response: '1 message marked as read' });
  });

  it.each([
    ['declared in Content-Length', false],
    ['sent in chunks without a length', true],
  ])('refuses a body over the limit %s with 413 JSON', async (_, chunked) => {
    const text = `message_id=1&pad=${'x'.repeat(MAX_BODY_BYTES)}`;
    // A stream has no length fetch could declare, so it goes out chunked and the server can find
    // the excess only by counting what arrives. The plain string carries a Content-Length, 17
    // bytes over the limit. Stream bodies also need the duplex option below.
    const body = chunked
      ? new ReadableStream({
          start(controller) {
            controller.enqueue(new TextEncoder().encode(text));
            controller.close();
          },
        })
      : text;
    const response = await fetch(`${service.origin}/api/1.0/mobile/mark-read/`, {
      method: 'POST',
      headers: {
        'X-CORVIK-API-KEY': DEMO_API_KEY,
        [SESSION_HEADER]: session,
        'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      },
      body,
      duplex: 'half',
    } as RequestInit);
    const reply = await read(response);
    expect(reply.status).toBe(413);
    expect(reply.json).toEqual({ status: 'error', response: 'The request is too large.' });
  });
});

describe('a body over the limit, still arriving', () => {
  let service: TestService;
  let session: string;
  useSignedInService((s, id) => ((service = s), (session = id)));

  // written counts bytes of the body handed to the socket, without chunk framing; error is the
  // code of the last socket error, or undefined when there was none.
  interface Outcome { reply: string; written: number; error: string | undefined }

  /**
   * Sends `body` as a client does: every byte of it, whatever the server answers meanwhile (as
   * browsers and curl do), in pieces a little apart; then reads the reply and closes.
   */
  async function sendWhole(path: string, body: Buffer, { chunked = false, stopAfter = Infinity, endless = false } = {}): Promise<Outcome> {
    // With allowHalfOpen the socket does not end its own side when the server ends its side, so
    // the client can go on sending after it has been answered.
    const socket = connect({ port: Number(new URL(service.origin).port), host: '127.0.0.1', allowHalfOpen: true });
    const reply: Buffer[] = [];
    let error: string | undefined;
    socket.on('data', (d: Buffer) => reply.push(d));
    // A socket error without a listener would be thrown and end the test run. It is kept for the
    // outcome instead, and the close event that follows still settles the promise below.
    socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.write(`POST /api/1.0/mobile/${path} HTTP/1.1\r\nHost: x\r\nX-CORVIK-API-KEY: ${DEMO_API_KEY}\r\n${SESSION_HEADER}: ${session}\r\n` +
      `Content-Type: application/x-www-form-urlencoded\r\n${chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${body.length}`}\r\n\r\n`);
    let written = 0;
    while ((written < body.length || endless) && written < stopAfter && !socket.destroyed) {
      // The remainder starts the body over once it has been sent, which is how an endless client
      // keeps going. The last piece of a round may be shorter than 64 KiB, so the next one begins
      // exactly at byte 0.
      const piece = body.subarray(written % body.length, (written % body.length) + 64 * 1024);
      const flowing = socket.write(chunked ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]) : piece);
      written += piece.length;
      // If the connection closes while the socket's buffer is full, drain never comes; waiting for
      // close as well keeps the loop from hanging there.
      if (!flowing) await new Promise((resolve) => { socket.once('drain', resolve); socket.once('close', resolve); });
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // Ending is right only for a body sent in full. A client that stopped early goes to the other
    // branch and keeps its side open, so that it is the server that has to give up.
    if (written >= body.length && !socket.destroyed) socket.end(chunked ? '0\r\n\r\n' : '');
    else if (!socket.destroyed) {
      // Silent for longer than the server waits: a byte sent then meets a closed connection.
      await new Promise((resolve) => setTimeout(resolve, LINGER.quietMs + 300));
      // The first byte sent to a closed connection may still be accepted locally, and the error
      // shows only once the other side has answered with a reset. Hence up to 20 tries, 50 ms
      // apart.
      for (let tries = 0; tries < 20 && !socket.destroyed; tries += 1) {
        socket.write('a');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    await closed;
    return { reply: Buffer.concat(reply).toString('utf8'), written, error };
  }

  // Both bodies come to slightly over 3 MiB: the token is 3,145,728 letters, and the list repeats
  // the two bytes "1," 1,572,864 times before a last "1" that keeps it from ending in a comma.
  const threeMegabytes = (path: string) => Buffer.from(path === 'login'
    ? `username=demo%40corvik.test&token=${'a'.repeat(3 * 1024 * 1024)}`
    : `message_id=${'1,'.repeat(1536 * 1024)}1`);

  it.each([
    ['a sign-in', 'login', false],
    ['a sign-in in chunks of no declared length', 'login', true],
    ['a mark', 'mark-unread/', false],
    ['a mark in chunks', 'mark-unread/', true],
  ])('of %s is answered 413 JSON the client reads once it has sent it all, without EPIPE or a reset', async (_, path, chunked) => {
    const body = threeMegabytes(path);
    const { reply, written, error } = await sendWhole(path, body, { chunked });
    expect(error).toBeUndefined();
    expect(written).toBe(body.length);
    const [head = '', text = ''] = reply.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 413 /);
    // The request did not ask for this, and HTTP/1.1 keeps connections open by default, so the
    // header shows that the server itself decided to close.
    expect(head).toMatch(/\r\nConnection: close\r\n/i);
    expect(JSON.parse(text)).toEqual({ status: 'error', response: 'The request is too large.' });
  });

  it.each([
    ['falls silent', { stopAfter: 2 * 1024 * 1024 }],
    ['never stops sending', { endless: true }],
  ])('is not read for ever when the client %s', async (_, how) => {
    const before = { ...LINGER };
    // The object is changed in place because the server in this process reads the same one;
    // finally puts the old values back for later tests. The silent client stops at 2 MiB, below
    // the 4 MiB set here, so it is its silence that must end the reading. The endless one hardly
    // pauses, so it has to be stopped by the amount.
    Object.assign(LINGER, { quietMs: 300, bytes: 4 * 1024 * 1024 });
    try {
      const started = Date.now();
      const { reply, written, error } = await sendWhole('login', threeMegabytes('login'), how);
      expect(reply).toMatch(/^HTTP\/1\.1 413 /);
      // The server closed the connection on the client still sending.
      expect(error).toMatch(/ECONNRESET|EPIPE/);
      // Four times the bytes set above: written also counts what sits in socket buffers and was
      // never read by the server, so the bound has to leave room for that.
      expect(written).toBeLessThan(16 * 1024 * 1024);
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      Object.assign(LINGER, before);
    }
  });
});

describe('unexpected failures', () => {
  const token = loginToken('demo@corvik.test', 'corvik-demo');
  // A sign-in fails after its body is read; a read fails at once, before any promise is made.
  it.each([
    ['a sign-in', 'POST /api/1.0/mobile/login', {
      method: 'POST',
      headers: { 'X-CORVIK-API-KEY': DEMO_API_KEY, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: formEncode({ username: 'demo@corvik.test', token }),
    }, 'login'],
    ['a read', 'GET /api/1.0/mobile/get-message/', {
      headers: { 'X-CORVIK-API-KEY': DEMO_API_KEY, [SESSION_HEADER]: 'some-session' },
    }, 'get-message/?message_id=1'],
  ])('answer %s with 500 JSON with no detail, logged without secrets', async (_, logLine, init, path) => {
    const logged: string[] = [];
    const db = await openTestDatabase();
    const server = await createApp({ db, logError: (what, error) => logged.push(`${what} ${String(error)}`) });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Closed only after the app has started and is listening, so that start-up succeeds and the
    // failure falls within the request.
    await db.close(); // every query now throws
    try {
      const reply = await read(await fetch(`${origin}/api/1.0/mobile/${path}`, init as RequestInit));
      expect(reply.status).toBe(500);
      expect(reply.json).toEqual({ status: 'error', response: 'Something went wrong on the server.' });
      expect(reply.headers.get('vary')).toBe('Origin');
      expect(logged).toHaveLength(1);
      // The blank after logLine matters: the read was sent with "?message_id=1", so this also
      // shows that the query string stays out of the logged path.
      expect(logged[0]!.startsWith(`${logLine} `)).toBe(true);
      expect(logged[0]).not.toContain(token);
      expect(logged[0]).not.toContain(DEMO_API_KEY);
      expect(logged[0]).not.toContain('some-session');
    } finally {
      // fetch may keep its connection open for reuse, and close waits for open connections;
      // dropping them first lets it finish.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('the head of an API reply', () => {
  const ALLOWED = 'https://app.corvik.test';
  let service: TestService;
  let session: string;
  beforeAll(async () => {
    service = await startService({ allowedOrigins: [ALLOWED] });
    session = await service.login();
  });
  afterAll(() => service.close());

  // node:http keeps the names in the order they came, as fetch does not.
  const head = (method: string, path: string, headers: Record<string, string>) =>
    new Promise<{ status: number; names: string[]; headers: Record<string, string> }>((resolve, reject) => {
      const url = new URL(service.origin);
      const req = httpRequest({ host: url.hostname, port: url.port, method, path: `/api/1.0/mobile/${path}`, headers }, (res) => {
        // The body is not needed, but it has to be consumed: without this the end event below
        // would not fire and the promise would stay pending.
        res.resume();
        // rawHeaders alternates names and values, so the even positions are the names. Date,
        // Connection and Keep-Alive are left out because node:http adds them by itself.
        const names = res.rawHeaders.filter((_, i) => i % 2 === 0).filter((n) => !['Date', 'Connection', 'Keep-Alive'].includes(n));
        res.on('end', () => resolve({ status: res.statusCode!, names, headers: res.headers as Record<string, string> }));
      });
      req.on('error', reject);
      req.end();
    });
  const JSON_HEAD = ['Cache-Control', 'X-Content-Type-Options', 'Content-Type', 'Content-Length'];

  it.each([
    ['a message', 'GET', 'get-message/?message_id=MESSAGE', {}, 200, ['X-Request-Id', 'Vary', ...JSON_HEAD]],
    ['a message to a listed origin', 'GET', 'get-message/?message_id=MESSAGE', { Origin: ALLOWED }, 200, ['X-Request-Id', 'Vary', 'Access-Control-Allow-Origin', ...JSON_HEAD]],
    ['a page of the list', 'GET', 'list-messages/?folder_id=Inbox', {}, 200, ['X-Request-Id', 'Vary', ...JSON_HEAD]],
    ['a refusal with its own header', 'POST', 'get-message/?message_id=MESSAGE', { 'Content-Length': '0' }, 405, ['X-Request-Id', 'Vary', 'Cache-Control', 'X-Content-Type-Options', 'Allow', 'Content-Type', 'Content-Length']],
    ['a refusal to a listed origin', 'GET', 'get-message/?message_id=MESSAGE', { Origin: ALLOWED, [SESSION_HEADER]: 'ended' }, 401, ['X-Request-Id', 'Vary', 'Access-Control-Allow-Origin', ...JSON_HEAD]],
  ])('of %s: the same headers in the same order', async (_, method, path, extra, status, names) => {
    const id = await idOf(service.db, 'Holiday photos');
    // extra comes last so that a case can replace a default: the 401 case puts "ended" in place of
    // the valid session.
    const reply = await head(method, path.replace('MESSAGE', id), { 'X-CORVIK-API-KEY': DEMO_API_KEY, [SESSION_HEADER]: session, ...extra });
    expect(reply.status).toBe(status);
    expect(reply.names).toEqual(names);
    expect(reply.headers['vary']).toBe('Origin');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    if ('Origin' in extra) expect(reply.headers['access-control-allow-origin']).toBe(ALLOWED);
  });
});

describe('cross-origin requests', () => {
  const ALLOWED = 'https://app.corvik.test';
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ allowedOrigins: [ALLOWED] });
  });
  afterAll(() => service.close());

  const preflight = (path: string, origin: string) =>
    fetch(`${service.origin}${path}`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-corvik-api-key' },
    });

  it.each(['/api/1.0/mobile/login'])('answers the preflight to %s for the listed origin', async (path) => {
    const response = await preflight(path, ALLOWED);
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(ALLOWED);
    expect(response.headers.get('vary')).toMatch(/Origin/);
    expect(response.headers.get('access-control-allow-methods')).toBe('GET, POST, DELETE, OPTIONS');
    // The list is sorted before it is compared, so its order is free, but one header more or less
    // than these three fails the test.
    const allowed = response.headers.get('access-control-allow-headers')!.split(', ');
    // Only what the app sends the service; the Parse keys go to Parse, never here.
    expect(allowed.sort()).toEqual(['Content-Type', 'X-CORVIK-API-KEY', 'X-CORVIK-SESSION']);
  });

  // Near misses of the listed origin: one that merely begins with it, one that differs only in its
  // scheme, and the text "null" that browsers send for an opaque origin. They fail only if the
  // origin is compared as a whole.
  it.each([
    ['another origin', 'https://evil.test'],
    ['a look-alike of the listed one', 'https://app.corvik.test.evil.test'],
    ['the listed host on plain http', 'http://app.corvik.test'],
    ['"null"', 'null'],
  ])('never allows %s', async (_, origin) => {
    const response = await preflight('/api/1.0/mobile/login', origin);
    expect(response.status).toBe(403);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();

    // A refused preflight is not enough, since browsers send simple requests without one. The
    // ordinary reply must lack the header too, or a page of that origin could read it.
    const plain = await fetch(`${service.origin}/api/1.0/mobile/get-permissions/`, { headers: { Origin: origin } });
    expect(plain.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('echoes the listed origin on ordinary replies, refusals included', async () => {
    // Sent with neither key nor session, hence the 401. Without the header on it, a browser would
    // hide the refusal from the app and show a bare network error.
    const response = await fetch(`${service.origin}/api/1.0/mobile/get-permissions/`, { headers: { Origin: ALLOWED } });
    expect(response.status).toBe(401);
    expect(response.headers.get('access-control-allow-origin')).toBe(ALLOWED);
  });

  it('allows no origin at all by default', async () => {
    // The shared service has a listed origin, so the default can be seen only on one started
    // without that option.
    const closed = await startService();
    try {
      const response = await fetch(`${closed.origin}/api/1.0/mobile/login`, { method: 'OPTIONS', headers: { Origin: ALLOWED } });
      expect(response.status).toBe(403);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await closed.close();
    }
  });
});

describe('requests the parser refuses', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  /** Sends raw bytes and reads whatever comes back until the service closes the connection. */
  const raw = (bytes: Buffer) =>
    new Promise<{ status: number; headers: string; json: any }>((resolve, reject) => {
      const { port } = new URL(service.origin);
      const socket = connect(Number(port), '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.on('data', (c) => chunks.push(c));
      socket.on('error', reject);
      socket.on('close', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const [head = '', body = ''] = text.split('\r\n\r\n');
        // The status is the second word of the first line: "HTTP/1.1 431 ..." gives 431.
        resolve({ status: Number(head.split(' ')[1]), headers: head, json: body ? JSON.parse(body) : undefined });
      });
      socket.write(bytes);
    });

  // 20,000 letters exceed the 16 KiB that Node's parser accepts for a request's head by default.
  // CONNECT does parse, but Node reports it through an event of its own and not as an ordinary
  // request, so it needs its own answer.
  it.each([
    ['a 20 KB address', `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    ['a byte over 0x7F in the path', 'GET /caf\xe9 HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a line that is no request', 'HELLO\r\n\r\n', 400],
    ['CONNECT', 'CONNECT evil.example:443 HTTP/1.1\r\nHost: evil.example:443\r\n\r\n', 405],
  ])('answers %s with a JSON refusal and closes', async (_, request, status) => {
    // In latin1 "\xe9" is the single byte 0xE9; written as UTF-8 it would become the two bytes C3
    // A9 and be a different request.
    const reply = await raw(Buffer.from(request, 'latin1'));
    expect(reply.status).toBe(status);
    expect(reply.headers).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
    // The split at the blank line takes the last header's line break away, so the header may also
    // stand at the very end of the text.
    expect(reply.headers).toMatch(/\r\nconnection: close(\r\n|$)/i);
    expect(reply.json).toEqual({ status: 'error', response: expect.stringMatching(/^[A-Z].+\.$/) });
  });
});

describe('a client that hangs up in the middle of its body', () => {
  it('is noted in one quiet line, and nothing is written to its connection', async () => {
    const errors: string[] = [];
    const notices: string[] = [];
    const db = await openTestDatabase();
    const server = await createApp({ db, logError: (what) => errors.push(what), logNotice: (line) => notices.push(line) });
    let answered: ServerResponse | undefined;
    // A second listener beside the app's own: it answers nothing and only keeps the response, so
    // that the test can look at it after the client is gone.
    server.on('request', (_req: IncomingMessage, res: ServerResponse) => (answered = res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const socket = connect((server.address() as AddressInfo).port, '127.0.0.1');
      await new Promise((resolve) => socket.on('connect', resolve));
      // 1000 bytes are declared and 13 sent, which leaves the server waiting for the other 987
      // when the connection drops.
      socket.write(
        'POST /api/1.0/mobile/login HTTP/1.1\r\nHost: x\r\n' +
          `X-CORVIK-API-KEY: ${DEMO_API_KEY}\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
          'Content-Length: 1000\r\n\r\nusername=demo',
      );
      // The server must have started on the request before the client goes; a connection dropped
      // earlier might never become a request, and there would be nothing to note.
      await vi.waitFor(() => expect(answered).toBeDefined());
      socket.destroy();
      await vi.waitFor(() => expect(notices).toHaveLength(1));
      expect(notices[0]).toMatch(/^corvik: POST \/api\/1\.0\/mobile\/login: the client hung up/);
      expect(notices[0]).not.toContain('\n');
      expect(errors).toEqual([]);
      // Checked after the notice has come, when the server has already dealt with the hang-up: no
      // reply was begun on the dead connection.
      expect(answered!.headersSent).toBe(false);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
