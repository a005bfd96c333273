// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { channel, S1, server, type Fixture } from '../../testing/communities-fixture.js';
import {
  alertText,
  chooseInMenu,
  press,
  settle,
  startAdministration,
  texts,
  topDialog as top,
} from '../../testing/dialog-steps.js';

/**
 * Held outside the tests so that afterEach can dispose of it even when a test fails halfway; the
 * optional call covers a test that failed before start().
 */
let fixture: Fixture | null = null;
afterEach(() => {
  fixture?.dispose();
  fixture = null;
});

const ROLES = [
  { id: 'r0', name: '@everyone', permissions: [], position: 0 },
  { id: 'guest', name: 'Гость', permissions: [], position: 1 },
];
/**
 * Compared as an ordered list with the labels of a role's group, so adding or reordering
 * overridable permissions has to be mirrored here.
 */
const LABELS = [
  'Просмотр каналов',
  'Чтение сообщений',
  'Отправка сообщений',
  'Прикреплять файлы',
  'Реакции',
  'Упоминания всех',
  'Управление сообщениями и закреплениями',
  'Подключение к голосу',
  'Говорить',
  'Камера',
  'Стрим',
];

/**
 * The first list goes on the channel 'общий', the second on the category 'Команда'. The user's
 * only listed permission is MANAGE_CHANNELS.
 */
function start(overrides: unknown[], categoryOverrides: unknown[] = []): Fixture {
  fixture = startAdministration();
  fixture.snapshot([
    server(S1, 'Студия', {
      permissions: ['MANAGE_CHANNELS'],
      roles: ROLES,
      categories: [{ id: 'team', name: 'Команда', overrides: categoryOverrides }],
      channels: [channel('общий', { overrides }), channel('штаб', { categoryId: 'team' })],
    }),
  ]);
  return fixture;
}

async function openMenu(target: Element, entry: string): Promise<HTMLDialogElement> {
  await chooseInMenu(target, entry);
  return top();
}
/**
 * Matches the row's entire text, so anything else rendered inside the row would stop it from being
 * found.
 */
const channelRow = (name: string) =>
  [...document.querySelectorAll('.channel-row')].find((row) => row.textContent === name)!;

/** Each role's group: its heading, then every choice that is not inherit. */
function choices(dialog: HTMLElement): string[] {
  // A group with everything inherited still gives its heading, with a trailing space: 'Гость: '.
  // The label is read from the first child because the label element also contains the select and
  // its option texts.
  return [...dialog.querySelectorAll('fieldset.permission-role')].map((group) => {
    const set = [...group.querySelectorAll('label')]
      .map((label) => [label.firstChild!.textContent, label.querySelector('select')!.value])
      .filter(([, value]) => value !== 'inherit')
      .map(([label, value]) => `${label}=${value}`);
    return `${group.querySelector('legend')!.textContent}: ${set.join(', ')}`;
  });
}
function choose(dialog: HTMLElement, role: string, label: string, value: string): void {
  const group = [...dialog.querySelectorAll('fieldset.permission-role')].find(
    (entry) => entry.querySelector('legend')!.textContent === role,
  )!;
  const field = [...group.querySelectorAll('label')].find(
    (entry) => entry.firstChild!.textContent === label,
  )!;
  // No change event is dispatched. That is enough because the editor reads each select's value
  // when the form is submitted.
  field.querySelector('select')!.value = value;
}
const sentOverrides = (f: Fixture) => f.sent.at(-1)!.overrides;

describe('the override editor', () => {
  it('shows one choice per overridable permission for every role, set from the channel', async () => {
    start([
      { roleId: 'r0', permission: 'SEND_MESSAGES', value: 'deny' },
      { roleId: 'guest', permission: 'SEND_MESSAGES', value: 'allow' },
    ]);
    await openMenu(channelRow('общий'), 'Права канала');
    expect(top().querySelector('h2')!.textContent).toBe('Права доступа · общий');
    expect(texts('.permission-note', top())).toEqual([
      'Наследуется ролью/категорией, если выбрать «По умолчанию». Запрет перекрывает разрешение другой роли в этом же уровне.',
    ]);
    expect(texts('legend', top())).toEqual(['@everyone', 'Гость']);
    const group = top().querySelector('fieldset')!;
    // A label's text includes its options, as in 'РеакцииПо умолчаниюРазрешитьЗапретить'. Cutting
    // from the first option onwards leaves 'Реакции'.
    expect(texts('label', group).map((text) => text!.replace(/По умолчанию.*$/, ''))).toEqual(LABELS);
    expect(texts('option', group.querySelector('select')!)).toEqual([
      'По умолчанию',
      'Разрешить',
      'Запретить',
    ]);
    expect(choices(top())).toEqual(['@everyone: Отправка сообщений=deny', 'Гость: Отправка сообщений=allow']);
  });

  it('saves the unchanged entries and the changes; reset to inheritance sends an empty list', async () => {
    const f = start([
      { roleId: 'r0', permission: 'SEND_MESSAGES', value: 'deny' },
      { roleId: 'guest', permission: 'SEND_MESSAGES', value: 'allow' },
    ]);
    // The dialog is kept in a variable so that the same element can be examined after the failed
    // save and after it has closed.
    const editor = await openMenu(channelRow('общий'), 'Права канала');
    choose(editor, 'Гость', 'Реакции', 'deny');
    choose(editor, 'Гость', 'Отправка сообщений', 'inherit');
    press('Сохранить');
    expect(f.sent.at(-1)).toMatchObject({ operation: 'permissions-set', serverId: S1, scope: 'channel' });
    expect(sentOverrides(f)).toEqual([
      { roleId: 'r0', permission: 'SEND_MESSAGES', value: 'deny' },
      { roleId: 'guest', permission: 'ADD_REACTIONS', value: 'deny' },
    ]);
    // A refused save must leave the dialog open with the error in it, since the rest of the test
    // continues in that same editor.
    f.answer({ ok: false, error: 'Нельзя управлять этой ролью.' });
    await settle();
    expect(alertText(editor)).toBe('Нельзя управлять этой ролью.');

    press('Сбросить к наследованию');
    expect(choices(editor)).toEqual(['@everyone: ', 'Гость: ']);
    expect(f.sent.at(-1)!.operation).toBe('permissions-set');
    press('Сохранить');
    // Choices are still compared with those at opening, because the save failed. Both
    // SEND_MESSAGES entries changed to inherit and are dropped; ADD_REACTIONS is back at its
    // initial inherit and adds nothing.
    expect(sentOverrides(f)).toEqual([]);
    f.answer();
    await settle();
    expect(editor.isConnected).toBe(false);
  });

  it('keeps the entries it does not show: a role the store does not list, a permission it cannot set', async () => {
    // The first entry names a role absent from ROLES, the second a permission for which the editor
    // has no select, so neither can appear among the choices.
    const hidden = [
      { roleId: 'left', permission: 'VIEW_CHANNEL', value: 'deny' },
      { roleId: 'guest', permission: 'FUTURE_PERMISSION', value: 'allow' },
    ];
    const f = start([], [{ roleId: 'guest', permission: 'CONNECT', value: 'allow' }, ...hidden]);
    // A category's menu is opened from its summary element in the channel list, not from a channel
    // row.
    const heading = [...document.querySelectorAll('.channel-list summary')].find(
      (node) => node.textContent === 'Команда',
    )!;
    await openMenu(heading, 'Права категории');
    expect(top().querySelector('h2')!.textContent).toBe('Права доступа · Команда');
    expect(choices(top())).toEqual(['@everyone: ', 'Гость: Подключение к голосу=allow']);
    press('Сбросить к наследованию');
    press('Сохранить');
    expect(f.sent.at(-1)).toMatchObject({ operation: 'permissions-set', scope: 'category', scopeId: 'team' });
    // Reset touches only the selects on screen: the visible CONNECT entry is dropped, while both
    // hidden entries return unchanged and in their order. An empty list here would mean that
    // saving erased overrides the user never saw.
    expect(sentOverrides(f)).toEqual(hidden);
  });
});
