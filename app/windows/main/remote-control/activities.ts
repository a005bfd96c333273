// Publishes `VeskActivities`: the negotiated channels on every voice connection, remote control on
// both sides with its banner and tile buttons, the viewer's input capture and gamepad polling, and
// the carrier of soundboard transfers. The voice links call `attach` for each voice connection.

import { CONTROL_PUSHES } from '../../../common/channels/remote-control.js';
import type { VeskHostBridge } from '../../../common/bridge-protocol.js';
import { command } from '../core/commands.js';
import { host } from '../core/host.js';
import { state } from '../core/state.js';
import { systemMessage } from '../core/system-messages.js';
import { publish, windowObject, type ActivitiesObject } from '../core/window-objects.js';
import { linkStyleSheet } from '../ui/dom.js';
import { getUsernameById } from '../voice/roster/helpers.js';
import { TICK_MS } from './control-protocol.js';
import { pageVideoProbe, type VideoProbe } from './controlled-video.js';
import { createControlView, type ControlView } from './control-view.js';
import { createGamepadPoller, GAMEPAD_POLL_MS, type GamepadLike } from './gamepad-poll.js';
import { installInputCapture } from './input-capture.js';
import { createRemoteControl, type RemoteControl, type RemoteControlDeps } from './remote-control-core.js';
import { every } from '../core/ticks.js';

export const ACTIVITIES_STYLE_SHEET = 'remote-control/remote-control.css';

export interface ActivitiesOptions {
  doc?: Document;
  /** The style sheet to link, or null for none (tests). */
  styleSheet?: string | null;
  videos?: VideoProbe;
  gamepads?: () => ArrayLike<GamepadLike | null>;
  /** Replaces parts of the core's dependencies (tests). */
  overrides?: Partial<RemoteControlDeps>;
}

export interface ActivitiesHandle {
  control: RemoteControl;
  view: ControlView;
  dispose(): void;
}

/** The host bridge, read at each use; calls without a bridge are dropped by the one that fails. */
const bridge: Pick<VeskHostBridge, 'invoke' | 'send'> = {
  invoke: (channel, ...args) => host().invoke(channel, ...args),
  send: (channel, ...args) => host().send(channel, ...args),
};

export function installActivities(options: ActivitiesOptions = {}): ActivitiesHandle {
  const doc = options.doc ?? document;
  const win = doc.defaultView ?? window;
  const videos = options.videos ?? pageVideoProbe;
  let view: ControlView | null = null;
  /** The 60 Hz gamepad poll runs only while a viewer session with a gamepad that has not failed runs. */
  let gamepadTimer: ReturnType<typeof setInterval> | null = null;
  let disposed = false;
  const unlink = linkStyleSheet(
    doc,
    options.styleSheet === undefined ? ACTIVITIES_STYLE_SHEET : options.styleSheet,
    'activities',
  );

  const control = createRemoteControl({
    state,
    host: bridge,
    now: () => performance.now(),
    systemMessage: (text) => systemMessage(text),
    registerShortcuts: async () => {
      await command('registerShortcuts')();
    },
    usernameOf: getUsernameById,
    doc,
    videos,
    receiveSound: (peerId, message) => windowObject('VeskSoundboard')?.receive?.(peerId, message),
    // Every change of the session repaints, so the gamepad poll follows the session here too.
    repaint: () => {
      view?.paint();
      followGamepadSession();
    },
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    log: console,
    ...options.overrides,
  });
  view = createControlView({ doc, control, usernameOf: getUsernameById });

  const poller = createGamepadPoller({
    control,
    videos,
    gamepads: options.gamepads ?? (() => win.navigator.getGamepads?.() ?? []),
    pageActive: () => !doc.hidden && doc.hasFocus(),
    now: () => performance.now(),
    repaint: () => view?.paint(),
  });
  function followGamepadSession(): void {
    const session = control.session();
    const wanted = !disposed && session?.role === 'viewer' && session.gamepad && !session.gamepadFailed;
    if (wanted && gamepadTimer === null) gamepadTimer = setInterval(() => poller.poll(), GAMEPAD_POLL_MS);
    else if (!wanted && gamepadTimer !== null) {
      clearInterval(gamepadTimer);
      gamepadTimer = null;
    }
  }
  const removeCapture = installInputCapture({ target: win, control, now: () => performance.now() });

  const published: ActivitiesObject = {
    attach: (connection, peerId) => control.attach(connection, peerId),
    stop: () => control.stop(),
    controlState: (peerId) => control.controlState(peerId),
    requestControl: (peerId) => control.requestControl(peerId),
    controlling: () => control.controlling(),
    controlsKeyboard: () => control.controlsKeyboard(),
    sendSound: (message) => control.sendSound(message),
    peers: control.peers,
  };
  const unpublish = publish('VeskActivities', published);

  const stopTick = every(TICK_MS, () => control.tick());
  followGamepadSession();
  const pushes = windowObject('veskHost');
  const offRevoked = pushes?.on(CONTROL_PUSHES.revoked, () => control.hostRevoked());
  const offStatus = pushes?.on(CONTROL_PUSHES.gamepadStatus, (payload) => control.hostGamepadStatus(payload));
  const onBlur = () => {
    if (control.session()?.role !== 'viewer') return;
    poller.disconnect('paused');
    control.sendRelease();
  };
  const onUnload = () => control.stop();
  win.addEventListener('blur', onBlur);
  win.addEventListener('pagehide', onUnload);

  return {
    control,
    view,
    dispose() {
      disposed = true;
      stopTick();
      if (gamepadTimer !== null) clearInterval(gamepadTimer);
      gamepadTimer = null;
      offRevoked?.();
      offStatus?.();
      removeCapture();
      win.removeEventListener('blur', onBlur);
      win.removeEventListener('pagehide', onUnload);
      unpublish();
      view?.dispose();
      unlink();
    },
  };
}
