// Where the remote input program lives: the plain build, the gamepad-capable build, and whether the
// gamepad can be offered at all (the gamepad build and the virtual gamepad bus's client library).

import path from 'node:path';
import { nativeProgram, type NativeProgram, type NativeProgramOptions } from '../performance/processes.js';

const PROGRAM = 'vesk-remote-input';
const EXECUTABLE = `${PROGRAM}.exe`;
/** The client library of the virtual gamepad bus, which the gamepad build loads from its folder. */
export const GAMEPAD_LIBRARY = 'ViGEmClient.dll';

export interface RemoteInputPrograms {
  plain: NativeProgram;
  gamepad: NativeProgram;
  /** Files that must all exist for the gamepad to be offered. */
  gamepadFiles: string[];
}

export function remoteInputPrograms(options: NativeProgramOptions): RemoteInputPrograms {
  const { app, env } = options;
  const plain = nativeProgram(PROGRAM, options);
  if (!app.isPackaged && env.VESK_NATIVE_DIR) {
    // The stand-in speaks for both builds and the library; it answers the gamepad itself.
    return { plain, gamepad: plain, gamepadFiles: [...plain.args.slice(0, 1)] };
  }
  if (app.isPackaged) {
    return {
      plain,
      gamepad: plain,
      gamepadFiles: [plain.command, path.join(path.dirname(plain.command), GAMEPAD_LIBRARY)],
    };
  }
  // Development: the gamepad build comes from the development output folder.
  const folder = path.join(path.dirname(app.appPath), 'output', 'remote-gamepad');
  const gamepad = { command: path.join(folder, EXECUTABLE), args: [] };
  return { plain, gamepad, gamepadFiles: [gamepad.command, path.join(folder, GAMEPAD_LIBRARY)] };
}

/** Offered in a packaged build, or in development with the local gamepad switch, when every file is there. */
export function hasGamepadSupport(
  programs: RemoteInputPrograms,
  options: { isPackaged: boolean; localGamepad: boolean; exists: (file: string) => boolean },
): boolean {
  if (!options.isPackaged && !options.localGamepad) return false;
  return programs.gamepadFiles.length > 0 && programs.gamepadFiles.every((file) => options.exists(file));
}
