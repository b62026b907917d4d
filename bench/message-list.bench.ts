// Benchmark, run on demand (npm run bench): the cost of drawing the ten rows that "More" adds,
// with 490 rows already shown (page 50) against 10 (page 2), from the tap to the frame that
// paints them, in alternation. Rows already shown must not make a new page dearer.
//
// list-messages/ is answered inside the page with synthetic pages (fetch is wrapped after the
// sign-in), so the figures measure the client's own work: parsing, indexing, drawing, style,
// layout and paint. The list is scrolled to "More" before each tap, as a person would.
// BENCH_DIST=<dir> measures another build of the client.
import type { Page } from 'playwright-core';
import { currentScreen, openPhone, signIn, startHarness, waitForScreen } from '../tests/e2e/harness.ts';
import { alternate, ratioLine } from './stats.ts';

const PAIRS = Number(process.env['BENCH_PAIRS'] ?? 60);
const FAR_PAGE = 50;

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
      // Texts new to each list, as new mail brings: no row is drawn from text shaped before.
      const tag = window.__generation * 1000 + n;
      return {
        id: 'g' + window.__generation + '-' + n,
        mdate: 'Dec ' + (1 + (n % 28)) + ', 09:' + String(n % 60).padStart(2, '0'),
        from: 'Sender ' + tag,
        from_address: 'sender' + tag + '@bench.test',
        subject: 'Benchmark message number ' + tag + ' with a subject long enough to be cut',
        rstatus: n % 3 === 0 ? 'new' : 'read',
        avatar: '',
      };
    });
    return Promise.resolve(new Response(JSON.stringify({ status: 'success', messages }), { status: 200 }));
  };
})()`;

interface Draw {
  /** From the tap to just after the frame that paints the expected last row. */
  wall: number;
  /**
   * The part of it the page is busy: the script until the row is in, plus that frame (from its
   * animation-frame callback to just after its paint), without the idle wait for the frame.
   */
  busy: number;
}

/** How long a draw may take before the bench gives up on it, saying what the list shows. */
const DRAW_LIMIT_MS = 20_000;

/** The row ids at the end of the list, for a bench that gives up. */
const lastRows = `[...document.querySelectorAll('#inbox_view [data-id]')].slice(-2).map((e) => e.dataset.id).join(', ') || 'none'`;

/**
 * Taps "More" (or does `act` in the page, when given) and times the draw up to the row
 * `expectedRows` of the list. The tap falls `delay` ms (random, below one display frame) after a
 * frame begins, so that the wait for the next frame weighs alike on both measures compared.
 */
function timeDraw(page: Page, expectedRows: number, delay = Math.random() * 16): Promise<Draw> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const lastId = 'g' + window.__generation + '-' + ${expectedRows - 1};
    const list = document.querySelector('#inbox_view');
    const rows = list.querySelector('.message-list');
    let start = 0;
    const late = setTimeout(() => {
      observer.disconnect();
      reject(new Error('the list never showed row ' + lastId + ' within ${DRAW_LIMIT_MS / 1000} s; its last rows are ' + ${lastRows}));
    }, ${DRAW_LIMIT_MS});
    // Only the last row is looked at (the last element down through the list's blocks): a check
    // that grew with the list would weigh on page 50.
    const observer = new MutationObserver(() => {
      let last = rows.lastElementChild;
      while (last && last.dataset.id === undefined) last = last.lastElementChild;
      if (last?.dataset.id !== lastId) return;
      observer.disconnect();
      clearTimeout(late);
      const rowsIn = performance.now();
      requestAnimationFrame(() => {
        const frameStart = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const end = performance.now();
          resolve({ wall: end - start, busy: rowsIn - start + end - frameStart });
        };
        channel.port2.postMessage(0);
      });
    });
    observer.observe(list, { childList: true, subtree: true });
    requestAnimationFrame(() => setTimeout(() => {
      start = performance.now();
      list.querySelector('.more-button').click();
    }, ${delay}));
  })`) as Promise<Draw>;
}

/**
 * A list of one page of rows new to it. Refresh would bring every page loaded again, so the list
 * starts afresh the way a person's does: another folder is opened (the page's fetch answers any
 * folder alike), and its first page is waited for.
 */
let folderShown = 'Inbox';
async function freshList(page: Page): Promise<void> {
  await page.evaluate('window.__generation += 1');
  folderShown = folderShown === 'Inbox' ? 'Sent' : 'Inbox';
  await currentScreen(page).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name: 'Folders' }).click();
  await waitForScreen(page, 'folders_view');
  await currentScreen(page).getByRole('link', { name: new RegExp(`^${folderShown}\\b`) }).click();
  await waitForScreen(page, 'inbox_view');
  await page.waitForFunction(`(() => {
    const rows = [...document.querySelectorAll('#inbox_view [data-id]')];
    return rows.length === 10 && rows.at(-1).dataset.id === 'g' + window.__generation + '-9';
  })()`, undefined, { timeout: DRAW_LIMIT_MS }).catch(async () => {
    throw new Error(`${folderShown} never showed one fresh page of rows; its last rows are ${await page.evaluate(lastRows)}`);
  });
}

/**
 * Scrolls "More" into view and waits as a person would before tapping it, so the tap starts
 * from a settled page: a jump far down the list leaves the browser drawing the new view a while.
 */
const bringMoreIntoView = (page: Page) =>
  page.evaluate(`new Promise((resolve) => {
    document.querySelector('#inbox_view .more-button').scrollIntoView({ block: 'end' });
    requestAnimationFrame(() => setTimeout(() => requestAnimationFrame(resolve), 250));
  })`);

/** A fresh list of (pageNumber - 1) pages, then the time to draw page pageNumber, tapped `delay` ms into a frame. */
async function timePage(page: Page, pageNumber: number, delay: number): Promise<Draw> {
  await freshList(page);
  for (let p = 2; p < pageNumber; p++) await timeDraw(page, p * 10);
  await bringMoreIntoView(page);
  return timeDraw(page, pageNumber * 10, delay);
}

const harness = await startHarness({ distDir: process.env['BENCH_DIST'] });
try {
  const phone = await openPhone(harness);
  const { page } = phone;
  await signIn(phone);
  await waitForScreen(page, 'terms_view');
  await page.getByRole('button', { name: 'Accept' }).click();
  await waitForScreen(page, 'inbox_view');
  await page.locator('#inbox_view .message-row').first().waitFor();
  await page.evaluate(FAKE_LIST_MESSAGES);
  await timePage(page, 3, 0);

  // The two taps of a pair fall at the same point of their frames: the pair's ratio is then the
  // difference of the draws, not of where two random taps happened to land.
  const delays = Array.from({ length: PAIRS }, () => Math.random() * 16);
  const far: Draw[] = [];
  const near: Draw[] = [];
  await alternate(
    PAIRS,
    async () => (far.push(await timePage(page, FAR_PAGE, delays[far.length]!)), 0),
    async () => (near.push(await timePage(page, 2, delays[near.length]!)), 0),
  );
  const figure = (what: keyof Draw, label: string, goal?: { atMost: number }) =>
    ratioLine({ figure: `page ${FAR_PAGE} ÷ page 2, ${label}`, over: far.map((d) => d[what]), under: near.map((d) => d[what]), goal });
  // The goal is what the user waits for. The busy time shows where it goes, but it leaves out the
  // layout the browser does before frame callbacks, so it is no like-for-like cost.
  console.log(figure('wall', 'tap to rows painted', { atMost: 1.2 }));
  console.log(figure('busy', 'busy time of the same draws'));
  const perRow = (await page.evaluate(`(() => {
    const list = document.querySelector('#inbox_view .message-list');
    const walker = document.createTreeWalker(list, NodeFilter.SHOW_ALL);
    let nodes = 0, elements = 0;
    while (walker.nextNode()) { nodes += 1; if (walker.currentNode.nodeType === 1) elements += 1; }
    const rows = list.querySelectorAll('.message-row').length;
    return [nodes / rows, elements / rows];
  })()`)) as [number, number];
  console.log(`message list: ${perRow[0].toFixed(1)} nodes and ${perRow[1].toFixed(1)} elements per row`);
  await phone.context.close();
} finally {
  await harness.close();
}
