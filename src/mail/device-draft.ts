// The message being written, kept on the device as it is typed: a reload, a crash or Back
// loses none of it. One message per device, for the user who wrote it; a logout clears it with
// the rest of the storage, and a send or a dismissal forgets it.
import type { Draft } from './unsent.ts';

export const DRAFT_KEY = 'newmsg_view.draft';
/** Attachments are kept with the texts while they fit in what a page's storage takes. */
const MAX_KEPT_CHARS = 2_000_000;

interface Stored {
  owner: string;
  draft: Draft;
}

const isText = (value: unknown): value is string => typeof value === 'string';

function readDraft(value: unknown): Draft | null {
  if (typeof value !== 'object' || value === null) return null;
  const d = value as Record<string, unknown>;
  if (![d['to'], d['cc'], d['subject'], d['body']].every(isText)) return null;
  const attachments = Array.isArray(d['attachments'])
    ? d['attachments'].filter((a): a is Draft['attachments'][number] =>
      typeof a === 'object' && a !== null && isText(a.data) && isText(a.mimetype) && isText(a.filename))
    : [];
  return { to: d['to'] as string, cc: d['cc'] as string, subject: d['subject'] as string, body: d['body'] as string, attachments };
}

export class DeviceDraft {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pending: (() => void) | null = null;

  constructor(private readonly storage: Storage) {}

  /** The message kept for this user; none for another user's, or for what does not read as one. */
  load(owner: string | undefined): Draft | null {
    try {
      const stored = JSON.parse(this.storage.getItem(DRAFT_KEY) ?? 'null') as Partial<Stored> | null;
      if (!stored || owner === undefined || stored.owner !== owner) return null;
      return readDraft(stored.draft);
    } catch {
      return null;
    }
  }

  /** Keeps the message now; a blank one (or none) is forgotten. */
  save(owner: string | undefined, draft: Draft | null): void {
    this.cancel();
    const blank = !draft || (draft.attachments.length === 0 && !draft.to && !draft.cc && !draft.subject && !draft.body);
    if (blank || owner === undefined) {
      this.forget();
      return;
    }
    const write = (d: Draft) => this.storage.setItem(DRAFT_KEY, JSON.stringify({ owner, draft: d } satisfies Stored));
    try {
      const size = draft.attachments.reduce((n, a) => n + a.data.length, 0);
      write(size <= MAX_KEPT_CHARS ? draft : { ...draft, attachments: [] });
    } catch {
      // The storage is full: the texts at least.
      try {
        write({ ...draft, attachments: [] });
      } catch {
        // Nothing more can be kept here.
      }
    }
  }

  /** Keeps the message once typing pauses; flush() keeps it at once. */
  saveSoon(owner: string | undefined, read: () => Draft, delayMs = 250): void {
    this.cancel();
    this.pending = () => this.save(owner, read());
    this.timer = setTimeout(() => this.flush(), delayMs);
  }

  flush(): void {
    const pending = this.pending;
    this.cancel();
    pending?.();
  }

  forget(): void {
    this.cancel();
    this.storage.removeItem(DRAFT_KEY);
  }

  private cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = null;
  }
}
