// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { install, type CallControls, type CallControlsState } from './call-controls.js';

let controls: CallControls;
let current: CallControlsState;
let pressed: string[];

function pageButton(id: string, disabled = false): HTMLButtonElement {
  const button = document.createElement('button');
  button.id = id;
  button.disabled = disabled;
  button.addEventListener('click', () => pressed.push(id));
  document.body.append(button);
  return button;
}

beforeEach(() => {
  pressed = [];
  current = { joined: false, sharing: false, busy: false, account: 7, room: 'guild:a:b', audio: false };
  const camera = pageButton('camera-toggle');
  camera.setAttribute('aria-pressed', 'false');
  camera.title = 'Включить камеру';
  pageButton('start-screen-btn');
  pageButton('stop-screen-btn');
  pageButton('select-screen-btn');
  const audio = document.createElement('input');
  audio.type = 'checkbox';
  audio.id = 'stream-audio-toggle';
  audio.addEventListener('click', () => pressed.push('stream-audio-toggle'));
  const quality = document.createElement('select');
  quality.id = 'screen-quality';
  for (const value of ['480p', '720p', '1080p']) {
    const option = document.createElement('option');
    option.value = value;
    option.textContent = value;
    quality.append(option);
  }
  quality.value = '720p';
  quality.addEventListener('change', () => pressed.push(`quality ${quality.value}`));
  document.body.append(audio, quality);
  const host = document.createElement('div');
  document.body.append(host);
  controls = install({ host, getState: () => current });
});
afterEach(() => {
  controls.dispose();
  document.body.replaceChildren();
});

const row = () => document.querySelector<HTMLElement>('.community-call-controls')!;
const camera = () => document.querySelector<HTMLButtonElement>('.community-call-camera')!;
const screen = () => document.querySelector<HTMLButtonElement>('.community-call-screen')!;
const menuItems = () =>
  [...document.querySelectorAll('.community-call-menu button')].map((item) => item.textContent);
const pick = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.community-call-menu button')]
    .find((item) => item.textContent === label)!
    .click();

describe('the call controls', () => {
  it('shows its row only while voice is joined, and presses the page camera toggle', () => {
    expect([row().hidden, row().getAttribute('aria-label')]).toEqual([true, 'Камера и трансляция']);
    current = { ...current, joined: true };
    controls.sync();
    expect(row().hidden).toBe(false);
    camera().click();
    expect(pressed).toEqual(['camera-toggle']);
    expect([camera().title, camera().getAttribute('aria-pressed')]).toEqual(['Включить камеру', 'false']);
  });

  it('opens the source picker without a stream, and the stream menu with one', () => {
    current = { ...current, joined: true };
    controls.sync();
    screen().click();
    expect(pressed).toEqual(['start-screen-btn']);
    current = { ...current, sharing: true, audio: true };
    controls.sync();
    screen().click();
    expect(menuItems()).toEqual(['Выключить стрим', 'Выбрать источник', 'Выбрать качество', 'Звук стрима']);
    expect(
      document.querySelector('.community-call-menu [role="menuitemcheckbox"]')!.getAttribute('aria-checked'),
    ).toBe('true');
    pick('Выбрать качество');
    expect(menuItems()).toEqual(['480p', '720p', '1080p']);
    pick('1080p');
    expect(pressed).toEqual(['start-screen-btn', 'quality 1080p']);
    expect(menuItems()).toEqual([]);
    screen().click();
    pick('Выключить стрим');
    expect(pressed.at(-1)).toBe('stop-screen-btn');
  });

  it('closes the menu, acting on nothing, once the call or stream it was opened for is gone', () => {
    current = { ...current, joined: true, sharing: true };
    controls.sync();
    screen().click();
    current = { ...current, room: 'guild:a:c' };
    pick('Выбрать источник');
    expect(pressed).toEqual([]);
    expect(menuItems()).toEqual([]);
    current = { ...current, room: 'guild:a:b' };
    screen().click();
    current = { ...current, sharing: false };
    controls.sync();
    expect(menuItems()).toEqual([]);
    current = { ...current, sharing: true };
    screen().click();
    window.dispatchEvent(new CustomEvent('vesk-close-context-menus'));
    expect(menuItems()).toEqual([]);
  });

  it('follows the page controls: a disabled start button or a starting share disables the screen button', () => {
    current = { ...current, joined: true };
    document.getElementById('start-screen-btn')!.setAttribute('disabled', '');
    controls.sync();
    expect(screen().disabled).toBe(true);
    document.getElementById('start-screen-btn')!.removeAttribute('disabled');
    controls.sync();
    expect(screen().disabled).toBe(false);
    current = { ...current, busy: true };
    controls.sync();
    expect(screen().disabled).toBe(true);
  });
});
