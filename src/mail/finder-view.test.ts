// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { html } from 'lit-html';
import { createTestApp } from '../test-app.ts';
import { createCordovaShell } from '../shell/shell.ts';
import { fakeDir, fakeFile, FakeFileError, installFakeCordova, type FakeCordova, type FakeCordovaOptions } from '../shell/fake-cordova.ts';
import type { FsEntry } from '../shell/types.ts';
import { NewMessageView } from './newmsg-view.ts';
import { FinderView, sameEntry, sortEntries } from './finder-view.ts';

/**
 * Shared by the tests and set by setup(). It stays undefined in a test that builds no app, such as
 * the one on sameEntry, so the cleanup below uses an optional call.
 */
let fake: FakeCordova | undefined;
afterEach(() => {
  fake?.uninstall();
  fake = undefined;
});

/**
 * Mixed upper and lower case makes the sort key matter. same-as-b.txt has the content and type of
 * b.txt under another name, Locked fails when it is listed, and broken.bin is listed normally but
 * fails when it is opened.
 */
const TREE = {
  'b.txt': fakeFile('B', 'text/plain'),
  'A.pdf': fakeFile('%PDF-A', 'application/pdf'),
  '.hidden': fakeFile('H', ''),
  Docs: {
    'c.txt': fakeFile('C', 'text/plain'),
    'same-as-b.txt': fakeFile('B', 'text/plain'),
    Deep: {},
  },
  Locked: fakeDir({}, { readError: FakeFileError.SECURITY_ERR }),
  'broken.bin': fakeFile('X', '', { openError: FakeFileError.NOT_READABLE_ERR }),
};

/** The app with the fake shell's files, the compose and file screens, at the compose screen. */
async function setup(options: FakeCordovaOptions = { files: TREE }, startRoute = '#newmsg_view') {
  fake = installFakeCordova(window, options);
  const shell = createCordovaShell(window);
  // Only files and getPicture come from the Cordova shell. files is wrapped in a function, so the
  // shell is asked again at each call.
  const t = createTestApp(undefined, { shell: { files: () => shell.files(), getPicture: shell.getPicture } });
  for (const id of ['inbox_view', 'read_msg_view']) t.app.addScreen({ id, title: id, template: () => html`` });
  // The compose screen has to be on the app before files are read, because didReadFiles() hands
  // its records to app.new_message_view.
  const compose = (t.app.new_message_view = new NewMessageView(t.app));
  const finder = (t.app.finder_view = new FinderView(t.app));
  // Only currentMessage is filled in; the cast to never lets this partial object pass the type
  // checker.
  t.app.read_msg_view = { currentMessage: { id: '1', from_address: 'lena@x.test', subject: 'Hi', date: 'd', body: 'b' } } as never;
  // Visiting the inbox first puts an entry below the compose screen, which the back stack tests
  // expect to find at the bottom.
  t.app.navigate('#inbox_view');
  t.app.navigate(startRoute);
  const el = finder.screen.element;
  const view = {
    rows: () => [...el.querySelectorAll<HTMLButtonElement>('.finder-list button')].map((b) => b.textContent!.trim()),
    selected: () => [...el.querySelectorAll<HTMLButtonElement>('.finder-list button[aria-pressed="true"]')].map((b) => b.textContent!.trim()),
    // A name that is not listed makes the click throw, so a mistyped row fails the test at once.
    // The flush lets the fake deliver a folder's listing before the rows are read.
    tap: async (name: string) => {
      [...el.querySelectorAll<HTMLButtonElement>('.finder-list button')].find((b) => b.textContent!.trim() === name)!.click();
      await fake!.flush();
    },
    done: async () => {
      el.querySelector<HTMLButtonElement>('.navbar .text-button')!.click();
      // This flush delivers the files; their content comes later. The loop below then waits up to
      // 20 times 5 ms, and stops early once the browser is left or as many records were read as
      // files selected.
      await fake!.flush();
      // FileReader finishes on its own timers.
      for (let i = 0; i < 20 && t.app.current?.screen === finder.screen && finder.readFiles.length < finder.selectedEntries.length; i++) {
        await new Promise((r) => setTimeout(r, 5));
      }
    },
  };
  // Showing the screen asks for the file system and then lists its root, so the flush has to come
  // before any row is looked at.
  const openFinder = async () => {
    finder.addFileActionSheet();
    await fake!.flush();
  };
  return { ...t, compose, finder, view, openFinder };
}

const toField = (t: Awaited<ReturnType<typeof setup>>) => t.compose.screen.element.querySelector<HTMLInputElement>('[name="to"]')!;

describe('listing', () => {
  it('lists the root without an up-level row, sorted by lower-case name, hidden entries included', async () => {
    const t = await setup();
    await t.openFinder();
    // The lower-case key puts "b.txt" before "broken.bin" ("." sorts before "r") and both before
    // "docs". Without it the capitals of Docs and Locked would sort ahead of "b.txt". Folders get
    // no place of their own.
    expect(t.view.rows()).toEqual(['.hidden', 'A.pdf', 'b.txt', 'broken.bin', 'Docs', 'Locked']);
    expect(fake!.fileSystemRequests).toEqual([{ type: 1, size: 0 }]);
  });

  it('puts the up-level row first below the root, and ".." lists the parent', async () => {
    const t = await setup();
    await t.openFinder();
    await t.view.tap('Docs');
    expect(t.view.rows()).toEqual(['..', 'c.txt', 'Deep', 'same-as-b.txt']);
    await t.view.tap('Deep');
    // An empty folder still has its up-level row, since displayEntries() adds it after mapping the
    // entries; otherwise there would be no row to leave by.
    expect(t.view.rows()).toEqual(['..']);
    // The first tap goes from Deep to Docs, the second from Docs to the root, where
    // isCurrentRootEntry() keeps the up-level row away.
    await t.view.tap('..');
    await t.view.tap('..');
    expect(t.view.rows()).toEqual(['.hidden', 'A.pdf', 'b.txt', 'broken.bin', 'Docs', 'Locked']);
  });

  it('recognises an entry by its address when the file layer hands out a new one', () => {
    // Each call makes a new object, so the identity check in sameEntry() cannot succeed and the
    // address alone decides. An empty address matches nothing, not even another empty one.
    const entry = (url: string, name = 'x'): FsEntry => ({ name, isFile: true, isDirectory: false, toURL: () => url, getParent: () => {} });
    expect(sameEntry(entry('file:///p/a'), entry('file:///p/a'))).toBe(true);
    expect(sameEntry(entry('file:///p/a'), entry('file:///p/b'))).toBe(false);
    expect(sameEntry(entry(''), entry(''))).toBe(false);
    expect(sortEntries([entry('1', 'b'), entry('2', 'A'), entry('3', 'c')]).map((e) => e.name)).toEqual(['A', 'b', 'c']);
  });
});

describe('selection', () => {
  it('toggles files, never directories, and keeps the selection across folders', async () => {
    const t = await setup();
    await t.openFinder();
    for (const name of ['A.pdf', 'b.txt', '.hidden']) await t.view.tap(name);
    await t.view.tap('b.txt');
    // The screen shows the selection in listing order, while selectedEntries keeps the order of
    // the taps. The second tap on b.txt took it out of both.
    expect(t.view.selected()).toEqual(['.hidden', 'A.pdf']);
    expect(t.finder.selectedEntries.map((e) => e.name)).toEqual(['A.pdf', '.hidden']);
    await t.view.tap('Docs');
    await t.view.tap('c.txt');
    // Going up lists the root afresh, and displayEntries() works out isSelected again from
    // selectedEntries; this is what brings the marks back.
    await t.view.tap('..');
    expect(t.view.selected()).toEqual(['.hidden', 'A.pdf']);
    expect(t.finder.selectedEntries.map((e) => e.name)).toEqual(['A.pdf', '.hidden', 'c.txt']);
  });

  it('starts each visit with nothing selected', async () => {
    const t = await setup();
    await t.openFinder();
    await t.view.tap('A.pdf');
    // Leaving does not clear the selection; the next show() does, before it asks for the root.
    t.app.back();
    await t.openFinder();
    expect([t.view.selected(), t.finder.selectedEntries]).toEqual([[], []]);
  });
});

describe('returning to the compose screen', () => {
  // The last column is the back stack expected afterwards. A plain "#newmsg_view" entry is removed
  // and the new return route stays. A reply's route has parameters, so that lookup finds nothing
  // and the return just added is dropped instead, leaving the reply's own route.
  it.each<[string, string, string[]]>([
    ['a new message', '#newmsg_view', ['#inbox_view', '#newmsg_view?from=finder_view']],
    ['a reply', '#newmsg_view?from=read_msg_view', ['#inbox_view', '#newmsg_view?from=read_msg_view']],
  ])('"Done" with nothing chosen, and the back button, keep %s and leave the browser out of the back stack', async (_, route, stack) => {
    for (const leave of ['done', 'back'] as const) {
      const t = await setup(undefined, route);
      toField(t).value = 'typed@x.test';
      t.compose.addAttachment({ data: 'QQ==', mimetype: '', filename: 'kept.txt' });
      await t.openFinder();
      if (leave === 'done') await t.view.done();
      else t.app.back();
      expect(t.app.current?.screen.id).toBe('newmsg_view');
      expect(t.app.backStack.toArray()).toEqual(stack);
      expect([toField(t).value, t.compose.attachments.map((a) => a.filename)]).toEqual(['typed@x.test', ['kept.txt']]);
      t.app.back();
      expect(t.app.current?.route).toBe('#inbox_view');
      // The loop calls setup() twice in one test, so the first fake has to go before the next is
      // installed; afterEach runs only once, at the end.
      fake!.uninstall();
    }
  });

  it('"Done" with files reads them all, adds each once and returns with the message kept', async () => {
    const t = await setup();
    toField(t).value = 'typed@x.test';
    await t.openFinder();
    await t.view.tap('A.pdf');
    await t.view.tap('b.txt');
    await t.view.tap('Docs');
    await t.view.tap('same-as-b.txt');
    await t.view.done();
    expect(t.app.current?.route).toBe('#newmsg_view?from=finder_view');
    // Three files were chosen but two are attached: same-as-b.txt repeats the data and type of
    // b.txt. Its record still counts in readFiles, so 3 of 3 is reached and the screen is left.
    expect(t.compose.attachments).toEqual([
      { data: btoa('%PDF-A'), mimetype: 'application/pdf', filename: 'A.pdf' },
      { data: btoa('B'), mimetype: 'text/plain', filename: 'b.txt' },
    ]);
    expect(toField(t).value).toBe('typed@x.test');
    expect([...t.compose.screen.element.querySelectorAll('.attachment-list .attachment-name')].map((li) => li.textContent!.trim())).toEqual(['A.pdf', 'b.txt']);
  });
});

describe('failures', () => {
  // Without a file layer getRoot() returns before asking for anything, so there is no message,
  // hence the null. A refused request does reach the error callback and its fixed text.
  it.each<[string, FakeCordovaOptions, string | null, string[]]>([
    ['no persistent file system', { files: TREE, fileSystemError: FakeFileError.QUOTA_EXCEEDED_ERR }, 'Sorry, there was an error accessing the local file system', []],
    ['no file system at all', { files: TREE, without: ['file'] }, null, []],
  ])('%s', async (_, options, message, rows) => {
    const t = await setup(options);
    await t.openFinder();
    expect(t.messages).toEqual(message ? [message] : []);
    expect(t.view.rows()).toEqual(rows);
  });

  it('an unreadable folder says why and keeps the rows shown', async () => {
    const t = await setup();
    await t.openFinder();
    await t.view.tap('Locked');
    // The error carries no message, so errorText() falls back to its code. displayEntries() is not
    // reached, which leaves the root's rows in place.
    expect(t.messages).toEqual(['error 2']);
    expect(t.view.rows()).toContain('Docs');
  });

  it('a file that cannot be opened is reported, the others are added, and "Done" again returns', async () => {
    const t = await setup();
    await t.openFinder();
    await t.view.tap('broken.bin');
    await t.view.tap('b.txt');
    await t.view.done();
    expect(t.messages).toEqual(['readFileFail 4']);
    expect(t.compose.attachments.map((a) => a.filename)).toEqual(['b.txt']);
    // One record for two selected files: the counts 1 and 2 differ, so didReadFiles() does not
    // navigate.
    expect(t.app.current?.screen.id).toBe('finder_view');
    // The second "Done" reads both files again. broken.bin fails once more, but b.txt brings
    // readFiles to 2, equal to the selection, and the screen is left. The repeated b.txt is not
    // attached twice.
    await t.view.done();
    expect(t.messages).toEqual(['readFileFail 4', 'readFileFail 4']);
    expect(t.compose.attachments.map((a) => a.filename)).toEqual(['b.txt']);
    expect(t.app.current?.route).toBe('#newmsg_view?from=finder_view');
  });
});
