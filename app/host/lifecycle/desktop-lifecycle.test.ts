/*
 * Drives the desktop lifecycle on a fake platform: closing to the tray, quitting, second starts
 * and starting with Windows. Each test calls setup for a fresh platform, window and lifecycle,
 * acts through window, tray or app events or through a channel call, then reads the resulting
 * state from the fakes. The startup tests also choose the calling frame, since the channels answer
 * only the main frame.
 */
import { describe, expect, it } from 'vitest';
import { DESKTOP_CHANNELS } from '../../common/channels/desktop.js';
import { createFakePlatform, mainFrameOf, subFrameOf, type FakeWindow } from '../platform/fake.js';
import { createRequireMainFrame } from './caller-checks.js';
import {
  STARTUP_UNSUPPORTED,
  TRAY_IMAGE,
  TRAY_OPEN,
  TRAY_QUIT,
  setupDesktopLifecycle,
} from './desktop-lifecycle.js';

const EXE = 'C:\\Program Files\\Vesk\\Vesk.exe';

/**
 * Defaults to a packaged Windows app with a tray and an empty environment, so the variables of the
 * machine running the tests have no influence. The tray is looked up after installTray and is
 * undefined when a test turns it off.
 */
function setup(
  options: { platform?: NodeJS.Platform; isPackaged?: boolean; env?: NodeJS.ProcessEnv; tray?: boolean } = {},
) {
  const platform = createFakePlatform({
    platform: options.platform ?? 'win32',
    isPackaged: options.isPackaged ?? true,
  });
  const main = platform.createWindow({ width: 800, height: 600, show: true, bridge: 'main' }) as FakeWindow;
  const getMainWindow = () => main;
  const lifecycle = setupDesktopLifecycle({
    platform,
    getMainWindow,
    requireMainFrame: createRequireMainFrame(getMainWindow),
    env: options.env ?? {},
    executablePath: EXE,
  });
  if (options.tray ?? true) lifecycle.installTray();
  return { platform, main, lifecycle, tray: platform.desktop.trays[0] };
}

describe('tray and close to tray', () => {
  it('makes the tray with its menu; open restores and focuses, a click shows', () => {
    const { main, tray } = setup();
    expect(tray!.image).toBe(TRAY_IMAGE);
    expect(tray!.tooltip).toBe('Vesk Voice');
    // Only the separator carries a type, so the other items fall back to their labels.
    expect(tray!.menu.map((item) => item.type ?? item.label)).toEqual([TRAY_OPEN, 'separator', TRAY_QUIT]);
    // Minimizing before closing means that the open item has two states to undo, hidden and
    // minimized.
    main.minimize();
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    tray!.clickItem(TRAY_OPEN);
    expect(main.isVisible()).toBe(true);
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);
    main.hide();
    tray!.emit('double-click');
    expect(main.isVisible()).toBe(true);
  });

  it('really quits from the tray menu and removes the tray on quit', () => {
    const { platform, main, tray } = setup();
    // Unlike a plain close, which only hides the window, quitting from the menu must get past the
    // close handling and destroy it.
    tray!.clickItem(TRAY_QUIT);
    expect(main.isDestroyed()).toBe(true);
    expect(tray!.isDestroyed()).toBe(true);
    expect(platform.events.slice(-2)).toEqual(['will-quit', 'quit']);
  });

  it('closes for real after prepareQuit (an update install) and without a tray', () => {
    const a = setup();
    // This has to come before the close; without it the window would just be hidden, as the first
    // test shows.
    a.lifecycle.prepareQuit();
    a.main.close();
    expect(a.main.isDestroyed()).toBe(true);
    // Without a tray there would be no icon to bring a hidden window back, so closing destroys it.
    const b = setup({ tray: false });
    b.main.close();
    expect(b.main.isDestroyed()).toBe(true);
  });

  // On Windows either session event lets the following close go through; on Linux session-end
  // changes nothing and the window survives.
  it.each([
    ['query-session-end', 'win32', true],
    ['session-end', 'win32', true],
    ['session-end', 'linux', false],
  ] as const)('%s on %s lets the window close: %s', (event, name, closes) => {
    const { main } = setup({ platform: name });
    main.emit(event);
    main.close();
    expect(main.isDestroyed()).toBe(closes);
  });

  it('a second start shows the window unless it holds --hidden', () => {
    const { platform, main } = setup();
    main.hide();
    // The login item starts the app with this same argument, so such a start leaves a hidden
    // window hidden.
    platform.emitApp('second-instance', [EXE, '--hidden'], 'C:\\');
    expect(main.isVisible()).toBe(false);
    platform.emitApp('second-instance', [EXE], 'C:\\');
    expect(main.isVisible()).toBe(true);
  });
});

describe('start with Windows', () => {
  it('sets the login item with --hidden and replies the state the system reports', async () => {
    const { platform, main } = setup();
    const caller = mainFrameOf(main);
    expect(await platform.invoke(caller, DESKTOP_CHANNELS.startup)).toEqual({
      ok: true,
      value: { supported: true, enabled: false },
    });
    expect(await platform.invoke(caller, DESKTOP_CHANNELS.setStartup, true)).toEqual({
      ok: true,
      value: { supported: true, enabled: true },
    });
    expect(platform.desktop.loginItem).toEqual({
      path: EXE,
      args: ['--hidden'],
      openAtLogin: true,
      enabled: true,
    });
    // Switched off in the task manager: the reply tells the real state.
    platform.desktop.loginItemBlocked = true;
    // The call succeeds although the request had no effect: enabled is false because it is read
    // back from the system, not copied from the argument.
    expect(await platform.invoke(caller, DESKTOP_CHANNELS.setStartup, true)).toEqual({
      ok: true,
      value: { supported: true, enabled: false },
    });
    platform.desktop.loginItemBlocked = false;
    expect(await platform.invoke(caller, DESKTOP_CHANNELS.setStartup, false)).toEqual({
      ok: true,
      value: { supported: true, enabled: false },
    });
    // Switching off keeps the login item record and clears its flag.
    expect(platform.desktop.loginItem?.openAtLogin).toBe(false);
  });

  // Each row breaks one condition: the system is not Windows, the app is not packaged, or the
  // portable executable variable is set.
  it.each([
    ['linux', true, {}],
    ['win32', false, {}],
    ['win32', true, { PORTABLE_EXECUTABLE_FILE: 'D:\\Vesk.exe' }],
  ] as const)('is not supported on %s, packaged %s, env %j', async (name, isPackaged, env) => {
    const { platform, main } = setup({ platform: name, isPackaged, env });
    const caller = mainFrameOf(main);
    // Asking for the state succeeds and reports it as unsupported, while the attempt to change it
    // fails with a message.
    expect(await platform.invoke(caller, DESKTOP_CHANNELS.startup)).toEqual({
      ok: true,
      value: { supported: false, enabled: false },
    });
    expect(await platform.invoke(caller, DESKTOP_CHANNELS.setStartup, true)).toEqual({
      ok: false,
      message: STARTUP_UNSUPPORTED,
    });
    expect(platform.desktop.loginItem).toBeNull();
  });

  it('refuses a non-boolean argument and callers other than the main frame', async () => {
    const { platform, main } = setup();
    // The platform supports startup here, so the refusal comes from the string argument, with the
    // same message as an unsupported system.
    expect(await platform.invoke(mainFrameOf(main), DESKTOP_CHANNELS.setStartup, 'yes')).toEqual({
      ok: false,
      message: STARTUP_UNSUPPORTED,
    });
    // Looping over the channel table covers channels added to it later; the argument is a valid
    // boolean, so only the calling frame can cause the refusal.
    for (const channel of Object.values(DESKTOP_CHANNELS)) {
      expect(await platform.invoke(subFrameOf(main), channel, true)).toEqual({
        ok: false,
        message: 'Access denied',
      });
    }
    expect(platform.desktop.loginItem).toBeNull();
  });
});
