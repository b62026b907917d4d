// News of an account's mail: what the stores notice (their own writes, and for a mail server what
// IDLE reports of everyone else's) goes out to whoever listens for that account, the open event
// streams and the push sender. One node hears its own news in process; several nodes sharing one
// database carry it between them through a transport (PostgreSQL's LISTEN/NOTIFY), which sees
// every change once and hands back what the other nodes published.

/** A message as a notification names it. */
export interface ArrivedMail {
  from_name: string;
  from_address: string;
  subject: string;
}

export interface MailChange {
  /** The account whose mail changed. */
  userId: number;
  /**
   * What changed: new mail arrived (delivered), mail was filed into a folder (moved there, a
   * copy kept in Sent), mail left a folder, read marks changed; or the folder list itself
   * changed (a folder added, renamed or deleted). Only an arrival is news to notify of.
   */
  kind: 'arrived' | 'filed' | 'left' | 'flags' | 'folders';
  /** The folder's name as list-messages/ takes it; none when the store cannot tell which. */
  folder?: string;
  /** For arrivals: the new messages, newest last, at most a few. */
  mail?: ArrivedMail[];
  /** For arrivals: how many came. */
  count?: number;
}

/** `here`: the change was published on this node (not heard from another one). */
export type ChangeListener = (change: MailChange, here: boolean) => void;

/** Carries changes between nodes; each node publishes its own and hears the others'. */
export interface EventTransport {
  send(change: MailChange): void;
  /** `deliver` is called with every change another node sent. */
  start(deliver: (change: MailChange) => void): void;
  close(): Promise<void>;
}

/** At most this many new messages travel with an arrival; the count says how many came. */
export const MAIL_IN_CHANGE = 3;

export class MailEvents {
  private readonly listeners = new Map<number, Set<ChangeListener>>();
  private readonly everyone = new Set<ChangeListener>();

  constructor(
    private readonly transport?: EventTransport,
    private readonly logError: (what: string, error: unknown) => void = () => undefined,
  ) {
    transport?.start((change) => this.deliver(change, false));
  }

  /** Tells this node's listeners now, and the other nodes through the transport. */
  publish(change: MailChange): void {
    if (change.mail && change.mail.length > MAIL_IN_CHANGE) change = { ...change, mail: change.mail.slice(-MAIL_IN_CHANGE) };
    this.deliver(change, true);
    try {
      this.transport?.send(change);
    } catch (error) {
      this.logError('sending a mail change to the other nodes', error);
    }
  }

  /** Listens for one account's changes; answers the call that stops it. */
  listen(userId: number, listener: ChangeListener): () => void {
    let set = this.listeners.get(userId);
    if (!set) this.listeners.set(userId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(userId) === set) this.listeners.delete(userId);
    };
  }

  /** Listens for every account's changes (the push sender). */
  listenAll(listener: ChangeListener): () => void {
    this.everyone.add(listener);
    return () => this.everyone.delete(listener);
  }

  /** How many listen for this account on this node. */
  listening(userId: number): number {
    return this.listeners.get(userId)?.size ?? 0;
  }

  private deliver(change: MailChange, here: boolean): void {
    // A listener that fails must not keep the news from the others, nor fail the write behind it.
    for (const listener of [...(this.listeners.get(change.userId) ?? []), ...this.everyone]) {
      try {
        listener(change, here);
      } catch (error) {
        this.logError('telling a listener of a mail change', error);
      }
    }
  }

  close(): Promise<void> {
    this.listeners.clear();
    this.everyone.clear();
    return this.transport?.close() ?? Promise.resolve();
  }
}
