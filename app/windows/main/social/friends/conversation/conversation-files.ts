// Files of a direct conversation through the host's transfer: sending one by the attach button or
// by dropping a single file from the file manager, saving a received one, the progress line, the
// cancel button and a retry of the last failed transfer of the same conversation.

import type { VeskHostBridge } from '../../../../../common/bridge-protocol.js';
import {
  LOCAL_FILES,
  LOCAL_FILES_PROGRESS,
  type TransferProgress,
} from '../../../../../common/channels/files.js';
import { label as progressLabel } from '../../../../../common/transfer-progress.js';
import { CONVERSATION_TEXT, type ConversationElements } from './conversation-shared.js';
import type { DmAttachment } from './dm-records.js';
import type { FriendsState } from '../friends-state.js';

/**
 * Runs one file transfer at a time for the selected friend and reports it on the status line. The
 * attach button, a retry and a single dropped file all end in `transferFile`, which holds
 * `view.fileBusy` from the request until its `finally` block; progress is drawn only while that
 * flag is set. `view.generation` is captured at the start, so a reply that arrives after it has
 * changed leaves the status line alone. Cancelling only asks the host: the flag is released when
 * the pending request settles.
 */
function readProgress(value: unknown): TransferProgress | null {
  if (typeof value !== 'object' || value === null) return null;
  const { userId, operation, phase, bytes, total } = value as Record<string, unknown>;
  if (operation !== 'upload' && operation !== 'download' && operation !== 'preview') return null;
  if (phase !== 'uploading' && phase !== 'saving' && phase !== 'downloading') return null;
  if (typeof bytes !== 'number' || typeof total !== 'number') return null;
  // A `userId` that is not a safe integer is left out instead of rejecting the message; the
  // progress listener then drops it, since it cannot be matched to a friend.
  return {
    ...(Number.isSafeInteger(userId) ? { userId: userId as number } : {}),
    operation,
    phase,
    bytes,
    total,
  };
}

export interface ConversationFilesDeps {
  view: FriendsState;
  bridge: Pick<VeskHostBridge, 'invoke' | 'on'>;
  elements: ConversationElements;
  /** Reloads the history after a transfer. */
  refresh(): void;
  /** The path on disk of a dropped file, or null when the platform gives none. */
  pathOfFile(file: File): string | null;
}

export interface ConversationFiles {
  transferFile(
    operation: 'upload' | 'download',
    attachment?: DmAttachment,
    droppedPath?: string,
  ): Promise<void>;
  /** Takes drags and drops of files over the view's section. */
  watchDrops(section: HTMLElement): void;
  /** The files part of the conversation's reset: a running transfer is cancelled. */
  clear(): void;
  dispose(): void;
}

export function createConversationFiles(deps: ConversationFilesDeps): ConversationFiles {
  const { view, bridge } = deps;
  const { attach, cancel, fileStatus, retry } = deps.elements;
  // Filled only when a transfer fails. The generation is kept with it so that a retry cannot send
  // the file to a friend selected later.
  let lastTransfer: {
    generation: number;
    operation: 'upload' | 'download';
    attachment?: DmAttachment;
    droppedPath?: string;
  } | null = null;

  async function transferFile(
    operation: 'upload' | 'download',
    attachment?: DmAttachment,
    droppedPath?: string,
  ): Promise<void> {
    const friend = view.selected;
    if (!friend || view.fileBusy) return;
    const generation = view.generation;
    retry.hidden = true;
    view.fileBusy = true;
    attach.disabled = true;
    cancel.hidden = false;
    fileStatus.textContent =
      operation === 'upload' ? CONVERSATION_TEXT.uploading : CONVERSATION_TEXT.downloading;
    const request: Record<string, unknown> = { operation, userId: friend.id };
    if (operation === 'download' && attachment) {
      request.id = attachment.id;
      request.name = attachment.name;
    }
    // Only a dropped file brings its own path and the friend's name; an upload from the attach
    // button sends just the operation and the user id.
    if (droppedPath !== undefined) {
      request.droppedPath = droppedPath;
      request.peerName = friend.displayName;
    }
    try {
      const reply = (await bridge.invoke(LOCAL_FILES.transfer, request)) as { canceled?: unknown } | null;
      if (view.generation === generation) {
        fileStatus.textContent =
          reply?.canceled === true
            ? CONVERSATION_TEXT.canceled
            : operation === 'upload'
              ? CONVERSATION_TEXT.uploaded
              : CONVERSATION_TEXT.saved;
      }
    } catch (error) {
      if (view.generation === generation) {
        const text = error instanceof Error ? error.message : String(error);
        fileStatus.textContent = operation === 'upload' ? `${text}${CONVERSATION_TEXT.uploadRetry}` : text;
        // A reply with `canceled` set does not come through here, so a cancelled transfer offers
        // no retry.
        retry.hidden = false;
        lastTransfer = {
          generation,
          operation,
          ...(attachment ? { attachment } : {}),
          ...(droppedPath !== undefined ? { droppedPath } : {}),
        };
      }
    } finally {
      // Released whatever the generation, or later transfers would stay blocked after a switch of
      // friend. `view.selected` is read afresh because the selection may have changed during the
      // wait.
      view.fileBusy = false;
      attach.disabled = !view.selected;
      cancel.hidden = true;
      deps.refresh();
    }
  }

  attach.addEventListener('click', () => void transferFile('upload'));
  cancel.addEventListener('click', () => {
    bridge.invoke(LOCAL_FILES.cancel).catch(() => undefined);
  });
  retry.addEventListener('click', () => {
    retry.hidden = true;
    const last = lastTransfer;
    if (!last || last.generation !== view.generation) return;
    void transferFile(last.operation, last.attachment, last.droppedPath);
  });
  const offProgress = bridge.on(LOCAL_FILES_PROGRESS, (payload) => {
    const progress = readProgress(payload);
    // Preview progress arrives on the same channel and must not overwrite the status of an upload
    // or download.
    if (!progress || !view.fileBusy || progress.operation === 'preview') return;
    if (progress.userId === undefined || progress.userId !== (view.selected?.id ?? null)) return;
    fileStatus.textContent = progressLabel(progress);
  });

  function watchDrops(section: HTMLElement): void {
    const carriesFiles = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])].includes('Files');
    const ready = () => view.selected !== null && !view.fileBusy;
    section.addEventListener('dragenter', (event) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      // Entering a child fires its `dragenter` before the `dragleave` of the element being left,
      // so the depth goes 1, 2, 1 and the highlight stays on until the pointer leaves the section.
      view.dragDepth += 1;
      section.classList.toggle('file-drop-ready', ready());
    });
    section.addEventListener('dragover', (event) => {
      if (!carriesFiles(event)) return;
      // Without this the browser would not accept a drop here.
      event.preventDefault();
      event.stopPropagation();
      if (event.dataTransfer) event.dataTransfer.dropEffect = ready() ? 'copy' : 'none';
    });
    section.addEventListener('dragleave', () => {
      // Leaving is counted for drags without files too, which were never counted on entry; the
      // floor of 0 keeps them from making the depth negative.
      view.dragDepth = Math.max(0, view.dragDepth - 1);
      if (view.dragDepth === 0) section.classList.remove('file-drop-ready');
    });
    section.addEventListener('drop', (event) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      event.stopPropagation();
      // A drop ends the drag without a final `dragleave`, so the depth is reset by hand.
      view.dragDepth = 0;
      section.classList.remove('file-drop-ready');
      const dropped = [...(event.dataTransfer?.files ?? [])];
      if (!view.selected) fileStatus.textContent = CONVERSATION_TEXT.selectFirst;
      else if (view.fileBusy) fileStatus.textContent = CONVERSATION_TEXT.waitTransfer;
      else if (dropped.length !== 1) fileStatus.textContent = CONVERSATION_TEXT.oneFile;
      else {
        const path = deps.pathOfFile(dropped[0]!);
        if (!path) fileStatus.textContent = CONVERSATION_TEXT.fromExplorer;
        else void transferFile('upload', undefined, path);
      }
    });
  }

  return {
    transferFile,
    watchDrops,
    clear() {
      fileStatus.textContent = '';
      retry.hidden = true;
      attach.disabled = true;
      // The request is not awaited and its failure is swallowed, so the reset itself never waits
      // for the host.
      if (view.fileBusy) bridge.invoke(LOCAL_FILES.cancel).catch(() => undefined);
    },
    dispose() {
      offProgress();
    },
  };
}
