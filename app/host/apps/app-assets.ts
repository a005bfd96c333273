// The files of a running web app, served to its own window from the verified package in memory over
// the private scheme `vesk-app`: a URL names an asset only when its host is the app's id and its
// decoded path is one of the package's file names exactly. Every reply carries the app pages'
// content policy and is never cached.

import type { SchemeRequest, SchemeResponse } from '../platform/page-windows.js';

export const APP_SCHEME = 'vesk-app';

export const APP_CONTENT_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "font-src 'self' data:; media-src 'self' blob:; connect-src 'self'; frame-src 'none'; object-src 'none'; " +
  "base-uri 'none'; form-action 'none'; worker-src 'none'";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export interface AppAssets {
  /** The app's id: the only host its URLs have. */
  id: string;
  assets: ReadonlyMap<string, Uint8Array>;
}

export function contentTypeOf(name: string): string {
  const slash = name.lastIndexOf('/');
  const dot = name.lastIndexOf('.');
  const extension = dot > slash + 1 ? name.slice(dot).toLowerCase() : '';
  return Object.hasOwn(CONTENT_TYPES, extension) ? CONTENT_TYPES[extension]! : 'application/octet-stream';
}

/** The asset a URL names for the app, or null. */
export function assetNameOf(url: string, app: AppAssets): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${APP_SCHEME}:` || parsed.hostname !== app.id) return null;
  if (parsed.port || parsed.username || parsed.password) return null;
  let name: string;
  try {
    name = decodeURIComponent(parsed.pathname.replace(/^\//, ''));
  } catch {
    return null;
  }
  return app.assets.has(name) ? name : null;
}

/** The address of an asset: each "/"-separated part percent-encoded as a URI component. */
export function assetUrl(id: string, name: string): string {
  return `${APP_SCHEME}://${id}/${name.split('/').map(encodeURIComponent).join('/')}`;
}

export function isPageAsset(name: string): boolean {
  return /\.html?$/i.test(name);
}

export const ASSET_UNAVAILABLE = 'Application asset unavailable';

export function assetUnavailable(): SchemeResponse {
  return {
    status: 404,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
    body: Buffer.from(ASSET_UNAVAILABLE, 'utf8'),
  };
}

/** Answers one scheme request of the app's window; a revoked app serves nothing. */
export function serveAsset(app: AppAssets, revoked: boolean, request: SchemeRequest): SchemeResponse {
  const name = revoked ? null : assetNameOf(request.url, app);
  const method = (request.method || 'GET').toUpperCase();
  if (name === null || (method !== 'GET' && method !== 'HEAD')) return assetUnavailable();
  const headers = {
    'Content-Type': contentTypeOf(name),
    'Content-Security-Policy': APP_CONTENT_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  };
  return method === 'HEAD' ? { status: 200, headers } : { status: 200, headers, body: app.assets.get(name)! };
}
