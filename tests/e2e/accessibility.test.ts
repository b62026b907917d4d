import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { currentScreen, openPhone, signIn, startHarness, waitFor, waitForScreen, type Harness } from './harness.ts';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface Violation {
  id: string;
  impact: string | null;
  nodes: { target: string[] }[];
}

/** axe's serious and critical findings on what the page shows now. */
async function violations(page: Page): Promise<string[]> {
  if ((await page.evaluate('typeof window.axe')) === 'undefined') await page.addScriptTag({ path: axePath });
  const found = (await page.evaluate(`axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations)`)) as Violation[];
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe('accessibility', () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness();
  });
  after(async () => {
    await harness?.close();
  });

  it('the sign-in, terms, message list, drawer, reading and folder screens have no serious findings', async () => {
    const phone = await openPhone(harness, { bypassCSP: true });
    const { page } = phone;
    const seen: Record<string, string[]> = {};
    seen['signin'] = await violations(page);
    await signIn(phone);
    await waitForScreen(page, 'terms_view');
    seen['terms'] = await violations(page);
    await page.getByRole('button', { name: 'Accept' }).click();
    await waitForScreen(page, 'inbox_view');
    await page.locator('#inbox_view .message-row').first().waitFor();
    seen['inbox'] = await violations(page);
    await currentScreen(page).getByRole('button', { name: 'Menu' }).click();
    seen['drawer'] = await violations(page);
    await page.keyboard.press('Escape');
    await page.locator('#inbox_view .message-row').filter({ hasText: 'Holiday photos' }).click();
    await waitForScreen(page, 'read_msg_view');
    await currentScreen(page).getByRole('link', { name: 'beach.png' }).waitFor();
    seen['reading'] = await violations(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await currentScreen(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: 'Folders' }).click();
    await waitForScreen(page, 'folders_view');
    await waitFor(async () => (await currentScreen(page).getByRole('link', { name: 'Inbox' }).count()) > 0, 'the folder rows');
    seen['folders'] = await violations(page);
    assert.deepEqual(seen, { signin: [], terms: [], inbox: [], drawer: [], reading: [], folders: [] });
    await phone.context.close();
  });

  it('the help list and a help document have no serious findings', async () => {
    const phone = await openPhone(harness, { bypassCSP: true });
    const { page } = phone;
    await signIn(phone);
    await waitForScreen(page, 'terms_view');
    await page.getByRole('button', { name: 'Accept' }).click();
    await waitForScreen(page, 'inbox_view');
    await currentScreen(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: 'Help' }).click();
    await waitForScreen(page, 'help_view');
    const seen: Record<string, string[]> = {};
    await currentScreen(page).getByRole('link', { name: 'Getting started' }).waitFor();
    seen['help'] = await violations(page);
    await currentScreen(page).getByRole('link', { name: 'Getting started' }).click();
    await waitForScreen(page, 'help_detail_view');
    await page.frameLocator('#help_detail_view iframe').locator('h2').first().waitFor();
    seen['document'] = await violations(page);
    assert.deepEqual(seen, { help: [], document: [] });
    await phone.context.close();
  });

  it('the drawer is reached and left with the keyboard alone', async () => {
    const phone = await openPhone(harness);
    const { page } = phone;
    await signIn(phone);
    await waitForScreen(page, 'terms_view');
    await page.getByRole('button', { name: 'Accept' }).focus();
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'inbox_view');
    await currentScreen(page).getByRole('button', { name: 'Menu' }).focus();
    await page.keyboard.press('Enter');
    const focusedInDrawer = () => page.evaluate(() => !!document.activeElement?.closest('.drawer'));
    assert.equal(await focusedInDrawer(), true);
    for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
    assert.equal(await focusedInDrawer(), true);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('.drawer').isVisible(), false);
    await phone.context.close();
  });
});
