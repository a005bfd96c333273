// What development mode adds to the host: the laboratory's stores for direct messages and files,
// the test channels of the main window, and the second local test client with its message
// channel. The entry module calls these only in development mode.

import { LOCAL_TEST_CHANNELS } from '../../common/channels/local-test.js';
import type { Caller, HostApp, HostChannels, Rectangle } from '../platform/types.js';
import type { DevelopmentMode } from './dev-mode.js';
import { createLabConfigReader, labConfigFile, type LabConfigReader } from './lab-config.js';
import { localMessagesEndpoint, type LocalHttp } from './local-messages.js';
import { createLocalStore, type LocalStore, type LocalStoreAccount } from './local-store.js';
import { registerLocalTestMessages } from './local-test-channels.js';
import {
  createSecondClientLauncher,
  followFirstClient,
  type ParentChannel,
  type SecondClientStarter,
} from './second-client.js';

export interface DevelopmentStores {
  readConfig: LabConfigReader;
  store: LocalStore;
  /** `account:messages` after its own checks: to VESK_LOCAL_MESSAGES_URL when set, else the laboratory. */
  messages(account: LocalStoreAccount | null, record: Record<string, unknown>): Promise<unknown>;
  /** The credential of a development file transfer. */
  authorizeFiles(account: unknown, request: unknown): Promise<string>;
  /**
   * Where development file transfers go: the laboratory that VESK_LOCAL_MESSAGES_URL names, so
   * that a conversation's files land beside its messages; the default laboratory otherwise.
   */
  filesOrigin: string | undefined;
}

/** The origin of a usable VESK_LOCAL_MESSAGES_URL, else undefined. */
function laboratoryOrigin(address: unknown): string | undefined {
  if (address === undefined) return undefined;
  try {
    return localMessagesEndpoint(address).origin;
  } catch {
    return undefined;
  }
}

export function createDevelopmentStores(options: {
  appPath: string;
  env: NodeJS.ProcessEnv;
  http?: LocalHttp;
  /** The laboratory's message API; its fixed loopback address unless given. */
  messagesApi?: string;
}): DevelopmentStores {
  const readConfig = createLabConfigReader(labConfigFile(options.appPath));
  const store = createLocalStore({
    readConfig,
    ...(options.http ? { http: options.http } : {}),
    ...(options.messagesApi ? { messagesApi: options.messagesApi } : {}),
  });
  const custom = options.env.VESK_LOCAL_MESSAGES_URL;
  return {
    readConfig,
    store,
    // Also at an address of its own the request carries a laboratory token, never the session token.
    messages: (account, record) =>
      custom === undefined ? store.request(account, record) : store.request(account, record, custom),
    authorizeFiles: (account, request) =>
      store.authorize((account ?? null) as LocalStoreAccount | null, request, true),
    filesOrigin: laboratoryOrigin(custom),
  };
}

export interface DevelopmentChannelsOptions {
  dev: DevelopmentMode;
  env: NodeJS.ProcessEnv;
  app: Pick<HostApp, 'appPath' | 'hostCommand' | 'on' | 'quit'>;
  channels: HostChannels;
  requireMainFrame: (caller: Caller) => void;
  stores: DevelopmentStores;
  /** Restores, shows and focuses the main window. */
  showMainWindow: () => void;
  /** The main window's bounds, or null while there is none. */
  mainWindowBounds?: () => Rectangle | null;
  startSecondClient?: SecondClientStarter;
  /** The message channel to the first client (second client only). */
  parentChannel: ParentChannel | null;
  http?: LocalHttp;
  messagesApi?: string;
  log?: (message: string, error?: unknown) => void;
}

export interface DevelopmentHandle {
  /** Starts the second local test client or brings it forward; the first client only. */
  openSecondClient: (() => Promise<void>) | null;
}

/** The test channels and the second-client wiring, in the order the module load registers them. */
export function registerDevelopmentChannels(options: DevelopmentChannelsOptions): DevelopmentHandle {
  const { app, channels, requireMainFrame } = options;
  registerLocalTestMessages({
    channels,
    requireMainFrame,
    second: options.dev.second,
    readConfig: options.stores.readConfig,
    ...(options.http ? { http: options.http } : {}),
    ...(options.messagesApi ? { messagesApi: options.messagesApi } : {}),
  });
  if (options.dev.second) {
    followFirstClient({
      parent: options.parentChannel,
      show: options.showMainWindow,
      quit: () => app.quit(),
    });
    return { openSecondClient: null };
  }
  const launcher = createSecondClientLauncher({
    command: app.hostCommand(),
    cwd: app.appPath,
    env: options.env,
    ...(options.mainWindowBounds ? { beside: options.mainWindowBounds } : {}),
    ...(options.startSecondClient ? { start: options.startSecondClient } : {}),
    ...(options.log ? { log: options.log } : {}),
  });
  channels.handle(LOCAL_TEST_CHANNELS.openSecond, async (caller) => {
    requireMainFrame(caller);
    await launcher.open();
  });
  app.on('before-quit', () => launcher.quit());
  return { openSecondClient: () => launcher.open() };
}
