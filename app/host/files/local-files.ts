// The local files channels: uploads, downloads and previews of attachments through the host (the
// windows never hold the token or the bytes in transit), with progress pushed to the asking
// window, and link previews. Per window at most one upload or download and one preview run at a
// time; a guard aborts a transfer within half a second of a sign-out, an account switch or the
// window's end.

import os from 'node:os';
import {
  LOCAL_FILES,
  LOCAL_FILES_PROGRESS,
  type LinkPreview,
  type TransferOperation,
  type TransferProgress,
} from '../../common/channels/files.js';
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
import { createAttachmentPreviews, type ProcessProbe } from './attachment-previews.js';
import { createProgressSender } from './attachment-transfer-progress.js';
import { createDownloadRun, createPreviewRun } from './download-run.js';
import { openFilesConnection, type OpenFilesConnection } from './files-connection.js';
import { ACCOUNT_CHANGED, SIGN_IN, createFilesRequest } from './files-endpoint.js';
import {
  KeptFailure,
  type Admitted,
  type RunningTransfer,
  type Target,
  type TransferRun,
} from './transfer-run.js';
import { credentialOf, transferFailureText } from './transfer-failure.js';
import { createUnfinishedDownloads } from './unfinished-downloads.js';
import { createUploadRun } from './upload-run.js';

export { saveName } from './save-name.js';
export { ATTEMPT_MS, SINGLE_UPLOAD_MAX, confirmationDetail } from './upload-run.js';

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
export const GUARD_MS = 500;
export const CLEANUP_MS = 1000;

const HEX16 = /^[0-9a-f]{16}$/;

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
  /** Opens the connection of one transfer to the files origin; Node's own HTTP client unless given. */
  connect?: OpenFilesConnection;
  origin?: string;
  forceChunks?: boolean;
  authorize?: (account: unknown, request: unknown) => string | Promise<string>;
  /** The link preview fetch; the guarded one on the system's network unless given. */
  linkPreview?: SafeLinkPreview;
  /**
   * The record of running downloads' temporary files (in the host's data folder), which
   * `removeLeftovers` reads at the next start; without it nothing is recorded.
   */
  unfinishedDownloads?: string;
  /** The temporary directory of preview folders. */
  tempDir?: string;
  pid?: number;
  processRuns?: ProcessProbe;
  now?: () => number;
  guardMs?: number;
  cleanupMs?: number;
}

export interface LocalFilesHandle {
  /**
   * Deletes the temporary files of downloads that a host which ended in the middle of them left
   * behind (downloads running meanwhile are kept). Only the instance that holds the data folder calls it.
   */
  removeLeftovers(): Promise<void>;
  /** Stops the timers and releases every preview. */
  dispose(): void;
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
  const authorize = credentialOf(
    options.authorize ??
      (() => {
        throw new Error(FILES_TEXT.labMissing);
      }),
  );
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

  const runUpload = createUploadRun({
    dialogs,
    showMessageBox: options.showMessageBox,
    forceChunks,
    now,
    currentToken,
    text: FILES_TEXT,
  });
  const unfinished = options.unfinishedDownloads
    ? createUnfinishedDownloads({ file: options.unfinishedDownloads })
    : undefined;
  const runDownload = createDownloadRun({
    dialogs,
    currentToken,
    badFile: FILES_TEXT.badFile,
    ...(unfinished ? { unfinished } : {}),
  });
  const runPreview = createPreviewRun({ previews, currentToken, badFile: FILES_TEXT.badFile });

  function pushProgress(window: HostWindow) {
    return (progress: TransferProgress) => {
      if (!window.isDestroyed()) window.send(LOCAL_FILES_PROGRESS, progress);
    };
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
    const connection = (options.connect ?? openFilesConnection)();
    const request = createFilesRequest({
      origin,
      connection,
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
      throw new Error(transferFailureText(error));
    } finally {
      clearInterval(guard);
      connection.close();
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
    removeLeftovers: () => unfinished?.removeLeftovers() ?? Promise.resolve(),
    dispose() {
      clearInterval(cleanup);
      offQuit();
      options.previewFiles.setResolver(null);
      previews.clear();
      for (const channel of Object.values(LOCAL_FILES)) channels.removeHandler(channel);
    },
  };
}
