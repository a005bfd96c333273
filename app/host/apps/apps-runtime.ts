// The mini-app runtime's handle as the host uses it. It creates the apps manager when the host is
// ready (the apps store, the cached catalog and the start-up scan), answers the main window's apps
// channels with the manager's operations behind the main-window check, and pushes every published
// snapshot to the main window. Until app windows land, web apps cannot be opened and app pages'
// requests are answered that apps are not available yet.

import { APPS_RUNTIME_CHANNELS, APPS_STATE_PUSH } from '../../common/channels/apps.js';
import type { Caller, HostChannels, HostWindow } from '../platform/types.js';
import type { AppsBroker } from './apps-broker.js';
import type { FetchImpl } from './apps-core.js';
import { createAppsManager, type AppsManager } from './apps-manager.js';
import { isPlainObject } from './apps-records.js';
import type { AppsSnapshot } from './apps-snapshot.js';

export const APPS_UNAVAILABLE = 'Мини-приложения пока недоступны в этой версии.';
const CHOOSE_APP = 'Выберите приложение из каталога.';

export interface AppsRuntimeOptions {
  channels: HostChannels;
  requireMainFrame: (caller: Caller) => void;
  getMainWindow: () => HostWindow | null;
  /** The signed-in account's identity (the broker's `identity`). */
  getAccount?: () => Promise<Record<string, unknown> | null>;
  broker?: AppsBroker;
  /** The apps store; no manager without it. */
  directory?: string;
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
  const manager: Promise<AppsManager | null> = options.directory
    ? createAppsManager({
        directory: options.directory,
        catalogUrl: options.catalogUrl,
        publicKey: options.publicKey,
        dev: options.dev === true,
        packaged: options.packaged === true,
        fetchImpl: options.fetchImpl,
        onState: publish,
      }).then(
        (created) => {
          if (disposed) created.dispose();
          return created;
        },
        (error: unknown) => {
          options.log?.('Apps manager unavailable:', error);
          return null;
        },
      )
    : Promise.resolve(null);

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
    const operation = operations[channel];
    options.channels.handle(channel, (caller, payload: unknown) => {
      options.requireMainFrame(caller);
      if (!operation) throw new Error(APPS_UNAVAILABLE);
      return operation(caller, payload);
    });
  }
  return {
    manager,
    accountChanged: () => undefined,
    dispose() {
      if (disposed) return;
      disposed = true;
      void manager.then((created) => created?.dispose());
      for (const channel of APPS_RUNTIME_CHANNELS) options.channels.removeHandler(channel);
    },
  };
}
