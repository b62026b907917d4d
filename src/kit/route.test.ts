import { describe, expect, it } from 'vitest';
import { parseRoute } from './route.ts';
import { BackStack } from './back-stack.ts';
import { EventHub } from './events.ts';

describe('parseRoute', () => {
  it.each([
    ['#inbox_view', 'inbox_view', {}],
    ['friends_add_new_view', 'friends_add_new_view', {}],
    ['#inbox_view?folder_id=Inbox', 'inbox_view', { folder_id: 'Inbox' }],
    ['#read_msg_view?index=4', 'read_msg_view', { index: '4' }],
    ['#newmsg_view?email=ann+news@x.test', 'newmsg_view', { email: 'ann+news@x.test' }],
    ['#x?a=b=c&d', 'x', { a: 'b=c', d: '' }],
    ['#x?name=Caf%C3%A9%20bar', 'x', { name: 'Café bar' }],
    ['#x?bad=%E0%A4%A', 'x', { bad: '%E0%A4%A' }],
  ])('%s', (route, id, params) => {
    expect(parseRoute(route)).toEqual({ id, params });
  });
});

describe('BackStack', () => {
  const stackOf = (...routes: string[]) => {
    const stack = new BackStack();
    routes.forEach((r) => stack.push(r));
    return stack;
  };

  it('looks entries up as whole texts, oldest first', () => {
    expect(stackOf('#newmsg_view?from=read_msg_view').indexOf('#newmsg_view')).toBe(-1);
    expect(stackOf('#a', '#finder_view', '#b', '#finder_view').indexOf('#finder_view')).toBe(1);
  });

  it('removes at a position and the last entry, in place', () => {
    const stack = stackOf('#a', '#b', '#c', '#d');
    stack.removeAt(1);
    expect(stack.toArray()).toEqual(['#a', '#c', '#d']);
    stack.removeLast();
    expect(stack.toArray()).toEqual(['#a', '#c']);
    stack.removeAt(-1);
    stack.removeAt(7);
    expect(stack.toArray()).toEqual(['#a', '#c']);
  });
});

describe('EventHub', () => {
  it('runs handlers synchronously in binding order, even past a failing one', () => {
    const hub = new EventHub();
    const seen: string[] = [];
    hub.bind('markRead', (ids) => seen.push(`first ${ids}`));
    hub.bind('markRead', () => {
      throw new Error('broken listener');
    });
    hub.bind('markRead', (ids) => seen.push(`third ${ids}`));
    const quiet = console.error;
    console.error = () => {};
    hub.trigger('markRead', '1,2');
    console.error = quiet;
    seen.push('after');
    hub.trigger('nobody listens');
    expect(seen).toEqual(['first 1,2', 'third 1,2', 'after']);
  });
});
