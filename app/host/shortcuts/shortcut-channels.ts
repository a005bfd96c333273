// The main window's global shortcut registry (`shortcuts:register`): each call replaces the whole
// registration. Keyboard accelerators go to the platform's shortcut facility, the two side buttons
// to the side-button program; every press goes through `dispatchShortcut`.

import {
  SHORTCUT_CHANNELS,
  type ShortcutRegistration,
  type SideButton,
} from '../../common/channels/shortcuts.js';
import type { MainFrameCheck } from '../lifecycle/caller-checks.js';
import type { GlobalShortcuts, HostChannels } from '../platform/types.js';
import type { SideButtonMap } from './mouse-bindings.js';

/** Remote control's emergency stop; the window's list never takes it. */
const EMERGENCY = new Set(['ctrl+alt+f12', 'control+alt+f12', 'commandorcontrol+alt+f12']);

export function isEmergencyAccelerator(accelerator: string): boolean {
  return EMERGENCY.has(accelerator.toLowerCase());
}

const isSideButton = (accelerator: string): accelerator is SideButton =>
  accelerator === 'Mouse4' || accelerator === 'Mouse5';

/** Entries of one registration that are read at all; the window sends a few dozen at most. */
export const MAX_BINDINGS = 64;
/** System-wide keyboard accelerators one registration may hold; the rest are refused. */
export const MAX_GLOBAL_SHORTCUTS = 32;

const MODIFIERS = new Set([
  'commandorcontrol',
  'cmdorctrl',
  'control',
  'ctrl',
  'command',
  'cmd',
  'alt',
  'altgr',
  'option',
  'shift',
  'super',
  'meta',
]);

/**
 * A keyboard accelerator may be taken system-wide only with a modifier before its key: a plain
 * key would be stolen from every other program while the client runs.
 */
export function hasModifier(accelerator: string): boolean {
  const parts = accelerator.split('+');
  return parts.length > 1 && parts.slice(0, -1).some((part) => MODIFIERS.has(part.trim().toLowerCase()));
}

/**
 * Accelerator → actions, in the order each accelerator first occurs; actions keep the list's order.
 * Entries that are not records of two non-empty texts are skipped, as is the emergency stop.
 */
export function groupBindings(bindings: unknown): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  if (!Array.isArray(bindings)) return groups;
  for (const entry of (bindings as unknown[]).slice(0, MAX_BINDINGS)) {
    if (!entry || typeof entry !== 'object') continue;
    const { action, accelerator } = entry as Record<string, unknown>;
    if (typeof action !== 'string' || !action || typeof accelerator !== 'string') continue;
    const key = accelerator.trim();
    if (!key || isEmergencyAccelerator(key)) continue;
    const actions = groups.get(key);
    if (actions) actions.push(action);
    else groups.set(key, [action]);
  }
  return groups;
}

export interface ShortcutChannelsOptions {
  channels: Pick<HostChannels, 'handle'>;
  globalShortcuts: GlobalShortcuts;
  requireMainFrame: MainFrameCheck;
  dispatchShortcut: (accelerator: string, actions: string[]) => void;
  sideButtons: { configure(map: SideButtonMap): Promise<boolean> };
}

export interface ShortcutRegistry {
  register(bindings: unknown): Promise<ShortcutRegistration>;
  /** Releases every keyboard accelerator of the registry. */
  unregisterAll(): void;
}

export function createShortcutRegistry(
  options: Omit<ShortcutChannelsOptions, 'channels' | 'requireMainFrame'>,
) {
  const { globalShortcuts, dispatchShortcut, sideButtons } = options;
  const held: string[] = [];
  let generation = 0;

  const unregisterAll = () => {
    for (const accelerator of held.splice(0)) {
      try {
        globalShortcuts.unregister(accelerator);
      } catch {
        // nothing held under that text
      }
    }
  };

  const register = async (bindings: unknown): Promise<ShortcutRegistration> => {
    const mine = ++generation;
    unregisterAll();
    const groups = groupBindings(bindings);
    const buttons = new Map<string, string[]>();
    for (const [accelerator, actions] of groups)
      if (isSideButton(accelerator)) buttons.set(accelerator, actions);
    const buttonsOk = await sideButtons.configure(buttons);
    if (mine !== generation) return { ok: true, registered: [], failed: [] };

    const registered: string[] = [];
    const failed: string[] = [];
    for (const accelerator of buttons.keys()) (buttonsOk ? registered : failed).push(accelerator);
    for (const [accelerator, actions] of groups) {
      if (isSideButton(accelerator)) continue;
      let ok = false;
      // A plain key, or one past the cap, is refused like a combination another program holds.
      if (hasModifier(accelerator) && held.length < MAX_GLOBAL_SHORTCUTS) {
        try {
          ok = globalShortcuts.register(accelerator, () => dispatchShortcut(accelerator, [...actions]));
        } catch {
          ok = false;
        }
      }
      if (ok) {
        registered.push(accelerator);
        held.push(accelerator);
      } else {
        failed.push(accelerator);
      }
    }
    return { ok: failed.length === 0, registered, failed };
  };

  return { register, unregisterAll } satisfies ShortcutRegistry;
}

export function registerShortcutChannels(options: ShortcutChannelsOptions): ShortcutRegistry {
  const registry = createShortcutRegistry(options);
  options.channels.handle(SHORTCUT_CHANNELS.register, (caller, bindings) => {
    options.requireMainFrame(caller);
    return registry.register(bindings);
  });
  return registry;
}
