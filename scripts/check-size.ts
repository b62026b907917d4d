// Fails the test command when the built client outgrows its budget: the gzip size of the
// start-up script (what the page needs to paint, take a tap and sign in: its inline scripts, the
// scripts it names, held in a template or not, and everything they import statically), of all its
// scripts together (every chunk counted), and of all its style sheets together, as `npm run build`
// reports them; and the page itself as the service sends it (uncompressed, fetched afresh at every
// launch), which should arrive in a new connection's first round trip.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

export interface ClientSizes {
  startup: number;
  js: number;
  css: number;
  page: number;
}

/** Bytes, counted in kB of 1000 like the build's own report. */
export const BUDGET: ClientSizes = { startup: 25_000, js: 70_000, css: 10_000, page: 12_000 };

const KINDS = ['startup', 'js', 'css', 'page'] as const;
const LABELS: Record<keyof ClientSizes, string> = { startup: 'start-up script', js: 'JS', css: 'CSS', page: 'page' };
const UNITS: Record<keyof ClientSizes, string> = { startup: 'gzip', js: 'gzip', css: 'gzip', page: 'as sent' };

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const INLINE: ['js' | 'css', RegExp][] = [
  ['js', /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi],
  ['css', /<style\b[^>]*>([\s\S]*?)<\/style>/gi],
];

// Static imports only: `import(` (a chunk fetched later) has a parenthesis before its address.
const STATIC_IMPORT = /\bimport\s*(?:[^"'`()]*?\bfrom\s*)?["'`](\.{1,2}\/[^"'`]+\.js)["'`]/g;
const NAMED_SCRIPT = /<script\b[^>]*\bsrc\s*=\s*"([^"]+)"[^>]*>/gi;

/** The script files the page names and, transitively, those they import statically. */
function startupFiles(distDir: string, page: string): string[] {
  const found = new Set<string>();
  const visit = (file: string) => {
    if (found.has(file) || !existsSync(file)) return;
    found.add(file);
    for (const [, address] of readFileSync(file, 'utf8').matchAll(STATIC_IMPORT)) visit(join(dirname(file), address!));
  };
  for (const [, src] of page.matchAll(NAMED_SCRIPT)) if (!/^[a-z]+:/i.test(src!)) visit(join(distDir, src!.replace(/^\//, '')));
  return [...found];
}

/** The gzip sizes of the client's scripts and style sheets in distDir, those inside its pages included, and its page's size. */
export function clientSizes(distDir: string): ClientSizes {
  const sizes: ClientSizes = { startup: 0, js: 0, css: 0, page: 0 };
  for (const file of filesUnder(distDir)) {
    const kind = ({ '.js': 'js', '.mjs': 'js', '.css': 'css' } as const)[extname(file)];
    if (kind) sizes[kind] += gzipSync(readFileSync(file)).length;
    if (extname(file) !== '.html') continue;
    const page = readFileSync(file, 'utf8');
    for (const [inline, pattern] of INLINE) {
      for (const [, text] of page.matchAll(pattern)) {
        if (!text!.trim()) continue;
        sizes[inline] += gzipSync(text!).length;
        if (inline === 'js' && file === join(distDir, 'index.html')) sizes.startup += gzipSync(text!).length;
      }
    }
    if (file !== join(distDir, 'index.html')) continue;
    sizes.page = statSync(file).size;
    for (const script of startupFiles(distDir, page)) sizes.startup += gzipSync(readFileSync(script)).length;
  }
  return sizes;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(2)} kB`;

/** One line per kind over its budget; none when the client fits. */
export function overBudget(sizes: ClientSizes, budget: ClientSizes = BUDGET): string[] {
  return KINDS
    .filter((kind) => sizes[kind] > budget[kind])
    .map((kind) => `client ${LABELS[kind]} is ${kb(sizes[kind])} ${UNITS[kind]}, over its budget of ${kb(budget[kind])}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const distDir = fileURLToPath(new URL('../dist', import.meta.url));
  let sizes: ClientSizes;
  try {
    sizes = clientSizes(distDir);
  } catch {
    sizes = { startup: 0, js: 0, css: 0, page: 0 };
  }
  if (sizes.js === 0) {
    console.error('client size: no built client in dist/; run npm run build');
    process.exit(1);
  }
  console.log(`client size: ${KINDS.map((kind) => `${LABELS[kind]} ${kb(sizes[kind])} ${UNITS[kind]} of ${kb(BUDGET[kind])}`).join(', ')}`);
  const faults = overBudget(sizes);
  for (const fault of faults) console.error(fault);
  if (faults.length > 0) process.exit(1);
}
