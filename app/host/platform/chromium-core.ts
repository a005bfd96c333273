// What the parts of the Chromium binding share: its options, the state of the browser and the
// app's life, the live windows, and the app's events.

import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { BridgeChannels } from './bridge-channels.js';
import type { Emitter } from './chromium-events.js';
import type { InstanceLock } from './chromium-lock.js';
import type { PopupTickets } from './chromium-popups.js';
import type { ChromiumWindow, MadePage, RecordedWindow } from './chromium-window.js';
import type { PageSettings } from './page-settings.js';
import type { AppEvents, DisplayMediaHandler, HostWindow, PreviewResolver } from './types.js';

export interface ChromiumPlatformOptions {
  /** Built app folder (has windows/, preload/, assets/, package.json). */
  appPath: string;
  /** Default: the folder above appPath. */
  resourcesPath?: string;
  /** The host's user data folder; the Chromium profile lives in `<userData>/chromium-profile`. */
  userDataPath: string;
  argv: readonly string[];
  /** Default: env VESK_CHROMIUM, else `chromium` found on PATH, else /usr/bin/chromium. */
  executablePath?: string;
  headless: boolean;
  /** When given, OS-encrypted storage is offered (AES-256-GCM with this 32-byte key). */
  encryptionKey?: Buffer | null;
  /** Extra Chromium switches (tests add fake media devices). */
  extraArgs?: readonly string[];
  /** The X display a headful Chromium opens its windows on; the environment's DISPLAY unless given. */
  display?: string;
  /** Default: process.platform. */
  platformName?: NodeJS.Platform;
  /** Scripts that every bridged page runs after its bridge and before its own scripts (test probes). */
  pageInitScripts?: readonly string[];
  /** The channels of a kind of bridge, in place of the windows' own lists (tests). */
  bridgeChannels?: Partial<BridgeChannels>;
  /** Told every http(s) address the host opens in the system browser (local runs print it). */
  onOpenExternal?: (url: string) => void;
  /** The script that starts this host in Node; `host/chromium.js` of the app folder unless given. */
  entryScript?: string;
  /** The program answers SIGINT and SIGTERM itself; else Playwright closes Chromium on them. */
  ownSignals?: boolean;
  /**
   * File dialogs and message boxes are windows of the host's a person answers (`make run`);
   * else they are the recorded stand-ins tests answer.
   */
  windowDialogs?: boolean;
}

/** The browser once launched. */
export interface Launched {
  context: BrowserContext;
  browserCdp: CDPSession;
  /** Chromium's own component versions. */
  versions: Record<string, string>;
  browserContextId: string | undefined;
  initial: MadePage | null;
}

export interface BindingState {
  userDataPath: string;
  lock: InstanceLock | null;
  lockRefused: boolean;
  launch: Promise<Launched> | null;
  isReady: boolean;
  /** Chromium ended on its own. */
  browserGone: boolean;
  /** The binding closes Chromium. */
  browserClosing: boolean;
  quitState: 'idle' | 'running' | 'done';
  shutdownPromise: Promise<void> | null;
  /** Set the moment a shutdown begins, before its first step, so nothing it does starts a quit. */
  shuttingDown: boolean;
  engineVersions: Record<string, string>;
  appName: string | null;
  previewResolver: PreviewResolver | null;
  displayMediaHandler: DisplayMediaHandler | null;
}

export interface ChromiumCore {
  readonly options: ChromiumPlatformOptions;
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly executablePath: string;
  readonly platformName: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly state: BindingState;
  /** The live windows, in the order they were made. */
  readonly windows: ChromiumWindow[];
  readonly byPage: Map<Page, ChromiumWindow>;
  readonly byHandle: Map<HostWindow, ChromiumWindow>;
  /** Pages the binding made or admitted (a window's page, an allowed pop-up). */
  readonly claimedPages: Set<Page>;
  readonly windowRecords: Map<number, RecordedWindow>;
  /** appendSwitch calls, in order. */
  readonly switches: Array<readonly [string, string | undefined]>;
  readonly appEvents: Emitter<AppEvents>;
  readonly pageSettings: PageSettings;
  readonly popups: PopupTickets;
  /** Browsers of other partitions (the outside views' persistent ones), closed with the main one. */
  readonly extraBrowsers: Array<() => Promise<void>>;
  /** The binding shuts down or has quit. */
  ending(): boolean;
  log(message: string, error?: unknown): void;
}

export const NEW_PAGE_TIMEOUT_MS = 10_000;

export function chromiumLog(message: string, error?: unknown): void {
  if (error === undefined) console.error(`[chromium binding] ${message}`);
  else console.error(`[chromium binding] ${message}:`, error);
}
