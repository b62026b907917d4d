// Records exchanged with the service, as the client reads them. Other members are kept as sent.

export interface MessageRecord {
  id: string;
  mdate?: string;
  from?: string;
  from_address?: string;
  subject?: string;
  rstatus?: string;
  _index?: number;
  /** Set by the reading screen once the full message has been fetched or marked. */
  is_read?: boolean;
  [member: string]: unknown;
}

export interface FolderRecord {
  id: string | number;
  name: string;
  description?: string;
  index: number;
  [member: string]: unknown;
}

/** The last entry of folder_list after a fetch: an empty row with nothing else. */
export interface AddRowMarker {
  additem: true;
}

export type FolderEntry = FolderRecord | AddRowMarker;

export const isFolder = (entry: FolderEntry | undefined): entry is FolderRecord =>
  !!entry && !('additem' in entry && entry.additem === true);

/** A folder's count of unread messages where the service gives one and it is above zero, else null. */
export function unreadCount(folder: FolderRecord | undefined): number | null {
  const n = typeof folder?.unread === 'number' || typeof folder?.unread === 'string' ? Number(folder.unread) : NaN;
  return Number.isInteger(n) && n > 0 ? n : null;
}

export interface DocumentReply {
  date_updated?: string;
  data?: string;
  title?: string;
  [member: string]: unknown;
}

export interface DocumentRecord {
  name: string;
  title: string;
  _index?: number;
  [member: string]: unknown;
}

export interface PermissionsRecord {
  user_friends_access_privileges?: string;
  [member: string]: unknown;
}

export interface FriendRecord {
  /** A whole number, as a number or a text of decimal digits. */
  id?: string | number;
  first_name?: string | null;
  last_name?: string | null;
  email_address?: string | null;
  nickname?: string | null;
  birthdate?: string | null;
  phone?: string | null;
  website?: string | null;
  /** After loading, always something an image can show (or '' for none). */
  avatar?: string | null;
  type?: string | null;
  index?: number;
  [member: string]: unknown;
}

/** Most replies: a status ("success" on success) and a message for the user. */
export interface Outcome {
  status?: string;
  response?: string;
  [member: string]: unknown;
}
