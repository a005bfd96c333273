// The files of a native version: the signed installer downloaded into a new staging folder while
// it is hashed, and the check of a stored installer before every use (one link, the signed size and
// digest, read as one and the same file throughout).

import crypto from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import type { CatalogEntry, CatalogEnvelope } from './apps-catalog.js';
import type { ManagerCore } from './apps-core.js';
import { appsError, isMissing } from './apps-errors.js';
import { CATALOG_COPY_FILE, type LoadedVersion } from './apps-packages.js';

/**
 * Ten minutes for the whole download, body included: the timer starts before the request and is
 * cleared only once the download has ended.
 */
export const NATIVE_TIMEOUT_MS = 600_000;
const BLOCK = 1024 * 1024;
/**
 * With full 1 MiB reads, the hashing of a stored installer gives way after every eighth block, at
 * 8 MiB, 16 MiB and so on.
 */
const YIELD_EVERY = 8 * BLOCK;

const damaged = () => appsError('HASH_MISMATCH', 'Файл Windows-приложения повреждён.');
const notVerified = () =>
  appsError('HASH_MISMATCH', 'Файл Windows-приложения не прошёл проверку целостности.');
/**
 * Waits on setImmediate, not on a resolved promise, so that pending I/O and timers get a turn
 * between blocks.
 */
const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createNativeFiles(core: ManagerCore) {
  const { store } = core;
  const fs = store.fs;

  /** The stored installer is the signed file: one link, its size, its digest, read as one file throughout. */
  const verifyNative = async (loaded: LoadedVersion): Promise<void> => {
    // The assertion is a precondition: the caller passes a loaded version that has an installer
    // path.
    const file = store.inside(loaded.installerPath!);
    const size = loaded.record.package.size;
    const before = await fs.lstat(file).catch(() => {
      throw damaged();
    });
    // A second hard link is another name through which the same bytes could be changed, so it is
    // refused even when the size fits.
    if (before.isSymbolicLink() || !before.isFile() || before.nlink > 1 || before.size !== size)
      throw damaged();
    // Where the platform has no O_NOFOLLOW, as on Windows, the flag falls back to 0 and the device
    // and inode comparison below has to catch a swapped path.
    const handle = await fs.open(file, nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NOFOLLOW ?? 0));
    try {
      const opened = await handle.stat();
      if (opened.dev !== before.dev || opened.ino !== before.ino) {
        throw appsError('UNSAFE_STORAGE', 'Файл Windows-приложения изменён.');
      }
      const digest = crypto.createHash('sha256');
      const buffer = Buffer.alloc(BLOCK);
      let total = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, BLOCK, total);
        if (bytesRead === 0) break;
        total += bytesRead;
        // A file that grows while it is read ends the loop here instead of being hashed for as
        // long as it grows.
        if (total > size) throw appsError('HASH_MISMATCH', 'Файл Windows-приложения изменён.');
        // Only the part just read counts: after a short read the rest of the buffer still holds
        // older bytes.
        digest.update(buffer.subarray(0, bytesRead));
        if (total % YIELD_EVERY === 0) {
          await yieldToOthers();
          core.checkDisposed();
        }
      }
      const after = await handle.stat();
      // The path is looked up again because the open handle would go on reading the old file after
      // a replacement. A path that has vanished becomes null and fails the check.
      const again = await fs.lstat(file).catch(() => null);
      if (
        total !== size ||
        after.size !== before.size ||
        after.mtimeMs !== before.mtimeMs ||
        !again ||
        again.isSymbolicLink() ||
        again.dev !== before.dev ||
        again.ino !== before.ino ||
        digest.digest('hex') !== loaded.record.package.sha256
      ) {
        throw notVerified();
      }
    } finally {
      await handle.close();
    }
  };

  /** Writes a file of the staging folder, flushed before it is renamed into place. */
  const writeFlushed = async (file: string, bytes: Uint8Array) => {
    const handle = await fs.open(store.inside(file), 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      // Without the flush, a power loss after the rename could leave the final folder with an
      // incomplete file.
      await handle.sync();
    } finally {
      await handle.close();
    }
  };

  /** Downloads the signed installer into a new staging folder and renames it to the version folder. */
  const download = async (id: string, entry: CatalogEntry, envelope: CatalogEnvelope, versions: string) => {
    // The staging folder sits beside the version folders, so the final rename stays on one volume.
    const staging = store.inside(versions, `.staging-${core.randomBytes(12).toString('hex')}`);
    // Not recursive: the versions folder must exist already, and a name collision fails before
    // there is anything to clean up.
    await fs.mkdir(staging);
    const size = entry.package.size;
    const progress = core.startDownload(id, size);
    let handle: nodeFs.promises.FileHandle | null = null;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let failed = false;
    let cleanup: unknown = null;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), NATIVE_TIMEOUT_MS);
    try {
      const response = await core.fetchImpl(entry.package.url, {
        method: 'GET',
        redirect: 'error',
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
      if (!response.ok || !response.body)
        throw appsError('DOWNLOAD_FAILED', 'Не удалось скачать Windows-приложение.');
      const length = response.headers.get('content-length');
      // A missing or smaller length passes here; the count of received bytes decides later. For a
      // signed size of 2002, a declared 999999 is refused before a file is opened.
      if (length !== null && (!/^\d+$/.test(length) || Number(length) > size)) {
        throw appsError('TOO_LARGE', 'Размер установщика не соответствует каталогу.');
      }
      handle = await fs.open(store.inside(path.join(staging, entry.entry)), 'wx', 0o600);
      reader = response.body.getReader();
      const digest = crypto.createHash('sha256');
      let total = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        core.checkDisposed();
        total += value.byteLength;
        // Checked before the write, so the file on disk never grows past the signed size.
        if (total > size) throw appsError('TOO_LARGE', 'Установщик превышает подписанный размер.');
        digest.update(value);
        let offset = 0;
        // One write may take only part of the chunk, so the rest is offered again. A write of zero
        // bytes has to fail, or the loop would never end.
        while (offset < value.byteLength) {
          const { bytesWritten } = await handle.write(value, offset, value.byteLength - offset);
          if (bytesWritten === 0) throw appsError('DOWNLOAD_FAILED', 'Не удалось сохранить установщик.');
          offset += bytesWritten;
        }
        progress(total);
      }
      if (total !== size || digest.digest('hex') !== entry.package.sha256) {
        throw appsError('HASH_MISMATCH', 'Установщик не прошёл проверку целостности.');
      }
      await handle.sync();
      await handle.close();
      // Cleared so that the cleanup below does not close the handle twice. The close itself comes
      // before the rename because Windows can refuse to rename a folder with an open file in it.
      handle = null;
      await writeFlushed(
        path.join(staging, CATALOG_COPY_FILE),
        Buffer.from(JSON.stringify(envelope), 'utf8'),
      );
      // The version folder appears only here, with the verified installer and its catalog copy
      // both complete.
      await fs.rename(staging, store.inside(versions, entry.version));
    } catch (error) {
      failed = true;
      // Stops the transfer; an error from the cancel is dropped so that the first one reaches the
      // caller.
      await reader?.cancel().catch(() => undefined);
      throw error;
    } finally {
      clearTimeout(timer);
      if (handle) await handle.close().catch(() => undefined);
      try {
        reader?.releaseLock();
      } catch {
        // A reader that a cancel released already.
      }
      // A staging folder still there (a failure before the rename) goes after its link check.
      await store.removeTree(staging).catch((error: unknown) => {
        if (!isMissing(error) && !failed) cleanup = error;
      });
    }
    // A cleanup error surfaces only when the download itself succeeded; otherwise it would hide
    // the real cause.
    if (cleanup) throw cleanup;
  };

  return { verifyNative, download };
}
