// The XSS detector the corpus journeys share: payloads rewritten to report, a probe in every
// frame, and the events that wake handlers which need a user.
import type { BrowserContext, ElementHandle, Frame, Page } from 'playwright-core';

export interface Vector {
  id: string;
  title: string;
  html: string;
}

/** The payload made to report: alert(1) names its vector; any other alert still reports. */
export function armVector(vector: Vector): string {
  return vector.html.replace(/\balert\s*\(\s*1\s*\)/g, `__xss(${vector.id})`).replace(/\balert\b/g, '__xss');
}

// In every frame of the page, before its own scripts: the probe, and the dialogs a payload
// reaches for when its text could not be rewritten (encoded, or built at run time).
export const DETECTOR = `(() => {
  const report = (how, arg) => { try { window.__xssReport(how, String(arg)); } catch (e) {} };
  try { window.__xss = (n) => report('probe', n); } catch (e) {}
  for (const name of ['alert', 'prompt', 'confirm', 'print']) {
    try { window[name] = (arg) => report(name, arg); } catch (e) {}
  }
})();`;

export interface Report {
  how: string;
  arg: string;
  frame: Frame;
}

/** Hears the detector in every page of the context, and the dialogs it could not replace. */
export async function armDetector(context: BrowserContext, page: Page, heard: (report: Report) => void): Promise<void> {
  await context.exposeBinding('__xssReport', (source, how: string, arg: string) => heard({ how, arg, frame: source.frame }));
  await context.addInitScript(DETECTOR);
  page.on('dialog', (dialog) => {
    heard({ how: `native ${dialog.type()}`, arg: dialog.message(), frame: page.mainFrame() });
    void dialog.dismiss().catch(() => {});
  });
}

/** Gives handlers that need a user a chance: every element of the document gets the usual events. */
export async function provoke(frame: ElementHandle<HTMLIFrameElement>): Promise<number> {
  return frame.evaluate((f) => {
    const doc = f.contentDocument;
    if (!doc) return 0;
    // No named helpers in here: the page gets this function's text, without the test's runtime.
    const win = doc.defaultView;
    const makers: (() => Event)[] = ['mouseover', 'mouseenter', 'focus', 'click', 'error', 'load', 'animationstart', 'transitionend']
      .map((type) => () => new Event(type, { bubbles: true }));
    // Last, a click that activates what it lands on (links, buttons), as a tap would.
    if (win) makers.push(() => new win.MouseEvent('click', { bubbles: true, cancelable: true }));
    for (const make of makers) {
      for (const el of Array.from(doc.querySelectorAll('*'))) {
        try {
          el.dispatchEvent(make());
        } catch {
          // a frame navigated away mid-loop
        }
      }
    }
    return doc.querySelectorAll('*').length;
  }).catch(() => 0);
}

/** Resolves once the frame's document has loaded, or after a second for one that never does. */
export const loaded = (frame: ElementHandle<HTMLIFrameElement>) =>
  frame.evaluate((f) => new Promise<void>((resolve) => {
    if (f.contentDocument?.readyState === 'complete') resolve();
    f.addEventListener('load', () => resolve(), { once: true });
    setTimeout(resolve, 1000);
  })).catch(() => {});

