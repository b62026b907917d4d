// Runs in the page before the app: the phone shell's plugins as the fake that the unit tests use,
// built from the plain description the test handed over, and left on window for the test to drive.
import { fakeDir, fakeFile, installFakeCordova, type FakePlugin, type FakeTree } from '../../src/shell/fake-cordova.ts';
import type { ShellFiles, ShellOptions } from './shell-harness.ts';

const bytes = (base64: string): Uint8Array => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

function tree(files: ShellFiles): FakeTree {
  const out: FakeTree = {};
  for (const [name, item] of Object.entries(files)) {
    if ('type' in item && typeof item.type === 'string') {
      const content = typeof item.base64 === 'string' ? bytes(item.base64) : String(item.text ?? '');
      out[name] = fakeFile(content, item.type, item.openError === undefined ? {} : { openError: item.openError });
    } else {
      const dir = item as { files: ShellFiles; readError?: number };
      out[name] = dir.readError === undefined ? tree(dir.files) : fakeDir(tree(dir.files), { readError: dir.readError });
    }
  }
  return out;
}

const w = window as unknown as { __shellOptions: ShellOptions; __fake: unknown; __fakeFile: typeof fakeFile; __bytes: typeof bytes };
const options = w.__shellOptions;
w.__fake = installFakeCordova(window, {
  files: tree(options.files ?? {}),
  without: (options.without ?? []) as FakePlugin[],
  ...(options.fileSystemError === undefined ? {} : { fileSystemError: options.fileSystemError }),
});
w.__fakeFile = fakeFile;
w.__bytes = bytes;
