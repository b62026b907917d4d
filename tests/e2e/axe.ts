import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Every finding of the WCAG 2.2 AA rules (A and AA of 2.0, 2.1 and 2.2), whatever its impact. */
export async function findings(page: Page): Promise<string[]> {
  // The screen's entrance must have played: axe measures colours mid-animation otherwise.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  if ((await page.evaluate('typeof window.axe')) === 'undefined') await page.addScriptTag({ path: axePath });
  const found = (await page.evaluate(`axe.run(document, {
    runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'] },
    resultTypes: ['violations'],
  }).then((r) => r.violations.map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(', ')))`)) as string[];
  return found;
}
