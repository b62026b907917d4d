// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { render } from 'lit-html';
import { icon, type IconName } from './icons.ts';
import { iconDrawing } from '../../scripts/icon-drawings.ts';

const here = dirname(fileURLToPath(import.meta.url));
const source = readFileSync(join(here, 'icons.ts'), 'utf8');
const files = [...source.matchAll(/import (\w+) from '\.\.\/res\/images\/icons\/([\w-]+\.svg)\?raw'/g)].map(([, name, file]) => [name as IconName, file!] as const);

/** An <svg>'s attributes (its class aside) and its elements, whitespace between them dropped. */
function drawn(svg: Element) {
  const attributes = Object.fromEntries([...svg.attributes].filter((a) => a.name !== 'class').map((a) => [a.name, a.value]));
  const parts = [...svg.querySelectorAll('*')].map((el) => [el.namespaceURI, el.localName, ...[...el.attributes].map((a) => `${a.name}=${a.value}`)]);
  return { namespace: svg.namespaceURI, attributes, parts };
}

describe('icons', () => {
  it('draws every icon as its file does, with the root the files share', () => {
    expect(files.length).toBeGreaterThan(20);
    for (const [name, file] of files) {
      const original = new DOMParser().parseFromString(readFileSync(join(here, '../res/images/icons', file), 'utf8'), 'image/svg+xml').documentElement;
      const box = document.createElement('div');
      render(icon(name), box);
      const svgs = box.querySelectorAll('svg');
      expect(svgs.length, name).toBe(1);
      expect(drawn(svgs[0]!), name).toEqual(drawn(original));
      expect(drawn(svgs[0]!).parts.length, name).toBeGreaterThan(0);
    }
  });

  it('refuses an icon file drawn on another root rather than drawing it wrongly', () => {
    expect(() => iconDrawing('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><path d="M1 1h4"/></svg>', 'odd.svg')).toThrow(/odd\.svg is not drawn like the other icons/);
  });
});
