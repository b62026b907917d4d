import { get, post } from '../service/requests.ts';

export type MessageIds = string[] | string;

/** A message id list: ids joined by "," with no blanks; a single id text is sent unchanged. */
export const joinIds = (ids: MessageIds): string => (Array.isArray(ids) ? ids.join(',') : ids);

export interface AttachmentParam {
  data: string;
  mimetype: string;
  filename: string;
}

export interface SendMessageParams {
  to: string[];
  cc: string[];
  subject: string;
  body: string;
  attachments: AttachmentParam[];
  /** A forward's files, which stay on the service: the message and the places of those kept. */
  forward?: { message_id: string; attachments: number[] };
  /** The draft the message was written from, which the service drops once it is sent. */
  draft_id?: string;
}

export interface MoveMessageParams {
  message_id: string;
  folder_id: string | number;
}

export const PAGE_SIZE = 10;

export const listMessagesRequest = (folderId: string, page: number) =>
  get('list-messages/', {
    folder_id: folderId,
    sort_by: 'date',
    sort_order: 'ascending',
    range: `${page}:${PAGE_SIZE}`,
    summary_size: 32,
    avatar_type: 'link',
  });
/** A page of the messages that match `query`, in the folder named (as list-messages/ names it) or, with '', in every folder but Trash and Junk. */
export const searchMessagesRequest = (query: string, folderId: string, page: number) =>
  get('search-messages/', {
    query,
    folder_id: folderId,
    range: `${page}:${PAGE_SIZE}`,
    summary_size: 120,
    avatar_type: 'link',
  });
export const getMessageRequest = (messageId: string) => get('get-message/', { message_id: messageId, attachment_type: 'link' });
export const markReadRequest = (ids: MessageIds) => post('mark-read/', { message_id: joinIds(ids) });
export const markUnreadRequest = (ids: MessageIds) => post('mark-unread/', { message_id: joinIds(ids) });
export const deleteMessagesRequest = (ids: MessageIds) => post('delete-message/', { message_id: joinIds(ids) });
export const moveMessageRequest = (params: MoveMessageParams) =>
  post('move-message/', { message_id: params.message_id, folder_id: params.folder_id });

/** An empty cc or attachment list is left out by the form encoding. */
export const sendMessageRequest = (message: SendMessageParams) =>
  post('send-message/', {
    to: message.to,
    cc: message.cc,
    subject: message.subject,
    body: message.body,
    attachments: message.attachments.map((a) => ({ data: a.data, mimetype: a.mimetype, filename: a.filename })),
    ...(message.forward ? { forward: { message_id: message.forward.message_id, attachments: message.forward.attachments.map(String) } } : {}),
    ...(message.draft_id ? { draft_id: message.draft_id } : {}),
  });

/** The message being written, kept in the Drafts folder (in place of draft_id, where given). */
export const draftMessageRequest = (message: SendMessageParams) => {
  const { forward: _, ...kept } = message;
  return { ...sendMessageRequest(kept), path: 'draft-message/' };
};

/** Drops a draft of the Drafts folder. */
export const discardDraftRequest = (draftId: string) => post('draft-message/', { draft_id: draftId, discard: '1' });
