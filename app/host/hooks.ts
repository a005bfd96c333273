// Set-up steps that the entry module runs at fixed places of its start-up but that belong to other
// features. Each has a small default here; the feature's own module replaces it when it is built.

import type { Caller, HostPlatform, HostWindow } from './platform/types.js';
import { registerRequiredVersion } from './updates/required-version.js';

/** The updater's refusal of a caller that is not the main window's main frame. */
export const FORBIDDEN = 'Forbidden';

export interface DesktopLifecycle {
  /** Restore, show and focus the main window. */
  show(): void;
  /** Mark the application as quitting, so closing the main window no longer only hides it. */
  prepareQuit(): void;
  /** Make the tray; throws when the platform has none. */
  installTray(): void;
}

export interface StreamPerformanceHandle {
  /** Starts (true) or stops the guard; resolves when that has finished. */
  setActive(active: boolean): Promise<void>;
  sample(sample: unknown): void;
  /** Stops the guard (page reload, page process gone, window closed, quit). */
  stop(): void;
  /** Raises an operating-system process to high priority once. */
  raise(label: string, pid: number): void;
}

export interface UpdatesHandle {
  isRequired(): boolean;
}

export interface DesktopToolsHandle {
  toggle(): void;
}

export interface RemoteControlHandle {
  revoke(): void;
}

export interface HostHooks {
  /** Toast identity; a failure is only logged. */
  configureToastIdentity(): Promise<void> | void;
  setupDesktopLifecycle(options: { getMainWindow: () => HostWindow | null }): DesktopLifecycle;
  /** The side-button program's handle; `stop` runs first when quitting. */
  createSideButtons(options: { dispatchShortcut: (accelerator: string, actions: string[]) => void }): {
    stop(): void;
  };
  createStreamPerformance(options: {
    log: (record: Record<string, unknown>) => void;
  }): StreamPerformanceHandle;
  /** Capture sources and application audio channels, global shortcut channels. */
  registerCaptureChannels(options: { requireMainFrame: (caller: Caller) => void }): { stopAudio(): void };
  registerShortcutChannels(options: {
    requireMainFrame: (caller: Caller) => void;
    dispatchShortcut: (accelerator: string, actions: string[]) => void;
  }): { unregisterAll(): void };
  installDisplayMediaHandler(): void;
  setupUpdates(options: {
    getMainWindow: () => HostWindow | null;
    prepareQuit: () => void;
    requireMainFrame: (caller: Caller) => void;
    version: string;
  }): UpdatesHandle;
  setupCameraWindows(window: HostWindow): void;
  setupDesktopTools(window: HostWindow): DesktopToolsHandle;
  setupRemoteControl(
    window: HostWindow,
    options: { getSource: () => string | null; localGamepad: boolean },
  ): RemoteControlHandle;
}

export function defaultHooks(platform: HostPlatform): HostHooks {
  return {
    configureToastIdentity: () => undefined,
    setupDesktopLifecycle({ getMainWindow }) {
      // Without a tray, closing the main window ends the application.
      const show = () => {
        const win = getMainWindow();
        if (!win || win.isDestroyed()) return;
        if (win.isMinimized()) win.restore();
        win.show();
        win.focus();
      };
      // A second start shows the running client unless it was started hidden.
      platform.app.on('second-instance', (argv) => {
        if (!argv.includes('--hidden')) show();
      });
      return { show, prepareQuit: () => undefined, installTray: () => undefined };
    },
    createSideButtons: () => ({ stop: () => undefined }),
    createStreamPerformance: () => ({
      setActive: async () => undefined,
      sample: () => undefined,
      stop: () => undefined,
      raise: () => undefined,
    }),
    registerCaptureChannels: () => ({ stopAudio: () => undefined }),
    registerShortcutChannels: () => ({ unregisterAll: () => undefined }),
    installDisplayMediaHandler: () => undefined,
    // Until the signed updater lands, only the required-version signal is answered.
    setupUpdates: ({ requireMainFrame, version }) =>
      registerRequiredVersion({
        channels: platform.channels,
        requireCaller: (caller) => {
          try {
            requireMainFrame(caller);
          } catch {
            throw new Error(FORBIDDEN);
          }
        },
        version,
      }),
    setupCameraWindows: () => undefined,
    setupDesktopTools: () => ({ toggle: () => undefined }),
    setupRemoteControl: () => ({ revoke: () => undefined }),
  };
}
