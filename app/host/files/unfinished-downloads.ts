// The temporary files of the downloads that are running, recorded in the host's data folder, so
// that the next start removes what a host that ended in the middle of a download left behind.
// Only files of the download's own form are ever removed: regular files named
// `<name>.vesk-<16 hex>.tmp` at an absolute path.

import fs from 'node:fs';
import path from 'node:path';

export const UNFINISHED_DOWNLOADS_FILE = 'unfinished-downloads.json';
/** The most entries a record holds and is read with; one download runs per window. */
export const MAX_ENTRIES = 256;
const MAX_RECORD_BYTES = 1024 * 1024;
const TEMPORARY_NAME = /^.+\.vesk-[0-9a-f]{16}\.tmp$/s;

export interface UnfinishedDownloads {
  /** Records a temporary file before it is made. */
  add(temporary: string): Promise<void>;
  /** Forgets it once it was moved into place or deleted. */
  remove(temporary: string): Promise<void>;
  /** Deletes what the record held when the host started, and forgets it. */
  removeLeftovers(): Promise<void>;
}

/** Whether a recorded path has the form of a download's temporary file. */
export function isDownloadTemporary(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= 4096 &&
    !value.includes('\0') &&
    path.isAbsolute(value) &&
    TEMPORARY_NAME.test(path.basename(value))
  );
}

/** The paths a record file names; what does not fit is dropped, a broken record names nothing. */
export function readRecord(text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const list = (value as { downloads?: unknown } | null)?.downloads;
  if (!Array.isArray(list)) return [];
  return list.slice(0, MAX_ENTRIES).filter(isDownloadTemporary);
}

export function createUnfinishedDownloads(options: { file: string }): UnfinishedDownloads {
  const { file } = options;
  const running = new Set<string>();
  let leftovers: Set<string> | null = null;
  // One step at a time, in the order asked: the record on disk is always the last one written.
  let queue: Promise<void> = Promise.resolve();
  const step = (work: () => Promise<void>): Promise<void> => {
    const done = queue.then(work);
    queue = done.catch(() => undefined);
    return done;
  };

  async function load(): Promise<Set<string>> {
    if (leftovers) return leftovers;
    leftovers = new Set();
    try {
      const handle = await fs.promises.open(file, 'r');
      try {
        if ((await handle.stat()).size <= MAX_RECORD_BYTES) {
          for (const entry of readRecord(await handle.readFile('utf8'))) leftovers.add(entry);
        }
      } finally {
        await handle.close();
      }
    } catch {
      // No record: nothing was left.
    }
    return leftovers;
  }

  async function write(): Promise<void> {
    const entries = [...(await load()), ...running].slice(0, MAX_ENTRIES);
    if (entries.length === 0) {
      await fs.promises.rm(file, { force: true });
      return;
    }
    // Written beside and moved into place, so a host that ends meanwhile leaves a whole record.
    const temporary = `${file}.tmp`;
    await fs.promises.writeFile(temporary, JSON.stringify({ downloads: entries }), { mode: 0o600 });
    await fs.promises.rename(temporary, file);
  }

  return {
    add: (temporary) =>
      step(async () => {
        running.add(temporary);
        await write();
      }),
    remove: (temporary) =>
      step(async () => {
        if (!running.delete(temporary)) return;
        await write();
      }),
    removeLeftovers: () =>
      step(async () => {
        const left = await load();
        for (const entry of left) {
          if (running.has(entry)) continue;
          try {
            // Only a regular file: a link or a folder there is not what the download made.
            if ((await fs.promises.lstat(entry)).isFile()) await fs.promises.unlink(entry);
          } catch {
            // Gone already, or out of reach: nothing to do.
          }
        }
        left.clear();
        await write();
      }),
  };
}
