// What the modules of the call focus view share: its texts and times, what it needs of the page,
// and the record of the cards it shows, the pop-out windows it opened and the card shown large.

import type { MixerKind } from '../../voice/mixer/mixer-stage.js';
import type { RoomUser } from '../../core/state.js';
import type { ScreenViewing } from '../../core/window-objects.js';

export const REFRESH_MS = 250;
export const STREAM_POPOUT_PAGE = '../popout/stream-popout.html';
export const POPOUT_NAME_PREFIX = 'vesk-stream-grid-';
export const POPOUT_FEATURES = 'width=640,height=360';
/** Where a menu opened from the keyboard stands, from the card's corner. */
export const KEYBOARD_MENU_OFFSET = 20;

export const FOCUS_TEXT = {
  grid: 'Камеры и трансляции',
  empty: 'Пока нет камер и трансляций',
  allPoppedOut: 'Источники открыты в отдельных окнах',
  more: '⋯',
  moreTitle: 'Действия трансляции',
  fallbackName: 'Трансляция',
  member: 'Участник',
  notWatched: ' · просмотр отключён',
  ownStream: 'Вы показываете экран',
  focusTipSelected: 'Двойной щелчок — вернуть сетку',
  focusTipOther: 'Двойной щелчок — крупно',
  enlarge: 'Показать крупно',
  backToGrid: 'Вернуть сетку',
  popout: 'Открыть поверх всех окон',
  fullScreen: 'Открыть на весь экран',
  stopWatching: 'Прекратить просмотр',
  watch: 'Смотреть',
  menuLabel: 'Трансляция: ',
} as const;

/** The remote control as the grid uses it; any part may be missing. */
export interface FocusControlState {
  active?: boolean;
  disabled?: boolean;
  label?: string;
  reason?: string;
}

export interface FocusRemoteControl {
  controlState?(peerId: string): FocusControlState | null | undefined;
  stop?(): void;
  requestControl?(peerId: string): unknown;
}

export interface CallFocusDeps {
  doc: Document;
  viewing(): Partial<ScreenViewing> | undefined;
  control(): FocusRemoteControl | undefined;
  getVolume(userId: string, kind: MixerKind): number;
  setVolume(userId: string, kind: MixerKind, volume: number): void;
  toggleMute(userId: string, kind: MixerKind): void;
  serverPing(): number | null;
  account(): string | null;
  room(): string;
  users(): readonly RoomUser[];
  myUserId(): string | null;
  /** The own screen share while it is live, shown to the sharer as a card of its own. */
  ownStream?(): MediaStream | null;
  openWindow(url: string, name: string, features: string): Window | null;
  popoutUrl: string;
}

export interface CallFocusView {
  sync(): void;
  select(tile: Element): void;
  clear(): void;
  selected(): Element | null;
  openPopout(tile: Element): void;
}

export interface CallFocusHandle extends CallFocusView {
  dispose(): void;
}

/** The card of one source; `key` tells cards apart in the layout's signature. */
export interface FocusCard {
  card: HTMLElement;
  video: HTMLVideoElement;
  label: HTMLElement;
  key: number;
}

export interface FocusPopout {
  child: Window;
  wired: boolean;
}

/** What the view shows, by source (a stream or camera tile of the page, or a placeholder). */
export interface FocusState {
  cards: Map<Element, FocusCard>;
  popouts: Map<Element, FocusPopout>;
  selected: Element | null;
}
