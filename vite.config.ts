import { defineConfig, type Plugin } from 'vite';
import { DEMO_API_KEY, DEMO_PARSE_APP_ID, DEMO_PARSE_REST_API_KEY } from './server/settings.ts';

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

// The style sheet goes into the page itself: the sign-in screen in the page's markup then paints
// with the first frame, without waiting for a second file.
const inlineStyleSheets = (): Plugin => ({
  name: 'corvik-inline-style-sheets',
  transformIndexHtml: {
    order: 'post',
    handler: (page, { bundle }) =>
      page.replace(/<link rel="stylesheet"[^>]*? href="\.\/([^"]+\.css)"[^>]*>/g, (link, fileName: string) => {
        const sheet = bundle?.[fileName];
        // A sheet that names other files keeps its own address, which its relative URLs need.
        if (sheet?.type !== 'asset' || String(sheet.source).includes('url(')) return link;
        delete bundle![fileName];
        return `<style>${String(sheet.source)}</style>`;
      }),
  },
});

// The start-up script runs almost whole at launch: this hint (it must be the file's first line)
// has the engine compile all of it while it downloads, on another thread, rather than function by
// function on the main thread between the first paint and the sign-in.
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

export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [inlineStyleSheets(), compileStartupEagerly(), ...(mode === 'shell' ? [cordovaScript()] : [])],
  define: {
    __CORVIK_SERVER_URL__: setting('CORVIK_SERVER_URL'),
    __CORVIK_API_KEY__: setting('CORVIK_API_KEY', DEMO_API_KEY),
    __CORVIK_PARSE_APP_ID__: setting('CORVIK_PARSE_APP_ID', DEMO_PARSE_APP_ID),
    __CORVIK_PARSE_REST_API_KEY__: setting('CORVIK_PARSE_REST_API_KEY', DEMO_PARSE_REST_API_KEY),
    __CORVIK_PARSE_SERVER_URL__: setting('CORVIK_PARSE_SERVER_URL'),
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    reportCompressedSize: true,
    assetsInlineLimit: 8192,
    // The screens after sign-in are fetched as soon as the first frame has painted, long before
    // they are asked for; preloading their imports would only add its helper to the start-up script.
    modulePreload: false,
  },
}));
