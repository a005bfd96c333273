// Recorded stand-ins of the tray, login items, the application identity and Windows shortcuts,
// for bindings that have none (the Chromium binding, the unit-test fake). Tests read and drive them.

import type {
  HostTray,
  LoginItemState,
  LoginItemTarget,
  LoginItems,
  ShortcutLink,
  ShortcutLinks,
  ShortcutWriteOperation,
  TrayEvents,
  TrayMenuItem,
  Unsubscribe,
} from './types.js';

export interface RecordedTray extends HostTray {
  readonly image: string;
  readonly tooltip: string;
  readonly menu: readonly TrayMenuItem[];
  /** Clicks the menu entry with this label; throws when there is none. */
  clickItem(label: string): void;
  emit(name: keyof TrayEvents): void;
}

export interface RecordedLoginItem extends LoginItemTarget {
  openAtLogin: boolean;
  enabled: boolean;
}

export interface RecordedDesktop {
  readonly trays: RecordedTray[];
  /** When set, createTray fails with it. */
  trayError: Error | null;
  /** The login item as last set, or null. */
  loginItem: RecordedLoginItem | null;
  /** When true the system reports it will not start the login item (a policy). */
  loginItemBlocked: boolean;
  appUserModelId: string | null;
  /** Shortcut files by path. */
  readonly shortcuts: Map<string, ShortcutLink>;
  /** Every shortcut write, in order. */
  readonly shortcutWrites: Array<{ file: string; operation: ShortcutWriteOperation; link: ShortcutLink }>;
  /** When true every shortcut write fails. */
  shortcutWriteRefused: boolean;
  createTray(imagePath: string): HostTray;
  readonly loginItems: LoginItems;
  setAppUserModelId(id: string): void;
  readonly shortcutLinks: ShortcutLinks;
}

function createRecordedTray(image: string): RecordedTray {
  const listeners: { [K in keyof TrayEvents]: Set<TrayEvents[K]> } = {
    click: new Set(),
    'double-click': new Set(),
  };
  let destroyed = false;
  const tray: RecordedTray = {
    image,
    tooltip: '',
    menu: [],
    setToolTip(text) {
      (tray as { tooltip: string }).tooltip = text;
    },
    setContextMenu(items) {
      (tray as { menu: readonly TrayMenuItem[] }).menu = [...items];
    },
    on(name, listener): Unsubscribe {
      listeners[name].add(listener);
      return () => listeners[name].delete(listener);
    },
    isDestroyed: () => destroyed,
    destroy() {
      destroyed = true;
    },
    clickItem(label) {
      const item = tray.menu.find((entry) => entry.label === label);
      if (!item) throw new Error(`No tray menu item: ${label}`);
      item.click?.();
    },
    emit(name) {
      if (destroyed) return;
      for (const listener of [...listeners[name]]) listener();
    },
  };
  return tray;
}

const sameTarget = (a: LoginItemTarget, b: LoginItemTarget) =>
  a.path === b.path && a.args.length === b.args.length && a.args.every((arg, i) => arg === b.args[i]);

export function createRecordedDesktop(): RecordedDesktop {
  const desktop: RecordedDesktop = {
    trays: [],
    trayError: null,
    loginItem: null,
    loginItemBlocked: false,
    appUserModelId: null,
    shortcuts: new Map(),
    shortcutWrites: [],
    shortcutWriteRefused: false,
    createTray(imagePath) {
      if (desktop.trayError) throw desktop.trayError;
      const tray = createRecordedTray(imagePath);
      desktop.trays.push(tray);
      return tray;
    },
    loginItems: {
      get(target): LoginItemState {
        const item = desktop.loginItem;
        const openAtLogin = item !== null && item.openAtLogin && sameTarget(item, target);
        return {
          openAtLogin,
          executableWillLaunchAtLogin: openAtLogin && item.enabled && !desktop.loginItemBlocked,
        };
      },
      set(settings) {
        desktop.loginItem = { ...settings, args: [...settings.args] };
      },
    },
    setAppUserModelId(id) {
      desktop.appUserModelId = id;
    },
    shortcutLinks: {
      read(file) {
        const link = desktop.shortcuts.get(file);
        if (!link) throw new Error(`Failed to read shortcut link: ${file}`);
        return { ...link };
      },
      write(file, operation, link) {
        desktop.shortcutWrites.push({ file, operation, link: { ...link } });
        if (desktop.shortcutWriteRefused) return false;
        const existing = desktop.shortcuts.get(file);
        // Like Windows: create overwrites, replace and update need an existing file.
        if (operation !== 'create' && !existing) return false;
        desktop.shortcuts.set(file, operation === 'update' ? { ...existing!, ...link } : { ...link });
        return true;
      },
    },
  };
  return desktop;
}
