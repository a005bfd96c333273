// The files part of `npm run bench` (also alone: `npm run bench -- files`): upload and download
// throughput of a 200 MiB file through the host's file transfer to the local service, beside a bare
// streamed HTTP upload and download of the same bytes to the same service, and the peak memory of
// each. The service runs in a process of its own, and so does every transfer.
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
import { median } from './figures.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MIB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_FILE_MIB ?? 200) * MIB;
const RUNS = Number(process.env.BENCH_FILE_RUNS ?? 3);

function worker(job: WorkerJob): Promise<WorkerResult> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'tests/bench/files-worker.ts'), JSON.stringify(job)],
      { cwd: ROOT, maxBuffer: 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${job.mode} failed: ${stderr || error.message}`));
        else resolve(JSON.parse(stdout.trim().split('\n').at(-1)!) as WorkerResult);
      },
    );
  });
}

async function startService(dir: string): Promise<{ child: ChildProcess; origin: string }> {
  const info = path.join(dir, 'service.json');
  const child = spawn(process.execPath, ['--import', 'tsx', 'devservice/cli.ts'], {
    cwd: ROOT,
    env: { ...process.env, VESK_DEV_NO_TURN: '1', VESK_DEV_PORT: '0', VESK_DEV_INFO_FILE: info },
    stdio: 'ignore',
  });
  const until = Date.now() + 20_000;
  while (!fs.existsSync(info)) {
    if (Date.now() > until || child.exitCode !== null) throw new Error('the local service did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { child, origin: (JSON.parse(fs.readFileSync(info, 'utf8')) as { httpOrigin: string }).httpOrigin };
}

async function writeFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  const out = fs.createWriteStream(file);
  for (let written = 0; written < SIZE; written += MIB) {
    const piece = randomBytes(MIB);
    hash.update(piece);
    if (!out.write(piece)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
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
    const base = { origin: started.origin, token: alice!.token, userId: bob!.user.id };

    const figures: Record<WorkerJob['mode'], { ms: number[]; rss: number[] }> = {
      'bare-upload': { ms: [], rss: [] },
      'host-upload': { ms: [], rss: [] },
      'bare-download': { ms: [], rss: [] },
      'host-download': { ms: [], rss: [] },
    };
    for (let run = 0; run < RUNS; run += 1) {
      for (const kind of ['bare', 'host'] as const) {
        const upload = await worker({ ...base, mode: `${kind}-upload`, file: source });
        figures[`${kind}-upload`].ms.push(upload.ms);
        figures[`${kind}-upload`].rss.push(upload.maxRssKiB);
        const saved = path.join(dir, `saved-${kind}-${run}.bin`);
        const download = await worker({ ...base, mode: `${kind}-download`, file: saved, id: upload.id! });
        figures[`${kind}-download`].ms.push(download.ms);
        figures[`${kind}-download`].rss.push(download.maxRssKiB);
        if ((await digestOf(saved)) !== digest)
          throw new Error(`${kind} download differs from the file sent`);
        fs.rmSync(saved);
      }
    }

    const rate = (ms: number[]) => SIZE / MIB / (median(ms) / 1000);
    console.log(`File transfer of ${SIZE / MIB} MiB to the local service, ${RUNS} runs each (median)`);
    for (const direction of ['upload', 'download'] as const) {
      const bare = figures[`bare-${direction}`];
      const hosted = figures[`host-${direction}`];
      const ratio = rate(hosted.ms) / rate(bare.ms);
      console.log(
        `${`bare HTTP ${direction}`.padEnd(34)} ${rate(bare.ms).toFixed(0).padStart(5)} MiB/s   peak RSS ${(median(bare.rss) / 1024).toFixed(0)} MiB`,
      );
      console.log(
        `${`host transfer ${direction}`.padEnd(34)} ${rate(hosted.ms).toFixed(0).padStart(5)} MiB/s   peak RSS ${(median(hosted.rss) / 1024).toFixed(0)} MiB   ${ratio.toFixed(2)}× of bare (goal ≥ 0.80)`,
      );
    }
  } finally {
    service?.kill('SIGTERM');
    if (service && service.exitCode === null) await new Promise((resolve) => service!.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
