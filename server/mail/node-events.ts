// News of mail between the nodes sharing one PostgreSQL database: each change a node publishes
// goes out with NOTIFY on one channel, and every node LISTENs there and hands on the changes the
// others sent (its own it has already told its listeners). A change travels once it is written
// (the stores publish after their transactions end), in the order the changes were sent.
import { randomBytes } from 'node:crypto';
import type { Database } from '../db/database.ts';
import { MAIL_IN_CHANGE, type EventTransport, type MailChange } from './events.ts';

export const MAIL_CHANNEL = 'corvik_mail_changes';

// A notification carries at most 8000 bytes: a subject or a name longer than any mail app shows is cut.
const MAX_TEXT = 300;
const cut = (text: string) => (text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT - 1)}…` : text);

const KINDS = new Set<MailChange['kind']>(['arrived', 'filed', 'left', 'flags', 'folders']);

/** A change as another node sent it, or undefined for anything that is not one. */
function changeOf(value: unknown): MailChange | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const c = value as Record<string, unknown>;
  if (!Number.isSafeInteger(c['userId']) || !KINDS.has(c['kind'] as MailChange['kind'])) return undefined;
  const change: MailChange = { userId: c['userId'] as number, kind: c['kind'] as MailChange['kind'] };
  if (typeof c['folder'] === 'string') change.folder = c['folder'];
  if (Number.isSafeInteger(c['count'])) change.count = c['count'] as number;
  if (Array.isArray(c['mail'])) {
    change.mail = c['mail']
      .filter((m): m is Record<string, unknown> => typeof m === 'object' && m !== null)
      .slice(-MAIL_IN_CHANGE)
      .map((m) => ({ from_name: String(m['from_name'] ?? ''), from_address: String(m['from_address'] ?? ''), subject: String(m['subject'] ?? '') }));
  }
  return change;
}

export interface NodeEvents extends EventTransport {
  /** Settles once this node listens: changes sent from then on reach it. */
  ready: Promise<void>;
}

/** The transport of a PostgreSQL database; undefined on SQLite, where one process has the file. */
export function nodeEvents(db: Database, logError: (what: string, error: unknown) => void = () => undefined): NodeEvents | undefined {
  const { listen, notify } = db;
  if (!listen || !notify) return undefined;
  // Its own notifications come back to a node too: they are known by its name.
  const node = randomBytes(9).toString('base64url');
  let listening: { ready: Promise<void>; stop: () => Promise<void> } | undefined;
  let started!: () => void;
  const ready = new Promise<void>((resolve) => (started = resolve));
  return {
    ready,
    send(change) {
      const sent = {
        ...change,
        ...(change.folder !== undefined ? { folder: cut(change.folder) } : {}),
        ...(change.mail
          ? { mail: change.mail.slice(-MAIL_IN_CHANGE).map((m) => ({ from_name: cut(m.from_name), from_address: cut(m.from_address), subject: cut(m.subject) })) }
          : {}),
      };
      notify(MAIL_CHANNEL, JSON.stringify({ node, change: sent })).catch((error: unknown) => logError('telling the other nodes of a mail change', error));
    },
    start(deliver) {
      listening = listen(MAIL_CHANNEL, (payload) => {
        let message: { node?: unknown; change?: unknown };
        try {
          message = JSON.parse(payload) as typeof message;
        } catch {
          return;
        }
        if (message.node === node) return;
        const change = changeOf(message.change);
        if (change) deliver(change);
      });
      void listening.ready.then(started);
    },
    async close() {
      started();
      await listening?.stop();
    },
  };
}
