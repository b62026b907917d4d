// The full message and its parts, as the reading screen reads them. Other members are kept as sent.

export interface Recipient {
  name?: string;
  address?: string;
  [member: string]: unknown;
}

export interface AttachmentLink {
  filename?: string;
  data?: string;
  /** The part's Content-ID, where the service names it: the body's cid: pictures show it. */
  content_id?: string;
  [member: string]: unknown;
}

export interface FullMessage {
  from?: string;
  from_address?: string;
  subject?: string;
  avatar?: string;
  recipients?: { to?: Recipient[]; cc?: Recipient[]; [member: string]: unknown };
  attachment_count?: number | string;
  attachments?: AttachmentLink[];
  body?: string;
  date?: string;
  [member: string]: unknown;
}
