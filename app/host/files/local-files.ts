// The local files channels: uploads, downloads and previews of attachments through the host (the
// windows never hold the token or the bytes in transit), with progress pushed to the asking
// window, and link previews. Per window at most one upload or download and one preview run at a
// time; a guard aborts a transfer within half a second of a sign-out, an account switch or the
// window's end.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  LOCAL_FILES,
  LOCAL_FILES_PROGRESS,
  type LinkPreview,
  type PreviewFile,
  type TransferOperation,
  type TransferProgress,
} from '../../common/channels/files.js';
import type { MainFetch } from '../http/main-fetch.js';
import type {
  Caller,
  HostApp,
  HostChannels,
  HostDialogs,
  HostWindow,
  MessageBoxOptions,
  PreviewFiles,
} from '../platform/types.js';
import { createSafeLinkPreview, type SafeLinkPreview } from '../previews/safe-link-preview.js';
import { upload as chunkedUpload } from './attachment-chunks.js';
import { createAttachmentPreviews, type ProcessProbe } from './attachment-previews.js';
import {
  contentLength,
  countDownload,
  createProgressSender,
  multipartBody,
  type ProgressSender,
} from './attachment-transfer-progress.js';
import {
  ACCOUNT_CHANGED,
  SIGN_IN,
  createFilesRequest,
  replyRecord,
  type FilesRequest,
  type TransferTarget,
} from './files-endpoint.js';

export const FILES_TEXT = Object.freeze({
  badRequest: 'Некорректное вложение.',
  busy: 'Дождитесь текущей передачи.',
  signIn: SIGN_IN,
  accountChanged: ACCOUNT_CHANGED,
  badPath: 'Некорректный путь файла.',
  badFile: 'Некорректный файл.',
  noLimit: 'Сервер не сообщил допустимый размер файла. Повторите позже.',
  aborted: 'Передача прервана. Проверьте историю перед повторной отправкой: сервер мог уже получить файл.',
  previewBusy: 'Дождитесь предыдущего просмотра.',
  labMissing: 'Запустите Start-Vesk-Local.bat для локальной переписки.',
});

/** The development files store's origin, used when the host passes none. */
export const DEVELOPMENT_FILES_ORIGIN = 'http://127.0.0.1:18792';
export const SINGLE_UPLOAD_MAX = 8 * 1024 * 1024;
export const ATTEMPT_MS = 86_400_000;
export const GUARD_MS = 500;
export const CLEANUP_MS = 1000;
const MIB = 1_048_576;

const HEX16 = /^[0-9a-f]{16}$/;
const FILE_ID = /^[0-9a-f]{32}$/;

export interface LocalFilesOptions {
  channels: HostChannels;
  dialogs: HostDialogs;
  /** The message box that confirms a dropped file, modal to the window; answers the button's index. */
  showMessageBox: (parent: HostWindow | null, options: MessageBoxOptions) => Promise<number>;
  /** The application: its quit announcement deletes every preview. */
  app: Pick<HostApp, 'on'>;
  /** Where preview files are served to the windows. */
  previewFiles: PreviewFiles;
  /** The host's account (its `token` is the session token, null when signed out), or nothing. */
  getAccount: () => { token: string | null } | null;
  checkFrame: (caller: Caller) => void;
  fetchImpl: MainFetch;
  origin?: string;
  forceChunks?: boolean;
  authorize?: (account: unknown, request: unknown) => string | Promise<string>;
  /** The link preview fetch; the guarded one on the system's network unless given. */
  linkPreview?: SafeLinkPreview;
  /** The temporary directory of preview folders. */
  tempDir?: string;
  pid?: number;
  processRuns?: ProcessProbe;
  now?: () => number;
  guardMs?: number;
  cleanupMs?: number;
}

export interface LocalFilesHandle {
  /** Stops the timers and releases every preview. */
  dispose(): void;
}

/** A failure that stands as it is, even after the transfer was aborted. */
class KeptFailure extends Error {}

interface RunningTransfer {
  controller: AbortController;
  /** Why it was aborted, once it was. */
  reason: 'cancel' | 'guard' | null;
}

type Target = TransferTarget;

/** One admitted transfer: its window, request, token, abort state, service requests and progress. */
interface TransferRun {
  window: HostWindow;
  admitted: Admitted;
  token: string;
  running: RunningTransfer;
  request: FilesRequest;
  progress: ProgressSender;
}

interface Admitted {
  operation: TransferOperation;
  target: Target;
  record: Record<string, unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request's operation and exactly one target, or null. */
export function admitRequest(request: unknown): Admitted | null {
  if (!isRecord(request)) return null;
  const { operation, userId, serverId, channelId } = request;
  if (operation !== 'upload' && operation !== 'download' && operation !== 'preview') return null;
  const direct = userId !== undefined;
  const channel = serverId !== undefined || channelId !== undefined;
  if (direct === channel) return null;
  if (direct) {
    if (typeof userId !== 'number' || !Number.isSafeInteger(userId) || userId <= 0) return null;
    return { operation, target: { userId }, record: request };
  }
  if (typeof serverId !== 'string' || !HEX16.test(serverId)) return null;
  if (typeof channelId !== 'string' || !HEX16.test(channelId)) return null;
  return { operation, target: { serverId, channelId }, record: request };
}

/** The name the save dialog proposes: the base name with characters Windows refuses replaced. */
export function saveName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const base = text.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[<>:"|?*\u0000-\u001f]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'attachment' : cleaned;
}

/** The confirmation's detail lines for a dropped file. */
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
      ? `Получатель: ${(typeof options.peerName === 'string' && options.peerName !== ''
          ? options.peerName
          : String(target.userId)
        ).slice(0, 100)} (ID ${target.userId})`
      : `Канал: ${target.channelId}`;
  const hours = options.hours;
  const keep =
    hours === null
      ? 'бессрочно'
      : typeof hours === 'number' && Number.isFinite(hours) && hours >= 0
        ? `${hours} ч.`
        : 'неизвестно';
  return [who, `Размер: ${(options.size / MIB).toFixed(2)} МБ`, options.file, `Хранение: ${keep}`].join('\n');
}

function progressBase(
  operation: TransferOperation,
  target: Target,
): Omit<TransferProgress, 'phase' | 'bytes' | 'total'> {
  return 'userId' in target
    ? { userId: target.userId, operation }
    : { serverId: target.serverId, channelId: target.channelId, operation };
}

export function installLocalFiles(options: LocalFilesOptions): LocalFilesHandle {
  const { channels, dialogs, checkFrame } = options;
  const origin = (options.origin ?? DEVELOPMENT_FILES_ORIGIN).replace(/\/+$/, '');
  const forceChunks = options.forceChunks ?? false;
  // The development store's own credential comes with the development test modes; until they run,
  // a transfer there fails as it does when the store is not started.
  const authorize =
    options.authorize ??
    (() => {
      throw new Error(FILES_TEXT.labMissing);
    });
  const now = options.now ?? (() => Date.now());
  const currentToken = () => options.getAccount()?.token ?? null;
  const linkPreview = options.linkPreview ?? createSafeLinkPreview();

  const previews = createAttachmentPreviews({
    tempDir: options.tempDir ?? os.tmpdir(),
    pid: options.pid ?? process.pid,
    url: (id) => options.previewFiles.url(id),
    ...(options.processRuns ? { processRuns: options.processRuns } : {}),
  });
  options.previewFiles.setResolver((id) => previews.resolve(id));

  const transfers = new Map<HostWindow, RunningTransfer>();
  const previewTransfers = new Map<HostWindow, RunningTransfer>();
  const knownWindows = new Set<HostWindow>();
  const attempts = new Map<string, { id: string; until: number }>();
  let previewBusy = false;

  void previews.sweep().catch(() => undefined);
  const cleanup = setInterval(() => {
    const token = currentToken();
    for (const window of knownWindows) previews.clearInvalid(window, token);
  }, options.cleanupMs ?? CLEANUP_MS);
  cleanup.unref?.();
  const offQuit = options.app.on('will-quit', () => previews.clear());

  function know(window: HostWindow): void {
    if (knownWindows.has(window)) return;
    knownWindows.add(window);
    window.on('closed', () => {
      knownWindows.delete(window);
      previews.clearInvalid(window, null);
      for (const map of [transfers, previewTransfers]) {
        const running = map.get(window);
        if (running && !running.controller.signal.aborted) {
          running.reason = 'guard';
          running.controller.abort();
        }
      }
    });
  }

  function pushProgress(window: HostWindow) {
    return (progress: TransferProgress) => {
      if (!window.isDestroyed()) window.send(LOCAL_FILES_PROGRESS, progress);
    };
  }

  /** After a dialog: a sign-out meanwhile fails the transfer; a cancel meanwhile ends it as cancelled. */
  function afterDialog(token: string, running: RunningTransfer): boolean {
    if (currentToken() !== token) throw new KeptFailure(ACCOUNT_CHANGED);
    return running.reason === 'cancel';
  }

  async function runUpload(run: TransferRun): Promise<unknown> {
    const { window, admitted, token, running, request, progress } = run;
    const { record, target } = admitted;
    const dropped = record.droppedPath !== undefined;
    let chosen: string;
    if (dropped) {
      const given = record.droppedPath;
      if (typeof given !== 'string' || !path.isAbsolute(given) || given.includes('\0')) {
        throw new Error(FILES_TEXT.badPath);
      }
      chosen = given;
    } else {
      const picked = await dialogs.openFile(window, {
        title: 'userId' in target ? 'Отправить файл собеседнику' : 'Отправить файл в канал',
      });
      if (afterDialog(token, running) || picked === null) return { canceled: true };
      chosen = picked;
    }
    // Links are followed: the file is named, confirmed and sent by where it really is.
    const file = await fs.promises.realpath(chosen);
    const stat = await fs.promises.stat(file);
    const limits = await replyRecord(await request('?action=limits', { method: 'GET' }));
    const maxBytes = limits.maxBytes;
    if (typeof maxBytes !== 'number' || !Number.isFinite(maxBytes) || maxBytes <= 0) {
      throw new Error(FILES_TEXT.noLimit);
    }
    if (!stat.isFile() || stat.size === 0 || stat.size > maxBytes) {
      throw new Error(`Лимит файла: ${Math.floor(maxBytes / MIB)} МБ.`);
    }
    const name = path.basename(file);
    if (dropped) {
      const answer = await options.showMessageBox(window, {
        type: 'question',
        title: 'Отправить вложение?',
        message: name,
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
      if (afterDialog(token, running) || running.controller.signal.aborted || answer !== 1) {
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
            },
            body: body.stream as unknown as RequestInit['body'],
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
  }

  async function fileReply(request: FilesRequest, id: unknown): Promise<Response> {
    if (typeof id !== 'string' || !FILE_ID.test(id)) throw new Error(FILES_TEXT.badFile);
    return request(`?id=${id}`, { method: 'GET' });
  }

  async function runDownload(run: TransferRun): Promise<unknown> {
    const { window, admitted, token, running, request, progress } = run;
    const id = admitted.record.id;
    if (typeof id !== 'string' || !FILE_ID.test(id)) throw new Error(FILES_TEXT.badFile);
    const chosen = await dialogs.saveFile(window, {
      title: 'Сохранить вложение',
      defaultPath: saveName(admitted.record.name ?? 'attachment'),
    });
    if (afterDialog(token, running) || chosen === null) return { canceled: true };
    const response = await fileReply(request, id);
    const temporary = `${chosen}.vesk-${randomBytes(8).toString('hex')}.tmp`;
    let moved = false;
    let ours = true;
    try {
      await countDownload({
        body: response.body,
        total: contentLength(response),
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
      await response.body?.cancel().catch(() => undefined);
    }
  }

  async function runPreview(run: TransferRun): Promise<PreviewFile> {
    const { window, admitted, token, request, progress } = run;
    const response = await fileReply(request, admitted.record.id);
    let preview: PreviewFile | null = null;
    let done = false;
    try {
      preview = previews.allocate(response.headers.get('x-vesk-media-type'), window, token);
      await countDownload({
        body: response.body,
        total: contentLength(response),
        file: preview.file,
        mode: 0o600,
        progress,
      });
      if (currentToken() !== token) throw new Error(ACCOUNT_CHANGED);
      done = true;
      return preview;
    } finally {
      if (!done && preview) previews.release(preview.id, window);
      await response.body?.cancel().catch(() => undefined);
    }
  }

  async function transfer(caller: Caller, payload: unknown): Promise<unknown> {
    checkFrame(caller);
    const window = caller.window;
    if (!window) throw new Error(FILES_TEXT.badRequest);
    know(window);
    const admitted = admitRequest(payload);
    if (!admitted) throw new Error(FILES_TEXT.badRequest);
    const group = admitted.operation === 'preview' ? previewTransfers : transfers;
    if (group.has(window)) throw new Error(FILES_TEXT.busy);
    const token = currentToken();
    if (!token) throw new Error(SIGN_IN);

    const running: RunningTransfer = { controller: new AbortController(), reason: null };
    group.set(window, running);
    const guard = setInterval(() => {
      if (running.controller.signal.aborted) return;
      if (currentToken() !== token || window.isDestroyed()) {
        running.reason = 'guard';
        running.controller.abort();
      }
    }, options.guardMs ?? GUARD_MS);
    const request = createFilesRequest({
      origin,
      fetchImpl: options.fetchImpl,
      forceChunks,
      authorize,
      getAccount: options.getAccount,
      currentToken,
      token,
      request: admitted.record,
      target: admitted.target,
      signal: running.controller.signal,
    });
    const progress = createProgressSender({
      base: progressBase(admitted.operation, admitted.target),
      send: pushProgress(window),
      now,
    });
    const run: TransferRun = { window, admitted, token, running, request, progress };
    try {
      switch (admitted.operation) {
        case 'upload':
          return await runUpload(run);
        case 'download':
          return await runDownload(run);
        default:
          return await runPreview(run);
      }
    } catch (error) {
      if (error instanceof KeptFailure) throw new Error(error.message);
      if (running.controller.signal.aborted) throw new Error(FILES_TEXT.aborted);
      throw error instanceof Error ? error : new Error(String(error));
    } finally {
      clearInterval(guard);
      group.delete(window);
    }
  }

  channels.handle(LOCAL_FILES.transfer, (caller, payload) => transfer(caller, payload));

  channels.handle(LOCAL_FILES.cancel, (caller) => {
    checkFrame(caller);
    const running = caller.window ? transfers.get(caller.window) : undefined;
    if (running && !running.controller.signal.aborted) {
      running.reason = 'cancel';
      running.controller.abort();
    }
    return undefined;
  });

  channels.handle(LOCAL_FILES.release, (caller, id) => {
    checkFrame(caller);
    if (caller.window && typeof id === 'string') previews.release(id, caller.window);
    return undefined;
  });

  channels.handle(LOCAL_FILES.linkPreview, async (caller, address): Promise<LinkPreview> => {
    checkFrame(caller);
    const token = currentToken();
    if (!token) throw new Error(SIGN_IN);
    if (previewBusy) throw new Error(FILES_TEXT.previewBusy);
    previewBusy = true;
    let preview: LinkPreview;
    try {
      preview = await linkPreview.fetch(String(address));
    } finally {
      previewBusy = false;
    }
    if (currentToken() !== token) throw new Error(ACCOUNT_CHANGED);
    return preview;
  });

  return {
    dispose() {
      clearInterval(cleanup);
      offQuit();
      options.previewFiles.setResolver(null);
      previews.clear();
      for (const channel of Object.values(LOCAL_FILES)) channels.removeHandler(channel);
    },
  };
}
