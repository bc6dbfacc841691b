/** Serves the built kiosk page from `dist/page`. */
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { INSTALL_ROOT } from '../install_root.ts';

/** The repository root, found from this file rather than the working directory. */
export const REPO_ROOT = INSTALL_ROOT;

/** Where `npm run build` puts the page. */
export const DEFAULT_PAGE_DIR = join(REPO_ROOT, 'dist', 'page');

/** Fails with what to do when the page has not been built. */
export function checkPageBuilt(pageDir: string): void {
  if (!existsSync(join(pageDir, 'index.html'))) {
    throw new Error(
      `the kiosk page is not built (no ${join(pageDir, 'index.html')}). Run npm run build first.`,
    );
  }
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

/**
 * Answers a GET/HEAD for `pathname` from `pageDir`. Paths that leave the folder, or name
 * something that is not a file, are answered 404.
 */
export async function serveStatic(
  pageDir: string,
  pathname: string,
  head: boolean,
  res: ServerResponse,
): Promise<void> {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return notFound(res);
  }
  if (relative === '/' || relative === '') relative = '/index.html';
  const root = resolve(pageDir);
  const file = resolve(root, `.${relative}`);
  if (relative.includes('\0') || !file.startsWith(root + sep)) return notFound(res);
  try {
    if (!(await stat(file)).isFile()) return notFound(res);
    const body = await readFile(file);
    const isIndex = file === join(root, 'index.html');
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': body.length,
      // The page must never come from a stale cache after an update; the rest is revalidated.
      'cache-control': isIndex ? 'no-store' : 'no-cache',
    });
    res.end(head ? undefined : body);
  } catch {
    notFound(res);
  }
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('Not found.\n');
}
