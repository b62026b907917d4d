// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../test-app.ts';
import { BodyView } from '../core/body-view.ts';
import { buildFolderList } from './folder-list.ts';
import { FoldersView } from './folders-view.ts';
import { FoldersEditView, deleteQuestion } from './folders-edit-view.ts';
import { FoldersEditFolderView } from './folders-edit-folder-view.ts';

const reply = (...names: string[]) => ({ folders: names.map((name, i) => ({ id: 100 + i, name, description: `${name} mail` })) });

function setup() {
  const t = createTestApp();
  new BodyView(t.app);
  const folders = (t.app.folders_view = new FoldersView(t.app));
  const edit = (t.app.folders_edit_view = new FoldersEditView(t.app));
  t.app.folders_edit_folder_view = new FoldersEditFolderView(t.app);
  t.app.folder_list = buildFolderList(reply('Inbox', 'Work', 'Family', 'Receipts'))!;
  folders.isSyncFolders = true;
  t.app.navigate('#folders_view');
  t.app.navigate('#folders_edit_view', 'fade');
  const el = edit.screen.element;
  const view = {
    rows: () => [...el.querySelectorAll<HTMLElement>('.list-view > li')],
    names: () => view.rows().map((row) => row.textContent!.trim()),
    row: (name: string) => view.rows().find((row) => row.textContent!.trim() === name)!,
    /** A tap on the row beside its name. */
    tick: (...names: string[]) => names.forEach((name) => view.row(name).click()),
    ticked: () => view.rows().filter((row) => row.querySelector('[aria-checked="true"]')).map((row) => row.textContent!.trim()),
    trash: () => el.querySelector<HTMLButtonElement>('[aria-label="Delete folders"]')!.click(),
  };
  return { ...t, folders, edit, view };
}

describe('the folder edit list', () => {
  it('draws one row per folder and an empty last row that cannot be ticked or opened', () => {
    const t = setup();
    expect(t.view.names()).toEqual(['Inbox', 'Work', 'Family', 'Receipts', '']);
    const last = t.view.rows().at(-1)!;
    last.click();
    expect([last.querySelector('.selection-mark, a'), last.getAttribute('aria-hidden'), t.app.current?.route])
      .toEqual([null, 'true', '#folders_edit_view']);
  });

  it('a tap on a name ticks the row and opens the rename screen for that folder', () => {
    const t = setup();
    t.view.row('Family').querySelector<HTMLElement>('.folder-name')!.click();
    expect(t.app.current?.route).toBe('#folders_edit_folder_view?index=2');
    expect(t.view.ticked()).toEqual(['Family']);
    // Back on the list, every show starts unticked.
    t.app.back();
    expect(t.view.ticked()).toEqual([]);
  });

  it('trash with nothing ticked asks to select a folder, with no confirmation', () => {
    const t = setup();
    t.view.trash();
    expect([t.messages, t.confirms.length]).toEqual([['Please select the folder to delete'], 0]);
  });

  it('"Cancel" sends nothing and leaves the marks as they were', () => {
    const t = setup();
    t.view.tick('Work', 'Receipts');
    t.view.trash();
    expect(t.confirms).toHaveLength(1);
    expect([t.pipeline.sent, t.view.ticked()]).toEqual([[], ['Work', 'Receipts']]);
  });

  it('"OK" sends one delete-folder/ per ticked folder at once; a refused or failed one keeps its row', () => {
    const t = setup();
    t.view.tick('Receipts', 'Inbox', 'Work', 'Family');
    t.view.trash();
    t.confirms[0]!();
    const sent = t.pipeline.pending('delete-folder/');
    expect(sent.map((r) => r.params)).toEqual([{ folder_id: 100 }, { folder_id: 101 }, { folder_id: 102 }, { folder_id: 103 }]);
    // Answers in any order; only successes take their rows away.
    sent[2]!.succeed({ status: 'success', response: 'Folder "Family" deleted.' });
    sent[0]!.fail(403, '{"status":"error","response":"\\"Inbox\\" is a system folder and cannot be deleted."}');
    sent[3]!.succeed({ status: 'error', response: 'Not now' });
    expect(t.folders.isSyncFolders).toBe(false);
    sent[1]!.succeed({ status: 'success', response: 'Folder "Work" deleted.' });
    expect(t.view.names()).toEqual(['Inbox', 'Receipts', '']);
    expect(t.view.ticked()).toEqual(['Inbox', 'Receipts']);
    // A delete done is news; a refusal in a reply waits for an OK.
    expect([t.messages, t.app.notices.text]).toEqual([['Not now'], 'Folder "Work" deleted.']);
    // folder_list stays as it was: the remaining rows still open their own folder.
    expect(t.app.folder_list).toHaveLength(5);
    t.view.row('Receipts').querySelector<HTMLElement>('.folder-name')!.click();
    expect(t.app.current?.route).toBe('#folders_edit_folder_view?index=3');
  });

  it('a refused delete keeps its row and leaves the flag as it was', () => {
    const t = setup();
    t.view.tick('Work');
    t.view.trash();
    t.confirms[0]!();
    t.pipeline.only('delete-folder/').succeed({ status: 'error', response: 'No' });
    expect([t.folders.isSyncFolders, t.view.names()]).toEqual([true, ['Inbox', 'Work', 'Family', 'Receipts', '']]);
  });

  it('deletes the folder that was ticked even when folder_list was fetched anew in between', () => {
    const t = setup();
    t.view.tick('Family');
    t.app.folder_list = buildFolderList({ folders: [{ id: 100, name: 'Inbox' }, { id: 105, name: 'Archive' }, { id: 101, name: 'Work' }] })!;
    t.view.trash();
    t.confirms[0]!();
    expect(t.pipeline.only('delete-folder/').params).toEqual({ folder_id: 102 });
  });

  it('unticking every row between the question and "OK" sends nothing', () => {
    const t = setup();
    t.view.tick('Work');
    t.view.trash();
    t.view.tick('Work');
    t.confirms[0]!();
    expect(t.pipeline.sent).toEqual([]);
  });

  it('each mark is a checkbox named by its folder and ticked from the keyboard', () => {
    const t = setup();
    const mark = t.view.row('Work').querySelector<HTMLElement>('.selection-mark')!;
    expect(t.root.ownerDocument.getElementById(mark.getAttribute('aria-labelledby')!)!.textContent).toBe('Work');
    expect([mark.getAttribute('role'), mark.getAttribute('tabindex')]).toEqual(['checkbox', '0']);
    mark.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    expect(t.view.ticked()).toEqual(['Work']);
  });

  it('a system folder has no mark to tick, says why, and opens no rename form; the others tick as before', () => {
    const t = setup();
    t.app.folder_list = buildFolderList({ folders: [
      { id: 100, name: 'Inbox', type: 'system' }, { id: 101, name: 'Work', type: 'personal', total_count: 2 }, { id: 102, name: 'Old', total_count: 1 },
    ] })!;
    t.app.back();
    t.app.navigate('#folders_edit_view', 'fade');
    const inbox = t.view.rows()[0]!;
    expect([inbox.querySelector('.selection-mark'), inbox.textContent!.replace(/\s+/g, ' ').trim()]).toEqual([null, 'Inbox System folder']);
    const name = inbox.querySelector('.folder-name')!;
    expect([name.localName, t.root.ownerDocument.getElementById(name.getAttribute('aria-describedby')!)!.textContent]).toEqual(['span', 'System folder']);
    // A tap on the row ticks nothing and opens nothing, so the trash has nothing to ask about.
    inbox.click();
    (name as HTMLElement).click();
    t.view.trash();
    expect([t.messages, t.confirms.length, t.app.current?.route]).toEqual([['Please select the folder to delete'], 0, '#folders_edit_view']);
    t.view.tick('Work', 'Old');
    t.view.trash();
    expect(t.questions).toEqual(['Delete the folders “Work” and “Old”? Their 3 messages move to Trash.']);
    t.confirms[0]!();
    expect(t.pipeline.pending('delete-folder/').map((r) => r.params)).toEqual([{ folder_id: 101 }, { folder_id: 102 }]);
  });

  it.each([
    ['one with mail', [{ name: 'Work', total_count: 2 }], 'Delete the folder “Work”? Its 2 messages move to Trash.'],
    ['one message', [{ name: 'Work', total_count: 1 }], 'Delete the folder “Work”? Its 1 message moves to Trash.'],
    ['an empty one', [{ name: 'Work', total_count: 0 }], 'Delete the folder “Work”? It holds no messages.'],
    ['three, empty', [{ name: 'A', total_count: 0 }, { name: 'B', total_count: 0 }, { name: 'C', total_count: 0 }], 'Delete the folders “A”, “B” and “C”? They hold no messages.'],
    ['uncounted', [{ name: 'Work' }], 'Delete the folder “Work”? Its messages move to Trash.'],
  ])('the question before a delete names %s', (_, folders, question) => {
    expect(deleteQuestion(folders.map((f, i) => ({ id: i, index: i, ...f })))).toBe(question);
  });
});
