import { describe } from 'vitest';
import { describesRequests } from '../service/request-table.ts';
import * as r from './requests.ts';

const friend: r.FriendFields = {
  first_name: 'Ann',
  last_name: 'Lee',
  email_address: 'ann+news@x.test',
  nick_name: '',
  phone_number: '555 1',
  website: 'w',
  bdate_month: '02',
  bdate_day: '',
  bdate_year: '1990',
};
const friendEncoded =
  'first_name=Ann&last_name=Lee&email_address=ann%2Bnews%40x.test&nick_name=&phone_number=555+1&website=w' +
  '&bdate_month=02&bdate_day=&bdate_year=1990';

describe('friend requests', () => {
  describesRequests([
    ['list-friends', r.listFriendsRequest(), 'GET', 'list-friends/', undefined],
    ['delete-friend', r.deleteFriendRequest('f1'), 'POST', 'delete-friend/', 'friend_id=f1'],
    ['add-friend', r.addFriendRequest(friend), 'POST', 'add-friend/', friendEncoded],
    ['add-friend with a photo', r.addFriendRequest({ ...friend, avatar: 'QUJD+w==' }), 'POST', 'add-friend/', friendEncoded + '&avatar=QUJD%2Bw%3D%3D'],
    ['edit-friend', r.editFriendRequest('f1', friend), 'POST', 'edit-friend/', 'friend_id=f1&' + friendEncoded],
  ]);
});
