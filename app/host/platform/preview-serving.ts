// What a preview address answers, shared by the bindings: only the file the resolver names for a
// well-formed id, only a regular file (never a link), with the media type the host fixed, and byte
// ranges so that video elements can seek.

import { promises as fs } from 'node:fs';
import type { PreviewResolver } from './types.js';

const PREVIEW_ID = /^[0-9a-f]{32}$/;

export interface PreviewReply {
  status: number;
  headers: Record<string, string>;
  /** The bytes to send, `start` to `end` inclusive; null for an empty body. */
  body: { file: string; start: number; end: number } | null;
}

function plain(status: number, extra: Record<string, string> = {}): PreviewReply {
  return { status, headers: { 'Cache-Control': 'no-store', ...extra }, body: null };
}

/** The id an address names under `base` (an origin or scheme prefix ending in "/"), or null. */
export function previewIdOf(url: string, base: string): string | null {
  if (!url.startsWith(base)) return null;
  const rest = url.slice(base.length).replace(/[?#].*$/, '');
  return PREVIEW_ID.test(rest) ? rest : null;
}

/** One range of `bytes=` within `size`, "all" for none, or null when it cannot be served. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'all' | null {
  if (header === undefined || header === '') return 'all';
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return null;
  return { start, end };
}

export async function previewReply(
  resolver: PreviewResolver | null,
  id: string | null,
  method: string,
  range: string | undefined,
): Promise<PreviewReply> {
  if (method !== 'GET' && method !== 'HEAD') return plain(405, { Allow: 'GET, HEAD' });
  const served = id !== null && resolver ? resolver(id) : null;
  if (!served) return plain(404);
  let size: number;
  try {
    const stat = await fs.lstat(served.file);
    if (!stat.isFile()) return plain(404);
    size = stat.size;
  } catch {
    return plain(404);
  }
  const headers: Record<string, string> = {
    'Content-Type': served.mime,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    // The ids are secrets of the host's own windows; the pages may draw the pictures on a canvas.
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': 'Content-Range',
  };
  const wanted = parseRange(range, size);
  if (wanted === null) return plain(416, { 'Content-Range': `bytes */${size}` });
  const head = method === 'HEAD';
  if (wanted === 'all') {
    headers['Content-Length'] = String(size);
    return {
      status: 200,
      headers,
      body: head || size === 0 ? null : { file: served.file, start: 0, end: size - 1 },
    };
  }
  headers['Content-Length'] = String(wanted.end - wanted.start + 1);
  headers['Content-Range'] = `bytes ${wanted.start}-${wanted.end}/${size}`;
  return { status: 206, headers, body: head ? null : { file: served.file, ...wanted } };
}

/** Reads a reply's body whole (the Chromium binding fulfils requests with a buffer). */
export async function readPreviewBody(body: PreviewReply['body']): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const handle = await fs.open(body.file, 'r');
  try {
    const length = body.end - body.start + 1;
    const buffer = Buffer.alloc(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await handle.read(buffer, done, length - done, body.start + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return buffer.subarray(0, done);
  } finally {
    await handle.close();
  }
}
