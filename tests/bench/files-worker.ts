// One transfer of the files benchmark, in a process of its own so that its peak memory is its
// own: through the host's file transfer (chunked, as installed outside development mode); a bare
// streamed HTTP request of the same bytes to the same service (one form upload, one download);
// or a bare client of the same chunk protocol, its requests one after another on one kept-alive
// socket. Prints one JSON line.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { LOCAL_FILES } from '../../app/common/channels/files.js';
import { installLocalFiles } from '../../app/host/files/local-files.js';
import { createRequireMainFrame } from '../../app/host/lifecycle/caller-checks.js';
import { createFakePlatform, mainFrameOf } from '../../app/host/platform/fake.js';
import { chooseInNextBox } from '../../app/host/platform/recorded-dialogs.js';

export interface WorkerJob {
  mode: 'host-upload' | 'host-download' | 'bare-upload' | 'bare-chunks' | 'bare-download';
  origin: string;
  token: string;
  /** The direct target of the upload (and the conversation of the download). */
  userId: number;
  /** The file to send, or the path to save to. */
  file: string;
  /** The stored file to download. */
  id?: string;
}

export interface WorkerResult {
  ms: number;
  /** Peak resident memory of this process, in KiB. */
  maxRssKiB: number;
  id?: string;
}

async function host(job: WorkerJob): Promise<string | undefined> {
  const platform = createFakePlatform();
  const window = platform.createWindow({ width: 800, height: 600, show: true, bridge: 'main' });
  const handle = installLocalFiles({
    channels: platform.channels,
    dialogs: platform.dialogs,
    showMessageBox: platform.showMessageBox,
    app: platform.app,
    previewFiles: platform.previewFiles,
    getAccount: () => ({ token: job.token }),
    checkFrame: createRequireMainFrame(() => window),
    origin: job.origin,
    forceChunks: true,
    authorize: () => job.token,
    // As the host keeps it: the download's temporary file recorded while it runs.
    unfinishedDownloads: path.join(path.dirname(job.file), 'unfinished-downloads.json'),
  });
  try {
    let request: Record<string, unknown>;
    if (job.mode === 'host-upload') {
      void chooseInNextBox(platform.messageBoxes, 1);
      request = { operation: 'upload', userId: job.userId, droppedPath: job.file };
    } else {
      platform.dialogs.answerNext('saveFile', job.file);
      request = { operation: 'download', userId: job.userId, id: job.id };
    }
    const reply = await platform.invoke(mainFrameOf(window), LOCAL_FILES.transfer, request);
    if (!reply.ok) throw new Error(reply.message);
    return (reply.value as { attachment?: { id: string } }).attachment?.id;
  } finally {
    handle.dispose();
  }
}

function bare(job: WorkerJob): Promise<string | undefined> {
  const headers = { Authorization: `Bearer ${job.token}` };
  const url = new URL(`${job.origin}/files.php`);
  if (job.mode === 'bare-download') {
    url.searchParams.set('id', job.id ?? '');
    return new Promise((resolve, reject) => {
      http
        .get(url, { headers }, (response) => {
          if (response.statusCode !== 200) reject(new Error(`HTTP ${response.statusCode}`));
          pipeline(response, fs.createWriteStream(job.file)).then(() => resolve(undefined), reject);
        })
        .on('error', reject);
    });
  }
  // One streamed form upload of the file.
  const boundary = `bench${Date.now()}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="userId"\r\n\r\n${job.userId}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="bench.bin"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const size = fs.statSync(job.file).size;
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        headers: {
          ...headers,
          'X-VESK-Upload-ID': randomBytes(16).toString('hex'),
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': String(head.length + size + tail.length),
        },
      },
      (response) => {
        const pieces: Buffer[] = [];
        response.on('data', (piece: Buffer) => pieces.push(piece));
        response.on('end', () => {
          const reply = JSON.parse(Buffer.concat(pieces).toString()) as {
            attachment?: { id: string };
            error?: string;
          };
          if (response.statusCode !== 200) reject(new Error(reply.error ?? `HTTP ${response.statusCode}`));
          else resolve(reply.attachment?.id);
        });
      },
    );
    request.on('error', reject);
    request.write(head);
    const input = fs.createReadStream(job.file, { highWaterMark: 256 * 1024 });
    input.pipe(request, { end: false });
    input.on('end', () => request.end(tail));
    input.on('error', reject);
  });
}

const CHUNK_BYTES = 4 * 1024 * 1024;

/** The chunk protocol as a bare client speaks it: status, each 4 MiB piece streamed from the file, finish. */
async function bareChunks(job: WorkerJob): Promise<string | undefined> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const uploadId = randomBytes(16).toString('hex');
  const size = fs.statSync(job.file).size;
  const send = (action: string, headers: Record<string, string>, body?: fs.ReadStream) =>
    new Promise<string>((resolve, reject) => {
      const url = new URL(`${job.origin}/files.php?action=${action}&userId=${job.userId}`);
      const request = http.request(
        url,
        {
          method: 'POST',
          agent,
          headers: {
            Authorization: `Bearer ${job.token}`,
            'X-VESK-Upload-ID': uploadId,
            ...(body ? {} : { 'Content-Length': '0' }),
            ...headers,
          },
        },
        (response) => {
          const pieces: Buffer[] = [];
          response.on('data', (piece: Buffer) => pieces.push(piece));
          response.on('end', () => {
            const text = Buffer.concat(pieces).toString();
            if (response.statusCode !== 200)
              reject(new Error(`${action}: HTTP ${response.statusCode} ${text}`));
            else resolve(text);
          });
        },
      );
      request.on('error', reject);
      if (body) body.pipe(request);
      else request.end();
    });
  try {
    await send('status', {});
    const name = Buffer.from('bench.bin').toString('base64');
    for (let offset = 0; offset < size; offset += CHUNK_BYTES) {
      const length = Math.min(CHUNK_BYTES, size - offset);
      await send(
        'chunk',
        {
          'Content-Type': 'application/octet-stream',
          'Content-Length': String(length),
          'X-VESK-Total': String(size),
          'X-VESK-Offset': String(offset),
          'X-VESK-Filename': name,
        },
        fs.createReadStream(job.file, {
          start: offset,
          end: offset + length - 1,
          highWaterMark: 1024 * 1024,
        }),
      );
    }
    const reply = JSON.parse(await send('finish', {})) as { attachment?: { id: string } };
    return reply.attachment?.id;
  } finally {
    agent.destroy();
  }
}

/** One small request first, so that neither side's timing pays for loading its HTTP client. */
async function warmUp(job: WorkerJob): Promise<void> {
  const url = `${job.origin}/files.php?action=limits`;
  const headers = { Authorization: `Bearer ${job.token}` };
  if (job.mode.startsWith('host')) {
    await (await fetch(url, { headers })).arrayBuffer();
    return;
  }
  await new Promise<void>((resolve, reject) =>
    http
      .get(url, { headers }, (response) => response.resume().on('end', () => resolve()))
      .on('error', reject),
  );
}

/**
 * This process's peak resident memory in KiB. Linux keeps the parent's figure in the resource
 * usage across the start of a child, so the peak of this process's own memory map is read first.
 */
function peakRssKiB(): number {
  try {
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    if (match) return Number(match[1]);
  } catch {
    // Not Linux.
  }
  return process.resourceUsage().maxRSS;
}

async function main(): Promise<void> {
  const job = JSON.parse(process.argv[2] ?? '{}') as WorkerJob;
  await warmUp(job);
  const started = performance.now();
  const id = job.mode.startsWith('host')
    ? await host(job)
    : job.mode === 'bare-chunks'
      ? await bareChunks(job)
      : await bare(job);
  const result: WorkerResult = {
    ms: performance.now() - started,
    maxRssKiB: peakRssKiB(),
    ...(id ? { id } : {}),
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
