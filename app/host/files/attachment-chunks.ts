// The resumable chunked upload: ask the service how much of the upload id it holds, send the rest
// of the file from there in 4 MiB pieces, then finish. At most one piece is in memory.

import fs from 'node:fs';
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

  // One piece, reused: the next is read only once the service has answered the previous one.
  const piece = Buffer.allocUnsafe(options.chunkBytes ?? CHUNK_BYTES);
  const name = Buffer.from(options.name, 'utf8').toString('base64');
  const handle = await fs.promises.open(options.file, 'r');
  try {
    while (offset < size) {
      let length = 0;
      // A full piece, or up to the end of the file: a file that grew shows here.
      while (length < piece.length) {
        const { bytesRead } = await handle.read(piece, length, piece.length - length, offset + length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      if (length === 0) break;
      if (offset + length > size) throw new Error(SIZE_CHANGED);
      const reply = await request('?action=chunk', {
        method: 'POST',
        headers: {
          ...idHeader,
          'Content-Type': 'application/octet-stream',
          'X-VESK-Total': String(size),
          'X-VESK-Offset': String(offset),
          'X-VESK-Filename': name,
        },
        body: piece.subarray(0, length),
      });
      await reply.arrayBuffer().catch(() => undefined);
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
