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
    expect(clientSizes(dir)).toEqual({ js: gz('assets/a.js') + gz('assets/b.js'), css: gz('assets/s.css') });
  });

  it('counts the scripts and style sheets a page carries inside it, not those it only names', () => {
    dir = mkdtempSync(join(tmpdir(), 'size-'));
    const sheet = randomBytes(4000).toString('base64');
    const script = randomBytes(1500).toString('base64');
    writeFileSync(join(dir, 'index.html'), `<html><head><style>${sheet}</style><script type="module" src="./a.js"></script></head>` +
      `<body><p>${randomBytes(3000).toString('base64')}</p><script>${script}</script></body></html>`);
    expect(clientSizes(dir)).toEqual({ js: gzipSync(script).length, css: gzipSync(sheet).length });
  });

  it.each([
    ['both within', { js: 45_000, css: 10_000 }, []],
    ['scripts over', { js: 45_001, css: 2_000 }, ['client JS is 45.00 kB gzip, over its budget of 45.00 kB']],
    ['both over', { js: 50_000, css: 12_340 }, [
      'client JS is 50.00 kB gzip, over its budget of 45.00 kB',
      'client CSS is 12.34 kB gzip, over its budget of 10.00 kB']],
  ])('%s the budget', (_, sizes, faults) => {
    expect(overBudget(sizes)).toEqual(faults);
  });
});
