// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../test-app.ts';

type Operation = 'markRead' | 'markUnread' | 'deleteMessages';
/**
 * Each pair drives a whole describe block below. The first entry serves both as the app method
 * that is called and as the event name that is listened for, so the two must stay equal.
 */
const OPERATIONS: [Operation, string][] = [
  ['markRead', 'mark-read/'],
  ['markUnread', 'mark-unread/'],
  ['deleteMessages', 'delete-message/'],
];

function setup() {
  const t = createTestApp();
  const heard: string[] = [];
  // Listens to all three events, not just the one under test, so an operation that raised a
  // neighbour's event would also show up in heard.
  for (const [name] of OPERATIONS) t.app.bind(name, (ids) => heard.push(`${name}(${String(ids)})`));
  return { ...t, heard };
}

describe.each(OPERATIONS)('%s', (name, path) => {
  it.each([
    ['three ids, joined with no blanks', ['a1', 'b2', 'c3'], 'a1,b2,c3'],
    ['one id, alone', ['42'], '42'],
    ['a text, unchanged', '7,8', '7,8'],
    ['an empty list, as an empty text', [], ''],
  ])('sends %s as one message_id and raises its event before calling back', (_, ids, sent) => {
    const t = setup();
    // The callback writes into the same array as the event listeners, so one comparison checks the
    // order too. For markRead with a1, b2 and c3, heard ends as markRead(a1,b2,c3), then
    // callback(success).
    t.app[name](ids, (status) => t.heard.push(`callback(${status})`));
    const req = t.pipeline.only(path);
    expect([req.method, req.params]).toEqual(['POST', { message_id: sent }]);
    // A reply whose status reports a failure is still a success of the request.
    const reply = { status: 'error', response: 'Nothing changed' };
    req.succeed(reply);
    expect(t.heard).toEqual([`${name}(${sent})`, 'callback(success)']);
    expect(t.logs).toContainEqual([reply]);
  });

  it('on failure raises no event and does not call back', () => {
    const t = setup();
    t.app[name]('5', (status) => t.heard.push(`callback(${status})`));
    t.pipeline.only(path).fail(500, '{"response":"Down"}');
    // Listeners and callback share this array, so its being empty rules out both at once.
    expect(t.heard).toEqual([]);
  });
});

describe('moveMessage', () => {
  it('sends message_id then folder_id, calls back on success, and raises no event', () => {
    const t = setup();
    const calls: unknown[][] = [];
    t.app.moveMessage({ message_id: '3,4', folder_id: 12 }, (...args) => calls.push(args));
    const req = t.pipeline.only('move-message/');
    expect(req.method).toBe('POST');
    // Object.entries keeps insertion order, which toEqual on plain objects would ignore. Comparing
    // the pairs is what pins message_id before folder_id.
    expect(Object.entries(req.params ?? {})).toEqual([['message_id', '3,4'], ['folder_id', 12]]);
    const reply = { status: 'success', response: 'Moved.' };
    req.succeed(reply);
    expect(calls).toEqual([['success', reply, 'success', req.request]]);
    expect(t.heard).toEqual([]);
  });

  it('calls back with the failure', () => {
    const t = setup();
    const calls: unknown[][] = [];
    t.app.moveMessage({ message_id: '3', folder_id: 12 }, (...args) => calls.push(args));
    t.pipeline.only('move-message/').fail(404, '{"response":"No such folder"}', 'error', 'Not Found');
    expect(calls).toHaveLength(1);
    expect(calls[0]![0]).toBe('error');
    // After a failure the second argument is the request with its status and raw text, where a
    // success passes the parsed reply.
    expect(calls[0]![1]).toMatchObject({ status: 404, responseText: '{"response":"No such folder"}' });
    expect(t.heard).toEqual([]);
  });
});
