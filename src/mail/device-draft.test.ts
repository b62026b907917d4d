// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { createTestApp } from '../test-app.ts';
import { DeviceDraft, DRAFT_KEY } from './device-draft.ts';
import { NewMessageView } from './newmsg-view.ts';
import type { Draft } from './unsent.ts';

/**
 * Tests the kept draft at two levels. DeviceDraft is first driven directly over a map-backed
 * Storage, then through a compose screen in a jsdom app, where typing, restoring, sending and
 * logging out must show up in what is stored. Each open() builds a new app, and handing it an
 * earlier app's storage plays the part of a reload.
 */
const draft = (body: string, extra: Partial<Draft> = {}): Draft => ({ to: 'ann@x.test', cc: '', subject: 'Hi', body, attachments: [], ...extra });

function memory(limit = Infinity): Storage {
  const items = new Map<string, string>();
  return {
    get length() { return items.size; },
    clear: () => items.clear(),
    getItem: (k) => items.get(k) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (k) => void items.delete(k),
    setItem: (k, v) => {
      // The limit counts the characters of one value, not of the whole store. It throws before the
      // map is touched, so a refused write leaves the earlier value in place.
      if (String(v).length > limit) throw new DOMException('full', 'QuotaExceededError');
      items.set(k, String(v));
    },
  };
}

describe('the message kept on the device', () => {
  it('is its writer\'s only; a blank one, or text that is no message, is none', () => {
    const storage = memory();
    const kept = new DeviceDraft(storage);
    kept.save('ann@x.test', draft('Hello'));
    expect([kept.load('ann@x.test'), kept.load('ben@x.test'), kept.load(undefined)]).toEqual([draft('Hello'), null, null]);
    kept.save('ann@x.test', { to: '', cc: '', subject: '', body: '', attachments: [] });
    // Read from the storage itself, since load() would also give null for text that was still
    // there.
    expect(storage.getItem(DRAFT_KEY)).toBeNull();
    // Three ways to fail: text JSON.parse rejects, the right owner with a draft whose fields are
    // not text, and valid JSON that has no owner.
    for (const text of ['{', '{"owner":"ann@x.test","draft":{"to":1}}', '"text"']) {
      storage.setItem(DRAFT_KEY, text);
      expect(kept.load('ann@x.test')).toBeNull();
    }
  });

  it('keeps the texts alone when the attachments do not fit', () => {
    const storage = memory(5000);
    const kept = new DeviceDraft(storage);
    // 8000 characters are far below MAX_KEPT_CHARS, so save() tries the whole draft first. That
    // write exceeds 5000 and throws, and the second one, without attachments, fits.
    const big = { data: 'A'.repeat(8000), mimetype: 'image/png', filename: 'big.png' };
    kept.save('ann@x.test', draft('With a photo', { attachments: [big] }));
    expect(kept.load('ann@x.test')).toEqual(draft('With a photo'));
  });
});

describe('compose keeps what is typed on the device', () => {
  function open(storage?: Storage) {
    const t = createTestApp();
    // Replaced before the compose screen is built, so the screen never meets the app's first
    // storage.
    if (storage) Object.defineProperty(t.app, 'storage', { value: storage });
    t.app.username = 'ann@x.test';
    for (const id of ['inbox_view', 'read_msg_view', 'friends_multiselect_view']) t.app.addScreen({ id, title: id, template: () => html`` });
    const compose = (t.app.new_message_view = new NewMessageView(t.app));
    t.app.navigate('#inbox_view');
    t.app.navigate('#newmsg_view');
    const el = compose.screen.element;
    const type = (name: string, value: string) => {
      const field = el.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
      field.value = value;
      // Setting value from a script fires no input event, so one is sent by hand.
      field.dispatchEvent(new Event('input', { bubbles: true }));
    };
    return { ...t, compose, el, type };
  }

  it('as it is typed; after a reload the next compose offers it back, whole; a send forgets it', () => {
    vi.useFakeTimers();
    try {
      const first = open();
      first.type('to', 'ben@x.test');
      first.type('body', 'Half a thought');
      // Past the 250 ms that saveSoon() waits by default.
      vi.advanceTimersByTime(300);
      const stored = first.app.storage.getItem(DRAFT_KEY);
      expect(JSON.parse(stored!).draft).toMatchObject({ to: 'ben@x.test', body: 'Half a thought' });

      // The page again, as after a reload: a new app on the same storage.
      const second = open(first.app.storage);
      const restore = second.el.querySelector<HTMLButtonElement>('.unsent-restore')!;
      restore.click();
      const fields = ['to', 'body'].map((n) => second.el.querySelector<HTMLInputElement>(`[name="${n}"]`)!.value);
      expect(fields).toEqual(['ben@x.test', 'Half a thought']);
      second.el.querySelector<HTMLButtonElement>('.send-button')!.click();
      second.pipeline.only('send-message/').succeed({ status: 'success', response: 'Message sent.' });
      expect(second.app.storage.getItem(DRAFT_KEY)).toBeNull();
    } finally {
      // In finally, so a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });

  it('a logout forgets it; a session the service ended keeps it for its writer', () => {
    const t = open();
    t.type('body', 'Mine');
    t.compose.onDevice.flush();
    // Emptied after the flush, so the draft found below must have been written again while the
    // 'refused' logout was handled.
    t.app.storage.clear();
    t.app.trigger('Logout', 'refused');
    expect(t.compose.onDevice.load('ann@x.test')?.body).toBe('Mine');
    t.app.trigger('Logout');
    expect(t.app.storage.getItem(DRAFT_KEY)).toBeNull();
  });
});
