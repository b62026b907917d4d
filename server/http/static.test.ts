/*
 * Runs the service on a small made-up build in a temporary directory and checks what it serves,
 * with which headers, and what it refuses. Next to the build, and hidden inside it, lie files
 * holding a known secret, so a leak shows up in the reply's body as well as in its status. The
 * files must exist before the requests, and the shared service is closed before its directory is
 * removed. The last group starts a service of its own on an empty directory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type TestService } from '../testing.ts';
import { createHash } from 'node:crypto';
import { PAGE_CSP, pagePolicy } from './static.ts';

const SECRET = 'top-secret-outside-dist';
/**
 * The line breaks and the "é" matter: a browser hashes the exact text between the tags as UTF-8,
 * so trimming it or using another encoding would give a different hash. The "é" also makes the
 * page's byte length differ from its character count.
 */
const EARLY = "\n  document.title = 'é';\n";
const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
let root: string;
let service: TestService;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'corvik-static-'));
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Corvik</title>');
  writeFileSync(join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)');
  writeFileSync(join(dist, 'style.css'), 'body{}');
  // The first script has a src and must get no hash; the second is inline and must get one.
  writeFileSync(join(dist, 'early.html'), `<!doctype html><title>Early</title><script src="./a.js"></script><script>${EARLY}</script>`);
  writeFileSync(join(dist, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(dist, '.env'), SECRET);
  writeFileSync(join(root, 'secret.txt'), SECRET);
  // The link's own path lies inside dist, so it is refused only because links are resolved before
  // the check against the root.
  symlinkSync(join(root, 'secret.txt'), join(dist, 'link.txt'));
  service = await startService({ distDir: dist });
});
afterAll(async () => {
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

/** A GET with the path sent byte for byte: fetch would normalise dot segments first. */
function rawGet(path: string, origin = service.origin): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built client', () => {
  it('serves index.html at / with the page policy', async () => {
    const reply = await rawGet('/');
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('<title>Corvik</title>');
    expect(reply.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': PAGE_CSP,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    expect(PAGE_CSP).toContain("script-src 'self'");
    expect(PAGE_CSP).toContain("object-src 'none'");
  });

  it('allows a page\'s own inline script by its hash, and no other inline script', async () => {
    const reply = await rawGet('/early.html');
    const policy = String(reply.headers['content-security-policy']);
    const scriptSrc = policy.split(';').map((d) => d.trim()).find((d) => d.startsWith('script-src'));
    expect(scriptSrc).toBe(`script-src 'self' ${hashOf(EARLY)}`);
    // Putting the plain script-src back must give PAGE_CSP exactly, which shows that adding the
    // hash changed no other directive.
    expect(policy.replace(scriptSrc!, "script-src 'self'")).toBe(PAGE_CSP);
    expect(reply.body).toContain(EARLY);
    // "é" is one character but two bytes, so a length counted in characters would be one too small
    // and cut off the page's end.
    expect(Number(reply.headers['content-length'])).toBe(Buffer.byteLength(reply.body));
  });

  it.each([
    ['no script at all', '<p>x</p>', []],
    ['only scripts with a source', '<script src="a.js"></script><script type="module" src="b.js"></script>', []],
    ['two inline scripts, one with attributes', '<script>a()</script><script type="text/javascript">b()</script>', ['a()', 'b()']],
  ])('hashes every inline script of a page: %s', (_, page, scripts) => {
    // script-src is the second directive of PAGE_CSP, hence index 1.
    const scriptSrc = pagePolicy(page).split(';')[1]!.trim();
    expect(scriptSrc).toBe(['script-src', "'self'", ...scripts.map(hashOf)].join(' '));
  });

  it.each([
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/app-1a2b.js', 'text/javascript; charset=utf-8'],
    ['/style.css', 'text/css; charset=utf-8'],
    ['/logo.svg', 'image/svg+xml'],
  ])('serves %s as %s', async (path, type) => {
    const reply = await rawGet(path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  // /assets/ exists but is a directory, and resolveInside accepts regular files only.
  it.each(['/missing.js', '/assets/', '/api/1.0/mobile', '/api/1.0/other/login'])('answers %s with 404 JSON', async (path) => {
    const reply = await rawGet(path);
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.body).status).toBe('error');
  });

  // The cases stop at different steps of resolveInside. "/..%2fsecret.txt" decodes to
  // "/../secret.txt" and normalises to "/secret.txt", which dist does not have. "%5c" decodes to a
  // backslash and "%00" to a null character, both refused outright; "%c0%ae" is not valid UTF-8,
  // so decoding throws. "/link.txt" resolves to a file outside the root, and "/.env" is refused
  // for its leading dot.
  it.each([
    '/..%2f..%2fetc/passwd',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/../secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%c0%ae%c0%ae/secret.txt',
    '/index.html%00.txt',
    '/link.txt',
    '/.env',
  ])('refuses %s', async (path) => {
    const reply = await rawGet(path);
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain(SECRET);
    // An entry for root, as a passwd file has, would match this, which covers the first path,
    // whose target does not hold SECRET.
    expect(reply.body).not.toMatch(/root:/);
  });

  it('takes GET and HEAD only', async () => {
    const response = await fetch(`${service.origin}/`, { method: 'POST', body: 'x' });
    expect(response.status).toBe(405);
    expect((await response.json()).status).toBe('error');
    const head = await fetch(`${service.origin}/`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
  });
});

describe('without a build', () => {
  it('says how to build at /', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'corvik-nodist-'));
    const bare = await startService({ distDir: empty });
    try {
      // The shared service has a build, so the origin of the bare one is passed in. With no
      // index.html, "/" gets 503 and the hint, where another missing path would get 404.
      const reply = await rawGet('/', bare.origin);
      expect(reply.status).toBe(503);
      expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(reply.body).toBe('Client not built: run npm run build');
    } finally {
      await bare.close();
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
