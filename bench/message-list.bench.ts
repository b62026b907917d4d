// Benchmark, run on demand (npm run bench): draws fifty pages of messages into the message list
// in Chromium and compares the cost of drawing page 50 with that of page 1. Rows already shown
// must not be rebuilt, so a new page should cost about what the first did.
//
// list-messages/ is answered inside the page with synthetic pages (fetch is wrapped after the
// sign-in), so the figures measure the client's own work: parsing, indexing, drawing and layout.
import type { Page } from 'playwright-core';
import { openPhone, signIn, startHarness, waitForScreen } from '../tests/e2e/harness.ts';

const PAGES = 50;
const SAMPLES = 5;

// Page scripts are plain strings so that the TypeScript loader adds nothing the page lacks.
const FAKE_LIST_MESSAGES = `(() => {
  window.__generation = 0;
  const realFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (!url.includes('/list-messages/?')) return realFetch(input, init);
    const page = Number(new URL(url).searchParams.get('range').split(':')[0]);
    const messages = Array.from({ length: 10 }, (_, i) => {
      const n = (page - 1) * 10 + i;
      return {
        id: 'g' + window.__generation + '-' + n,
        mdate: 'Dec ' + (1 + (n % 28)) + ', 09:' + String(n % 60).padStart(2, '0'),
        from: 'Sender ' + n,
        from_address: 'sender' + n + '@bench.test',
        subject: 'Benchmark message number ' + n + ' with a subject long enough to be cut',
        rstatus: n % 3 === 0 ? 'new' : 'read',
        avatar: '',
      };
    });
    return Promise.resolve(new Response(JSON.stringify({ status: 'success', messages }), { status: 200 }));
  };
})()`;

/** Milliseconds from the tap until the expected last row is in and the page is laid out. */
function timeDraw(page: Page, control: 'More' | 'Refresh', expectedRows: number, newGeneration: boolean): Promise<number> {
  const selector = control === 'More' ? '.more-button' : 'button[aria-label="Refresh"]';
  return page.evaluate(`new Promise((resolve) => {
    if (${newGeneration}) window.__generation += 1;
    const lastId = 'g' + window.__generation + '-' + ${expectedRows - 1};
    const list = document.querySelector('#inbox_view');
    let start = 0;
    const observer = new MutationObserver(() => {
      const rows = list.querySelectorAll('.message-row');
      if (rows.length !== ${expectedRows} || rows[rows.length - 1].dataset.id !== lastId) return;
      observer.disconnect();
      void document.body.offsetHeight;
      resolve(performance.now() - start);
    });
    observer.observe(list, { childList: true, subtree: true });
    start = performance.now();
    list.querySelector(${JSON.stringify(selector)}).click();
  })`) as Promise<number>;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const harness = await startHarness();
try {
  const phone = await openPhone(harness);
  const { page } = phone;
  await signIn(phone);
  await waitForScreen(page, 'terms_view');
  await page.getByRole('button', { name: 'Accept' }).click();
  await waitForScreen(page, 'inbox_view');
  await page.locator('#inbox_view .message-row').first().waitFor();
  await page.evaluate(FAKE_LIST_MESSAGES);

  const first: number[] = [];
  for (let i = 0; i < SAMPLES; i++) first.push(await timeDraw(page, 'Refresh', 10, true));
  const later: number[] = [];
  for (let p = 2; p <= PAGES; p++) {
    const ms = await timeDraw(page, 'More', p * 10, false);
    if (p > PAGES - SAMPLES) later.push(ms);
  }
  const page1 = median(first);
  const page50 = median(later);
  console.log(`page 1:  ${page1.toFixed(2)} ms (median of ${SAMPLES} draws)`);
  console.log(`page ${PAGES}: ${page50.toFixed(2)} ms (median of pages ${PAGES - SAMPLES + 1}-${PAGES})`);
  console.log(`ratio:   ${(page50 / page1).toFixed(2)} (target: at most 1.5)`);
  await phone.context.close();
} finally {
  await harness.close();
}
