// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../test-app.ts';
import { fieldByLabel } from '../kit/by-label.ts';
import type { FolderEntry } from '../core/records.ts';
import { FoldersView } from './folders-view.ts';
import { FoldersEditFolderView } from './folders-edit-folder-view.ts';

const FOLDERS: FolderEntry[] = [
  { id: 1, name: 'Inbox', description: 'Mail you received', index: 0 },
  { id: 7, name: 'Work', index: 1 },
  { id: 2, name: 'Sent', type: 'system', index: 2 },
  { additem: true },
];

function setup(index: string) {
  const t = createTestApp();
  const folders = (t.app.folders_view = new FoldersView(t.app));
  const rename = (t.app.folders_edit_folder_view = new FoldersEditFolderView(t.app));
  t.app.folder_list = FOLDERS;
  folders.isSyncFolders = true;
  t.app.navigate('#folders_view');
  t.app.navigate(`#folders_edit_folder_view?index=${index}`, 'slide');
  const el = rename.screen.element;
  const field = (label: string) => fieldByLabel(el, label);
  const fields = () => [field('Name').value, field('Description').value, el.querySelector<HTMLInputElement>('input[type="hidden"]')!.value];
  const type = (label: string, text: string) => {
    field(label).value = text;
    field(label).dispatchEvent(new Event('input', { bubbles: true }));
  };
  const save = () => [...el.querySelectorAll<HTMLButtonElement>('.navbar button')].find((b) => b.textContent === 'Save')!.click();
  return { ...t, folders, fields, type, save };
}

describe('the rename screen', () => {
  it.each([
    ['a folder with a description', '0', ['Inbox', 'Mail you received', '1']],
    ['a folder without one: the field stays empty', '1', ['Work', '', '7']],
    ['the add-row marker: every field empty', '3', ['', '', '']],
    ['a position beyond the list', '9', ['', '', '']],
  ])('is filled from folder_list at the route\'s index: %s', (_, index, expected) => {
    expect(setup(index).fields()).toEqual(expected);
  });

  it('each show fills the fields again, dropping what was typed', () => {
    const t = setup('1');
    t.type('Name', 'Typed');
    t.app.back();
    t.app.navigate('#folders_edit_folder_view?index=1');
    expect(t.fields()).toEqual(['Work', '', '7']);
  });

  it('"Save" with no name asks for one beside the field and sends nothing', () => {
    const t = setup('1');
    t.type('Name', '  ');
    t.save();
    expect([t.pipeline.pending('rename-folder/'), t.messages, [...t.root.querySelectorAll('.field-error')].map((n) => n.textContent)])
      .toEqual([[], [], ['Please give the folder a name.']]);
  });

  it.each([
    ['untrimmed', '  Office  ', ' Colleagues '],
    ['an empty description', 'Office', ''],
  ])('"Save" sends the texts as typed: %s', (_, name, description) => {
    const t = setup('1');
    t.type('Name', name);
    t.type('Description', description);
    t.save();
    const req = t.pipeline.only('rename-folder/');
    expect([req.method, Object.entries(req.params!)]).toEqual(['POST', [['folder_name', name], ['folder_id', '7'], ['folder_description', description]]]);
  });

  it('on success shows the response and opens the Folders screen, which fetches again', () => {
    const t = setup('1');
    t.type('Name', 'Office');
    t.save();
    t.save();
    t.pipeline.only('rename-folder/').succeed({ status: 'success', response: 'Folder "Work" renamed to "Office".' });
    expect([t.messages, t.app.notices.text]).toEqual([[], 'Folder "Work" renamed to "Office".']);
    expect(t.app.current?.route).toBe('#folders_view');
    expect(t.pipeline.pending('list-folders')).toHaveLength(1);
  });

  it.each([
    ['a refusal: its response shown', (r: { succeed: (x: unknown) => void }) => r.succeed({ status: 'error', response: 'Please give the folder a name.' }), ['Please give the folder a name.']],
    ['a failed request: only the failure report', (r: { fail: (s: number) => void }) => r.fail(500), []],
  ])('%s; the screen stays with its fields', (_, answer, shown) => {
    const t = setup('1');
    t.type('Name', 'Taken');
    t.save();
    answer(t.pipeline.only('rename-folder/') as never);
    expect([t.messages, t.app.current?.route, t.fields(), t.folders.isSyncFolders])
      .toEqual([shown, '#folders_edit_folder_view?index=1', ['Taken', '', '7'], true]);
    // Save works again once the answer is in.
    t.save();
    expect(t.pipeline.pending('rename-folder/')).toHaveLength(1);
  });
});

describe('a system folder', () => {
  it('offers no rename form: it says the folder keeps its name, and nothing can be sent', () => {
    const t = setup('2');
    const el = t.app.folders_edit_folder_view.screen.element;
    expect([el.querySelectorAll('input').length, el.querySelector('.navbar button.text-button')]).toEqual([0, null]);
    expect(el.querySelector('[role="status"]')!.textContent).toBe('“Sent” is a system folder: it keeps its name.');
    t.app.folders_edit_folder_view.onClickSave();
    expect(t.pipeline.pending('rename-folder/')).toEqual([]);
    t.app.navigate('#folders_edit_folder_view?index=1');
    expect(t.fields()).toEqual(['Work', '', '7']);
  });
});
