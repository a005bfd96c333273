// Page storage records the host keeps through a crash on the Chromium binding. Chromium writes a
// page's local storage to disk only seconds after a change and offers no way to write it sooner,
// so a record the main page reports as just written is also kept by the host, in one file of the
// data folder replaced by a flushed atomic rename. At the next start of the host, the main page's
// first document puts the records kept before the start back into its storage before any of its
// own scripts run; later documents of the same run (a reload) find the browser's storage newer
// and are left alone.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const PAGE_RECORDS_FILE = 'page-records.json';
/** Keys the host keeps: records of the page's own, as the page names them. */
const KEY = /^vesk[.-][A-Za-z0-9._:-]{1,120}$/;
export const RECORD_MAX_LENGTH = 1024 * 1024;
const BOOT_KEY = 'vesk-host-start';

export interface PageRecords {
  /** Keeps the record's new text; written to disk at once, in order, the last text winning. */
  keep(key: string, value: string): void;
  /** The script that puts the records kept before this start back, once per start. */
  restoreScript(): string;
  /** Resolves once every kept record is on disk. */
  settled(): Promise<void>;
}

function readRecords(file: string): Map<string, string> {
  const records = new Map<string, string>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return records;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return records;
  for (const [key, value] of Object.entries(parsed)) {
    if (KEY.test(key) && typeof value === 'string' && value.length <= RECORD_MAX_LENGTH)
      records.set(key, value);
  }
  return records;
}

async function writeAtomically(file: string, text: string): Promise<void> {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fs.promises.open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.promises.rename(temporary, file);
  } catch (error) {
    await fs.promises.unlink(temporary).catch(() => undefined);
    throw error;
  }
  // The rename itself is on disk once the folder is.
  const folder = await fs.promises.open(path.dirname(file), 'r').catch(() => null);
  await folder?.sync().catch(() => undefined);
  await folder?.close();
}

export function createPageRecords(
  folder: string,
  log: (message: string, error?: unknown) => void,
): PageRecords {
  const file = path.join(folder, PAGE_RECORDS_FILE);
  const atStart = readRecords(file);
  const current = new Map(atStart);
  const start = randomBytes(8).toString('hex');
  let writing: Promise<void> = Promise.resolve();
  let pending = false;

  function schedule(): void {
    if (pending) return;
    pending = true;
    writing = writing.then(async () => {
      pending = false;
      try {
        await fs.promises.mkdir(folder, { recursive: true });
        await writeAtomically(file, JSON.stringify(Object.fromEntries(current)));
      } catch (error) {
        log('page records not written', error);
      }
    });
  }

  return {
    keep(key, value) {
      if (!KEY.test(key) || typeof value !== 'string' || value.length > RECORD_MAX_LENGTH) return;
      current.set(key, value);
      schedule();
    },
    restoreScript() {
      const records = JSON.stringify(Object.fromEntries(atStart));
      return `try {
  if (sessionStorage.getItem(${JSON.stringify(BOOT_KEY)}) !== ${JSON.stringify(start)}) {
    sessionStorage.setItem(${JSON.stringify(BOOT_KEY)}, ${JSON.stringify(start)});
    for (const [key, value] of Object.entries(${records})) localStorage.setItem(key, value);
  }
} catch {
  // A page without storage starts from what it has.
}`;
    },
    settled: () => writing,
  };
}
