import { get, post } from '../service/requests.ts';
import type { Params } from '../service/types.ts';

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
