// Outside views on Electron: a WebContentsView in the window's content view, in a persistent
// partition, with the bridge script as its preload (Electron runs a sandboxed preload in an
// isolated world beside the page). Pop-ups of the page open in the same partition with no preload.
// The partition accepts the system's certificates and, in development builds, the stand-in's key.

import { createHash, X509Certificate } from 'node:crypto';
import path from 'node:path';
import type {
  BrowserWindow,
  Session,
  WebContents,
  WebContentsView,
  WebContentsViewConstructorOptions,
} from 'electron';
import { createCancellableEvent, type HostWindow, type Unsubscribe } from './types.js';
import type {
  OutsideOpenHandler,
  OutsidePage,
  OutsidePageEvents,
  OutsideSession,
  OutsideView,
  OutsideViews,
} from './outside-views.js';
import { OUTSIDE_DATA_SWITCH } from './outside-views.js';

export interface ElectronOutsideApi {
  readonly WebContentsView: new (options: WebContentsViewConstructorOptions) => WebContentsView;
  readonly session: { fromPartition(partition: string): Session };
}

export interface ElectronOutsideDeps {
  preloadDir: string;
  /** The Electron window behind a facade window. */
  windowOf(window: HostWindow): BrowserWindow | undefined;
}

/** SHA-256 of a certificate's public key, base64, as the trusted keys are given. */
export function publicKeyDigest(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

function wrapPage(contents: WebContents, partition: Session, api: ElectronOutsideApi): OutsidePage {
  const unsubscribers: Array<() => void> = [];
  function on<K extends keyof OutsidePageEvents>(name: K, listener: OutsidePageEvents[K]): Unsubscribe {
    let handler: (...args: never[]) => void;
    switch (name) {
      case 'will-navigate':
      case 'will-redirect':
        handler = ((event: Electron.Event, url: string) => {
          const facade = createCancellableEvent();
          (listener as OutsidePageEvents['will-navigate'])(facade, url);
          if (facade.defaultPrevented) event.preventDefault();
        }) as never;
        break;
      case 'did-start-navigation':
        handler = ((details: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) => {
          if (details.isMainFrame)
            (listener as OutsidePageEvents['did-start-navigation'])(details.url, details.isSameDocument);
        }) as never;
        break;
      case 'did-navigate':
        handler = ((_event: Electron.Event, url: string) =>
          (listener as OutsidePageEvents['did-navigate'])(url)) as never;
        break;
      case 'did-create-window':
        handler = ((child: BrowserWindow, details: { url: string }) =>
          (listener as OutsidePageEvents['did-create-window'])(
            wrapPage(child.webContents, partition, api),
            details.url,
          )) as never;
        break;
      default:
        handler = (() => (listener as OutsidePageEvents['closed'])()) as never;
    }
    const event = name === 'closed' ? 'destroyed' : name;
    contents.on(event as 'destroyed', handler as () => void);
    const off = () => contents.removeListener(event as 'destroyed', handler as () => void);
    unsubscribers.push(off);
    return off;
  }
  return {
    loadUrl: (url) => contents.loadURL(url),
    reload: () => contents.reload(),
    url: () => (contents.isDestroyed() ? '' : contents.getURL()),
    isLoadingMainFrame: () => !contents.isDestroyed() && contents.isLoadingMainFrame(),
    isDestroyed: () => contents.isDestroyed(),
    close: () => {
      if (!contents.isDestroyed()) contents.close();
    },
    setWindowOpenHandler(handler: OutsideOpenHandler) {
      contents.setWindowOpenHandler(({ url }) => {
        const size = handler(url);
        if (!size) return { action: 'deny' };
        return {
          action: 'allow',
          overrideBrowserWindowOptions: {
            width: size.width,
            height: size.height,
            autoHideMenuBar: true,
            webPreferences: {
              session: partition,
              sandbox: true,
              contextIsolation: true,
              nodeIntegration: false,
              webviewTag: false,
            },
          },
        };
      });
    },
    on,
  };
}

export function createElectronOutsideViews(api: ElectronOutsideApi, deps: ElectronOutsideDeps): OutsideViews {
  const sessions = new Map<string, { facade: OutsideSession; partition: Session }>();

  return {
    session(name, options = {}) {
      const known = sessions.get(name);
      if (known) return known.facade;
      if (!name.startsWith('persist:')) throw new Error(`Partition must be persistent: ${name}`);
      const partition = api.session.fromPartition(name);
      const trusted = new Set(options.trustedKeys ?? []);
      if (trusted.size > 0) {
        partition.setCertificateVerifyProc((request, callback) => {
          if (request.verificationResult === 'net::OK') return callback(0);
          try {
            callback(trusted.has(publicKeyDigest(request.certificate.data)) ? 0 : -3);
          } catch {
            callback(-3);
          }
        });
      }
      let downloadsStopped = false;
      const facade: OutsideSession = {
        partition: name,
        setPermissionHandler(handler) {
          partition.setPermissionRequestHandler((_contents, permission, callback) =>
            callback(handler(permission)),
          );
          partition.setPermissionCheckHandler((_contents, permission) => handler(permission));
        },
        preventDownloads() {
          if (downloadsStopped) return;
          downloadsStopped = true;
          partition.on('will-download', (event) => event.preventDefault());
        },
      };
      sessions.set(name, { facade, partition });
      return facade;
    },
    createView(window, options) {
      const entry = sessions.get(options.session.partition);
      const win = deps.windowOf(window);
      if (!entry || !win) throw new Error('Unknown session or window');
      const view = new api.WebContentsView({
        webPreferences: {
          session: entry.partition,
          preload: path.join(deps.preloadDir, `${options.bridge}.electron.cjs`),
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          webviewTag: false,
          backgroundThrottling: options.backgroundThrottling,
          autoplayPolicy: options.autoplay ? 'no-user-gesture-required' : 'user-gesture-required',
          additionalArguments: [`${OUTSIDE_DATA_SWITCH}${encodeURIComponent(options.bridgeData)}`],
        },
      });
      win.contentView.addChildView(view);
      const contents = view.webContents;
      const page = wrapPage(contents, entry.partition, api);
      win.on('closed', () => page.close());
      const facade: OutsideView = {
        ...page,
        setBounds: (bounds) => view.setBounds(bounds),
        send: (channel, ...args) => {
          if (!contents.isDestroyed()) contents.send(channel, ...args);
        },
        onMessage(listener) {
          const handler = (event: Electron.IpcMainEvent, ...args: unknown[]) => {
            const frame = event.senderFrame;
            if (!frame) return;
            listener({ isMainFrame: frame === contents.mainFrame, url: frame.url }, event.type ?? '', args);
          };
          const channels = ['music-lab:adapter-result', 'music-lab:adapter-ready', 'music-lab:intent'];
          const offs = channels.map((channel) => {
            const bound = (event: Electron.IpcMainEvent, ...args: unknown[]) =>
              handler(Object.assign(event, { type: channel }) as Electron.IpcMainEvent, ...args);
            contents.ipc.on(channel, bound);
            return () => contents.ipc.removeListener(channel, bound);
          });
          return () => offs.forEach((off) => off());
        },
        async runInPageWorld(source, argument) {
          // The argument goes in as JSON data of a fixed function, never as code of its own.
          const code = `(${source})(${JSON.stringify(argument)})`;
          return contents.executeJavaScript(code, true);
        },
      };
      return facade;
    },
  };
}
