// The mini-app runtime's handle as the host uses it. Until the apps ecosystem lands, it registers
// the runtime's request channels behind the main-window check and answers that apps are not
// available yet.

import { APPS_RUNTIME_CHANNELS } from '../../common/channels/apps.js';
import type { Caller, HostChannels } from '../platform/types.js';

export const APPS_UNAVAILABLE = 'Мини-приложения пока недоступны в этой версии.';

export interface AppsRuntimeHandle {
  accountChanged(): void;
  dispose(): void;
}

export function installAppsRuntime(options: {
  channels: HostChannels;
  requireMainFrame: (caller: Caller) => void;
}): AppsRuntimeHandle {
  for (const channel of APPS_RUNTIME_CHANNELS) {
    options.channels.handle(channel, (caller) => {
      options.requireMainFrame(caller);
      throw new Error(APPS_UNAVAILABLE);
    });
  }
  let disposed = false;
  return {
    accountChanged: () => undefined,
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const channel of APPS_RUNTIME_CHANNELS) options.channels.removeHandler(channel);
    },
  };
}
