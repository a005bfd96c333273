// Serves the host's own pages and assets on a fixed origin of their own: the routed https origin of
// the Chromium binding, or the privileged custom scheme of the Electron binding. Only files under
// the app's `windows/` and `assets/` folders are reachable; every other path, encoded separators,
// dot segments and links leading out of the app folder get a 404.

import { promises as fs } from 'node:fs';
import path from 'node:path';

/** The origin the Chromium binding serves the host's pages from. Fixed, so page storage survives restarts. */
export const APP_ORIGIN = 'https://vesk-client.invalid';

/** The Electron binding's privileged scheme for the host's pages, and its one origin. */
export const APP_SCHEME = 'vesk-client';
export const SCHEME_ORIGIN = `${APP_SCHEME}://app`;

/** `scheme://host[:port]` of an address; unlike URL.origin also for a custom scheme. */
function originOf(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

const SERVED_ROOTS = new Set(['windows', 'assets']);

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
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
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.webm': 'video/webm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The absolute address of one of the host's pages (`windows/main/index.html`). */
export function appPageUrl(page: string, origin: string = APP_ORIGIN): string {
  if (typeof page !== 'string' || page === '' || page.startsWith('/') || page.includes('\\')) {
    throw new Error(`Not a page of the app: ${String(page)}`);
  }
  const url = new URL(page, `${origin}/`);
  if (originOf(url) !== origin) throw new Error(`Not a page of the app: ${page}`);
  return url.href;
}

/**
 * Maps a request address to a file below appPath, or null when the address names nothing the
 * origin serves. Purely lexical; `serveAppFile` also checks where links lead.
 */
export function resolveAppFile(
  appPath: string,
  requestUrl: string,
  origin: string = APP_ORIGIN,
): string | null {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return null;
  }
  if (originOf(url) !== origin) return null;
  const segments: string[] = [];
  for (const raw of url.pathname.split('/').slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '' || segment === '.' || segment === '..') return null;
    if (/[/\\\0:]/.test(segment)) return null;
    segments.push(segment);
  }
  if (segments.length < 2 || !SERVED_ROOTS.has(segments[0] ?? '')) return null;
  const root = path.resolve(appPath);
  const file = path.resolve(root, ...segments);
  const relative = path.relative(root, file);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return file;
}

export interface ServedFile {
  status: number;
  contentType: string;
  body: Buffer;
}

// Made on use: the sandboxed preload bundles this module beside the Electron binding, and it has no Buffer.
const notFound = (): ServedFile => ({
  status: 404,
  contentType: 'text/plain; charset=utf-8',
  body: Buffer.from('Not found'),
});

function isInside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** Reads the file a request names, refusing anything whose real location is outside its served folder. */
export async function serveAppFile(
  appPath: string,
  requestUrl: string,
  method: string,
  origin: string = APP_ORIGIN,
): Promise<ServedFile> {
  if (method !== 'GET' && method !== 'HEAD') {
    return { status: 405, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Method not allowed') };
  }
  const file = resolveAppFile(appPath, requestUrl, origin);
  if (!file) return notFound();
  try {
    // The served folder is the first segment (`windows` or `assets`); the file must really lie in it.
    const folder = path.join(
      path.resolve(appPath),
      path.relative(path.resolve(appPath), file).split(path.sep)[0] ?? '',
    );
    const [realFolder, realFile] = await Promise.all([fs.realpath(folder), fs.realpath(file)]);
    if (!isInside(realFolder, realFile)) return notFound();
    const stat = await fs.stat(realFile);
    if (!stat.isFile()) return notFound();
    const body = method === 'HEAD' ? Buffer.alloc(0) : await fs.readFile(realFile);
    return { status: 200, contentType: contentTypeOf(realFile), body };
  } catch {
    return notFound();
  }
}
