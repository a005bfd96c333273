// What the Electron binding offers of the desktop: displays, the tray, login items, the
// application identity and shortcut files (Windows only), power-save, global shortcuts, idle
// time, OS-encrypted storage, the system browser, process metrics and capture sources.

import path from 'node:path';
import {
  once,
  type ElectronApi,
  type ElectronDisplay,
  type ElectronImage,
  type ElectronProcessMetric,
  rectangle,
  type ElectronWindow,
} from './electron-api.js';
import type { AppProcessMetric, AppProcessType, HostPlatform, HostScreen } from './types.js';

const PROCESS_TYPES: ReadonlySet<string> = new Set<AppProcessType>(['Browser', 'GPU', 'Utility', 'Tab']);

function processMetric(metric: ElectronProcessMetric): AppProcessMetric {
  const type = String(metric.type);
  return {
    pid: Number(metric.pid),
    type: PROCESS_TYPES.has(type) ? (type as AppProcessType) : 'Other',
    creationTime: Number.isFinite(metric.creationTime) ? metric.creationTime : null,
  };
}

function dataUrlOf(image: ElectronImage | null | undefined): string {
  if (!image || image.isEmpty()) return '';
  const url: unknown = image.toDataURL();
  return typeof url === 'string' ? url : '';
}

function hostDisplay(display: ElectronDisplay) {
  const { x, y, width, height } = display.bounds;
  const area = display.workArea;
  return {
    id: String(display.id),
    bounds: { x, y, width, height },
    workArea: { x: area.x, y: area.y, width: area.width, height: area.height },
    scaleFactor: Number(display.scaleFactor) || 1,
  };
}

export type ElectronDesktop = Pick<
  HostPlatform,
  | 'screen'
  | 'safeStorage'
  | 'openExternal'
  | 'getSystemIdleTime'
  | 'powerSaveBlocker'
  | 'globalShortcuts'
  | 'getAppMetrics'
  | 'getCaptureSources'
  | 'createTray'
  | 'loginItems'
  | 'setAppUserModelId'
  | 'shortcutLinks'
  | 'getVersions'
>;

export function createElectronDesktop<W extends ElectronWindow>(
  electron: ElectronApi<W>,
  { appPath, platformName }: { appPath: string; platformName: NodeJS.Platform },
): ElectronDesktop {
  const { app } = electron;
  // Electron has the login items, the application identity and shortcut files on Windows only.
  const onWindows = platformName === 'win32';
  const screen: HostScreen = {
    getAllDisplays: () => electron.screen.getAllDisplays().map(hostDisplay),
    getDisplayMatching: (rect) => hostDisplay(electron.screen.getDisplayMatching(rectangle(rect))),
    dipToScreenRect(rect) {
      if (onWindows) {
        return rectangle(electron.screen.dipToScreenRect(null, rectangle(rect)));
      }
      // Elsewhere the scale of the display that holds the rectangle converts it.
      const { scaleFactor } = electron.screen.getDisplayMatching(rectangle(rect));
      return {
        x: Math.round(rect.x * scaleFactor),
        y: Math.round(rect.y * scaleFactor),
        width: Math.round(rect.width * scaleFactor),
        height: Math.round(rect.height * scaleFactor),
      };
    },
  };
  return {
    screen,
    safeStorage: {
      isEncryptionAvailable: () => electron.safeStorage.isEncryptionAvailable(),
      encryptString: (text) => electron.safeStorage.encryptString(text),
      decryptString: (data) => electron.safeStorage.decryptString(data),
    },
    openExternal: (url) => electron.shell.openExternal(url),
    getSystemIdleTime: () => electron.powerMonitor.getSystemIdleTime(),
    powerSaveBlocker: {
      start: (type) => electron.powerSaveBlocker.start(type),
      stop: (id) => {
        electron.powerSaveBlocker.stop(id);
      },
      isStarted: (id) => electron.powerSaveBlocker.isStarted(id),
    },
    globalShortcuts: {
      register: (accelerator, callback) => electron.globalShortcut.register(accelerator, callback),
      unregister: (accelerator) => electron.globalShortcut.unregister(accelerator),
      unregisterAll: () => electron.globalShortcut.unregisterAll(),
    },
    getAppMetrics: async () => app.getAppMetrics().map(processMetric),
    async getCaptureSources(query) {
      const sources = await electron.desktopCapturer.getSources({
        types: [...query.types],
        thumbnailSize: { width: query.thumbnailSize.width, height: query.thumbnailSize.height },
        fetchWindowIcons: query.fetchWindowIcons,
      });
      return sources.map((source) => ({
        id: String(source.id),
        ...(source.display_id ? { displayId: String(source.display_id) } : {}),
        name: String(source.name ?? ''),
        thumbnailDataUrl: dataUrlOf(source.thumbnail),
        appIconDataUrl: dataUrlOf(source.appIcon),
      }));
    },
    createTray(imagePath) {
      const file = path.resolve(appPath, imagePath);
      // Electron makes a blank icon from a missing file; the host reports it instead.
      if (electron.nativeImage.createFromPath(file).isEmpty())
        throw new Error(`Tray image is missing or unreadable: ${imagePath}`);
      const tray = new electron.Tray(file);
      return {
        setToolTip: (text) => tray.setToolTip(text),
        setContextMenu: (items) =>
          tray.setContextMenu(
            electron.Menu.buildFromTemplate(
              items.map((item) =>
                item.type === 'separator'
                  ? { type: 'separator' }
                  : { label: item.label ?? '', ...(item.click ? { click: item.click } : {}) },
              ),
            ),
          ),
        on(name, listener) {
          const onEvent = () => listener();
          tray.on(name, onEvent);
          return once(() => tray.removeListener(name, onEvent));
        },
        isDestroyed: () => tray.isDestroyed(),
        destroy: () => tray.destroy(),
      };
    },
    loginItems: {
      get({ path: exe, args }) {
        if (!onWindows) return { openAtLogin: false, executableWillLaunchAtLogin: false };
        const settings = app.getLoginItemSettings({ path: exe, args: [...args] });
        return {
          openAtLogin: settings.openAtLogin === true,
          executableWillLaunchAtLogin: settings.executableWillLaunchAtLogin === true,
        };
      },
      set({ path: exe, args, openAtLogin, enabled }) {
        if (!onWindows) throw new Error(`Login items exist only on Windows, not on ${platformName}`);
        app.setLoginItemSettings({ path: exe, args: [...args], openAtLogin, enabled });
      },
    },
    setAppUserModelId(id) {
      if (onWindows) app.setAppUserModelId(id);
    },
    shortcutLinks: {
      read(file) {
        if (!onWindows) throw new Error(`Shortcut files exist only on Windows: ${file}`);
        const link = electron.shell.readShortcutLink(file);
        return {
          target: String(link.target ?? ''),
          ...(typeof link.cwd === 'string' ? { cwd: link.cwd } : {}),
          ...(typeof link.args === 'string' ? { args: link.args } : {}),
          ...(typeof link.description === 'string' ? { description: link.description } : {}),
          ...(typeof link.appUserModelId === 'string' ? { appUserModelId: link.appUserModelId } : {}),
          ...(typeof link.toastActivatorClsid === 'string'
            ? { toastActivatorClsid: link.toastActivatorClsid }
            : {}),
        };
      },
      write: (file, operation, link) =>
        onWindows && electron.shell.writeShortcutLink(file, operation, { ...link }) === true,
    },
    getVersions() {
      const versions: Record<string, string> = {};
      for (const [name, value] of Object.entries(process.versions)) {
        if (typeof value === 'string') versions[name] = value;
      }
      return versions;
    },
  };
}
