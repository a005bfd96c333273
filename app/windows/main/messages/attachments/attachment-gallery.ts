// The modal photo and video viewer: one viewable attachment at a time at full size, stepping
// through the list earliest first, with older media paged in front of it. Only the picture on show
// is fetched, as a preview file the host serves (with the media type the host fixed), and that file
// is released before the next one is asked for and when the viewer closes.

import type { VeskHostBridge } from '../../../../common/bridge-protocol.js';
import { LOCAL_FILES, LOCAL_FILES_PROGRESS, isPreviewType } from '../../../../common/channels/files.js';
import { label } from '../../../../common/transfer-progress.js';
import type { AttachmentHistory } from './attachment-history.js';
import { DEFAULT_PREFERENCES, allowed, type MediaPreferences } from './attachment-preferences.js';
import {
  expiryMs,
  isViewable,
  readAttachment,
  readProgress,
  readTarget,
  sameTarget,
  targetFields,
  type Attachment,
  type TransferTarget,
} from './attachment-record.js';
import { button, element, statusLine } from './attachment-dom.js';

export const GALLERY_TEXT = Object.freeze({
  earlier: 'Загрузить более ранние',
  retry: 'Повторить просмотр',
  back: '← Назад',
  next: 'Далее →',
  close: 'Закрыть',
  loading: 'Загружаем для просмотра…',
  typeOff: 'Просмотр этого типа медиа выключен. Измените настройки кнопкой «Медиа» в диалоге.',
  expired: 'Срок хранения файла истёк.',
  unsupported: 'Просмотр этого формата не поддерживается. Файл можно скачать из чата.',
  badPreview: 'Некорректный ответ приложения.',
  stillFrame: 'Анимация GIF выключена: показан неподвижный кадр.',
  stillLabel: ' — неподвижный кадр',
  searching: 'Ищем более ранние вложения…',
  added: 'Добавлено: ',
  nothingHereMore: 'На этой странице нет доступных фото или видео. Можно загрузить следующую.',
  nothingEarlier: 'Более ранних фото и видео нет.',
});

/**
 * Milliseconds between checks that the view behind the viewer is still there; after it goes, an
 * idle viewer stays up for about this long at most.
 */
export const VALIDITY_MS = 300;
/** The longer side of a GIF's still frame. */
export const STILL_MAX = 4096;

const PREVIEW_ID = /^[0-9a-f]{32}$/;

/** Whether an attachment can be shown now: not expired, viewable, with a readable future expiry or none. */
function showable(file: Attachment, now: number): boolean {
  if (file.expired === true || !isViewable(file.mime)) return false;
  // A null expiry means no time limit. An expiry equal to the current moment already counts as
  // past, because the comparison is strict.
  const until = expiryMs(file.expiresAt);
  return until === null || until > now;
}

/** The viewable, unexpired attachments of the records, in their order. */
export function items(messages: readonly unknown[], now: number = Date.now()): Attachment[] {
  const found: Attachment[] = [];
  for (const record of messages) {
    // Records can be anything, so non-objects are skipped here; reading a property of null would
    // throw and lose the whole list.
    if (typeof record !== 'object' || record === null) continue;
    const file = readAttachment((record as { attachment?: unknown }).attachment);
    if (file && showable(file, now)) found.push(file);
  }
  return found;
}

export interface GalleryOptions {
  items: readonly Attachment[];
  startId: string;
  /** The other person of a direct conversation. */
  peer?: number;
  /** Where the files belong; `{ userId: peer }` unless given. */
  target?: TransferTarget;
  /**
   * Asked before each load, after each awaited host or history reply, and on a timer. Once it
   * answers false the viewer closes itself.
   */
  valid: () => boolean;
  ipc: Pick<VeskHostBridge, 'invoke' | 'on'>;
  /**
   * Told true when a load starts and false when it ends, including loads that fail or outlive the
   * viewer.
   */
  setBusy?: (busy: boolean) => void;
  history?: AttachmentHistory | null;
  getPreferences?: () => MediaPreferences;
  now?: () => number;
}

export interface GalleryHandle {
  close(): void;
}

interface ShownPreview {
  id: string;
  url: string;
  mime: string;
}

/**
 * Checks the host's reply field by field and gives null unless the id, the media type and the URL
 * all pass, so the caller sets no element source from a malformed reply.
 */
function readPreview(value: unknown): ShownPreview | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, url, mime } = value as Record<string, unknown>;
  if (typeof id !== 'string' || !PREVIEW_ID.test(id) || !isPreviewType(mime)) return null;
  if (typeof url !== 'string' || !URL.canParse(url)) return null;
  return { id, url, mime };
}

/** Resolves once the element has loaded (its `ready` event), rejects on its error. */
function whenLoaded(element: HTMLElement, ready: string): Promise<void> {
  // Both listeners go as soon as either event fires, so the promise settles once and later events
  // on the same element do nothing.
  return new Promise((resolve, reject) => {
    const done = () => {
      element.removeEventListener(ready, done);
      element.removeEventListener('error', failed);
      resolve();
    };
    const failed = () => {
      element.removeEventListener(ready, done);
      element.removeEventListener('error', failed);
      reject(new Error(GALLERY_TEXT.unsupported));
    };
    element.addEventListener(ready, done);
    element.addEventListener('error', failed);
  });
}

/** The first frame of a loaded image, reduced to at most 4096 px on its longer side. */
function stillFrame(image: HTMLImageElement, name: string): HTMLCanvasElement {
  // A natural size of 0 becomes 1, which keeps the division below from giving Infinity.
  const width = image.naturalWidth || 1;
  const height = image.naturalHeight || 1;
  // The cap at 1 means small images are not enlarged. An 8192 × 2048 image gets scale 0.5 and a
  // 4096 × 1024 canvas.
  const scale = Math.min(1, STILL_MAX / Math.max(width, height));
  const canvas = element('canvas', 'attachment-gallery-picture');
  canvas.width = Math.max(1, Math.round(width * scale));
  // The lower bound matters for very thin images: 10000 × 1 gets scale 0.4096, its height rounds
  // to 0, and a canvas of height 0 would show nothing.
  canvas.height = Math.max(1, Math.round(height * scale));
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', `${name}${GALLERY_TEXT.stillLabel}`);
  canvas.getContext('2d')?.drawImage(image, 0, 0, canvas.width, canvas.height);
  return canvas;
}

/**
 * Builds the dialog, shows it and starts the first load. It gives null, before any element, timer
 * or listener exists, when the start item is not among the readable items or the target cannot be
 * read.
 */
export function open(options: GalleryOptions): GalleryHandle | null {
  let list = options.items.map((file) => readAttachment(file)).filter((file) => file !== null);
  // Searched after unreadable items are dropped, so the index fits the list that the counter and
  // the stepping use.
  let position = list.findIndex((file) => file.id === options.startId);
  if (position < 0) return null;
  const target = readTarget(options.target ?? { userId: options.peer });
  if (!target) return null;
  const { ipc, valid } = options;
  const setBusy = options.setBusy ?? (() => undefined);
  const getPreferences = options.getPreferences ?? (() => ({ ...DEFAULT_PREFERENCES }));
  const history = options.history ?? null;
  const now = options.now ?? (() => Date.now());

  const dialog = element('dialog', 'workspace-dialog attachment-gallery');
  const heading = element('h2');
  const status = statusLine();
  const bar = element('div', 'attachment-gallery-controls');
  const earlier = button(GALLERY_TEXT.earlier);
  const retry = button(GALLERY_TEXT.retry);
  retry.hidden = true;
  const back = button(GALLERY_TEXT.back);
  const counter = element('span', 'attachment-gallery-counter');
  counter.setAttribute('aria-live', 'polite');
  const next = button(GALLERY_TEXT.next);
  const close = button(GALLERY_TEXT.close);
  bar.append(earlier, retry, back, counter, next, close);
  dialog.append(heading, status, bar);

  let picture: HTMLElement | null = null;
  // Id of the preview file the host holds for the picture on show. It is set once a reply passes
  // its checks and cleared on release, so no id is released twice from here.
  let held: string | null = null;
  // These two flags keep stepping and paging from overlapping: both `move` and `older` refuse to
  // start while either is set.
  let loading = false;
  let paging = false;
  let closed = false;

  function refresh(): void {
    earlier.hidden = !history?.hasMore;
    earlier.disabled = loading || paging;
    back.disabled = loading || paging || position === 0;
    next.disabled = loading || paging || position >= list.length - 1;
    counter.textContent = `${position + 1} / ${list.length}`;
  }

  function release(id: string): void {
    // Fire and forget: a failed release is swallowed so that it can neither block the next picture
    // nor surface as an unhandled rejection.
    void ipc.invoke(LOCAL_FILES.release, id).catch(() => undefined);
  }

  function releasePicture(): void {
    if (picture instanceof HTMLVideoElement) {
      picture.pause();
      // Dropping the source lets the decoder go of the file.
      picture.removeAttribute('src');
      picture.load();
    }
    picture?.remove();
    picture = null;
    if (held !== null) release(held);
    held = null;
  }

  // Shows the item at the current position: releases the old picture, checks preferences and
  // expiry, asks the host for a preview, then waits for the element to load. Each failure ends as
  // text in the status line with the retry button shown.
  async function load(): Promise<void> {
    if (closed || !valid()) {
      finish();
      return;
    }
    const file = list[position]!;
    loading = true;
    retry.hidden = true;
    setBusy(true);
    refresh();
    heading.textContent = file.name;
    heading.dir = 'auto';
    status.textContent = GALLERY_TEXT.loading;
    try {
      // Comes before the checks that can throw, so a refused item does not leave the previous
      // picture under the new heading.
      releasePicture();
      // Preferences are read afresh on each load, so retry works after the user has switched the
      // type back on.
      if (!allowed(file.mime, getPreferences())) throw new Error(GALLERY_TEXT.typeOff);
      const until = expiryMs(file.expiresAt);
      // Checked again here because a file can expire while the viewer is open. The negated form
      // also treats NaN as expired.
      if (until !== null && !(until > now())) throw new Error(GALLERY_TEXT.expired);
      const reply = await ipc.invoke(LOCAL_FILES.transfer, {
        operation: 'preview',
        ...targetFields(target!),
        id: file.id,
        size: file.size,
      });
      const preview = readPreview(reply);
      if (closed || !valid()) {
        // The viewer went away during the request, so nobody else will release this file. The id
        // is taken from the raw reply, since even one that failed its checks may name a held file.
        const id = (reply as { id?: unknown } | null)?.id;
        if (typeof id === 'string') release(id);
        if (!closed) finish();
        return;
      }
      if (!preview) {
        const id = (reply as { id?: unknown } | null)?.id;
        if (typeof id === 'string') release(id);
        throw new Error(GALLERY_TEXT.badPreview);
      }
      held = preview.id;
      // This local hides the imported `element` helper inside the block, which is why the nodes
      // come from `document.createElement`.
      const element = preview.mime.startsWith('image/')
        ? Object.assign(document.createElement('img'), { alt: file.name })
        : Object.assign(document.createElement('video'), {
            controls: true,
            preload: 'metadata',
            autoplay: false,
          });
      element.classList.add('attachment-gallery-picture');
      picture = element;
      // The listeners are attached before the source is set, so neither the load nor the error
      // event can be missed. A video counts as ready once its metadata is in.
      const ready = whenLoaded(element, element instanceof HTMLImageElement ? 'load' : 'loadedmetadata');
      element.src = preview.url;
      bar.before(element);
      await ready;
      // Closing during the wait sets `picture` to null, so a late load must not touch the status
      // or put a canvas in place.
      if (picture !== element) return;
      status.textContent = '';
      if (
        element instanceof HTMLImageElement &&
        preview.mime === 'image/gif' &&
        !getPreferences().animateGif
      ) {
        const still = stillFrame(element, file.name);
        element.replaceWith(still);
        // The canvas becomes the tracked picture, so the next release removes it rather than the
        // detached image. The host's file stays held until then.
        picture = still;
        status.textContent = GALLERY_TEXT.stillFrame;
      }
    } catch (error) {
      // After closing, the error has nowhere to go. Otherwise its message is shown as it is, so
      // the texts thrown above are what the user reads.
      if (!closed) {
        status.textContent = error instanceof Error ? error.message : String(error);
        retry.hidden = false;
      }
    } finally {
      loading = false;
      setBusy(false);
      if (!closed) refresh();
    }
  }

  function move(step: number): void {
    if (loading || paging || closed) return;
    const to = position + step;
    if (to < 0 || to >= list.length) return;
    position = to;
    // `load` sets `loading` before its first await, so a second click or key press right after
    // this one is ignored.
    void load();
  }

  // Fetches one older page and puts its new items in front of the list. The picture on show stays
  // where it is.
  async function older(): Promise<void> {
    if (loading || paging || closed || !history?.hasMore) return;
    paging = true;
    refresh();
    status.textContent = GALLERY_TEXT.searching;
    try {
      const page = await history.load();
      if (closed || !valid()) return;
      // Ids are added as items are accepted, so repeats within the page are dropped along with
      // those already listed.
      const known = new Set(list.map((file) => file.id));
      const fresh: Attachment[] = [];
      for (const entry of page.items) {
        const file = readAttachment(entry);
        if (!file || known.has(file.id)) continue;
        known.add(file.id);
        fresh.push(file);
      }
      list = [...fresh, ...list];
      // Shifts the index by the number of items put in front, so it still points at the same file.
      // At position 0 of 3, two new items give position 2, and the counter goes from 1 / 3 to 3 /
      // 5.
      position += fresh.length;
      status.textContent =
        fresh.length > 0
          ? `${GALLERY_TEXT.added}${fresh.length}`
          : page.hasMore
            ? GALLERY_TEXT.nothingHereMore
            : GALLERY_TEXT.nothingEarlier;
    } catch (error) {
      if (!closed) status.textContent = error instanceof Error ? error.message : String(error);
    } finally {
      paging = false;
      if (!closed) refresh();
    }
  }

  const offProgress = ipc.on(LOCAL_FILES_PROGRESS, (payload) => {
    const progress = readProgress(payload);
    // The subscription lasts as long as the viewer, so progress that arrives between loads or
    // belongs to another kind of transfer must not overwrite the status text.
    if (closed || !loading || !progress || progress.operation !== 'preview') return;
    if (!sameTarget(progress as unknown as Record<string, unknown>, target)) return;
    status.textContent = label(progress);
  });
  const watch = setInterval(() => {
    if (!valid()) finish();
  }, VALIDITY_MS);

  function finish(): void {
    if (closed) return;
    // Set first, because closing the dialog fires its `close` event, which calls this function
    // again. A load still waiting also reads this flag and releases its late file itself.
    closed = true;
    offProgress();
    clearInterval(watch);
    releasePicture();
    if (dialog.open) dialog.close();
    dialog.remove();
  }

  earlier.addEventListener('click', () => void older());
  retry.addEventListener('click', () => {
    if (!loading) void load();
  });
  back.addEventListener('click', () => move(-1));
  next.addEventListener('click', () => move(1));
  close.addEventListener('click', finish);
  // Covers Escape, where the browser closes the dialog by itself; without this the timer, the
  // subscription and the held file would stay.
  dialog.addEventListener('close', finish);
  dialog.addEventListener('keydown', (event) => {
    // Arrow keys pressed on the video belong to its own controls and must not change the item.
    if (event.target instanceof HTMLVideoElement) return;
    if (event.key === 'ArrowLeft') move(-1);
    else if (event.key === 'ArrowRight') move(1);
  });

  // The dialog has to be in the document first, since `showModal` throws on a detached element.
  document.body.append(dialog);
  dialog.showModal();
  refresh();
  void load();
  return { close: finish };
}
