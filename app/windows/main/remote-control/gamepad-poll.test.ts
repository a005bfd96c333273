// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { ControlInput } from '../../../common/channels/remote-control.js';
import { createGamepadPoller, readGamepad, type GamepadLike, type GamepadPoller } from './gamepad-poll.js';
import type { ViewerSession } from './remote-control-core.js';

let session: ViewerSession | null;
let sent: ControlInput[];
let pads: Array<GamepadLike | null>;
let time: number;
let active: boolean;
let picture: boolean;
let repaints: number;
let poller: GamepadPoller;

function pad(mapping = 'standard', pressed: number[] = [], axes: number[] = [0, 0, 0, 0]): GamepadLike {
  return {
    mapping,
    buttons: Array.from({ length: 17 }, (_, index) => ({
      pressed: pressed.includes(index),
      value: pressed.includes(index) ? 1 : 0,
    })),
    axes,
  };
}

const REST = { pressed: Array<boolean>(16).fill(false), axes: [0, 0, 0, 0], triggers: [0, 0] };

beforeEach(() => {
  document.body.innerHTML = '<video id="screen-p2"></video>';
  session = {
    role: 'viewer',
    peer: 'p2',
    token: 't',
    gamepad: true,
    scope: 'gamepad',
    gamepadStatus: null,
    gamepadFailed: false,
    lastPacket: null,
    lastSend: 0,
  };
  sent = [];
  pads = [];
  time = 1000;
  active = true;
  picture = true;
  repaints = 0;
  poller = createGamepadPoller({
    control: {
      session: () => session,
      sendInput: (record) => {
        sent.push(record);
        return true;
      },
      controlledVideo: () => document.querySelector('video'),
    },
    videos: { showsPicture: () => picture, laidOut: () => true },
    gamepads: () => pads,
    pageActive: () => active,
    now: () => time,
    repaint: () => void (repaints += 1),
  });
});

describe('the gamepad state', () => {
  it('reads buttons 0 to 15, clamps the axes, and takes the triggers from buttons 6 and 7', () => {
    const read = readGamepad({
      mapping: 'standard',
      buttons: [
        { pressed: true, value: 1 },
        undefined,
        ...Array(4).fill({ pressed: false, value: 0 }),
        { pressed: true, value: 0.5 },
        { pressed: false, value: 1.7 },
      ],
      axes: [-1.5, Number.NaN, 0.25],
    });
    expect(read).toEqual({
      pressed: [true, false, false, false, false, false, true, false, ...Array<boolean>(8).fill(false)],
      axes: [-1, 0, 0.25, 0],
      triggers: [0.5, 1],
    });
  });
});

describe('polling', () => {
  it('sends a changed state at once and an unchanged one every 100 ms, saying it waits for the host first', () => {
    pads = [null, pad()];
    poller.poll();
    expect(session!.gamepadStatus).toBe('waiting-host');
    time += 16;
    poller.poll();
    pads = [null, pad('standard', [0])];
    poller.poll();
    time += 99;
    poller.poll();
    time += 1;
    poller.poll();
    expect(sent).toEqual([
      { kind: 'gamepad', state: REST },
      { kind: 'gamepad', state: { ...REST, pressed: [true, ...REST.pressed.slice(1)] } },
      { kind: 'gamepad', state: { ...REST, pressed: [true, ...REST.pressed.slice(1)] } },
    ]);
  });

  it('shows why it cannot read, and puts the sharer’s gamepad to rest once when a state went out', () => {
    const readings: Array<[string, () => void, string]> = [
      ['no gamepad', () => (pads = []), 'waiting'],
      ['no standard mapping', () => (pads = [pad('')]), 'unsupported'],
      ['window without focus', () => ((pads = [pad()]), (active = false)), 'paused'],
      ['picture not shown', () => ((active = true), (picture = false)), 'paused'],
    ];
    for (const [name, change, status] of readings) {
      change();
      poller.poll();
      expect(session!.gamepadStatus, name).toBe(status);
    }
    expect(sent).toEqual([]);

    picture = true;
    poller.poll();
    poller.disconnect('paused');
    poller.disconnect('paused');
    expect(sent).toEqual([
      { kind: 'gamepad', state: REST },
      { kind: 'gamepad', state: null },
    ]);
    // Back again, the full state goes out at once.
    poller.poll();
    expect(sent.at(-1)).toEqual({ kind: 'gamepad', state: REST });
  });

  it('keeps the connected status of the sharer, and stops for good after a failure from it', () => {
    pads = [pad()];
    session!.gamepadStatus = 'connected';
    poller.poll();
    expect(session!.gamepadStatus).toBe('connected');
    session!.gamepadFailed = true;
    time += 200;
    poller.poll();
    poller.disconnect('paused');
    expect(sent).toHaveLength(1);
    session = { ...session!, gamepad: false, gamepadFailed: false };
    poller.poll();
    expect(sent).toHaveLength(1);
  });
});
