// Test fixtures of the call views: the voice core's stream tiles and the camera's tiles as the page
// holds them, a stream with a live video track, and a pop-out child window whose page has loaded.

import { vi } from 'vitest';

/** A stream whose one video track is live (or ended). */
export function liveStream(readyState: MediaStreamTrackState = 'live'): MediaStream {
  const stream = new MediaStream();
  const track = { kind: 'video', readyState };
  Object.assign(stream, { getVideoTracks: () => [track], getTracks: () => [track] });
  return stream;
}

/** A stream tile of the voice core: `screen-wrapper-<id>`, its title row and its video. */
export function streamTile(id: string, name: string, stream: MediaStream | null = liveStream()): HTMLElement {
  const tile = document.createElement('div');
  tile.className = 'screen-wrapper';
  tile.id = `screen-wrapper-${id}`;
  const title = document.createElement('div');
  title.className = 'screen-title';
  for (const [cls, text] of [
    ['live-badge', 'LIVE'],
    ['', `${name} показывает экран`],
    ['fps-badge', '30 FPS'],
  ]) {
    const span = document.createElement('span');
    if (cls) span.className = cls;
    span.textContent = text as string;
    title.append(span);
  }
  const video = document.createElement('video');
  if (stream) video.srcObject = stream;
  tile.append(title, video);
  return tile;
}

/** A camera tile: its video with a live stream and its label. */
export function cameraTile(id: string, name: string): HTMLElement {
  const tile = document.createElement('div');
  tile.className = 'camera-tile';
  tile.dataset.tileId = id;
  const video = document.createElement('video');
  video.srcObject = liveStream();
  const label = document.createElement('span');
  label.className = 'camera-label';
  label.textContent = name;
  tile.append(video, label);
  return tile;
}

export interface FakeChildWindow {
  closed: boolean;
  close(): void;
  focus: ReturnType<typeof vi.fn>;
  addEventListener(type: string, listener: () => void): void;
  /** Runs the listeners of a load event, as the child's page does when it has loaded. */
  fire(type: string): void;
  document: Document;
  location: { href: string };
}

/**
 * A child window showing `url` with the given body. `loading` leaves its page loading until the
 * test marks it complete (`markLoaded`), as a freshly opened window is.
 */
export function fakeChildWindow(
  url: string,
  bodyHtml: string,
  options: { loading?: boolean } = {},
): FakeChildWindow & { markLoaded(): void } {
  const page = document.implementation.createHTMLDocument('child');
  page.body.innerHTML = bodyHtml;
  let readyState: DocumentReadyState = options.loading ? 'loading' : 'complete';
  Object.defineProperty(page, 'readyState', { get: () => readyState });
  const listeners = new Map<string, Array<() => void>>();
  const child = {
    closed: false,
    close: () => {
      child.closed = true;
    },
    focus: vi.fn(),
    addEventListener: (type: string, listener: () => void) => {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    fire: (type: string) => {
      for (const listener of listeners.get(type) ?? []) listener();
    },
    document: page,
    location: { href: url },
    markLoaded: () => {
      readyState = 'complete';
      child.fire('DOMContentLoaded');
      child.fire('load');
    },
  };
  return child;
}
