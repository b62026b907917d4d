// The names of the app's private members, for the minifier to shorten as it shortens local
// names. Only a name that the app's code never writes any other way qualifies: every mention of
// it in src/ (tests aside) is its private declaration or `this.name`, and no built-in interface
// or library the app runs with has a member of that name. Such a member is read and written only
// by its own class, in its own chunk, never by a string, a key, a template's binding or storage,
// so its name is the class's own business.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const sourcesUnder = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourcesUnder(path);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });

/** Every word of the engines' own interfaces and of the libraries in the app's chunks. */
function foreignWords(root: string): Set<string> {
  const require = createRequire(join(root, 'package.json'));
  const tsLib = dirname(require.resolve('typescript/lib/lib.dom.d.ts'));
  const lit = dirname(require.resolve('lit-html'));
  const files = [
    ...readdirSync(tsLib).filter((f) => /^lib\..*\.d\.ts$/.test(f)).map((f) => join(tsLib, f)),
    ...[lit, join(lit, 'directives')].flatMap((dir) => readdirSync(dir).filter((f) => f.endsWith('.js')).map((f) => join(dir, f))),
    join(root, 'node_modules', 'dompurify', 'dist', 'purify.es.mjs'),
  ];
  const words = new Set<string>();
  for (const file of files) for (const [word] of readFileSync(file, 'utf8').matchAll(/[A-Za-z_$][\w$]*/g)) words.add(word);
  return words;
}

/** Of the private members declared in source, those mentioned only as `this.name`, in no foreign interface. */
export function ownPrivateNames(source: string, foreign: ReadonlySet<string>): string[] {
  const declared = new Set([...source.matchAll(/^\s+private (?:readonly )?([A-Za-z_]\w*)\s*[?!]?\s*[:=(;]/gm)].map((m) => m[1]!));
  return [...declared].filter((name) => {
    if (name.length < 4 || foreign.has(name)) return false;
    const mentions = source.match(new RegExp(`\\b${name}\\b`, 'g'))?.length ?? 0;
    const own = source.match(new RegExp(`this\\.${name}\\b|^\\s+private (?:readonly )?${name}\\b`, 'gm'))?.length ?? 0;
    return mentions === own;
  }).sort();
}

export function privateNames(root: string): string[] {
  const source = sourcesUnder(join(root, 'src')).map((file) => readFileSync(file, 'utf8')).join('\n');
  return ownPrivateNames(source, foreignWords(root));
}
