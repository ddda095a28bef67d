/** Serves a folder over HTTP for a tunnel whose configuration names one, never anything outside it. */
import * as fs from 'node:fs';
import type * as http from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

/**
 * Answers GET and HEAD requests from a folder on disk. The request path is decoded and resolved to
 * a real path, which then yields a file, a folder's index.html, a redirect or a generated listing.
 * Failures are short plain-text answers, and the status is handed back so that the caller can
 * record it.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.pdf': 'application/pdf',
  '.wasm': 'application/wasm',
};

/** Text made safe to place in HTML. */
export const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

function answer(res: http.ServerResponse, status: number, text: string): number {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(`${text}\n`);
  return status;
}

/** Answers one request from the folder `root`; gives the status it answered. */
export function serveStatic(root: string, req: http.IncomingMessage, res: http.ServerResponse): number {
  if (req.method !== 'GET' && req.method !== 'HEAD') return answer(res, 405, 'Method not allowed');
  let path: string;
  try {
    // Drops the query and decodes percent escapes: "/a%20b.txt?x=1" becomes "/a b.txt". A
    // malformed escape such as "%zz" throws and is answered with 400.
    path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  } catch {
    return answer(res, 400, 'Bad path');
  }
  if (path.includes('\0')) return answer(res, 400, 'Bad path');
  let base: string;
  let target: string;
  try {
    base = fs.realpathSync(root);
    // The real path, links resolved, must stay inside the folder.
    target = fs.realpathSync(resolve(base, `.${path}`));
  } catch {
    return answer(res, 404, 'Not found');
  }
  // The separator matters: with base "/srv/site", a bare prefix test would also accept
  // "/srv/site-old/a.txt".
  if (target !== base && !target.startsWith(base + sep)) return answer(res, 404, 'Not found');
  let stat = fs.statSync(target);
  if (stat.isDirectory()) {
    const index = join(target, 'index.html');
    if (fs.existsSync(index)) {
      target = index;
      stat = fs.statSync(target);
    } else {
      // The listing's links are relative, so the folder's URL must end in a slash: from "/docs"
      // the link "a.txt" would lead to "/a.txt", from "/docs/" it leads to "/docs/a.txt".
      if (!path.endsWith('/')) {
        res.writeHead(301, { location: `${encodeURI(path)}/` }).end();
        return 301;
      }
      const names = fs
        .readdirSync(target, { withFileTypes: true })
        .map((e) => (e.isDirectory() ? `${e.name}/` : e.name));
      // The folder mark is cut off before encoding and added again after it, since
      // encodeURIComponent would turn the slash into "%2F".
      const items = names
        .sort()
        .map(
          (name) =>
            `<li><a href="${escapeHtml(encodeURIComponent(name.replace(/\/$/, '')))}${name.endsWith('/') ? '/' : ''}">${escapeHtml(name)}</a></li>`,
        )
        .join('');
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end(
          `<!doctype html><meta charset="utf-8"><title>${escapeHtml(path)}</title><h1>${escapeHtml(path)}</h1><ul>${items}</ul>`,
        );
      return 200;
    }
  }
  if (!stat.isFile()) return answer(res, 404, 'Not found');
  res.writeHead(200, {
    'content-type': TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream',
    'content-length': stat.size,
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') res.end();
  else
    fs.createReadStream(target)
      .on('error', () => res.destroy())
      .pipe(res);
  // Returned while the file may still be streaming, so a read error later cuts the response but
  // does not change this status.
  return 200;
}
