// Remote control on the sharer's side: the host asks its user before a viewer may steer the shared
// screen or window, starts the remote input program for that source, holds Ctrl+Alt+F12 as the
// emergency stop, shows the status window, turns the viewer's input records (relayed by the main
// window) into the program's lines, and ends the grant as soon as any of its conditions fails.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import {
  CONTROL_CHANNELS,
  CONTROL_EMERGENCY,
  CONTROL_MESSAGES,
  CONTROL_PUSHES,
  PEER_ID_MAX_LENGTH,
  type ControlGamepadStatus,
  type ControlGrant,
  type ControlScope,
} from '../../common/channels/remote-control.js';
import { GRANT_QUERY } from '../capture/sources.js';
import { isMainFrameCaller } from '../lifecycle/caller-checks.js';
import type { ProcessStarter } from '../performance/processes.js';
import type { Caller, HostPlatform, HostWindow } from '../platform/types.js';
import { buildCommandLine, isWindowSource } from './command-line.js';
import { grantChoice, grantDialog } from './grant-dialog.js';
import { LINES, encodeInput } from './input-lines.js';
import { startInputProgram, type InputProgram } from './input-program.js';
import { hasGamepadSupport, remoteInputPrograms } from './programs.js';
import { openStatusWindow } from './status-window.js';

export const EMERGENCY_ACCELERATOR = 'Control+Alt+F12';
export const EMERGENCY_KEY_FAILED = 'Не удалось назначить аварийную клавишу Ctrl+Alt+F12.';
export const WATCHDOG_INTERVAL_MS = 500;
/** More than this without a heartbeat ends the grant. */
export const HEARTBEAT_LIMIT_MS = 4000;
/** At most this many input lines per rate window. */
export const INPUT_RATE_LIMIT = 180;
export const INPUT_RATE_WINDOW_MS = 1000;

export interface RemoteControlHandle {
  /** Ends the grant, if any; a grant dialog open now can no longer turn into one. */
  revoke(): void;
}

export interface RemoteControlOptions {
  platform: Pick<
    HostPlatform,
    | 'app'
    | 'channels'
    | 'createWindow'
    | 'screen'
    | 'showMessageBox'
    | 'getCaptureSources'
    | 'globalShortcuts'
  >;
  main: HostWindow;
  /** The id of the capture source now being shared, or null. */
  getSource: () => string | null;
  /** Development only: offer the gamepad in an unpackaged build. */
  localGamepad?: boolean;
  env: NodeJS.ProcessEnv;
  /** The Node that runs stand-in programs. */
  nodePath: string;
  startProcess: ProcessStarter;
  hostPid: number;
  exists?: (file: string) => boolean;
  /** Monotonic milliseconds. */
  now?: () => number;
  log?: { warn(...values: unknown[]): void };
}

/** The one current grant. */
interface InputGrant {
  peer: string;
  source: string;
  token: string;
  program: InputProgram;
  gamepad: boolean;
  scope: ControlScope;
  /** Time of the last accepted heartbeat (the grant time at first). */
  alive: number;
  windowStart: number;
  count: number;
  /** A gamepad state line has been written since the last neutral line. */
  gamepadInput: boolean;
  /** The plug-in line has been written. */
  gamepadStarted: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isPeerId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= PEER_ID_MAX_LENGTH;
}

export function setupRemoteControl(options: RemoteControlOptions): RemoteControlHandle {
  const { platform, main, getSource } = options;
  const { channels, globalShortcuts } = platform;
  const log = options.log ?? console;
  const now = options.now ?? (() => performance.now());
  const programs = remoteInputPrograms({
    app: platform.app,
    env: options.env,
    nodePath: options.nodePath,
  });
  const gamepadSupport = hasGamepadSupport(programs, {
    isPackaged: platform.app.isPackaged,
    localGamepad: options.localGamepad === true,
    exists: options.exists ?? ((file) => fs.existsSync(file)),
  });

  let grant: InputGrant | null = null;
  let prompting = false;
  let generation = 0;
  let statusWindow: HostWindow | null = null;
  let acceleratorHeld = false;

  const push = (channel: string, payload?: unknown) => {
    if (!main.isDestroyed()) main.send(channel, payload);
  };

  const releaseAccelerator = () => {
    if (!acceleratorHeld) return;
    acceleratorHeld = false;
    globalShortcuts.unregister(EMERGENCY_ACCELERATOR);
  };

  const holdAccelerator = () => {
    let held = false;
    try {
      held = globalShortcuts.register(EMERGENCY_ACCELERATOR, () => revoke());
    } catch (error) {
      log.warn('Emergency key refused:', error);
    }
    if (!held) throw new Error(EMERGENCY_KEY_FAILED);
    acceleratorHeld = true;
  };

  function revoke(): void {
    generation += 1;
    const ended = grant;
    grant = null;
    if (ended) {
      ended.program.stop();
      push(CONTROL_PUSHES.revoked);
    }
    const win = statusWindow;
    statusWindow = null;
    if (win && !win.isDestroyed()) win.destroy();
    releaseAccelerator();
  }

  /** The grant a main-window message speaks for: its peer and token, while its source is shared. */
  const grantFor = (caller: Caller, peer: unknown, token: unknown): InputGrant | null => {
    if (!isMainFrameCaller(caller, main) || !grant) return null;
    if (grant.peer !== peer || grant.token !== token || getSource() !== grant.source) return null;
    return grant;
  };

  async function request(caller: Caller, peer: unknown, name: unknown): Promise<ControlGrant | null> {
    if (!isMainFrameCaller(caller, main) || prompting || grant || !isPeerId(peer)) return null;
    const source = getSource();
    if (!source) return null;
    const asked = generation;
    prompting = true;
    let program: InputProgram | null = null;
    try {
      const sources = await platform.getCaptureSources(GRANT_QUERY);
      const shared = sources.find((entry) => entry.id === source);
      if (!shared) return null;
      const isWindow = isWindowSource(shared.id);
      const answer = await platform.showMessageBox(
        main.isDestroyed() ? null : main,
        grantDialog({ name, sourceName: shared.name, isWindow, gamepadSupport }),
      );
      const choice = grantChoice(answer, gamepadSupport);
      if (!choice) return null;
      if (generation !== asked || getSource() !== source || main.isDestroyed()) return null;
      holdAccelerator();
      const args = buildCommandLine({
        hostPid: options.hostPid,
        source: shared,
        screen: platform.screen,
        gamepad: choice.gamepad,
        scope: choice.scope,
      });
      program = startInputProgram({
        program: choice.gamepad ? programs.gamepad : programs.plain,
        args,
        readStatus: choice.gamepad,
        startProcess: options.startProcess,
        log,
      });
      if (generation !== asked || getSource() !== source) return null;

      const started = now();
      const made: InputGrant = {
        peer,
        source,
        token: randomUUID(),
        program,
        gamepad: choice.gamepad,
        scope: choice.scope,
        alive: started,
        windowStart: started,
        count: 0,
        gamepadInput: false,
        gamepadStarted: false,
      };
      grant = made;
      const running = program;
      running.onEnd(() => {
        if (grant?.program === running) revoke();
      });
      if (made.gamepad) {
        running.onStatus((status) => {
          if (grant?.program !== running) return;
          const payload: ControlGamepadStatus = { peerId: made.peer, token: made.token, status };
          push(CONTROL_PUSHES.gamepadStatus, payload);
        });
      }
      if (grant === made) {
        const win = openStatusWindow({
          platform,
          main,
          scope: made.scope,
          isCurrent: () => grant === made && statusWindow === win,
          log,
        });
        statusWindow = win;
        win.on('closed', () => {
          if (statusWindow === win) statusWindow = null;
          if (grant === made) revoke();
        });
      }
      return grant === made ? { token: made.token, gamepad: made.gamepad, scope: made.scope } : null;
    } catch (error) {
      revoke();
      throw error;
    } finally {
      prompting = false;
      // A program whose grant never came, or was overtaken, gets "STOP" and its input closed.
      if (program && grant?.program !== program) program.stop();
      if (!grant) releaseAccelerator();
    }
  }

  function input(caller: Caller, peer: unknown, token: unknown, record: unknown): void {
    const current = grantFor(caller, peer, token);
    if (!current || !isRecord(record)) return;
    const { kind } = record;
    if (current.scope === 'gamepad' && kind !== 'gamepad' && kind !== 'release') return;
    const neutral =
      (current.scope === 'gamepad' && kind === 'release') ||
      (kind === 'gamepad' && (!current.gamepad || record.state === null));
    if (neutral) {
      if (current.gamepadInput && current.program.write(LINES.gamepadRest)) current.gamepadInput = false;
      return;
    }
    const time = now();
    if (time - current.windowStart > INPUT_RATE_WINDOW_MS) {
      current.windowStart = time;
      current.count = 0;
    }
    // Every record counts, valid or not, so a flood of bad records cannot hide good ones' rate.
    current.count += 1;
    if (current.count > INPUT_RATE_LIMIT) return;
    const line = encodeInput(record);
    if (line === null) return;
    if (current.program.write(line) && line.startsWith('G ')) current.gamepadInput = true;
  }

  function heartbeat(caller: Caller, peer: unknown, token: unknown): void {
    const current = grantFor(caller, peer, token);
    if (!current) return;
    current.alive = now();
    if (!current.program.hasRoom()) return;
    if (current.gamepad && !current.gamepadStarted) {
      current.program.write(LINES.gamepadPlug);
      current.gamepadStarted = true;
    }
    current.program.write(LINES.heartbeat);
  }

  channels.handle(CONTROL_CHANNELS.request, (caller, peer, name) => request(caller, peer, name));
  channels.on(CONTROL_MESSAGES.input, (caller, peer, token, record) => input(caller, peer, token, record));
  channels.on(CONTROL_MESSAGES.heartbeat, (caller, peer, token) => heartbeat(caller, peer, token));
  channels.on(CONTROL_MESSAGES.revoke, (caller) => {
    if (isMainFrameCaller(caller, main)) revoke();
  });
  channels.on(CONTROL_EMERGENCY, (caller) => {
    const win = statusWindow;
    if (win && !win.isDestroyed() && caller.window === win && caller.isMainFrame) revoke();
  });

  const watchdog = setInterval(() => {
    if (!grant) return;
    if (now() - grant.alive > HEARTBEAT_LIMIT_MS || getSource() !== grant.source) revoke();
  }, WATCHDOG_INTERVAL_MS);
  watchdog.unref?.();

  // A new page, a lost page process or a closed main window leaves no one to steer for.
  main.on('did-start-loading', () => revoke());
  main.on('render-process-gone', () => revoke());
  main.on('closed', () => {
    clearInterval(watchdog);
    revoke();
  });

  return { revoke };
}
