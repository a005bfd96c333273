/*
 * Runs the toast identity set-up against a fake platform whose in-memory map of shortcuts stands
 * for the Start menu. The set-up helper ties the file functions to that same map, so a shortcut
 * written by one run is found by the next. The tests then read the identity, the shortcut writes
 * and the recorded moves and folders.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake.js';
import {
  APP_ID,
  ACTIVATOR,
  SHORTCUT_FAILED,
  configureToastIdentity,
  type ToastFiles,
} from './toast-identity.js';

const EXE = 'C:\\Program Files\\Vesk\\Vesk.exe';
/**
 * Joined with the Windows rules, as the code under test does, because the map is keyed by the
 * exact string. The fake's POSIX folder comes out with backslashes.
 */
const PROGRAMS = path.win32.join('/home/user/.config', 'Microsoft', 'Windows', 'Start Menu', 'Programs');
const VESK = `${PROGRAMS}\\VESK.lnk`;
const STALE = `${PROGRAMS}\\Electron.lnk`;

function setup(options: { platform?: NodeJS.Platform; isPackaged?: boolean } = {}) {
  const platform = createFakePlatform({
    platform: options.platform ?? 'win32',
    isPackaged: options.isPackaged ?? true,
  });
  const moved: Array<[string, string]> = [];
  const made: string[] = [];
  // A rename takes the old path out of the map but adds no new one, so a backup can be seen only
  // in the recorded moves.
  const files: ToastFiles = {
    existsSync: (file) => platform.desktop.shortcuts.has(file),
    mkdirSync: (folder) => made.push(folder),
    renameSync(from, to) {
      moved.push([from, to]);
      platform.desktop.shortcuts.delete(from);
    },
  };
  // The fixed clock makes the backup's name predictable: 1700 gives Electron-1700.lnk.
  const run = (env: NodeJS.ProcessEnv = {}, exe = EXE) =>
    configureToastIdentity({ platform, files, env, executablePath: exe, now: () => 1700 });
  return { platform, moved, made, run };
}

describe('toast identity', () => {
  it('does nothing outside Windows', () => {
    const { platform, run } = setup({ platform: 'linux' });
    run();
    expect(platform.desktop.appUserModelId).toBeNull();
    expect(platform.desktop.shortcutWrites).toEqual([]);
  });

  it('creates the shortcut on a first start and rewrites its target from another folder', () => {
    const { platform, run, made } = setup();
    run();
    expect(platform.desktop.appUserModelId).toBe(APP_ID);
    expect(made).toContain(PROGRAMS);
    expect(platform.desktop.shortcuts.get(VESK)).toEqual({
      target: EXE,
      cwd: 'C:\\Program Files\\Vesk',
      args: '',
      description: 'Vesk Voice',
      appUserModelId: APP_ID,
      toastActivatorClsid: ACTIVATOR,
    });
    // The second run finds the shortcut of the first with the client's own identity, so the write
    // is a replace and not a create.
    run({}, 'D:\\Vesk\\Vesk.exe');
    expect(platform.desktop.shortcutWrites.map((w) => w.operation)).toEqual(['create', 'replace']);
    expect(platform.desktop.shortcuts.get(VESK)?.target).toBe('D:\\Vesk\\Vesk.exe');
  });

  it('never overwrites a shortcut of another identity or of none, and fails when the write fails', () => {
    for (const appUserModelId of ['com.other', '', undefined]) {
      const a = setup();
      a.platform.desktop.shortcuts.set(VESK, {
        target: 'C:\\Other.exe',
        ...(appUserModelId === undefined ? {} : { appUserModelId }),
      });
      a.run();
      expect(a.platform.desktop.shortcutWrites, String(appUserModelId)).toEqual([]);
    }
    // Nothing is in the map here, so the run gets as far as the write, and its refusal becomes the
    // thrown text.
    const b = setup();
    b.platform.desktop.shortcutWriteRefused = true;
    expect(() => b.run()).toThrow(SHORTCUT_FAILED);
  });

  it.each([
    [
      'the runtime with the production identity',
      { target: 'C:\\dev\\node_modules\\ELECTRON.EXE', appUserModelId: APP_ID },
      true,
    ],
    ['another identity', { target: 'C:\\dev\\electron.exe', appUserModelId: 'com.other' }, false],
    ['another program', { target: 'C:\\Tools\\Other.exe', appUserModelId: APP_ID }, false],
  ])('moves the stale runtime shortcut only for %s', (_name, link, moves) => {
    // Both the identity and the program name must match. ELECTRON.EXE in capitals still counts,
    // because the name is lower-cased before it is compared.
    const { platform, run, moved } = setup();
    platform.desktop.shortcuts.set(STALE, link);
    run();
    const backup = path.win32.join(
      '/tmp/vesk-fake-user-data',
      'notification-shortcut-backups',
      'Electron-1700.lnk',
    );
    expect(moved).toEqual(moves ? [[STALE, backup]] : []);
    // Whether or not the stale shortcut moves, the client's own one is still made.
    expect(platform.desktop.shortcuts.has(VESK)).toBe(true);
  });

  it.each([
    [{}, 'Vesk Voice Local', `${APP_ID}.local`],
    [{ VESK_LOCAL_PROFILE: 'second' }, 'Vesk Voice Local Second', `${APP_ID}.local.second`],
  ])('an unpackaged start (%j) uses its own identity and keeps the data folder', (env, name, id) => {
    const { platform, run } = setup({ isPackaged: false });
    run(env);
    expect(platform.appName).toBe(name);
    expect(platform.desktop.appUserModelId).toBe(id);
    // Setting the name could move the data folder, so the code reads the path first and sets it
    // again afterwards.
    expect(platform.app.getPath('userData')).toBe('/tmp/vesk-fake-user-data');
    expect(platform.desktop.shortcutWrites).toEqual([]);
  });
});
