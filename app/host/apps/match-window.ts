// The match window of `quarrytide`: a child window of the app window, in a fresh in-memory session
// partition and without any bridge, that enters the service's match page by posting a one-time
// match-entry grant. The grant stays in the host; the app page only learns that the window opened.
// The window can reach nothing but the match page of the service's web origin.

import crypto from 'node:crypto';
import type { PageWindow, PageWindows, SessionPermissionRequest } from '../platform/page-windows.js';
import type { AppWindowRecord } from './app-windows.js';

export const MATCH_TEXT = Object.freeze({
  otherPlayer: 'Закройте текущее окно DM, чтобы войти за другого игрока.',
  cancelled: 'Вход в матч отменён.',
  failed: 'Не удалось подключиться к серверу QuarryTide. Попробуйте ещё раз.',
});
export const MATCH_TITLE = 'QuarryTide · Сетевой Deathmatch';
export const MATCH_PATH = '/dm-play/';

const FILTERED_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:', 'ftp:', 'file:']);
const MATCH_PERMISSIONS = new Set(['pointerLock', 'keyboardLock', 'fullscreen']);

export interface MatchPlatform {
  windows: PageWindows;
  /** The service's web origin; the match page is its path `/dm-play/`. */
  webOrigin: string;
  randomBytes?: (size: number) => Buffer;
}

/** An address the match window may reach: the web origin exactly, under `/dm-play/`, no credentials. */
export function isMatchAddress(url: string, webOrigin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    !parsed.username &&
    !parsed.password &&
    parsed.origin === new URL(webOrigin).origin &&
    parsed.pathname.startsWith(MATCH_PATH)
  );
}

export async function openMatch(
  platform: MatchPlatform,
  record: AppWindowRecord,
  position: number,
  grant: () => Promise<string>,
  inDmTab: () => boolean,
): Promise<{ ok: true }> {
  if (record.dmOpening || (record.dmMatch && !record.dmMatch.isDestroyed())) {
    if (position !== record.dmPosition) throw new Error(MATCH_TEXT.otherPlayer);
    if (record.dmOpening) return record.dmOpening;
    record.dmMatch!.show();
    record.dmMatch!.focus();
    return { ok: true };
  }
  record.dmPosition = position;
  let cancelled = false;
  const watch = () => {
    if (!inDmTab()) cancelled = true;
  };
  const unwatch = record.window
    ? [record.window.onPage('did-navigate', watch), record.window.onPage('did-navigate-in-page', watch)]
    : [];
  const opening = (async () => {
    const pass = await grant();
    if (record.revoked || cancelled || !inDmTab()) throw new Error(MATCH_TEXT.cancelled);
    return launch(platform, record, pass, () => cancelled || !inDmTab());
  })();
  record.dmOpening = opening;
  try {
    return await opening;
  } finally {
    for (const stop of unwatch) stop();
    if (record.dmOpening === opening) record.dmOpening = null;
  }
}

async function launch(
  platform: MatchPlatform,
  record: AppWindowRecord,
  grant: string,
  leftTab: () => boolean,
): Promise<{ ok: true }> {
  const randomBytes = platform.randomBytes ?? crypto.randomBytes;
  const session = platform.windows.createSession(`vesk-dm-match-${randomBytes(12).toString('hex')}`);
  const accepted = (url: string) => isMatchAddress(url, platform.webOrigin);
  const window: PageWindow = platform.windows.createWindow({
    width: 1200,
    height: 820,
    minWidth: 720,
    minHeight: 540,
    title: MATCH_TITLE,
    show: false,
    autoHideMenuBar: true,
    ...(record.window ? { parent: record.window } : {}),
    session,
    bridge: null,
  });
  record.dmMatch = window;
  let lastStatus = 0;
  window.onPage('did-navigate', (_url, status) => {
    lastStatus = status;
  });
  // A frame of unknown kind is refused like a sub-frame.
  session.setPermissionHandler(
    (request: SessionPermissionRequest) =>
      request.window === window &&
      !record.revoked &&
      MATCH_PERMISSIONS.has(request.permission) &&
      request.isMainFrame === true &&
      accepted(window.url()),
  );
  session.setRequestFilter((request) => {
    let scheme: string;
    try {
      scheme = new URL(request.url).protocol;
    } catch {
      return true;
    }
    return FILTERED_SCHEMES.has(scheme) && (record.revoked || !accepted(request.url));
  });
  session.preventDownloads();
  window.setWindowOpenHandler(() => ({ action: 'deny' }));
  window.onPage('will-attach-webview', (event) => event.preventDefault());
  const guard = (event: { preventDefault(): void }, url: string) => {
    if (!accepted(url)) event.preventDefault();
  };
  window.on('will-navigate', guard);
  window.onPage('will-redirect', guard);
  window.on('closed', () => {
    if (record.dmMatch === window) record.dmMatch = null;
    session.setRequestFilter(null);
    void session.clearStorage().catch(() => undefined);
  });
  try {
    await window.loadUrl(new URL(MATCH_PATH, platform.webOrigin).href, {
      postData: Buffer.from(`grant=${grant}`, 'ascii'),
      extraHeaders: 'Content-Type: application/x-www-form-urlencoded',
    });
    if (record.revoked || leftTab() || window.isDestroyed() || lastStatus >= 400)
      throw new Error(MATCH_TEXT.failed);
    window.show();
    return { ok: true };
  } catch {
    if (!window.isDestroyed()) window.destroy();
    throw new Error(MATCH_TEXT.failed);
  }
}
