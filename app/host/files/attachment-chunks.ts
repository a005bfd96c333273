// The resumable chunked upload: ask the service how much of the upload id it holds, send the rest
// of the file from there in 4 MiB pieces, then finish. Each piece streams from the file into its
// request as the socket takes it, so far less than one piece is ever in memory.

import fs from 'node:fs';
import { Readable } from 'node:stream';
import { replyRecord, type FilesRequest } from './files-endpoint.js';
import type { ProgressSender } from './attachment-transfer-progress.js';

export const CHUNK_BYTES = 4 * 1024 * 1024;
export const BAD_OFFSET = 'Некорректная позиция загрузки.';
export const SIZE_CHANGED = 'Размер файла изменился.';

export interface ChunkUpload {
  /** The file to send (already examined). */
  file: string;
  size: number;
  /** The UTF-8 base name the service stores. */
  name: string;
  uploadId: string;
  request: FilesRequest;
  progress: ProgressSender;
  chunkBytes?: number;
}

/** The file's reads while a piece is sent. */
const READ_BYTES = 1024 * 1024;

/**
 * `length` bytes of the file from `offset`, read as the request takes them; a file that ends
 * before fails the stream (and with it the request) with "Размер файла изменился.".
 */
export function pieceStream(handle: fs.promises.FileHandle, offset: number, length: number): Readable {
  let at = 0;
  return new Readable({
    highWaterMark: READ_BYTES,
    read() {
      const wanted = Math.min(READ_BYTES, length - at);
      if (wanted === 0) {
        this.push(null);
        return;
      }
      const buffer = Buffer.allocUnsafe(wanted);
      handle.read(buffer, 0, wanted, offset + at).then(
        ({ bytesRead }) => {
          if (this.destroyed) return;
          if (bytesRead === 0) {
            this.destroy(new Error(SIZE_CHANGED));
            return;
          }
          at += bytesRead;
          this.push(bytesRead === wanted ? buffer : buffer.subarray(0, bytesRead));
        },
        (error: unknown) => this.destroy(error as Error),
      );
    },
  });
}

/** The service's upload result: the finishing reply, or the stored one of an upload already finished. */
export async function upload(options: ChunkUpload): Promise<Record<string, unknown>> {
  const { request, progress, size, uploadId } = options;
  const idHeader = { 'X-VESK-Upload-ID': uploadId };
  const status = await replyRecord(
    await request('?action=status', { method: 'POST', headers: idHeader, body: '' }),
  );
  if (status.completed === true) {
    const result = status.result;
    return result && typeof result === 'object' && !Array.isArray(result)
      ? (result as Record<string, unknown>)
      : {};
  }
  const received = Number(status.received);
  let offset = Number.isNaN(received) ? 0 : received;
  if (!Number.isSafeInteger(offset) || offset < 0 || offset > size) throw new Error(BAD_OFFSET);
  progress.report('uploading', offset, size);

  const name = Buffer.from(options.name, 'utf8').toString('base64');
  const chunkBytes = options.chunkBytes ?? CHUNK_BYTES;
  const handle = await fs.promises.open(options.file, 'r');
  try {
    while (offset < size) {
      // The piece is what the file holds from the offset, up to a full chunk: a file that grew
      // past its size shows here, before the piece is sent, and one that shrank sends less.
      const held = (await handle.stat()).size;
      const length = Math.min(chunkBytes, Math.max(0, held - offset));
      if (length === 0) break;
      if (offset + length > size) throw new Error(SIZE_CHANGED);
      const reply = await request('?action=chunk', {
        method: 'POST',
        headers: {
          ...idHeader,
          'Content-Type': 'application/octet-stream',
          'Content-Length': String(length),
          'X-VESK-Total': String(size),
          'X-VESK-Offset': String(offset),
          'X-VESK-Filename': name,
        },
        body: pieceStream(handle, offset, length),
      });
      // The reply's few bytes are drained as they come; the next chunk leaves now and takes the
      // socket the moment they are read.
      reply.body.resume();
      offset += length;
      progress.report('uploading', offset, size);
    }
  } finally {
    await handle.close();
  }
  if (offset !== size) throw new Error(SIZE_CHANGED);
  progress.report('saving', size, size);
  return replyRecord(await request('?action=finish', { method: 'POST', headers: idHeader, body: '' }));
}
