// What the voice dock is made of: a dock item, the caption of a button (an icon and a label),
// and the proxies that stand in the dock for the microphone, the headphones and leaving the call,
// whose real buttons live in the account area and the call card. A proxy clicks its source and
// copies its state; the source keeps its handlers.

import { element, setAttr, setDisabled } from '../ui/dom.js';
import { iconElement } from '../ui/interface-icons.js';

export const DOCK_TEXT = {
  mic: 'Микрофон',
  headphones: 'Наушники',
  leave: 'Выйти',
  camera: 'Включить камеру',
  cameraTip: 'Камера',
  startShare: 'Поделиться экраном',
  stopShare: 'Остановить трансляцию',
  mixer: 'Микшер',
  mixerItem: 'Звук',
  more: 'Дополнительные возможности',
  moreItem: 'Ещё',
  source: 'Выбрать экран или окно',
  sourceCaption: 'Источник',
  chat: 'Показать или скрыть чат звонка',
  members: 'Участники сервера',
} as const;

/** Sets a button's content to an icon, its `data-icon` to the icon's name, and its title and name to the label. */
export function caption(button: HTMLElement, icon: string, label: string): void {
  button.replaceChildren(iconElement(button.ownerDocument, icon));
  button.dataset.icon = icon;
  button.title = label;
  button.setAttribute('aria-label', label);
}

/** A dock item holding the button and a caption; `callOnly` items exist only during a call. */
export function dockItem(button: HTMLElement, text: string, callOnly: boolean): HTMLElement {
  const item = element(button.ownerDocument, 'div', 'dock-item');
  item.dataset.callTip = text;
  if (callOnly) item.dataset.callOnly = '';
  item.append(button, element(button.ownerDocument, 'span', 'dock-caption', text));
  return item;
}

/** The dock item around a button, when it stands in one. */
export function itemOf(button: Element | null): HTMLElement | null {
  return (button?.closest('.dock-item') as HTMLElement | null) ?? null;
}

export interface Proxy {
  sourceId: string;
  button: HTMLButtonElement;
  item: HTMLElement;
}

interface ProxyRecipe {
  sourceId: string;
  icon: string;
  label: string;
  danger?: boolean;
}

export const PROXIES: readonly ProxyRecipe[] = [
  { sourceId: 'mute-btn', icon: 'mic', label: DOCK_TEXT.mic },
  { sourceId: 'deafen-btn', icon: 'headphones', label: DOCK_TEXT.headphones },
  { sourceId: 'leave-voice-btn', icon: 'leave', label: DOCK_TEXT.leave, danger: true },
];

/** A proxy button in its call-only dock item; a click clicks the source while it is there and enabled. */
export function makeProxy(doc: Document, recipe: ProxyRecipe): Proxy {
  const button = element(doc, 'button', recipe.danger ? 'round-btn danger' : 'round-btn');
  button.type = 'button';
  caption(button, recipe.icon, recipe.label);
  button.addEventListener('click', () => {
    const source = doc.getElementById(recipe.sourceId) as HTMLButtonElement | null;
    if (source && !source.disabled) source.click();
  });
  return { sourceId: recipe.sourceId, button, item: dockItem(button, recipe.label, true) };
}

/** Brings a proxy up to date with its source: shown in a call, enabled, pressed and titled as the source. */
export function mirrorProxy(proxy: Proxy, joined: boolean): void {
  const { button, item } = proxy;
  const doc = button.ownerDocument;
  const source = doc.getElementById(proxy.sourceId) as HTMLButtonElement | null;
  if (item.hidden !== !joined) item.hidden = !joined;
  setDisabled(button, !source || source.disabled);
  const pressed = source?.getAttribute('aria-pressed') ?? null;
  if (pressed === null) button.removeAttribute('aria-pressed');
  else setAttr(button, 'aria-pressed', pressed);
  const title = source?.title || (button.getAttribute('aria-label') ?? '');
  if (button.title !== title) button.title = title;
  if (item.dataset.callTip !== title) item.dataset.callTip = title;
  if (proxy.sourceId !== 'mute-btn') return;
  const icon = pressed === 'true' ? 'mic-off' : 'mic';
  if (button.dataset.icon !== icon) {
    button.replaceChildren(iconElement(doc, icon));
    button.dataset.icon = icon;
  }
  button.classList.toggle(
    'voice-control-active',
    joined && !!source && !source.disabled && pressed !== 'true',
  );
}
