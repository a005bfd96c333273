// Development mode's start-up steps: the local tester's listener, a data folder that never touches
// the installed client's, the laboratory's stores, and the test channels with the second client.

import path from 'node:path';
import { developmentDataFolder } from '../dev/dev-mode.js';
import {
  createDevelopmentStores,
  registerDevelopmentChannels,
  type DevelopmentHandle,
  type DevelopmentStores,
} from '../dev/development.js';
import { registerTesterListener } from '../dev/local-test-channels.js';
import { defaultSystem } from '../hooks.js';
import { isMainFrameCaller } from '../lifecycle/caller-checks.js';
import type { HostContext } from './host-state.js';

/** The tester listener and the development data folder; the laboratory's stores, or null outside development mode. */
export function prepareDevelopment({
  platform,
  env,
  log,
  dev,
  state,
}: HostContext): DevelopmentStores | null {
  const { app, channels } = platform;
  if (dev.tester) {
    registerTesterListener({
      channels,
      isMainFrame: (caller) => isMainFrameCaller(caller, state.mainWindow),
      log: (message) => (log.info ?? console.info)(message),
    });
  }
  if (dev.enabled) app.setPath('userData', path.join(app.getPath('appData'), developmentDataFolder(dev)));
  return dev.enabled ? createDevelopmentStores({ appPath: app.appPath, env }) : null;
}

/** The test channels and the second local client. */
export function registerDevelopment(
  { platform, env, log, dev, state, system: given, requireMainFrame }: HostContext,
  lab: DevelopmentStores,
): DevelopmentHandle {
  const system = { ...defaultSystem(), ...given };
  return registerDevelopmentChannels({
    dev,
    env,
    app: platform.app,
    channels: platform.channels,
    requireMainFrame,
    stores: lab,
    showMainWindow: () => state.lifecycle?.show(),
    mainWindowBounds: () => {
      const window = state.mainWindow;
      return window && !window.isDestroyed() ? window.getBounds() : null;
    },
    startSecondClient: system.startSecondClient,
    parentChannel: system.parentChannel,
    ...(system.labMessagesApi ? { messagesApi: system.labMessagesApi } : {}),
    log: (message, error) => log.warn(message, error),
  });
}
