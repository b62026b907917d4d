import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { clientSizes, overBudget } from './check-size.ts';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('client size check', () => {
  it('adds up the gzip sizes of every script and style sheet, in sub-folders too, and nothing else', () => {
    dir = mkdtempSync(join(tmpdir(), 'size-'));
    mkdirSync(join(dir, 'assets'));
    // Random bytes do not compress, so each file's gzip size is known without trusting the code.
    const files = { 'assets/a.js': randomBytes(3000), 'assets/b.js': randomBytes(2000), 'assets/s.css': randomBytes(500), 'index.html': randomBytes(9000), 'assets/logo.svg': randomBytes(9000) };
    for (const [name, data] of Object.entries(files)) writeFileSync(join(dir, name), data);
    const gz = (name: keyof typeof files) => gzipSync(files[name]).length;
    expect(clientSizes(dir)).toEqual({ startup: 0, js: gz('assets/a.js') + gz('assets/b.js'), css: gz('assets/s.css'), page: 9000 });
  });

  it('counts the scripts and style sheets a page carries inside it, not those it only names', () => {
    dir = mkdtempSync(join(tmpdir(), 'size-'));
    const sheet = randomBytes(4000).toString('base64');
    const script = randomBytes(1500).toString('base64');
    const page = `<html><head><style>${sheet}</style><script type="module" src="./a.js"></script></head>` +
      `<body><p>${randomBytes(3000).toString('base64')}</p><script>${script}</script></body></html>`;
    writeFileSync(join(dir, 'index.html'), page);
    expect(clientSizes(dir)).toEqual({ startup: gzipSync(script).length, js: gzipSync(script).length, css: gzipSync(sheet).length, page: page.length });
  });

  it('counts as start-up what the page runs and what that imports statically, not the chunks it fetches later', () => {
    dir = mkdtempSync(join(tmpdir(), 'size-'));
    mkdirSync(join(dir, 'assets'));
    const noise = (n: number) => randomBytes(n).toString('base64');
    const files = {
      // As the build writes them: a static import, a bare one, and a chunk fetched on demand.
      'assets/entry.js': `import{a as b}from"./shared.js";import"./side.js";const later=()=>import(\`./later.js\`);/*${noise(2000)}*/`,
      'assets/shared.js': `export const a=1;/*${noise(1500)}*/`,
      'assets/side.js': `/*${noise(700)}*/`,
      'assets/later.js': `import{a}from"./shared.js";/*${noise(3000)}*/`,
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    const page = '<html><head><script src="cordova.js"></script><script type="module" crossorigin src="./assets/entry.js"></script></head><body></body></html>';
    writeFileSync(join(dir, 'index.html'), page);
    const gz = (name: keyof typeof files) => gzipSync(files[name]).length;
    const startup = gz('assets/entry.js') + gz('assets/shared.js') + gz('assets/side.js');
    expect(clientSizes(dir)).toEqual({ startup, js: startup + gz('assets/later.js'), css: 0, page: page.length });
  });

  it.each([
    ['all within', { startup: 25_000, js: 70_000, css: 10_000, page: 12_000 }, []],
    ['the start-up script over', { startup: 25_001, js: 30_000, css: 2_000, page: 9_000 }, ['client start-up script is 25.00 kB gzip, over its budget of 25.00 kB']],
    ['scripts and sheets over', { startup: 20_000, js: 72_000, css: 12_340, page: 9_000 }, [
      'client JS is 72.00 kB gzip, over its budget of 70.00 kB',
      'client CSS is 12.34 kB gzip, over its budget of 10.00 kB']],
    // The app's style sheet put back inside the page, say.
    ['the page over', { startup: 20_000, js: 60_000, css: 6_000, page: 22_500 }, ['client page is 22.50 kB as sent, over its budget of 12.00 kB']],
  ])('%s the budget', (_, sizes, faults) => {
    expect(overBudget(sizes)).toEqual(faults);
  });
});
