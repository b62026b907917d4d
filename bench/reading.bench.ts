// Benchmark, run on demand (npm run bench): how soon a tapped message shows its body, with the
// engine's own HTML Sanitizer API against the library that stands in for it (the same Chromium
// with the API taken away), for real-world mail of several sizes, in alternation. Timed in the
// page: from the tap on the row to the frame after the body's document has loaded. The first
// message a phone reads is printed apart: the library's chunk is fetched then.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { openPhone, startHarness, toInbox, type Harness, type Phone } from '../tests/e2e/harness.ts';
import { alternate, ratioLine } from './stats.ts';

const PAIRS = Number(process.env['BENCH_PAIRS'] ?? 15);
const MAILS = ['ta-gmail.html', 'pm-receipt.html', 'cl-01.html'];
const mail = (name: string) => readFileSync(new URL(`../tests/e2e/corpora/mail-html/${name}`, import.meta.url), 'utf8');

// From the tap to the first frame painted after the new body's document loaded.
const OPEN_TIMED = `new Promise((resolve) => {
  const old = document.querySelector('#read_msg_view iframe');
  const row = document.querySelector('#inbox_view .message-row');
  const start = performance.now();
  row.click();
  const check = () => {
    const f = document.querySelector('#read_msg_view iframe[srcdoc]');
    const doc = f && f !== old ? f.contentDocument : null;
    if (!doc || doc.readyState !== 'complete' || !doc.body || doc.body.childElementCount === 0) return requestAnimationFrame(check);
    requestAnimationFrame(() => resolve(performance.now() - start));
  };
  requestAnimationFrame(check);
})`;

async function phoneWith(harness: Harness, body: { html: string }, withoutApi: boolean): Promise<Phone> {
  const phone = await openPhone(harness);
  if (withoutApi) await phone.context.addInitScript('delete window.Sanitizer; delete Document.parseHTML;');
  await phone.context.route((url) => !url.href.startsWith(harness.baseUrl), (route) => route.abort());
  await phone.page.emulateMedia({ reducedMotion: 'reduce' });
  await phone.page.reload();
  await toInbox(phone);
  await phone.page.route('**/get-message/**', async (route) => {
    const response = await route.fetch();
    const json = await response.json();
    json.body = body.html;
    await route.fulfill({ response, json });
  });
  return phone;
}

async function open(page: Page): Promise<number> {
  const ms = (await page.evaluate(OPEN_TIMED)) as number;
  await page.getByRole('button', { name: 'Back' }).first().click();
  await page.locator('section#inbox_view:not([hidden])').waitFor();
  return ms;
}

const harness = await startHarness();
try {
  const body = { html: mail(MAILS[0]!) };
  const native = await phoneWith(harness, body, false);
  const library = await phoneWith(harness, body, true);
  const first = { native: await open(native.page), library: await open(library.page) };
  console.log(`first message read (${MAILS[0]}): ${first.native.toFixed(1)} ms with the engine's sanitiser, ` +
    `${first.library.toFixed(1)} ms with the library, its chunk fetched then for reference`);
  for (const name of MAILS) {
    body.html = mail(name);
    const samples = await alternate(PAIRS, () => open(library.page), () => open(native.page));
    console.log(ratioLine({ figure: `tap to body shown, library ÷ engine, ${name} (${(body.html.length / 1000).toFixed(0)} kB)`, over: samples.a, under: samples.b }));
  }
  await native.context.close();
  await library.context.close();
} finally {
  await harness.close();
}
