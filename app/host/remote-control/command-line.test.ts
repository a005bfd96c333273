/*
 * Checks how a shared source becomes the argument vector of the remote input program, and which
 * files that program is started from. Sources go through buildCommandLine against a recorded
 * screen with two displays, so the expected edges depend on finding the right display and scaling
 * it. The file checks resolve three setups with remoteInputPrograms, then pass the packaged and
 * development results on to hasGamepadSupport with different sets of present files.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordedScreen } from '../platform/recorded-screen.js';
import { SCREEN_GONE, UNKNOWN_WINDOW, buildCommandLine } from './command-line.js';
import { GAMEPAD_LIBRARY, hasGamepadSupport, remoteInputPrograms } from './programs.js';

/**
 * The displays differ in scale and the second starts at a negative y, so a missed conversion or a
 * dropped sign shows up in the edges.
 */
function twoDisplays() {
  const screen = createRecordedScreen();
  screen.displays = [
    {
      id: '11',
      bounds: { x: 0, y: 0, width: 1280, height: 720 },
      workArea: { x: 0, y: 0, width: 1280, height: 680 },
      scaleFactor: 1.5,
    },
    {
      id: '12',
      bounds: { x: 1280, y: -200, width: 1920, height: 1080 },
      workArea: { x: 1280, y: -200, width: 1920, height: 1040 },
      scaleFactor: 1,
    },
  ];
  return screen;
}

/**
 * Leaves the displayId key out altogether when none is given, so a screen source with no display
 * can be built too.
 */
const source = (id: string, displayId?: string) => ({
  id,
  name: 'Источник',
  thumbnailDataUrl: '',
  appIconDataUrl: '',
  ...(displayId === undefined ? {} : { displayId }),
});

describe('the remote input program command line', () => {
  it('names the window handle or the screen edges in physical pixels, then the gamepad switch', () => {
    const screen = twoDisplays();
    // The long handle has leading zeros and more digits than a number holds exactly, so it
    // survives only as text. Display 11 is 1280 by 720 at scale 1.5, giving edges 1920 and 1080;
    // display 12 at scale 1 ends at 1280 + 1920 = 3200 and -200 + 1080 = 880.
    const cases: Array<[ReturnType<typeof source>, boolean, 'full' | 'gamepad', string[]]> = [
      [source('window:1311:0'), false, 'full', ['4242', '1311']],
      [
        source('window:000123456789012345678901:3'),
        true,
        'full',
        ['4242', '000123456789012345678901', '--gamepad'],
      ],
      [source('screen:0:0', '11'), false, 'full', ['4242', '0', '0', '0', '1920', '1080']],
      [
        source('screen:1:0', '12'),
        true,
        'gamepad',
        ['4242', '0', '1280', '-200', '3200', '880', '--gamepad-only'],
      ],
    ];
    for (const [shared, gamepad, scope, args] of cases) {
      expect(buildCommandLine({ hostPid: 4242, source: shared, screen, gamepad, scope }), shared.id).toEqual(
        args,
      );
    }
  });

  it('refuses a window handle that is not all digits and a screen whose display is gone', () => {
    const screen = twoDisplays();
    // Returns a function instead of building at once, because toThrow must make the call itself to
    // catch the error.
    const build = (shared: ReturnType<typeof source>) => () =>
      buildCommandLine({ hostPid: 1, source: shared, screen, gamepad: false, scope: 'full' });
    // The fields tested as handles are "12a", an empty string, "-5" and "0x1f"; a sign or a hex
    // prefix is refused like any other non-digit.
    for (const id of ['window:12a:0', 'window::0', 'window:-5:0', 'window:0x1f:0']) {
      expect(build(source(id)), id).toThrow(new Error(UNKNOWN_WINDOW));
    }
    expect(build(source('screen:2:0', '13'))).toThrow(new Error(SCREEN_GONE));
    // Without a displayId the lookup matches no display, so this ends in the same error as an id
    // that is not in the list.
    expect(build(source('screen:2:0'))).toThrow(new Error(SCREEN_GONE));
  });
});

describe('the remote input program files', () => {
  const files = (exists: string[]) => (file: string) => exists.includes(file);

  it('uses the packaged build for both, the development output for the gamepad, or the stand-in', () => {
    // The directory variable is set here to show that a packaged build takes no notice of it.
    const packaged = remoteInputPrograms({
      app: {
        isPackaged: true,
        appPath: '/opt/vesk/resources/app.asar',
        resourcesPath: '/opt/vesk/resources',
      },
      env: { VESK_NATIVE_DIR: '/ignored' },
    });
    const exe = '/opt/vesk/resources/native/vesk-remote-input/build/vesk-remote-input.exe';
    expect(packaged).toEqual({
      plain: { command: exe, args: [] },
      gamepad: { command: exe, args: [] },
      gamepadFiles: [exe, path.join(path.dirname(exe), GAMEPAD_LIBRARY)],
    });

    const development = remoteInputPrograms({
      app: { isPackaged: false, appPath: '/src/vesk/app', resourcesPath: '/src/vesk' },
      env: {},
    });
    const devGamepad = '/src/vesk/output/remote-gamepad/vesk-remote-input.exe';
    expect(development).toEqual({
      plain: { command: '/src/vesk/native/vesk-remote-input/build/vesk-remote-input.exe', args: [] },
      gamepad: { command: devGamepad, args: [] },
      gamepadFiles: [devGamepad, '/src/vesk/output/remote-gamepad/ViGEmClient.dll'],
    });

    // With the directory variable set, both variants run one script through the given Node path,
    // so the script is the only gamepad file.
    const standin = remoteInputPrograms({
      app: { isPackaged: false, appPath: '/src/vesk/app', resourcesPath: '/src/vesk' },
      env: { VESK_NATIVE_DIR: '/src/vesk/native-standins' },
      nodePath: '/usr/bin/node',
    });
    const script = '/src/vesk/native-standins/remote-input.mjs';
    expect(standin).toEqual({
      plain: { command: '/usr/bin/node', args: [script] },
      gamepad: { command: '/usr/bin/node', args: [script] },
      gamepadFiles: [script],
    });

    // The gamepad is offered in a packaged build, or with the development switch, when every file is there.
    const cases: Array<[boolean, boolean, string[], boolean]> = [
      [true, false, packaged.gamepadFiles, true],
      [true, false, [exe], false],
      [false, false, development.gamepadFiles, false],
      [false, true, development.gamepadFiles, true],
      [false, true, [devGamepad], false],
    ];
    // A packaged build needs no switch but does need the library beside the program; a development
    // build needs both the switch and the two files.
    for (const [isPackaged, localGamepad, present, expected] of cases) {
      const programs = isPackaged ? packaged : development;
      expect(
        hasGamepadSupport(programs, { isPackaged, localGamepad, exists: files(present) }),
        `${isPackaged} ${localGamepad} ${present.join(',')}`,
      ).toBe(expected);
    }
  });
});
