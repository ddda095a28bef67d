/*
 * Checks how request addresses become files and responses, in two layers. The first group calls
 * servedFilePath with a root that need not exist, so it tests the path rules without a disk. The
 * second group fills real temporary folders and queries one shared PageServer, since links,
 * directories and missing files need a real file system.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PageServer, servedFilePath } from './pageServer';

const root = '/srv/ui';
const origin = 'https://quovex.invalid';

describe('servedFilePath', () => {
  it.each([
    ['/', '/srv/ui/index.html'],
    ['/index.html?x=1#/route', '/srv/ui/index.html'],
    ['/assets/app-1a2b.js', '/srv/ui/assets/app-1a2b.js'],
    ['/assets/', '/srv/ui/assets/index.html'],
    ['/a%20b.png', '/srv/ui/a b.png'],
  ])('%s names %s', (path, file) => {
    expect(servedFilePath(root, `${origin}${path}`)).toBe(file);
  });

  // The address parser leaves an encoded slash alone, so /..%2f..%2fetc/passwd arrives whole and
  // becomes /../../etc/passwd when decoded. The segment check must therefore run after decoding.
  // In the last case decodeURIComponent throws, which also yields undefined.
  it.each([
    ['an encoded slash that hides a parent step', '/..%2f..%2fetc/passwd'],
    ['an encoded parent step inside a segment', '/assets/%2e%2e%2f%2e%2e%2fsecret'],
    ['a back-slash', '/..%5c..%5csecret'],
    ['a NUL', '/index.html%00.png'],
    ['a malformed escape', '/%E0%A4%A'],
  ])('names nothing for %s', (_what, path) => {
    expect(servedFilePath(root, `${origin}${path}`)).toBeUndefined();
  });

  it('keeps plain parent steps inside the folder, as the address already resolves them', () => {
    // The URL parser has already reduced the path to /etc/passwd, which then resolves under the
    // root.
    expect(servedFilePath(root, `${origin}/../../etc/passwd`)).toBe('/srv/ui/etc/passwd');
  });
});

describe('PageServer', () => {
  const folder = mkdtempSync(join(tmpdir(), 'quovex-page-server-'));
  const outside = mkdtempSync(join(tmpdir(), 'quovex-outside-'));
  mkdirSync(join(folder, 'assets'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html>');
  writeFileSync(join(folder, 'assets', 'app.js'), 'void 0;');
  writeFileSync(join(folder, 'assets', 'font.woff2'), 'font');
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  // The link's own path lies inside the folder and passes servedFilePath; the refusal comes from
  // comparing its real path with the root.
  symlinkSync(join(outside, 'secret.txt'), join(folder, 'assets', 'link.txt'));
  const server = new PageServer(folder);
  const csp = "default-src 'self'";
  const header = (
    headers: ReadonlyArray<{ name: string; value: string }>,
    name: string,
  ): string | undefined => headers.find((h) => h.name === name)?.value;

  // /assets has no trailing slash, so index.html is not appended and the directory fails the
  // isFile check.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/font.woff2', 200, 'font/woff2'],
    ['/missing.css', 404, 'text/plain; charset=utf-8'],
    ['/assets', 404, 'text/plain; charset=utf-8'],
    // A link inside the folder that leads outside it is not followed.
    ['/assets/link.txt', 404, 'text/plain; charset=utf-8'],
  ])('GET %s answers %i %s, with the policy', async (path, status, type) => {
    const response = await server.serve('GET', `${origin}${path}`, csp);
    expect(response.status).toBe(status);
    expect(header(response.headers, 'Content-Type')).toBe(type);
    expect(header(response.headers, 'Content-Security-Policy')).toBe(csp);
  });

  it('serves the file itself, and no body to HEAD; other methods are refused', async () => {
    expect((await server.serve('GET', `${origin}/assets/app.js`, csp)).body.toString()).toBe('void 0;');
    expect((await server.serve('HEAD', `${origin}/assets/app.js`, csp)).body.length).toBe(0);
    // The method is checked before the path, so even an existing file gives 405.
    expect((await server.serve('POST', `${origin}/assets/app.js`, csp)).status).toBe(405);
  });
});
