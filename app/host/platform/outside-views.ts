// Views of outside web pages inside a host window (the music window's player): a persistent
// session partition of their own, a bridge script in an isolated world beside the page, hooks on
// the page's navigations, redirects and window requests, and a way to run a fixed function in the
// page's own world as a user gesture. Pop-ups of such a page are outside pages of their own, in the
// same partition, with no bridge at all.

import type { CancellableEvent, HostWindow, Rectangle, Unsubscribe } from './types.js';

/** The frame a view's bridge message came from. */
export interface OutsideSender {
  isMainFrame: boolean;
  url: string;
}

export interface OutsidePageEvents {
  /** The main frame is about to navigate to another document; cancelling keeps the page. */
  'will-navigate': (event: CancellableEvent, url: string) => void;
  'will-redirect': (event: CancellableEvent, url: string) => void;
  /** A main-frame navigation began (`sameDocument` for fragments and the history interface). */
  'did-start-navigation': (url: string, sameDocument: boolean) => void;
  /** The main frame arrived at an address. */
  'did-navigate': (url: string) => void;
  /** A window request of the page was allowed and its pop-up made. */
  'did-create-window': (popup: OutsidePage, url: string) => void;
  /** The page is gone (closed, or its process ended). */
  closed: () => void;
}

/** The size an allowed pop-up opens with; null refuses the request. */
export type OutsideOpenHandler = (url: string) => { width: number; height: number } | null;

export interface OutsidePage {
  /** Loads an address in the main frame; rejects when the load fails. */
  loadUrl(url: string): Promise<void>;
  reload(): void;
  url(): string;
  isLoadingMainFrame(): boolean;
  isDestroyed(): boolean;
  close(): void;
  /** Decides the page's window requests; until set, every request is refused. */
  setWindowOpenHandler(handler: OutsideOpenHandler): void;
  on<K extends keyof OutsidePageEvents>(name: K, listener: OutsidePageEvents[K]): Unsubscribe;
}

export interface OutsideView extends OutsidePage {
  /** The view's place inside its window's content area. */
  setBounds(bounds: Rectangle): void;
  /** A message to the bridge script of the current page. */
  send(channel: string, ...args: unknown[]): void;
  /** Messages of the bridge script, with the frame that sent them. */
  onMessage(listener: (sender: OutsideSender, channel: string, args: unknown[]) => void): Unsubscribe;
  /**
   * Calls a fixed function (its source text) in the main frame's own world as a user gesture, with
   * one argument passed as data; resolves to the function's settled result as plain data.
   */
  runInPageWorld(functionSource: string, argument: unknown): Promise<unknown>;
}

export interface OutsideSessionOptions {
  /**
   * SHA-256 of the public keys (SubjectPublicKeyInfo, base64) whose certificates this partition
   * accepts beside the system's trust: the local stand-in of development builds and tests only.
   */
  trustedKeys?: readonly string[];
}

export interface OutsideSession {
  readonly partition: string;
  /** Answers the partition's permission requests and checks; true grants. */
  setPermissionHandler(handler: (permission: string) => boolean): void;
  /** No download of this partition ever starts. */
  preventDownloads(): void;
}

/** The bridge script a view gets. */
export type OutsideBridge = 'music-player';

export interface OutsideViewOptions {
  session: OutsideSession;
  bridge: OutsideBridge;
  /** Keep timers and media at full rate while the window is hidden. */
  backgroundThrottling: boolean;
  /** Media may start without a user gesture. */
  autoplay: boolean;
  /** Settings of the host's own that the bridge script reads at start (JSON text). */
  bridgeData: string;
}

export interface OutsideViews {
  /** The persistent partition (`persist:` name); one object per name for the host's life. */
  session(partition: string, options?: OutsideSessionOptions): OutsideSession;
  /** A view in the window's content area; it ends with the window. */
  createView(window: HostWindow, options: OutsideViewOptions): OutsideView;
}

/** Electron: the switch that carries a view's bridge settings to its preload. */
export const OUTSIDE_DATA_SWITCH = '--vesk-outside-data=';
