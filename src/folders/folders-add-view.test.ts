// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../test-app.ts';
import { fieldByLabel } from '../kit/by-label.ts';
import { FoldersView } from './folders-view.ts';
import { FoldersAddView } from './folders-add-view.ts';
import { FoldersEditView } from './folders-edit-view.ts';

function setup() {
  const t = createTestApp();
  const folders = (t.app.folders_view = new FoldersView(t.app));
  const add = (t.app.folders_add_view = new FoldersAddView(t.app));
  folders.isSyncFolders = true;
  t.app.navigate('#folders_view');
  t.app.navigate('#folders_add_view', 'slide');
  const el = add.screen.element;
  const field = () => fieldByLabel(el, 'Folder name');
  const button = () => el.querySelector<HTMLButtonElement>('[aria-label="Add folder"]')!;
  const type = (text: string) => {
    field().value = text;
    field().dispatchEvent(new Event('input', { bubbles: true }));
  };
  const enter = () => field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  return { ...t, folders, add, field, button, type, enter, tap: () => button().click() };
}

describe('the add-folder screen', () => {
  it.each([
    ['the insert button', 'tap'],
    ['the Enter key', 'enter'],
  ] as const)('%s sends the trimmed name, with the field disabled until the answer', (_, how) => {
    const t = setup();
    t.type('  Travel plans  ');
    t[how]();
    const req = t.pipeline.only('add-folder/');
    expect([req.method, req.params]).toEqual(['POST', { folder_name: 'Travel plans' }]);
    expect([t.field().disabled, t.button().disabled]).toEqual([true, true]);
    // A second tap while the first is out sends nothing more.
    t.tap();
    expect(t.pipeline.to('add-folder/')).toHaveLength(1);
    req.succeed({ status: 'success', response: 'Folder "Travel plans" added.' });
    expect(t.field().disabled).toBe(false);
  });

  it.each(['', '   ', '\t \n'])('a name of blanks only (%j) sends nothing and asks for a name beside the field, the focus in it', (name) => {
    const t = setup();
    t.type(name);
    t.tap();
    t.enter();
    const notes = [...t.root.querySelectorAll('.field-error')].map((n) => n.textContent);
    expect([t.pipeline.sent, t.messages, notes]).toEqual([[], [], ['Please give the folder a name.']]);
    expect([t.root.ownerDocument.activeElement, t.field().getAttribute('aria-invalid')]).toEqual([t.field(), 'true']);
    expect(t.root.ownerDocument.getElementById(t.field().getAttribute('aria-describedby')!)!.textContent).toBe('Please give the folder a name.');
    t.type('Work');
    expect([t.root.querySelectorAll('.field-error').length, t.field().hasAttribute('aria-invalid')]).toEqual([0, false]);
  });

  it('names its field with a visible label that stays once a name is typed; the placeholder is a hint', () => {
    const t = setup();
    t.type('Work');
    const label = t.field().closest('label')!;
    expect([label.querySelector('.field-label')!.textContent, t.field().hasAttribute('aria-label'), t.field().placeholder])
      .toEqual(['Folder name', false, 'Give your folder a name']);
  });

  it('on success tells the response in a notice, opens the Folders screen and makes it fetch again', () => {
    const t = setup();
    t.type('Work 2');
    t.tap();
    t.pipeline.only('add-folder/').succeed({ status: 'success', response: 'Folder "Work 2" added.' });
    expect([t.messages, t.app.notices.text]).toEqual([[], 'Folder "Work 2" added.']);
    expect(t.app.current?.route).toBe('#folders_view');
    expect(t.pipeline.pending('list-folders')).toHaveLength(1);
  });

  it('a refusal shows the response and stays, with the name kept and the flag unchanged', () => {
    const t = setup();
    t.type('Inbox');
    t.tap();
    t.pipeline.only('add-folder/').succeed({ status: 'error', response: 'There is already a folder called "Inbox".' });
    expect(t.messages).toEqual(['There is already a folder called "Inbox".']);
    expect(t.app.current?.route).toBe('#folders_add_view');
    expect([t.field().value, t.field().disabled, t.folders.isSyncFolders]).toEqual(['Inbox', false, true]);
    expect(t.root.ownerDocument.activeElement).toBe(t.field());
  });

  it('a failed request gives the field back with its text', () => {
    const t = setup();
    t.type('Trips');
    t.tap();
    t.pipeline.only('add-folder/').fail(500, '{"response":"Busy"}');
    expect([t.field().value, t.field().disabled, t.folders.isSyncFolders, t.app.current?.route]).toEqual(['Trips', false, true, '#folders_add_view']);
  });

  it('each show empties the field', () => {
    const t = setup();
    t.type('Half typed');
    t.app.back();
    t.app.navigate('#folders_add_view');
    expect(t.field().value).toBe('');
  });

  it('an answer arriving after the user left clears the flag but leaves them where they are', () => {
    const t = setup();
    t.type('Later');
    t.tap();
    new FoldersEditView(t.app);
    t.app.back();
    t.app.navigate('#folders_edit_view');
    t.pipeline.only('add-folder/').succeed({ status: 'success', response: 'Folder "Later" added.' });
    expect([t.app.current?.route, t.folders.isSyncFolders]).toEqual(['#folders_edit_view', false]);
  });
});
