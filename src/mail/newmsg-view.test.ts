// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { html } from 'lit-html';
import { createTestApp } from '../test-app.ts';
import { fieldByLabel } from '../kit/by-label.ts';
import type { MessageRecord } from '../core/records.ts';
import { formEncode } from '../service/form.ts';
import { indentMailBody, NewMessageView, parseRecipients } from './newmsg-view.ts';
import type { AttachmentRecord } from './attachments.ts';

/** The error said beside a compose field, and whether that field has the focus; null without one. */
function fieldError(t: { root: HTMLElement }, name: string): { said: string; focused: boolean } | null {
  const field = t.root.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
  // A missing aria-describedby gives the empty text, whose split yields one empty piece; the
  // filter drops it, so no lookup is made with an empty id. The attribute may list several ids, so
  // the first element that carries the field-error class is the one taken, and other descriptions
  // are passed over.
  const ids = (field.getAttribute('aria-describedby') ?? '').split(' ').filter(Boolean);
  const note = ids.map((id) => t.root.ownerDocument.getElementById(id)).find((el) => el?.classList.contains('field-error'));
  // Both signs must agree: a linked note on a field that is not marked aria-invalid counts as no
  // error, and so does an invalid field without a note.
  if (!note || field.getAttribute('aria-invalid') !== 'true') return null;
  return { said: note.textContent!, focused: t.root.ownerDocument.activeElement === field };
}
import { messageDate } from './templates.ts';

/**
 * The two records differ in their data, and the duplicate test below relies on that: a record with
 * photo's data and another file name counts as photo again.
 */
const photo: AttachmentRecord = { data: 'UEhPVE8=', mimetype: 'image/jpeg', filename: 'beach.jpg' };
const notes: AttachmentRecord = { data: 'Tk9URVM=', mimetype: 'text/plain', filename: 'notes.txt' };

/**
 * Builds a fresh app per test with the real compose screen in it and returns the app's test
 * handles together with `compose` and the `view` helpers. No compose route is opened here, so a
 * test can still set features, friends or the message read before it navigates.
 */
function setup() {
  const t = createTestApp();
  // The routes used below lead to these screens, before or after composing. Their templates are
  // empty because the tests look at the route reached, not at what is drawn there.
  for (const id of ['inbox_view', 'read_msg_view', 'friends_multiselect_view']) {
    t.app.addScreen({ id, title: id, template: () => html`` });
  }
  const compose = new NewMessageView(t.app);
  t.app.new_message_view = compose;
  const el = compose.screen.element;
  // Looks the element up anew at each call, so the helpers hold no reference from before a render.
  // The name must be one of the form's fields: a wrong one gives null, and reading its value
  // throws.
  const field = (name: string) => el.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!;
  const view = {
    fields: () => ({ to: field('to').value, cc: field('cc').value, subject: field('subject').value, body: field('body').value }),
    // Sets only the fields named and leaves the others as they are. Assigning a value from a
    // script fires no input event, so code that listens for typing does not run; a test that needs
    // it dispatches the event itself.
    type: (values: Partial<Record<'to' | 'cc' | 'subject' | 'body', string>>) => {
      for (const [name, value] of Object.entries(values)) field(name).value = value;
    },
    sendButton: () => el.querySelector<HTMLButtonElement>('.send-button')!,
    attachmentRow: () => el.querySelector<HTMLElement>('.compose-attachments')!,
    attachmentNames: () => [...el.querySelectorAll('.attachment-list .attachment-name')].map((li) => li.textContent!.trim()),
  };
  // Starting from the list makes the first arrival on the compose screen a real change of screen,
  // and gives Back a place to return to.
  t.app.navigate('#inbox_view');
  return { ...t, compose, view };
}

describe('recipients and quotes', () => {
  // Only the first column goes into the test's title. An undefined separator lets the function's
  // default apply, which the rows show to be a comma. The first row splits into three pieces: the
  // middle one is blank and dropped, the outer two are trimmed.
  it.each<[string, string, string | undefined, string[]]>([
    ['blanks, empty pieces and two addresses', ' ann@x.test , ,  bob@y.test ', undefined, ['ann@x.test', 'bob@y.test']],
    ['nothing but separators and blanks', ' , ,, ', undefined, []],
    ['the empty text', '', undefined, []],
    ['another separator; commas then stay in the pieces', 'a@x.test; b,c@y.test', ';', ['a@x.test', 'b,c@y.test']],
    ['no validation, no de-duplication', 'not an address,ann@x.test,ann@x.test', undefined, ['not an address', 'ann@x.test', 'ann@x.test']],
  ])('parseRecipients: %s', (_, input, separator, expected) => {
    expect(parseRecipients(input, separator)).toEqual(expected);
  });

  // The text is cut at line feeds, and each piece gets its blanks in front and a line feed behind,
  // the last one too. So 'one\n' with 3 is the pieces 'one' and '', giving '   one\n   \n', and
  // the empty text is one empty piece. A carriage return is part of its piece and ends up before
  // the added line feed.
  it.each<[string, string, number, string]>([
    ['two lines', 'one\ntwo', 2, '  one\n  two\n'],
    ['a text ending in a line feed gets a last line of blanks', 'one\n', 3, '   one\n   \n'],
    ['a carriage return stays in its line', 'a\r\nb', 1, ' a\r\n b\n'],
    ['the empty text', '', 2, '  \n'],
  ])('indentMailBody: %s', (_, input, count, expected) => {
    expect(indentMailBody(input, count)).toBe(expected);
  });
});

describe('the fields', () => {
  it('each sit under a visible label of their own, kept once filled; the body\'s placeholder only hints', () => {
    const t = setup();
    t.app.navigate('#newmsg_view');
    t.view.type({ to: 'a@x.test', cc: 'b@x.test', subject: 'Hi', body: 'Hello' });
    const el = t.compose.screen.element;
    const labelled = ['To:', 'Cc:', 'Subject:', 'Message:'].map((label) => fieldByLabel<HTMLInputElement>(el, label));
    // Finding the fields by their label text is half of the check. The other half is that none has
    // an aria-label, since that would override the visible label as the name assistive technology
    // reads out.
    expect(labelled.map((field) => [field.name, field.value, field.hasAttribute('aria-label')])).toEqual([
      ['to', 'a@x.test', false], ['cc', 'b@x.test', false], ['subject', 'Hi', false], ['body', 'Hello', false],
    ]);
  });
});

describe('arriving on the compose screen', () => {
  const reading: MessageRecord = {
    id: '4', from_address: 'lena@northwind.test', subject: 'Re: Picnic', date: '2026-12-20 14:05', body: '<p>Saturday?</p>\nBring fruit',
  };
  const friends = [
    { id: '3', email_address: 'c@x.test' },
    { id: '7', email_address: 'a@x.test' },
    { id: '9', email_address: 'b@x.test' },
  ];
  const empty = { to: '', cc: '', subject: '', body: '' };
  // Typed before the route under test is taken, so each row also shows whether that route clears
  // what was there or keeps it.
  const typed = { to: 'old@x.test', cc: 'copy@x.test', subject: 'Draft', body: 'Half written' };

  // Columns: title, route, what the other screens hold, the fields expected, the attachments
  // expected. `selected: null` means the app has no multi-select screen, while a missing
  // `selected` is an empty choice. In an address a bare "+" stays a plus and is not read as a
  // blank. "%26" is decoded only after the parameters are split, so the "&" stays inside the
  // subject. "Re: " is put in front even of a subject that already has it.
  it.each<[string, string, { current?: MessageRecord; selected?: (string | number)[] | null }, typeof empty, AttachmentRecord[]]>([
    ['the compose button starts afresh', '#newmsg_view', {}, empty, []],
    ['a friend’s address', '#newmsg_view?email=ann+news@x.test', {}, { ...empty, to: 'ann+news@x.test' }, []],
    ['an empty address', '#newmsg_view?email=', {}, empty, []],
    ['a mail link\'s address and subject', '#newmsg_view?email=ann%2Bnews%40x.test,bo@x.test&subject=Hi%20%26%20bye', {},
      { ...empty, to: 'ann+news@x.test,bo@x.test', subject: 'Hi & bye' }, []],
    ['the file browser keeps the message', '#newmsg_view?from=finder_view', {}, typed, [photo]],
    ['a reply quotes the message read', '#newmsg_view?from=read_msg_view', { current: reading }, {
      to: 'lena@northwind.test', cc: '', subject: 'Re: Re: Picnic',
      // The quote is the message's text, its date as the reading screen shows it.
      body: `\n          On ${messageDate('2026-12-20 14:05').text}, lena@northwind.test wrote: \n          Saturday?\n          \n          Bring fruit\n`,
    }, []],
    ['a reply with no message read', '#newmsg_view?from=read_msg_view', { current: undefined }, empty, []],
    ['a reply before the whole message arrived', '#newmsg_view?from=read_msg_view', { current: { id: '5', from_address: 'x@y.test', subject: 'Hi' } }, {
      to: 'x@y.test', cc: '', subject: 'Re: Hi', body: '\n          On , x@y.test wrote: \n          \n',
    }, []],
    ['chosen friends, in the order of the friends list, ids matched as numbers', '#newmsg_view?from=friends_multiselect_view',
      { selected: [9, 7] }, { ...empty, to: 'a@x.test,b@x.test' }, []],
    ['no friend chosen', '#newmsg_view?from=friends_multiselect_view', { selected: [] }, empty, []],
    ['no multi-select screen to ask', '#newmsg_view?from=friends_multiselect_view', { selected: null }, empty, []],
  ])('%s', (_, route, context, fields, attachments) => {
    const t = setup();
    t.app.friends_list = friends;
    // The compose screen gets an object with just the member it reads; `as never` lets that pass
    // the type check. Null is what it meets when no message has been read.
    t.app.read_msg_view = { currentMessage: context.current ?? null } as never;
    if (context.selected !== null) {
      t.app.friends_multiselect_view = { getSelectedFriendIds: () => context.selected ?? [] } as never;
    }
    // The compose screen is arrived at twice: once to be filled, then by the route under test. In
    // the first row both routes are the same text, and the second arrival must still clear the
    // fields and the attachment.
    t.app.navigate('#newmsg_view');
    t.view.type(typed);
    t.compose.addAttachment(photo);
    t.app.navigate(route);
    expect(t.view.fields()).toEqual(fields);
    expect(t.compose.attachments).toEqual(attachments);
    expect(t.view.attachmentRow().hidden).toBe(attachments.length === 0);
    expect(t.view.attachmentNames()).toEqual(attachments.map((a) => a.filename));
  });
});

describe('a reply', () => {
  it('waits with the caret at the top of the body, above the quote', () => {
    const t = setup();
    t.app.read_msg_view = { currentMessage: { id: '4', from_address: 'a@x.test', subject: 'S', date: '', body: '<p>One</p><p>Two</p>' } } as never;
    t.app.navigate('#newmsg_view?from=read_msg_view');
    const body = t.compose.screen.element.querySelector<HTMLTextAreaElement>('[name="body"]')!;
    body.focus();
    // By the HTML standard, assigning a textarea's value leaves the caret at the end of the text.
    // A caret at 0 therefore needs the screen to place it after filling in the quote, and focusing
    // must not move it again.
    expect([body.selectionStart, body.selectionEnd]).toEqual([0, 0]);
    expect(body.value).not.toContain('<');
  });
});

describe('attachments', () => {
  it('adds in order, ignores a second record with the same content and lists the names', () => {
    const t = setup();
    t.app.navigate('#newmsg_view');
    expect(t.view.attachmentRow().hidden).toBe(true);
    t.compose.addAttachment(photo);
    const list = t.compose.addAttachment(notes);
    const again = t.compose.addAttachment({ ...photo, filename: 'copy of beach.jpg' });
    // The same array comes back from each call, changed in place, so `list` taken earlier shows
    // later additions too. A duplicate is known by its data alone: the copy with a new file name
    // is dropped and the first name stays.
    expect(again).toBe(list);
    expect(list).toEqual([photo, notes]);
    expect(t.view.attachmentRow().hidden).toBe(false);
    expect(t.view.attachmentNames()).toEqual(['beach.jpg', 'notes.txt']);
  });

  it('shows a file name with markup in it as plain text', () => {
    const t = setup();
    t.app.navigate('#newmsg_view');
    t.compose.addAttachment({ data: 'AAAA', mimetype: '', filename: '<img src=x onerror=alert(1)>.png' });
    // The two checks belong together: the name reads back letter for letter, and no img element
    // has come into being, so the markup reached the page as text and not as HTML.
    expect(t.view.attachmentNames()).toEqual(['<img src=x onerror=alert(1)>.png']);
    expect(t.compose.screen.element.querySelector('.attachment-list img')).toBeNull();
  });
});

describe('sending', () => {
  it('sends every field in order, lists with brackets and each attachment’s members nested', () => {
    const t = setup();
    t.app.navigate('#newmsg_view');
    t.view.type({ to: 'ann@x.test, bob@y.test', cc: ' carl@z.test ', subject: 'Fotos & more', body: 'Hi +1\nBye' });
    t.compose.addAttachment(photo);
    t.compose.addAttachment(notes);
    t.view.sendButton().click();
    const sent = t.pipeline.only('send-message/');
    expect(sent.method).toBe('POST');
    // The expected text is form encoding: "%5B%5D" is "[]", a blank becomes "+", a real plus "%2B"
    // and a line feed "%0A". A list repeats its key once per entry, while an attachment's members
    // carry its index, counted from 0. The blanks around the Cc address are gone because the field
    // was parsed into a list first.
    expect(formEncode(sent.params!)).toBe([
      'to%5B%5D=ann%40x.test', 'to%5B%5D=bob%40y.test', 'cc%5B%5D=carl%40z.test', 'subject=Fotos+%26+more', 'body=Hi+%2B1%0ABye',
      'attachments%5B0%5D%5Bdata%5D=UEhPVE8%3D', 'attachments%5B0%5D%5Bmimetype%5D=image%2Fjpeg', 'attachments%5B0%5D%5Bfilename%5D=beach.jpg',
      'attachments%5B1%5D%5Bdata%5D=Tk9URVM%3D', 'attachments%5B1%5D%5Bmimetype%5D=text%2Fplain', 'attachments%5B1%5D%5Bfilename%5D=notes.txt',
    ].join('&'));
  });

  it('leaves out an empty Cc and an empty attachment list, and sends empty Subject and Body as empty texts', () => {
    const t = setup();
    t.app.navigate('#newmsg_view');
    t.view.type({ to: 'ann@x.test', cc: ' , ' });
    t.view.sendButton().click();
    // Cc holds only a comma and blanks, which parse to an empty list, and an empty list leaves no
    // key behind. Subject and body are plain texts and keep their keys with nothing after the
    // equals sign.
    expect(formEncode(t.pipeline.only('send-message/').params!)).toBe('to%5B%5D=ann%40x.test&subject=&body=');
    // Progress is asked for only when attachments travel; the progress test further down attaches
    // a file first for that reason.
    expect(t.pipeline.only('send-message/').request.onUploadProgress).toBeUndefined();
  });

  it.each([
    ['an empty To', { to: '' }],
    ['To of blanks and commas, with an address in Cc', { to: ' , ', cc: 'carl@z.test' }],
  ])('asks for a recipient beside To, focused, and sends nothing with %s', (_, fields) => {
    const t = setup();
    t.app.navigate('#newmsg_view');
    t.view.type({ ...fields, subject: 'Kept' });
    t.view.sendButton().click();
    expect(fieldError(t, 'to')).toEqual({ said: 'Please add a recipient.', focused: true });
    // The error belongs beside the field only: no dialog message, and no request begun. The
    // loading indicator, checked below, must not have come up either, as no reply would ever take
    // it down.
    expect([t.messages, t.pipeline.pending('send-message/')]).toEqual([[], []]);
    expect(t.view.fields().subject).toBe('Kept');
    expect(t.app.isLoading).toBe(false);
  });

  // Each row has one good address in To, so only the bad one can stop the send. "bob" has no "@"
  // and "carl@z" has no dot in its domain. In the first row the good address comes first, which
  // shows that the check goes on past it and names the piece at fault, not the whole field.
  it.each([
    ['To', { to: 'ann@x.test, bob' }, 'to', '“bob” is not an e-mail address.'],
    ['Cc', { to: 'ann@x.test', cc: 'carl@z' }, 'cc', '“carl@z” is not an e-mail address.'],
  ])('names an address in %s that is none beside its field; typing there takes it away; a good one sends', (_, fields, name, said) => {
    const t = setup();
    t.app.navigate('#newmsg_view');
    t.view.type(fields);
    t.view.sendButton().click();
    expect(fieldError(t, name)).toEqual({ said, focused: true });
    expect([t.messages, t.pipeline.pending('send-message/')]).toEqual([[], []]);
    const field = t.root.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
    field.value = 'ann@x.test';
    // A value assigned by script fires no event, so the typing that clears the error has to be
    // announced by hand. It must bubble to reach a listener placed on an element around the field.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(fieldError(t, name)).toBeNull();
    t.view.sendButton().click();
    expect(t.pipeline.pending('send-message/')).toHaveLength(1);
  });

  it('sends once while a send is outstanding, reads "Sending" with the loading indicator up, then "Send" again', () => {
    const t = setup();
    t.app.navigate('#newmsg_view');
    t.view.type({ to: 'ann@x.test' });
    t.compose.addAttachment(photo);
    t.view.sendButton().click();
    // The second click comes before the first request is answered and must do nothing, or the
    // message would go out twice.
    t.view.sendButton().click();
    expect(t.pipeline.to('send-message/')).toHaveLength(1);
    expect([t.view.sendButton().textContent, t.compose.isSending, t.app.isLoading]).toEqual(['Sending', true, true]);
    // An attachment added now joins the message, not the request already on its way.
    t.compose.addAttachment(notes);
    const sent = t.pipeline.only('send-message/');
    // The screen's attachment list is changed in place, so a request holding that same array would
    // now count two. One shows that the list was copied when the send began.
    expect((sent.params!['attachments'] as unknown[]).length).toBe(1);
    // A refusal ends the sending state just as a success does; otherwise the button would stay
    // blocked and the message could not be sent again.
    sent.succeed({ status: 'fail', response: 'Not now' });
    expect([t.view.sendButton().textContent, t.compose.isSending, t.app.isLoading]).toEqual(['Send', false, false]);
  });

  it('shows the upload’s progress in per cent on the loading indicator while attachments travel', () => {
    const t = setup();
    t.app.navigate('#newmsg_view');
    t.view.type({ to: 'ann@x.test' });
    t.compose.addAttachment(photo);
    t.view.sendButton().click();
    const sent = t.pipeline.only('send-message/');
    const overlay = () => t.root.querySelector('.loading-progress')!.textContent;
    // A total of 0 means the size is unknown. It has to show no text, as dividing by it would give
    // no usable percentage.
    sent.request.onUploadProgress!(0, 0);
    expect(overlay()).toBe('');
    // 3000 of 8000 is 37.5 per cent, shown as "37 %": the figure is cut, not rounded.
    sent.request.onUploadProgress!(3_000, 8_000);
    expect(overlay()).toBe('37 %');
    sent.succeed({ status: 'success', response: 'Sent' });
    expect(overlay()).toBe('');
  });

  // Columns: title, reply, what is told, the route afterwards. Four statuses leave the compose
  // screen, "delayed" for the Outbox and the other three for the list; anything else stays and
  // speaks in the dialog. "constructor" is there because a plain lookup in an object literal finds
  // that inherited member and would take it for a known status. A bare text is no record, so
  // nothing is told, even though it reads "success".
  it.each<[string, unknown, string[], string]>([
    ['success', { status: 'success', response: 'Message sent' }, ['notice: Message sent'], '#inbox_view'],
    ['queued', { status: 'queued', response: 'Queued for delivery' }, ['notice: Queued for delivery'], '#inbox_view'],
    ['review', { status: 'review', response: 'Held for review' }, ['notice: Held for review'], '#inbox_view'],
    ['delayed', { status: 'delayed', response: 'Waiting in the Outbox' }, ['notice: Waiting in the Outbox'], '#inbox_view?folder_id=Outbox'],
    ['no recipient', { status: 'no recipient', response: 'No valid recipient' }, ['No valid recipient'], '#newmsg_view'],
    ['fail', { status: 'fail', response: 'No such account' }, ['No such account'], '#newmsg_view'],
    ['an unknown status', { status: 'later', response: 'Hm' }, ['Hm'], '#newmsg_view'],
    ['a status named like a member of every object', { status: 'constructor', response: 'Odd' }, ['Odd'], '#newmsg_view'],
    ['a reply that is no record', 'success', [], '#newmsg_view'],
  ])('after a reply with %s: tells the response (news in a notice, the rest in the dialog) and goes on', (_, reply, shown, route) => {
    const t = setup();
    t.app.navigate('#newmsg_view');
    t.view.type({ to: 'ann@x.test', subject: 'Hello', body: 'Text' });
    t.compose.addAttachment(photo);
    t.view.sendButton().click();
    t.pipeline.only('send-message/').succeed(reply);
    const notice = t.app.notices.text;
    // Dialog messages and the notice go into one list, the notice marked by a prefix, so a row
    // fails both when the text is wrong and when it appears in the wrong place or in both.
    expect([...t.messages, ...(notice === null ? [] : [`notice: ${notice}`])]).toEqual(shown);
    expect(t.app.current?.route).toBe(route);
    // The fields are never cleared by a send; only the next arrival by another route does that.
    expect(t.view.fields()).toMatchObject({ to: 'ann@x.test', subject: 'Hello', body: 'Text' });
    expect(t.compose.attachments).toEqual([photo]);
  });

  it('keeps the message after a failed send, and a second send goes out', () => {
    const t = setup();
    t.app.navigate('#newmsg_view');
    t.view.type({ to: 'ann@x.test', subject: 'Hello', body: 'Text' });
    t.compose.addAttachment(photo);
    t.view.sendButton().click();
    t.pipeline.only('send-message/').fail(503, '{"response":"The service is busy"}');
    expect(t.app.current?.route).toBe('#newmsg_view');
    expect(t.view.fields()).toMatchObject({ to: 'ann@x.test', subject: 'Hello', body: 'Text' });
    expect(t.compose.attachments).toEqual([photo]);
    expect([t.view.sendButton().textContent, t.app.isLoading]).toEqual(['Send', false]);
    // The first request has already failed, so this click must start a new one; it carries the
    // same attachment, which was never removed from the list.
    t.view.sendButton().click();
    expect(formEncode(t.pipeline.only('send-message/').params!)).toContain('attachments%5B0%5D%5Bfilename%5D=beach.jpg');
  });
});

describe('files from the computer', () => {
  /** The browser's chooser as the compose screen meets it: asked with a kind, answered with files. */
  function withChooser() {
    // Each request for the chooser is kept with its callback, so the test decides when, and with
    // which files, the user's choice arrives.
    const asked: { kind: string; answer: (files: File[]) => void }[] = [];
    // `void` discards the new length that push returns, since the chooser callback is not meant to
    // return a value.
    const t = createTestApp(undefined, { shell: { chooseFiles: (kind, done) => void asked.push({ kind, answer: done }) } });
    for (const id of ['inbox_view', 'finder_view']) t.app.addScreen({ id, title: id, template: () => html`` });
    const compose = (t.app.new_message_view = new NewMessageView(t.app));
    t.app.navigate('#inbox_view');
    t.app.navigate('#newmsg_view');
    const el = compose.screen.element;
    const sheet = (label: string) => {
      el.querySelector<HTMLButtonElement>('.footer [aria-label="Attach"]')!.click();
      // The sheet's buttons are looked for in the whole root, not just inside the compose screen,
      // and are told apart by their exact text.
      [...t.root.querySelectorAll<HTMLButtonElement>('.sheet-button')].find((b) => b.textContent === label)!.click();
    };
    const shown = () => [...el.querySelectorAll('.attachment-list li')].map((li) =>
      [li.querySelector('.attachment-name')!.textContent, li.querySelector('.attachment-size')!.textContent]);
    return { ...t, compose, el, asked, sheet, shown };
  }
  const file = (text: string, name: string, type = 'text/plain') => new File([text], name, { type });
  const until = async (check: () => boolean) => {
    // File contents are read asynchronously, so the tests poll: up to 100 checks, 5 ms apart,
    // about half a second in all. Running out of tries throws nothing; the expectation that
    // follows then fails and shows what was there.
    for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  };

  it.each([
    ['Add Files', 'files'],
    ['Add Photos', 'media'],
  ])('"%s" opens the browser\'s chooser for %s, and what is chosen is attached in order, with its size', async (label, kind) => {
    const t = withChooser();
    t.sheet(label);
    expect(t.asked.map((a) => a.kind)).toEqual([kind]);
    // Nothing else happens: no file browser, no photo picker.
    expect(t.app.current?.route).toBe('#newmsg_view');
    t.asked[0]!.answer([file('Bring fruit.', 'notes.txt'), file('x'.repeat(3000), 'plan.pdf', 'application/pdf')]);
    await until(() => t.compose.attachments.length === 2);
    // An attachment's data is the file's content in Base64, which btoa reproduces here. The order
    // is that of the choice, whichever file is read first.
    expect(t.compose.attachments).toEqual([
      { data: btoa('Bring fruit.'), mimetype: 'text/plain', filename: 'notes.txt' },
      { data: btoa('x'.repeat(3000)), mimetype: 'application/pdf', filename: 'plan.pdf' },
    ]);
    // "Bring fruit." has 12 characters, one byte each. 3000 bytes are counted in units of 1024:
    // 3000 / 1024 is about 2.93, shown as "2.9 KB".
    expect(t.shown()).toEqual([['notes.txt', '12 B'], ['plan.pdf', '2.9 KB']]);
  });

  it('attaches files dropped on the screen, and ignores a drag that carries no files', async () => {
    const t = withChooser();
    const drop = (types: string[], files: File[]) => {
      // A plain Event is given a `dataTransfer` property with just the two members needed here. It
      // is dispatched on the textarea and bubbles, so the drop counts wherever on the screen it
      // lands.
      const event = new Event('drop', { bubbles: true, cancelable: true }) as DragEvent;
      Object.defineProperty(event, 'dataTransfer', { value: { types, files } });
      t.el.querySelector('textarea')!.dispatchEvent(event);
      // Tells whether the screen took the drop over. With files it must, or the browser would act
      // on them itself; dragged text must stay unprevented so that the textarea can still receive
      // it.
      return event.defaultPrevented;
    };
    expect(drop(['text/plain'], [])).toBe(false);
    expect(drop(['Files'], [file('A', 'a.txt'), file('B', 'b.txt')])).toBe(true);
    await until(() => t.compose.attachments.length === 2);
    expect(t.shown().map(([name]) => name)).toEqual(['a.txt', 'b.txt']);
  });

  it('removes one attachment before sending; the focus goes on to the next one, then to Attach', async () => {
    const t = withChooser();
    for (const record of [photo, notes]) t.compose.addAttachment(record);
    t.el.querySelector<HTMLButtonElement>('[aria-label="Remove beach.jpg"]')!.click();
    expect(t.compose.attachments).toEqual([notes]);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Remove notes.txt');
    // Clicks whatever has the focus, as a keyboard user would, so the second removal works only if
    // the first one moved the focus to the right button.
    (document.activeElement as HTMLElement).click();
    expect(t.compose.attachments).toEqual([]);
    expect(t.el.querySelector<HTMLElement>('.compose-attachments')!.hidden).toBe(true);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Attach');
    // A record taken off may be added again.
    t.compose.addAttachment(photo);
    t.el.querySelector<HTMLInputElement>('[name="to"]')!.value = 'ann@x.test';
    t.el.querySelector<HTMLButtonElement>('.send-button')!.click();
    // The duplicate check looks at the present list only, so the photo's data, once removed, is
    // accepted again. The request holds that one record and nothing of the notes taken off.
    expect(t.pipeline.only('send-message/').params!['attachments']).toEqual([photo]);
  });
});

describe('sending from the keyboard', () => {
  it.each<[string, KeyboardEventInit, string, number]>([
    ['Ctrl+Enter in To', { ctrlKey: true }, 'to', 1],
    ['Cmd+Enter in the message text', { metaKey: true }, 'body', 1],
    ['Ctrl+Enter in Subject', { ctrlKey: true }, 'subject', 1],
    ['Enter alone in the message text', {}, 'body', 0],
    ['Ctrl+Shift+Enter', { ctrlKey: true, shiftKey: true }, 'cc', 0],
  ])('%s', (_, keys, name, sends) => {
    const t = setup();
    t.app.navigate('#newmsg_view');
    // A valid recipient is filled in for all rows, so a count of 0 comes from the keys pressed and
    // not from a missing address.
    t.view.type({ to: 'ann@x.test', body: 'Hi' });
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...keys });
    t.compose.screen.element.querySelector(`[name="${name}"]`)!.dispatchEvent(event);
    expect(t.pipeline.to('send-message/')).toHaveLength(sends);
    // The key's own effect is stopped exactly when it sends. Enter alone must stay unprevented, or
    // no line break could be typed in the message text.
    expect(event.defaultPrevented).toBe(sends === 1);
  });
});

describe('the keyboard in a reply', () => {
  // Goes through the reading screen first, so that it is the place Back and Escape return to; the
  // tests below expect that route.
  const replyTo = (t: ReturnType<typeof setup>) => {
    t.app.read_msg_view = { currentMessage: { id: '4', from_address: 'a@x.test', subject: 'S', date: '', body: '<p>One</p>' } } as never;
    t.app.navigate('#read_msg_view');
    t.app.navigate('#newmsg_view?from=read_msg_view');
    return t.compose.screen.element.querySelector<HTMLTextAreaElement>('[name="body"]')!;
  };

  it('takes the focus into the message text with the caret at its start, even on a second reply', () => {
    const t = setup();
    // The second round brings the same quote to the same textarea, so nothing in the text changes.
    // Focus and caret must be set on each arrival, not only when the value differs.
    for (let n = 0; n < 2; n++) {
      const body = replyTo(t);
      expect(document.activeElement).toBe(body);
      // One blank line above the quote, the caret on it.
      expect([body.selectionStart, body.selectionEnd, body.value.startsWith('\n' + ' '.repeat(10) + 'On ')]).toEqual([0, 0, true]);
      t.app.back();
    }
  });

  // The keys are merged into an Escape press sent to the message text. With `isComposing` the
  // press only cancels the input method's composition, so leaving the screen on it would surprise
  // the writer in mid-word.
  it.each<[string, KeyboardEventInit, string]>([
    ['Escape goes back', {}, '#read_msg_view'],
    ['Escape ending a composition is the input method\'s', { isComposing: true }, '#newmsg_view?from=read_msg_view'],
    ['Shift+Escape is not Escape', { shiftKey: true }, '#newmsg_view?from=read_msg_view'],
  ])('from the text: %s', (_, keys, route) => {
    const t = setup();
    const body = replyTo(t);
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...keys });
    body.dispatchEvent(event);
    expect(t.app.current?.route).toBe(route);
  });

  it('Escape that closed the addresses offered does not also go back', () => {
    const t = setup();
    replyTo(t);
    const to = t.compose.screen.element.querySelector<HTMLInputElement>('[name="to"]')!;
    // This one-time listener marks the first Escape as handled, as an open list of addresses does.
    // Going back must therefore depend on `defaultPrevented`. The listener is then gone, so the
    // second Escape goes back.
    to.addEventListener('keydown', (event) => event.preventDefault(), { once: true });
    to.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(t.app.current?.route).toBe('#newmsg_view?from=read_msg_view');
    to.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(t.app.current?.route).toBe('#read_msg_view');
  });
});

describe('reply all and forward', () => {
  // The addresses are chosen to overlap: the user's own in capitals, the sender among the
  // recipients, and Ben twice in different spelling. Reply all has to compare without regard to
  // case to sort them out.
  const read: MessageRecord = {
    id: '41', from: 'Lena Park', from_address: 'lena@northwind.test', subject: 'Picnic', date: '2026-12-20 14:05',
    body: '<p>Saturday?</p><p>Bring <b>fruit</b></p>',
    recipients: {
      to: [{ name: 'Ann', address: 'ANN@x.test' }, { name: 'Ben', address: 'ben@x.test' }, { name: 'Lena Park', address: 'lena@northwind.test' }],
      cc: [{ name: 'Grace', address: 'grace@x.test' }, { name: 'Ben again', address: 'Ben@X.test' }],
    },
    attachments: [{ filename: 'map.pdf', size: 2048, data: 'https://x.test/a/1' }, { filename: 'list.txt', size: 12, data: 'https://x.test/a/2' }],
  };

  function arrive(as: string, features: string[] = ['forward']) {
    const t = setup();
    t.app.username = 'ann@x.test';
    t.app.features = features;
    // The copy keeps tests apart: whatever the screen did to the message or its lists would
    // otherwise reach the next test.
    t.app.read_msg_view = { currentMessage: structuredClone(read) } as never;
    t.app.navigate(`#newmsg_view?from=read_msg_view&as=${as}`);
    return t;
  }

  it('Reply all: To the sender, Cc everyone else once, never the user, the quote under a blank line', () => {
    const t = arrive('all');
    const { to, cc, subject, body } = t.view.fields();
    expect([to, cc, subject]).toEqual(['lena@northwind.test', 'ben@x.test,grace@x.test', 'Re: Picnic']);
    expect(body.startsWith('\n          On ')).toBe(true);
  });

  it('Forward: "Fwd: ", the header lines and text under a blank line, the caret at the top, the attachments listed', () => {
    const t = arrive('forward');
    const { to, cc, subject, body } = t.view.fields();
    expect([to, cc, subject]).toEqual(['', '', 'Fwd: Picnic']);
    // Two line feeds come first: the line for the caret and a blank one below it. Unlike a reply's
    // quote, the forwarded text is neither indented nor closed by a line feed. The two paragraphs
    // become lines with a blank line between, and the bold tag inside one vanishes without a
    // break.
    expect(body).toBe(`\n\n---------- Forwarded message ----------\nFrom: Lena Park <lena@northwind.test>\nDate: ${messageDate(read['date']).text}\n`
      + 'Subject: Picnic\nTo: Ann <ANN@x.test>, Ben <ben@x.test>, Lena Park <lena@northwind.test>\n\nSaturday?\n\nBring fruit');
    const field = t.compose.screen.element.querySelector<HTMLTextAreaElement>('[name="body"]')!;
    expect([document.activeElement === field, field.selectionStart]).toEqual([true, 0]);
    expect(t.view.attachmentNames()).toEqual(['map.pdf', 'list.txt']);
  });

  it('sends the kept attachments by their places, with the message named; one taken off stays behind', () => {
    const t = arrive('forward');
    t.compose.screen.element.querySelector<HTMLButtonElement>('[aria-label="Remove map.pdf"]')!.click();
    expect(t.view.attachmentNames()).toEqual(['list.txt']);
    t.view.type({ to: 'carl@z.test' });
    t.view.sendButton().click();
    const sent = t.pipeline.only('send-message/').params!;
    // A kept file is named by its place in the original message, counted from 0 and sent as text.
    // Removing map.pdf must not renumber list.txt, which stays '1'. The message's own
    // `attachments` list is empty, as it holds only files added here.
    expect([sent['forward'], sent['attachments']]).toEqual([{ message_id: '41', attachments: ['1'] }, []]);
  });

  it('all attachments taken off: the text goes alone, naming no forward', () => {
    const t = arrive('forward');
    for (const name of ['map.pdf', 'list.txt']) t.compose.screen.element.querySelector<HTMLButtonElement>(`[aria-label="Remove ${name}"]`)!.click();
    t.view.type({ to: 'carl@z.test' });
    t.view.sendButton().click();
    expect(t.pipeline.only('send-message/').params).not.toHaveProperty('forward');
  });

  it('a service that does not forward files: the text only, and the screen says so', () => {
    const t = arrive('forward', []);
    expect(t.view.attachmentNames()).toEqual([]);
    expect(t.compose.screen.element.querySelector('.compose-note')!.textContent).toBe('The attachments are not forwarded: this service sends the text only.');
    t.view.type({ to: 'carl@z.test' });
    t.view.sendButton().click();
    expect(t.pipeline.only('send-message/').params).not.toHaveProperty('forward');
    // A new message afterwards has no such note.
    t.app.navigate('#newmsg_view');
    // The note belongs to one arrival. It has to go on the next one even though the compose screen
    // was never left in between.
    expect(t.compose.screen.element.querySelector('.compose-note')).toBeNull();
  });
});

describe('drafts in the Drafts folder', () => {
  function writing(features = ['drafts']) {
    const t = setup();
    t.app.features = features;
    t.app.navigate('#newmsg_view');
    // "bob" is no e-mail address, on purpose: a draft may be unfinished, so saving takes it as it
    // is, while a send would refuse it.
    t.view.type({ to: 'ann@x.test, bob', subject: 'Plans', body: 'Half' });
    return t;
  }
  const back = (t: ReturnType<typeof setup>) => t.compose.screen.element.querySelector<HTMLButtonElement>('.navbar .back-button')!.click();

  it('Back with text keeps it there, asking nothing; the next save replaces it by its id, and the send names it', () => {
    const t = writing();
    back(t);
    const saved = t.pipeline.only('draft-message/');
    // The draft goes out as parsed lists and plain texts. Here an empty Cc and an empty attachment
    // list are still present in the parameters.
    expect([saved.method, saved.params]).toEqual(['POST', { to: ['ann@x.test', 'bob'], cc: [], subject: 'Plans', body: 'Half', attachments: [] }]);
    expect(t.app.current?.route).toBe('#inbox_view');
    // Its answer comes once the next message has begun: it belongs to the one left.
    t.app.navigate('#newmsg_view');
    // The reply has to be tied to the message it was sent for. Were the id simply put on the
    // screen's current message, the new one would replace or drop draft 77, which is not its own.
    saved.succeed({ status: 'success', response: 'Draft saved.', draft_id: '77' });
    // Nothing said on the way out.
    expect([t.messages, t.app.notices.text, t.compose.draftId]).toEqual([[], null, null]);
    // Offered back, it is that draft again: the send drops it.
    t.compose.screen.element.querySelector<HTMLButtonElement>('.unsent-restore')!.click();
    expect(t.compose.draftId).toBe('77');
    // The restored To still holds "bob", which would stop the send, so it is replaced first.
    t.view.type({ to: 'ann@x.test' });
    t.view.sendButton().click();
    expect(t.pipeline.only('send-message/').params!['draft_id']).toBe('77');
  });

  it('"Save draft" tells the answer; saving again replaces the draft; sending names it', () => {
    const t = writing();
    const save = t.compose.screen.element.querySelector<HTMLButtonElement>('.save-draft')!;
    save.click();
    t.pipeline.only('draft-message/').succeed({ status: 'success', response: 'Draft saved.', draft_id: '77' });
    expect(t.app.notices.text).toBe('Draft saved.');
    save.click();
    expect(t.pipeline.only('draft-message/').params!['draft_id']).toBe('77');
    // A save may answer with a new id, here 78 in place of 77. The latest one must be kept, since
    // the send has to name the draft that now exists.
    t.pipeline.only('draft-message/').succeed({ status: 'success', response: 'Draft saved.', draft_id: '78' });
    t.view.type({ to: 'ann@x.test' });
    t.view.sendButton().click();
    expect(t.pipeline.only('send-message/').params!['draft_id']).toBe('78');
  });

  it('a service without drafts offers no "Save draft", and Back sends nothing', () => {
    const t = writing([]);
    expect(t.compose.screen.element.querySelector('.save-draft')).toBeNull();
    back(t);
    // Text was typed, so it is the missing feature, not an empty message, that keeps Back from
    // saving.
    expect(t.pipeline.pending('draft-message/')).toEqual([]);
  });

  it('a draft opened continues in compose with its fields, and its id goes with the send', () => {
    const t = setup();
    t.app.features = ['drafts'];
    // The wrapper's pre-wrap style makes blanks and line breaks count, so the line feed and the
    // two blanks before "done" must come through into the field unchanged.
    t.app.read_msg_view = { currentMessage: {
      id: '55', subject: 'Plans', body: '<div style="white-space: pre-wrap">Half\n  done</div>',
      recipients: { to: [{ name: 'Ann', address: 'ann@x.test' }], cc: [{ name: 'Cy', address: 'cy@x.test' }] },
    } } as never;
    t.app.navigate('#newmsg_view?from=read_msg_view&as=draft');
    expect(t.view.fields()).toEqual({ to: 'ann@x.test', cc: 'cy@x.test', subject: 'Plans', body: 'Half\n  done' });
    // Untouched, Back keeps nothing new.
    t.compose.screen.element.querySelector<HTMLButtonElement>('.navbar .back-button')!.click();
    expect(t.pipeline.pending('draft-message/')).toEqual([]);
    t.app.navigate('#newmsg_view?from=read_msg_view&as=draft');
    // Nothing is typed before this send: the recipient comes from the draft itself, and the id
    // from the message opened, not from an earlier save.
    t.view.sendButton().click();
    expect(t.pipeline.only('send-message/').params!['draft_id']).toBe('55');
  });
});
