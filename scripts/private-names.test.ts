import { describe, expect, it } from 'vitest';
import { ownPrivateNames, privateNames } from './private-names.ts';

const source = `
class List {
  private loadSeq = 0;
  private readonly rowsShown: number[] = [];
  private asKey = 1;
  private inText = 1;
  private bound = '';
  private foreignName = 1;
  private ab = 1;
  private shorthand = 1;
  private fetchPage(): void {
    this.loadSeq += 1;
    this.rowsShown.push(this.loadSeq);
    this.fetchPage();
    send({ asKey: this.asKey, shorthand });
    void 'inText';
    void html\`<input .bound=\${this.bound}>\`;
    this.foreignName = this.ab;
  }
}`;

describe('the private names the build shortens', () => {
  it('are those only their own class mentions, as this.name, that no interface of the engine has', () => {
    expect(ownPrivateNames(source, new Set(['foreignName']))).toEqual(['fetchPage', 'loadSeq', 'rowsShown']);
  });

  it('leave out, in the app itself, what its templates, records and the engine name', () => {
    const names = privateNames(process.cwd());
    expect(names.length).toBeGreaterThan(50);
    for (const name of ['value', 'content', 'focus', 'render', 'screen', 'app', 'id', 'hidden']) expect(names).not.toContain(name);
  });
});
