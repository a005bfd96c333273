// Preview files: each in a folder of its own in the temporary directory, owner-only, recorded per
// id with the window that owns it and the account token it was fetched under; and the sweep of
// folders that an ended host process left behind.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PREVIEW_EXTENSIONS, isPreviewType, type PreviewFile } from '../../common/channels/files.js';
import type { HostWindow, ServedPreview } from '../platform/types.js';

export const PREVIEW_TYPE_REFUSED = 'Этот тип файла доступен только для скачивания.';
export const PREVIEW_PREFIX = 'vesk-preview-';
const PREVIEW_FOLDER = /^vesk-preview-[A-Za-z0-9]+$/;
const MEDIA_FILES = new Set(Object.values(PREVIEW_EXTENSIONS).map((extension) => `media${extension}`));

interface Entry {
  folder: string;
  file: string;
  mime: string;
  owner: HostWindow;
  token: string;
}

/** Whether a process runs: true, false, or null when the test itself failed. */
export type ProcessProbe = (pid: number) => boolean | null;

export function processRuns(pid: number): boolean | null {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ESRCH') return false;
    // EPERM: it runs under another user.
    return code === 'EPERM' ? true : null;
  }
}

export interface AttachmentPreviewsOptions {
  /** The operating system's temporary directory. */
  tempDir: string;
  /** The host's own process id, written into each folder. */
  pid: number;
  /** The address a window loads preview `id` from. */
  url: (id: string) => string;
  processRuns?: ProcessProbe;
}

export interface AttachmentPreviews {
  /** Makes the folder for a preview of this type; the transfer writes the media file. */
  allocate(mime: unknown, owner: HostWindow, token: string): PreviewFile;
  release(id: string, owner: HostWindow): void;
  /** Releases the owner's previews fetched under another token (all of them for none). */
  clearInvalid(owner: HostWindow, token: string | null): void;
  clear(): void;
  /** Removes folders of host processes that no longer run. */
  sweep(): Promise<void>;
  /** What a preview address serves. */
  resolve(id: string): ServedPreview | null;
}

function removeQuietly(entry: Pick<Entry, 'folder' | 'file'>): void {
  for (const file of [entry.file, path.join(entry.folder, 'owner.json')]) {
    try {
      fs.unlinkSync(file);
    } catch {
      // Already gone or never written.
    }
  }
  try {
    fs.rmdirSync(entry.folder);
  } catch {
    // Not empty or gone.
  }
}

export function createAttachmentPreviews(options: AttachmentPreviewsOptions): AttachmentPreviews {
  const entries = new Map<string, Entry>();
  const probe = options.processRuns ?? processRuns;

  const forget = (id: string) => {
    const entry = entries.get(id);
    if (!entry) return;
    entries.delete(id);
    removeQuietly(entry);
  };

  async function sweepFolder(folder: string): Promise<void> {
    const stat = await fs.promises.lstat(folder);
    if (!stat.isDirectory() || stat.isSymbolicLink()) return;
    const owner: unknown = JSON.parse(await fs.promises.readFile(path.join(folder, 'owner.json'), 'utf8'));
    const pid = owner && typeof owner === 'object' ? (owner as Record<string, unknown>).pid : undefined;
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid < 1) return;
    if (probe(pid) !== false) return;
    for (const name of await fs.promises.readdir(folder)) {
      if (name !== 'owner.json' && !MEDIA_FILES.has(name)) continue;
      await fs.promises.unlink(path.join(folder, name)).catch(() => undefined);
    }
    // Stays when anything else is left in it.
    await fs.promises.rmdir(folder).catch(() => undefined);
  }

  return {
    allocate(mime, owner, token) {
      if (!isPreviewType(mime)) throw new Error(PREVIEW_TYPE_REFUSED);
      const folder = fs.mkdtempSync(path.join(options.tempDir, PREVIEW_PREFIX));
      const file = path.join(folder, `media${PREVIEW_EXTENSIONS[mime]}`);
      try {
        fs.chmodSync(folder, 0o700);
        fs.writeFileSync(path.join(folder, 'owner.json'), JSON.stringify({ pid: options.pid }), {
          flag: 'wx',
          mode: 0o600,
        });
      } catch (error) {
        removeQuietly({ folder, file });
        throw error;
      }
      const id = randomBytes(16).toString('hex');
      entries.set(id, { folder, file, mime, owner, token });
      return { id, file, mime, url: options.url(id) };
    },
    release(id, owner) {
      if (entries.get(id)?.owner === owner) forget(id);
    },
    clearInvalid(owner, token) {
      for (const [id, entry] of [...entries]) {
        if (entry.owner === owner && (token === null || entry.token !== token)) forget(id);
      }
    },
    clear() {
      for (const id of [...entries.keys()]) forget(id);
    },
    async sweep() {
      const names = await fs.promises.readdir(options.tempDir);
      for (const name of names) {
        if (!PREVIEW_FOLDER.test(name)) continue;
        await sweepFolder(path.join(options.tempDir, name)).catch(() => undefined);
      }
    },
    resolve(id) {
      const entry = entries.get(id);
      return entry ? { file: entry.file, mime: entry.mime } : null;
    },
  };
}
