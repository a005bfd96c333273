// The one record of music state in the host, and the paint both windows are sent from it.

import type { MusicPaint, TimedInspection } from '../../common/channels/music.js';
import type { RoomState, TrackSample } from '../../common/music/track-sample.js';
import type { OutsideView } from '../platform/outside-views.js';
import type { HostWindow } from '../platform/types.js';

export const MUSIC_STATUS = {
  initial: 'Подключитесь к голосовому каналу.',
  startFailed: 'Яндекс Музыка недоступна. Нажмите «Обновить».',
  left: 'Совместное прослушивание выключено.',
  joined: 'Выберите трек в Яндексе. Управление общее, громкость личная.',
  noKey: 'Сначала подключитесь к голосовому каналу Vesk.',
  keySet: 'Войдите в Яндекс и нажмите «Слушать вместе».',
  keyEmptied: 'Вы вышли из голосового канала. Прослушивание отключено.',
  leading: 'Ваш выбор передаётся участникам прослушивания.',
  synced: 'Синхронизировано',
  syncing: 'Синхронизируем…',
  adjusting: 'Подстраиваем позицию…',
  notStarted: 'Трек не запустился. Проверьте доступность в вашем аккаунте Яндекса.',
  failed: 'Не удалось синхронизировать плеер. Повторяем…',
  waitingPlayer: 'Ожидаем плеер Яндекса. Проверьте вход в аккаунт и доступ к музыке.',
} as const;

/** The statuses a failure or a wait sets; they give way once their cause is gone. */
export const PASSING_STATUSES: ReadonlySet<string> = new Set([
  MUSIC_STATUS.startFailed,
  MUSIC_STATUS.notStarted,
  MUSIC_STATUS.failed,
  MUSIC_STATUS.waitingPlayer,
]);

/** The statuses that hold only while listening together is on. */
export const LISTENING_STATUSES: ReadonlySet<string> = new Set([
  MUSIC_STATUS.leading,
  MUSIC_STATUS.synced,
  MUSIC_STATUS.syncing,
  MUSIC_STATUS.adjusting,
]);

export interface MusicTarget extends RoomState {
  s: TrackSample;
  at: number;
  revision: string;
}

export interface MusicState {
  win: HostWindow | null;
  view: OutsideView | null;
  key: string;
  enabled: boolean;
  ready: boolean;
  status: string;
  method: string;
  target: MusicTarget | null;
  localLeader: boolean;
  previous: TimedInspection | null;
  intentUntil: number;
  generation: number;
  busy: boolean;
  polling: boolean;
  lastAttempt: number;
  lastSeek: number;
  lastRevision: string;
  nativeRevision: string;
  volume: number;
  docked: boolean;
  quitting: boolean;
  startup: boolean;
  startupAttempt: number;
}

export function createMusicState(volume: number): MusicState {
  return {
    win: null,
    view: null,
    key: '',
    enabled: false,
    ready: false,
    status: MUSIC_STATUS.initial,
    method: '',
    target: null,
    localLeader: false,
    previous: null,
    intentUntil: 0,
    generation: 0,
    busy: false,
    polling: false,
    lastAttempt: 0,
    lastSeek: 0,
    lastRevision: '',
    nativeRevision: '',
    volume,
    docked: false,
    quitting: false,
    startup: false,
    startupAttempt: 0,
  };
}

export function musicPaint(state: MusicState): MusicPaint {
  return {
    enabled: state.enabled,
    room: state.key !== '',
    status: state.status,
    method: state.method,
    title: state.previous?.title ?? state.target?.s.title ?? '',
    docked: state.docked,
    volume: state.volume,
    player: state.previous,
  };
}

/** Clears a failure's or a wait's status once its cause is gone. */
export function clearPassingStatus(state: MusicState, next: string): void {
  if (PASSING_STATUSES.has(state.status)) state.status = next;
}

/** Listening together is off: neither a failure's or wait's status nor one of listening stays. */
export function clearListeningStatus(state: MusicState, next: string): void {
  if (PASSING_STATUSES.has(state.status) || LISTENING_STATUSES.has(state.status)) state.status = next;
}
