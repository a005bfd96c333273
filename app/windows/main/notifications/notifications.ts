// Notices of the communities workspace: every channel message, direct message, server event and
// friend coming online passes through `notify`, which decides from the caller's rule and the
// circumstances whether the user is told, and then fires the overlay's preview event, shows a silent
// desktop notification and plays a short beep, as the rule says. The routes (one per kind of
// destination, "dm" and "channel") tell whether a notice's destination still exists for the
// signed-in account, whether it is on screen, which one is shown now, and how to open it.
// Failures of the notification, the focus request or the sound are swallowed: a notice is never
// worth an error. The settings dialog that edits the preferences is `openSettings`.

import { MESSAGE_RULE, readPartialRule, type NotificationRule } from '../../../common/notification-rules.js';
import { announceRoutes } from '../core/notification-routes.js';
import { publish } from '../core/window-objects.js';
import { coveredByDialog } from '../ui/modal-dialog.js';
import { openSettings, type NotificationSettingsOptions } from './notification-settings.js';

export { overlayRule, type NotificationRule } from '../../../common/notification-rules.js';

export type TargetKind = 'dm' | 'channel';

export interface NotificationTarget {
  kind: TargetKind;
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
  open(target: NotificationTarget): unknown;
}

export interface NotifyOptions {
  message:
    { text?: unknown; deleted?: unknown; attachment?: unknown; attachments?: unknown } | null | undefined;
  /** Read field by field over mode "mentions" with sound and banner: a field that does not fit keeps the default. */
  rule: { mode?: unknown; sound?: unknown; banner?: unknown };
  mentioned: boolean;
  dnd: boolean;
  active: boolean;
  own: boolean;
  title: string;
  onOpen?: () => void;
  /** The raw destination, checked again when the notice is clicked. */
  target?: unknown;
}

export const NOTIFICATION_TEXT = Object.freeze({
  attachment: 'Вложение',
  fallback: 'Новое сообщение',
  unknownRoute: 'Unknown notification route',
});

export const PREVIEW_EVENT = 'vesk-notification-preview';

/** UTF-16 units of the text a desktop notification shows. */
export const BANNER_TEXT_MAX = 180;
/** The stand-in message id of the destination on screen. */
const CURRENT_MESSAGE_ID = 'activity';

const IDENTIFIER = /^[A-Za-z0-9_-]{1,100}$/;
const DECIMAL = /^[0-9]{1,16}$/;

/** An account id as a number: a safe integer of at least 1, given as a number or decimal text. */
function accountNumber(value: unknown): number | null {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && DECIMAL.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(number) && number >= 1 ? number : null;
}

/** An identifier's text form (text as it is, a number in decimal), when it has the identifier form. */
function identifier(value: unknown): string | null {
  const text =
    typeof value === 'string' ? value : typeof value === 'number' && value !== 0 ? String(value) : '';
  return IDENTIFIER.test(text) ? text : null;
}

/** The normalised target of a raw value, or null when it is no target. */
export function readTarget(value: unknown): NotificationTarget | null {
  if (typeof value !== 'object' || value === null) return null;
  const {
    kind,
    accountId: rawAccount,
    messageId: rawMessage,
    peerId,
    serverId,
    channelId,
  } = value as Record<string, unknown>;
  if (kind !== 'dm' && kind !== 'channel') return null;
  const accountId = accountNumber(rawAccount);
  const messageId = identifier(rawMessage);
  if (accountId === null || messageId === null) return null;
  if (kind === 'dm') {
    const peer = accountNumber(peerId);
    return peer === null || peer === accountId ? null : { kind, accountId, messageId, peerId: peer };
  }
  const server = identifier(serverId);
  const channel = identifier(channelId);
  return server === null || channel === null
    ? null
    : { kind, accountId, messageId, serverId: server, channelId: channel };
}

/** The first `max` UTF-16 units of a text, one fewer when the cut would split a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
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
  currentTarget(): Omit<NotificationTarget, 'messageId'> | null;
  notify(options: NotifyOptions): void;
  openSettings(options: NotificationSettingsOptions): void;
}

/** A desktop notification through the page's Notification API, when the page has one. */
export function pageBanner(win: Window): (title: string, body: string, onClick: () => void) => void {
  return (title, body, onClick) => {
    const Banner = (win as unknown as { Notification?: typeof Notification }).Notification;
    if (typeof Banner !== 'function') return;
    const banner = new Banner(title, { body, silent: true });
    banner.onclick = () => onClick();
  };
}

/**
 * The beep: one audio context for the window's life, made at the first beep and resumed; once it
 * runs, a 660 Hz sine through a gain that falls from 0.045 to 0.001 over 0.13 s, stopped at 0.14 s.
 * Between beeps the context rests (suspended), so the window does not mix silence for good.
 */
export function pageBeep(win: Window): () => void {
  let context: AudioContext | null = null;
  // Beeps asked for and not yet ended: the context rests only when none is left.
  let pending = 0;
  const settle = (audio: AudioContext): void => {
    pending -= 1;
    if (pending > 0) return;
    try {
      Promise.resolve(audio.suspend()).catch(() => undefined);
    } catch {
      // a failing audio graph stays as it is
    }
  };
  const play = (audio: AudioContext): void => {
    const at = audio.currentTime;
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.setValueAtTime(660, at);
    gain.gain.setValueAtTime(0.045, at);
    gain.gain.exponentialRampToValueAtTime(0.001, at + 0.13);
    oscillator.connect(gain).connect(audio.destination);
    oscillator.onended = () => {
      oscillator.disconnect();
      gain.disconnect();
      settle(audio);
    };
    oscillator.start(at);
    oscillator.stop(at + 0.14);
  };
  return () => {
    const Context = (win as unknown as { AudioContext?: typeof AudioContext }).AudioContext;
    if (typeof Context !== 'function') return;
    context ??= new Context();
    const audio = context;
    pending += 1;
    Promise.resolve(audio.resume())
      .then(() => play(audio))
      .catch(() => settle(audio));
  };
}

export function createNotifications(deps: NotificationsDeps): Notifications {
  const win = deps.window;
  const doc = win.document;
  const routes = new Map<TargetKind, NotificationRoute>();
  const showBanner = deps.showBanner ?? pageBanner(win);
  const beep = deps.beep ?? pageBeep(win);

  /** The target and its route, when the target is well formed and its route takes it for its account. */
  function available(value: unknown): { target: NotificationTarget; route: NotificationRoute } | null {
    const target = readTarget(value);
    const route = target && routes.get(target.kind);
    if (!target || !route) return null;
    try {
      if (accountNumber(route.getAccount()) !== target.accountId || route.ready(target) !== true) return null;
    } catch {
      return null;
    }
    return { target, route };
  }

  /** The page lets the user see the destination: visible, focused, no dialog, no settings panel. */
  function pageShowsRoutes(): boolean {
    if (doc.visibilityState !== 'visible' || !doc.hasFocus()) return false;
    if (coveredByDialog(doc, null)) return false;
    return doc.getElementById('settings-panel')?.classList.contains('open') !== true;
  }

  function activeTarget(value: unknown): boolean {
    const found = available(value);
    if (!found || !pageShowsRoutes()) return false;
    try {
      return found.route.active(found.target) === true;
    } catch {
      return false;
    }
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
          current: () => notifications.currentTarget() as Record<string, unknown> | null,
        },
        win,
      );
      announceRoutes(win);
    },

    activeTarget,

    openTarget(value) {
      const found = available(value);
      if (!found) return false;
      try {
        const pending = found.route.open(found.target);
        // A later failure of the opening is the route's own.
        if (pending instanceof Promise) pending.catch(() => undefined);
      } catch {
        return false;
      }
      return true;
    },

    currentTarget() {
      for (const [kind, route] of routes) {
        let shown: Record<string, unknown> | null | undefined;
        let account: unknown;
        try {
          shown = route.current();
          account = route.getAccount();
        } catch {
          continue;
        }
        if (typeof shown !== 'object' || shown === null) continue;
        const normalised = readTarget({ ...shown, kind, accountId: account, messageId: CURRENT_MESSAGE_ID });
        if (!normalised || !activeTarget(normalised)) continue;
        const { messageId: _placeholder, ...target } = normalised;
        return target;
      }
      return null;
    },

    notify(options) {
      const { message } = options;
      if (!message || message.deleted === true) return;
      if (options.own || options.active || options.dnd) return;
      const rule: NotificationRule = { ...MESSAGE_RULE, ...readPartialRule(options.rule) };
      if (rule.mode === 'none' || (rule.mode === 'mentions' && !options.mentioned)) return;
      const hasFiles =
        Boolean(message.attachment) || (Array.isArray(message.attachments) && message.attachments.length > 0);
      const text =
        typeof message.text === 'string' && message.text.trim() !== ''
          ? message.text
          : hasFiles
            ? NOTIFICATION_TEXT.attachment
            : NOTIFICATION_TEXT.fallback;
      const title = typeof options.title === 'string' ? options.title : '';
      win.dispatchEvent(new CustomEvent(PREVIEW_EVENT, { detail: { title, text } }));
      if (rule.banner) {
        try {
          showBanner(title, cutText(text, BANNER_TEXT_MAX), () => {
            // A destination that is gone (or another account's) is not opened, nor the window raised.
            if (options.target !== undefined && !available(options.target)) return;
            try {
              deps.focusWindow().catch(() => undefined);
            } catch {
              // No host to ask.
            }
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

    openSettings: (options) => openSettings({ window: win, ...options }),
  };
  return notifications;
}
