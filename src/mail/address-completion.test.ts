// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { html } from 'lit-html';
import { createTestApp } from '../test-app.ts';
import { fieldByLabel } from '../kit/by-label.ts';
import { installFailureReporter } from '../service/failure-reporter.ts';
import { currentEntry, suggest, withChosen } from './address-completion.ts';
import { NewMessageView } from './newmsg-view.ts';
import { rememberAddresses, seenAddresses, type Person } from './seen-addresses.ts';

const FRIENDS: Person[] = [
  { name: 'Joanna Smith', address: 'jo@x.test' },
  { name: 'Bob Annand', address: 'bob@x.test' },
  { name: 'Ann Lee', address: 'ann@x.test' },
  { name: 'Élodie Martin', address: 'elodie.martin@lyonnaise.test' },
];
const SEEN: Person[] = [
  { name: 'Dana Stone', address: 'dana@y.test' },
  { name: '', address: 'annie@y.test' },
  // The friend's address as a message spelt it: offered once, as the friend.
  { name: 'A. Lee', address: 'ANN@x.test' },
  { name: 'Lena Park', address: 'lena.park@northwind.test' },
];
const addresses = (query: string, taken: string[] = [], friends = FRIENDS, seen = SEEN) =>
  suggest(query, friends, seen, taken).map((s) => s.address);

describe('which addresses are offered, best first', () => {
  it.each<[string, string, string[], string[]]>([
    ['a beginning first (friends before messages), then a word\'s beginning, then anywhere', 'ann', [],
      ['ann@x.test', 'annie@y.test', 'bob@x.test', 'jo@x.test']],
    ['a second character is enough', 'an', [], ['ann@x.test', 'annie@y.test', 'bob@x.test', 'jo@x.test', 'dana@y.test']],
    ['one character is not', 'a', [], []],
    ['blanks around the entry do not count', '  a ', [], []],
    ['a last name', 'lee', [], ['ann@x.test']],
    ['a word of the address, its domain', 'north', [], ['lena.park@northwind.test']],
    ['letters anywhere in the address', 'ark@', [], ['lena.park@northwind.test']],
    ['without accents or case', 'ELO', [], ['elodie.martin@lyonnaise.test']],
    ['not one the field already holds, in any case', 'an', ['ANN@x.test', 'dana@y.test'], ['annie@y.test', 'bob@x.test', 'jo@x.test']],
    ['nothing matching', 'zz', [], []],
  ])('%s', (_, query, taken, expected) => {
    expect(addresses(query, taken)).toEqual(expected);
  });

  it('keeps the friend\'s name for an address also seen on a message, and marks who is a friend', () => {
    expect(suggest('lee', FRIENDS, SEEN)).toEqual([{ name: 'Ann Lee', address: 'ann@x.test', friend: true }]);
    expect(suggest('lena', FRIENDS, SEEN)).toEqual([{ name: 'Lena Park', address: 'lena.park@northwind.test', friend: false }]);
  });

  it('orders equals by name and offers six at most', () => {
    const many = ['Kit Fox', 'Kim Ash', 'Kira Bell', 'Kiki Day', 'Kip Elm', 'Kia Gold', 'Kid Hay'].map((name, i) => ({ name, address: `k${i}@x.test` }));
    expect(suggest('ki', many, []).map((s) => s.name)).toEqual(['Kia Gold', 'Kid Hay', 'Kiki Day', 'Kim Ash', 'Kip Elm', 'Kira Bell']);
  });
});

describe('choosing completes the entry being typed', () => {
  it.each([
    ['the only entry', 'le', '', 'le'],
    ['the entry after the last comma', 'ann@x.test, bo', 'ann@x.test,', ' bo'],
    ['an empty entry after a comma', 'ann@x.test,', 'ann@x.test,', ''],
  ])('currentEntry: %s', (_, text, before, entry) => {
    expect(currentEntry(text)).toEqual({ before, entry });
  });

  it.each([
    ['the only entry', 'le', 'lena@x.test, '],
    ['after other addresses', 'ann@x.test, bo', 'ann@x.test, bob@x.test, '],
    ['after a comma without a blank', 'ann@x.test,bo', 'ann@x.test, bob@x.test, '],
  ])('withChosen: %s', (_, text, expected) => {
    expect(withChosen(text, text.endsWith('le') ? 'lena@x.test' : 'bob@x.test')).toBe(expected);
  });
});

describe('the addresses of messages shown', () => {
  it('are the rows\' senders and a whole message\'s sender and recipients, each once, forgotten at logout', () => {
    const t = createTestApp();
    rememberAddresses(t.app, [
      { id: '1', from: '', from_address: 'zed@z.test' },
      { id: '2', from: 'No Address' },
      { id: '3', from: 'Zed Zane', from_address: 'ZED@z.test' },
    ]);
    rememberAddresses(t.app, [{
      from: 'Ann', from_address: 'ann@x.test',
      recipients: { to: [{ name: 'Me', address: 'me@x.test' }, { name: 'Nobody' }], cc: [{ name: 'Cy', address: 'cy@x.test' }], bcc: [{ address: 'b@x.test' }] },
    }]);
    // The name comes from the first sight that has one.
    expect(seenAddresses(t.app)).toEqual([
      { name: 'Zed Zane', address: 'zed@z.test' }, { name: 'Ann', address: 'ann@x.test' },
      { name: 'Me', address: 'me@x.test' }, { name: 'Cy', address: 'cy@x.test' },
    ]);
    t.app.trigger('Logout');
    expect(seenAddresses(t.app)).toEqual([]);
  });
});

describe('the To and Cc fields', () => {
  function setup() {
    const t = createTestApp();
    for (const id of ['inbox_view', 'read_msg_view', 'friends_multiselect_view']) t.app.addScreen({ id, title: id, template: () => html`` });
    t.app.new_message_view = new NewMessageView(t.app);
    t.app.navigate('#inbox_view');
    t.app.navigate('#newmsg_view');
    const el = t.app.new_message_view.screen.element;
    const field = (label: 'To:' | 'Cc:') => fieldByLabel(el, label);
    const type = (input: HTMLInputElement, text: string) => {
      input.focus();
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const key = (input: HTMLInputElement, name: string) => {
      const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
      input.dispatchEvent(event);
      return event.defaultPrevented;
    };
    const list = (input: HTMLInputElement) => el.ownerDocument.getElementById(input.getAttribute('aria-controls')!)!;
    const options = (input: HTMLInputElement) => [...list(input).querySelectorAll<HTMLElement>('[role="option"]')];
    const shown = (input: HTMLInputElement) => options(input).map((o) => o.textContent!.replace(/\s+/g, ' ').trim());
    const status = () => el.querySelector('.completion-status')!.textContent;
    return { ...t, el, field, type, key, list, options, shown, status };
  }
  const friendsReply = { status: 'success', data: { friends: [
    { id: 1, first_name: 'Lena', last_name: 'Park', email_address: 'lena.park@northwind.test' },
    { id: 2, first_name: 'Leo', last_name: null, email_address: 'leo@x.test' },
  ] } };

  it('offer friends from the second character as a combobox; arrows move, Enter chooses and adds ", "', () => {
    const t = setup();
    t.app.friends_list = friendsReply.data.friends.map((f, index) => ({ ...f, index }));
    const to = t.field('To:');
    expect([to.getAttribute('role'), to.getAttribute('aria-autocomplete'), to.getAttribute('aria-expanded')]).toEqual(['combobox', 'list', 'false']);
    t.type(to, 'l');
    expect([to.getAttribute('aria-expanded'), t.list(to).hidden]).toEqual(['false', true]);
    t.type(to, 'le');
    expect([to.getAttribute('aria-expanded'), t.list(to).hidden, t.list(to).getAttribute('role')]).toEqual(['true', false, 'listbox']);
    expect(t.shown(to)).toEqual(['Lena Park lena.park@northwind.test', 'Leo leo@x.test']);
    expect(t.status()).toBe('2 addresses suggested');
    expect(to.hasAttribute('aria-activedescendant')).toBe(false);

    const active = () => [to.getAttribute('aria-activedescendant'), t.options(to).filter((o) => o.getAttribute('aria-selected') === 'true').map((o) => o.id)];
    expect(t.key(to, 'ArrowDown')).toBe(true);
    expect(active()).toEqual([t.options(to)[0]!.id, [t.options(to)[0]!.id]]);
    t.key(to, 'ArrowDown');
    t.key(to, 'ArrowDown');
    expect(active()[0]).toBe(t.options(to)[0]!.id);
    t.key(to, 'ArrowUp');
    expect(active()[0]).toBe(t.options(to)[1]!.id);
    t.key(to, 'ArrowUp');
    expect(t.key(to, 'Enter')).toBe(true);
    expect([to.value, to.getAttribute('aria-expanded'), t.el.ownerDocument.activeElement, t.status()])
      .toEqual(['lena.park@northwind.test, ', 'false', to, '']);
    // The next entry completes after the first, which is not offered again.
    t.type(to, `${to.value}le`);
    expect(t.shown(to)).toEqual(['Leo leo@x.test']);
    // Only the friends asked for when To first took the focus (the compose screen gave it at its show).
    expect(t.pipeline.sent.map((r) => r.path)).toEqual(['list-friends/']);
  });

  it('Escape closes the list and nothing else; Enter with no suggestion picked chooses nothing', () => {
    const t = setup();
    rememberAddresses(t.app, [{ from: 'Zed Zane', from_address: 'zed@z.test' }]);
    const cc = t.field('Cc:');
    t.type(cc, 'ze');
    expect(t.key(cc, 'Enter')).toBe(false);
    expect([cc.value, cc.getAttribute('aria-expanded')]).toEqual(['ze', 'true']);
    expect(t.key(cc, 'Escape')).toBe(true);
    expect([cc.value, cc.getAttribute('aria-expanded'), t.app.current?.route]).toEqual(['ze', 'false', '#newmsg_view']);
    // Down opens the list again; closed, Escape is left to the screen, which goes back.
    expect(t.key(cc, 'ArrowDown')).toBe(true);
    expect(t.shown(cc)).toEqual(['Zed Zane zed@z.test']);
    expect(t.key(cc, 'Escape')).toBe(true);
    expect(t.app.current?.route).toBe('#newmsg_view');
    expect(t.key(cc, 'Escape')).toBe(true);
    expect(t.app.current?.route).toBe('#inbox_view');
  });

  it('a tap chooses; leaving the field closes the list', () => {
    const t = setup();
    rememberAddresses(t.app, [{ from: '', from_address: 'zed@z.test' }]);
    const to = t.field('To:');
    t.type(to, 'ann@x.test,ze');
    const option = t.options(to)[0]!;
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    option.dispatchEvent(press);
    // The press keeps the focus in the field.
    expect(press.defaultPrevented).toBe(true);
    option.click();
    expect([to.value, to.getAttribute('aria-expanded')]).toEqual(['ann@x.test, zed@z.test, ', 'false']);
    t.type(to, 'ze');
    expect(to.getAttribute('aria-expanded')).toBe('true');
    t.field('Cc:').focus();
    expect(to.getAttribute('aria-expanded')).toBe('false');
  });

  it('with no friends list yet, ask the service for it once, quietly, and keep nothing of it', () => {
    const t = setup();
    installFailureReporter(t.pipeline, (text) => t.messages.push(text), () => {});
    const to = t.field('To:');
    to.focus();
    to.blur();
    t.field('Cc:').focus();
    t.pipeline.only('list-friends/').succeed(friendsReply);
    t.type(to, 'leo');
    expect(t.shown(to)).toEqual(['Leo leo@x.test']);
    expect([t.app.friends_list, t.pipeline.to('list-friends/').length, t.app.storage.length]).toEqual([[], 1, 0]);
    // A logout forgets them, and the next user's are asked for.
    t.app.trigger('Logout');
    t.type(to, 'leo');
    expect(to.getAttribute('aria-expanded')).toBe('false');
    t.field('Cc:').focus();
    t.field('Cc:').blur();
    to.focus();
    t.pipeline.only('list-friends/').fail(500, '{"response":"Busy"}');
    expect(t.messages).toEqual([]);
  });
});
