// Windows that show pages the host does not own (the mini-apps' pages, served from memory over a
// private scheme, and the service's match page), each in a session partition of its own that lives
// only in memory. The host decides everything such a page may do: what its session serves and
// lets through, which permissions it gets, and where it may navigate.

import type { CancellableEvent, HostWindow, Unsubscribe } from './types.js';

export interface SchemeRequest {
  url: string;
  /** The request's method in upper case; GET when the engine gives none. */
  method: string;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  /** None for HEAD. */
  body?: Uint8Array;
}

export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

export interface SessionPermissionRequest {
  permission: string;
  /** The window whose page asks, or null when it is no window of this facility. */
  window: HostWindow | null;
  /** true for the page's main frame, false for a sub-frame, null when the platform does not say. */
  isMainFrame: boolean | null;
  /** The address of the asking frame, "" when unknown. */
  frameUrl: string;
}

export interface SessionRequest {
  url: string;
}

export interface PageSession {
  readonly partition: string;
  /** Serves the scheme's requests of this session alone; resolves once the handler is in place. */
  handleScheme(scheme: string, handler: SchemeHandler): Promise<void>;
  unhandleScheme(scheme: string): void;
  /** Answers every permission request and check of this session; true grants. */
  setPermissionHandler(handler: (request: SessionPermissionRequest) => boolean): void;
  /** Sees every outgoing request of the session and cancels it when the filter answers true. */
  setRequestFilter(filter: ((request: SessionRequest) => boolean) | null): void;
  /** No download of this session ever starts. */
  preventDownloads(): void;
  /** Clears every kind of storage of the session. */
  clearStorage(): Promise<void>;
}

export interface PageLoadOptions {
  /** Sent as a POST body, with `extraHeaders` (lines of "Name: value"). */
  postData?: Uint8Array;
  extraHeaders?: string;
}

export interface PageWindowEvents {
  /** The page tries to navigate its main frame to another document. */
  'will-navigate': (event: CancellableEvent, url: string) => void;
  'will-redirect': (event: CancellableEvent, url: string) => void;
  /** A main-frame navigation finished, with its HTTP status (0 when there was none). */
  'did-navigate': (url: string, httpStatus: number) => void;
  /** The address changed within the page (a new fragment, the history interface). */
  'did-navigate-in-page': (url: string) => void;
  /** The page asks to embed a guest view. */
  'will-attach-webview': (event: CancellableEvent) => void;
}

export interface PageWindow extends HostWindow {
  /** Loads an address in the main frame; rejects when the load fails. */
  loadUrl(url: string, options?: PageLoadOptions): Promise<void>;
  onPage<K extends keyof PageWindowEvents>(name: K, listener: PageWindowEvents[K]): Unsubscribe;
}

/** The bridge a page window gets: the mini-app's page API, or none at all. */
export type PageBridge = 'app' | null;

export interface PageWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  show: boolean;
  autoHideMenuBar: boolean;
  parent?: HostWindow;
  session: PageSession;
  bridge: PageBridge;
}

export interface PageWindows {
  /** A new session partition that keeps nothing on disk. */
  createSession(partition: string): PageSession;
  createWindow(options: PageWindowOptions): PageWindow;
}
