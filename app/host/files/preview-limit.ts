// How much a preview (a thumbnail or the viewer's picture) may fetch: no more than the message
// announced for the file and never more than 50 MiB. A larger file is refused before anything is
// fetched, and a reply that says or brings more is cut off, so a file that lies about its size
// cannot fill the disk or the window's memory; the window offers such a file for download.

import { Transform, type Readable } from 'node:stream';
import { PREVIEW_MAX_BYTES } from '../../common/channels/files.js';
import { KeptFailure } from './transfer-run.js';

export const PREVIEW_TOO_LARGE = 'Файл слишком большой для предпросмотра. Скачайте его.';

/**
 * The most bytes a preview of the announced size may fetch; undefined when the size is no whole
 * positive number (a request without one is bounded by 50 MiB alone). Throws the refusal for a file
 * over 50 MiB.
 */
export function previewLimit(announced: unknown): number | undefined {
  if (announced === undefined) return PREVIEW_MAX_BYTES;
  if (typeof announced !== 'number' || !Number.isSafeInteger(announced) || announced < 1) return undefined;
  if (announced > PREVIEW_MAX_BYTES) throw new KeptFailure(PREVIEW_TOO_LARGE);
  return announced;
}

/** Refuses a reply whose length says more than the limit, before its body is read. */
export function checkPreviewLength(length: number, limit: number): void {
  if (length > limit) throw new KeptFailure(PREVIEW_TOO_LARGE);
}

/** The body, failing with the refusal once more than `limit` bytes have come. */
export function limitedBody(body: Readable, limit: number): Readable {
  let bytes = 0;
  const limiter = new Transform({
    transform(piece: Buffer, _encoding, done) {
      bytes += piece.length;
      if (bytes > limit) done(new KeptFailure(PREVIEW_TOO_LARGE));
      else done(null, piece);
    },
  });
  body.on('error', (error) => limiter.destroy(error));
  return body.pipe(limiter);
}
