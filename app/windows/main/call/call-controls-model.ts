// What the modules of the own-stream call controls share: their texts, the state they show, and
// the page's own controls they press and mirror (the camera toggle, the stream buttons, the
// quality selects, the stream sound switch), found by id.

export interface CallControlsState {
  joined: boolean;
  sharing: boolean;
  busy: boolean;
  account: string | number | null | undefined;
  room: string;
  audio: boolean;
}

export interface CallControlsOptions {
  host: HTMLElement;
  getState: () => CallControlsState;
}

export interface CallControls {
  sync(): void;
  dispose(): void;
}

export const CONTROL_IDS = {
  camera: 'camera-toggle',
  select: 'select-screen-btn',
  stop: 'stop-screen-btn',
  start: 'start-screen-btn',
  quality: 'screen-quality',
  fps: 'screen-fps',
  audio: 'stream-audio-toggle',
} as const;

export const CONTROLS_TEXT = {
  group: 'Камера и трансляция',
  camera: 'Камера',
  cameraTitle: 'Включить камеру',
  screen: 'Экран',
  screenSharing: 'Управление трансляцией',
  screenIdle: 'Продемонстрировать экран',
  menu: 'Управление своей трансляцией',
  stop: 'Выключить стрим',
  source: 'Выбрать источник',
  quality: 'Выбрать качество',
  audioOn: 'Звук стрима: включён',
  audioOff: 'Звук стрима: выключен',
  back: '← Качество трансляции',
  resolution: 'Разрешение',
  frameRate: 'Частота кадров',
} as const;

/** The signed-in account as the menu remembers it; none without one. */
export function accountOf(state: CallControlsState): string | null {
  return state.account === null || state.account === undefined || state.account === ''
    ? null
    : String(state.account);
}

export interface PageControls {
  get<T extends HTMLElement>(id: string): T | null;
  /** Present and not disabled. */
  usable(element: HTMLElement | null): element is HTMLElement;
  /** Clicks the control when it is usable. */
  press(id: string): void;
}

export function pageControls(doc: Document): PageControls {
  const get = <T extends HTMLElement>(id: string): T | null => doc.getElementById(id) as T | null;
  const usable = (element: HTMLElement | null): element is HTMLElement =>
    !!element && !(element as HTMLButtonElement).disabled;
  return {
    get,
    usable,
    press(id) {
      const element = get(id);
      if (usable(element)) element.click();
    },
  };
}
