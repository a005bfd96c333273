// The screens and windows the main window may share, as it lists them.

import type { DisplaySource } from '../../common/channels/capture.js';
import type { CaptureSource, CaptureSourceQuery, HostPlatform } from '../platform/types.js';

/** Anywhere in the name, in any letter case, also inside a longer word. */
const BROWSER_WORDS = /chrome|edge|firefox|opera|brave|browser|yandex|яндекс|vivaldi/iu;

export function isBrowserLike(name: string): boolean {
  return BROWSER_WORDS.test(name);
}

export function toDisplaySource(source: CaptureSource): DisplaySource {
  const id = String(source.id);
  const name = String(source.name ?? '');
  return {
    id,
    name,
    kind: id.startsWith('screen:') ? 'screen' : 'window',
    isBrowserLike: isBrowserLike(name),
    thumbnail: typeof source.thumbnailDataUrl === 'string' ? source.thumbnailDataUrl : '',
    appIcon: typeof source.appIconDataUrl === 'string' ? source.appIconDataUrl : '',
  };
}

/** For the picker: thumbnails fitting 420 by 240 and window icons. */
export const LIST_QUERY: CaptureSourceQuery = Object.freeze({
  types: Object.freeze(['screen', 'window'] as const),
  thumbnailSize: Object.freeze({ width: 420, height: 240 }),
  fetchWindowIcons: true,
});

/** For a display capture request: no pictures, only ids and names. */
export const GRANT_QUERY: CaptureSourceQuery = Object.freeze({
  types: Object.freeze(['screen', 'window'] as const),
  thumbnailSize: Object.freeze({ width: 0, height: 0 }),
  fetchWindowIcons: false,
});

export async function listDisplaySources(
  platform: Pick<HostPlatform, 'getCaptureSources'>,
): Promise<DisplaySource[]> {
  const sources = await platform.getCaptureSources(LIST_QUERY);
  return sources.map(toDisplaySource);
}
