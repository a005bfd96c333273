// Page windows on the Electron binding: each session partition is Electron's in-memory partition
// of that name (no `persist:` prefix, so nothing reaches the disk), its scheme served by the
// session's own protocol handler, its permissions, requests and downloads decided by the host, and
// its windows sandboxed and isolated with the bridge of their kind (or none).

import path from 'node:path';
import type {
  ElectronApi,
  ElectronPageSession,
  ElectronWebContents,
  ElectronWindow,
} from './electron-api.js';
import { cancellable, once } from './electron-api.js';
import type { ElectronWindowRegistry } from './electron-callers.js';
import type {
  PageSession,
  PageWindow,
  PageWindowEvents,
  PageWindowOptions,
  PageWindows,
} from './page-windows.js';
import type { HostWindow, Unsubscribe } from './types.js';

export interface ElectronPageWindowsOptions<W extends ElectronWindow> {
  preloadDir: string;
  registry: ElectronWindowRegistry<W>;
  /** Wraps a new Electron window into the facade's window (and registers it for the caller checks). */
  wrap(win: W, titled: boolean): HostWindow;
  log: Pick<Console, 'error'>;
}

/**
 * Builds two calls that share one WeakMap: createSession records there what it makes, and
 * createWindow accepts a session only if it finds it there. A window therefore always runs in a
 * partition whose name passed the check in createSession.
 */
export function createElectronPageWindows<W extends ElectronWindow>(
  electron: Pick<ElectronApi<W>, 'session' | 'BrowserWindow'>,
  options: ElectronPageWindowsOptions<W>,
): PageWindows {
  const { BrowserWindow } = electron;
  const { registry, log } = options;
  const partitions = new WeakMap<PageSession, { name: string; session: ElectronPageSession }>();

  // Finds the facade window of some page contents. The answer is null when there are no contents,
  // when they are destroyed, when no BrowserWindow owns them, or when the registry does not hold
  // that window; callers pass this null on to the handler instead of refusing by themselves.
  const windowOf = (contents: ElectronWebContents | null): HostWindow | null => {
    if (!contents || contents.isDestroyed()) return null;
    const owner = BrowserWindow.fromWebContents(contents);
    return owner ? (registry.hostWindows.get(owner) ?? null) : null;
  };

  function createSession(partition: string): PageSession {
    // Electron takes the empty name for the default session and stores a `persist:` partition on
    // disk, so both are refused: 'persist:apps' throws, 'vesk-app-quarrytide-0a' passes.
    if (typeof partition !== 'string' || partition === '' || partition.startsWith('persist:')) {
      throw new Error(`Partition must name an in-memory session: ${String(partition)}`);
    }
    const session = electron.session.fromPartition(partition);
    const page: PageSession = {
      partition,
      async handleScheme(scheme, handler) {
        session.protocol.handle(scheme, async (request) => {
          const reply = await handler({ url: request.url, method: request.method || 'GET' });
          // A reply without a body must become null, since the Response constructor throws when a
          // status such as 204 or 304 comes with one.
          return new Response(reply.body ? Buffer.from(reply.body) : null, {
            status: reply.status,
            headers: reply.headers,
          });
        });
      },
      unhandleScheme(scheme) {
        session.protocol.unhandle(scheme);
      },
      setPermissionHandler(handler) {
        // Shared by the request handler and the check handler below, so both give the same answer.
        // Facts that Electron left out become null or an empty address, which lets the handler
        // tell "unknown frame" from "sub-frame". Only a literal true grants; a promise or another
        // truthy value is a denial.
        const decide = (
          contents: ElectronWebContents | null,
          permission: string,
          main: unknown,
          url: unknown,
        ) => {
          try {
            return (
              handler({
                permission: String(permission),
                window: windowOf(contents),
                isMainFrame: typeof main === 'boolean' ? main : null,
                frameUrl: typeof url === 'string' ? url : '',
              }) === true
            );
          } catch (error) {
            // A handler that throws counts as a denial, so Electron still gets its answer.
            log.error('Permission handler failed:', error);
            return false;
          }
        };
        // Electron asks in two ways: this handler answers through a callback, the check handler
        // below by its return value. Both have to be set, or one of the two questions would skip
        // the host.
        session.setPermissionRequestHandler((contents, permission, callback, details) =>
          callback(decide(contents, permission, details?.isMainFrame, details?.requestingUrl)),
        );
        session.setPermissionCheckHandler((contents, permission, _origin, details) =>
          decide(contents, permission, details?.isMainFrame, details?.requestingUrl),
        );
      },
      setRequestFilter(filter) {
        session.webRequest.onBeforeRequest(
          filter
            ? (details, callback) => {
                // Starts as true, so a filter that throws leaves the request cancelled. The
                // callback runs on either path, because Electron holds the request until it is
                // called.
                let cancel = true;
                try {
                  cancel = filter({ url: String(details.url) });
                } catch (error) {
                  log.error('Request filter failed:', error);
                }
                callback({ cancel });
              }
            : null,
        );
      },
      preventDownloads() {
        session.on('will-download', (event) => event.preventDefault());
      },
      clearStorage: () => session.clearStorageData(),
    };
    // The key is the facade object itself, so a copy of it with the same partition name is not
    // accepted by createWindow.
    partitions.set(page, { name: partition, session });
    return page;
  }

  function createWindow(windowOptions: PageWindowOptions): PageWindow {
    const partition = partitions.get(windowOptions.session);
    if (!partition) throw new Error('The session is not one of this binding');
    let parent: W | undefined;
    if (windowOptions.parent) {
      parent = registry.electronWindows.get(windowOptions.parent);
      // An unknown parent is an error and not a window without a parent, which could fall behind
      // the one it belongs to.
      if (!parent) throw new Error('Parent window is not a window of this host');
    }
    const win = new BrowserWindow({
      width: windowOptions.width,
      height: windowOptions.height,
      minWidth: windowOptions.minWidth,
      minHeight: windowOptions.minHeight,
      title: windowOptions.title,
      show: windowOptions.show,
      autoHideMenuBar: windowOptions.autoHideMenuBar,
      ...(parent ? { parent } : {}),
      webPreferences: {
        partition: partition.name,
        preload: windowOptions.bridge
          ? path.join(options.preloadDir, `${windowOptions.bridge}.electron.cjs`)
          : undefined,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        navigateOnDragDrop: false,
      },
    });
    const contents = win.webContents;
    // The window has its title from the options above, hence `true`. The cast becomes valid at the
    // end of this function, where onPage and loadUrl are added to this same object.
    const handle = options.wrap(win, true) as PageWindow;
    const onPage = <K extends keyof PageWindowEvents>(
      name: K,
      listener: PageWindowEvents[K],
    ): Unsubscribe => {
      const facade = listener as PageWindowEvents[keyof PageWindowEvents];
      switch (name) {
        case 'will-redirect': {
          const on = (event: Parameters<typeof cancellable>[0], url: string) =>
            (facade as PageWindowEvents['will-redirect'])(cancellable(event), String(url));
          contents.on('will-redirect', on);
          return once(() => contents.removeListener('will-redirect', on));
        }
        case 'did-navigate': {
          // A status that is no number becomes 0, since Number(undefined) is NaN and `NaN || 0` is
          // 0.
          const on = (_event: unknown, url: string, status: number) =>
            (facade as PageWindowEvents['did-navigate'])(String(url), Number(status) || 0);
          contents.on('did-navigate', on);
          return once(() => contents.removeListener('did-navigate', on));
        }
        case 'did-navigate-in-page': {
          const on = (_event: unknown, url: string, isMainFrame: boolean) => {
            // Electron reports in-page navigation of sub-frames too; those are dropped here.
            if (isMainFrame) (facade as PageWindowEvents['did-navigate-in-page'])(String(url));
          };
          contents.on('did-navigate-in-page', on);
          return once(() => contents.removeListener('did-navigate-in-page', on));
        }
        case 'will-attach-webview': {
          const on = (event: Parameters<typeof cancellable>[0]) =>
            (facade as PageWindowEvents['will-attach-webview'])(cancellable(event));
          contents.on('will-attach-webview', on);
          return once(() => contents.removeListener('will-attach-webview', on));
        }
        default:
          throw new Error(`Unknown page event: ${String(name)}`);
      }
    };
    // Extends the wrapped object in place, so the window that was registered and the one returned
    // here stay one and the same.
    return Object.assign(handle, {
      onPage,
      async loadUrl(url: string, load?: { postData?: Uint8Array; extraHeaders?: string }) {
        // Options are added only when given, so a plain load passes an empty object. An empty
        // extraHeaders string counts as not given.
        await win.loadURL(url, {
          ...(load?.postData
            ? { postData: [{ type: 'rawData' as const, bytes: Buffer.from(load.postData) }] }
            : {}),
          ...(load?.extraHeaders ? { extraHeaders: load.extraHeaders } : {}),
        });
      },
    });
  }

  return { createSession, createWindow };
}
