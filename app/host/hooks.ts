// Set-up steps that the entry module runs at fixed places of its start-up but that belong to other
// features. Each has a small default here; the feature's own module replaces it when it is built.

import fs from 'node:fs';
import path from 'node:path';
import { registerCaptureChannels, type CaptureHandle } from './capture/capture-channels.js';
import { createRequireMainFrame, type MainFrameCheck } from './lifecycle/caller-checks.js';
import { setupDesktopLifecycle } from './lifecycle/desktop-lifecycle.js';
import { configureToastIdentity, type ToastFiles } from './toast/toast-identity.js';
import { osPriority, type ProcessPriority } from './performance/priority.js';
import {
  nativeProgram,
  startProcess,
  type NativeProgramName,
  type ProcessStarter,
} from './performance/processes.js';
import { createStreamLog, streamLogSink, type LogFiles, type StreamLog } from './performance/stream-log.js';
import { createStreamPerformance, type StreamPerformanceHandle } from './performance/stream-performance.js';
import type { Caller, HostPlatform, HostWindow } from './platform/types.js';
import type { MainFetch } from './http/main-fetch.js';
import { openFilesConnection, type OpenFilesConnection } from './files/files-connection.js';
import { createStandInUpdater, type InstallerUpdater } from './updates/installer-updater.js';
import { UPDATE_KEY_FILE, readUpdateKey } from './updates/update-key.js';
import { setupUpdates } from './updates/updater.js';
import { setupRemoteControl, type RemoteControlHandle } from './remote-control/remote-control.js';
import { createMouseBindings, type MouseBindings } from './shortcuts/mouse-bindings.js';
import { setupCameraWindows, type PopoutWindows } from './popouts/camera-windows.js';
import { setupDesktopTools } from './overlay/desktop-tools.js';
import { registerShortcutChannels } from './shortcuts/shortcut-channels.js';
import {
  parentChannelOf,
  startSecondClientProcess,
  type ParentChannel,
  type SecondClientStarter,
} from './dev/second-client.js';

export type { StreamPerformanceHandle } from './performance/stream-performance.js';
export type { RemoteControlHandle } from './remote-control/remote-control.js';

/** The updater's refusal of a caller that is not the main window's main frame. */
export { FORBIDDEN } from './updates/updater.js';

export interface DesktopLifecycle {
  /** Restore, show and focus the main window. */
  show(): void;
  /** Mark the application as quitting, so closing the main window no longer only hides it. */
  prepareQuit(): void;
  /** Make the tray; throws when the platform has none. */
  installTray(): void;
}

export interface UpdatesHandle {
  isRequired(): boolean;
}

export interface DesktopToolsHandle {
  toggle(): void;
}

export interface HostHooks {
  /** Toast identity; a failure is only logged. */
  configureToastIdentity(): Promise<void> | void;
  setupDesktopLifecycle(options: { getMainWindow: () => HostWindow | null }): DesktopLifecycle;
  /** The side-button program's handle; quitting stops it after the GPU guard. */
  createSideButtons(options: { dispatchShortcut: (accelerator: string, actions: string[]) => void }): {
    stop(): void;
  };
  /** The stream performance guard; it logs to the stream performance log. */
  createStreamPerformance(): StreamPerformanceHandle;
  /** Capture sources and application audio channels. */
  registerCaptureChannels(options: {
    requireMainFrame: MainFrameCheck;
    getMainWindow: () => HostWindow | null;
    revokeRemoteControl: () => void;
    /** Whether a screen share runs (`stream-performance:set-active`). */
    isShareActive: () => boolean;
    raisePriority: (label: string, pid: number) => void;
  }): { stopAudio(): void; capturedSourceId?(): string | null };
  registerShortcutChannels(options: {
    requireMainFrame: (caller: Caller) => void;
    dispatchShortcut: (accelerator: string, actions: string[]) => void;
  }): { unregisterAll(): void };
  /** Answers the main window's display capture requests with the picked source. */
  installDisplayMediaHandler(): void;
  setupUpdates(options: {
    getMainWindow: () => HostWindow | null;
    prepareQuit: () => void;
    version: string;
    /** The service's web origin; the update feed is its `/updates/windows/` folder. */
    webOrigin: string;
    mainFetch: MainFetch;
  }): UpdatesHandle;
  /** The pop-out window policy of the main window. */
  setupCameraWindows(window: HostWindow): PopoutWindows;
  /** The game overlay and the problem report's channels. */
  setupDesktopTools(window: HostWindow, options: { version: string }): DesktopToolsHandle;
  setupRemoteControl(
    window: HostWindow,
    options: { getSource: () => string | null; localGamepad: boolean },
  ): RemoteControlHandle;
}

/** What the host's features use of the machine besides the facade; tests replace it. */
export interface HostSystem {
  priority: ProcessPriority;
  startProcess: ProcessStarter;
  logFiles: LogFiles;
  now: () => Date;
  ownPid: number;
  /** The Node that runs stand-in scripts of the native programs. */
  nodePath: string;
  /** Files the toast identity moves and makes (Start-menu folder, shortcut backups). */
  toastFiles: ToastFiles;
  /** The installer-based updater; the in-process stand-in unless the binding has one. */
  installerUpdater?: InstallerUpdater;
  /** Starts the second local test client (development mode). */
  startSecondClient: SecondClientStarter;
  /** The message channel to the first client, when this process was started with one. */
  parentChannel: ParentChannel | null;
  /**
   * The laboratory's message API for the test users' `local-test:messages`; its fixed loopback
   * address unless given (tests start a laboratory of their own on a free port).
   */
  labMessagesApi?: string;
  /** Opens the connection of one file transfer to the files origin (Node's own HTTP client). */
  connectFiles: OpenFilesConnection;
}

export function defaultSystem(): HostSystem {
  return {
    priority: osPriority,
    startProcess,
    logFiles: fs,
    now: () => new Date(),
    ownPid: process.pid,
    nodePath: process.execPath,
    toastFiles: fs,
    startSecondClient: startSecondClientProcess,
    parentChannel: parentChannelOf(process),
    connectFiles: openFilesConnection,
  };
}

export interface DefaultHooksOptions {
  env: NodeJS.ProcessEnv;
  system?: Partial<HostSystem>;
}

export function defaultHooks(platform: HostPlatform, options: DefaultHooksOptions = { env: {} }): HostHooks {
  const system: HostSystem = { ...defaultSystem(), ...options.system };
  const program = (name: NativeProgramName) =>
    nativeProgram(name, { app: platform.app, env: options.env, nodePath: system.nodePath });
  let streamLog: StreamLog | null = null;
  const getStreamLog = (): StreamLog =>
    (streamLog ??= createStreamLog({
      folder: () => platform.app.getPath('userData'),
      files: system.logFiles,
      now: system.now,
    }));
  let capture: CaptureHandle | null = null;
  let mouse: MouseBindings | null = null;
  const sideButtons = (dispatchShortcut: (accelerator: string, actions: string[]) => void) =>
    (mouse ??= createMouseBindings({
      program: program('vesk-mouse-bind'),
      startProcess: system.startProcess,
      trigger: dispatchShortcut,
      log: console,
    }));

  return {
    configureToastIdentity: () =>
      configureToastIdentity({ platform, files: system.toastFiles, env: options.env }),
    setupDesktopLifecycle: ({ getMainWindow }) =>
      setupDesktopLifecycle({
        platform,
        getMainWindow,
        requireMainFrame: createRequireMainFrame(getMainWindow),
        env: options.env,
      }),
    createSideButtons: ({ dispatchShortcut }) => sideButtons(dispatchShortcut),
    createStreamPerformance: () =>
      createStreamPerformance({
        platform,
        helper: program('vesk-gpu-guard'),
        log: getStreamLog(),
        priority: system.priority,
        startProcess: system.startProcess,
      }),
    registerCaptureChannels(hookOptions) {
      capture = registerCaptureChannels({
        platform,
        ...hookOptions,
        startProcess: system.startProcess,
        capture: program('vesk-audio-capture'),
        resolver: program('vesk-window-audio'),
        ownPid: system.ownPid,
        log: streamLogSink(getStreamLog()),
      });
      return capture;
    },
    registerShortcutChannels: ({ requireMainFrame, dispatchShortcut }) =>
      registerShortcutChannels({
        channels: platform.channels,
        globalShortcuts: platform.globalShortcuts,
        requireMainFrame,
        dispatchShortcut,
        sideButtons: sideButtons(dispatchShortcut),
      }),
    installDisplayMediaHandler: () => capture?.installDisplayMediaHandler(),
    setupUpdates: ({ getMainWindow, prepareQuit, version, webOrigin, mainFetch }) =>
      setupUpdates({
        app: platform.app,
        channels: platform.channels,
        getMainWindow,
        prepareQuit,
        version,
        webOrigin,
        fetch: mainFetch,
        key: readUpdateKey(path.join(platform.app.appPath, UPDATE_KEY_FILE)),
        updater: system.installerUpdater ?? createStandInUpdater({ quit: () => platform.app.quit() }),
        ...(options.env.PORTABLE_EXECUTABLE_FILE
          ? { portableExecutable: options.env.PORTABLE_EXECUTABLE_FILE }
          : {}),
      }),
    setupCameraWindows: (window) =>
      setupCameraWindows({
        window,
        channels: platform.channels,
        screen: platform.screen,
        pageAddress: (page) => platform.pageAddress(page),
        platformName: platform.app.platform,
        icon: path.join(platform.app.appPath, 'assets/windows/app.png'),
      }),
    setupDesktopTools: (main, { version }) =>
      setupDesktopTools({
        platform,
        main,
        userData: () => platform.app.getPath('userData'),
        report: { version, versions: () => platform.getVersions() },
      }),
    setupRemoteControl: (main, { getSource, localGamepad }) =>
      setupRemoteControl({
        platform,
        main,
        getSource,
        localGamepad,
        env: options.env,
        nodePath: system.nodePath,
        startProcess: system.startProcess,
        hostPid: system.ownPid,
      }),
  };
}
