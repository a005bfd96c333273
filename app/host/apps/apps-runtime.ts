// The mini-app runtime as the host uses it. It creates the apps manager when the host is ready
// (the apps store, the cached catalog and the start-up scan) with the opener of app windows and
// the native launcher, answers the main window's apps channels with the manager's operations
// behind the main-window check, pushes every published snapshot to the main window, answers the
// app pages' one channel, and revokes every app window when the signed-in account changes.

import path from 'node:path';
import { APP_REQUEST_CHANNEL } from '../../common/channels/app-window.js';
import { APPS_RUNTIME_CHANNELS, APPS_STATE_PUSH } from '../../common/channels/apps.js';
import type { PageWindows, SchemeRequest, SchemeResponse } from '../platform/page-windows.js';
import type { Caller, HostChannels, HostWindow } from '../platform/types.js';
import { createAppRequests } from './app-requests.js';
import { createAppWindows } from './app-windows.js';
import type { AppsBroker } from './apps-broker.js';
import type { FetchImpl, NativeLauncher } from './apps-core.js';
import { createAppsPreferences } from './apps-preferences.js';
import { systemBootTime } from './boot-time.js';
import { openMatch } from './match-window.js';
import { createNativeApps } from './native-apps.js';
import { createAppsManager, type AppsManager } from './apps-manager.js';
import { isPlainObject } from './apps-records.js';
import type { AppsSnapshot } from './apps-snapshot.js';

export const APPS_UNAVAILABLE = 'Мини-приложения пока недоступны в этой версии.';
const CHOOSE_APP = 'Выберите приложение из каталога.';

export interface AppsRuntimeOptions {
  channels: HostChannels;
  requireMainFrame: (caller: Caller) => void;
  getMainWindow: () => HostWindow | null;
  /** The signed-in account's identity (the broker's `identity`); nothing when not given. */
  getAccount?: () => Promise<Record<string, unknown> | null>;
  broker?: AppsBroker;
  /** The windows of app pages and of the match page. */
  pageWindows: PageWindows;
  /** The user data folder: the per-app preferences live in its folder `apps-preferences`. */
  userData: string;
  /** The service's web origin, whose `/dm-play/` page the match window enters. */
  webOrigin: string;
  /** The apps store; `apps` in the user data folder unless given. */
  directory?: string;
  /** The native launcher; `createNativeApps()` unless given. */
  nativeApps?: NativeLauncher;
  /** When the running boot began; the system's own record of it unless given. */
  bootTime?: number;
  /** Development only: answers the laboratory's match assets of `quarrytide`. */
  localDmAsset?: (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;
  catalogUrl: string;
  publicKey: string | Uint8Array;
  dev?: boolean;
  packaged?: boolean;
  fetchImpl: FetchImpl;
  onState?: (snapshot: AppsSnapshot) => void;
  log?: (message: string, error: unknown) => void;
}

export interface AppsRuntimeHandle {
  /** Resolves to the apps manager once it is created, or null when it could not start. */
  readonly manager: Promise<AppsManager | null>;
  accountChanged(): void;
  dispose(): void;
}

/** The one argument of an app operation: a record with exactly one member, the app's id as text. */
function appIdOf(payload: unknown): string {
  if (!isPlainObject(payload) || Object.keys(payload).length !== 1 || typeof payload.id !== 'string') {
    throw new Error(CHOOSE_APP);
  }
  return payload.id;
}

export function installAppsRuntime(options: AppsRuntimeOptions): AppsRuntimeHandle {
  let disposed = false;
  const publish = (snapshot: AppsSnapshot) => {
    options.onState?.(snapshot);
    const main = options.getMainWindow();
    if (main && !main.isDestroyed()) main.send(APPS_STATE_PUSH, snapshot);
  };
  const getAccount = options.getAccount ?? (async () => null);
  // The laboratory's hooks exist only in development mode of an unpackaged build.
  const dev = options.dev === true && options.packaged !== true;
  const windows = createAppWindows({
    windows: options.pageWindows,
    dev,
    getAccount,
    ...(dev && options.localDmAsset ? { localDmAsset: options.localDmAsset } : {}),
  });
  const preferences = createAppsPreferences(options.userData);
  const requests = createAppRequests({
    windows,
    getAccount,
    preferences,
    ...(options.broker ? { broker: options.broker } : {}),
    openMatch: (record, position, grant, inDmTab) =>
      openMatch(
        { windows: options.pageWindows, webOrigin: options.webOrigin },
        record,
        position,
        grant,
        inDmTab,
      ),
  });
  const manager: Promise<AppsManager | null> = (async () =>
    createAppsManager({
      directory: options.directory ?? path.join(options.userData, 'apps'),
      bootTime: options.bootTime ?? (await systemBootTime()),
      catalogUrl: options.catalogUrl,
      publicKey: options.publicKey,
      dev: options.dev === true,
      packaged: options.packaged === true,
      fetchImpl: options.fetchImpl,
      nativeApps: options.nativeApps ?? createNativeApps(),
      openApp: (info) => windows.openApp(info),
      onState: publish,
    }))().then(
    (created) => {
      if (disposed) created.dispose();
      return created;
    },
    (error: unknown) => {
      options.log?.('Apps manager unavailable:', error);
      return null;
    },
  );

  const ready = async (): Promise<AppsManager> => {
    const created = await manager;
    if (!created) throw new Error(APPS_UNAVAILABLE);
    return created;
  };
  const operations: Record<string, (caller: Caller, payload: unknown) => Promise<unknown>> = {
    'apps:state': async () => (await ready()).state(),
    'apps:catalog': async () => (await ready()).catalog(),
    'apps:install': async (_caller, payload) => (await ready()).install(appIdOf(payload)),
    'apps:update': async (_caller, payload) => (await ready()).update(appIdOf(payload)),
    'apps:remove': async (_caller, payload) => (await ready()).remove(appIdOf(payload)),
    'apps:launch': async (_caller, payload) => (await ready()).launch(appIdOf(payload)),
  };
  for (const channel of APPS_RUNTIME_CHANNELS) {
    const operation = operations[channel]!;
    options.channels.handle(channel, (caller, payload: unknown) => {
      options.requireMainFrame(caller);
      return operation(caller, payload);
    });
  }
  // The app pages' channel checks its own callers: the main window is not one of them.
  options.channels.handle(APP_REQUEST_CHANNEL, (caller, payload: unknown) => requests(caller, payload));
  return {
    manager,
    accountChanged: () => windows.accountChanged(),
    dispose() {
      if (disposed) return;
      disposed = true;
      windows.dispose();
      void manager.then((created) => created?.dispose());
      for (const channel of [...APPS_RUNTIME_CHANNELS, APP_REQUEST_CHANNEL])
        options.channels.removeHandler(channel);
    },
  };
}
