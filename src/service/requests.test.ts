import { describe, expect, it } from 'vitest';
import { formEncode } from './form.ts';
import * as r from './requests.ts';
import type { RequestDescription } from './types.ts';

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

describe('request descriptions', () => {
  it.each<[string, RequestDescription, string, string, string | undefined]>([
    ['login', r.loginRequest('ann@x.test', 'abc'), 'POST', 'login', 'username=ann%40x.test&token=abc'],
    ['logout', r.logoutRequest(), 'DELETE', 'logout/', undefined],
    ['get-permissions', r.getPermissionsRequest(), 'GET', 'get-permissions/', undefined],
    ['get-document', r.getDocumentRequest({ document_name: 'mobile-terms-of-use' }), 'GET', 'get-document/', 'document_name=mobile-terms-of-use'],
    ['list-documents', r.listDocumentsRequest(), 'POST', 'list-documents', undefined],
    ['list-messages', r.listMessagesRequest('Inbox', 2), 'GET', 'list-messages/',
      'folder_id=Inbox&sort_by=date&sort_order=ascending&range=2%3A10&summary_size=32&avatar_type=link'],
    ['get-message', r.getMessageRequest('m7'), 'GET', 'get-message/', 'message_id=m7&attachment_type=link'],
    ['mark-read of a list', r.markReadRequest(['1', '2']), 'POST', 'mark-read/', 'message_id=1%2C2'],
    ['mark-unread of one id', r.markUnreadRequest('3'), 'POST', 'mark-unread/', 'message_id=3'],
    ['delete-message', r.deleteMessagesRequest(['4']), 'POST', 'delete-message/', 'message_id=4'],
    ['move-message', r.moveMessageRequest({ message_id: '1,2', folder_id: 9 }), 'POST', 'move-message/', 'message_id=1%2C2&folder_id=9'],
    ['send-message', r.sendMessageRequest({ to: ['a@x.test', 'b@x.test'], cc: [], subject: 'Hi there', body: 'x',
      attachments: [{ data: 'QUJD', mimetype: 'text/plain', filename: 'a b.txt' }] }), 'POST', 'send-message/',
      'to%5B%5D=a%40x.test&to%5B%5D=b%40x.test&subject=Hi+there&body=x' +
      '&attachments%5B0%5D%5Bdata%5D=QUJD&attachments%5B0%5D%5Bmimetype%5D=text%2Fplain&attachments%5B0%5D%5Bfilename%5D=a+b.txt'],
    ['send-message without attachments', r.sendMessageRequest({ to: ['a@x.test'], cc: ['c@x.test'], subject: '', body: '', attachments: [] }),
      'POST', 'send-message/', 'to%5B%5D=a%40x.test&cc%5B%5D=c%40x.test&subject=&body='],
    ['list-folders', r.listFoldersRequest(), 'GET', 'list-folders', undefined],
    ['add-folder', r.addFolderRequest('Work'), 'POST', 'add-folder/', 'folder_name=Work'],
    ['rename-folder', r.renameFolderRequest({ folder_name: 'W', folder_id: '12', folder_description: 'd' }), 'POST', 'rename-folder/',
      'folder_name=W&folder_id=12&folder_description=d'],
    ['delete-folder', r.deleteFolderRequest('12'), 'POST', 'delete-folder/', 'folder_id=12'],
    ['list-friends', r.listFriendsRequest(), 'GET', 'list-friends/', undefined],
    ['delete-friend', r.deleteFriendRequest('f1'), 'POST', 'delete-friend/', 'friend_id=f1'],
    ['add-friend', r.addFriendRequest(friend), 'POST', 'add-friend/', friendEncoded],
    ['add-friend with a photo', r.addFriendRequest({ ...friend, avatar: 'QUJD+w==' }), 'POST', 'add-friend/', friendEncoded + '&avatar=QUJD%2Bw%3D%3D'],
    ['edit-friend', r.editFriendRequest('f1', friend), 'POST', 'edit-friend/', 'friend_id=f1&' + friendEncoded],
  ])('%s', (_, desc, method, path, encoded) => {
    expect(desc.method).toBe(method);
    expect(desc.path).toBe(path);
    expect(desc.params === undefined ? undefined : formEncode(desc.params)).toBe(encoded);
  });

  it('reads only the logout reply as not JSON', () => {
    expect(r.logoutRequest().expectJson).toBe(false);
    expect(r.loginRequest('a', 'b').expectJson).toBeUndefined();
  });

  it.each<[string[] | string, string]>([
    [['1', '2', '3'], '1,2,3'],
    [['1'], '1'],
    [[], ''],
    ['5,6', '5,6'],
  ])('joinIds(%j) is %j', (ids, joined) => {
    expect(r.joinIds(ids)).toBe(joined);
  });

  it('makes a description into a pipeline request under SERVER_URL', () => {
    const end = () => {};
    expect(r.toRequest(r.logoutRequest(), 'https://s.test/api/', { end })).toEqual({
      method: 'DELETE',
      url: 'https://s.test/api/logout/',
      expectJson: false,
      end,
    });
    expect(r.toRequest(r.addFolderRequest('W'), 'https://s.test/api/')).toEqual({
      method: 'POST',
      url: 'https://s.test/api/add-folder/',
      params: { folder_name: 'W' },
    });
  });
});
