// The call grid's empty state as the voice dock shows it: a title and a text that say where the
// user stands in the call, and the actions that make sense there, each clicking the control it
// stands for. The focus view keeps hiding the element while it has cards and counting the sources
// open in windows of their own.

import { button, element, setDisabled, setHidden, setText } from '../ui/dom.js';
import { iconElement } from '../ui/interface-icons.js';
import type { CallStageState } from './voice-stage-state.js';

export const EMPTY_TEXT = {
  popped: ['Видео открыто отдельно', 'Закройте отдельное окно, чтобы вернуть источник сюда.'],
  joined: ['Вы в голосовом канале', 'Общайтесь, включайте камеры и делитесь тем, что происходит на экране.'],
  inRoom: ['Подключитесь к разговору', 'Комната открыта. Подключите голос, чтобы услышать остальных.'],
  idle: ['Соберите свою компанию', 'Выберите голосовой канал слева, чтобы начать разговор.'],
  join: 'Подключить голос',
  share: 'Поделиться экраном',
  cameraOn: 'Включить камеру',
  cameraOff: 'Выключить камеру',
} as const;

export interface EmptyState {
  sync(state: CallStageState): void;
}

/** The title and text of the empty state, by the first row of the table that holds. */
export function emptyTexts(state: CallStageState, popped: boolean): readonly [string, string] {
  if (popped) return EMPTY_TEXT.popped;
  if (state.joined) return EMPTY_TEXT.joined;
  if (state.inRoom) return EMPTY_TEXT.inRoom;
  return EMPTY_TEXT.idle;
}

/** Takes over the focus view's empty element, or does nothing when there is none. */
export function installEmptyState(empty: HTMLElement | null): EmptyState | null {
  if (!empty) return null;
  const doc = empty.ownerDocument;
  const byId = (id: string) => doc.getElementById(id) as HTMLButtonElement | null;
  const clickSource = (id: string) => {
    const source = byId(id);
    if (source && !source.disabled) source.click();
  };
  empty.classList.add('graphite-call-empty');
  const symbol = element(doc, 'div', 'graphite-call-empty-icon');
  symbol.append(iconElement(doc, 'headphones'));
  const title = element(doc, 'h2');
  const text = element(doc, 'p');
  const actions = element(doc, 'div', 'graphite-call-empty-actions');
  const join = button(doc, undefined, EMPTY_TEXT.join);
  const share = button(doc, undefined, EMPTY_TEXT.share);
  const camera = button(doc, undefined, EMPTY_TEXT.cameraOn);
  join.addEventListener('click', () => clickSource('join-voice-btn'));
  share.addEventListener('click', () => clickSource('select-screen-btn'));
  camera.addEventListener('click', () => clickSource('camera-toggle'));
  actions.append(join, share, camera);
  empty.replaceChildren(symbol, title, text, actions);

  return {
    sync(state) {
      const popped = Number(empty.dataset.popouts) > 0;
      const [heading, line] = emptyTexts(state, popped);
      setText(title, heading);
      setText(text, line);
      const joinSource = byId('join-voice-btn');
      setHidden(join, !(state.inRoom && !state.joined));
      setDisabled(join, !joinSource || joinSource.disabled);
      const shareSource = byId('select-screen-btn');
      setHidden(share, !(state.joined && !state.sharing));
      setDisabled(share, state.starting || !shareSource || shareSource.disabled);
      const cameraSource = byId('camera-toggle');
      setHidden(camera, !state.joined);
      setDisabled(camera, !cameraSource || cameraSource.disabled);
      setText(
        camera,
        cameraSource?.getAttribute('aria-pressed') === 'true' ? EMPTY_TEXT.cameraOff : EMPTY_TEXT.cameraOn,
      );
    },
  };
}
