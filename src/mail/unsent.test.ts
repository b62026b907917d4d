// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { html } from 'lit-html';
import { createTestApp } from '../test-app.ts';
import type { MessageRecord } from '../core/records.ts';
import { NewMessageView } from './newmsg-view.ts';
import type { AttachmentRecord } from './attachments.ts';

const photo: AttachmentRecord = { data: 'UEhPVE8=', mimetype: 'image/jpeg', filename: 'beach.jpg' };
const notes: AttachmentRecord = { data: 'Tk9URVM=', mimetype: '', filename: 'notes.txt' };
type Texts = { to: string; cc: string; subject: string; body: string };
const empty: Texts = { to: '', cc: '', subject: '', body: '' };
const draft: Texts = { to: ' ann@x.test, ', cc: 'carl@z.test', subject: '  Plans ', body: 'Line one\n  line two\n\n' };

function setup() {
  const t = createTestApp();
  for (const id of ['inbox_view', 'read_msg_view', 'signin_view']) t.app.addScreen({ id, title: id, template: () => html`` });
  const compose = new NewMessageView(t.app);
  t.app.new_message_view = compose;
  const el = compose.screen.element;
  const field = (name: string) => el.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!;
  const button = (name: string) => [...el.querySelectorAll<HTMLButtonElement>('.unsent-offer button')].find((b) => b.textContent === name);
  const view = {
    fields: (): Texts => ({ to: field('to').value, cc: field('cc').value, subject: field('subject').value, body: field('body').value }),
    type: (values: Partial<Texts>) => {
      for (const [name, value] of Object.entries(values)) field(name).value = value;
    },
    offered: () => button('Restore the unsent message') !== undefined,
    restore: () => button('Restore the unsent message')!.click(),
    dismiss: () => button('Dismiss')!.click(),
    /** Leaves the compose screen as Back does and opens it again with the compose button. */
    leaveAndReturn: (route = '#newmsg_view') => {
      t.app.navigate('#inbox_view');
      t.app.navigate(route);
    },
    names: () => [...el.querySelectorAll('.attachment-list .attachment-name')].map((li) => li.textContent!.trim()),
  };
  t.app.navigate('#inbox_view');
  t.app.navigate('#newmsg_view');
  return { ...t, compose, view, field };
}

/** A message typed with two attachments, then left by Back and the compose screen opened again. */
function leftUnsent() {
  const t = setup();
  t.view.type(draft);
  t.compose.addAttachment(photo);
  t.compose.addAttachment(notes);
  t.view.leaveAndReturn();
  return t;
}

describe('an unsent message left behind', () => {
  it('is offered back in a live region above the fields, and one tap restores it exactly', () => {
    const t = leftUnsent();
    expect(t.view.fields()).toEqual(empty);
    expect(t.compose.attachments).toEqual([]);
    const offer = t.compose.screen.element.querySelector('.unsent-offer')!;
    expect(offer.getAttribute('role')).toBe('status');
    expect(offer.compareDocumentPosition(t.field('to')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    t.view.restore();
    expect(t.view.fields()).toEqual(draft);
    expect(t.compose.attachments).toEqual([photo, notes]);
    expect(t.view.names()).toEqual(['beach.jpg', 'notes.txt']);
    expect(t.view.offered()).toBe(false);
    expect(document.activeElement).toBe(t.field('to'));
    // The restored message sends as any other.
    t.compose.onClickSend();
    const sent = t.pipeline.only('send-message/').params!;
    expect([sent['subject'], sent['body'], sent['attachments']]).toEqual([draft.subject, draft.body, [photo, notes]]);
  });

  it.each<[string, Partial<Texts>, AttachmentRecord[]]>([
    ['only a Cc', { cc: 'x@y.test' }, []],
    ['only a body of blanks', { body: '   ' }, []],
    ['only an attachment', {}, [photo]],
  ])('is kept when it holds %s', (_, texts, attachments) => {
    const t = setup();
    t.view.type(texts);
    for (const a of attachments) t.compose.addAttachment(a);
    t.view.leaveAndReturn();
    t.view.restore();
    expect(t.view.fields()).toEqual({ ...empty, ...texts });
    expect(t.compose.attachments).toEqual(attachments);
  });

  it('is not kept when the fields were empty, nor over the file browser’s return, which keeps the fields', () => {
    const t = setup();
    t.view.leaveAndReturn();
    expect(t.view.offered()).toBe(false);
    t.view.type(draft);
    t.view.leaveAndReturn('#newmsg_view?from=finder_view');
    expect([t.view.fields(), t.view.offered()]).toEqual([draft, false]);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void, boolean]>([
    ['"success"', (t) => t.pipeline.only('send-message/').succeed({ status: 'success', response: 'Sent' }), false],
    ['"queued"', (t) => t.pipeline.only('send-message/').succeed({ status: 'queued', response: 'Queued' }), false],
    ['"review"', (t) => t.pipeline.only('send-message/').succeed({ status: 'review', response: 'In review' }), false],
    ['"delayed"', (t) => t.pipeline.only('send-message/').succeed({ status: 'delayed', response: 'Later' }), false],
    ['"no recipient"', (t) => t.pipeline.only('send-message/').succeed({ status: 'no recipient', response: 'Who?' }), true],
    ['"fail"', (t) => t.pipeline.only('send-message/').succeed({ status: 'fail', response: 'No' }), true],
    ['an unknown status', (t) => t.pipeline.only('send-message/').succeed({ status: 'later', response: '?' }), true],
    ['a reply that is no object', (t) => t.pipeline.only('send-message/').succeed('OK'), true],
    ['a failed request', (t) => t.pipeline.only('send-message/').fail(503), true],
  ])('after a send answered with %s, kept: %s', (_, answer, kept) => {
    const t = setup();
    t.view.type(draft);
    t.compose.addAttachment(photo);
    t.compose.onClickSend();
    answer(t);
    t.view.leaveAndReturn();
    expect(t.view.offered()).toBe(kept);
    if (kept) {
      t.view.restore();
      expect([t.view.fields(), t.compose.attachments]).toEqual([draft, [photo]]);
    }
  });

  it('while its send is on its way is kept, and forgotten once the service takes it; an attachment added meanwhile keeps it', () => {
    const t = setup();
    t.view.type(draft);
    t.compose.onClickSend();
    t.view.leaveAndReturn();
    expect(t.view.offered()).toBe(true);
    t.pipeline.only('send-message/').succeed({ status: 'success', response: 'Sent' });
    expect(t.view.offered()).toBe(false);

    t.app.navigate('#newmsg_view');
    t.view.type(draft);
    t.compose.onClickSend();
    t.compose.addAttachment(notes);
    t.pipeline.only('send-message/').succeed({ status: 'success', response: 'Sent' });
    t.view.leaveAndReturn();
    t.view.restore();
    expect([t.view.fields(), t.compose.attachments]).toEqual([draft, [notes]]);
  });
});

describe('forgetting the unsent message', () => {
  it('keeps only the latest: a second unsent message replaces the first', () => {
    const t = leftUnsent();
    t.view.type({ to: 'bob@y.test', body: 'Second' });
    t.view.leaveAndReturn();
    t.view.restore();
    expect([t.view.fields(), t.compose.attachments]).toEqual([{ ...empty, to: 'bob@y.test', body: 'Second' }, []]);
    t.view.leaveAndReturn();
    t.view.restore();
    expect(t.view.fields()).toEqual({ ...empty, to: 'bob@y.test', body: 'Second' });
  });

  it('forgets it when dismissed', () => {
    const t = leftUnsent();
    t.view.dismiss();
    expect(t.view.offered()).toBe(false);
    expect(document.activeElement).toBe(t.field('to'));
    t.view.leaveAndReturn();
    expect(t.view.offered()).toBe(false);
  });

  it.each([
    ['taken by the service', { status: 'success', response: 'Sent' }, false],
    ['that stays on the screen', { status: 'fail', response: 'No' }, true],
  ])('forgets it when a new message is sent, and keeps a new message %s only', (_, reply, newKept) => {
    const t = leftUnsent();
    t.view.type({ to: 'bob@y.test', subject: 'New' });
    t.compose.onClickSend();
    expect(t.view.offered()).toBe(false);
    t.pipeline.only('send-message/').succeed(reply);
    t.view.leaveAndReturn();
    expect(t.view.offered()).toBe(newKept);
    if (newKept) {
      t.view.restore();
      expect(t.view.fields()).toEqual({ ...empty, to: 'bob@y.test', subject: 'New' });
    }
  });

  it('forgets it, and the message on the screen, at a logout', () => {
    const t = leftUnsent();
    t.view.type({ to: 'next@x.test', body: 'Typed after' });
    t.compose.addAttachment(photo);
    t.app.trigger('Logout');
    expect([t.view.offered(), t.view.fields(), t.compose.attachments, t.view.names()]).toEqual([false, empty, [], []]);
    t.view.leaveAndReturn();
    expect(t.view.offered()).toBe(false);
  });

  it.each([
    ['keeps it for the same user', 'ann@x.test', true],
    ['drops it for another user', 'bob@y.test', false],
  ])('when the service ends the session unasked, %s at the next sign-in', (_, nextUser, offered) => {
    const t = setup();
    t.app.username = 'ann@x.test';
    t.app.storage.setItem('SESSION_ID_NAME', 'X-CORVIK-SESSION');
    t.view.type(draft);
    t.compose.addAttachment(photo);
    t.compose.onClickSend();
    t.pipeline.only('send-message/').fail(401, '{"response":"Your session has ended."}');
    expect([t.app.current?.route, t.view.fields(), t.compose.attachments]).toEqual(['#signin_view', empty, []]);
    t.app.username = nextUser;
    t.view.leaveAndReturn();
    expect(t.view.offered()).toBe(offered);
    t.view.leaveAndReturn();
    expect(t.view.offered()).toBe(offered);
    if (offered) {
      t.view.restore();
      expect([t.view.fields(), t.compose.attachments]).toEqual([draft, [photo]]);
    }
  });

  it('writes nothing of it to the device’s storage', () => {
    const t = leftUnsent();
    t.view.restore();
    t.view.leaveAndReturn();
    expect([t.app.storage.length, localStorage.length, sessionStorage.length]).toEqual([0, 0, 0]);
  });
});

describe('nothing typed is lost', () => {
  const reading: MessageRecord = { id: '4', from_address: 'lena@x.test', subject: 'Picnic', date: 'Sat', body: 'Fruit?' };

  it('a reply opened by mistake and left untouched does not push the unsent message out', () => {
    const t = leftUnsent();
    t.app.read_msg_view = { currentMessage: reading } as never;
    t.view.leaveAndReturn('#newmsg_view?from=read_msg_view');
    expect(t.view.fields().subject).toBe('Re: Picnic');
    t.view.leaveAndReturn();
    t.view.restore();
    expect([t.view.fields(), t.compose.attachments]).toEqual([draft, [photo, notes]]);
  });

  it('a reply the user has written in is kept like any message', () => {
    const t = setup();
    t.app.read_msg_view = { currentMessage: reading } as never;
    t.view.leaveAndReturn('#newmsg_view?from=read_msg_view');
    t.view.type({ cc: 'me@x.test' });
    t.view.leaveAndReturn();
    t.view.restore();
    expect(t.view.fields()).toMatchObject({ to: 'lena@x.test', cc: 'me@x.test', subject: 'Re: Picnic' });
  });

  it('restoring puts what was typed meanwhile aside in its place', () => {
    const t = leftUnsent();
    t.view.type({ to: 'bob@y.test', body: 'Meanwhile' });
    t.view.restore();
    expect(t.view.fields()).toEqual(draft);
    t.view.restore();
    expect([t.view.fields(), t.compose.attachments]).toEqual([{ ...empty, to: 'bob@y.test', body: 'Meanwhile' }, []]);
    // and back again: the restored copy with its attachments
    t.view.restore();
    expect(t.compose.attachments).toEqual([photo, notes]);
  });
});
