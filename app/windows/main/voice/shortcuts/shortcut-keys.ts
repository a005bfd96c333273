// Accelerator texts of the window: key presses to accelerators, accelerators to labels, and the
// list of bindings the host registers.

import type { ShortcutBinding } from '../../../../common/channels/shortcuts.js';
import type { LocalSettings } from '../../core/settings-record.js';

const LABELS: Readonly<Record<string, string>> = {
  CommandOrControl: 'Ctrl',
  CmdOrCtrl: 'Ctrl',
  Control: 'Ctrl',
  Super: 'Win',
  Meta: 'Win',
  Command: 'Cmd',
  Space: 'Пробел',
  Escape: 'Esc',
  Mouse4: 'Боковая кнопка мыши 1',
  Mouse5: 'Боковая кнопка мыши 2',
};

/** The shown form of an accelerator: "CommandOrControl+Shift+M" is "Ctrl + Shift + M". */
export function formatShortcutLabel(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  if (!text) return '';
  return text
    .split('+')
    .map((part) => LABELS[part] ?? part)
    .join(' + ');
}

/** A key value as a key name; the empty text for lone modifiers and no key. */
export function normalizeKey(key: unknown): string {
  if (typeof key !== 'string' || !key) return '';
  if (key === 'Control' || key === 'Alt' || key === 'Shift' || key === 'Meta') return '';
  if (key === ' ') return 'Space';
  if (key.startsWith('Arrow')) return key.slice('Arrow'.length);
  if ([...key].length === 1) return key.toUpperCase();
  return key.charAt(0).toUpperCase() + key.slice(1);
}

export interface KeyLike {
  code?: string | undefined;
  key?: string | undefined;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  metaKey?: boolean;
}

/** Letters come from the physical key, so every keyboard layout gives the same Latin letter. */
export function keyboardEventToAccelerator(event: KeyLike): string {
  const code = typeof event.code === 'string' ? event.code : '';
  const letter = /^Key[A-Z]$/.test(code) ? code.slice(3) : null;
  const key = normalizeKey(letter ?? event.key);
  if (!key) return '';
  const parts: string[] = [];
  if (event.ctrlKey) parts.push('CommandOrControl');
  if (event.altKey) parts.push('Alt');
  if (event.shiftKey) parts.push('Shift');
  if (event.metaKey) parts.push('Super');
  parts.push(key);
  return [...new Set(parts)].join('+');
}

/** Inputs of any type, text areas and editable content. */
export function isEditableTarget(target: unknown): boolean {
  if (!target || typeof target !== 'object') return false;
  const element = target as Partial<HTMLElement>;
  const tag = typeof element.tagName === 'string' ? element.tagName.toUpperCase() : '';
  return tag === 'INPUT' || tag === 'TEXTAREA' || element.isContentEditable === true;
}

export function getEffectiveAfkShortcut(settings: LocalSettings): string {
  return settings.afkUsesMuteShortcut ? settings.muteShortcut : settings.afkShortcut;
}

/** Remote control's emergency stop, in every spelling the host skips; never a binding of the window. */
const EMERGENCY_KEYS = new Set(['ctrl+alt+f12', 'control+alt+f12', 'commandorcontrol+alt+f12']);

export const SHORTCUT_REFUSAL = {
  plainKey: 'Для глобальной клавиши нужен модификатор: Ctrl, Alt, Shift или Win.',
  emergency: 'Сочетание Ctrl + Alt + F12 занято: это аварийная остановка удалённого управления.',
} as const;

/**
 * Why a recorder refuses a keyboard accelerator, or null when it may be taken. A key with no
 * modifier would be taken from every other program while the client runs (the host refuses it
 * too), and Ctrl+Alt+F12 is kept for the emergency stop. The side buttons stand alone.
 */
export function recordingRefusal(accelerator: string): string | null {
  if (accelerator === 'Mouse4' || accelerator === 'Mouse5') return null;
  if (EMERGENCY_KEYS.has(accelerator.toLowerCase())) return SHORTCUT_REFUSAL.emergency;
  if (!accelerator.includes('+')) return SHORTCUT_REFUSAL.plainKey;
  return null;
}

const EXTRA_ACTIONS = new Set(['deafen', 'camera', 'leaveVoice']);
export const SOUNDBOARD_KEYS = [1, 2, 3, 4, 5, 6].map((n) => `Control+Alt+${n}`);
export const DEFAULT_OVERLAY_SHORTCUT = 'Alt+O';

/** mute, afk, overlay, the extra shortcuts in their record's order, then the six soundboard keys. */
export function buildShortcutBindings(settings: LocalSettings): ShortcutBinding[] {
  const list: ShortcutBinding[] = [
    { action: 'mute', accelerator: settings.muteShortcut },
    { action: 'afk', accelerator: getEffectiveAfkShortcut(settings) },
    { action: 'overlay', accelerator: settings.overlayShortcut || DEFAULT_OVERLAY_SHORTCUT },
  ];
  const extra = (settings as { extraShortcuts?: unknown }).extraShortcuts;
  if (extra && typeof extra === 'object') {
    for (const [action, accelerator] of Object.entries(extra as Record<string, unknown>)) {
      if (EXTRA_ACTIONS.has(action)) {
        list.push({ action, accelerator: typeof accelerator === 'string' ? accelerator : '' });
      }
    }
  }
  SOUNDBOARD_KEYS.forEach((accelerator, slot) => list.push({ action: `sound${slot}`, accelerator }));
  return list;
}
