import { readFileSync } from 'node:fs';
import { buildSync } from 'esbuild';
import { defineConfig, minifySync, type Plugin } from 'vite';
import { iconDrawings } from './scripts/icon-drawings.ts';
import { libraryHelpers } from './scripts/library-helpers.ts';
import { privateNames } from './scripts/private-names.ts';
import { DEMO_API_KEY, DEMO_PARSE_APP_ID, DEMO_PARSE_REST_API_KEY } from './server/common/settings.ts';

// The settings come from the build environment only; unset keys take the reference service's
// demo values so that `npm start` works out of the box. An empty server URL means "the origin
// that served the page", which is how the reference service runs the app.
const setting = (name: string, fallback = '') => JSON.stringify(process.env[name] || fallback);

// The page built for the phone shell (`--mode shell`) loads cordova.js first: the shell puts it
// beside the page, and the plugins and the device-ready report come from it.
const cordovaScript = (): Plugin => ({
  name: 'corvik-cordova-script',
  transformIndexHtml: {
    order: 'post',
    handler: (page) => page.replace('<script type="module"', '<script src="cordova.js"></script>\n    <script type="module"'),
  },
});

// The app's built scripts take what the page's own script carries anyway (the sign-in token with
// its MD5, form encoding, the login request's making) from it, rather than a second copy: the page's
// script always runs before them, and leaves these in the window, in this order, as it starts. In
// the app each one's declaration is renamed out of the way, so the bundler drops it, and its name
// stands for the page's. The unit tests and the dev server keep the modules as they are.
const FROM_PAGE_SCRIPT: [string, string[]][] = [
  ['src/account/token.ts', ['loginToken', 'emailFieldText']],
  ['src/account/session.ts', ['storedSession']],
  ['src/service/form.ts', ['collectPairs', 'encodeFormComponent', 'formEncode']],
  ['src/service/pipeline.ts', ['plainOutgoing']],
  ['src/service/prefilter.ts', ['addServiceHeaders']],
  ['src/service/requests.ts', ['post', 'toRequest']],
  ['src/config.ts', ['resolveBaseUrl', 'serviceSettings']],
];
const PAGE_SCRIPT_KEY = "Symbol.for('corvik.page-script')";
const sharedNames = FROM_PAGE_SCRIPT.flatMap(([, names]) => names);

/** What the page's script runs: its own, after leaving what the app takes from it. */
const pageScriptEntry = (source: string) =>
  `${FROM_PAGE_SCRIPT.map(([path, names]) => `import { ${names.join(', ')} } from './${path}';`).join('\n')}
import { run } from './${source}';
window[${PAGE_SCRIPT_KEY}] = [${sharedNames.join(', ')}];
run(window);`;

const fromPageScript = (): Plugin => {
  const byPath = new Map(FROM_PAGE_SCRIPT.map(([path, names]) => [`${import.meta.dirname}/${path}`, names]));
  const PAGE = '\0corvik-page-script';
  return {
    name: 'corvik-from-page-script',
    apply: 'build',
    resolveId: (id) => (id === PAGE ? PAGE : null),
    load: (id) => (id === PAGE ? `export const fromPage = window[${PAGE_SCRIPT_KEY}];` : null),
    transform(code, id) {
      const names = byPath.get(id.replace(/\\/g, '/').split('?')[0]!);
      if (!names) return null;
      let out = code;
      const taken = names.map((name) => {
        const declaration = new RegExp(`^(export )?(function|const) ${name}\\b`, 'm');
        const found = declaration.exec(out);
        if (!found) throw new Error(`${id}: no declaration of ${name} to take from the page's script`);
        out = out.replace(declaration, `$2 ${name}$$ownCopy`);
        return `${found[1] ?? ''}const ${name} = fromPage[${sharedNames.indexOf(name)}];`;
      });
      return { code: `import { fromPage } from ${JSON.stringify(PAGE)};\n${out}\n${taken.join('\n')}\n`, map: null };
    },
  };
};

// What the page names with data-inline goes inside the page itself, so that it is there as the
// page is read: the first screen's styles, and the page's own script, which takes a sign-in
// tapped before the app has arrived.
const inlineFirstPaint = (define: Record<string, string>): Plugin => ({
  name: 'corvik-inline-first-paint',
  transformIndexHtml: {
    order: 'pre',
    handler: (page) =>
      page
        .replace(/<script src="\/([^"]+)" data-inline><\/script>/g, (_, source: string) => {
          const { outputFiles } = buildSync({
            stdin: { contents: pageScriptEntry(source), resolveDir: import.meta.dirname, loader: 'ts' },
            bundle: true, format: 'iife', minify: true, target: 'es2022', define, write: false,
          });
          // Minified again by the build's own minifier, as the app's scripts are: it also drops the
          // constants of the imported modules that the page's script never reads.
          const code = minifySync(`${source}.js`, outputFiles[0]!.text, { compress: { target: 'es2022' } }).code.trim();
          if (/<\/script/i.test(code)) throw new Error(`${source} cannot go inside the page: it says "</script"`);
          return `<script>${code}</script>`;
        })
        .replace(/<link rel="stylesheet" href="\/([^"]+)" data-inline>/g, (_, source: string) => {
          // The build minifies it as it does every style sheet in the page.
          const sheet = readFileSync(source, 'utf8');
          if (/<\/style/i.test(sheet)) throw new Error(`${source} cannot go inside the page: it says "</style"`);
          return `<style>${sheet}</style>`;
        }),
  },
});

// The app waits in a template rather than running from the page's head: its style sheet and its
// script, and the page's icon (the browser fetches and decodes it in the page's own process, which
// then has the first frame and the first tap to see to). The page's own script puts them into the
// page once the first frame has painted, so that neither that frame nor a tap made at its sight
// waits for the app to load, compile and run. The sheet stays a file, as the scripts are: cached
// across launches, while the page, fetched afresh each time, stays small (its parsing, too, comes
// before the first frame).
const runAppAfterFirstPaint = (): Plugin => ({
  name: 'corvik-run-app-after-first-paint',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler: (page) => {
      const scripts = [...page.matchAll(/[ \t]*<script type="module" crossorigin src="[^"]+"><\/script>\n?/g)].map((m) => m[0]);
      if (scripts.length !== 1) throw new Error(`the page should name one app script, not ${scripts.length}`);
      const sheets = [...page.matchAll(/[ \t]*<link rel="stylesheet" crossorigin href="[^"]+">\n?/g)].map((m) => m[0]);
      const icons = [...page.matchAll(/[ \t]*<link rel="icon" [^>]*>\n?/g)].map((m) => m[0]);
      // Where the script stood, in the head: before the page's own script, which looks for it.
      let held = page.replace(scripts[0]!, `    <template id="app">${[...icons, ...sheets, ...scripts].map((tag) => tag.trim()).join('')}</template>\n`);
      for (const tag of [...icons, ...sheets]) held = held.replace(tag, '');
      return held;
    },
  },
});

// The start-up script runs almost whole at launch: this hint (it must be the file's first line)
// has the engine compile all of it while it downloads, on another thread, rather than function by
// function on the main thread once it runs.
const compileStartupEagerly = (): Plugin => ({
  name: 'corvik-compile-startup-eagerly',
  generateBundle: {
    // After the build's own additions to the top of the chunk.
    order: 'post',
    handler(_, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
      }
    },
  },
});

// Everything the start-up script does not carry statically is fetched at once after the first
// paint (the screens, what they stand on, the frame for mail): one chunk, compressed as one,
// rather than a dozen that each repeat the names they share. The fallback sanitiser stays apart:
// engines with their own sanitiser never fetch it.
function afterSignIn(id: string, ctx: { getModuleInfo(id: string): { isEntry: boolean; importers: string[] } | null }): string | null {
  const initial = (id: string, seen = new Set<string>()): boolean => {
    if (seen.has(id)) return false;
    seen.add(id);
    const info = ctx.getModuleInfo(id);
    return !!info && (info.isEntry || info.importers.some((importer) => initial(importer, seen)));
  };
  return /[\\/]node_modules[\\/]dompurify[\\/]/.test(id) || initial(id) ? null : 'screens';
}

// The app's private members get short names, as local names do: only those that nothing but their
// own class mentions (scripts/private-names.ts). A class and every use of its private members are
// in one chunk, so each chunk is renamed on its own (the bundler renames properties only in a
// build of one chunk).
const shortPrivateNames = (): Plugin => {
  let include: RegExp;
  return {
    name: 'corvik-short-private-names',
    apply: 'build',
    buildStart() {
      include = new RegExp(`^(?:${privateNames(import.meta.dirname).join('|')})$`);
    },
    renderChunk(code, chunk) {
      const { code: renamed, map, errors } = minifySync(chunk.fileName, code, { module: true, compress: false, mangle: false, codegen: { removeWhitespace: false }, mangleProps: { include }, sourcemap: true });
      if (errors.length > 0) throw new Error(`${chunk.fileName}: ${errors.map((e) => e.message).join('; ')}`);
      return { code: renamed, map };
    },
  };
};

const DEFINE = {
  __CORVIK_SERVER_URL__: setting('CORVIK_SERVER_URL'),
  __CORVIK_API_KEY__: setting('CORVIK_API_KEY', DEMO_API_KEY),
  __CORVIK_PARSE_APP_ID__: setting('CORVIK_PARSE_APP_ID', DEMO_PARSE_APP_ID),
  __CORVIK_PARSE_REST_API_KEY__: setting('CORVIK_PARSE_REST_API_KEY', DEMO_PARSE_REST_API_KEY),
  __CORVIK_PARSE_SERVER_URL__: setting('CORVIK_PARSE_SERVER_URL'),
};

export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [fromPageScript(), iconDrawings(), libraryHelpers(), shortPrivateNames(), inlineFirstPaint(DEFINE), ...(mode === 'shell' ? [cordovaScript()] : []), runAppAfterFirstPaint(), compileStartupEagerly()],
  define: { ...DEFINE, __CORVIK_SHELL_BUILD__: JSON.stringify(mode === 'shell') },
  build: {
    outDir: 'dist',
    target: 'es2022',
    reportCompressedSize: true,
    assetsInlineLimit: 8192,
    // The screens after sign-in are fetched as soon as the app has started, long before
    // they are asked for; preloading their imports would only add its helper to the start-up script.
    modulePreload: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: afterSignIn, includeDependenciesRecursively: false }],
        },
      },
    },
  },
}));
