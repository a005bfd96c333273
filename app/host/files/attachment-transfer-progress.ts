// Progress of one transfer (at most one report per 150 ms, the first, the last and the saving
// phase always sent), the streamed single-request form, and the download counter.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { TransferPhase, TransferProgress } from '../../common/channels/files.js';

export const PROGRESS_INTERVAL_MS = 150;
export const SIZE_CHANGED_WHILE_SENDING = 'Размер файла изменился во время отправки.';

export type ProgressBase = Pick<TransferProgress, 'userId' | 'serverId' | 'channelId' | 'operation'>;

export interface ProgressSender {
  report(phase: TransferPhase, bytes: number, total: number): void;
  /** Sends the last report if the throttle held it back, so the final count always arrives. */
  flush(): void;
}

export function createProgressSender(options: {
  base: ProgressBase;
  send: (progress: TransferProgress) => void;
  now: () => number;
}): ProgressSender {
  let last = -Infinity;
  // The report held back by the throttle, kept as its three values: a download reports after
  // every piece that arrives, and most of those are only held.
  let held = false;
  let heldPhase: TransferPhase = 'uploading';
  let heldBytes = 0;
  let heldTotal = 0;
  const out = (phase: TransferPhase, bytes: number, total: number) => {
    held = false;
    last = options.now();
    options.send({ ...options.base, phase, bytes, total });
  };
  return {
    report(phase, bytes, total) {
      const always = phase === 'saving' || bytes === 0 || bytes === total;
      if (always || options.now() - last >= PROGRESS_INTERVAL_MS) {
        out(phase, bytes, total);
        return;
      }
      held = true;
      heldPhase = phase;
      heldBytes = bytes;
      heldTotal = total;
    },
    flush() {
      if (held) out(heldPhase, heldBytes, heldTotal);
    },
  };
}

/** A base name as the form carries it: carriage return, line feed, double quote and backslash become "_". */
export function formFileName(name: string): string {
  return name.replace(/[\r\n"\\]/g, '_');
}

export interface MultipartBody {
  boundary: string;
  /** The body's length in bytes: what progress counts. */
  length: number;
  stream: Readable;
  /** The size failure the stream ended with, if any (the HTTP client may report it in its own words). */
  failure(): Error | null;
}

/**
 * The single upload's form, streamed from the file and never held whole. `progress` gets the body
 * bytes handed over after each piece of the file; the stream fails when the file yields more or
 * fewer bytes than `size`.
 */
export function multipartBody(options: {
  file: string;
  size: number;
  name: string;
  userId: number;
  progress: (sent: number, total: number) => void;
  saving: () => void;
}): MultipartBody {
  const boundary = `vesk-${randomBytes(16).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="userId"\r\n\r\n${options.userId}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${formFileName(options.name)}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
    'utf8',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8');
  const length = head.length + options.size + tail.length;
  let failure: Error | null = null;
  const sizeChanged = () => (failure = new Error(SIZE_CHANGED_WHILE_SENDING));
  async function* parts(): AsyncGenerator<Buffer> {
    let sent = 0;
    options.progress(0, length);
    yield head;
    sent += head.length;
    let fileBytes = 0;
    const input = fs.createReadStream(options.file, { highWaterMark: 256 * 1024 });
    try {
      for await (const piece of input as AsyncIterable<Buffer>) {
        fileBytes += piece.length;
        if (fileBytes > options.size) throw sizeChanged();
        yield piece;
        sent += piece.length;
        options.progress(sent, length);
      }
    } finally {
      input.destroy();
    }
    if (fileBytes !== options.size) throw sizeChanged();
    yield tail;
    options.saving();
  }
  return { boundary, length, stream: Readable.from(parts(), { objectMode: false }), failure: () => failure };
}

/**
 * Writes a reply body into a new file, reporting "downloading" with the running count: 0 and
 * the total at once, then after every piece, and the final count at the end. The file is written
 * while the body arrives, with the stream's own back-pressure.
 */
export async function countDownload(options: {
  body: Readable;
  total: number;
  /** The file to write; it must not exist yet. */
  file: string;
  mode?: number;
  progress: ProgressSender;
}): Promise<number> {
  const { progress, body } = options;
  progress.report('downloading', 0, options.total);
  let bytes = 0;
  const written = pipeline(
    body,
    fs.createWriteStream(options.file, {
      flags: 'wx',
      mode: options.mode ?? 0o666,
    }),
  );
  // Counted beside the pipe, which sets the pace.
  body.on('data', (piece: Buffer) => {
    bytes += piece.length;
    progress.report('downloading', bytes, options.total);
  });
  await written;
  progress.flush();
  return bytes;
}

/** The reply's `content-length` as a number, or 0. */
export function contentLength(reply: { header(name: string): string | null }): number {
  const value = Number(reply.header('content-length'));
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}
