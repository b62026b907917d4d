// Benchmark, run on demand (npm run bench): one 25 MB file picked in the phone shell (simulated),
// read, encoded and sent to the sender's own address against the reference service.
//
// Two figures:
// - the page's peak JS heap while the file is read, attached and sent, as a multiple of the
//   file's size (sampled through the browser's heap usage every few milliseconds; the file's
//   own bytes live outside the JS heap, as a picked file does);
// - the time from tapping "Send" to the service's answer, against one bare encodeURIComponent of
//   the same Base64 text in the same page, measured right after each send.
// BENCH_ROUNDS sets how many sends are measured (default 5).
import { readdirSync, readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { DEMO_EMAIL, waitFor, waitForNotice, waitForScreen } from '../tests/e2e/harness.ts';
import { openShellPhone, toShellInbox, startShellHarness } from '../tests/e2e/shell-harness.ts';
import { median, ratioLine } from './stats.ts';

const FILE_BYTES = 25 * 1024 * 1024;
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5);

/**
 * The renderer processes this benchmark's browser runs. Found once, before the measuring starts:
 * walking all of /proc takes milliseconds on a busy machine, and the service under measure shares
 * this process's thread.
 */
function ourRenderers(): number[] {
  const parent = new Map<number, number>();
  const renderer = new Set<number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('--type=renderer')) renderer.add(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  const ours = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 10; p = parent.get(p) ?? 0, hops++) if (p === process.pid) return true;
    return false;
  };
  return [...renderer].filter(ours);
}

/** Resident memory of these processes, in bytes. */
function residentBytes(pids: readonly number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      total += m ? Number(m[1]) * 1024 : 0;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

interface Peaks {
  /** V8's heap as the page's own accounting counts it. */
  heap: number;
  /** The renderer's resident memory above what it held before. */
  renderer: number;
}

/** Polls the page's JS heap and its renderer's memory every few milliseconds until stopped; answers the peaks. */
function samplePeaks(cdp: CDPSession): { stop(): Promise<Peaks> } {
  const peak: Peaks = { heap: 0, renderer: 0 };
  const renderers = ourRenderers();
  const base = residentBytes(renderers);
  let running = true;
  const loop = (async () => {
    while (running) {
      try {
        const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
        peak.heap = Math.max(peak.heap, usedSize);
        peak.renderer = Math.max(peak.renderer, residentBytes(renderers) - base);
      } catch {
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return peak;
    },
  };
}

const harness = await startShellHarness();
try {
  const ratios: number[] = [];
  const rendererRatios: number[] = [];
  const sends: number[] = [];
  const encodes: number[] = [];
  const progressSeen: boolean[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const phone = await openShellPhone(harness);
    const { page } = phone;
    await toShellInbox(phone);
    const cdp = await page.context().newCDPSession(page);
    // Pseudo-random bytes, so that the Base64 text carries "+" and "/" as a photo's would.
    await phone.fake((f, h) => {
      const bytes = new Uint8Array(25 * 1024 * 1024);
      let x = 2463534242;
      for (let i = 0; i < bytes.length; i++) {
        x ^= x << 13; x ^= x >>> 17; x ^= x << 5;
        bytes[i] = x & 255;
      }
      f.registerFile('file:///cache/VID_0001.mp4', h.fakeFile(bytes, 'video/mp4'));
      // Times the send from the tap to the answer shown.
      const w = window as unknown as { __sendTimes: number[]; __progress: string[] };
      w.__sendTimes = [];
      w.__progress = [];
      document.addEventListener('click', (e) => {
        if ((e.target as Element).closest?.('.send-button')) w.__sendTimes.push(performance.now());
      }, true);
      // The answer is a notice (a routine success needs no OK); any other answer, a dialog.
      // (No named functions in here: the page has not the loader's helpers for them.)
      new MutationObserver(() => {
        if (w.__sendTimes.length !== 1) return;
        if (document.querySelector('.notice-region .notice-text')?.textContent?.trim() === 'Message sent.') w.__sendTimes.push(performance.now());
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      const alert = (navigator as unknown as { notification: { alert: (...a: unknown[]) => void } }).notification;
      const original = alert.alert.bind(alert);
      alert.alert = (...args: unknown[]) => {
        if (w.__sendTimes.length === 1) w.__sendTimes.push(performance.now());
        original(...args);
      };
      new MutationObserver(() => {
        const text = document.querySelector('.loading-progress')?.textContent;
        if (text) w.__progress.push(text);
      }).observe(document.querySelector('.loading-overlay')!, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('link', { name: 'New message' }).click();
    await waitForScreen(page, 'newmsg_view');
    await page.locator('#newmsg_view').getByLabel('To:').fill(DEMO_EMAIL);
    await page.locator('#newmsg_view').getByLabel('Subject:').fill('Large video');

    await cdp.send('HeapProfiler.collectGarbage');
    const heap = samplePeaks(cdp);
    // The footer hides while a field has the focus: close the keyboard first.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.locator('#newmsg_view').getByRole('button', { name: 'Attach' }).click();
    await page.getByRole('button', { name: 'Add Photos' }).click();
    await waitFor(() => phone.fake((f) => f.pictures.length === 1), 'the photo picker');
    await phone.fake((f) => f.pictures[0]!.succeed('file:///cache/VID_0001.mp4'));
    await page.locator('#newmsg_view .attachment-list li').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Send' }).click();
    await waitForNotice(page, 'Message sent.');
    const peak = await heap.stop();

    const [tapped, answered] = (await page.evaluate('window.__sendTimes')) as number[];
    // The same Base64 text, read again the same way, then encoded once on its own.
    const encode = await phone.fake(async () => {
      const w = window as unknown as { resolveLocalFileSystemURL(url: string, ok: (e: { file(ok: (f: File) => void): void }) => void): void };
      const entry = await new Promise<{ file(ok: (f: File) => void): void }>((ok) => w.resolveLocalFileSystemURL('file:///cache/VID_0001.mp4', ok));
      const file = await new Promise<File>((ok) => entry.file(ok));
      const dataUrl = await new Promise<string>((ok) => {
        const reader = new FileReader();
        reader.onloadend = () => ok(reader.result as string);
        reader.readAsDataURL(file);
      });
      const data = dataUrl.slice(dataUrl.indexOf('base64,') + 7);
      const t0 = performance.now();
      const encoded = encodeURIComponent(data);
      const t1 = performance.now();
      return encoded.length > data.length ? t1 - t0 : NaN;
    });
    const progress = (await page.evaluate('window.__progress')) as string[];
    ratios.push(peak.heap / FILE_BYTES);
    rendererRatios.push(peak.renderer / FILE_BYTES);
    sends.push(answered! - tapped!);
    encodes.push(encode);
    progressSeen.push(progress.some((p) => p !== '100 %'));
    console.log(`round ${round + 1}: peak heap ${(peak.heap / 1048576).toFixed(1)} MB, renderer +${(peak.renderer / 1048576).toFixed(1)} MB, send ${(answered! - tapped!).toFixed(0)} ms, encodeURIComponent ${encode.toFixed(0)} ms, progress ${progress.join(' ')}`);
    await phone.context.close();
  }
  const heapRatio = median(ratios);
  console.log(`peak JS heap ÷ file size (25 MB): ${heapRatio.toFixed(2)}× (${ratios.map((r) => r.toFixed(2)).join(', ')}) goal ≤ 4× ${heapRatio <= 4 ? 'met' : 'MISSED'}`);
  const rendererRatio = median(rendererRatios);
  console.log(`peak renderer memory growth ÷ file size (25 MB): ${rendererRatio.toFixed(2)}× (${rendererRatios.map((r) => r.toFixed(2)).join(', ')}) goal ≤ 4× ${rendererRatio <= 4 ? 'met' : 'MISSED'}`);
  console.log(ratioLine({ figure: 'send of 25 MB ÷ one encodeURIComponent of its Base64', over: sends, under: encodes, goal: { atMost: 3 } }));
  console.log(`upload progress shown below 100 % in ${progressSeen.filter(Boolean).length} of ${ROUNDS} sends`);
} finally {
  await harness.close();
}
