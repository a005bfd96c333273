/*
 * Pins the text rules that recording, display and host registration of shortcuts share. Key
 * presses become accelerators, accelerators become labels, and a settings record becomes the
 * ordered binding list. The last group covers the two checks made before a global shortcut is
 * stored: the refusal of certain keys and the comparison that ignores order and Ctrl spelling. The
 * functions run on plain objects and texts, so no DOM or host is needed.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../core/settings-record.js';
import {
  buildShortcutBindings,
  formatShortcutLabel,
  globalShortcutRefusal,
  keyboardEventToAccelerator,
  normalizeCombination,
  normalizeKey,
} from './shortcut-keys.js';

describe('shortcut labels', () => {
  // The empty text and a non-text value both give an empty label, which lets a field fall back to
  // its placeholder.
  it.each([
    ['CommandOrControl+Shift+M', 'Ctrl + Shift + M'],
    ['Mouse5', 'Боковая кнопка мыши 2'],
    ['Mouse4', 'Боковая кнопка мыши 1'],
    ['Super+Space', 'Win + Пробел'],
    ['Control+Alt+Escape', 'Ctrl + Alt + Esc'],
    ['', ''],
    [undefined, ''],
  ])('%s shows as %s', (value, label) => expect(formatShortcutLabel(value)).toBe(label));
});

describe('key presses to accelerators', () => {
  // Modifier flags all off; each row turns on just the ones it needs.
  const none = { ctrlKey: false, altKey: false, shiftKey: false, metaKey: false };
  // The "KeyM" rows give M even when the layout reports "Ь", because a letter code wins over the
  // key. Other codes are ignored: Digit1 with Shift gives "!", and Semicolon gives the layout's
  // own "Ж". A lone Shift yields the empty text although its flag is set.
  it.each([
    [{ ...none, ctrlKey: true, shiftKey: true, code: 'KeyM', key: 'M' }, 'CommandOrControl+Shift+M'],
    [{ ...none, ctrlKey: true, shiftKey: true, code: 'KeyM', key: 'Ь' }, 'CommandOrControl+Shift+M'],
    [{ ...none, code: 'KeyQ', key: 'q' }, 'Q'],
    [{ ...none, shiftKey: true, code: 'Digit1', key: '!' }, 'Shift+!'],
    [{ ...none, code: 'Space', key: ' ' }, 'Space'],
    [{ ...none, altKey: true, code: 'ArrowUp', key: 'ArrowUp' }, 'Alt+Up'],
    [{ ...none, metaKey: true, code: 'F5', key: 'F5' }, 'Super+F5'],
    [{ ...none, code: 'Semicolon', key: 'ж' }, 'Ж'],
    [{ ...none, shiftKey: true, code: 'ShiftLeft', key: 'Shift' }, ''],
    [{ ...none, altKey: true, key: 'o' }, 'Alt+O'],
    [{ ...none, key: 'escape' }, 'Escape'],
  ])('%o gives %s', (event, accelerator) => expect(keyboardEventToAccelerator(event)).toBe(accelerator));

  // An empty key name is what makes `keyboardEventToAccelerator` return nothing while only
  // modifiers are held.
  it('normalizes lone modifiers and empty keys to nothing', () => {
    expect(['Control', 'Alt', 'Shift', 'Meta', '', undefined].map(normalizeKey)).toEqual([
      '',
      '',
      '',
      '',
      '',
      '',
    ]);
  });
});

describe('binding list', () => {
  it('lists mute, the effective away key, overlay, known extras in record order, then the soundboard', () => {
    // Each override exercises one rule: sharing makes the away key Alt+M, the empty overlay falls
    // back to Alt+O, and "other" is dropped as an unknown action. "leaveVoice" precedes "deafen"
    // because the record's order is kept, and the cleared "deafen" stays listed with an empty
    // accelerator.
    const settings = {
      ...DEFAULT_SETTINGS,
      muteShortcut: 'Alt+M',
      afkUsesMuteShortcut: true,
      overlayShortcut: '',
      extraShortcuts: { leaveVoice: 'Alt+L', other: 'Alt+X', deafen: '' },
    };
    expect(buildShortcutBindings(settings).map((b) => `${b.action}=${b.accelerator}`)).toEqual([
      'mute=Alt+M',
      'afk=Alt+M',
      'overlay=Alt+O',
      'leaveVoice=Alt+L',
      'deafen=',
      ...[1, 2, 3, 4, 5, 6].map((n) => `sound${n - 1}=Control+Alt+${n}`),
    ]);
  });
});

// The emergency combination is matched as a whole set of parts, so its order and Ctrl spelling do
// not matter, while adding Shift makes it a different, accepted one. A plain key is refused even
// when it is a function key; the side buttons and the empty text pass.
describe('keys refused for global use', () => {
  const emergency = 'Ctrl + Alt + F12 зарезервировано для аварийной остановки удалённого управления.';
  const plain = 'Добавьте Ctrl, Alt, Shift или Win: одиночная клавиша не назначается глобально.';
  it.each([
    ['CommandOrControl+Alt+F12', emergency],
    ['Alt+CommandOrControl+F12', emergency],
    ['Control+Alt+F12', emergency],
    ['Q', plain],
    ['F5', plain],
    ['Esc', plain],
    ['CommandOrControl+Alt+Shift+F12', null],
    ['CommandOrControl+K', null],
    ['Shift+!', null],
    ['Super+Space', null],
    ['Mouse4', null],
    ['Mouse5', null],
    ['', null],
  ])('%s', (accelerator, refusal) => expect(globalShortcutRefusal(accelerator)).toBe(refusal));

  // Both spellings in the first pair become "alt+control+m" after lower-casing, replacing and
  // sorting.
  it('compares combinations whatever the order and the spelling of Ctrl', () => {
    expect(normalizeCombination('Alt+CommandOrControl+M')).toBe(
      normalizeCombination('CommandOrControl+Alt+M'),
    );
    expect(normalizeCombination('Ctrl+Alt+3')).toBe(normalizeCombination('Control+Alt+3'));
    // Sorting must not blur different modifiers: these become "alt+m" and "m+shift".
    expect(normalizeCombination('Alt+M')).not.toBe(normalizeCombination('Shift+M'));
    expect(normalizeCombination('')).toBe('');
  });
});
