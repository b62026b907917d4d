// Fails the test command when the built client outgrows its budget: the gzip size of all its
// scripts together, and of all its style sheets together, as `npm run build` reports them.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

export interface ClientSizes {
  js: number;
  css: number;
}

/** Bytes, counted in kB of 1000 like the build's own report. */
export const BUDGET: ClientSizes = { js: 45_000, css: 10_000 };

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const INLINE: [keyof ClientSizes, RegExp][] = [
  ['js', /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi],
  ['css', /<style\b[^>]*>([\s\S]*?)<\/style>/gi],
];

/** The gzip sizes of the client's scripts and style sheets in distDir, those inside its pages included. */
export function clientSizes(distDir: string): ClientSizes {
  const sizes: ClientSizes = { js: 0, css: 0 };
  for (const file of filesUnder(distDir)) {
    const kind = ({ '.js': 'js', '.mjs': 'js', '.css': 'css' } as const)[extname(file)];
    if (kind) sizes[kind] += gzipSync(readFileSync(file)).length;
    if (extname(file) !== '.html') continue;
    const page = readFileSync(file, 'utf8');
    for (const [inline, pattern] of INLINE) {
      for (const [, text] of page.matchAll(pattern)) if (text!.trim()) sizes[inline] += gzipSync(text!).length;
    }
  }
  return sizes;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(2)} kB`;

/** One line per kind over its budget; none when the client fits. */
export function overBudget(sizes: ClientSizes, budget: ClientSizes = BUDGET): string[] {
  return (['js', 'css'] as const)
    .filter((kind) => sizes[kind] > budget[kind])
    .map((kind) => `client ${kind.toUpperCase()} is ${kb(sizes[kind])} gzip, over its budget of ${kb(budget[kind])}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const distDir = fileURLToPath(new URL('../dist', import.meta.url));
  let sizes: ClientSizes;
  try {
    sizes = clientSizes(distDir);
  } catch {
    sizes = { js: 0, css: 0 };
  }
  if (sizes.js === 0) {
    console.error('client size: no built client in dist/; run npm run build');
    process.exit(1);
  }
  console.log(`client size (gzip): JS ${kb(sizes.js)} of ${kb(BUDGET.js)}, CSS ${kb(sizes.css)} of ${kb(BUDGET.css)}`);
  const faults = overBudget(sizes);
  for (const fault of faults) console.error(fault);
  if (faults.length > 0) process.exit(1);
}
