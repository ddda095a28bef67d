/**
 * Serves the UI page's files from the built bundle to intercepted requests of the app's origin: the
 * file of a path, its content type, 404 for what is missing, and never a file outside the folder.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

/** The content type of a served file, by its extension. */
export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file inside `root` that the path of `url` names, or undefined when the path cannot name one
 * (a malformed escape, a NUL, a back-slash, a ".." segment once decoded). "/" names index.html.
 */
export function servedFilePath(root: string, url: string): string | undefined {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return undefined;
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return undefined;
  const segments = pathname.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '..' || segment === '.')) return undefined;
  if (pathname.endsWith('/')) segments.push('index.html');
  const file = resolve(root, ...segments);
  return isInside(root, file) ? file : undefined;
}

function isInside(root: string, file: string): boolean {
  const rel = relative(root, file);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) && !rel.split(sep).includes('..');
}

/** A response to an intercepted request. */
export interface ServedResponse {
  readonly status: number;
  readonly headers: ReadonlyArray<{ readonly name: string; readonly value: string }>;
  readonly body: Buffer;
}

/** Answers requests of the app's origin from one folder. */
export class PageServer {
  #root: Promise<string> | undefined;

  constructor(private readonly folder: string) {}

  /** Answers `method url` with the folder's file, `csp` on the response. */
  async serve(method: string, url: string, csp: string): Promise<ServedResponse> {
    if (method !== 'GET' && method !== 'HEAD') return this.#plain(405, 'Method not allowed', csp);
    const file = await this.#resolve(url);
    if (!file) return this.#plain(404, 'Not found', csp);
    const body = method === 'HEAD' ? Buffer.alloc(0) : await readFile(file);
    return { status: 200, headers: this.#headers(contentTypeOf(file), csp), body };
  }

  async #resolve(url: string): Promise<string | undefined> {
    const root = await (this.#root ??= realpath(this.folder).catch(() => resolve(this.folder)));
    const candidate = servedFilePath(root, url);
    if (!candidate) return undefined;
    try {
      // A link inside the folder must not lead outside it.
      const real = await realpath(candidate);
      if (!isInside(root, real) || !(await stat(real)).isFile()) return undefined;
      return real;
    } catch {
      return undefined;
    }
  }

  #plain(status: number, text: string, csp: string): ServedResponse {
    return { status, headers: this.#headers('text/plain; charset=utf-8', csp), body: Buffer.from(text) };
  }

  #headers(type: string, csp: string): ServedResponse['headers'] {
    return [
      { name: 'Content-Type', value: type },
      { name: 'Content-Security-Policy', value: csp },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
      { name: 'Cache-Control', value: 'no-store' },
    ];
  }
}
