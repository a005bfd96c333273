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

/** An accelerator compared as a set of parts: lower case, every Ctrl spelling as "control", sorted. */
export function normalizeCombination(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!text) return '';
  return text
    .replace(/commandorcontrol|cmdorctrl|ctrl/g, 'control')
    .split('+')
    .sort()
    .join('+');
}

/** Remote control keeps this key for its emergency stop; it is never bound to anything else. */
export const EMERGENCY_ACCELERATOR = 'Control+Alt+F12';
const MODIFIER_PARTS = new Set([
  'commandorcontrol',
  'cmdorctrl',
  'control',
  'ctrl',
  'alt',
  'shift',
  'super',
  'meta',
]);

export const REFUSAL_TEXT = {
  emergency: 'Ctrl + Alt + F12 зарезервировано для аварийной остановки удалённого управления.',
  plainKey: 'Добавьте Ctrl, Alt, Shift или Win: одиночная клавиша не назначается глобально.',
} as const;

/**
 * Why a recorded key cannot be a global shortcut, or null when it can: the emergency stop of remote
 * control, and a key without a modifier (it would be taken from every other program). The two
 * mouse side buttons are taken alone.
 */
export function globalShortcutRefusal(accelerator: unknown): string | null {
  const text = typeof accelerator === 'string' ? accelerator.trim() : '';
  if (!text || text === 'Mouse4' || text === 'Mouse5') return null;
  if (normalizeCombination(text) === normalizeCombination(EMERGENCY_ACCELERATOR))
    return REFUSAL_TEXT.emergency;
  const parts = text.split('+');
  const modified =
    parts.length > 1 && parts.slice(0, -1).some((part) => MODIFIER_PARTS.has(part.toLowerCase()));
  return modified ? null : REFUSAL_TEXT.plainKey;
}
