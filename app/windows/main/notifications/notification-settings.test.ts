// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openSettings, type NotificationSettingsOptions } from './notification-settings.js';

/**
 * Each unlisted channel fails one part of the channel filter: c2 has `canRead` false, c3 has no
 * `canRead` at all, and v1 is a voice channel. Only c1 and c4 remain. The category k2 holds no
 * channel and is listed all the same, and s2 has no `categories` field, which counts as an empty
 * list.
 */
const SERVERS = [
  {
    id: 's1',
    name: 'Студия',
    categories: [
      { id: 'k1', name: 'Общение' },
      { id: 'k2', name: 'Пустая' },
    ],
    channels: [
      { id: 'c1', name: 'общий', kind: 'text', categoryId: 'k1', canRead: true },
      { id: 'c2', name: 'закрытый', kind: 'text', categoryId: 'k1', canRead: false },
      { id: 'c3', name: 'без права', kind: 'text' },
      { id: 'v1', name: 'Созвон', kind: 'voice', canRead: true },
      { id: 'c4', name: 'новости', kind: 'text', mode: 'announcement', canRead: true },
    ],
  },
  { id: 's2', name: 'Клуб', channels: [{ id: 'c5', name: 'правила', kind: 'text', canRead: true }] },
];
/**
 * The empty `displayName` makes the label fall back to the username, so the second friend is
 * listed as "gleb".
 */
const FRIENDS = [
  { id: 5, username: 'bob', displayName: 'Борис' },
  { id: 6, username: 'gleb', displayName: '' },
];

/**
 * Opens a dialog whose account and preferences live in local variables. The getters read them on
 * each call, so `setAccount` and `setPreferences` change what an already open dialog sees.
 * `change` is spread last and so overrides any option, but the returned `request` stays the
 * default mock.
 */
function setup(change: Partial<NotificationSettingsOptions> = {}) {
  let account: unknown = 7;
  let preferences: Record<string, unknown> = {
    global: { mode: 'all' },
    'server:s1': { mode: 'mentions', sound: false },
    'channel:c1': { banner: true },
  };
  const request = vi.fn<NotificationSettingsOptions['request']>(async () => ({ ok: true }));
  openSettings({
    getPreferences: () => preferences,
    getServers: () => SERVERS,
    getFriends: () => FRIENDS,
    request,
    getAccount: () => account,
    ...change,
  });
  // This takes the first matching dialog in the page, so an earlier one must be gone before
  // `setup` runs again, or the controls would belong to the old dialog.
  const dialog = document.querySelector<HTMLDialogElement>('dialog.notification-settings-dialog')!;
  const selects = [...dialog.querySelectorAll('select')];
  // The names depend on the order in which the form appends its controls: scope, mode, sound,
  // banner.
  const [scope, mode, sound, banner] = selects as [
    HTMLSelectElement,
    HTMLSelectElement,
    HTMLSelectElement,
    HTMLSelectElement,
  ];
  // Picks a choice by its visible label. Assigning `value` from a script fires no event, so
  // `change` is dispatched by hand; on the scope control it is what triggers the redraw.
  const choose = (select: HTMLSelectElement, label: string) => {
    const found = [...select.options].find((entry) => entry.textContent === label);
    if (!found) throw new Error(`no choice ${label}`);
    select.value = found.value;
    select.dispatchEvent(new Event('change'));
  };
  // Reads the labels of the three rule controls without the scope, so an unset field appears as
  // "Наследовать" instead of an empty value.
  const shown = () =>
    [mode, sound, banner].map((select) => select.options[select.selectedIndex]?.textContent);
  // The event goes straight to the form, so a disabled save button does not hold it back; only the
  // handler's own `saving` flag does.
  const save = () => dialog.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  const status = () => dialog.querySelector('[role="status"]')!.textContent;
  return {
    dialog,
    scope,
    mode,
    sound,
    banner,
    request,
    choose,
    shown,
    save,
    status,
    setAccount: (value: unknown) => (account = value),
    setPreferences: (value: Record<string, unknown>) => (preferences = value),
  };
}

afterEach(() => {
  document.querySelectorAll('dialog').forEach((dialog) => dialog.remove());
});

describe('the notification settings dialog', () => {
  it('lists the scopes: everything, each server with its categories and readable text channels, then friends', () => {
    const { dialog, scope } = setup();
    // The pairs fix both order and keys: categories come before channels within a server, and
    // friends follow the last server. Category and channel keys carry only their own id, not that
    // of the server.
    expect([...scope.options].map((entry) => [entry.textContent, entry.value])).toEqual([
      ['Глобально', 'global'],
      ['Студия', 'server:s1'],
      ['Студия / Общение', 'category:k1'],
      ['Студия / Пустая', 'category:k2'],
      ['Студия / #общий', 'channel:c1'],
      ['Студия / #новости', 'channel:c4'],
      ['Клуб', 'server:s2'],
      ['Клуб / #правила', 'channel:c5'],
      ['Диалог: Борис', 'dm:5'],
      ['Диалог: gleb', 'dm:6'],
    ]);
    expect(scope.value).toBe('global');
    expect(dialog.classList.contains('workspace-dialog')).toBe(true);
    expect(dialog.querySelector('h2')?.textContent).toBe('Уведомления');
    expect(dialog.querySelector('h2 + p')?.textContent).toBe(
      'Настройте оповещения для всех сообщений, отдельного сервера или переписки.',
    );
    expect([...dialog.querySelectorAll('form label > span')].map((label) => label.textContent)).toEqual([
      'Где применить',
      'Какие сообщения',
      'Звук уведомлений',
      'Всплывающие уведомления',
    ]);
    expect(scope.closest('label')?.classList.contains('notification-scope')).toBe(true);
    expect([...dialog.querySelectorAll('form button')].map((entry) => entry.textContent)).toEqual([
      'Сохранить',
      'Закрыть',
    ]);
    expect(dialog.querySelector('.notification-inheritance summary')?.textContent).toBe(
      'Как работают приоритеты и «Не беспокоить»',
    );
    expect(dialog.querySelector('.notification-inheritance p')?.textContent).toBe(
      'Наследование: глобально → сервер → категория → канал. Для переписки: глобально → диалог. «Не беспокоить» отключает звук и баннеры, сохраняя счётчики.',
    );
  });

  it('ends the list after the last server without friends', () => {
    // Covers both ways of having no friends: a getter that returns null, and no getter at all,
    // since the spread puts undefined over the default.
    for (const getFriends of [() => null, undefined]) {
      const { scope } = setup({ getFriends });
      expect([...scope.options].at(-1)?.value).toBe('channel:c5');
      // Removed inside the loop, because the next `setup` would otherwise find this dialog first.
      document.querySelector('dialog')?.remove();
    }
  });

  it('shows the stored fields of the chosen scope from the latest preferences, inheriting the rest', () => {
    const { scope, choose, shown, setPreferences } = setup();
    // The global rule stores only `mode`, so sound and banner show as inherited.
    expect(shown()).toEqual(['Все сообщения', 'Наследовать', 'Наследовать']);
    choose(scope, 'Студия');
    // A stored `sound: false` must read as switched off, not as inherited: the dialog tests for
    // undefined, not for a falsy value.
    expect(shown()).toEqual(['Только упоминания', 'Выключено', 'Наследовать']);
    choose(scope, 'Студия / #общий');
    expect(shown()).toEqual(['Наследовать', 'Наследовать', 'Включено']);
    choose(scope, 'Диалог: Борис');
    expect(shown()).toEqual(['Наследовать', 'Наследовать', 'Наследовать']);
    // A newer snapshot is what the next redraw shows.
    setPreferences({ 'dm:5': { mode: 'none', sound: true, banner: false } });
    // New preferences alone redraw nothing. Leaving the scope and coming back fires the `change`
    // events that read them.
    choose(scope, 'Глобально');
    choose(scope, 'Диалог: Борис');
    expect(shown()).toEqual(['Ничего', 'Включено', 'Выключено']);
  });

  it('saves only the fields that are set, and tells the outcome without closing', async () => {
    const { dialog, scope, mode, sound, banner, choose, save, status, request } = setup();
    // Holds the resolver of the pending request, so the test can look at the dialog between
    // sending and answer.
    let finish: (value: unknown) => void = () => undefined;
    request.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    choose(scope, 'Студия');
    choose(mode, 'Только упоминания');
    choose(sound, 'Включено');
    choose(banner, 'Наследовать');
    save();
    const submit = dialog.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    expect(submit.disabled).toBe(true);
    // The banner is on inherit and is therefore missing from the value, while the sound choice
    // "true" arrives as a boolean.
    expect(request).toHaveBeenLastCalledWith('notification-settings', {
      key: 'server:s1',
      value: { mode: 'mentions', sound: true },
    });
    finish({ ok: true });
    await vi.waitFor(() => expect(status()).toBe('Сохранено'));
    expect(submit.disabled).toBe(false);

    // Everything on inherit clears the scope.
    choose(scope, 'Студия / Пустая');
    // k2 has no stored rule, so all three controls are on inherit and the saved value is an empty
    // object.
    choose(mode, 'Наследовать');
    save();
    expect(request).toHaveBeenLastCalledWith('notification-settings', { key: 'category:k2', value: {} });

    request.mockRejectedValueOnce(new Error('Нет ответа от локального сервера. Проверьте его запуск.'));
    choose(mode, 'Ничего');
    choose(banner, 'Выключено');
    // A submit during a running save is ignored, so the test waits for the button to be enabled
    // before it sends the one that will fail.
    await vi.waitFor(() => expect(submit.disabled).toBe(false));
    save();
    await vi.waitFor(() => expect(status()).toBe('Нет ответа от локального сервера. Проверьте его запуск.'));
    expect(request).toHaveBeenLastCalledWith('notification-settings', {
      key: 'category:k2',
      value: { mode: 'none', banner: false },
    });
    expect(submit.disabled).toBe(false);
    expect(dialog.isConnected).toBe(true);
    // The controls keep the user's choice; the shown values come back only with a redraw.
    expect([mode.value, sound.value, banner.value]).toEqual(['none', '', 'false']);
  });

  it('belongs to the account it opened with', () => {
    const first = setup();
    first.setAccount(8);
    // The account is now 8 while the dialog opened with 7: the submit closes the dialog before any
    // request is made.
    first.save();
    expect(first.request).not.toHaveBeenCalled();
    expect(first.dialog.isConnected).toBe(false);

    const second = setup();
    // The account is still 7, so this event leaves the dialog open; the same event closes it once
    // the account is null.
    window.dispatchEvent(new CustomEvent('vesk-communities', { detail: { type: 'communities-state' } }));
    expect(second.dialog.isConnected).toBe(true);
    second.setAccount(null);
    window.dispatchEvent(new CustomEvent('vesk-communities', { detail: { type: 'communities-state' } }));
    expect(second.dialog.isConnected).toBe(false);

    const third = setup();
    // A dropped connection closes the dialog without looking at the account, which is still 7
    // here.
    window.dispatchEvent(new CustomEvent('vesk-communities-disconnected'));
    expect(third.dialog.isConnected).toBe(false);

    const fourth = setup();
    [...fourth.dialog.querySelectorAll('button')].find((entry) => entry.textContent === 'Закрыть')!.click();
    expect(fourth.dialog.isConnected).toBe(false);
    expect(document.querySelectorAll('dialog')).toHaveLength(0);
  });
});
