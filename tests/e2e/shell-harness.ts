// Browser journeys inside the phone shell, simulated: the page built for the shell (absolute
// service addresses, cordova.js loaded first) and opened from its files at a file:// address, as
// the shell's WebView in file mode loads it, with the cordova.js beside it replaced by the fake of
// src/shell/fake-cordova.ts. The test drives the fake (dialogs, photo picker, file system, push id)
// through ShellPhone.
//
//   const shell = await startShellHarness();
//   const phone = await openShellPhone(shell, { files: { Docs: { files: { 'a.txt': { type: 'text/plain', text: 'A' } } } } });
//   await phone.fake((f) => f.alerts.map((a) => a.message));      // runs in the page, on the fake
//   await phone.waitForAlert('Wrong e-mail address or password.');
//   await phone.fake((f) => f.pictures[0]!.succeed('file:///cache/p.jpg'));
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FakeCordova, FakePlugin } from '../../src/shell/fake-cordova.ts';
import { startService, type TestService } from '../../server/testing.ts';
import { API_PREFIX } from '../../server/common/settings.ts';
import { appStarted, chromiumPath, CHROMIUM_ARGS, waitFor, DEMO_EMAIL, DEMO_PASSWORD, waitForScreen } from './harness.ts';

/** A file of the fake file system: text, or bytes as Base64. */
export interface ShellFile {
  type: string;
  text?: string;
  base64?: string;
  /** FileError code with which opening the file fails. */
  openError?: number;
}
export interface ShellDir {
  files: ShellFiles;
  /** FileError code with which listing the directory fails. */
  readError?: number;
}
export type ShellFiles = { [name: string]: ShellFile | ShellDir };

export interface ShellOptions {
  /** The persistent file system's root. */
  files?: ShellFiles;
  /** Plugins the shell was built without. */
  without?: FakePlugin[];
  fileSystemError?: number;
}

export interface ShellHarness {
  service: TestService;
  browser: Browser;
  /** The page as the shell opens it: a file:// address. */
  pageUrl: string;
  close(): Promise<void>;
}

const ROOT = join(import.meta.dirname, '..', '..');

/** The Parse server the page is built to register with (tests/parse/peer.ts starts a real one). */
export interface ShellParse {
  serverUrl: string;
  appId: string;
  restApiKey: string;
}

/** Builds the page as it is built for the shell: every address absolute, pointing at the service. */
function buildShellPage(service: TestService, outDir: string, parse?: ShellParse): void {
  execFileSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--mode', 'shell', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      CORVIK_SERVER_URL: `${service.origin}${API_PREFIX}`,
      // Without a Parse server the push registration has nowhere to go; journeys that need it say so.
      ...(parse && {
        CORVIK_PARSE_SERVER_URL: parse.serverUrl,
        CORVIK_PARSE_APP_ID: parse.appId,
        CORVIK_PARSE_REST_API_KEY: parse.restApiKey,
      }),
    },
  });
}

let fakeScript: Promise<string> | undefined;
const bundleFake = (): Promise<string> =>
  (fakeScript ??= build({
    entryPoints: [join(import.meta.dirname, 'shell-page.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]!.text));

/** `service` configures the reference service (another mail store, say). */
export async function startShellHarness(options: { parse?: ShellParse; service?: Parameters<typeof startService>[0] } = {}): Promise<ShellHarness> {
  const service = await startService(options.service);
  const outDir = mkdtempSync(join(tmpdir(), 'corvik-shell-page-'));
  buildShellPage(service, outDir, options.parse);
  // The shell puts its cordova.js beside the page; here that is the fake plugins.
  writeFileSync(join(outDir, 'cordova.js'), await bundleFake());
  // The shell's WebView in file mode (shell/config.xml) allows file access and universal access
  // from file URLs: the page loads its module script and reaches the service without CORS. The
  // first flag is the file access; Chromium has no switch for universal access alone, and for a
  // page whose every frame has the file origin, turning web security off is that same grant.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--allow-file-access-from-files', '--disable-web-security'],
  });
  return {
    service,
    browser,
    pageUrl: pathToFileURL(join(outDir, 'index.html')).href,
    async close() {
      await browser.close();
      await service.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export interface ShellPhone {
  context: BrowserContext;
  page: Page;
  /** Errors the page raised. */
  errors: string[];
  /** Runs fn in the page with the fake shell (and its helpers) and returns what it returns. */
  fake<T>(fn: (fake: FakeCordova, helpers: FakeHelpers) => T | Promise<T>): Promise<T>;
  /** Texts of the native alerts shown so far. */
  alerts(): Promise<string[]>;
  waitForAlert(text: string): Promise<void>;
}

export interface FakeHelpers {
  fakeFile: typeof import('../../src/shell/fake-cordova.ts').fakeFile;
  /** Base64 to bytes, for binary files registered from a test. */
  bytes(base64: string): Uint8Array;
}

/** A phone with the shell: fresh storage, the fake plugins installed, the device reported ready. */
export async function openShellPhone(harness: ShellHarness, options: ShellOptions = {}): Promise<ShellPhone> {
  const context = await harness.browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  });
  await context.addInitScript((opts) => {
    (window as unknown as { __shellOptions: unknown }).__shellOptions = opts;
  }, options);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  // The shell never shows the browser's own dialogs; one appearing is a fault of the journey.
  page.on('dialog', (dialog) => {
    errors.push(`browser dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  await page.goto(harness.pageUrl);
  // As on a device, the shell may be ready before the app's script has run.
  await page.evaluate(() => (window as unknown as { __fake: FakeCordova }).__fake.fireDeviceReady());
  await appStarted(page);

  const fake = <T>(fn: (fake: FakeCordova, helpers: FakeHelpers) => T | Promise<T>): Promise<T> =>
    page.evaluate(
      async (source) => {
        const w = window as unknown as { __fake: FakeCordova; __fakeFile: FakeHelpers['fakeFile']; __bytes: FakeHelpers['bytes'] };
        // The function travels as text; it runs here with the page's fake.
        const run = (0, eval)(`(${source})`) as (f: FakeCordova, h: FakeHelpers) => unknown;
        return run(w.__fake, { fakeFile: w.__fakeFile, bytes: w.__bytes });
      },
      fn.toString(),
    ) as Promise<T>;
  const alerts = () => fake((f) => f.alerts.map((a) => a.message));
  return {
    context,
    page,
    errors,
    fake,
    alerts,
    waitForAlert: (text) => waitFor(async () => (await alerts()).includes(text), `the alert "${text}"`),
  };
}

/** Signs in inside the shell, the push id refused (no push service here), and accepts the terms. */
export async function toShellInbox(phone: ShellPhone, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<void> {
  const { page } = phone;
  await page.getByPlaceholder('Email Address').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await waitFor(() => phone.fake((f) => f.installationIdRequests.length === 1), 'the installation id request');
  await phone.fake((f) => f.installationIdRequests[0]!.fail('no push here'));
  await waitForScreen(page, 'terms_view');
  await page.getByRole('button', { name: 'Accept' }).click();
  await waitForScreen(page, 'inbox_view');
}
