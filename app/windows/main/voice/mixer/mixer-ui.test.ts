// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MixerKind } from './mixer-stage.js';
import { createMixerUi } from './mixer-ui.js';
import { MIXER_VOLUME_EVENT } from './mixer-volumes.js';
import type { MixerUiHandle, RoomUser } from '../../core/state.js';

const ORIGIN = 'https://vesk.example';
const AVATAR = `${ORIGIN}/api/voice.php?action=avatar&id=5`;

/**
 * The getters given to `createMixerUi` read these variables at call time, so a test can reassign
 * `users` or edit `volumes` after setup and the next render sees the change.
 */
let users: RoomUser[];
let volumes: Map<string, number>;
let ui: MixerUiHandle;
/**
 * Writes back into the map that `getVolume` reads, so a refresh after a slider move shows the
 * moved value. Keys have the form "r1/voice".
 */
const setVolume = vi.fn((userId: string, kind: MixerKind, volume: number) => {
  volumes.set(`${userId}/${kind}`, volume);
});

/**
 * The cast hides a null result: a selector that matches nothing fails at the first property read,
 * not here.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector(selector) as T;
const $$ = <T extends Element = HTMLElement>(selector: string) => [...document.querySelectorAll<T>(selector)];
const dialog = () => $<HTMLDialogElement>('dialog.mixer-dialog');
const open = () => $<HTMLButtonElement>('#mixer-btn').click();
const slider = (id: string, kind: MixerKind) =>
  $<HTMLInputElement>(`input[data-user-id="${id}"][data-mixer-kind="${kind}"]`);
const valueText = (input: HTMLInputElement) =>
  input.parentElement?.querySelector('.mixer-value')?.textContent;

// The header must stand before `createMixerUi` runs, because the settings button is looked up
// once, at creation. Replacing the body also drops the dialog of the test before.
beforeEach(() => {
  document.body.innerHTML =
    '<header><span id="before"></span><button id="settings-btn">⚙</button></header><main id="end"></main>';
  users = [
    { id: 'me', username: 'Я' },
    { id: 'r1', username: 'вера', accountId: '42', avatarUrl: AVATAR },
    { id: 'r2', username: '<b>Bob</b> & co', avatarUrl: 'https://evil.example/a.png' },
    { id: 'r3' },
  ];
  // A volume with more digits than the slider can show: 1.234 becomes 123.4 and is rounded to 123.
  // Pairs missing from the map read as 1, which shows as 100%.
  volumes = new Map([['r1/voice', 1.234]]);
  setVolume.mockClear();
  ui = createMixerUi({
    getUsers: () => users,
    getSelf: () => 'me',
    getVolume: (userId, kind) => volumes.get(`${userId}/${kind}`) ?? 1,
    setVolume,
    getAvatarOrigin: () => ORIGIN,
  });
});

describe('the mixer dialog', () => {
  it('puts its button before the settings button and the closed dialog at the end of the page', () => {
    const button = $<HTMLButtonElement>('#mixer-btn');
    expect(button.nextElementSibling?.id).toBe('settings-btn');
    expect(button.className).toBe('text-btn');
    expect(button.textContent).toBe('☷ Микшер');
    expect(button.getAttribute('aria-haspopup')).toBe('dialog');
    expect(document.body.lastElementChild).toBe(dialog());
    expect(dialog().open).toBe(false);
    expect($('#mixer-title').textContent).toBe('Микшер');
    expect($('.mixer-heading button').getAttribute('aria-label')).toBe('Закрыть микшер');
    expect($$('.mixer-hint').map((hint) => hint.textContent)).toEqual([
      'Настройте звук для себя. 100% — исходная громкость, 200% — усиление вдвое.',
      'Настройки сохраняются на этом компьютере. При усилении громкого звука возможны искажения.',
    ]);
  });

  it('draws nothing while closed', () => {
    ui.render();
    expect($$('.mixer-person')).toHaveLength(0);
  });

  it('shows one card per other member with a voice and a stream slider', () => {
    open();
    expect(dialog().open).toBe(true);
    const cards = $$('.mixer-person');
    expect(cards.map((card) => card.querySelector('.mixer-person-name')?.textContent)).toEqual([
      'вера',
      '<b>Bob</b> & co',
      'Участник',
    ]);
    // The second member's name holds markup. It has to arrive as plain text; if it were parsed,
    // the page would contain a `b` element.
    expect(document.querySelector('b')).toBeNull();
    // The first is empty because the picture took the place of the letters. The second is the
    // first two characters of the name in upper case, and the third stands for a member without a
    // name.
    expect(cards.map((card) => card.querySelector('.mixer-person-avatar')?.textContent)).toEqual([
      '',
      '<B',
      '?',
    ]);
    expect(cards[0]?.querySelector<HTMLImageElement>('.mixer-person-avatar img')?.src).toBe(AVATAR);
    // This avatar address lies on another host than `ORIGIN`, so the card keeps its letters and no
    // picture is created.
    expect(cards[1]?.querySelector('img')).toBeNull();

    const rows = cards[0]?.querySelectorAll('.mixer-control') ?? [];
    expect([...rows].map((row) => row.querySelector('.mixer-label')?.textContent)).toEqual([
      'Голос',
      'Трансляция',
    ]);
    expect([...rows].every((row) => row.querySelector('.mixer-icon svg'))).toBe(true);
    const voice = slider('r1', 'voice');
    expect([voice.min, voice.max, voice.step, voice.value]).toEqual(['0', '200', '1', '123']);
    expect(voice.getAttribute('aria-label')).toBe('Голос: вера');
    expect(slider('r3', 'screen').getAttribute('aria-label')).toBe('Трансляция: Участник');
    expect(valueText(voice)).toBe('123%');
    const reset = rows[0]?.querySelector<HTMLButtonElement>('.mixer-reset');
    expect([reset?.textContent, reset?.title]).toEqual(['100%', 'Сбросить громкость']);
  });

  it('falls back to the letters when the picture does not load', () => {
    open();
    const avatar = $('.mixer-person-avatar');
    // The event is sent by hand, so the test doesn't depend on a real load. The handler puts back
    // the first two letters of the name in upper case.
    avatar.querySelector('img')?.dispatchEvent(new Event('error'));
    expect(avatar.textContent).toBe('ВЕ');
  });

  it('shows a hint when nobody else is in the room', () => {
    users = [{ id: 'me', username: 'Я' }];
    open();
    expect($('.mixer-list').textContent).toBe('В комнате пока нет других участников.');
  });

  it('sets a volume when a slider moves and when it is reset', () => {
    open();
    const voice = slider('r1', 'voice');
    voice.value = '150';
    // Assigning `value` from a script fires no event, so the test sends `input` itself. The
    // handler turns 150 into the factor 1.5.
    voice.dispatchEvent(new Event('input'));
    expect(valueText(voice)).toBe('150%');
    expect(setVolume).toHaveBeenLastCalledWith('r1', 'voice', 1.5);
    voice.parentElement?.querySelector<HTMLButtonElement>('.mixer-reset')?.click();
    expect(voice.value).toBe('100');
    expect(valueText(voice)).toBe('100%');
    expect(setVolume).toHaveBeenLastCalledWith('r1', 'voice', 1);
  });

  it('refreshes the sliders on a volume event and keeps the cards while the members are the same', () => {
    open();
    const card = $('.mixer-person');
    // The map is changed behind the dialog's back, so only the window event can bring the new
    // value to the slider.
    volumes.set('r2/screen', 0);
    window.dispatchEvent(new CustomEvent(MIXER_VOLUME_EVENT, { detail: { userId: 'r2', kind: 'screen' } }));
    expect(slider('r2', 'screen').value).toBe('0');
    expect(valueText(slider('r2', 'screen'))).toBe('0%');

    volumes.set('r3/voice', 2);
    // New user objects with an added `state` give the same signature, since that covers only id,
    // name, account id and avatar address. The same card element must remain, while the slider
    // still picks up the new volume of 2 as 200.
    users = users.map((user) => ({ ...user, state: { speaking: true } }));
    ui.render();
    expect($('.mixer-person')).toBe(card);
    expect(slider('r3', 'voice').value).toBe('200');

    // A fourth member changes the signature, so all cards are built anew and the first one is a
    // different element.
    users = [...users, { id: 'r4', username: 'new' }];
    ui.render();
    expect($('.mixer-person')).not.toBe(card);
    expect($$('.mixer-person')).toHaveLength(4);
  });

  it('closes with its button and on a click outside its box', () => {
    open();
    $<HTMLButtonElement>('.mixer-heading button').click();
    expect(dialog().open).toBe(false);
    open();
    // The test supplies the box itself, from 100 to 300 on both axes, so the clicks below have
    // known positions.
    dialog().getBoundingClientRect = () => ({ left: 100, right: 300, top: 100, bottom: 300 }) as DOMRect;
    // The point 5, 5 is outside the box, but the target is the list and not the dialog, so the
    // dialog stays open. The next click has the dialog as its target but lies inside the box.
    $('.mixer-list').dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 5, clientY: 5 }));
    dialog().dispatchEvent(new MouseEvent('click', { clientX: 150, clientY: 150 }));
    expect(dialog().open).toBe(true);
    // 350 is past the right edge at 300 and the target is the dialog itself, so both conditions
    // for closing hold.
    dialog().dispatchEvent(new MouseEvent('click', { clientX: 350, clientY: 150 }));
    expect(dialog().open).toBe(false);
  });
});
