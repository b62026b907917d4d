import { html, nothing, type TemplateResult } from 'lit-html';
import './compose.css';
import type { CorvikApp, Controller } from '../core/app.ts';
import type { Outcome } from '../core/records.ts';
import type { RouteParams } from '../kit/route.ts';
import type { Screen } from '../kit/mobile-app.ts';
import { icon } from '../kit/icons.ts';
import { iconButton, navBar, tabStrip, textButton } from '../kit/widgets.ts';
import { draftMessageRequest, sendMessageRequest } from './requests.ts';
import { encodeAhead } from '../service/form.ts';
import { UnsentMessage, type Draft } from './unsent.ts';
import { DeviceDraft } from './device-draft.ts';
import type { FileSystemError, FsFileEntry } from '../shell/types.ts';
import { base64Bytes, errorText, formatSize, readAttachment, readAttachments, type AttachmentRecord } from './attachments.ts';
import { AddressCompletion } from './address-completion.ts';
import { messageDate } from './templates.ts';
import type { AttachmentLink, Recipient } from './records.ts';
import type { MessageRecord } from '../core/records.ts';
import { quoteText } from './reply-quote.ts';
import { clearFieldErrors, notAnAddress, showFieldError } from '../kit/field-error.ts';
import { hasOnScreenKeyboard } from '../core/page.ts';


declare module '../core/app.ts' {
  interface CorvikApp {
    new_message_view: NewMessageView;
  }
}

/** The recipients in a field's text: pieces between separators, trimmed, empty ones dropped. */
export function parseRecipients(text: string, separator = ','): string[] {
  return text.split(separator).map((piece) => piece.trim()).filter((piece) => piece !== '');
}

/** Every line indented by count blanks and ended by a line feed, an empty last line included. */
export function indentMailBody(text: string, count: number): string {
  const blanks = ' '.repeat(count);
  return text.split('\n').map((line) => `${blanks}${line}\n`).join('');
}

/** "Name <address>", or the address alone when the name says nothing more. */
const person = (name: unknown, address: unknown): string => {
  const [n, a] = [text(name).trim(), text(address).trim()];
  return n && n !== a ? `${n} <${a}>` : a || n;
};

const recipientsOf = (message: MessageRecord, kind: 'to' | 'cc'): Recipient[] => {
  const recipients = message['recipients'] as { to?: unknown; cc?: unknown } | undefined;
  const list = recipients?.[kind];
  return Array.isArray(list) ? list.filter((r): r is Recipient => typeof r === 'object' && r !== null) : [];
};

/**
 * Reply all's Cc: everyone the message went to, To and Cc, but the sender (who is in To) and
 * the user; each address once, whatever its case.
 */
export function replyAllCc(message: MessageRecord, username: string | undefined): string[] {
  const seen = new Set([text(message.from_address).trim().toLowerCase(), text(username).trim().toLowerCase()]);
  const cc: string[] = [];
  for (const r of [...recipientsOf(message, 'to'), ...recipientsOf(message, 'cc')]) {
    const address = text(r.address).trim();
    if (!address || seen.has(address.toLowerCase())) continue;
    seen.add(address.toLowerCase());
    cc.push(address);
  }
  return cc;
}

/** A forwarded message as text: its header lines (From, Date, Subject, To), then what it says. */
export function forwardedText(message: MessageRecord): string {
  const to = recipientsOf(message, 'to').map((r) => person(r.name, r.address)).join(', ');
  return ['---------- Forwarded message ----------',
    `From: ${person(message.from, message.from_address)}`,
    `Date: ${messageDate(message['date']).text}`,
    `Subject: ${text(message.subject)}`,
    `To: ${to}`,
    '',
    quoteText(text(message['body'])),
  ].join('\n');
}

// Statuses after which the message has left the compose screen's hands, and where the user goes.
const NEXT_ROUTE: Record<string, string> = {
  success: '#inbox_view',
  queued: '#inbox_view',
  review: '#inbox_view',
  delayed: '#inbox_view?folder_id=Outbox',
};

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

type FieldName = 'to' | 'cc' | 'subject' | 'body';
type AddressField = 'to' | 'cc';
const FIELDS: readonly FieldName[] = ['to', 'cc', 'subject', 'body'];

/** The compose screen: To, Cc, Subject, the attachments and the body, sent with "send-message/". */
export class NewMessageView implements Controller {
  readonly screen: Screen;

  private template(screen: Screen): TemplateResult {
    // The fields carry no value binding: what the user typed lives in them and nowhere else.
    // The address fields complete; their label stands beside them rather than around the suggestions.
    const address = (name: AddressField, label: string) => html`<div class="compose-row">
        <label class="compose-label" for=${this.completion.fieldId(name)}>${label}</label>
        ${this.completion.field(name)}
      </div>`;
    return html`${navBar(screen, {
        left: 'back',
        right: textButton(this.isSending ? 'Sending' : 'Send', () => this.onClickSend(), 'send-button'),
      })}
      <div class="screen-content compose" @keydown=${(event: KeyboardEvent) => this.onKeyDown(event)}>
        ${this.unsent.offer(() => this.restoreUnsent(), () => this.dismissUnsent())}
        ${address('to', 'To: ')}
        ${address('cc', 'Cc: ')}
        ${this.completion.status()}
        <label class="compose-row">
          <span class="compose-label">Subject: </span>
          <input dir="auto" class="compose-field" name="subject" type="text" autocomplete="off" />
        </label>
        ${this.filesLeftBehind
          ? html`<p class="compose-row compose-note" role="status">The attachments are not forwarded: this service sends the text only.</p>`
          : nothing}
        <div class="compose-row compose-attachments" ?hidden=${this.attachments.length === 0 && this.forwarded.length === 0}>
          <span class="compose-label">Attachments:</span>
          <ul class="attachment-list" aria-label="Attachments">${this.forwarded.map(
            (f, i) => html`<li class="forwarded">${icon('attach')}<span class="attachment-name" dir="auto">${f.filename}</span>
              ${Number.isFinite(f.size) && f.size >= 0 ? html`<span class="attachment-size">${formatSize(f.size)}</span>` : nothing}
              <button type="button" class="remove-attachment" aria-label=${`Remove ${f.filename}`} title="Remove"
                @click=${() => this.removeForwarded(i)}>${icon('close')}</button></li>`,
          )}${this.attachments.map(
            (a, i) => html`<li>${icon('attach')}<span class="attachment-name" dir="auto">${a.filename}</span>
              <span class="attachment-size">${formatSize(base64Bytes(a.data))}</span>
              <button type="button" class="remove-attachment" aria-label=${`Remove ${a.filename}`} title="Remove"
                @click=${() => this.removeAttachment(i)}>${icon('close')}</button></li>`,
          )}</ul>
        </div>
        <label class="compose-body-row">
          <span class="compose-label">Message: </span>
          <textarea dir="auto" class="compose-body" name="body" rows="15" placeholder="Write your message here..."></textarea>
        </label>
      </div>
      ${tabStrip([null, null, iconButton('plus', 'Attach', () => this.onClickAttach()), null,
        this.app.features.includes('drafts') ? textButton('Save draft', () => this.saveDraft(true), 'save-draft') : null])}`;
  }

  /** The attachments of the message being written, in the order added; no two share content. */
  attachments: AttachmentRecord[] = [];
  /** A "send-message/" request is outstanding. */
  isSending = false;
  /** The attachments of the message forwarded that go along, by their places in its list. */
  forwarded: { filename: string; size: number; place: number }[] = [];
  /** The id of the message forwarded; null when none is. */
  private forwardedFrom: string | null = null;
  /** The draft of the Drafts folder this message continues (or was last saved as); null when none. */
  draftId: string | null = null;
  /** Numbers the messages written here (each show that empties the fields starts one). */
  private writing = 0;
  /** A forward whose files the service cannot send along: the screen says they stay behind. */
  private filesLeftBehind = false;
  /** The latest message a show emptied before it was sent, offered back. */
  readonly unsent = new UnsentMessage();
  /** What is being written, kept on the device as it is typed. */
  readonly onDevice: DeviceDraft;
  private readonly completion: AddressCompletion<AddressField>;

  constructor(private readonly app: CorvikApp) {
    // Before the screen, whose template draws the address fields.
    this.completion = new AddressCompletion(app, 'compose', () => this.screen.render());
    this.screen = app.addScreen({ id: 'newmsg_view', title: 'Message', template: (screen) => this.template(screen) });
    this.screen.onShow = (params) => this.show(params);
    // Leaving with text asks nothing and loses nothing: where the service keeps drafts, it keeps this one.
    this.screen.onBack = () => {
      if (this.app.features.includes('drafts') && this.holdsWriting()) this.saveDraft(false);
      return false;
    };
    // Files may land anywhere on the screen, its bars included: a drop that missed would open
    // the file in place of the app.
    const section = this.screen.section;
    section.addEventListener('dragenter', (event) => this.onDragOver(event));
    section.addEventListener('dragover', (event) => this.onDragOver(event));
    section.addEventListener('dragleave', (event) => this.onDragLeave(event));
    section.addEventListener('drop', (event) => this.onDrop(event));
    this.onDevice = new DeviceDraft(app.storage);
    // Every key typed is kept, once typing pauses; and at once when the page goes away.
    section.addEventListener('input', (event) => {
      if ((event.target as Element | null)?.closest?.('.compose')) this.keepOnDevice();
    });
    section.ownerDocument.defaultView?.addEventListener('pagehide', () => this.onDevice.flush());
    app.bind('Logout', (reason) => {
      const refused = reason === 'refused';
      this.unsent.loggedOut(this.draft(), refused, app.username);
      // A logout forgets it (the storage is cleared); a session the service ended keeps it for its writer.
      if (refused) this.onDevice.save(app.username, this.unsent.kept);
      else this.onDevice.forget();
      this.clear();
    });
  }

  private field(name: FieldName): HTMLInputElement | HTMLTextAreaElement {
    return this.screen.element.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!;
  }

  private setField(name: FieldName, value: string): void {
    this.field(name).value = value;
  }

  /** The text of one of the four fields, as typed. */
  fieldText(name: FieldName): string {
    return this.field(name).value;
  }

  show(params: RouteParams): void {
    if (params['from'] === 'finder_view') {
      // Back from the file browser: the message being written stays as it is.
      this.screen.render();
      return;
    }
    this.writing += 1;
    this.unsent.claim(this.app.username);
    // After a reload (or a crash) the message kept on the device is the one offered back.
    if (!this.unsent.kept) {
      const stored = this.onDevice.load(this.app.username);
      if (stored) this.unsent.keep(stored, this.app.username);
    }
    this.onDevice.flush();
    this.unsent.keep(this.draft(), this.app.username);
    this.clear();
    this.screen.scrollToTop();

    if (params['from'] === 'friends_multiselect_view') {
      this.setField('to', this.selectedFriendAddresses().join(','));
    } else if (params['from'] === 'read_msg_view') {
      if (params['as'] === 'draft') this.fillDraft();
      else if (params['as'] === 'forward') this.fillForward();
      else this.fillReply(params['as'] === 'all');
    } else if (params['email']) {
      this.setField('to', params['email']);
      // A mail link may name its subject too.
      if (params['subject']) this.setField('subject', params['subject']);
    }
    this.unsent.settle(this.draft());
    // With a real keyboard the first field left to fill takes it at once (a reply's text has it
    // already); a phone's keyboard waits for a tap.
    if (params['from'] !== 'read_msg_view' && !hasOnScreenKeyboard(this.screen.section.ownerDocument.defaultView)) {
      const first = FIELDS.map((name) => this.field(name)).find((field) => field.value === '') ?? this.field('body');
      first.focus({ preventScroll: true });
    }
  }

  private clear(): void {
    this.completion.close();
    clearFieldErrors(this.screen.element);
    this.forwarded = [];
    this.forwardedFrom = null;
    this.filesLeftBehind = false;
    this.draftId = null;
    for (const name of FIELDS) this.setField(name, '');
    this.attachments = [];
    this.screen.render();
  }

  /** The message on the screen: the four texts and a copy of the attachment list. */
  private draft(): Draft {
    const [to, cc, subject, body] = FIELDS.map((name) => this.fieldText(name)) as [string, string, string, string];
    return { to, cc, subject, body, attachments: [...this.attachments], ...(this.draftId ? { draft_id: this.draftId } : {}) };
  }

  /** Puts the kept message back exactly as it was; the focus goes on to its first field. */
  restoreUnsent(): void {
    const kept = this.unsent.restore(this.draft());
    if (!kept) return;
    for (const name of FIELDS) this.setField(name, kept[name]);
    this.attachments = [...kept.attachments];
    this.draftId = kept.draft_id ?? null;
    this.screen.render();
    this.keepOnDevice(true);
    this.field('to').focus();
  }

  /** Keeps the message in the fields on the device: soon (while typing), or now. */
  private keepOnDevice(now = false): void {
    if (now) this.onDevice.save(this.app.username, this.draft());
    else this.onDevice.saveSoon(this.app.username, () => this.draft());
  }

  dismissUnsent(): void {
    this.unsent.forget();
    this.onDevice.forget();
    this.screen.render();
    this.field('to').focus();
  }

  /** The ticked friends' addresses, in the order of friends_list, not in the order of ticking. */
  private selectedFriendAddresses(): string[] {
    const ids = new Set((this.app.friends_multiselect_view?.getSelectedFriendIds() ?? []).map(Number));
    return this.app.friends_list
      .filter((friend) => ids.has(Number(friend.id)))
      .map((friend) => text(friend['email_address']));
  }

  /**
   * A reply to the message being read: the quote is the message's text, never its markup, and
   * its date reads as the reading screen shows it. The reading screen's record gets date and
   * body only when the whole message has arrived; until then the quote carries empty texts in
   * their places. The focus goes into the text with the caret at its start, where a reply is
   * written: the first key typed lands there, and on a phone the keyboard rises for it.
   */
  private fillReply(all: boolean): void {
    const message = this.app.read_msg_view?.currentMessage;
    if (!message) return;
    this.setField('to', text(message.from_address));
    if (all) this.setField('cc', replyAllCc(message, this.app.username).join(','));
    this.setField('subject', `Re: ${text(message.subject)}`);
    const quote = `On ${messageDate(message['date']).text}, ${text(message.from_address)} wrote: \n${quoteText(text(message['body']))}`;
    // One blank line above the quote, where the reply is written.
    this.setField('body', `\n${indentMailBody(quote, 10)}`);
    this.caretAtTop();
  }

  private caretAtTop(): void {
    const body = this.field('body');
    // Still within the tap on Reply, so a phone's web view lets the keyboard rise.
    body.focus({ preventScroll: true });
    body.setSelectionRange(0, 0);
    body.scrollTop = 0;
  }

  /**
   * The message being read, forwarded: "Fwd: " and its subject, its header lines and text under
   * a blank line for the user's own words, and its attachments, each of which can be taken off.
   * The files stay on the service, which sends them along where it offers that (named
   * "forward" among its features); elsewhere the text goes alone, and the screen says so.
   */
  private fillForward(): void {
    const message = this.app.read_msg_view?.currentMessage;
    if (!message) return;
    this.setField('subject', `Fwd: ${text(message.subject)}`);
    this.setField('body', `\n\n${forwardedText(message)}`);
    const files = Array.isArray(message['attachments']) ? (message['attachments'] as AttachmentLink[]) : [];
    this.forwarded = files.map((file, place) => ({ filename: text(file?.filename) || 'attachment', size: Number(file?.size), place }));
    this.forwardedFrom = String(message.id);
    const forwardsFiles = this.app.features.includes('forward');
    if (!forwardsFiles) this.forwarded = [];
    this.filesLeftBehind = !forwardsFiles && files.length > 0;
    this.screen.render();
    this.caretAtTop();
  }

  /** A draft of the Drafts folder, continued: its fields as saved; saving or sending replaces it. */
  private fillDraft(): void {
    const message = this.app.read_msg_view?.currentMessage;
    if (!message) return;
    const addresses = (kind: 'to' | 'cc') => {
      const list = (message['recipients'] as { to?: unknown; cc?: unknown } | undefined)?.[kind];
      return (Array.isArray(list) ? list : []).map((r: { address?: unknown }) => text(r?.address).trim()).filter(Boolean).join(',');
    };
    this.setField('to', addresses('to'));
    this.setField('cc', addresses('cc'));
    this.setField('subject', text(message.subject));
    this.setField('body', quoteText(text(message['body'])));
    this.draftId = String(message.id);
    const body = this.field('body');
    body.focus({ preventScroll: true });
    body.setSelectionRange(body.value.length, body.value.length);
  }

  /** The fields hold something the user wrote (not only what a show put there). */
  private holdsWriting(): boolean {
    const now = this.draft();
    const blank = now.attachments.length === 0 && FIELDS.every((name) => now[name] === '');
    return !blank && this.unsent.holdsChanges(now);
  }

  /**
   * Keeps the message in the Drafts folder, in place of the draft it continues. Asked for
   * ("Save draft"), the service's answer is told; on the way out it is news only if it failed.
   */
  saveDraft(asked: boolean): void {
    const sent = this.draft();
    const writing = this.writing;
    const request = draftMessageRequest({
      to: parseRecipients(sent.to), cc: parseRecipients(sent.cc), subject: sent.subject, body: sent.body,
      attachments: sent.attachments, ...(this.draftId ? { draft_id: this.draftId } : {}),
    });
    this.app.request(request, {
      success: (reply: Outcome & { draft_id?: unknown }) => {
        this.app.log(reply);
        if (reply?.status !== 'success') {
          this.app.tellOutcome(reply);
          return;
        }
        const id = typeof reply.draft_id === 'string' ? reply.draft_id : null;
        // The message is written on here, or was left: either way the next save or send names this draft.
        if (writing === this.writing) this.draftId = id;
        else if (id && this.unsent.kept) this.unsent.kept.draft_id = id;
        if (asked) this.app.tellOutcome(reply);
        if (this.app.inbox_view?.currentFolderId === 'Drafts') this.app.inbox_view.reloadMessages();
      },
    });
  }

  /** Takes a forwarded attachment off; the focus goes on as for one's own. */
  removeForwarded(index: number): void {
    this.forwarded.splice(index, 1);
    this.screen.render();
    const buttons = this.screen.element.querySelectorAll<HTMLElement>('.remove-attachment');
    (buttons[Math.min(index, buttons.length - 1)] ?? this.screen.element.querySelector<HTMLElement>('.footer [aria-label="Attach"]'))?.focus();
  }

  onClickSend(): void {
    if (this.isSending) return;
    const to = parseRecipients(this.fieldText('to'));
    const cc = parseRecipients(this.fieldText('cc'));
    if (!this.checkAddresses(to, cc)) return;
    // Attachments added while this send is outstanding are not part of it.
    const sent = this.draft();
    const forward = this.forwardedFrom !== null && this.forwarded.length > 0
      ? { message_id: this.forwardedFrom, attachments: this.forwarded.map((f) => f.place) }
      : undefined;
    const request = sendMessageRequest({
      to, cc, subject: sent.subject, body: sent.body, attachments: sent.attachments, forward, ...(this.draftId ? { draft_id: this.draftId } : {}),
    });
    // Sending a new message gives up the one put aside.
    this.unsent.forget();
    this.setSending(true);
    this.app.showLoading();
    this.app.request(request, {
      success: (reply) => this.onSent(reply, sent),
      end: () => {
        this.app.hideLoading();
        this.setSending(false);
      },
      ...(sent.attachments.length > 0
        ? { onUploadProgress: (loaded: number, total: number) => {
            if (total > 0) this.app.showLoadingProgress((loaded / total) * 100);
          } }
        : {}),
    });
  }

  /**
   * What would only come back refused is said beside its field, which takes the focus: no
   * recipient, or an address that is none ("bob"). False when something is wrong.
   */
  private checkAddresses(to: string[], cc: string[]): boolean {
    clearFieldErrors(this.screen.element);
    if (to.length === 0) {
      showFieldError(this.field('to'), 'Please add a recipient.');
      return false;
    }
    for (const [name, addresses] of [['to', to], ['cc', cc]] as const) {
      const wrong = addresses.map(notAnAddress).find((said) => said !== null);
      if (wrong) {
        showFieldError(this.field(name), wrong);
        return false;
      }
    }
    return true;
  }

  /** Ctrl+Enter (Cmd+Enter on a Mac) in any field sends, as in the mail programs people know. */
  private onKeyDown(event: KeyboardEvent): void {
    // A key that chose or closed a completed address has done its work; one ending a composition is the input method's.
    if (event.isComposing || event.defaultPrevented || !(event.target as Element | null)?.matches?.('input, textarea')) return;
    if (event.key === 'Escape' && !(event.ctrlKey || event.metaKey || event.altKey || event.shiftKey)) {
      // Escape goes back from the fields as from the rest of the screen; what was written is
      // offered again on the next visit.
      const back = this.screen.section.querySelector<HTMLElement>('.navbar .back-button');
      if (!back) return;
      event.preventDefault();
      back.click();
      return;
    }
    if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return;
    event.preventDefault();
    this.onClickSend();
  }

  private onSent(reply: unknown, sent: Draft): void {
    this.app.log(reply);
    const outcome: Outcome = typeof reply === 'object' && reply !== null ? (reply as Outcome) : {};
    const next = typeof outcome.status === 'string' && Object.hasOwn(NEXT_ROUTE, outcome.status) ? NEXT_ROUTE[outcome.status] : undefined;
    // Sent, queued, held for review or delayed: news; anything else means the message did not go.
    this.app.tellOutcome(outcome, { succeeded: next !== undefined });
    if (next) {
      // The service has the message: the fields' copy of it is not worth keeping.
      this.unsent.settle(sent);
      this.onDevice.forget();
      this.app.navigate(next);
    }
  }

  private setSending(sending: boolean): void {
    this.isSending = sending;
    this.screen.render();
  }

  /** Adds an attachment unless one with the same content is already held; answers the list. */
  addAttachment(record: AttachmentRecord): AttachmentRecord[] {
    if (this.attachments.some((a) => a.data === record.data)) return this.attachments;
    this.attachments.push(record);
    // Its part of the body is made while the message is still being written.
    encodeAhead(record, 'data');
    this.screen.render();
    this.keepOnDevice();
    return this.attachments;
  }

  /**
   * Takes an attachment off the message being written. The focus goes on to the next one's
   * Remove, or to Attach when none is left, rather than to the top of the page.
   */
  removeAttachment(index: number): void {
    if (index < 0 || index >= this.attachments.length) return;
    this.attachments.splice(index, 1);
    this.screen.render();
    this.keepOnDevice();
    const buttons = this.screen.element.querySelectorAll<HTMLElement>('.remove-attachment');
    (buttons[Math.min(this.forwarded.length + index, buttons.length - 1)] ?? this.screen.element.querySelector<HTMLElement>('.footer [aria-label="Attach"]'))?.focus();
  }

  /** Files from the computer: the browser's chooser, or files dropped on the screen. */
  addFiles(files: readonly File[]): void {
    readAttachments(this.app, files, (record) => this.addAttachment(record));
  }

  private static carriesFiles(event: DragEvent): boolean {
    return [...(event.dataTransfer?.types ?? [])].includes('Files');
  }

  private onDragOver(event: DragEvent): void {
    if (!NewMessageView.carriesFiles(event)) return;
    // Taking the drag over is what lets the drop land here rather than open the file in the tab.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    this.screen.section.classList.add('dropping');
  }

  private onDragLeave(event: DragEvent): void {
    // Moving between the fields fires leave and enter in turn; only leaving the screen counts.
    const into = event.relatedTarget as Node | null;
    if (into && this.screen.section.contains(into)) return;
    this.screen.section.classList.remove('dropping');
  }

  private onDrop(event: DragEvent): void {
    if (!NewMessageView.carriesFiles(event)) return;
    event.preventDefault();
    this.screen.section.classList.remove('dropping');
    this.addFiles([...(event.dataTransfer?.files ?? [])]);
  }

  /** One photo or video from the library, as a file URL, at full quality. */
  addPhotoActionSheet(): void {
    // A browser has no photo library: its chooser offers the pictures and videos.
    if (this.app.shell.chooseFiles) {
      this.app.shell.chooseFiles('media', (files) => this.addFiles(files));
      return;
    }
    // A cancelled or failed pick does nothing.
    this.app.shell.getPicture?.((url) => this.onGetPictureSuccess(url), () => {}, {
      quality: 100, destinationType: 1, sourceType: 0, mediaType: 2,
    });
  }

  onGetPictureSuccess(url: string): void {
    // A URL the file system cannot resolve does nothing.
    this.app.shell.files()?.resolveUrl(url, (entry) => {
      (entry as FsFileEntry).file((file) => this.readAsDataURL(file), (error) => this.readFileFail(error));
    }, () => {});
  }

  readAsDataURL(file: File): void {
    readAttachment(this.app, file, (record) => this.addAttachment(record));
  }

  readFileFail(error: FileSystemError): void {
    this.app.showMessage(`readFileFail:${errorText(error)}`);
  }

  /** "Add Files": the browser's own chooser, or inside the shell its file browser. */
  private addFileActionSheet(): void {
    if (this.app.shell.chooseFiles) this.app.shell.chooseFiles('files', (files) => this.addFiles(files));
    else this.app.finder_view.addFileActionSheet();
  }

  private onClickAttach(): void {
    this.app.actionSheet('Attach', [
      { label: 'Add Photos', action: () => this.addPhotoActionSheet() },
      { label: 'Add Files', action: () => this.addFileActionSheet() },
    ]);
  }
}
