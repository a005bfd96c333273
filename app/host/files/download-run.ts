// Downloads and previews of the local files channels: a download is saved where the save dialog
// says, through a temporary file moved into place only when whole; a preview goes to a private
// preview file the window may show.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { PreviewFile } from '../../common/channels/files.js';
import type { HostDialogs } from '../platform/types.js';
import type { createAttachmentPreviews } from './attachment-previews.js';
import { contentLength, countDownload } from './attachment-transfer-progress.js';
import { ACCOUNT_CHANGED } from './files-endpoint.js';
import { FILE_ID, afterDialog, fileReply, type TransferRun } from './transfer-run.js';
import { checkPreviewLength, limitedBody, previewLimit } from './preview-limit.js';
import { saveName } from './save-name.js';
import type { UnfinishedDownloads } from './unfinished-downloads.js';

export interface DownloadRunOptions {
  dialogs: HostDialogs;
  currentToken: () => string | null;
  badFile: string;
  /** Where the temporary files of running downloads are recorded, if anywhere. */
  unfinished?: UnfinishedDownloads;
}

export function createDownloadRun(options: DownloadRunOptions): (run: TransferRun) => Promise<unknown> {
  const { dialogs, currentToken, badFile, unfinished } = options;
  return async function runDownload(run: TransferRun): Promise<unknown> {
    const { window, admitted, token, running, request, progress } = run;
    const id = admitted.record.id;
    if (typeof id !== 'string' || !FILE_ID.test(id)) throw new Error(badFile);
    const chosen = await dialogs.saveFile(window, {
      title: 'Сохранить вложение',
      defaultPath: saveName(admitted.record.name ?? 'attachment'),
    });
    if (afterDialog(currentToken, token, running) || chosen === null) return { canceled: true };
    const reply = await fileReply(request, id, badFile);
    const temporary = `${chosen}.vesk-${randomBytes(8).toString('hex')}.tmp`;
    let moved = false;
    let ours = true;
    // Recorded before it exists, so a host that ends before the move leaves a name to remove; a
    // record that cannot be written does not stop the download.
    await unfinished?.add(temporary).catch(() => undefined);
    try {
      await countDownload({
        body: reply.body,
        total: contentLength(reply),
        file: temporary,
        progress,
      }).catch((error: unknown) => {
        // The exclusive create refused a file that was there: it is not this transfer's to delete.
        if ((error as NodeJS.ErrnoException)?.code === 'EEXIST') ours = false;
        throw error;
      });
      if (currentToken() !== token) throw new Error(ACCOUNT_CHANGED);
      await fs.promises.rename(temporary, chosen);
      moved = true;
      return { ok: true };
    } finally {
      if (!moved && ours) await fs.promises.unlink(temporary).catch(() => undefined);
      reply.body.destroy();
      await unfinished?.remove(temporary).catch(() => undefined);
    }
  };
}

export interface PreviewRunOptions {
  previews: ReturnType<typeof createAttachmentPreviews>;
  currentToken: () => string | null;
  badFile: string;
}

export function createPreviewRun(options: PreviewRunOptions): (run: TransferRun) => Promise<PreviewFile> {
  const { previews, currentToken, badFile } = options;
  return async function runPreview(run: TransferRun): Promise<PreviewFile> {
    const { window, admitted, token, request, progress } = run;
    const limit = previewLimit(admitted.record.size);
    if (limit === undefined) throw new Error(badFile);
    const reply = await fileReply(request, admitted.record.id, badFile);
    let preview: PreviewFile | null = null;
    let done = false;
    try {
      checkPreviewLength(contentLength(reply), limit);
      preview = previews.allocate(reply.header('x-vesk-media-type'), window, token);
      await countDownload({
        body: limitedBody(reply.body, limit),
        total: contentLength(reply),
        file: preview.file,
        mode: 0o600,
        progress,
      });
      if (currentToken() !== token) throw new Error(ACCOUNT_CHANGED);
      done = true;
      return preview;
    } finally {
      if (!done && preview) previews.release(preview.id, window);
      reply.body.destroy();
    }
  };
}
