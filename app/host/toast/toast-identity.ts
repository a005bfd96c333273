// The client's application identity on Windows: desktop notifications show, and a click on one
// brings the client forward, only when the process and a Start-menu shortcut carry the same identity
// and toast activator. Development builds use their own identity and never touch a shortcut.

import path from 'node:path';
import type { HostPlatform } from '../platform/types.js';

export const APP_ID = 'com.vesk.client';
/** The client's own toast activator class id, in registry form. */
export const ACTIVATOR = '{6D0E3B5A-9C41-4F7E-8A2B-3E5C71D94F20}';
export const SHORTCUT_NAME = 'VESK.lnk';
export const SHORTCUT_DESCRIPTION = 'Vesk Voice';
export const BACKUP_FOLDER = 'notification-shortcut-backups';
/** The shortcut the desktop runtime makes for itself, and the runtime's generic executable. */
export const RUNTIME_SHORTCUT = 'Electron.lnk';
export const RUNTIME_EXECUTABLE = 'electron.exe';
export const SHORTCUT_FAILED = 'Не удалось настроить ярлык уведомлений Vesk Voice.';

export interface ToastFiles {
  existsSync(file: string): boolean;
  mkdirSync(folder: string, options: { recursive: true }): unknown;
  renameSync(from: string, to: string): void;
}

export interface ToastIdentityOptions {
  platform: Pick<HostPlatform, 'app' | 'shortcutLinks' | 'setAppUserModelId'>;
  files: ToastFiles;
  env: NodeJS.ProcessEnv;
  /** The operating system; the application's unless given. */
  platformName?: NodeJS.Platform;
  /** The running executable; the application's unless given. */
  executablePath?: string;
  now?: () => number;
}

export function configureToastIdentity(options: ToastIdentityOptions): void {
  const { platform, files, env } = options;
  const { app, shortcutLinks } = platform;
  if ((options.platformName ?? app.platform) !== 'win32') return;
  const win = path.win32;

  if (!app.isPackaged) {
    const second = env.VESK_LOCAL_PROFILE === 'second';
    // Renaming the application would move its data folder; keep the one in effect.
    const userData = app.getPath('userData');
    app.setName(second ? 'Vesk Voice Local Second' : 'Vesk Voice Local');
    app.setPath('userData', userData);
    platform.setAppUserModelId(`${APP_ID}${second ? '.local.second' : '.local'}`);
    return;
  }

  // The activator itself is registered through the shortcut below.
  platform.setAppUserModelId(APP_ID);
  const executable = options.executablePath ?? app.getPath('exe');
  const programs = win.join(app.getPath('appData'), 'Microsoft', 'Windows', 'Start Menu', 'Programs');

  const stale = win.join(programs, RUNTIME_SHORTCUT);
  if (files.existsSync(stale)) {
    const link = shortcutLinks.read(stale);
    if (link.appUserModelId === APP_ID && win.basename(link.target).toLowerCase() === RUNTIME_EXECUTABLE) {
      const backups = win.join(app.getPath('userData'), BACKUP_FOLDER);
      files.mkdirSync(backups, { recursive: true });
      const base = win.basename(RUNTIME_SHORTCUT, '.lnk');
      files.renameSync(stale, win.join(backups, `${base}-${(options.now ?? Date.now)()}.lnk`));
    }
  }

  const shortcut = win.join(programs, SHORTCUT_NAME);
  const exists = files.existsSync(shortcut);
  if (exists) {
    // Only the client's own shortcut is rewritten; one without an identity is someone else's too.
    if (shortcutLinks.read(shortcut).appUserModelId !== APP_ID) return;
  }
  files.mkdirSync(programs, { recursive: true });
  const written = shortcutLinks.write(shortcut, exists ? 'replace' : 'create', {
    target: executable,
    cwd: win.dirname(executable),
    args: '',
    description: SHORTCUT_DESCRIPTION,
    appUserModelId: APP_ID,
    toastActivatorClsid: ACTIVATOR,
  });
  if (!written) throw new Error(SHORTCUT_FAILED);
}
