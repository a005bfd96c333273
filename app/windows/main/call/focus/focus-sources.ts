// The sources of the call focus view, read from the page: the voice core's stream tiles and the
// camera tiles inside the stage body that show a stream, and a placeholder for each sharing user
// whose stream the user chose not to watch. Also whether the call is what the stage shows.

import type { RoomUser } from '../../core/state.js';
import type { ScreenViewing } from '../../core/window-objects.js';
import { streamOf } from '../video-streams.js';
import { FOCUS_TEXT } from './call-focus-model.js';

export type SourceKind = 'stream' | 'camera' | 'own' | 'placeholder';

const STREAM_PREFIX = 'screen-wrapper-';
const OWN_SOURCE_CLASS = 'call-own-screen';

export function sourceKind(source: Element): SourceKind {
  if (source.classList.contains('camera-tile')) return 'camera';
  if (source.classList.contains('screen-wrapper')) return 'stream';
  if (source.classList.contains(OWN_SOURCE_CLASS)) return 'own';
  return 'placeholder';
}

/** The room id of the user a source belongs to; cameras have none. */
export function sourceUserId(source: Element): string | null {
  const kind = sourceKind(source);
  if (kind === 'placeholder') return (source as HTMLElement).dataset.peerId ?? null;
  if (kind === 'stream' && source.id.startsWith(STREAM_PREFIX)) return source.id.slice(STREAM_PREFIX.length);
  return null;
}

export function sourceStream(source: Element): MediaStream | null {
  return streamOf(sourceKind(source) === 'placeholder' ? null : source.querySelector('video'));
}

/** A camera's label, a stream's name without its badges, else the placeholder's or "Трансляция". */
export function sourceName(source: Element): string {
  let text = '';
  if (sourceKind(source) === 'camera') text = source.querySelector('.camera-label')?.textContent ?? '';
  else if (sourceKind(source) === 'stream') {
    const span = [...source.querySelectorAll('.screen-title > span')].find(
      (part) => !part.classList.contains('live-badge') && !part.classList.contains('fps-badge'),
    );
    text = span?.textContent ?? '';
  } else if (sourceKind(source) === 'own') text = FOCUS_TEXT.ownStream;
  text = text.trim();
  return text || (source as HTMLElement).dataset.sourceName || FOCUS_TEXT.fallbackName;
}

/** The shown stream tiles, then the shown camera tiles of the body, that have a stream. */
export function tileSources(body: HTMLElement): Element[] {
  const shown = (tile: HTMLElement) => !tile.hidden && streamOf(tile.querySelector('video')) !== null;
  const screens = body.querySelector('#remote-screens');
  const streams = screens
    ? [...screens.children].filter(
        (child): child is HTMLElement =>
          child instanceof HTMLElement && child.classList.contains('screen-wrapper') && shown(child),
      )
    : [];
  const cameras = [...body.querySelectorAll<HTMLElement>('.camera-list > .camera-tile')].filter(shown);
  return [...streams, ...cameras];
}

export interface Placeholders {
  /** One element per unwatched sharer, the same one for as long as the user stays unwatched. */
  list(): Element[];
}

export function createPlaceholders(
  doc: Document,
  viewing: () => Partial<ScreenViewing> | undefined,
): Placeholders {
  const placeholders = new Map<string, HTMLElement>();
  return {
    list() {
      const now = viewing();
      if (typeof now?.users !== 'function' || typeof now.watching !== 'function') {
        placeholders.clear();
        return [];
      }
      const unwatched = new Map<string, RoomUser>();
      for (const user of now.users()) {
        const id = String(user.id);
        if (now.watching(id) === false) unwatched.set(id, user);
      }
      for (const id of [...placeholders.keys()]) if (!unwatched.has(id)) placeholders.delete(id);
      const result: Element[] = [];
      for (const [id, user] of unwatched) {
        let placeholder = placeholders.get(id);
        if (!placeholder) {
          placeholder = doc.createElement('div');
          placeholder.dataset.peerId = id;
          placeholders.set(id, placeholder);
        }
        const name = typeof user.username === 'string' && user.username ? user.username : FOCUS_TEXT.member;
        placeholder.dataset.sourceName = `${name}${FOCUS_TEXT.notWatched}`;
        result.push(placeholder);
      }
      return result;
    },
  };
}

/** The call is hidden while a text channel or the friends view stands on the stage. */
export function callVisible(stage: HTMLElement | null): boolean {
  if (!stage) return true;
  if (stage.classList.contains('text-channel-open')) return false;
  return ![...stage.querySelectorAll<HTMLElement>('.community-friends')].some((friends) => !friends.hidden);
}

export interface OwnSource {
  /** The own share's source while it shows live video, else nothing. */
  list(): Element[];
}

/** The sharer's own stream as a source of the view, the same element for as long as the page lives. */
export function createOwnSource(doc: Document, stream: () => MediaStream | null): OwnSource {
  const source = doc.createElement('div');
  source.className = OWN_SOURCE_CLASS;
  const video = doc.createElement('video');
  video.muted = true;
  source.append(video);
  return {
    list() {
      const now = stream();
      const live = now?.getVideoTracks().some((track) => track.readyState === 'live') === true;
      const next = live ? now : null;
      if (video.srcObject !== next) video.srcObject = next;
      return next ? [source] : [];
    },
  };
}
