// What the host holds while it runs, shared by the start-up steps: each name is assigned by the
// step that makes it and read by the others through this record.

import type { Account } from '../account/account.js';
import type { AppsBroker } from '../apps/apps-broker.js';
import type { AppsRuntimeHandle } from '../apps/apps-runtime.js';
import type { InstallConfig } from '../config/install-config.js';
import type { DevelopmentMode } from '../dev/dev-mode.js';
import type { DesktopLifecycle, HostHooks, HostSystem } from '../hooks.js';
import type { MainFrameCheck } from '../lifecycle/caller-checks.js';
import type { PopoutWindows } from '../popouts/camera-windows.js';
import type { HostPlatform, HostWindow } from '../platform/types.js';

export interface HostState {
  mainWindow: HostWindow | null;
  account: Account | null;
  lifecycle: DesktopLifecycle | null;
  appsRuntime: AppsRuntimeHandle | null;
  appsBroker: AppsBroker | null;
  desktopTools: { toggle(): void } | null;
  /** Which windows are pop-outs of the main window (for their own permissions). */
  popouts: PopoutWindows | null;
  remoteControl: { revoke(): void } | null;
  updates: { isRequired(): boolean } | null;
  /** The main page shares a screen remote control may take its source from. */
  controlStreamActive: boolean;
  powerSaveBlockerId: number | null;
}

export function createHostState(): HostState {
  return {
    mainWindow: null,
    account: null,
    lifecycle: null,
    appsRuntime: null,
    appsBroker: null,
    desktopTools: null,
    popouts: null,
    remoteControl: null,
    updates: null,
    controlStreamActive: false,
    powerSaveBlockerId: null,
  };
}

export interface HostLog {
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  info?(...values: unknown[]): void;
}

/** What every start-up step is given: the platform, the configuration and the shared state. */
export interface HostContext {
  platform: HostPlatform;
  env: NodeJS.ProcessEnv;
  log: HostLog;
  hooks: HostHooks;
  config: InstallConfig;
  /** Process priorities, child processes and log files, as the caller replaced them. */
  system: Partial<HostSystem> | undefined;
  dev: DevelopmentMode;
  state: HostState;
  getMainWindow: () => HostWindow | null;
  requireMainFrame: MainFrameCheck;
}
