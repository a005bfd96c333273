// Entry of the host process: the steps that run while the module loads, the ready sequence,
// the main window and the quit order. Every platform call goes through the HostPlatform facade;
// each step lives in startup/ and shares the host's state through one record.

import type { Account } from './account/account.js';
import { registerAppsScheme } from './apps/apps-scheme.js';
import { readInstallConfig, type InstallConfig } from './config/install-config.js';
import { resolveDevelopmentMode } from './dev/dev-mode.js';
import { defaultHooks, type HostHooks, type HostSystem } from './hooks.js';
import { createMainFetch } from './http/main-fetch.js';
import { createRequireMainFrame } from './lifecycle/caller-checks.js';
import type { PopoutKind } from './popouts/popout-policy.js';
import type { HostPlatform, HostWindow } from './platform/types.js';
import { features } from './startup/caption.js';
import { installCaptureSteps } from './startup/capture-steps.js';
import { prepareDevelopment, registerDevelopment } from './startup/development-steps.js';
import { installFilesChannels } from './startup/files-step.js';
import { createHostState, type HostContext, type HostLog } from './startup/host-state.js';
import { applyPagePolicies } from './startup/page-policies.js';
import { installQuitSteps } from './startup/quit-steps.js';
import { runReadySequence } from './startup/ready-sequence.js';
import { registerServiceChannels } from './startup/service-channels.js';
import {
  registerCaptionChannels,
  registerNotificationFocus,
  registerSettingsKeeping,
  registerSocialFocus,
} from './startup/window-channels.js';

export { CAPTION_HEIGHT, captionPalette, captionPalettes, features } from './startup/caption.js';
export { MAIN_PAGE } from './startup/main-window.js';
export type { HostLog } from './startup/host-state.js';

/** Keep the main window's timers, audio and rendering at full rate in the background. */
export const ENGINE_SWITCHES = [
  'disable-renderer-backgrounding',
  'disable-background-timer-throttling',
  'disable-backgrounding-occluded-windows',
] as const;

export const HTTP_PARTITION = 'vesk-http';

export interface HostOptions {
  platform: HostPlatform;
  env: NodeJS.ProcessEnv;
  /** The installation's configuration; read from the host's folder unless given. */
  config?: InstallConfig;
  log?: HostLog;
  hooks?: Partial<HostHooks>;
  /** Process priorities, child processes and log files; the machine's own unless given. */
  system?: Partial<HostSystem>;
}

export interface HostHandle {
  /** Resolves once the ready sequence has run (at once in a secondary instance). */
  readonly started: Promise<void>;
  readonly isPrimary: boolean;
  readonly development: boolean;
  getMainWindow(): HostWindow | null;
  getAccount(): Account | null;
  /** Development mode, first client: starts the second local test client or brings it forward. */
  openSecondClient: (() => Promise<void>) | null;
  /** The kind of a pop-out of the main window (for what its page may be granted), else null. */
  popoutKind(window: HostWindow | null): PopoutKind | null;
}

export function startHost(options: HostOptions): HostHandle {
  const { platform, env } = options;
  const { app } = platform;
  const hooks: HostHooks = {
    ...defaultHooks(platform, { env, ...(options.system ? { system: options.system } : {}) }),
    ...options.hooks,
  };
  const config = options.config ?? readInstallConfig(app.appPath);
  const state = createHostState();
  const getMainWindow = () => state.mainWindow;
  // 1. The mini-app scheme, before anything else.
  registerAppsScheme(app);
  // 2. Development mode only in an unpackaged build.
  const dev = resolveDevelopmentMode(app.isPackaged, env);
  const ctx: HostContext = {
    platform,
    env,
    log: options.log ?? console,
    hooks,
    config,
    system: options.system,
    dev,
    state,
    getMainWindow,
    requireMainFrame: createRequireMainFrame(getMainWindow),
  };
  applyPagePolicies(ctx);
  // 3. Caption overlay.
  const captionOverlay = app.platform === 'win32' && features.communities;
  // 4.
  registerCaptionChannels(ctx, captionOverlay);
  // 5. Development mode: the tester listener, and a data folder that never touches the installed client's.
  const lab = prepareDevelopment(ctx);
  const mainFetch = createMainFetch(platform.sessions.fromPartition(HTTP_PARTITION));
  // 6. Local files channels.
  const files = installFilesChannels(ctx, lab);
  // 7.
  registerNotificationFocus(ctx);
  // 8. Development mode: the test channels and the second local client.
  const development = lab ? registerDevelopment(ctx, lab) : null;
  // 9.
  for (const name of ENGINE_SWITCHES) app.appendSwitch(name);
  // 10.
  const isPrimary = app.requestSingleInstanceLock();
  if (!isPrimary) app.quit();
  // The data folder is this instance's now: what an ended one left half-downloaded goes.
  else void files.removeLeftovers();
  // 11, 12, 13.
  const steps = installCaptureSteps(ctx);
  // 14.
  registerServiceChannels(ctx, lab);

  // 15. Ready sequence, quit handlers, then social:focus.
  const hidden = app.argv.includes('--hidden');
  const started = !isPrimary
    ? Promise.resolve()
    : app.whenReady().then(() => runReadySequence(ctx, mainFetch, { captionOverlay, hidden, steps }));
  installQuitSteps(ctx, steps);
  registerSocialFocus(ctx);
  registerSettingsKeeping(ctx);

  return {
    started,
    isPrimary,
    development: dev.enabled,
    getMainWindow,
    getAccount: () => state.account,
    openSecondClient: development?.openSecondClient ?? null,
    popoutKind: (window) => state.popouts?.kindOf(window) ?? null,
  };
}
