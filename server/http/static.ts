// Serves the built client from distDir. Paths are decoded, normalised and then checked, after
// resolving links, to stay inside distDir, so no request reaches a file outside it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { requestIdOf, sendText } from './http.ts';
import { REQUEST_ID_HEADER } from './log.ts';
import { HttpError, notFound } from '../common/errors.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * The page's policy. Message bodies are shown in srcdoc frames, which inherit it; remote images
 * stay allowed because mail links them, while scripts, plugins and form posts are ours alone.
 */
export const PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https: http:; " +
  "frame-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'";

// The scripts a page carries in its own markup (none with a src): the built page's, nothing else.
const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/**
 * The policy for one page: PAGE_CSP, with each of the page's own inline scripts allowed by its
 * hash (the one that holds an early sign-in), so no other inline script can run.
 */
export function pagePolicy(page: string): string {
  const hashes = [...page.matchAll(INLINE_SCRIPT)].map((m) => `'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`);
  return hashes.length === 0 ? PAGE_CSP : PAGE_CSP.replace("script-src 'self'", `script-src 'self' ${hashes.join(' ')}`);
}

const NOT_BUILT = 'Client not built: run npm run build';

/** The file under root that a URL path names, or undefined when it names none we would serve. */
export async function resolveInside(root: string, pathname: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const relative = normalize(decoded === '/' ? '/index.html' : decoded);
  // Hidden files (".env", ".git") are never part of the client.
  if (relative.split(sep).some((part) => part.startsWith('.'))) return undefined;
  try {
    // Resolving links first means a link inside distDir cannot lead outside it.
    const realRoot = await fs.realpath(root);
    const real = await fs.realpath(join(realRoot, relative));
    if (!real.startsWith(realRoot + sep)) return undefined;
    return (await fs.stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

export async function handleStatic(distDir: string, req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    throw new HttpError(405, 'Use GET for this page.', { Allow: 'GET, HEAD' });
  }
  const file = await resolveInside(distDir, pathname);
  if (!file) {
    if (pathname === '/' || pathname === '/index.html') return sendText(res, 503, NOT_BUILT);
    throw notFound('Not found.');
  }
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  // A page is small and read whole: its policy depends on its content.
  const page = type.startsWith('text/html') ? await fs.readFile(file) : null;
  const id = requestIdOf(res);
  const headers: Record<string, string> = {
    ...(id ? { [REQUEST_ID_HEADER]: id } : {}),
    'Content-Type': type,
    'Content-Length': String(page ? page.length : (await fs.stat(file)).size),
    'X-Content-Type-Options': 'nosniff',
    // Hashed build assets never change under a name; everything else is checked each time.
    'Cache-Control': pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (page) {
    headers['Content-Security-Policy'] = pagePolicy(page.toString('utf8'));
    headers['Referrer-Policy'] = 'no-referrer';
    headers['X-Frame-Options'] = 'SAMEORIGIN';
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD' || page) {
    res.end(req.method === 'HEAD' ? undefined : page);
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const stream = createReadStream(file);
    stream.on('error', reject);
    res.on('close', resolve);
    stream.pipe(res);
  });
}
