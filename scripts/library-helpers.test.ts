import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { withoutUnusedHelpers } from './library-helpers.ts';

const library = readFileSync('node_modules/dompurify/dist/purify.es.mjs', 'utf8');

describe('the sanitiser library, built', () => {
  it('loses only the two helpers nothing calls, every other line as it was', () => {
    const trimmed = withoutUnusedHelpers(library)!;
    expect(trimmed).not.toBeNull();
    expect(trimmed).not.toMatch(/AsyncGenerator|_OverloadYield/);
    const kept = trimmed.split('\n');
    const gone = library.split('\n').filter((line, i, all) => all.indexOf(line) === i && !kept.includes(line));
    expect(gone[0]).toBe('function _OverloadYield(e, d) {');
    expect(gone).toContain('function AsyncGenerator(e) {');
    expect(library.length - trimmed.length).toBeLessThan(2_000);
    // What stays is the library's own text in its own order.
    let at = 0;
    for (const line of kept) {
      at = library.indexOf(line, at);
      expect(at, line).toBeGreaterThanOrEqual(0);
    }
  });

  it('stays whole when the helpers are used or look otherwise', () => {
    expect(withoutUnusedHelpers(`${library}\nnew AsyncGenerator(null);`)).toBeNull();
    expect(withoutUnusedHelpers(library.replace('function _OverloadYield(e, d) {', 'function _OverloadYield(a, b) {'))).toBeNull();
  });
});
