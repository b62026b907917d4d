// Browser journeys: the built client in Debian's Chromium against the reference service on a
// free loopback port with a fresh in-memory database.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Dialog, type Page } from 'playwright-core';
import { startService, type ServiceOptions, type TestService } from '../../server/testing.ts';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../server/common/settings.ts';

export { DEMO_EMAIL, DEMO_PASSWORD };

export function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install Debian\'s chromium package or set CHROMIUM_PATH');
}

/** No background traffic: this machine's network is closed, and journeys need none. */
export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export interface Harness {
  baseUrl: string;
  browser: Browser;
  /** The service, with its database for checks behind the app's back. */
  service: TestService;
  close(): Promise<void>;
}

/** distDir serves another build of the client (the benchmarks compare builds); mailStore another store. */
export async function startHarness(options: Pick<ServiceOptions, 'distDir' | 'mailStore'> = {}): Promise<Harness> {
  const service = await startService(options);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  return {
    baseUrl: `${service.origin}/`,
    browser,
    service,
    async close() {
      await browser.close();
      await service.close();
    },
  };
}

/** What one phone sees: a fresh context (fresh storage), with the dialogs it was shown. */
export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Texts of the browser dialogs shown so far, answered with OK. */
  dialogs: string[];
  errors: string[];
}

/**
 * The page shows the sign-in screen before the app's script runs, a moment after the first frame;
 * a journey about the app begins once the app has taken the screen over.
 */
export async function appStarted(page: Page): Promise<void> {
  await page.locator('section#signin_view[data-taken-over]').waitFor({ state: 'attached' });
}

/** A desktop browser's window: a mouse and a keyboard, no touch screen. */
export const DESKTOP = { width: 1280, height: 800 };

/**
 * bypassCSP only for injecting the accessibility checker; journeys run under the page's policy.
 * desktop opens a desktop browser's window (DESKTOP, or the size given) instead of a phone.
 */
export async function openPhone(
  harness: Harness,
  options: { bypassCSP?: boolean; desktop?: boolean | { width: number; height: number }; colorScheme?: 'light' | 'dark' } = {},
): Promise<Phone> {
  const desktop = options.desktop === true ? DESKTOP : options.desktop || null;
  const context = await harness.browser.newContext({
    ...(desktop
      ? { viewport: desktop, hasTouch: false, isMobile: false, deviceScaleFactor: 1 }
      : { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 }),
    colorScheme: options.colorScheme ?? 'light',
    bypassCSP: options.bypassCSP ?? false,
  });
  const page = await context.newPage();
  const dialogs: string[] = [];
  const errors: string[] = [];
  page.on('dialog', (dialog: Dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(harness.baseUrl);
  await appStarted(page);
  return { context, page, dialogs, errors };
}

/**
 * What is wrong with the shown screen's bar: its title cut (its text wider or taller than its
 * box), the title under a control, a control's own text overflowing it. null with no bar.
 */
export async function barProblems(page: Page): Promise<string[] | null> {
  // A text, not a function: the test loader would wrap a function's inner names in its own helper.
  return page.evaluate(`(() => {
    const bar = document.querySelector('section.screen:not([hidden]) .navbar');
    if (!bar) return null;
    const title = bar.querySelector('.bar-title');
    const controls = [...bar.querySelectorAll('.bar-left > *, .bar-right > *')];
    const found = [];
    const t = title && title.getBoundingClientRect();
    if (title && (title.scrollWidth > title.clientWidth + 1 || title.scrollHeight > title.clientHeight + 1)) found.push('title cut: ' + title.textContent);
    for (const c of controls) {
      const r = c.getBoundingClientRect();
      const name = c.getAttribute('aria-label') || c.textContent.trim();
      if (t && t.width > 0 && r.left < t.right - 0.5 && r.right > t.left + 0.5) found.push('title over ' + name);
      if (c.scrollWidth > c.clientWidth + 1) found.push(name + ' overflows');
    }
    return found;
  })()`);
}

/** The reader's text size, as the browser's own setting sets it (frames included). */
export async function setTextSize(phone: Phone, percent: number): Promise<void> {
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes' as 'Page.enable', { fontSizes: { standard: (16 * percent) / 100 } } as never);
}

export async function signIn(phone: Phone, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<void> {
  const { page } = phone;
  await page.getByPlaceholder('Email Address').filter({ visible: true }).fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Signs in, accepts the terms and waits for the Inbox's first page (drawn in one go). */
export async function toInbox(phone: Phone, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<void> {
  await signIn(phone, email, password);
  await waitForScreen(phone.page, 'terms_view');
  await phone.page.getByRole('button', { name: 'Accept' }).click();
  await waitForScreen(phone.page, 'inbox_view');
  await phone.page.locator('#inbox_view .message-row:not([hidden])').first().waitFor({ timeout: 10_000 });
}

/** The screen being shown (with two panes, not the list beside it). */
export const currentScreen = (page: Page) => page.locator('section.screen:not([hidden]):not([data-beside])');

export async function waitForScreen(page: Page, id: string): Promise<void> {
  await page.locator(`section#${id}:not([hidden]):not([data-beside])`).waitFor({ state: 'visible', timeout: 10_000 });
}

export async function waitFor(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** From the drawer to the folder list, and into the folder named, once its title shows. */
export async function openFolder(page: Page, name: string): Promise<void> {
  await currentScreen(page).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name: 'Folders', exact: true }).click();
  await waitForScreen(page, 'folders_view');
  await currentScreen(page).locator('.folder-row', { hasText: name }).first().click();
  await waitForScreen(page, 'inbox_view');
  await waitFor(async () => (await currentScreen(page).locator('.bar-title').textContent())?.trim() === name, `the ${name} title`);
}

/** The notice at the bottom of the screen: its text, or null when none is shown. */
export async function noticeText(page: Page): Promise<string | null> {
  const text = page.locator('.notice-region .notice-text');
  if ((await text.count()) === 0) return null;
  // The notice may go by itself between the two looks: gone is no notice, not a wait.
  const said = await text.textContent({ timeout: 1000 }).catch(() => null);
  return said === null ? null : said.trim();
}

/** Waits for the notice to say `text` (the routine news that needs no OK). */
export async function waitForNotice(page: Page, text: string): Promise<void> {
  await waitFor(async () => (await noticeText(page)) === text, `the notice "${text}"`);
}

/** Taps "More" until the folder has no further page; the list is then several pages long. */
export async function loadEveryPage(page: Page): Promise<void> {
  const more = page.locator('#inbox_view .more-button');
  const loading = page.locator('#inbox_view .list-notice[role="status"]');
  // "More" hides while its page loads: the page is in once "Loading..." has gone.
  const loaded = () => waitFor(async () => !(await loading.isVisible()), 'the page in');
  await loaded();
  while (await more.isVisible()) {
    await more.click();
    await loaded();
  }
}
