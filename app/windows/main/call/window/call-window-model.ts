// What the modules of the whole-call window share: its texts, the call page and its window, the
// proxy buttons, and what the window needs of the focus view and of the page.

import type { RosterPerson } from '../../core/state.js';
import type { ScreenViewing } from '../../core/window-objects.js';

export const CALL_WINDOW_TEXT = {
  open: '↗ Звонок',
  openTitle: 'Открыть весь звонок отдельно',
  stopWatching: 'Прекратить просмотр',
  watch: 'Смотреть',
  separator: ' · ',
  watchFailed: 'Не удалось применить просмотр. Попробуйте ещё раз.',
  refused:
    'Окно звонка не открылось: открыто слишком много отдельных окон. Закройте одно из окон камеры или трансляции.',
  statusSources: 'Двойной клик — основной поток',
  statusEmpty: 'Нет активного видео',
} as const;

/** The call page, relative to the main page. */
export const CALL_PAGE = '../popout/call-popout.html';
export const CALL_WINDOW_NAME = 'vesk-call';
/** What the opener asks for; the host's policy sets the real size. */
export const CALL_FEATURES = 'width=1000,height=720';
export const CALL_WINDOW_REFRESH_MS = 250;

/** The proxy buttons of the call window: their text and the main window's control they click. */
export const PROXY_CONTROLS: ReadonlyArray<readonly [text: string, controlId: string]> = [
  ['Микрофон', 'mute-btn'],
  ['Наушники', 'deafen-btn'],
  ['Камера', 'camera-toggle'],
  ['Выйти из звонка', 'leave-voice-btn'],
];

/** What the call window needs of the focus view; any part may be missing. */
export interface CallWindowFocus {
  select?(tile: Element): void;
  selected?(): Element | null;
}

export interface CallWindowDeps {
  doc: Document;
  viewing(): Partial<ScreenViewing> | undefined;
  /** The roster's members in card order. */
  people(): readonly RosterPerson[];
  openWindow(url: string, name: string, features: string): Window | null;
  /** Tells the user something (the window's notices). */
  notify?(text: string): void;
  /** The full address of the call page. */
  pageUrl: string;
}

export interface CallWindowHandle {
  sync(): void;
  dispose(): void;
}
