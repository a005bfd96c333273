// The files part of `npm run bench` (also alone: `npm run bench -- files`): upload and download
// throughput of a 200 MiB file through the host's file transfer to the local service, beside two
// bare clients of the same service: one streamed HTTP request of the same bytes (a form upload, a
// download), and for the upload a bare client of the same chunk protocol (sequential, kept alive);
// and the peak memory of each. The service runs in a process of its own, and so does every transfer.
// Not a timed test: it prints the figures.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { callApi } from '../../devservice/api-test-client.js';
import { loadSeed } from '../../devservice/seed.js';
import type { WorkerJob, WorkerResult } from './files-worker.js';
import { ratioLine } from './figures.js';

/**
 * Two levels up from this file's folder, so the worker script and the service are found whatever
 * directory the command was started in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MIB = 1024 * 1024;
/**
 * Expected to be a whole number of MiB: writeFile fills the source in pieces of 1 MiB, and the
 * rates are computed from this figure, not from the size on disk.
 */
const SIZE = Number(process.env.BENCH_FILE_MIB ?? 200) * MIB;
const RUNS = Number(process.env.BENCH_FILE_RUNS ?? 3);

/**
 * Runs one transfer in a fresh process and resolves with the result it prints. Because a process
 * does a single job, its peak memory belongs to that transfer alone and is not raised by an
 * earlier one.
 */
function worker(job: WorkerJob): Promise<WorkerResult> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'tests/bench/files-worker.ts'), JSON.stringify(job)],
      { cwd: ROOT, maxBuffer: 1024 * 1024 },
      (error, stdout, stderr) => {
        // The result is read from the last line of stdout, so anything printed before it is
        // ignored.
        if (error) reject(new Error(`${job.mode} failed: ${stderr || error.message}`));
        else resolve(JSON.parse(stdout.trim().split('\n').at(-1)!) as WorkerResult);
      },
    );
  });
}

/**
 * Resolves once the service has written its info file. The origin can only come from there, since
 * the port setting passed in is 0 and the caller does not know the real port beforehand.
 */
async function startService(dir: string): Promise<{ child: ChildProcess; origin: string }> {
  const info = path.join(dir, 'service.json');
  const child = spawn(process.execPath, ['--import', 'tsx', 'devservice/cli.ts'], {
    cwd: ROOT,
    env: { ...process.env, VESK_DEV_NO_TURN: '1', VESK_DEV_PORT: '0', VESK_DEV_INFO_FILE: info },
    stdio: 'ignore',
  });
  // Polls every 50 ms for up to 20 s; a child that has already exited ends the wait early.
  const until = Date.now() + 20_000;
  while (!fs.existsSync(info)) {
    if (Date.now() > until || child.exitCode !== null) throw new Error('the local service did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { child, origin: (JSON.parse(fs.readFileSync(info, 'utf8')) as { httpOrigin: string }).httpOrigin };
}

/**
 * Fills the file with random bytes and returns their SHA-256, hashed piece by piece while writing,
 * so the source need not be read back.
 */
async function writeFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  const out = fs.createWriteStream(file);
  for (let written = 0; written < SIZE; written += MIB) {
    const piece = randomBytes(MIB);
    hash.update(piece);
    // A false return means the stream's buffer is full. Waiting for the drain keeps memory near a
    // few pieces instead of the whole file.
    if (!out.write(piece)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  // The end callback fires after the last bytes are written, so a worker started afterwards finds
  // the complete file.
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
  return hash.digest('hex');
}

const digestOf = (file: string) =>
  new Promise<string>((resolve, reject) => {
    const hash = createHash('sha256');
    fs.createReadStream(file)
      .on('data', (piece) => hash.update(piece))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });

export async function runFilesBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-bench-files-'));
  let service: ChildProcess | null = null;
  try {
    const started = await startService(dir);
    service = started.child;
    const seed = await loadSeed();
    const logins = await Promise.all(
      seed.accounts
        .slice(0, 2)
        .map((demo) =>
          callApi(started.origin, 'login', { body: { identity: demo.username, password: demo.password } }),
        ),
    );
    const [alice, bob] = logins.map((reply) => reply.json as { token: string; user: { id: number } });
    const source = path.join(dir, 'source.bin');
    const digest = await writeFile(source);
    // Shared by all jobs: the first account's token, with the second account's id as the user.
    const base = { origin: started.origin, token: alice!.token, userId: bob!.user.id };

    const figures: Record<WorkerJob['mode'], { rate: number[]; rss: number[] }> = {
      'bare-upload': { rate: [], rss: [] },
      'bare-chunks': { rate: [], rss: [] },
      'host-upload': { rate: [], rss: [] },
      'bare-download': { rate: [], rss: [] },
      'host-download': { rate: [], rss: [] },
    };
    // For example, 200 MiB in 400 ms is recorded as 500 MiB/s, and a peak of 204800 KiB as 200
    // MiB.
    const note = (mode: WorkerJob['mode'], result: WorkerResult) => {
      figures[mode].rate.push(SIZE / MIB / (result.ms / 1000));
      figures[mode].rss.push(result.maxRssKiB / 1024);
    };
    const uploads = ['bare-upload', 'bare-chunks', 'host-upload'] as const;
    // The order rotates by one each round: round 0 starts with bare-upload, round 1 with
    // bare-chunks, round 2 with host-upload. Transfers are awaited one at a time, so they never
    // compete with each other.
    for (let run = 0; run < RUNS; run += 1) {
      // Each round in another order, so that no client always runs right after the same one.
      const order = uploads.map((_, index) => uploads[(index + run) % uploads.length]!);
      // Ids of this round's uploads. Each download below fetches the file its own kind uploaded,
      // so the uploads must finish first.
      const stored: Partial<Record<(typeof uploads)[number], string>> = {};
      for (const mode of order) {
        const upload = await worker({ ...base, mode, file: source });
        note(mode, upload);
        stored[mode] = upload.id!;
      }
      for (const kind of run % 2 === 0 ? (['bare', 'host'] as const) : (['host', 'bare'] as const)) {
        const saved = path.join(dir, `saved-${kind}-${run}.bin`);
        const mode = `${kind}-download` as const;
        const download = await worker({ ...base, mode, file: saved, id: stored[`${kind}-upload`]! });
        note(mode, download);
        // Hashed after the worker has reported its time, so the check does not count towards the
        // rate. A mismatch ends the whole benchmark.
        if ((await digestOf(saved)) !== digest)
          throw new Error(`${kind} download differs from the file sent`);
        fs.rmSync(saved);
      }
    }

    // The goal is only printed beside the ratio; missing it fails nothing.
    const compare = (label: string, client: WorkerJob['mode'], bare: WorkerJob['mode'], goal: string) =>
      `${ratioLine({ label, unit: 'MiB/s', client: figures[client].rate, bare: figures[bare].rate })}   goal ${goal}`;
    const memory = (label: string, client: WorkerJob['mode'], bare: WorkerJob['mode']) =>
      ratioLine({ label, unit: 'MiB', client: figures[client].rss, bare: figures[bare].rss });
    console.log(`File transfer of ${SIZE / MIB} MiB to the local service, ${RUNS} runs each (median)`);
    console.log(compare('upload, beside bare chunk protocol', 'host-upload', 'bare-chunks', '≥ 0.90×'));
    console.log(compare('upload, beside one streamed request', 'host-upload', 'bare-upload', '≥ 0.75×'));
    console.log(
      compare('download, beside one streamed request', 'host-download', 'bare-download', '≥ 0.90×'),
    );
    console.log(memory('upload peak RSS, beside bare chunks', 'host-upload', 'bare-chunks'));
    console.log(memory('download peak RSS, beside bare', 'host-download', 'bare-download'));
  } finally {
    service?.kill('SIGTERM');
    // Waits for the service to be gone before its directory is deleted. A child that already has
    // an exit code is skipped, because its exit event will not come again and the wait would never
    // end.
    if (service && service.exitCode === null) await new Promise((resolve) => service!.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
