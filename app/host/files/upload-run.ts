// An upload of the local files channels: the file picked in the open dialog or dropped on the
// window (then confirmed), checked against the service's limit, and sent whole or in chunks under
// one attempt id, so a retry of the same file continues the same upload.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { boxLine } from '../../common/text-limits.js';
import type { HostDialogs, HostWindow, MessageBoxOptions } from '../platform/types.js';
import { upload as chunkedUpload } from './attachment-chunks.js';
import { multipartBody } from './attachment-transfer-progress.js';
import { replyRecord } from './files-endpoint.js';
import { afterDialog, type Target, type TransferRun } from './transfer-run.js';

export const SINGLE_UPLOAD_MAX = 8 * 1024 * 1024;
export const ATTEMPT_MS = 86_400_000;
const MIB = 1_048_576;

/**
 * The confirmation's detail lines for a dropped file: the real path first, then whom it goes to,
 * its size and how long it is kept. The path and the peer's name each stay one line of plain text
 * (`boxLine`), so neither can pose as another line or turn the text around it.
 */
export function confirmationDetail(options: {
  target: Target;
  peerName: unknown;
  size: number;
  file: string;
  hours: unknown;
}): string {
  const { target } = options;
  const who =
    'userId' in target
      ? `Получатель: ${boxLine(
          typeof options.peerName === 'string' && options.peerName !== ''
            ? options.peerName
            : String(target.userId),
        ).slice(0, 100)} (ID ${target.userId})`
      : `Канал: ${target.channelId}`;
  const hours = options.hours;
  const keep =
    hours === null
      ? 'бессрочно'
      : typeof hours === 'number' && Number.isFinite(hours) && hours >= 0
        ? `${hours} ч.`
        : 'неизвестно';
  return [
    boxLine(options.file),
    who,
    `Размер: ${(options.size / MIB).toFixed(2)} МБ`,
    `Хранение: ${keep}`,
  ].join('\n');
}

export interface UploadRunOptions {
  dialogs: HostDialogs;
  showMessageBox: (parent: HostWindow | null, options: MessageBoxOptions) => Promise<number>;
  forceChunks: boolean;
  now: () => number;
  currentToken: () => string | null;
  text: { badPath: string; noLimit: string };
}

export function createUploadRun(options: UploadRunOptions): (run: TransferRun) => Promise<unknown> {
  const { dialogs, forceChunks, now, currentToken } = options;
  const attempts = new Map<string, { id: string; until: number }>();
  return async function runUpload(run: TransferRun): Promise<unknown> {
    const { window, admitted, token, running, request, progress } = run;
    const { record, target } = admitted;
    const dropped = record.droppedPath !== undefined;
    let chosen: string;
    if (dropped) {
      const given = record.droppedPath;
      if (typeof given !== 'string' || !path.isAbsolute(given) || given.includes('\0')) {
        throw new Error(options.text.badPath);
      }
      chosen = given;
    } else {
      const picked = await dialogs.openFile(window, {
        title: 'userId' in target ? 'Отправить файл собеседнику' : 'Отправить файл в канал',
      });
      if (afterDialog(currentToken, token, running) || picked === null) return { canceled: true };
      chosen = picked;
    }
    // Links are followed: the file is named, confirmed and sent by where it really is.
    const file = await fs.promises.realpath(chosen);
    const stat = await fs.promises.stat(file);
    const limits = await replyRecord(await request('?action=limits', { method: 'GET' }));
    const maxBytes = limits.maxBytes;
    if (typeof maxBytes !== 'number' || !Number.isFinite(maxBytes) || maxBytes <= 0) {
      throw new Error(options.text.noLimit);
    }
    if (!stat.isFile() || stat.size === 0 || stat.size > maxBytes) {
      throw new Error(`Лимит файла: ${Math.floor(maxBytes / MIB)} МБ.`);
    }
    const name = path.basename(file);
    if (dropped) {
      const answer = await options.showMessageBox(window, {
        type: 'question',
        title: 'Отправить вложение?',
        message: boxLine(name),
        detail: confirmationDetail({
          target,
          peerName: record.peerName,
          size: stat.size,
          file,
          hours: limits.hours,
        }),
        buttons: ['Отмена', 'Отправить'],
        defaultId: 0,
        cancelId: 0,
      });
      if (afterDialog(currentToken, token, running) || running.controller.signal.aborted || answer !== 1) {
        return { canceled: true };
      }
    }

    const key = JSON.stringify([
      token,
      'userId' in target ? target.userId : null,
      'serverId' in target ? target.serverId : null,
      'serverId' in target ? target.channelId : null,
      file,
      stat.size,
      stat.mtimeMs,
    ]);
    for (const [entryKey, attempt] of attempts) if (attempt.until < now()) attempts.delete(entryKey);
    let attempt = attempts.get(key);
    if (!attempt) {
      attempt = { id: randomBytes(16).toString('hex'), until: now() + ATTEMPT_MS };
      attempts.set(key, attempt);
    }

    let result: unknown;
    if (forceChunks || stat.size > SINGLE_UPLOAD_MAX) {
      result = await chunkedUpload({ file, size: stat.size, name, uploadId: attempt.id, request, progress });
    } else {
      const body = multipartBody({
        file,
        size: stat.size,
        name,
        userId: 'userId' in target ? target.userId : 0,
        progress: (sent, total) => progress.report('uploading', sent, total),
        saving: () => progress.report('saving', body.length, body.length),
      });
      try {
        result = await replyRecord(
          await request('', {
            method: 'POST',
            headers: {
              'X-VESK-Upload-ID': attempt.id,
              'Content-Type': `multipart/form-data; boundary=${body.boundary}`,
              'Content-Length': String(body.length),
            },
            body: body.stream,
          }),
        );
      } catch (error) {
        throw body.failure() ?? error;
      } finally {
        body.stream.destroy();
      }
    }
    attempts.delete(key);
    return result;
  };
}
