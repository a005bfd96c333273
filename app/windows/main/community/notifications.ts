// Notices of new messages: one route per kind of conversation ("dm", "channel") tells whether a
// notice's target is still there and whether it is the one on screen; `notify` fires the page's
// preview event, shows a silent desktop notification and plays a short beep, as the rule says.
// Failures of the notification or the sound are swallowed: a notice is never worth an error.

import { publish } from '../core/window-objects.js';
import { coveredByDialog } from './dialog.js';

export type NotificationMode = 'all' | 'mentions' | 'none';

export interface NotificationRule {
  mode: NotificationMode;
  sound: boolean;
  banner: boolean;
}

export interface NotificationTarget {
  kind: 'dm' | 'channel';
  accountId: number;
  /** 1 to 100 letters, digits, "_" and "-". */
  messageId: string;
  peerId?: number;
  serverId?: string;
  channelId?: string;
}

/** What a view registers for one kind of target. */
export interface NotificationRoute {
  getAccount(): unknown;
  ready(target: NotificationTarget): boolean;
  active(target: NotificationTarget): boolean;
  current(): Record<string, unknown> | null | undefined;
  open(target: NotificationTarget): void;
}

export interface NotifyOptions {
  message: { text?: unknown; deleted?: unknown; attachment?: unknown } | null | undefined;
  /** Read field by field over mode "mentions" with sound and banner: a field that does not fit keeps the default. */
  rule: { mode?: unknown; sound?: unknown; banner?: unknown };
  mentioned: boolean;
  dnd: boolean;
  active: boolean;
  own: boolean;
  title: string;
  onOpen?: () => void;
  target?: NotificationTarget;
}

export const NOTIFICATION_TEXT = Object.freeze({
  attachment: 'Вложение',
  fallback: 'Новое сообщение',
  unknownRoute: 'Unknown notification route',
});

export const PREVIEW_EVENT = 'vesk-notification-preview';
export const ROUTES_READY_EVENT = 'vesk-notification-routes-ready';
const DEFAULT_RULE: NotificationRule = { mode: 'mentions', sound: true, banner: true };

/** Characters of the text a desktop notification shows. */
export const BANNER_TEXT_MAX = 180;

const MESSAGE_ID = /^[A-Za-z0-9_-]{1,100}$/;
const isAccount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;

/** A well-formed target, or null. */
export function readTarget(value: unknown): NotificationTarget | null {
  if (typeof value !== 'object' || value === null) return null;
  const { kind, accountId, messageId, peerId, serverId, channelId } = value as Record<string, unknown>;
  if (!isAccount(accountId) || typeof messageId !== 'string' || !MESSAGE_ID.test(messageId)) return null;
  if (kind === 'dm') {
    if (!isAccount(peerId) || peerId === accountId) return null;
    return { kind, accountId, messageId, peerId };
  }
  if (kind === 'channel') {
    if (typeof serverId !== 'string' || !MESSAGE_ID.test(serverId)) return null;
    if (typeof channelId !== 'string' || !MESSAGE_ID.test(channelId)) return null;
    return { kind, accountId, messageId, serverId, channelId };
  }
  return null;
}

/** `base` overlaid by the fields of each preference entry that fit, in the order of `keys`. */
export function overlayRule(
  base: NotificationRule,
  preferences: Record<string, unknown> | null | undefined,
  keys: readonly string[],
): NotificationRule {
  const rule = { ...base };
  for (const key of keys) {
    const entry = preferences && Object.hasOwn(preferences, key) ? preferences[key] : undefined;
    if (typeof entry !== 'object' || entry === null) continue;
    const { mode, sound, banner } = entry as Record<string, unknown>;
    if (mode === 'all' || mode === 'mentions' || mode === 'none') rule.mode = mode;
    if (typeof sound === 'boolean') rule.sound = sound;
    if (typeof banner === 'boolean') rule.banner = banner;
  }
  return rule;
}

export interface NotificationsDeps {
  window: Window;
  /** Shows a silent desktop notification; `onClick` runs when it is clicked. */
  showBanner?: (title: string, body: string, onClick: () => void) => void;
  beep?: () => void;
  /** Asks the host to bring the main window forward. */
  focusWindow: () => Promise<unknown>;
}

export interface Notifications {
  registerRoute(kind: unknown, route: NotificationRoute): void;
  activeTarget(target: unknown): boolean;
  openTarget(target: unknown): boolean;
  currentTarget(): Record<string, unknown> | null;
  notify(options: NotifyOptions): void;
}

/** A desktop notification through the page's Notification API. */
export function pageBanner(win: Window): (title: string, body: string, onClick: () => void) => void {
  return (title, body, onClick) => {
    const Banner = (win as unknown as { Notification?: typeof Notification }).Notification;
    if (!Banner) return;
    const banner = new Banner(title, { body, silent: true });
    banner.onclick = () => onClick();
  };
}

/** A short beep: 660 Hz, falling from 0.045 to 0.001 over 0.13 s, stopped at 0.14 s. */
export function pageBeep(win: Window): () => void {
  let context: AudioContext | null = null;
  return () => {
    const Context = (win as unknown as { AudioContext?: typeof AudioContext }).AudioContext;
    if (!Context) return;
    context ??= new Context();
    const at = context.currentTime;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.frequency.setValueAtTime(660, at);
    gain.gain.setValueAtTime(0.045, at);
    gain.gain.exponentialRampToValueAtTime(0.001, at + 0.13);
    oscillator.connect(gain).connect(context.destination);
    oscillator.start(at);
    oscillator.stop(at + 0.14);
  };
}

export function createNotifications(deps: NotificationsDeps): Notifications {
  const win = deps.window;
  const doc = win.document;
  const routes = new Map<'dm' | 'channel', NotificationRoute>();
  const showBanner = deps.showBanner ?? pageBanner(win);
  const beep = deps.beep ?? pageBeep(win);

  /** The target and its route, when the target is well formed and its route takes it. */
  function available(value: unknown): { target: NotificationTarget; route: NotificationRoute } | null {
    const target = readTarget(value);
    const route = target && routes.get(target.kind);
    if (!target || !route) return null;
    try {
      if (Number(route.getAccount()) !== target.accountId || route.ready(target) !== true) return null;
    } catch {
      return null;
    }
    return { target, route };
  }

  const notifications: Notifications = {
    registerRoute(kind, route) {
      if (kind !== 'dm' && kind !== 'channel') throw new Error(NOTIFICATION_TEXT.unknownRoute);
      routes.set(kind, route);
      publish(
        'VeskNotificationRoutes',
        {
          open: (target) => notifications.openTarget(target),
          active: (target) => notifications.activeTarget(target),
          current: () => notifications.currentTarget(),
        },
        win,
      );
      win.dispatchEvent(new CustomEvent(ROUTES_READY_EVENT));
    },

    activeTarget(value) {
      const found = available(value);
      if (!found) return false;
      if (doc.visibilityState !== 'visible' || !doc.hasFocus() || coveredByDialog(doc, null)) return false;
      if (doc.getElementById('settings-panel')?.classList.contains('open')) return false;
      try {
        return found.route.active(found.target) === true;
      } catch {
        return false;
      }
    },

    openTarget(value) {
      const found = available(value);
      if (!found) return false;
      try {
        found.route.open(found.target);
      } catch {
        // The route's failure is its own; the notice was still available.
      }
      return true;
    },

    currentTarget() {
      for (const [kind, route] of routes) {
        let current: Record<string, unknown> | null | undefined;
        try {
          current = route.current();
        } catch {
          continue;
        }
        if (!current) continue;
        const { messageId: _unused, ...rest } = current;
        return { kind, accountId: route.getAccount(), ...rest };
      }
      return null;
    },

    notify(options) {
      const { message } = options;
      const rule = overlayRule(DEFAULT_RULE, { given: options.rule }, ['given']);
      if (!message || message.deleted === true) return;
      if (options.own || options.active || options.dnd || rule.mode === 'none') return;
      if (rule.mode === 'mentions' && !options.mentioned) return;
      const text =
        typeof message.text === 'string' && message.text.trim() !== ''
          ? message.text
          : message.attachment
            ? NOTIFICATION_TEXT.attachment
            : NOTIFICATION_TEXT.fallback;
      const title = options.title;
      win.dispatchEvent(new CustomEvent(PREVIEW_EVENT, { detail: { title, text } }));
      if (rule.banner) {
        try {
          showBanner(title, text.slice(0, BANNER_TEXT_MAX), () => {
            if (options.target && !available(options.target)) return;
            deps.focusWindow().catch(() => undefined);
            options.onOpen?.();
          });
        } catch {
          // No notifications on this page, or refused.
        }
      }
      if (rule.sound) {
        try {
          beep();
        } catch {
          // No sound.
        }
      }
    },
  };
  return notifications;
}
