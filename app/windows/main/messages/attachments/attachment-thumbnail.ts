// Thumbnails of photo and video attachments: made lazily, when a card comes near the visible part
// of the page, and strictly one after another in the window, from the same preview files the
// viewer uses. A finished picture (JPEG, at most 960 px on its longer side) is kept in a memory
// cache of 64 and, with an account, in the page database, so a history opened again needs no
// download. Every wait is followed by a fresh look at whether the card still stands.

import type { VeskHostBridge } from '../../../../common/bridge-protocol.js';
import { LOCAL_FILES, PREVIEW_MAX_BYTES, isPreviewType } from '../../../../common/channels/files.js';
import { DEFAULT_PREFERENCES, type MediaPreferences } from './attachment-preferences.js';
import {
  expiryMs,
  isViewable,
  readAttachment,
  readTarget,
  targetFields,
  type Attachment,
  type TransferTarget,
} from './attachment-record.js';
import { CLEARED_EVENT, pageCache, type PreviewCache } from './preview-cache.js';
import { button as makeButton } from './attachment-dom.js';

export const THUMBNAIL_TEXT = Object.freeze({
  loading: 'Загрузка предпросмотра…',
  disabled: 'Предпросмотр отключён',
  retry: 'Повторить предпросмотр',
  open: 'Открыть ',
});

export const THUMBNAIL_MAX = 960;
export const THUMBNAIL_QUALITY = 0.85;
export const MEMORY_ENTRIES = 64;
export const VIDEO_FRAME_MS = 12_000;
export const SWEEP_MS = 2000;
/** How near the visible part of the page a card must come before its thumbnail is made. */
export const NEAR_PX = 100;
export const PAINTED_MAX_HEIGHT = 440;
/** Within this of its bottom, a message list keeps following its newest message while pictures grow. */
export const FOLLOW_PX = 80;
const SCROLLED_PX = 2;
const KEY_VERSION = 'preview-v2';
const PREVIEW_ID = /^[0-9a-f]{32}$/;

export interface MountOptions {
  card: HTMLElement;
  file: Attachment;
  target: TransferTarget;
  ipc: Pick<VeskHostBridge, 'invoke'>;
  valid: () => boolean;
  getPreferences?: () => MediaPreferences;
  /** Opens the viewer at this file. */
  open: () => void;
  /** The signed-in account's id, or nothing. */
  accountId?: unknown;
}

export interface Thumbnails {
  mount(options: MountOptions): void;
  /** The memory cache's keys, oldest first (for tests and diagnostics). */
  memoryKeys(): string[];
}

export interface ThumbnailOptions {
  cache: PreviewCache;
  /** Where `vesk-preview-cache-cleared` arrives: the window. */
  events: EventTarget;
  /** The page's visibility observer; without one, thumbnails are made right away. */
  IntersectionObserver?: typeof IntersectionObserver | undefined;
  videoFrameMs?: number;
  sweepMs?: number;
}

function accountOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : null;
}

/** The cache key of a thumbnail and the older form still read as a stand-by. */
export function cacheKeys(
  accountId: unknown,
  target: TransferTarget,
  id: string,
): { key: string; older: string } {
  const account = accountOf(accountId);
  const where = targetFields(target);
  return {
    key: JSON.stringify([account, where, id, KEY_VERSION, THUMBNAIL_MAX]),
    older: JSON.stringify([account, where, id]),
  };
}

/** The drawn size of a picture: reduced to at most 960 px on its longer side, each side at least 1 px. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, THUMBNAIL_MAX / Math.max(width, height, 1));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  /** Frees what the decoding holds (a video's decoder). */
  free(): void;
}

async function decodeImage(url: string): Promise<Decoded> {
  const image = new Image();
  image.crossOrigin = 'anonymous';
  image.src = url;
  await image.decode();
  return {
    source: image,
    width: image.naturalWidth,
    height: image.naturalHeight,
    free: () => image.removeAttribute('src'),
  };
}

function decodeVideo(url: string, limitMs: number): Promise<Decoded> {
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  video.crossOrigin = 'anonymous';
  const free = () => {
    video.removeAttribute('src');
    video.load();
  };
  return new Promise<Decoded>((resolve, reject) => {
    const timer = setTimeout(() => {
      finish();
      reject(new Error('first frame late'));
    }, limitMs);
    const finish = () => {
      clearTimeout(timer);
      video.removeEventListener('loadeddata', ready);
      video.removeEventListener('error', failed);
    };
    const ready = () => {
      finish();
      resolve({ source: video, width: video.videoWidth, height: video.videoHeight, free });
    };
    const failed = () => {
      finish();
      reject(new Error('video not decoded'));
    };
    video.addEventListener('loadeddata', ready);
    video.addEventListener('error', failed);
    video.src = url;
  }).catch((error: unknown) => {
    free();
    throw error;
  });
}

function encode(decoded: Decoded): string {
  const size = thumbnailSize(decoded.width, decoded.height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  context.drawImage(decoded.source, 0, 0, size.width, size.height);
  return canvas.toDataURL('image/jpeg', THUMBNAIL_QUALITY);
}

export function createThumbnails(options: ThumbnailOptions): Thumbnails {
  const { cache } = options;
  const videoFrameMs = options.videoFrameMs ?? VIDEO_FRAME_MS;
  const memory = new Map<string, string>();
  const waiting = new Map<HTMLElement, () => void>();
  let queue: Promise<void> = Promise.resolve();

  const remember = (key: string, data: string) => {
    memory.set(key, data);
    if (memory.size > MEMORY_ENTRIES) memory.delete(memory.keys().next().value as string);
  };
  options.events.addEventListener(CLEARED_EVENT, () => memory.clear());

  const Observer = options.IntersectionObserver;
  const observer = Observer
    ? new Observer(
        (entries) => {
          for (const entry of entries) {
            if (!entry.isIntersecting) continue;
            const button = entry.target as HTMLElement;
            const run = waiting.get(button);
            waiting.delete(button);
            observer?.unobserve(button);
            run?.();
          }
        },
        // The margin also around the scrolling message list, which would otherwise clip it away.
        { rootMargin: `${NEAR_PX}px`, scrollMargin: `${NEAR_PX}px` } as IntersectionObserverInit,
      )
    : null;
  setInterval(() => {
    for (const button of waiting.keys()) {
      if (button.isConnected) continue;
      waiting.delete(button);
      observer?.unobserve(button);
    }
  }, options.sweepMs ?? SWEEP_MS);

  function mount(mountOptions: MountOptions): void {
    const file = readAttachment(mountOptions.file);
    const target = readTarget(mountOptions.target);
    // A file over the preview limit gets no thumbnail: its card stays the file card with its download.
    if (!file || !target || !isViewable(file.mime) || file.size > PREVIEW_MAX_BYTES) return;
    const { card, ipc, valid, open } = mountOptions;
    const getPreferences = mountOptions.getPreferences ?? (() => ({ ...DEFAULT_PREFERENCES }));
    const accountId = accountOf(mountOptions.accountId);
    const video = file.mime.startsWith('video/');
    card.classList.add('attachment-media-card');
    if (video) card.classList.add('attachment-video-card');
    const button = makeButton(THUMBNAIL_TEXT.loading);
    button.className = 'attachment-preview';
    let action = () => load();
    button.addEventListener('click', () => action());
    card.append(button);
    const { key, older } = cacheKeys(accountId, target, file.id);
    const standing = () => valid() && card.isConnected;

    function paint(data: string): void {
      const list = card.closest<HTMLElement>('.channel-history, .dm-history');
      const scrolled = list?.scrollTop ?? 0;
      const following = list ? list.scrollHeight - list.clientHeight - list.scrollTop <= FOLLOW_PX : false;
      const image = document.createElement('img');
      image.alt = file!.name;
      image.style.maxWidth = '100%';
      image.style.maxHeight = `${PAINTED_MAX_HEIGHT}px`;
      image.addEventListener('load', () => {
        if (!list || !following || !standing()) return;
        if (Math.abs(list.scrollTop - scrolled) >= SCROLLED_PX) return;
        list.scrollTop = list.scrollHeight;
      });
      image.src = data;
      button.replaceChildren(image);
      button.setAttribute('aria-label', `${THUMBNAIL_TEXT.open}${file!.name}`);
      action = open;
    }

    async function job(): Promise<void> {
      if (!standing()) return;
      const preferences = getPreferences();
      if (!(video ? preferences.videos : preferences.photos)) {
        button.textContent = THUMBNAIL_TEXT.disabled;
        action = open;
        return;
      }
      const known = memory.get(key);
      if (known !== undefined) {
        paint(known);
        return;
      }
      const noted = cache.epoch();
      if (accountId !== null) {
        const hit = await cache.get(key).catch(() => null);
        if (hit !== null) {
          remember(key, hit);
          if (standing()) paint(hit);
          return;
        }
      }
      let standBy: string | null = null;
      if (accountId !== null) {
        const picture = await cache.get(older).catch(() => null);
        if (picture !== null && standing()) {
          standBy = picture;
          paint(picture);
        }
      }
      button.disabled = standBy === null;
      let preview: string | null = null;
      let decoded: Decoded | null = null;
      try {
        const reply = await ipc.invoke(LOCAL_FILES.transfer, {
          operation: 'preview',
          ...targetFields(target!),
          id: file!.id,
          size: file!.size,
        });
        const { id, url, mime } = (reply ?? {}) as Record<string, unknown>;
        if (typeof id === 'string' && PREVIEW_ID.test(id)) preview = id;
        if (preview === null || typeof url !== 'string' || !isPreviewType(mime)) {
          throw new Error('no preview');
        }
        if (!standing()) return;
        decoded = mime.startsWith('video/') ? await decodeVideo(url, videoFrameMs) : await decodeImage(url);
        if (!standing()) return;
        const data = encode(decoded);
        if (cache.epoch() === noted) {
          remember(key, data);
          if (accountId !== null) {
            const until = expiryMs(file!.expiresAt);
            try {
              await cache.put(key, data, until === null || Number.isNaN(until) ? 0 : until, noted);
              if (cache.epoch() === noted) await cache.remove(older);
            } catch {
              // The page database only saves a download next time.
            }
          }
        }
        if (standing()) paint(data);
      } catch {
        if (standBy !== null && cache.epoch() === noted && standing()) {
          remember(key, standBy);
          paint(standBy);
        } else {
          button.textContent = THUMBNAIL_TEXT.retry;
          action = () => load();
        }
      } finally {
        decoded?.free();
        if (preview !== null) void ipc.invoke(LOCAL_FILES.release, preview).catch(() => undefined);
        button.disabled = false;
      }
    }

    function load(): void {
      queue = queue.then(job).catch(() => undefined);
    }

    if (observer) {
      waiting.set(button, () => load());
      observer.observe(button);
    } else {
      load();
    }
  }

  return { mount, memoryKeys: () => [...memory.keys()] };
}

let shared: Thumbnails | null = null;

/** Mounts a thumbnail with the window's one queue, memory cache and page database. */
export function mount(options: MountOptions): void {
  shared ??= createThumbnails({
    cache: pageCache(),
    events: globalThis,
    IntersectionObserver: globalThis.IntersectionObserver,
  });
  shared.mount(options);
}
