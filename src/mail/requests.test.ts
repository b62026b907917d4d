import { describe, expect, it } from 'vitest';
import { describesRequests } from '../service/request-table.ts';
import * as r from './requests.ts';

describe('mail requests', () => {
  describesRequests([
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
  ]);

  it.each<[string[] | string, string]>([
    [['1', '2', '3'], '1,2,3'],
    [['1'], '1'],
    [[], ''],
    ['5,6', '5,6'],
  ])('joinIds(%j) is %j', (ids, joined) => {
    expect(r.joinIds(ids)).toBe(joined);
  });
});
