import { html, nothing, type TemplateResult } from 'lit-html';
import { icon } from '../kit/icons.ts';
import type { MessageRecord } from '../core/records.ts';
import type { FullMessage, Recipient } from './records.ts';
import { routeLink } from '../kit/widgets.ts';
import { externalUrl } from '../shell/external.ts';

// Every service value below goes through a text binding, so markup in a name shows literally.

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * What a message row shows, laid out the same in the message list and the edit screen. Lists
 * grow long, so a row is kept to few nodes: no wrappers (the style sheet's grid places the
 * parts) and texts set as textContent, which needs no marker node and shows markup literally.
 */
export function messageSummary(record: MessageRecord, unread: boolean, recipients = false): TemplateResult {
  const subject = text(record.subject).trim();
  const summary = text(record['summary']).trim();
  const to = recipients ? recipientsOf(record) : null;
  // The dot is heard as a word, so the row's name (its content) says it is unread.
  return html`${unread ? html`<span class="unread-dot"><span class="visually-hidden">Unread</span></span>` : nothing}
    <span class="message-from" dir="auto" .textContent=${to ? to.names : text(record.from)}></span>
    <span class="message-date" .textContent=${listTime(record)}></span>
    <span class="message-address" dir="auto" .textContent=${to ? to.addresses : text(record.from_address)}></span>
    <span class="message-subject${subject ? '' : ' no-subject'}" dir="auto" .textContent=${subject ? text(record.subject) : '(no subject)'}></span>
    ${summary ? html`<span class="message-preview" dir="auto" .textContent=${summary}></span>` : nothing}`;
}

/**
 * Whom a message of the user's own is for, from the row's `to` (names, else addresses); null
 * when the service sends none, and the row then names the sender as any other.
 */
export function recipientsOf(record: MessageRecord): { names: string; addresses: string } | null {
  const to = Array.isArray(record['to']) ? (record['to'] as unknown[]) : null;
  if (!to) return null;
  const people = to.filter((p): p is { name?: unknown; address?: unknown } => typeof p === 'object' && p !== null);
  const addresses = people.map((p) => text(p.address).trim()).filter(Boolean);
  const names = people.map((p) => text(p.name).trim() || text(p.address).trim()).filter(Boolean);
  return { names: names.length ? `To: ${names.join(', ')}` : 'To: (no recipients)', addresses: addresses.join(', ') };
}

export interface RowLook {
  unread: boolean;
  hidden: boolean;
  /** The message open in the reading pane beside the list. */
  current?: boolean;
  /** The folder holds the user's own mail: the row names the recipients. */
  recipients?: boolean;
}

/** A message list row: a link to the reading screen that carries the message's id. */
export function InboxListTemplate(record: MessageRecord, look: RowLook): TemplateResult {
  const route = `#read_msg_view?index=${record._index}`;
  return html`<div class="list-row message-row${look.current ? ' current' : ''}" role="listitem" data-route=${route} data-transition="overlay"
    data-id=${text(record.id)} ?hidden=${look.hidden}>
    <a class="row-link" href=${route} data-row-link aria-current=${look.current ? 'true' : nothing}>${messageSummary(record, look.unread, look.recipients)}</a>
  </div>`;
}

// Made on first use: building a formatter costs more than the rest of start-up.
let dateTimeFormat: Intl.DateTimeFormat | undefined;

let listFormats: { time: Intl.DateTimeFormat; day: Intl.DateTimeFormat; year: Intl.DateTimeFormat } | undefined;

/**
 * A row's time, in the reader's time zone as the reading screen shows it: the time alone for
 * today, day and time this year, the date before. Without a date the service's text stays.
 */
export function listTime(record: MessageRecord, now = new Date()): string {
  const time = typeof record['date'] === 'string' ? Date.parse(record['date']) : NaN;
  if (Number.isNaN(time)) return text(record.mdate);
  listFormats ??= {
    time: new Intl.DateTimeFormat(undefined, { timeStyle: 'short' }),
    day: new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' }),
    year: new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' }),
  };
  const d = new Date(time);
  if (d.getFullYear() !== now.getFullYear()) return listFormats.year.format(d);
  if (d.getMonth() === now.getMonth() && d.getDate() === now.getDate()) return listFormats.time.format(d);
  return `${listFormats.day.format(d)}, ${listFormats.time.format(d)}`;
}

/** The message's date in the reader's locale and time zone; a text that reads as no date stays as sent. */
export function messageDate(value: unknown): { text: string; iso: string | null } {
  const raw = text(value).trim();
  const time = raw ? Date.parse(raw) : NaN;
  if (Number.isNaN(time)) return { text: raw, iso: null };
  dateTimeFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  return { text: dateTimeFormat.format(time), iso: new Date(time).toISOString() };
}

/**
 * A labelled line of recipients' names, separated by commas, each with its own direction. A name
 * with an address carries it as its tooltip and leads to a new message to it.
 */
function recipientLine(label: string, people: Recipient[]): TemplateResult {
  return html`<p class="message-recipients"><span class="recipients-label">${label}</span> ${people.map((r, i) => {
    const address = text(r?.address).trim();
    const name = text(r?.name).trim() || address;
    const comma = i < people.length - 1 ? ', ' : '';
    return address
      ? html`${routeLink(`#newmsg_view?email=${encodeURIComponent(address)}`, html`<span dir="auto" title=${address}>${name}</span>`,
          { className: 'recipient', transition: 'slide' })}${comma}`
      : html`<span dir="auto">${name}</span>${comma}`;
  })}</p>`;
}

export interface MessagePanelOptions {
  openAttachment(url: string): void;
  /** Pictures from the internet the body holds back; the notice offers to show them. */
  remotePictures?: number;
  showPictures?(): void;
}

/** The notice above a body whose pictures from the internet are held back. */
function picturesNotice(options: MessagePanelOptions): TemplateResult | typeof nothing {
  if (!options.remotePictures || !options.showPictures) return nothing;
  return html`<p class="pictures-notice" role="status"><span>Pictures from the internet are not shown.</span>
    <button type="button" class="text-button" @click=${options.showPictures}>Show pictures</button></p>`;
}

function attachmentLink(attachment: { filename?: unknown; data?: unknown }, options: MessagePanelOptions): TemplateResult {
  const name = text(attachment.filename) || 'attachment';
  const link = externalUrl(typeof attachment.data === 'string' ? attachment.data : null);
  // Attachments are files on the web: a mailto: "attachment" is no file to open.
  const url = link && /^https?:/.test(link) ? link : null;
  // A link the shell would refuse to open is shown as its name only.
  if (!url) return html`<span class="attachment-name" dir="auto">${name}</span>`;
  const open = (event: Event) => {
    event.preventDefault();
    options.openAttachment(url);
  };
  return html`<a class="attachment-link" href=${url} target="_blank" rel="noopener noreferrer" dir="auto" @click=${open}>${name}</a>`;
}

/**
 * The reading screen's panel: sender and subject, recipients (To: whenever there is one), the
 * attachment links (only when the count says there are any), the notice of held-back pictures,
 * and an empty container that the controller fills with the sandboxed body.
 */
export function MessageTemplate(message: FullMessage, options: MessagePanelOptions): TemplateResult {
  const to = Array.isArray(message.recipients?.to) ? message.recipients.to : [];
  const cc = Array.isArray(message.recipients?.cc) ? message.recipients.cc : [];
  const date = messageDate(message.date);
  const attachments = Array.isArray(message.attachments) ? message.attachments : [];
  const avatar = typeof message.avatar === 'string' && message.avatar ? message.avatar : null;
  return html`<div class="message-head">
      ${avatar ? html`<img class="message-avatar" src=${avatar} alt="" width="40" height="40" />` : nothing}
      <div class="message-main">
        <span class="message-from" dir="auto">${text(message.from)}</span>
        <span class="message-address" dir="auto">${text(message.from_address)}</span>
        ${date.text ? html`<time class="message-when" datetime=${date.iso ?? nothing}>${date.text}</time>` : nothing}
        <h2 class="message-subject" dir="auto">${text(message.subject)}</h2>
      </div>
    </div>
    ${to.length > 0 ? recipientLine('To:', to) : nothing}
    ${cc.length > 0 ? recipientLine('Cc:', cc) : nothing}
    ${Number(message.attachment_count) > 0
      ? html`<p class="message-attachments">${icon('attach')}${attachments.map((a) => attachmentLink(a ?? {}, options))}</p>`
      : nothing}
    ${picturesNotice(options)}
    <div class="message-body html-container"></div>`;
}
