// The question the local user answers before a viewer may steer the shared screen or window. The
// first button refuses; it is the default and the answer to closing the box.

import type { ControlScope } from '../../common/channels/remote-control.js';
import { boxLine } from '../../common/text-limits.js';
import type { MessageBoxOptions } from '../platform/types.js';

export const NAME_MAX_LENGTH = 60;
export const NAME_FALLBACK = 'Участник';

const BUTTONS_PLAIN = ['Не разрешать', 'Мышь и клавиатура'] as const;
const BUTTONS_GAMEPAD = [...BUTTONS_PLAIN, 'Мышь, клавиатура и геймпад', 'Только геймпад'] as const;

/**
 * The viewer's name as the box shows it: text only, on one line with no bidi or other format
 * characters (`boxLine`), so a name cannot pose as further lines of the question or turn the text
 * around it, cut to 60 characters.
 */
export function dialogName(name: unknown): string {
  const text = typeof name === 'string' ? boxLine(name).trim() : '';
  const cut = Array.from(text).slice(0, NAME_MAX_LENGTH).join('').trim();
  return cut || NAME_FALLBACK;
}

export interface GrantDialogOptions {
  name: unknown;
  sourceName: string;
  isWindow: boolean;
  gamepadSupport: boolean;
}

export function grantDialog(options: GrantDialogOptions): MessageBoxOptions {
  const { isWindow, gamepadSupport } = options;
  const lines = [
    `Источник: ${options.sourceName}`,
    `Выберите, какие устройства разрешить участнику для управления ${
      isWindow ? 'этим окном' : 'приложениями на этом экране'
    }.`,
  ];
  if (gamepadSupport) {
    lines.push(
      `Для геймпада Windows подключит виртуальный Xbox-контроллер. Он передаёт ввод, ${
        isWindow ? 'пока выбрано это окно' : 'пока активное окно находится на выбранном экране'
      }.`,
    );
  }
  lines.push(
    '',
    'Ctrl+Alt+F12 — немедленно отозвать доступ. При смене или остановке трансляции доступ прекращается. Не поддерживает окна с правами администратора.',
  );
  return {
    type: 'question',
    title: 'Передача управления',
    message: `${dialogName(options.name)} просит управление`,
    detail: lines.join('\n'),
    buttons: gamepadSupport ? [...BUTTONS_GAMEPAD] : [...BUTTONS_PLAIN],
    defaultId: 0,
    cancelId: 0,
  };
}

export interface GrantChoice {
  gamepad: boolean;
  scope: ControlScope;
}

/** What the answer allows; null refuses (the first button, closing the box, anything unknown). */
export function grantChoice(answer: unknown, gamepadSupport: boolean): GrantChoice | null {
  if (answer === 1) return { gamepad: false, scope: 'full' };
  if (!gamepadSupport) return null;
  if (answer === 2) return { gamepad: true, scope: 'full' };
  if (answer === 3) return { gamepad: true, scope: 'gamepad' };
  return null;
}
