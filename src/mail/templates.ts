import { html, nothing, type TemplateResult } from 'lit-html';
import { icon } from '../kit/icons.ts';
import type { MessageRecord } from '../core/records.ts';
import type { FullMessage } from './records.ts';
import { externalUrl } from '../shell/external.ts';

// Every service value below goes through a text binding, so markup in a name shows literally.

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * What a message row shows, laid out the same in the message list and the edit screen. Lists
 * grow long, so a row is kept to few nodes: no wrappers (the style sheet's grid places the
 * parts) and texts set as textContent, which needs no marker node and shows markup literally.
 */
export function messageSummary(record: MessageRecord, unread: boolean): TemplateResult {
  // The dot is heard as a word, so the row's name (its content) says it is unread.
  return html`${unread ? html`<span class="unread-dot"><span class="visually-hidden">Unread</span></span>` : nothing}
    <span class="message-from" dir="auto" .textContent=${text(record.from)}></span>
    <span class="message-date" .textContent=${text(record.mdate)}></span>
    <span class="message-address" dir="auto" .textContent=${text(record.from_address)}></span>
    <span class="message-subject" dir="auto" .textContent=${text(record.subject)}></span>`;
}

export interface RowLook {
  unread: boolean;
  hidden: boolean;
}

/** A message list row: a link to the reading screen that carries the message's id. */
export function InboxListTemplate(record: MessageRecord, look: RowLook): TemplateResult {
  const route = `#read_msg_view?index=${record._index}`;
  return html`<div class="list-row message-row" role="listitem" data-route=${route} data-transition="overlay"
    data-id=${text(record.id)} ?hidden=${look.hidden}>
    <a class="row-link" href=${route} data-row-link>${messageSummary(record, look.unread)}</a>
  </div>`;
}

// Made on first use: building a formatter costs more than the rest of start-up.
let dateTimeFormat: Intl.DateTimeFormat | undefined;

/** The message's date in the reader's locale and time zone; a text that reads as no date stays as sent. */
export function messageDate(value: unknown): { text: string; iso: string | null } {
  const raw = text(value).trim();
  const time = raw ? Date.parse(raw) : NaN;
  if (Number.isNaN(time)) return { text: raw, iso: null };
  dateTimeFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  return { text: dateTimeFormat.format(time), iso: new Date(time).toISOString() };
}

/** A labelled line of recipients' names, each with its own direction. */
function recipientLine(label: string, people: { name?: unknown }[]): TemplateResult {
  return html`<p class="message-recipients"><span class="recipients-label">${label}</span>${people.map(
    (r) => html` <span dir="auto">${text(r?.name)}</span>`,
  )}</p>`;
}

export interface MessagePanelOptions {
  openAttachment(url: string): void;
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
 * The reading screen's panel: sender and subject, recipients (only for more than one), the
 * attachment links (only when the count says there are any), and an empty container that the
 * controller fills with the sandboxed body.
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
    ${to.length > 1 ? recipientLine('To:', to) : nothing}
    ${cc.length > 0 ? recipientLine('Cc:', cc) : nothing}
    ${Number(message.attachment_count) > 0
      ? html`<p class="message-attachments">${icon('attach')}${attachments.map((a) => attachmentLink(a ?? {}, options))}</p>`
      : nothing}
    <div class="message-body html-container"></div>`;
}
