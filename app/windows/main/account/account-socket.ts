// The account socket: one authenticated WebSocket per signed-in, online user, on the signalling
// endpoint the host hands out with `account:connect`. `favorites-auth` goes first; the socket is
// ready once `favorites-state` answers, and only then do `sendCommunity` and `sendSocial` send
// (at once, or not at all). Communities frames become `vesk-communities` window events and social
// frames go to the social directory from the moment the socket opens. Communities and social frames
// may take up to 32 MiB (a large account's snapshot); the socket's own frames keep 1 MiB. A frame
// over 1 MiB is parsed off the main thread (`frame-parser.ts`) and applied in a task of its own,
// and the frames behind it wait their turn. A 1.5 s tick keeps it going:
// a 15 s authentication deadline, a fixed back-off after a close (1, 2, 4, 8, 16, then 30 s), 30 s
// after 4401, 4403 and 4406, and 10 s after a refused grant. Every stop and close is announced.

import { exceedsUtf8, MAX_FRAME_BYTES } from '../core/limits.js';
import type { FavoritesObject } from '../core/window-objects.js';
import { createFrameParser, type FrameParser } from './frame-parser.js';
import type { FavoritesPanel } from '../social/favorite-rooms/favorites-panel.js';

export const TICK_MS = 1500;
export const AUTH_DEADLINE_MS = 15_000;
/** An attempt holds the next one back while its grant is outstanding. */
export const ATTEMPT_HOLD_MS = 20_000;
export const GRANT_RETRY_MS = 10_000;
export const REFUSED_WAIT_MS = 30_000;
const BACKOFF_BASE_MS = 1000;
const BACKOFF_CAP_MS = 30_000;
/** A frame longer than this is dropped unread, unless it is a communities or social frame. */
export const FRAME_MAX_BYTES = MAX_FRAME_BYTES;
/** A communities or social frame longer than this is dropped unread. */
export const LARGE_FRAME_MAX_BYTES = 32 * 1024 * 1024;

export const CLOSE_CODES = { session: 4401, forbidden: 4403, tooOld: 4406, otherWindow: 4409 } as const;

export const SOCKET_TEXT = {
  unavailable: 'Избранное временно недоступно. Повторяем подключение…',
  tooOld: 'Обновите Voice для доступа к избранному',
  access: 'Для избранного нужен действующий вход и доступ к Voice',
} as const;

export const COMMUNITIES_EVENT = 'vesk-communities';
export const COMMUNITIES_DISCONNECTED_EVENT = 'vesk-communities-disconnected';

const SOCKET_OPEN = 1;

/** `VeskFavorites`, in slot order, as the window declares it. */
export type VeskFavoritesApi = FavoritesObject;

/** What the socket calls of the social directory (`VeskSocial`). */
export interface SocialReceiver {
  message(frame: Record<string, unknown>): void;
  disconnected(): void;
}

/** The options record the desktop wiring fills. */
export interface FavoriteRoomsOptions {
  /** Brings the main window forward (`social:focus`). */
  focus(): void;
  /** The room entry row; the favourites section goes right after it. */
  anchor: HTMLElement;
  /** The room name field. */
  room: HTMLInputElement;
  /** The signed-in account's id, nothing when signed out. */
  account(): unknown;
  /** Requests `account:connect`. */
  connection(): Promise<unknown>;
  /** Joins the voice room `name`, with voice when `invitation` is true. */
  join(name: string, invitation?: boolean): Promise<void>;
}

/** The options the social directory's factory gets: all of the socket's, its anchor and `send`. */
export interface SocialFactoryOptions extends FavoriteRoomsOptions {
  send(action: Record<string, unknown>): boolean;
}

export interface AccountSocketDeps<S extends SocialReceiver = SocialReceiver> {
  window: Window;
  /** Builds the favourites section after the anchor; its hooks are called by the socket. */
  panel: (options: FavoriteRoomsOptions) => FavoritesPanel;
  /** The social directory's factory; without it social frames are dropped. */
  createSocial?: (options: SocialFactoryOptions) => S;
  createSocket?: (url: string) => WebSocket;
  now?: () => number;
  /** Runs a step in a later task (`setTimeout` by default). */
  later?: (step: () => void) => void;
  /** Parses a frame over 1 MiB (off the main thread by default). */
  parseLarge?: FrameParser;
}

export interface FavoriteRooms<S extends SocialReceiver = SocialReceiver> {
  api: VeskFavoritesApi;
  /** The social directory made with the socket, or null. */
  social: S | null;
}

interface Grant {
  url: string;
  token: string;
  version: string;
}

interface SocketContext {
  socket: WebSocket;
  /** The account the socket was opened for. */
  account: string;
  deadline: ReturnType<typeof setTimeout> | null;
  /** Frames waiting behind a large one, in order of arrival. */
  waiting: Waiting[];
}

interface Waiting {
  /** The frame once parsed; null for one that is dropped. */
  record: Record<string, unknown> | null;
  large: boolean;
  /** Whether its parse has ended. */
  ready: boolean;
}

function readGrant(value: unknown): Grant | null {
  if (typeof value !== 'object' || value === null) return null;
  const { url, token, version } = value as Record<string, unknown>;
  if (typeof url !== 'string' || url === '' || typeof token !== 'string' || token === '') return null;
  if (typeof version !== 'string') return null;
  return { url, token, version };
}

/** The account id as text; the empty text when signed out. */
function accountText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** A parsed frame that is a record with a type, or null. */
function recordOf(frame: unknown): Record<string, unknown> | null {
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return null;
  return typeof (frame as Record<string, unknown>).type === 'string'
    ? (frame as Record<string, unknown>)
    : null;
}

/** Whether a frame type may come larger than the socket's own frames. */
const mayBeLarge = (type: string): boolean => type.startsWith('communities-') || type.startsWith('social-');

export function createFavoriteRooms<S extends SocialReceiver>(
  options: FavoriteRoomsOptions,
  deps: AccountSocketDeps<S>,
): FavoriteRooms<S> {
  const win = deps.window;
  const doc = win.document;
  const now = deps.now ?? Date.now;
  const createSocket = deps.createSocket ?? ((url: string) => new WebSocket(url));
  const later = deps.later ?? ((step: () => void) => void setTimeout(step, 0));
  const parser = deps.parseLarge ? null : createFrameParser();
  const parseLarge: FrameParser = deps.parseLarge ?? parser!.parse;

  let account = '';
  let current: SocketContext | null = null;
  let ready = false;
  let attempt = 0;
  let nextAttempt = 0;
  let generation = 0;
  let social: S | null = null;

  const panel = deps.panel(options);
  const link = {
    get account() {
      return account;
    },
    get ready() {
      return ready;
    },
    change: (operation: 'add' | 'remove', room: string) => send('favorites-change', { operation, room }),
  };
  panel.bind(link);

  function announceDisconnected(): void {
    social?.disconnected();
    win.dispatchEvent(new Event(COMMUNITIES_DISCONNECTED_EVENT));
  }

  function clearDeadline(context: SocketContext): void {
    if (context.deadline !== null) clearTimeout(context.deadline);
    context.deadline = null;
  }

  function stop(): void {
    generation += 1;
    const context = current;
    current = null;
    ready = false;
    panel.setPending(false);
    if (context) {
      clearDeadline(context);
      try {
        context.socket.close();
      } catch {
        // already closing
      }
    }
    panel.hidePopup();
    announceDisconnected();
  }

  function send(type: string, data: unknown): boolean {
    const context = current;
    if (!ready || !context || context.socket.readyState !== SOCKET_OPEN) return false;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return false;
    // The account the socket serves must still be the signed-in one.
    if (accountText(options.account()) !== context.account) return false;
    try {
      context.socket.send(JSON.stringify({ ...data, type }));
      return true;
    } catch {
      return false;
    }
  }

  function route(context: SocketContext, data: unknown): void {
    if (current !== context) return;
    // Sizes are counted in bytes of the text's UTF-8 form; a large frame's by its parser, off the
    // main thread.
    if (typeof data !== 'string' || data.length > LARGE_FRAME_MAX_BYTES) return;
    // A frame for the account the socket was opened for, while another one is signed in now, is
    // not credited to the new account; the next tick restarts the socket.
    if (accountText(options.account()) !== context.account) return;
    if (exceedsUtf8(data, FRAME_MAX_BYTES)) {
      const slot: Waiting = { record: null, large: true, ready: false };
      context.waiting.push(slot);
      void parseLarge(data, LARGE_FRAME_MAX_BYTES).then((frame) => {
        const record = recordOf(frame);
        slot.record = record && mayBeLarge(record.type as string) ? record : null;
        slot.ready = true;
        if (context.waiting[0] === slot) later(() => drain(context));
      });
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    const record = recordOf(frame);
    if (!record) return;
    if (context.waiting.length === 0) {
      deliver(context, record);
      return;
    }
    context.waiting.push({ record, large: false, ready: true });
  }

  /**
   * Applies the waiting frames in order, up to one whose parse has not ended (its end starts this
   * again); what follows a large frame waits for another task.
   */
  function drain(context: SocketContext): void {
    while (context.waiting.length > 0) {
      if (current !== context || accountText(options.account()) !== context.account) {
        context.waiting.length = 0;
        return;
      }
      const head = context.waiting[0]!;
      if (!head.ready) return;
      context.waiting.shift();
      if (head.record) deliver(context, head.record);
      if (head.large && context.waiting.length > 0) {
        if (context.waiting[0]!.ready) later(() => drain(context));
        return;
      }
    }
  }

  function deliver(context: SocketContext, record: Record<string, unknown>): void {
    const type = record.type as string;
    if (type.startsWith('communities-')) {
      win.dispatchEvent(new CustomEvent(COMMUNITIES_EVENT, { detail: record }));
      return;
    }
    if (type.startsWith('social-')) {
      social?.message(record);
      return;
    }
    if (type === 'favorites-state' && Array.isArray(record.rooms)) {
      clearDeadline(context);
      ready = true;
      panel.setPending(false);
      attempt = 0;
      panel.rows(record.rooms);
      return;
    }
    if (type === 'favorites-error') {
      panel.setPending(false);
      panel.redraw();
      panel.hint(typeof record.error === 'string' ? record.error : '');
    }
  }

  function closed(context: SocketContext, code: number): void {
    clearDeadline(context);
    if (current !== context) return;
    current = null;
    ready = false;
    panel.setPending(false);
    announceDisconnected();
    nextAttempt = now() + Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** Math.min(attempt, 5));
    attempt += 1;
    panel.redraw();
    if (code === CLOSE_CODES.session || code === CLOSE_CODES.forbidden || code === CLOSE_CODES.tooOld) {
      nextAttempt = now() + REFUSED_WAIT_MS;
      panel.hint(code === CLOSE_CODES.tooOld ? SOCKET_TEXT.tooOld : SOCKET_TEXT.access);
    }
  }

  function failed(number: number): void {
    if (number !== generation) return;
    nextAttempt = now() + GRANT_RETRY_MS;
    ready = false;
    panel.redraw();
    panel.hint(SOCKET_TEXT.unavailable);
  }

  async function connect(): Promise<void> {
    if (account === '' || current !== null || now() < nextAttempt) return;
    generation += 1;
    const number = generation;
    const forAccount = account;
    nextAttempt = now() + ATTEMPT_HOLD_MS;
    let grant: Grant | null;
    try {
      grant = readGrant(await options.connection());
    } catch {
      return failed(number);
    }
    if (number !== generation || accountText(options.account()) !== account || account !== forAccount) return;
    if (!grant) return failed(number);
    let socket: WebSocket;
    try {
      socket = createSocket(grant.url);
    } catch {
      return failed(number);
    }
    const context: SocketContext = { socket, account: forAccount, deadline: null, waiting: [] };
    current = context;
    context.deadline = setTimeout(() => {
      context.deadline = null;
      if (current === context && !ready) {
        try {
          socket.close();
        } catch {
          // already closing
        }
      }
    }, AUTH_DEADLINE_MS);
    const auth = grant;
    socket.onopen = () => {
      if (current !== context) return;
      try {
        socket.send(
          JSON.stringify({
            type: 'favorites-auth',
            token: auth.token,
            clientVersion: auth.version,
            platform: 'desktop',
          }),
        );
      } catch {
        // the close that follows does the work
      }
    };
    socket.onmessage = (event: MessageEvent) => route(context, event.data);
    socket.onclose = (event: CloseEvent) => closed(context, event.code);
    // Errors do nothing: the close that follows does the work.
    socket.onerror = () => {};
  }

  function tick(): void {
    const signedIn = accountText(options.account());
    if (signedIn !== account) {
      stop();
      account = signedIn;
      nextAttempt = 0;
      attempt = 0;
      panel.switchAccount(account === '' ? null : account);
      panel.redraw();
    }
    if (account !== '' && win.navigator.onLine !== false) void connect();
  }

  const onOnline = (): void => {
    nextAttempt = 0;
    tick();
  };
  const onOffline = (): void => {
    stop();
    panel.redraw();
  };
  const onUnload = (): void => stop();
  const onVisibility = (): void => {
    if (doc.visibilityState === 'visible') tick();
  };

  win.addEventListener('online', onOnline);
  win.addEventListener('offline', onOffline);
  win.addEventListener('beforeunload', onUnload);
  doc.addEventListener('visibilitychange', onVisibility);

  if (deps.createSocial) {
    social = deps.createSocial({
      ...options,
      anchor: panel.section,
      send: (action) => send('social-action', action),
    });
  }
  panel.redraw();
  tick();
  const interval = setInterval(tick, TICK_MS);

  const api: VeskFavoritesApi = {
    sendCommunity: (data) => send('communities-action', data),
    sendSocial: (data) => send('social-action', data),
    refresh: () => tick(),
    destroy() {
      clearInterval(interval);
      win.removeEventListener('online', onOnline);
      win.removeEventListener('offline', onOffline);
      win.removeEventListener('beforeunload', onUnload);
      doc.removeEventListener('visibilitychange', onVisibility);
      stop();
      parser?.dispose();
      panel.remove();
    },
  };
  return { api, social };
}
