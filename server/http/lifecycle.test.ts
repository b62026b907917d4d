/*
 * Runs a whole server on the loopback address and checks what its health route answers and what a
 * stop does to connections, requests and stores. Each test starts its own node, with a seeded
 * database and a logged-in session, and the hook after it takes that node down through a shared
 * variable. Raw sockets hold requests half sent, so a test decides when the server has a complete
 * one. The order of events is then read from noted times and from which sockets have closed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createApp, type AppServer } from '../app.ts';
import { Store, type Database } from '../db/store.ts';
import { seedIfEmpty } from '../db/seed.ts';
import { SqliteMailStore } from '../mail/sqlite-mail.ts';
import { API_PREFIX, DEMO_API_KEY, DEMO_EMAIL, DEMO_PASSWORD, SESSION_HEADER } from '../common/settings.ts';
import { loginToken } from '../common/secrets.ts';
import { formEncode, NOW, openTestDatabase } from '../testing.ts';
import { DATABASE_DOWN, STOPPING } from './lifecycle.ts';
import { openWatch } from '../watch-testing.ts';

interface Node {
  server: AppServer;
  db: Database;
  port: number;
  session: string;
  /** Set once the mail store has been closed. */
  mailClosed: { at?: number };
}

/**
 * One slot, so a test may start only one node: a second would replace the first, which the hook
 * could then no longer stop.
 */
let running: Node | undefined;

async function startNode(): Promise<Node> {
  const db = await openTestDatabase();
  await seedIfEmpty(new Store(db), { now: NOW });
  const mailClosed: { at?: number } = {};
  const server = await createApp({
    db,
    // The same fixed time the demo data was seeded with, so the app's clock and the data agree.
    now: () => NOW,
    logNotice: () => {},
    mailStore: (store) => {
      const mail = new SqliteMailStore(store);
      // Taken and bound before the replacement below; looking up mail.close inside the new
      // function would make it call itself.
      const close = mail.close.bind(mail);
      mail.close = () => {
        mailClosed.at = Date.now();
        return close();
      };
      return mail;
    },
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const reply = await fetch(`http://127.0.0.1:${port}${API_PREFIX}login`, {
    method: 'POST',
    headers: { 'X-CORVIK-API-KEY': DEMO_API_KEY, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: formEncode({ username: DEMO_EMAIL, token: loginToken(DEMO_EMAIL, DEMO_PASSWORD) }),
  });
  const session = ((await reply.json()) as { session_id_value: string }).session_id_value;
  running = { server, db, port, session, mailClosed };
  return running;
}

// Runs after tests that already stopped the server or closed the database too, so both must bear a
// second call. Connections go first, as a failed test may have left one open.
afterEach(async () => {
  if (!running) return;
  running.server.closeAllConnections();
  await running.server.stop(0);
  await running.db.close();
  running = undefined;
});

/** A raw connection, to hold a request half sent for as long as the test likes. */
function open(port: number): Promise<Socket & { replies: () => string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    // One character per byte, so a chunk boundary can't split a character.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.once('error', reject);
    socket.once('connect', () => resolve(Object.assign(socket, { replies: () => received })));
  });
}

/**
 * Checks closed first: a close event that has already fired would not come again, and the wait
 * would hang.
 */
const closedOf = (socket: Socket) => new Promise<void>((resolve) => (socket.closed ? resolve() : socket.once('close', () => resolve())));

/** A mark-read/ of the first demo message with its last byte held back. */
function heldRequest(node: Node): { head: string; last: string } {
  // Twelve bytes: the head declares 12 but carries the 11 of "message_id=", and the final "1" goes
  // separately.
  const body = 'message_id=1';
  return {
    head:
      `POST ${API_PREFIX}mark-read/ HTTP/1.1\r\nHost: 127.0.0.1\r\nX-CORVIK-API-KEY: ${DEMO_API_KEY}\r\n${SESSION_HEADER}: ${node.session}\r\n` +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, -1)}`,
    last: body.slice(-1),
  };
}

const health = (port: number) => fetch(`http://127.0.0.1:${port}/healthz`).then(async (r) => ({ status: r.status, json: (await r.json()) as { status: string; response: string } }));

describe('/healthz', () => {
  it('answers 200 while the database answers, 503 once it does not', async () => {
    const node = await startNode();
    expect(await health(node.port)).toEqual({ status: 200, json: { status: 'success', response: 'ok' } });
    await node.db.close();
    expect(await health(node.port)).toEqual({ status: 503, json: { status: 'error', response: DATABASE_DOWN } });
  });

  it('needs no API key and takes only GET and HEAD', async () => {
    const node = await startNode();
    expect((await fetch(`http://127.0.0.1:${node.port}/healthz`, { method: 'HEAD' })).status).toBe(200);
    const post = await fetch(`http://127.0.0.1:${node.port}/healthz`, { method: 'POST' });
    expect(post.status).toBe(405);
    expect(post.headers.get('allow')).toBe('GET, HEAD');
  });
});

describe('a graceful stop', () => {
  it('takes no new connection, answers the request in flight, then closes the pools', async () => {
    const node = await startNode();
    const held = await open(node.port);
    const { head, last } = heldRequest(node);
    held.write(head);
    // A keep-alive connection that is idle when the stop comes: closed at once, as it holds nothing.
    const idle = await open(node.port);
    idle.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // Time for the half-sent request to arrive and for the idle connection to get its answer.
    await new Promise((r) => setTimeout(r, 50));
    expect(idle.replies()).toMatch(/^HTTP\/1\.1 200 /);

    let stoppedAt: number | undefined;
    // The comma expression notes the time and still passes the report on.
    const stopped = node.server.stop(5000).then((report) => ((stoppedAt = Date.now()), report));
    await closedOf(idle);
    await expect(fetch(`http://127.0.0.1:${node.port}/healthz`)).rejects.toThrow();
    // The held request still lacks its byte, so the stop must be pending and the mail store open.
    await new Promise((r) => setTimeout(r, 100));
    expect(stoppedAt).toBeUndefined();
    expect(node.mailClosed.at).toBeUndefined();

    const answeredAt = Date.now();
    held.write(last);
    await closedOf(held);
    const reply = held.replies();
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(reply).toMatch(/\r\nConnection: close\r\n/i);
    expect(reply).toContain('"status":"success"');
    expect(await stopped).toEqual({ cut: 0 });
    expect(stoppedAt).toBeGreaterThanOrEqual(answeredAt);
    expect(node.mailClosed.at).toBeGreaterThanOrEqual(answeredAt);
    // What it answered was done: the message is read.
    expect((await node.db.get<{ is_read: number }>('SELECT is_read FROM messages WHERE id = 1'))!.is_read).toBe(1);
  });

  it('says 503 to a health request that arrives while it stops', async () => {
    const node = await startNode();
    const held = await open(node.port);
    const { head } = heldRequest(node);
    held.write(head);
    // Begun before the stop: a request on its way, which the stop waits for.
    const asking = await open(node.port);
    // The blank line that ends the headers is held back, so the request is incomplete until after
    // the stop is called.
    asking.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await new Promise((r) => setTimeout(r, 50));
    const stopped = node.server.stop(300);
    asking.write('\r\n');
    await closedOf(asking);
    expect(asking.replies()).toMatch(/^HTTP\/1\.1 503 /);
    expect(asking.replies()).toContain(STOPPING);
    expect(asking.replies()).toMatch(/\r\nConnection: close\r\n/i);
    // Frees the stop from waiting out its 300 ms for a body that never completes.
    held.destroy();
    await stopped;
  });

  it('cuts what is still running when the time is up, and still closes the pools', async () => {
    const node = await startNode();
    const held = await open(node.port);
    held.write(heldRequest(node).head);
    await new Promise((r) => setTimeout(r, 50));
    const started = Date.now();
    // The last byte is never sent, so the one held request is counted as cut after 200 ms.
    expect(await node.server.stop(200)).toEqual({ cut: 1 });
    expect(Date.now() - started).toBeLessThan(1500);
    await closedOf(held);
    expect(held.replies()).toBe('');
    expect(node.mailClosed.at).toBeDefined();
  });

  it('ends the open event streams first, so they do not hold it back', async () => {
    const node = await startNode();
    const watch = await openWatch(`http://127.0.0.1:${node.port}`, node.session);
    expect(watch.status).toBe(200);
    await watch.next((e) => e.event === 'ready');
    const started = Date.now();
    // Finishing well under the 5000 ms allowed shows the stream was ended rather than waited for,
    // and it does not count as cut.
    expect(await node.server.stop(5000)).toEqual({ cut: 0 });
    await watch.ended;
    expect(Date.now() - started).toBeLessThan(1500);
  });
});
