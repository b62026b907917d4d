// What each request of the service is; the pipeline decides how it travels. Parameter order
// here is the order on the wire.
import type { Params, RequestDescription, ServiceRequest } from './types.ts';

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
}

export interface FriendFields {
  first_name: string;
  last_name: string;
  email_address: string;
  nick_name: string;
  phone_number: string;
  website: string;
  bdate_month: string;
  bdate_day: string;
  bdate_year: string;
  /** Bare Base64, only when a photo was picked. */
  avatar?: string;
}

export interface RenameFolderParams {
  folder_name: string;
  folder_id: string | number;
  folder_description: string;
}

export interface MoveMessageParams {
  message_id: string;
  folder_id: string | number;
}

export const PAGE_SIZE = 10;

const get = (path: string, params?: Params): RequestDescription => (params ? { method: 'GET', path, params } : { method: 'GET', path });
const post = (path: string, params?: Params): RequestDescription => (params ? { method: 'POST', path, params } : { method: 'POST', path });

export const loginRequest = (username: string, token: string) => post('login', { username, token });
// The reply of logout is never read: any 2xx ends the session, an empty body included.
export const logoutRequest = (): RequestDescription => ({ method: 'DELETE', path: 'logout/', expectJson: false });
export const getPermissionsRequest = () => get('get-permissions/');
export const getDocumentRequest = (params: { document_name: string }) => get('get-document/', { document_name: params.document_name });
export const listDocumentsRequest = () => post('list-documents');

export const listMessagesRequest = (folderId: string, page: number) =>
  get('list-messages/', {
    folder_id: folderId,
    sort_by: 'date',
    sort_order: 'ascending',
    range: `${page}:${PAGE_SIZE}`,
    summary_size: 32,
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
  });

export const listFoldersRequest = () => get('list-folders');
export const addFolderRequest = (folderName: string) => post('add-folder/', { folder_name: folderName });
export const renameFolderRequest = (params: RenameFolderParams) =>
  post('rename-folder/', {
    folder_name: params.folder_name,
    folder_id: params.folder_id,
    folder_description: params.folder_description,
  });
export const deleteFolderRequest = (folderId: string | number) => post('delete-folder/', { folder_id: folderId });

export const listFriendsRequest = () => get('list-friends/');
export const deleteFriendRequest = (friendId: string | number) => post('delete-friend/', { friend_id: friendId });

const friendParams = (fields: FriendFields): Params => {
  const params: Params = {
    first_name: fields.first_name,
    last_name: fields.last_name,
    email_address: fields.email_address,
    nick_name: fields.nick_name,
    phone_number: fields.phone_number,
    website: fields.website,
    bdate_month: fields.bdate_month,
    bdate_day: fields.bdate_day,
    bdate_year: fields.bdate_year,
  };
  if (fields.avatar !== undefined) params.avatar = fields.avatar;
  return params;
};
export const addFriendRequest = (fields: FriendFields) => post('add-friend/', friendParams(fields));
export const editFriendRequest = (friendId: string | number, fields: FriendFields) =>
  post('edit-friend/', { friend_id: friendId, ...friendParams(fields) });

/** A description made into a request for the pipeline: URL = SERVER_URL + path. */
export function toRequest(
  desc: RequestDescription,
  serverUrl: string,
  steps: Pick<ServiceRequest, 'success' | 'failure' | 'end'> = {},
): ServiceRequest {
  const request: ServiceRequest = { method: desc.method, url: serverUrl + desc.path, ...steps };
  if (desc.params) request.params = desc.params;
  if (desc.expectJson !== undefined) request.expectJson = desc.expectJson;
  return request;
}
