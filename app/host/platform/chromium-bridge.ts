// The request channels of the Chromium binding: the bridge script each kind of window gets (only
// in a main frame of the app's own origin), the page bindings that carry the calling frame, the
// host's handlers and listeners, and display capture requests, each asked of the host first.

import fs from 'node:fs';
import path from 'node:path';
import { errorReply, INVOKE_BATCH_LIMIT, type InvokeReply } from '../../common/bridge-protocol.js';
import { APP_ORIGIN } from './app-files.js';
import {
  BRIDGE_CHANNELS,
  CHANNEL_NOT_ALLOWED,
  bridgeAllows,
  type BridgeChannels,
} from './bridge-channels.js';
import type { PageRecords } from './chromium-page-records.js';
import type { ChromiumCore } from './chromium-core.js';
import { isRoutedAppOrigin, ROUTED_APP_SUFFIX } from './chromium-page-urls.js';
import type { BindingSource, ChromiumWindow } from './chromium-window.js';
import type {
  BridgeKind,
  Caller,
  DisplayMediaGrant,
  HostChannels,
  MessageListener,
  RequestHandler,
} from './types.js';

const PRELOAD_FILES: Readonly<Record<BridgeKind, string>> = {
  main: 'main.chromium.js',
  'main-development': 'main-development.chromium.js',
  'control-status': 'control-status.chromium.js',
  popout: 'popout.chromium.js',
  overlay: 'overlay.chromium.js',
  app: 'app.chromium.js',
  dialog: 'dialog.chromium.js',
  music: 'music.chromium.js',
};
/**
 * Wraps a bridge script so it runs only in a main frame of the app's own origin: every frame of a
 * page runs the init scripts, and Playwright's bindings appear in all of them; anywhere else the
 * bindings are taken away at once and no bridge is made.
 */
export function appFrameOnly(script: string, kind: BridgeKind = 'main'): string {
  const originTest =
    kind === 'app'
      ? `scope.location.protocol === 'https:' && scope.location.hostname.endsWith(${JSON.stringify(ROUTED_APP_SUFFIX)})`
      : `scope.location.origin === ${JSON.stringify(APP_ORIGIN)}`;
  return `(() => {
  const scope = globalThis;
  let mainAppFrame = false;
  try {
    mainAppFrame = scope.top === scope && ${originTest};
  } catch {
    mainAppFrame = false;
  }
  if (!mainAppFrame) {
    for (const name of ['__veskInvoke', '__veskSend']) {
      try {
        delete scope[name];
      } catch {
        // the host refuses calls from such frames anyway
      }
    }
    return;
  }
${script}
})();`;
}

/**
 * A call through the page bindings counts only from a main frame showing the app's origin, or, in
 * a mini-app's window, the routed origin of its private scheme.
 */
function isAppMainFrame(source: BindingSource, kind: BridgeKind | undefined): boolean {
  if (source.frame !== source.page.mainFrame()) return false;
  try {
    const url = new URL(source.frame.url());
    return kind === 'app' ? isRoutedAppOrigin(url) : url.origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

export interface ChromiumBridge {
  /** The bridge script of a kind of window, with the test probes after it. */
  preloadScript(kind: BridgeKind): Promise<string>;
  invoke(source: BindingSource, channel: unknown, args: unknown): Promise<InvokeReply>;
  /** Several requests of one page at once: each answered as `invoke` answers it, in order. */
  invokeBatch(source: BindingSource, calls: unknown): Promise<InvokeReply[]>;
  send(source: BindingSource, channel: unknown, args: unknown): void;
  /** A frame asks for display capture; true grants it. */
  displayMedia(source: BindingSource, request: unknown): Promise<boolean>;
  channels: HostChannels;
  /** A request of the binding's own pages (its dialogs), answered by the binding, not the host. */
  handleOwn(channel: string, handler: RequestHandler): void;
}

export function createChromiumBridge(
  core: ChromiumCore,
  displayMediaRequests: Array<{ caller: Caller; grant: DisplayMediaGrant }>,
  pageRecords?: Pick<PageRecords, 'restoreScript'>,
): ChromiumBridge {
  const { byPage, log } = core;
  const handlers = new Map<string, RequestHandler>();
  const ownHandlers = new Map<string, RequestHandler>();
  const messageListeners = new Map<string, Set<MessageListener>>();
  const bridgeChannels: BridgeChannels = { ...BRIDGE_CHANNELS, ...core.options.bridgeChannels };

  async function preloadScript(kind: BridgeKind): Promise<string> {
    const file = path.join(core.appPath, 'preload', PRELOAD_FILES[kind]);
    let script: string;
    try {
      script = await fs.promises.readFile(file, 'utf8');
    } catch {
      throw new Error(`Preload bundle missing: ${file}`);
    }
    // Test probes are the host's own pages' business; a mini-app page gets its bridge alone.
    const probes = kind === 'app' ? [] : (core.options.pageInitScripts ?? []);
    // The main page's records kept through a crash are back before its own scripts read them.
    const restore =
      pageRecords && (kind === 'main' || kind === 'main-development') ? [pageRecords.restoreScript()] : [];
    return appFrameOnly([...restore, script, ...probes].join('\n;\n'), kind);
  }

  function callerOf(source: BindingSource): { caller: Caller; window: ChromiumWindow | null } {
    const window = byPage.get(source.page) ?? null;
    const live = window && !window.handle.isDestroyed() ? window : null;
    return {
      window: live,
      caller: {
        window: live ? live.handle : null,
        isMainFrame: source.frame === source.page.mainFrame(),
        frameUrl: window ? window.hostUrl(source.frame.url()) : source.frame.url(),
      },
    };
  }

  async function invoke(source: BindingSource, channel: unknown, args: unknown): Promise<InvokeReply> {
    const { caller, window } = callerOf(source);
    if (!window || !isAppMainFrame(source, window.bridge))
      return { ok: false, message: 'Caller not allowed' };
    if (typeof channel !== 'string' || !Array.isArray(args))
      return { ok: false, message: 'Bridge request malformed' };
    // The page's bridge already refuses these; a page that reaches the binding another way does too.
    if (!bridgeAllows(bridgeChannels, window.bridge, 'invoke', channel))
      return { ok: false, message: CHANNEL_NOT_ALLOWED(channel) };
    const handler = ownHandlers.get(channel) ?? handlers.get(channel);
    if (!handler) return { ok: false, message: `No handler for ${channel}` };
    try {
      return { ok: true, value: await handler(caller, ...(args as unknown[])) };
    } catch (error) {
      return errorReply(error);
    }
  }

  async function invokeBatch(source: BindingSource, calls: unknown): Promise<InvokeReply[]> {
    if (!Array.isArray(calls)) return [];
    return Promise.all(
      calls
        .slice(0, INVOKE_BATCH_LIMIT)
        .map((call: unknown) =>
          Array.isArray(call) && call.length === 2
            ? invoke(source, call[0], call[1])
            : Promise.resolve<InvokeReply>({ ok: false, message: 'Bridge request malformed' }),
        ),
    );
  }

  function sendFromPage(source: BindingSource, channel: unknown, args: unknown): void {
    const { caller, window } = callerOf(source);
    if (!window || !isAppMainFrame(source, window.bridge) || !Array.isArray(args)) return;
    if (!bridgeAllows(bridgeChannels, window.bridge, 'send', channel)) return;
    for (const listener of [...(messageListeners.get(channel) ?? [])]) {
      try {
        const result = listener(caller, ...(args as unknown[])) as unknown;
        if (result && typeof (result as Promise<unknown>).catch === 'function') {
          (result as Promise<unknown>).catch((error: unknown) => log(`listener of ${channel} failed`, error));
        }
      } catch (error) {
        log(`listener of ${channel} failed`, error);
      }
    }
  }

  async function displayMedia(source: BindingSource, request: unknown): Promise<boolean> {
    const { caller } = callerOf(source);
    const asked = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    let grant: DisplayMediaGrant = null;
    try {
      // Without a handler display capture is refused, as the desktop host refuses it.
      const displayMediaHandler = core.state.displayMediaHandler;
      grant = displayMediaHandler
        ? await displayMediaHandler({
            caller,
            videoRequested: asked.video === true,
            audioRequested: asked.audio === true,
          })
        : null;
    } catch (error) {
      log('display media handler failed', error);
      grant = null;
    }
    const granted = grant !== null && typeof grant?.video?.id === 'string';
    displayMediaRequests.push({ caller, grant: granted ? grant : null });
    return granted;
  }

  const channels: HostChannels = {
    handle(channel, handler) {
      if (typeof channel !== 'string' || channel === '') throw new Error('Channel name must be a string');
      if (handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
      if (typeof handler !== 'function') throw new TypeError('Handler must be a function');
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      if (typeof listener !== 'function') throw new TypeError('Listener must be a function');
      let set = messageListeners.get(channel);
      if (!set) messageListeners.set(channel, (set = new Set()));
      const entry: MessageListener = (caller, ...args) => listener(caller, ...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };

  function handleOwn(channel: string, handler: RequestHandler): void {
    if (ownHandlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    ownHandlers.set(channel, handler);
  }

  return { preloadScript, invoke, invokeBatch, send: sendFromPage, displayMedia, channels, handleOwn };
}
