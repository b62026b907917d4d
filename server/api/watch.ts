// "watch/": a long-lived reply of server-sent events that tells a signed-in client when its mail
// changed, whoever changed it. The client reads it with fetch (the session travels in a header,
// which EventSource cannot send). Each stream listens to the account's news and, for a store in
// front of a mail server, keeps the account's mail watched while it is open. One timer for all
// the streams writes the heartbeats that keep proxies from closing them, and ends those whose
// session has ended or whose reader stopped reading.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { openEventStream } from '../http/http.ts';
import type { UserRow } from '../db/store.ts';
import type { MailChange, MailEvents } from '../mail/events.ts';
import type { Awaitable, MailStore } from '../mail/mail-store.ts';

export const HEARTBEAT_MS = 20_000;
/** More streams of one account than any person's devices hold: the oldest gives way. */
const MAX_STREAMS_PER_USER = 10;
/** A reader this far behind is not reading: its stream is ended rather than buffered. */
const MAX_UNREAD_BYTES = 256 * 1024;

interface Stream {
  res: ServerResponse;
  userId: number;
  session: string;
  stop: () => void;
}

export interface EventStreamOptions {
  heartbeatMs?: number;
  /** Whether the session is still signed in; its stream ends when it is not. */
  sessionAlive: (sessionHash: Buffer) => Awaitable<boolean>;
  logError?: (what: string, error: unknown) => void;
  /** The count of an account's streams on this node changed (the other nodes are told). */
  counted?: (userId: number, streams: number) => void;
  /** On every heartbeat while streams are open. */
  beating?: () => void;
}

/** What a client is told of a change: no account numbers, nothing it did not ask for. */
function eventText(change: MailChange): string {
  const first = change.mail?.at(-1);
  const data = {
    kind: change.kind,
    ...(change.folder !== undefined ? { folder: change.folder } : {}),
    ...(change.count !== undefined ? { count: change.count } : {}),
    ...(first ? { from: first.from_name || first.from_address, from_address: first.from_address, subject: first.subject } : {}),
  };
  return `event: change\ndata: ${JSON.stringify(data)}\n\n`;
}

export class EventStreams {
  private readonly streams = new Set<Stream>();
  private readonly byUser = new Map<number, Stream[]>();
  private timer: NodeJS.Timeout | undefined;
  private readonly heartbeatMs: number;

  constructor(
    private readonly events: MailEvents,
    private readonly mail: MailStore,
    private readonly options: EventStreamOptions,
  ) {
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  }

  /** How many streams of the account are open on this node. */
  openFor(userId: number): number {
    return this.byUser.get(userId)?.length ?? 0;
  }

  get size(): number {
    return this.streams.size;
  }

  serve(req: IncomingMessage, res: ServerResponse, user: UserRow, sessionHash: Buffer): void {
    const own = this.byUser.get(user.id) ?? [];
    while (own.length >= MAX_STREAMS_PER_USER) this.end(own[0]!);
    openEventStream(res);
    // "ready" on every (re)connection: the client reloads what it shows once, for whatever
    // changed while it was away.
    res.write('retry: 5000\n\nevent: ready\ndata: {}\n\n');
    const stopListening = this.events.listen(user.id, (change) => this.write(stream, eventText(change)));
    let stopWatching: (() => void) | undefined;
    const stream: Stream = {
      res,
      userId: user.id,
      session: sessionHash.toString('base64'),
      stop: () => {
        stopListening();
        stopWatching?.();
        stopWatching = undefined;
      },
    };
    this.streams.add(stream);
    this.byUser.set(user.id, [...own, stream]);
    this.options.counted?.(user.id, own.length + 1);
    req.socket.setKeepAlive(true, this.heartbeatMs);
    res.on('close', () => this.forget(stream));
    stopWatching = this.mail.follow?.(user);
    this.beat();
  }

  /** Ends every stream of a session that signed out. */
  endSession(sessionHash: Buffer): void {
    const session = sessionHash.toString('base64');
    for (const stream of this.streams) if (stream.session === session) this.end(stream);
  }

  private write(stream: Stream, text: string): void {
    if (stream.res.writableLength > MAX_UNREAD_BYTES) {
      this.end(stream);
      return;
    }
    stream.res.write(text);
  }

  private end(stream: Stream): void {
    this.forget(stream);
    stream.res.end();
  }

  private forget(stream: Stream): void {
    if (!this.streams.delete(stream)) return;
    stream.stop();
    const left = (this.byUser.get(stream.userId) ?? []).filter((s) => s !== stream);
    if (left.length > 0) this.byUser.set(stream.userId, left);
    else this.byUser.delete(stream.userId);
    this.options.counted?.(stream.userId, left.length);
    if (this.streams.size === 0) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  private beat(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      this.options.beating?.();
      const checked = new Map<string, Awaitable<boolean>>();
      for (const stream of this.streams) {
        this.write(stream, ': \n\n');
        let alive = checked.get(stream.session);
        if (alive === undefined) {
          try {
            alive = this.options.sessionAlive(Buffer.from(stream.session, 'base64'));
          } catch (error) {
            this.options.logError?.('checking the session of an event stream', error);
            alive = true;
          }
          checked.set(stream.session, alive);
        }
        if (alive === false) this.end(stream);
        else if (alive instanceof Promise) alive.then((ok) => ok || this.end(stream), () => undefined);
      }
    }, this.heartbeatMs);
    this.timer.unref();
  }

  close(): void {
    for (const stream of [...this.streams]) this.end(stream);
  }
}
