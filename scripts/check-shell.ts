// The phone-shell project must install and prepare for Android with the page built for it. This
// installs shell/'s npm dependencies (skipped while its lock file is unchanged), builds the page
// with `--mode shell`, runs `cordova prepare android` on a copy of the project and checks what
// the WebView will load. The Android SDK (cordova build) and the push plugin, which only a git
// host serves and which `npm run add-push-plugin` adds, are left out: neither is reachable here.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');
const SHELL = join(ROOT, 'shell');
const STAMP = join(SHELL, 'node_modules', '.corvik-lock-hash');

const failures: string[] = [];
const check = (ok: boolean, what: string) => {
  if (!ok) failures.push(what);
};
const run = (cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = {}) =>
  execFileSync(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env }, encoding: 'utf8' });

function installShellDependencies(): void {
  const hash = createHash('sha256').update(readFileSync(join(SHELL, 'package-lock.json'))).digest('hex');
  if (existsSync(STAMP) && readFileSync(STAMP, 'utf8') === hash) return;
  run('npm', ['ci', '--no-audit', '--no-fund'], SHELL);
  writeFileSync(STAMP, hash);
}

const PUSH_PLUGIN = 'git+https://github.com/taivo/parse-push-plugin.git';

function main(): void {
  const config = readFileSync(join(SHELL, 'config.xml'), 'utf8');
  const pkg = JSON.parse(readFileSync(join(SHELL, 'package.json'), 'utf8'));
  // The git-hosted push plugin is added by a script of its own, so installing and preparing
  // the project never needs a git host.
  check(String(pkg.scripts?.['add-push-plugin'] ?? '').includes(`cordova plugin add ${PUSH_PLUGIN}`), 'a script adds the push plugin by its git address');
  check(!config.includes('parse-push-plugin') && !JSON.stringify(pkg.cordova).includes('parse-push-plugin') && !JSON.stringify(pkg.devDependencies).includes('parse-push-plugin'),
    'nothing the project installs by itself names the git-hosted push plugin');
  check(/<preference name="AndroidInsecureFileModeEnabled" value="true" \/>/.test(config), 'config.xml keeps file mode on');

  installShellDependencies();
  const work = mkdtempSync(join(tmpdir(), 'corvik-shell-'));
  try {
    cpSync(join(SHELL, 'config.xml'), join(work, 'config.xml'));
    cpSync(join(SHELL, 'package.json'), join(work, 'package.json'));
    symlinkSync(join(SHELL, 'node_modules'), join(work, 'node_modules'), 'dir');
    run(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--mode', 'shell', '--outDir', join(work, 'www'), '--emptyOutDir', '--logLevel', 'error'], ROOT, {
      CORVIK_SERVER_URL: 'https://mail.example/api/1.0/mobile/',
      CORVIK_PARSE_SERVER_URL: 'https://parse.example/parse',
    });
    run(join(work, 'node_modules', '.bin', 'cordova'), ['prepare', 'android', '--no-telemetry'], work, { CI: 'true' });

    const android = join(work, 'platforms', 'android');
    const www = join(android, 'app', 'src', 'main', 'assets', 'www');
    const page = readFileSync(join(www, 'index.html'), 'utf8');
    check(page === readFileSync(join(work, 'www', 'index.html'), 'utf8'), 'the prepared page is the page built for the shell');
    const cordovaAt = page.indexOf('<script src="cordova.js"></script>');
    check(cordovaAt >= 0 && cordovaAt < page.indexOf('<script type="module"'), 'the page loads cordova.js before the app');
    check(existsSync(join(www, 'cordova.js')), 'the platform puts cordova.js beside the page');
    const plugins = readFileSync(join(www, 'cordova_plugins.js'), 'utf8');
    for (const id of Object.keys(pkg.cordova.plugins)) check(plugins.includes(`"pluginId": "${id}"`), `plugin ${id} is installed`);

    const prepared = readFileSync(join(android, 'app', 'src', 'main', 'res', 'xml', 'config.xml'), 'utf8');
    check(/<preference name="AndroidInsecureFileModeEnabled" value="true" \/>/i.test(prepared), 'the app is prepared in file mode');
    // What file mode means on this platform version: the page's address, and what the WebView allows it.
    const lib = join(android, 'CordovaLib', 'src', 'org', 'apache', 'cordova');
    const parser = readFileSync(join(lib, 'ConfigXmlParser.java'), 'utf8');
    check(/AndroidInsecureFileModeEnabled[\s\S]{0,120}"file:\/\/\/android_asset\/www\/"/.test(parser), 'file mode loads the page from file:///android_asset/www/');
    const engine = readFileSync(join(lib, 'engine', 'SystemWebViewEngine.java'), 'utf8');
    check(/AndroidInsecureFileModeEnabled[\s\S]{0,400}setAllowUniversalAccessFromFileURLs\(true\)/.test(engine),
      'file mode grants universal access from file URLs (the module script and the service)');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }

  if (failures.length) {
    console.error(`shell project check failed:\n  ${failures.join('\n  ')}`);
    process.exit(1);
  }
  console.log('shell project: installs, prepares for Android in file mode with the page built for it');
}

main();
