// The file controls of the text channel's composer (attach button, drop target, status line,
// cancel and retry) and the attachments of every channel message: link preview buttons, and per
// file a compact card with its download, its lazy thumbnail and the viewer. Files never pass
// through the page: the host uploads, downloads and fetches previews; after an upload the service
// itself posts the message that carries the file, and it arrives as any other message push.

import type { VeskHostBridge } from '../../../../common/bridge-protocol.js';
import {
  LOCAL_FILES,
  LOCAL_FILES_PROGRESS,
  type TransferOperation,
} from '../../../../common/channels/files.js';
import type { ChannelMessage } from '../../../../common/communities.js';
import { label } from '../../../../common/transfer-progress.js';
import { isExpired, isViewable, readAttachment, readProgress, type Attachment } from './attachment-record.js';
import { compact } from './attachment-card-ui.js';
import { items, open as openGallery, type GalleryOptions } from './attachment-gallery.js';
import { mount, type MountOptions } from './attachment-thumbnail.js';
import { read as readPreferences, type MediaPreferences } from './attachment-preferences.js';
import { render as renderLinkPreviews } from './link-preview-card.js';
import { droppedFilePath, host } from '../../core/host.js';
import { pageStorage } from '../../ui/dom.js';
import { svg } from '../../ui/interface-icons.js';
import type { AttachmentsContext } from '../../servers/workspace/workspace-modules.js';

/**
 * The object is frozen, so no code can change a text at run time. `retryUpload` starts with a
 * space because it is appended directly to the error text of a failed upload.
 */
export const CHANNEL_FILES_TEXT = Object.freeze({
  attach: 'Отправить файл',
  cancel: 'Отменить передачу',
  retry: 'Повторить',
  download: 'Скачать',
  view: 'Просмотреть',
  preparing: 'Подготовка файла…',
  canceled: 'Передача отменена.',
  pending: 'Файл загружен. Ожидаем публикацию в канале.',
  uploaded: 'Файл отправлен в канал.',
  saved: 'Файл сохранён.',
  retryUpload: ' Для повтора выберите тот же файл.',
  oneFile: 'Перетащите один файл за раз.',
});

/** What the channel view tells at the moment of asking. */
export type ChannelFilesContext = AttachmentsContext;

/**
 * `getContext` is called again at every click, drop and check, so it must return the current state
 * of the view, not a snapshot. Without `getMessages` the viewer gets only the message whose card
 * was clicked.
 */
export interface InstallOptions {
  composer: HTMLFormElement;
  getContext(): ChannelFilesContext;
  getMessages?(): unknown[];
}

/**
 * The attach button is created disabled, so the owner calls `refresh` once the context is known
 * and again whenever the right to attach may have changed.
 */
export interface ChannelFilesHandle {
  refresh(): void;
  render(body: HTMLElement, message: ChannelMessage, serverId: string, channelId: string): void;
}

/** What the module uses of the window and of the attachment views; passed in so it runs alone. */
export interface ChannelFilesDeps {
  doc: Document;
  ipc: Pick<VeskHostBridge, 'invoke' | 'on'>;
  /** Page storage, for the media preferences. */
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** The local path of a dropped file; empty when the platform gives none. */
  pathOfFile(file: File): string;
  linkPreviews(target: Element, text: unknown, getAccount: () => unknown): void;
  compact(card: HTMLElement, file: Attachment): void;
  mount(options: MountOptions): void;
  galleryItems(messages: readonly unknown[]): Attachment[];
  openGallery(options: GalleryOptions): unknown;
  readPreferences(storage: ChannelFilesDeps['storage'], accountId: unknown): MediaPreferences;
  now?: () => number;
}

/**
 * The ids are fixed when a transfer starts or a card is drawn, so the work stays bound to that
 * channel even if the user opens another one meanwhile.
 */
interface ChannelTarget {
  serverId: string;
  channelId: string;
}

interface TransferFields {
  id?: string;
  name?: string;
  droppedPath?: string;
}

/**
 * Everything needed to repeat a failed job. The account is stored as well, so that retry can
 * refuse to run under a different one.
 */
interface Transfer {
  operation: Exclude<TransferOperation, 'preview'>;
  target: ChannelTarget;
  accountId: number | null;
  fields: TransferFields;
}

/**
 * Only a literal `true` counts. A reply of `undefined` or a non-object gives false for both flags,
 * and the caller then reports plain success.
 */
function readOutcome(value: unknown): { canceled: boolean; pendingPublication: boolean } {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return { canceled: record.canceled === true, pendingPublication: record.pendingPublication === true };
}

/**
 * Checks the type list, not the file list, because browsers keep the files hidden until the drop
 * itself; during dragover only `types` tells that files are being dragged.
 */
const carriesFiles = (event: DragEvent): boolean => [...(event.dataTransfer?.types ?? [])].includes('Files');

/** The viewer's list of one channel: its messages oldest first (stable), deleted ones left out. */
export function viewerMessages(messages: readonly unknown[]): Array<{ attachment: Attachment }> {
  // The original index is recorded before filtering to serve as the tie-breaker: messages with
  // `at` 5, 3, 5 come out as 3, then the first 5, then the second 5. `map` builds a new array, so
  // sorting does not reorder the caller's list.
  const kept = messages
    .map((message, index) => ({ message: message as ChannelMessage, index }))
    .filter(
      ({ message }) =>
        typeof message === 'object' &&
        message !== null &&
        message.deleted !== true &&
        typeof message.at === 'number' &&
        Array.isArray(message.attachments),
    )
    .sort((a, b) => a.message.at - b.message.at || a.index - b.index);
  const entries: Array<{ attachment: Attachment }> = [];
  for (const { message } of kept) {
    for (const raw of message.attachments ?? []) {
      const file = readAttachment(raw);
      if (!file) continue;
      const expiry = file.expiresAt;
      // The viewer reads the expiry as a date text; an absent or zero one is none.
      if (typeof expiry === 'number' && expiry !== 0 && Number.isFinite(expiry)) {
        // For example, 1000 milliseconds becomes `1970-01-01T00:00:01.000Z`.
        file.expiresAt = new Date(expiry).toISOString();
      } else if (expiry === 0 || expiry === null || typeof expiry === 'number') {
        // NaN and the infinities end up here too, because they are numbers that failed the finite
        // check above. A text expiry matches neither branch and stays as it is.
        delete file.expiresAt;
      }
      entries.push({ attachment: file });
    }
  }
  return entries;
}

export function createChannelAttachments(deps: ChannelFilesDeps) {
  const { doc, ipc } = deps;
  const now = deps.now ?? (() => Date.now());

  // All state lives in this closure, so each installed composer has its own lock, running target
  // and failed job. The cards made by `render` share them with the composer's buttons: a download
  // started from a card also disables the attach button.
  function install(options: InstallOptions): ChannelFilesHandle {
    const { composer, getContext } = options;
    // One lock for transfers and the viewer, which changes it through `setBusy`. While it is set,
    // no new transfer starts and the viewer does not open.
    let busy = false;
    // Set only while `transfer` runs. When the viewer holds the lock it stays null, which keeps
    // progress events out of the status line.
    let running: ChannelTarget | null = null;
    let lastFailed: Transfer | null = null;
    // Until the owner has called `refresh`, or a transfer has done so, `setBusy` changes only the
    // flag and leaves the button disabled.
    let refreshed = false;

    const attach = doc.createElement('button');
    attach.type = 'button';
    attach.className = 'channel-attach';
    attach.title = CHANNEL_FILES_TEXT.attach;
    attach.setAttribute('aria-label', CHANNEL_FILES_TEXT.attach);
    // A fixed icon of our own set, no outside text.
    attach.innerHTML = svg('attach');
    attach.disabled = true;
    const status = doc.createElement('p');
    status.className = 'channel-file-status';
    status.setAttribute('role', 'status');
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.className = 'channel-file-cancel';
    cancel.textContent = CHANNEL_FILES_TEXT.cancel;
    cancel.hidden = true;
    const retry = doc.createElement('button');
    retry.type = 'button';
    retry.className = 'channel-file-retry';
    retry.textContent = CHANNEL_FILES_TEXT.retry;
    retry.hidden = true;
    // The order of these two calls matters: `before` needs the button to be in the form already.
    // The result is status, cancel, retry, attach, then the composer's own content.
    composer.prepend(attach);
    attach.before(status, cancel, retry);

    function refresh(): void {
      refreshed = true;
      attach.disabled = busy || getContext().canAttachFiles !== true;
    }

    function setBusy(value: boolean): void {
      busy = value;
      if (refreshed) refresh();
    }

    function channelOf(context: ChannelFilesContext): ChannelTarget | null {
      return context.serverId && context.channelId
        ? { serverId: context.serverId, channelId: context.channelId }
        : null;
    }

    // Runs one job at a time; a call made during another job returns without any message. The lock
    // is taken before the first await, so two quick clicks cannot both get through. A rejection
    // from the host is turned into status text, which is why callers can drop the promise.
    async function transfer(
      operation: Transfer['operation'],
      target: ChannelTarget,
      fields: TransferFields,
    ): Promise<void> {
      if (busy) return;
      // The account is read before the await, since it may have changed by the time the host
      // answers.
      const job: Transfer = { operation, target, accountId: getContext().accountId, fields };
      retry.hidden = true;
      busy = true;
      running = target;
      refresh();
      cancel.hidden = false;
      status.textContent = CHANNEL_FILES_TEXT.preparing;
      try {
        const reply = await ipc.invoke(LOCAL_FILES.transfer, {
          operation,
          serverId: target.serverId,
          channelId: target.channelId,
          ...fields,
        });
        // Cancellation is tested first and so wins over a pending publication. It arrives as a
        // normal reply, not an error, so a cancelled job leaves nothing to retry.
        const outcome = readOutcome(reply);
        lastFailed = null;
        status.textContent = outcome.canceled
          ? CHANNEL_FILES_TEXT.canceled
          : outcome.pendingPublication
            ? CHANNEL_FILES_TEXT.pending
            : operation === 'upload'
              ? CHANNEL_FILES_TEXT.uploaded
              : CHANNEL_FILES_TEXT.saved;
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        status.textContent = operation === 'upload' ? `${text}${CHANNEL_FILES_TEXT.retryUpload}` : text;
        lastFailed = job;
        retry.hidden = false;
      } finally {
        // The flag must be cleared before `refresh`, which reads it; in the reverse order the
        // attach button would stay disabled after the transfer.
        busy = false;
        running = null;
        cancel.hidden = true;
        refresh();
      }
    }

    // Shared by the attach button, which sends no fields, and the drop handler, which adds a path.
    // The right and the channel are read at this moment, because they may have changed since the
    // button was last refreshed.
    function upload(fields: TransferFields): void {
      const context = getContext();
      const target = channelOf(context);
      if (context.canAttachFiles !== true || !target) return;
      void transfer('upload', target, fields);
    }

    attach.addEventListener('click', () => upload({}));
    // Only sends the request. The status text and the hiding of this button follow when the
    // pending call in `transfer` settles, and a failed cancel request is ignored.
    cancel.addEventListener('click', () => {
      ipc.invoke(LOCAL_FILES.cancel).catch(() => undefined);
    });
    // Repeats the job only in the account, server and channel where it failed. If it failed in
    // channel A and the user is now in channel B, the click just hides the button and sends
    // nothing.
    retry.addEventListener('click', () => {
      const job = lastFailed;
      if (!job) return;
      const context = getContext();
      if (
        context.accountId !== job.accountId ||
        context.serverId !== job.target.serverId ||
        context.channelId !== job.target.channelId
      ) {
        retry.hidden = true;
        return;
      }
      void transfer(job.operation, job.target, job.fields);
    });

    composer.addEventListener('dragover', (event) => {
      if (!carriesFiles(event)) return;
      // Without this the browser refuses the drop, and the drop event never fires on the composer.
      event.preventDefault();
      composer.classList.add('composer-drop-ready');
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    });
    composer.addEventListener('dragenter', (event) => {
      if (carriesFiles(event)) event.preventDefault();
    });
    composer.addEventListener('dragleave', (event) => {
      // The event also fires when the pointer moves onto a child of the composer; `relatedTarget`
      // is then inside it and the highlight stays. On leaving the window it is null, `contains`
      // gives false and the highlight goes.
      if (!composer.contains(event.relatedTarget as Node | null))
        composer.classList.remove('composer-drop-ready');
    });
    composer.addEventListener('drop', (event) => {
      // Dragged text or links stay the page's; only files are taken here.
      if (!carriesFiles(event)) return;
      // Comes before the permission check, so a file dropped where attaching is not allowed does
      // not make the browser open it in place of the page.
      event.preventDefault();
      event.stopPropagation();
      composer.classList.remove('composer-drop-ready');
      if (getContext().canAttachFiles !== true) return;
      const files = [...(event.dataTransfer?.files ?? [])];
      if (files.length !== 1) {
        status.textContent = CHANNEL_FILES_TEXT.oneFile;
        return;
      }
      upload({ droppedPath: deps.pathOfFile(files[0]!) });
    });

    ipc.on(LOCAL_FILES_PROGRESS, (payload) => {
      const progress = readProgress(payload);
      if (!busy || !running || !progress || progress.operation === 'preview') return;
      // Progress for another channel is dropped, as is any event that carries a `userId`, even if
      // its channel ids match.
      if (progress.serverId !== running.serverId || progress.channelId !== running.channelId) return;
      if (progress.userId !== undefined) return;
      status.textContent = label(progress);
    });

    // Appends to `body` and clears nothing, so drawing a message again needs an emptied body or
    // its file cards appear twice.
    function render(body: HTMLElement, message: ChannelMessage, serverId: string, channelId: string): void {
      if (message.deleted === true) return;
      deps.linkPreviews(body, message.text, () => getContext().accountId);
      const target: ChannelTarget = { serverId, channelId };
      for (const raw of Array.isArray(message.attachments) ? message.attachments : []) {
        const file = readAttachment(raw);
        if (!file) continue;
        // Judged once, at drawing time. A card drawn before the expiry keeps its enabled button
        // until the message is drawn again.
        const expired = isExpired(file, now());
        const card = doc.createElement('div');
        card.className = 'channel-attachment';
        const download = doc.createElement('button');
        download.type = 'button';
        download.textContent = CHANNEL_FILES_TEXT.download;
        download.disabled = expired;
        download.addEventListener('click', () => {
          void transfer('download', target, { id: file.id, name: file.name });
        });
        card.append(download);
        body.append(card);
        if (!expired && isViewable(file.mime)) {
          const accountId = getContext().accountId;
          // Compares the live context with the account and channel of the drawing moment. It is
          // passed to the viewer and the thumbnail as a function, so they can ask again after
          // waiting for the host.
          const valid = (): boolean => {
            const context = getContext();
            return (
              context.visible &&
              context.canRead &&
              context.accountId === accountId &&
              context.serverId === serverId &&
              context.channelId === channelId
            );
          };
          const getPreferences = () => deps.readPreferences(deps.storage, accountId);
          const view = doc.createElement('button');
          view.type = 'button';
          view.textContent = CHANNEL_FILES_TEXT.view;
          view.addEventListener('click', () => {
            if (busy || !valid()) return;
            const messages = options.getMessages ? options.getMessages() : [message];
            deps.openGallery({
              items: deps.galleryItems(viewerMessages(messages)),
              startId: file.id,
              target,
              valid,
              ipc,
              getPreferences,
              setBusy,
            });
          });
          card.append(view);
          deps.mount({
            card,
            file,
            target,
            ipc,
            valid,
            getPreferences,
            // Goes through the view button, so opening from the thumbnail passes the same busy and
            // validity checks.
            open: () => view.click(),
            accountId,
          });
        }
        // Called last, when the download button and any view button are already in the card.
        deps.compact(card, file);
      }
    }

    return { refresh, render };
  }

  return { install };
}

/** Installs the file controls on the page: the window's bridge, page storage and attachment views. */
export function install(options: InstallOptions): ChannelFilesHandle {
  const doc = options.composer.ownerDocument;
  return createChannelAttachments({
    doc,
    ipc: {
      // The bridge is looked up at each call, not once at installation.
      invoke: (channel, ...args) => host().invoke(channel, ...args),
      on: (channel, listener) => host().on(channel, listener),
    },
    storage: pageStorage(doc.defaultView),
    pathOfFile: droppedFilePath,
    linkPreviews: renderLinkPreviews,
    compact,
    mount,
    galleryItems: (messages) => items(messages),
    openGallery,
    readPreferences,
  }).install(options);
}
