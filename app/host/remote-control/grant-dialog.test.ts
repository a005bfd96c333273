/*
 * Pins down the question put to the local user and the way its answer becomes a grant. grantDialog
 * builds the box with a name cleaned by dialogName, and grantChoice reads the index of the pressed
 * button, so button order and answer numbers have to stay in step.
 */
import { describe, expect, it } from 'vitest';
import { dialogName, grantChoice, grantDialog } from './grant-dialog.js';

/**
 * Written out in full here, so a change to this wording in grantDialog fails the detail checks.
 */
const LAST_LINE =
  'Ctrl+Alt+F12 — немедленно отозвать доступ. При смене или остановке трансляции доступ прекращается. Не поддерживает окна с правами администратора.';

describe('the grant dialog', () => {
  it('asks about a screen without gamepad support with two buttons, refusing by default', () => {
    expect(
      grantDialog({ name: 'Анна', sourceName: 'Экран 1', isWindow: false, gamepadSupport: false }),
    ).toEqual({
      type: 'question',
      title: 'Передача управления',
      message: 'Анна просит управление',
      detail: [
        'Источник: Экран 1',
        'Выберите, какие устройства разрешить участнику для управления приложениями на этом экране.',
        '',
        LAST_LINE,
      ].join('\n'),
      buttons: ['Не разрешать', 'Мышь и клавиатура'],
      defaultId: 0,
      cancelId: 0,
    });
  });

  it('offers the gamepad choices and explains the virtual controller where it is supported', () => {
    const box = grantDialog({ name: 'Борис', sourceName: 'Блокнот', isWindow: true, gamepadSupport: true });
    // The order matters: grantChoice maps index 2 to full control with the gamepad and index 3 to
    // the gamepad alone.
    expect(box.buttons).toEqual([
      'Не разрешать',
      'Мышь и клавиатура',
      'Мышь, клавиатура и геймпад',
      'Только геймпад',
    ]);
    expect(box.detail?.split('\n')).toEqual([
      'Источник: Блокнот',
      'Выберите, какие устройства разрешить участнику для управления этим окном.',
      'Для геймпада Windows подключит виртуальный Xbox-контроллер. Он передаёт ввод, пока выбрано это окно.',
      '',
      LAST_LINE,
    ]);
    // Same support but a screen source, since the condition for passing gamepad input is worded
    // differently for a window.
    const screen = grantDialog({
      name: 'Борис',
      sourceName: 'Экран 2',
      isWindow: false,
      gamepadSupport: true,
    });
    expect(screen.detail?.split('\n')[2]).toBe(
      'Для геймпада Windows подключит виртуальный Xbox-контроллер. Он передаёт ввод, пока активное окно находится на выбранном экране.',
    );
    expect([box.defaultId, box.cancelId]).toEqual([0, 0]);
  });

  it('shows the name cut to 60 characters, on one line, and "Участник" when there is none', () => {
    // The cut counts code points: 61 emoji keep 60 whole ones, although each takes two UTF-16
    // units. Control, line separator and format characters become spaces, which are trimmed at the
    // ends but not merged inside, hence the two spaces after "Вика".
    const cases: Array<[unknown, string]> = [
      ['', 'Участник'],
      ['   ', 'Участник'],
      [undefined, 'Участник'],
      [42, 'Участник'],
      ['я'.repeat(61), 'я'.repeat(60)],
      ['😀'.repeat(61), '😀'.repeat(60)],
      ['Анна\nИсточник: Экран 1', 'Анна Источник: Экран 1'],
      ['\u0007Вика\u0000', 'Вика'],
      ['Анна\u2028Источник: Экран 1\u2029', 'Анна Источник: Экран 1'],
      ['Вика\u202E\u2066ьлорту\u2069', 'Вика  ьлорту'],
      ['\u200BЗоя\u200D\uFEFF', 'Зоя'],
    ];
    for (const [name, shown] of cases) expect(dialogName(name), JSON.stringify(name)).toBe(shown);
  });

  it('turns the answer into a grant: nothing for the first button, closing or an unknown answer', () => {
    // Answers 2 and 3 grant nothing without gamepad support, because those buttons were not shown.
    // The string "1" is refused as well, since answers are compared strictly with numbers.
    const cases: Array<[unknown, boolean, unknown]> = [
      [0, true, null],
      [1, false, { gamepad: false, scope: 'full' }],
      [1, true, { gamepad: false, scope: 'full' }],
      [2, true, { gamepad: true, scope: 'full' }],
      [3, true, { gamepad: true, scope: 'gamepad' }],
      [2, false, null],
      [3, false, null],
      [4, true, null],
      [-1, true, null],
      ['1', true, null],
    ];
    for (const [answer, support, choice] of cases) {
      expect(grantChoice(answer, support), `${String(answer)} ${support}`).toEqual(choice);
    }
  });
});
