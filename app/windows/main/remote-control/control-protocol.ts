// The vocabulary of remote control in the window: the two negotiated data channels every voice
// connection carries, the limits and times of the control protocol, its messages, and the texts
// the user sees.

import type { ControlScope } from '../../../common/channels/remote-control.js';

/** Remote control's channel: one JSON object per text message. */
export const CONTROL_CHANNEL = { label: 'vesk-control-v1', id: 6, inboundLimit: 2048 } as const;
/** Soundboard transfers: one JSON object per text message. */
export const SOUND_CHANNEL = { label: 'vesk-sound-v1', id: 4, inboundLimit: 20000 } as const;

/** A sharer ignores a second request from the same peer this soon; a viewer cannot ask again this soon. */
export const REQUEST_COOLDOWN_MS = 10_000;
/** A viewer accepts `granted` only this long after its request. */
export const REQUEST_WINDOW_MS = 30_000;
/** Heartbeat, watchdog checks and repaint. */
export const TICK_MS = 500;
/** A message goes only while the channel holds less than this many bytes buffered. */
export const SEND_LIMIT_BYTES = 32_768;
/** `sendSound` waits in these steps, at most this long per peer, for a full channel to drain. */
export const SOUND_WAIT_STEP_MS = 20;
export const SOUND_WAIT_MAX_MS = 5000;
/** The longest session token a viewer takes. */
export const TOKEN_MAX_LENGTH = 64;

export const CONTROL_TEXT = {
  requestSent: 'Запрос отправлен стримеру. Ожидаем разрешения.',
  denied: 'Запрос управления отклонён.',
  hostFailed: 'Управление: ',
  notValid: 'Подключитесь к голосовому каналу участника.',
  noPicture: 'Сначала включите просмотр трансляции.',
  channelNotReady: 'Канал управления ещё не готов.',
  sessionRuns: 'Сначала завершите текущее управление.',
  endControl: 'Отключить управление',
  pending: 'Запрос отправлен',
  retryIn: 'Повторить через ',
  request: 'Запросить управление',
  sharerFull: 'Управляет ',
  sharerGamepad: ' управляет только геймпадом',
  sharerHint: ' · Ctrl+Alt+F12 — отключить',
  viewerFull: 'Вы управляете трансляцией',
  viewerGamepad: 'Вы управляете только геймпадом',
  viewerHint: ' · Esc — выйти',
} as const;

/** The states of the virtual gamepad, with the texts the banner shows for them. */
export const GAMEPAD_STATUS_TEXT = {
  waiting: 'Подключите геймпад и нажмите кнопку',
  'waiting-host': 'Геймпад найден · откройте игру на ПК стримера',
  connected: 'Виртуальный Xbox-контроллер подключён',
  unsupported: 'Voice не распознал раскладку геймпада',
  paused: 'Ввод геймпада приостановлен',
  'driver-missing': 'Драйвер геймпада на ПК стримера не запущен',
  'backend-missing': 'На ПК стримера недоступен компонент геймпада',
  error: 'Не удалось запустить виртуальный геймпад',
} as const;

export type GamepadStatus = keyof typeof GAMEPAD_STATUS_TEXT;

/** Statuses from the sharer after which the viewer stops polling its gamepad for the session. */
const GAMEPAD_FAILURES: ReadonlySet<string> = new Set(['driver-missing', 'backend-missing', 'error']);

export function isGamepadStatus(value: unknown): value is GamepadStatus {
  return typeof value === 'string' && Object.hasOwn(GAMEPAD_STATUS_TEXT, value);
}

export function isGamepadFailure(status: GamepadStatus): boolean {
  return GAMEPAD_FAILURES.has(status);
}

/** The messages of the control channel; every field besides `type` is listed. */
export type ControlMessage =
  | { type: 'request' }
  | { type: 'granted'; token: string; gamepad: boolean; scope: ControlScope }
  | { type: 'denied' }
  | { type: 'stop' }
  | { type: 'release'; token: string }
  | { type: 'heartbeat'; token: string }
  | { type: 'input'; token: string; data: unknown }
  | { type: 'gamepad-status'; token: string; status: GamepadStatus };

/**
 * A text message of a channel as a JSON object, or null: anything but text, text longer than the
 * channel's limit, text that is not JSON, and JSON that is not an object are dropped.
 */
export function readChannelText(data: unknown, limit: number): Record<string, unknown> | null {
  if (typeof data !== 'string' || data.length > limit) return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** A session token as a viewer takes it: text of 1 to 64 characters. */
export function isToken(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= TOKEN_MAX_LENGTH;
}
