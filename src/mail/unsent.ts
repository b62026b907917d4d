import { html, nothing, type TemplateResult } from 'lit-html';
import './unsent.css';
import type { AttachmentParam } from './requests.ts';

/** A message as the compose screen holds it: the four texts and the attachment records. */
export interface Draft {
  to: string;
  cc: string;
  subject: string;
  body: string;
  attachments: AttachmentParam[];
  /** The draft of the Drafts folder it was saved as, where the service keeps drafts. */
  draft_id?: string;
}

const TEXTS = ['to', 'cc', 'subject', 'body'] as const;

const same = (a: Draft, b: Draft | null): boolean =>
  !!b && TEXTS.every((k) => a[k] === b[k]) &&
  a.attachments.length === b.attachments.length && a.attachments.every((r, i) => r === b.attachments[i]);

/**
 * The latest message that the compose screen was about to empty while it still held something of
 * the user's own. It lives in this object only: nothing of it reaches the device's storage.
 */
export class UnsentMessage {
  kept: Draft | null = null;
  /** The user name the kept message was written under. */
  private owner: string | undefined;
  /** The fields as they stood with nothing of the user's in them: as a show filled them, or as the service took them. */
  private plain: Draft | null = null;

  /** Called before the fields are emptied: keeps what they hold, unless it is blank or plain. */
  keep(fields: Draft, owner: string | undefined): void {
    const blank = fields.attachments.length === 0 && TEXTS.every((k) => fields[k] === '');
    if (blank || same(fields, this.plain)) return;
    this.kept = fields;
    this.owner = owner;
  }

  /** Another user signed in since the message was kept: it is not theirs to see. */
  claim(user: string | undefined): void {
    if (this.owner !== user) this.kept = null;
  }

  /**
   * The fields hold nothing the user could lose: a show just filled them, or the service took
   * them. A kept copy of that same message goes too (it was kept while its send was on its way).
   */
  settle(fields: Draft): void {
    this.plain = fields;
    if (this.kept && same(this.kept, fields)) this.kept = null;
  }

  /** The fields differ from what a show put in them (or the service last took). */
  holdsChanges(fields: Draft): boolean {
    return !same(fields, this.plain);
  }

  /** Hands back the kept message; what the fields hold meanwhile is kept in its place, so nothing is lost. */
  restore(fields: Draft): Draft | null {
    const kept = this.kept;
    this.kept = null;
    this.keep(fields, this.owner);
    return kept;
  }

  forget(): void {
    this.kept = null;
  }

  /**
   * At a logout nothing of the message may come back. When the service ended the session
   * unasked (it expired, say), the message on screen is kept for its writer's next sign-in.
   */
  loggedOut(fields: Draft, refused: boolean, owner: string | undefined): void {
    if (refused) this.keep(fields, owner);
    else this.kept = null;
    this.plain = null;
  }

  /** The offer, in the flow above the fields; a live region so that its arrival is announced. */
  offer(restore: () => void, dismiss: () => void): TemplateResult {
    return html`<div class="unsent-offer" role="status">${this.kept
      ? html`<button type="button" class="unsent-restore" @click=${restore}>Restore the unsent message</button>
          <button type="button" class="unsent-dismiss" @click=${dismiss}>Dismiss</button>`
      : nothing}</div>`;
  }
}
