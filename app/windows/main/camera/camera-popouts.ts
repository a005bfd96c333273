// Camera pop-outs: a tile's video in a window of its own, which the host keeps above other windows
// at the video's ratio. The pop-out page holds no script: this window fills it once its page has
// loaded (the very stream the tile shows, the name as text, the ping) and gives its button the
// close action. A tile has at most one pop-out; asking again only brings it to the front.

export const POPOUT_TEXT = {
  refused: 'Не удалось открыть отдельное окно камеры.',
  ping: 'Пинг до сервера: ',
  noPing: 'Пинг до сервера: —',
} as const;

/** The camera pop-out page, relative to the main page. */
export const CAMERA_POPOUT_PAGE = '../popout/camera-popout.html';
export const POPOUT_NAME_PREFIX = 'vesk-camera-';
/** What the opener asks for; the host's policy sets the real size. */
const ASKED_FEATURES = 'width=400,height=250';

/** The ping line of a pop-out. */
export function pingText(ping: number | null | undefined): string {
  return typeof ping === 'number' && Number.isFinite(ping)
    ? `${POPOUT_TEXT.ping}${Math.round(ping)} мс`
    : POPOUT_TEXT.noPing;
}

export interface PopoutSource {
  stream: MediaStream | null;
  name: string;
}

export interface CameraPopoutDeps {
  /** The page's window-open, as the host's policy answers it. */
  open(url: string, name: string, features: string): Window | null;
  /** The full address of the pop-out page. */
  pageUrl: string;
  /** What a tile shows now, or null when the tile is gone. */
  source(id: string): PopoutSource | null;
  /** A pop-out opened (the tile hides) or was closed by the user (the tile shows again). */
  opened(id: string): void;
  closed(id: string): void;
  ping(): number | null;
  notify(text: string): void;
}

export interface CameraPopouts {
  open(id: string): void;
  /** Closes a tile's pop-out (its tile went away). */
  close(id: string): void;
  closeAll(): void;
  isOpen(id: string): boolean;
  /** Forgets pop-outs the user closed and writes the ping into the others. */
  sync(): void;
}

interface Popout {
  child: Window;
  filled: boolean;
}

const withoutHash = (url: string) => url.split('#')[0] ?? '';

/** A pop-out window that is gone, or whose state cannot be read any more. */
export function isPopoutClosed(child: Window): boolean {
  try {
    return child.closed;
  } catch {
    return true;
  }
}

/** The pop-out page's document once it has loaded in the child (not the blank page a new window starts with). */
export function popoutDocument(child: Window, pageUrl: string): Document | null {
  try {
    const doc = child.document;
    if (withoutHash(child.location.href) !== withoutHash(pageUrl)) return null;
    return doc.readyState === 'loading' ? null : doc;
  } catch {
    return null;
  }
}

export function createCameraPopouts(deps: CameraPopoutDeps): CameraPopouts {
  const popouts = new Map<string, Popout>();

  const isClosed = isPopoutClosed;
  const pageReady = (child: Window): Document | null => popoutDocument(child, deps.pageUrl);

  function fill(id: string, entry: Popout): void {
    if (entry.filled || popouts.get(id) !== entry || isClosed(entry.child)) return;
    const doc = pageReady(entry.child);
    const source = deps.source(id);
    if (!doc || !source) return;
    entry.filled = true;
    const video = doc.querySelector('video');
    if (video) {
      video.srcObject = source.stream;
      try {
        void Promise.resolve(video.play()).catch(() => undefined);
      } catch {
        // playback refused
      }
    }
    const name = doc.getElementById('name');
    if (name) name.textContent = source.name;
    const ping = doc.getElementById('ping');
    if (ping) ping.textContent = pingText(deps.ping());
    doc.querySelector('.popout-close')?.addEventListener('click', () => entry.child.close());
  }

  function close(id: string): void {
    const entry = popouts.get(id);
    if (!entry) return;
    popouts.delete(id);
    try {
      entry.child.close();
    } catch {
      // gone already
    }
  }

  return {
    open(id) {
      const existing = popouts.get(id);
      if (existing && !isClosed(existing.child)) {
        existing.child.focus();
        return;
      }
      if (existing) {
        popouts.delete(id);
        deps.closed(id);
      }
      if (!deps.source(id)) return;
      let child: Window | null = null;
      try {
        child = deps.open(deps.pageUrl, `${POPOUT_NAME_PREFIX}${id}`, ASKED_FEATURES);
      } catch {
        child = null;
      }
      if (!child) {
        deps.notify(POPOUT_TEXT.refused);
        return;
      }
      const entry: Popout = { child, filled: false };
      popouts.set(id, entry);
      deps.opened(id);
      // A window of that name that is reused is complete already; a new one loads its page first.
      if (pageReady(child)?.readyState === 'complete') fill(id, entry);
      else {
        const onLoaded = () => fill(id, entry);
        child.addEventListener('DOMContentLoaded', onLoaded);
        child.addEventListener('load', onLoaded);
      }
    },
    close,
    closeAll() {
      for (const id of [...popouts.keys()]) close(id);
    },
    isOpen: (id) => popouts.has(id),
    sync() {
      for (const [id, entry] of [...popouts]) {
        if (isClosed(entry.child)) {
          popouts.delete(id);
          deps.closed(id);
          continue;
        }
        // A page that loaded without its load news reaching this window is filled now.
        if (!entry.filled) fill(id, entry);
        const doc = entry.filled ? pageReady(entry.child) : null;
        const ping = doc?.getElementById('ping');
        if (ping) ping.textContent = pingText(deps.ping());
      }
    },
  };
}
