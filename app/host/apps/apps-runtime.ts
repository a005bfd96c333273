// The mini-app runtime's handle as the host uses it. It creates the apps manager when the host is
// ready (the apps store, the cached catalog and the start-up scan); until the apps hub's channels
// land, it registers the runtime's request channels behind the main-window check and answers that
// apps are not available yet.

import { APPS_RUNTIME_CHANNELS } from '../../common/channels/apps.js';
import type { Caller, HostChannels } from '../platform/types.js';
import { createAppsManager, type AppsManager, type AppsManagerOptions } from './apps-manager.js';

export const APPS_UNAVAILABLE = 'Мини-приложения пока недоступны в этой версии.';

export interface AppsRuntimeHandle {
  /** Resolves to the apps manager once it is created, or null when it could not start. */
  readonly manager: Promise<AppsManager | null>;
  accountChanged(): void;
  dispose(): void;
}

export function installAppsRuntime(options: {
  channels: HostChannels;
  requireMainFrame: (caller: Caller) => void;
  /** The apps manager's settings; no manager without them. */
  apps?: AppsManagerOptions;
  log?: (message: string, error: unknown) => void;
}): AppsRuntimeHandle {
  for (const channel of APPS_RUNTIME_CHANNELS) {
    options.channels.handle(channel, (caller) => {
      options.requireMainFrame(caller);
      throw new Error(APPS_UNAVAILABLE);
    });
  }
  let disposed = false;
  const manager: Promise<AppsManager | null> = options.apps
    ? createAppsManager(options.apps).then(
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
