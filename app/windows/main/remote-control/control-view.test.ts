// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { bannerLabel, createControlView, type ControlView } from './control-view.js';
import type { ControlSession, ControlState } from './remote-control-core.js';

const sharer = (
  scope: 'full' | 'gamepad',
  gamepadStatus: ControlSession['gamepadStatus'] = null,
): ControlSession => ({
  role: 'sharer',
  peer: 'p2',
  token: 't',
  gamepad: true,
  scope,
  source: 'screen:0:0',
  gamepadStatus,
});

const viewer = (
  scope: 'full' | 'gamepad',
  gamepadStatus: ControlSession['gamepadStatus'] = null,
): ControlSession => ({
  role: 'viewer',
  peer: 'p2',
  token: 't',
  gamepad: true,
  scope,
  gamepadStatus,
  gamepadFailed: false,
  lastPacket: null,
  lastSend: 0,
});

describe('the banner', () => {
  it('says who controls what, how to end it, and the gamepad’s state', () => {
    const cases: Array<[ControlSession, string]> = [
      [sharer('full'), 'Управляет Вика · Ctrl+Alt+F12 — отключить'],
      [
        sharer('gamepad', 'connected'),
        'Вика управляет только геймпадом · Ctrl+Alt+F12 — отключить · Виртуальный Xbox-контроллер подключён',
      ],
      [viewer('full'), 'Вы управляете трансляцией · Esc — выйти'],
      [
        viewer('full', 'waiting-host'),
        'Вы управляете трансляцией · Esc — выйти · Геймпад найден · откройте игру на ПК стримера',
      ],
      [
        viewer('gamepad', 'driver-missing'),
        'Вы управляете только геймпадом · Esc — выйти · Драйвер геймпада на ПК стримера не запущен',
      ],
    ];
    for (const [session, label] of cases) expect(bannerLabel(session, 'Вика')).toBe(label);
  });
});

describe('the view', () => {
  let session: ControlSession | null;
  let state: ControlState;
  let actions: string[];
  let view: ControlView;

  beforeEach(() => {
    document.body.innerHTML = `
      <div class="app">
        <div id="remote-screens">
          <div class="screen-wrapper" id="screen-wrapper-p2"><video id="screen-p2" controls></video></div>
        </div>
        <video id="focus-card" data-control-peer-id="p2"></video>
        <video id="other" data-control-peer-id="p3" controls></video>
      </div>`;
    session = null;
    state = {
      active: false,
      pending: false,
      cooldown: 0,
      reason: '',
      disabled: false,
      label: 'Запросить управление',
    };
    actions = [];
    view = createControlView({
      doc: document,
      control: {
        session: () => session,
        controlState: () => state,
        requestControl: (peer) => (actions.push(`request ${peer}`), true),
        stop: () => void actions.push('stop'),
      },
      usernameOf: (peer) => (peer === 'p2' ? 'Вика' : null),
    });
  });

  const banner = () => document.querySelector<HTMLElement>('.app > .control-banner')!;
  const button = () => document.querySelectorAll<HTMLButtonElement>('#screen-wrapper-p2 .request-control');

  it('shows the banner only while a session runs; its button ends the session', () => {
    view.paint();
    expect(banner().hidden).toBe(true);
    session = sharer('full');
    view.paint();
    expect([banner().hidden, banner().textContent]).toEqual([
      false,
      'Управляет Вика · Ctrl+Alt+F12 — отключитьОтключить управление',
    ]);
    banner().querySelector('button')!.click();
    expect(actions).toEqual(['stop']);
  });

  it('gives each stream tile one request button that follows the control state', () => {
    view.paint();
    view.paint();
    expect(button()).toHaveLength(1);
    expect([button()[0]!.textContent, button()[0]!.disabled]).toEqual(['Запросить управление', false]);
    button()[0]!.click();
    state = { ...state, cooldown: 7, disabled: true, label: 'Повторить через 7 с', reason: '' };
    view.paint();
    expect([button()[0]!.textContent, button()[0]!.disabled]).toEqual(['Повторить через 7 с', true]);
    state = { ...state, active: true, disabled: false, label: 'Отключить управление' };
    view.paint();
    button()[0]!.click();
    expect(actions).toEqual(['request p2', 'stop']);
  });

  it('marks the videos of the controlled stream while the viewer steers them, and gives their controls back', () => {
    session = viewer('full');
    view.paint();
    const marked = () =>
      [...document.querySelectorAll('video.remote-control-video')].map((video) => video.id);
    expect(marked()).toEqual(['screen-p2', 'focus-card']);
    const tile = document.getElementById('screen-p2') as HTMLVideoElement;
    expect([tile.controls, tile.tabIndex]).toEqual([false, 0]);
    session = viewer('gamepad');
    view.paint();
    expect(marked()).toEqual([]);
    expect([tile.controls, (document.getElementById('focus-card') as HTMLVideoElement).controls]).toEqual([
      true,
      false,
    ]);
    expect(tile.hasAttribute('tabindex')).toBe(false);
    expect((document.getElementById('other') as HTMLVideoElement).controls).toBe(true);
  });
});
