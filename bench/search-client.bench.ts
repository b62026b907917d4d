// Benchmark, run on demand (npm run bench search-client): a query typed into the search field,
// from its last keystroke and Enter to its results painted, ÷ a tap on Refresh of the message
// list to its rows painted, against the reference service's demo mailbox, in alternation.
//
// Two phones, one searching, one on its Inbox: neither leaves its screen between samples. The
// searches go round a set of words that each find messages in the Inbox; both requests are
// answered by the service from what it keeps after their first time, so the figure weighs the
// app's own work and one request each. The taps fall at a random point of a display frame, the
// same for the two of a pair. BENCH_PAIRS sets the pairs (default 60); BENCH_DIST another build.
import type { Page } from 'playwright-core';
import { openPhone, signIn, startHarness, waitForScreen, type Harness } from '../tests/e2e/harness.ts';
import { alternate, ratioLine } from './stats.ts';

const PAIRS = Number(process.env['BENCH_PAIRS'] ?? 60);
const WORDS = ['kite', 'cabin', 'photos', 'lunch', 'parcel', 'invoice', 'garden', 'logo', 'holidays', 'board', 'library', 'climbing', 'bread', 'survey', 'welcome', 'reading'];

/**
 * Runs the action at `delay` ms into a frame and resolves, in ms, once the list's "Loading..."
 * has come and gone (the rows are in) and the frame after it has painted.
 */
function timeLoad(page: Page, action: string, delay: number): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const list = document.querySelector('#inbox_view');
    const loading = list.querySelector('.list-notice[role="status"]');
    let start = 0;
    let seen = false;
    const observer = new MutationObserver(() => {
      if (!loading.hidden) return void (seen = true);
      if (!seen) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - start);
        channel.port2.postMessage(0);
      });
    });
    observer.observe(list, { attributes: true, childList: true, subtree: true });
    requestAnimationFrame(() => setTimeout(() => {
      start = performance.now();
      ${action}
    }, ${delay}));
  })`) as Promise<number>;
}

const search = (word: string) => `
  const field = list.querySelector('.search-field');
  field.value = ${JSON.stringify(word)};
  field.dispatchEvent(new Event('input', { bubbles: true }));
  list.querySelector('form.message-search').requestSubmit();`;
const refresh = `list.querySelector('button[aria-label="Refresh"]').click();`;

async function inbox(harness: Harness): Promise<Page> {
  const phone = await openPhone(harness);
  await signIn(phone);
  await waitForScreen(phone.page, 'terms_view');
  await phone.page.getByRole('button', { name: 'Accept' }).click();
  await waitForScreen(phone.page, 'inbox_view');
  await phone.page.locator('#inbox_view .message-row').first().waitFor();
  return phone.page;
}

const harness = await startHarness({ distDir: process.env['BENCH_DIST'] });
try {
  const searching = await inbox(harness);
  const listing = await inbox(harness);
  await searching.getByRole('button', { name: 'Search' }).click();
  await searching.locator('.search-field').waitFor();
  for (const word of WORDS) {
    await timeLoad(searching, search(word), 0);
    const found = await searching.locator('#inbox_view .found-row').count();
    if (found === 0) throw new Error(`"${word}" finds nothing in the demo Inbox`);
  }
  for (let i = 0; i < 5; i++) await timeLoad(listing, refresh, 0);
  const delays = Array.from({ length: PAIRS }, () => Math.random() * 16);
  let n = 0;
  let m = 0;
  const { a: typed, b: refreshed } = await alternate(
    PAIRS,
    () => timeLoad(searching, search(WORDS[n % WORDS.length]!), delays[n++]!),
    () => timeLoad(listing, refresh, delays[m++]!),
  );
  console.log(ratioLine({ figure: 'a typed query to its results painted ÷ Refresh to the list painted', over: typed, under: refreshed, goal: { atMost: 1.5 } }));
} finally {
  await harness.close();
}
