// The windows of running web apps: one sandboxed window per app, in a fresh in-memory session
// partition that serves the app's files from its verified package and lets nothing else in or out.
// A window belongs to the account for which it was opened and to the account epoch in which its
// opening began; an account change revokes and closes every one.

import crypto from 'node:crypto';
import type {
  PageSession,
  PageWindow,
  PageWindows,
  SchemeRequest,
  SchemeResponse,
  SessionPermissionRequest,
} from '../platform/page-windows.js';
import type { HostWindow } from '../platform/types.js';
import { APP_SCHEME, assetNameOf, assetUrl, isPageAsset, serveAsset } from './app-assets.js';

export const WINDOW_TEXT = Object.freeze({
  signIn: 'Войдите в аккаунт перед запуском приложения.',
  denied: 'Доступ к приложению запрещён.',
});

const BLOCKED_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:', 'file:', 'ftp:']);

/** What the apps manager hands over for one launch. */
export interface AppLaunch {
  id: string;
  version: string;
  title: string;
  entry: string;
  directory: string;
  assets: ReadonlyMap<string, Uint8Array>;
  onClosed: () => void;
}

export interface AppHandle {
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
}

export interface AppWindowRecord extends AppLaunch {
  accountId: number;
  epoch: number;
  session: PageSession;
  window: PageWindow | null;
  revoked: boolean;
  /** The open match window (Part of the match window's own module). */
  dmMatch: PageWindow | null;
  dmOpening: Promise<{ ok: true }> | null;
  dmPosition: number;
}

export interface AppWindowsOptions {
  windows: PageWindows;
  /** The development switch in an unpackaged build: the laboratory's hooks for `quarrytide`. */
  dev?: boolean;
  /** The signed-in account record, or nothing. */
  getAccount: () => Promise<Record<string, unknown> | null | undefined>;
  /** Development only: answers the laboratory's match assets of `quarrytide`. */
  localDmAsset?: (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;
  randomBytes?: (size: number) => Buffer;
}

export interface AppWindows {
  openApp(launch: AppLaunch): Promise<AppHandle>;
  /** The record of an app window's page while it is in the page map. */
  recordOf(window: HostWindow | null): AppWindowRecord | undefined;
  epoch(): number;
  isDisposed(): boolean;
  /** Revokes and closes every app window; the epoch moves on. */
  accountChanged(): void;
  dispose(): void;
}

export function accountIdOf(record: Record<string, unknown> | null | undefined): number | null {
  const id = record?.id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

export function createAppWindows(options: AppWindowsOptions): AppWindows {
  const randomBytes = options.randomBytes ?? crypto.randomBytes;
  const pages = new Map<HostWindow, AppWindowRecord>();
  const released = new WeakSet<AppWindowRecord>();
  let epoch = 0;
  let disposed = false;

  const release = (record: AppWindowRecord) => {
    if (released.has(record)) return;
    released.add(record);
    record.revoked = true;
    if (record.dmMatch && !record.dmMatch.isDestroyed()) record.dmMatch.destroy();
    if (record.window && pages.get(record.window) === record) pages.delete(record.window);
    try {
      record.session.unhandleScheme(APP_SCHEME);
    } catch {
      // The partition goes with the window anyway.
    }
    void record.session.clearStorage().catch(() => undefined);
    record.onClosed();
  };

  /** Development only: the laboratory's locks for `quarrytide`'s own page in its match tab. */
  const permits = (record: AppWindowRecord) => (request: SessionPermissionRequest) => {
    const allowed = options.localDmAsset ? ['pointerLock', 'keyboardLock', 'fullscreen'] : ['pointerLock'];
    if (!allowed.includes(request.permission) || record.revoked || !record.window) return false;
    if (request.window !== record.window || request.isMainFrame !== true) return false;
    const frame = record.window.url();
    return assetNameOf(frame, record) === record.entry && new URL(frame).hash === '#team/dm';
  };

  const lockDown = async (record: AppWindowRecord, dev: boolean) => {
    const session = record.session;
    session.setPermissionHandler(dev ? permits(record) : () => false);
    session.setRequestFilter((request) => {
      try {
        return BLOCKED_SCHEMES.has(new URL(request.url).protocol);
      } catch {
        return true;
      }
    });
    session.preventDownloads();
    const local = dev ? options.localDmAsset : undefined;
    await session.handleScheme(APP_SCHEME, (request) => {
      const response = serveAsset(record, record.revoked, request);
      if (
        response.status === 404 &&
        local &&
        !record.revoked &&
        request.url.startsWith(`${APP_SCHEME}://quarrytide/dm-assets/`) &&
        assetNameOf(request.url, record) === null
      ) {
        return local(request);
      }
      return response;
    });
  };

  const openApp = async (launch: AppLaunch): Promise<AppHandle> => {
    const opening = epoch;
    const accountId = accountIdOf(await options.getAccount());
    if (disposed || epoch !== opening || accountId === null) throw new Error(WINDOW_TEXT.signIn);
    const session = options.windows.createSession(`vesk-app-${launch.id}-${randomBytes(12).toString('hex')}`);
    const record: AppWindowRecord = {
      ...launch,
      accountId,
      epoch: opening,
      session,
      window: null,
      revoked: false,
      dmMatch: null,
      dmOpening: null,
      dmPosition: 0,
    };
    await lockDown(record, options.dev === true && launch.id === 'quarrytide');
    const stillOurs = () => !disposed && epoch === opening && !record.revoked;
    try {
      if (!stillOurs()) throw new Error(WINDOW_TEXT.denied);
      const window = options.windows.createWindow({
        width: 1180,
        height: 800,
        minWidth: 720,
        minHeight: 540,
        title: launch.title || launch.id,
        show: false,
        autoHideMenuBar: true,
        session,
        bridge: 'app',
      });
      record.window = window;
      pages.set(window, record);
      window.setWindowOpenHandler(() => ({ action: 'deny' }));
      window.onPage('will-attach-webview', (event) => event.preventDefault());
      const guard = (event: { preventDefault(): void }, url: string) => {
        const name = record.revoked ? null : assetNameOf(url, record);
        if (name === null || !isPageAsset(name)) event.preventDefault();
      };
      window.on('will-navigate', guard);
      window.onPage('will-redirect', guard);
      window.on('closed', () => release(record));
      await window.loadUrl(assetUrl(launch.id, launch.entry));
      const confirmed = accountIdOf(await options.getAccount());
      if (!stillOurs() || confirmed !== accountId || window.isDestroyed())
        throw new Error(WINDOW_TEXT.denied);
      window.show();
      return {
        focus() {
          if (record.revoked || window.isDestroyed()) return;
          window.show();
          window.focus();
        },
        close() {
          if (!window.isDestroyed()) window.destroy();
          release(record);
        },
        isDestroyed: () => window.isDestroyed(),
      };
    } catch (error) {
      if (record.window && !record.window.isDestroyed()) record.window.destroy();
      release(record);
      throw error;
    }
  };

  const accountChanged = () => {
    epoch += 1;
    for (const record of [...pages.values()]) {
      record.revoked = true;
      if (record.window && !record.window.isDestroyed()) record.window.destroy();
    }
  };

  return {
    openApp,
    recordOf: (window) => (window ? pages.get(window) : undefined),
    epoch: () => epoch,
    isDisposed: () => disposed,
    accountChanged,
    dispose() {
      if (disposed) return;
      disposed = true;
      accountChanged();
    },
  };
}
