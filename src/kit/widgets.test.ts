// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { html, render } from 'lit-html';
import { listView } from './widgets.ts';

describe('list view', () => {
  it('leaves nothing behind when its records are replaced, however often', () => {
    const ul = document.createElement('div');
    let next = 0;
    const records = (n: number) => Array.from({ length: n }, () => ({ id: next++ }));
    const draw = (list: { id: number }[]) =>
      render(listView(list, (r) => r, (r) => html`<li>${r.id}</li>`, 'Items'), ul);
    draw(records(3));
    const nodes = ul.querySelector('ul')!.childNodes.length;
    for (let i = 0; i < 5; i++) draw(records(3));
    expect(ul.querySelector('ul')!.childNodes.length).toBe(nodes);
    draw([]);
    draw(records(3));
    expect(ul.querySelector('ul')!.childNodes.length).toBe(nodes);
    expect([...ul.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['18', '19', '20']);
  });
});
