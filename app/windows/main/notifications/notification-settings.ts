// The notification settings dialog: the user picks one scope (everything, a server, a category, a
// readable text channel, or the conversation with a friend) and sets for it alone which messages
// notify, the beep and the desktop banner, each to a value or to inherit from the wider scope.
// Saving sends the scope's partial rule as the communities request `notification-settings`; the
// service keeps it and returns the preferences with every state snapshot, which the dialog reads
// anew at each redraw. The dialog belongs to the account that was signed in when it opened: it
// closes when another account is signed in or the account socket drops, and never saves for another.

import { scopeRule, type PartialRule } from '../../../common/notification-rules.js';
import { button, element, option } from '../ui/dom.js';
import { openModal } from '../ui/modal-dialog.js';

export const NOTIFICATION_SETTINGS_TEXT = Object.freeze({
  heading: 'Уведомления',
  intro: 'Настройте оповещения для всех сообщений, отдельного сервера или переписки.',
  scope: 'Где применить',
  mode: 'Какие сообщения',
  sound: 'Звук уведомлений',
  banner: 'Всплывающие уведомления',
  inherit: 'Наследовать',
  all: 'Все сообщения',
  mentions: 'Только упоминания',
  none: 'Ничего',
  on: 'Включено',
  off: 'Выключено',
  global: 'Глобально',
  dm: 'Диалог: ',
  save: 'Сохранить',
  close: 'Закрыть',
  saved: 'Сохранено',
  helpSummary: 'Как работают приоритеты и «Не беспокоить»',
  helpBody:
    'Наследование: глобально → сервер → категория → канал. Для переписки: глобально → диалог. «Не беспокоить» отключает звук и баннеры, сохраняя счётчики.',
  saveFailed: 'Не удалось сохранить настройки уведомлений.',
});

const T = NOTIFICATION_SETTINGS_TEXT;

export interface NotificationSettingsOptions {
  /** The preferences of the latest state snapshot, read at every redraw. */
  getPreferences(): unknown;
  /** The servers of the latest snapshot, read once. */
  getServers(): unknown;
  /** The friends of the social directory, read once; absent or nothing: no conversations. */
  getFriends?(): unknown;
  /** The communities request; its error's message is shown. */
  request(operation: string, values?: Record<string, unknown>): Promise<unknown>;
  /** The signed-in account id. */
  getAccount(): unknown;
  window?: Window;
}

export interface ScopeEntry {
  label: string;
  key: string;
}

const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const isId = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The scope choices: everything; per server its entry, then its categories, then its readable text
 * channels, each in the server's order; then the conversation with each friend.
 */
export function scopeEntries(servers: unknown, friends: unknown): ScopeEntry[] {
  const entries: ScopeEntry[] = [{ label: T.global, key: 'global' }];
  for (const item of list(servers)) {
    const server = record(item);
    if (!server || !isId(server.id)) continue;
    const name = text(server.name);
    entries.push({ label: name, key: `server:${server.id}` });
    for (const entry of list(server.categories)) {
      const category = record(entry);
      if (category && isId(category.id))
        entries.push({ label: `${name} / ${text(category.name)}`, key: `category:${category.id}` });
    }
    for (const entry of list(server.channels)) {
      const channel = record(entry);
      if (channel && isId(channel.id) && channel.kind === 'text' && channel.canRead === true)
        entries.push({ label: `${name} / #${text(channel.name)}`, key: `channel:${channel.id}` });
    }
  }
  for (const item of list(friends)) {
    const friend = record(item);
    if (!friend || !Number.isSafeInteger(friend.id) || (friend.id as number) < 1) continue;
    const name = text(friend.displayName) || text(friend.username);
    entries.push({ label: `${T.dm}${name}`, key: `dm:${String(friend.id)}` });
  }
  return entries;
}

/** The saved value of the three controls' values (the empty value inherits). */
export function savedRule(mode: string, sound: string, banner: string): PartialRule {
  const rule: PartialRule = {};
  if (mode === 'all' || mode === 'mentions' || mode === 'none') rule.mode = mode;
  if (sound === 'true' || sound === 'false') rule.sound = sound === 'true';
  if (banner === 'true' || banner === 'false') rule.banner = banner === 'true';
  return rule;
}

function select(doc: Document, choices: ReadonlyArray<readonly [string, string]>): HTMLSelectElement {
  const made = element(doc, 'select');
  for (const [value, label] of choices) made.append(option(doc, label, value));
  return made;
}

function labelled(doc: Document, label: string, control: HTMLElement, className?: string): HTMLLabelElement {
  const wrap = element(doc, 'label', className);
  wrap.append(element(doc, 'span', undefined, label), control);
  return wrap;
}

const SWITCH_CHOICES = [
  ['', T.inherit],
  ['true', T.on],
  ['false', T.off],
] as const;

/** Builds the dialog, appends it to the page and shows it modally. */
export function openSettings(options: NotificationSettingsOptions): { close(): void } {
  const win = options.window ?? window;
  const doc = win.document;
  const account = options.getAccount();
  const entries = scopeEntries(options.getServers(), options.getFriends?.());

  const modal = openModal(doc, ['notification-settings-dialog'], T.heading);
  const form = element(doc, 'form', 'notification-settings-form');
  const scope = select(
    doc,
    entries.map((entry) => [entry.key, entry.label] as const),
  );
  const mode = select(doc, [
    ['', T.inherit],
    ['all', T.all],
    ['mentions', T.mentions],
    ['none', T.none],
  ]);
  const sound = select(doc, SWITCH_CHOICES);
  const banner = select(doc, SWITCH_CHOICES);
  const status = element(doc, 'p', 'notification-settings-status');
  status.setAttribute('role', 'status');
  const save = element(doc, 'button', 'primary', T.save);
  save.type = 'submit';
  const close = button(doc, undefined, T.close);
  const actions = element(doc, 'div', 'dialog-actions');
  actions.append(save, close);
  form.append(
    labelled(doc, T.scope, scope, 'notification-scope'),
    labelled(doc, T.mode, mode),
    labelled(doc, T.sound, sound),
    labelled(doc, T.banner, banner),
    status,
    actions,
  );
  const help = element(doc, 'details', 'notification-inheritance');
  help.append(element(doc, 'summary', undefined, T.helpSummary), element(doc, 'p', undefined, T.helpBody));
  modal.dialog.append(
    element(doc, 'h2', undefined, T.heading),
    element(doc, 'p', undefined, T.intro),
    form,
    help,
  );

  /** The fields of the selected scope, from the latest preferences. */
  function draw(): void {
    const stored = scopeRule(options.getPreferences(), scope.value);
    mode.value = stored.mode ?? '';
    sound.value = stored.sound === undefined ? '' : String(stored.sound);
    banner.value = stored.banner === undefined ? '' : String(stored.banner);
  }
  scope.addEventListener('change', draw);
  draw();

  let closed = false;
  let saving = false;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (options.getAccount() !== account) {
      modal.close();
      return;
    }
    if (saving) return;
    saving = true;
    save.disabled = true;
    const key = scope.value;
    const value = savedRule(mode.value, sound.value, banner.value);
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(options.request('notification-settings', { key, value }));
    } catch (error) {
      pending = Promise.reject(error instanceof Error ? error : new Error(T.saveFailed));
    }
    pending
      .then(
        () => {
          if (!closed) status.textContent = T.saved;
        },
        (error: unknown) => {
          if (closed) return;
          status.textContent = error instanceof Error && error.message ? error.message : T.saveFailed;
        },
      )
      .finally(() => {
        saving = false;
        save.disabled = false;
      });
  });
  close.addEventListener('click', () => modal.close());

  const onCommunities = (): void => {
    if (options.getAccount() !== account) modal.close();
  };
  const onDisconnected = (): void => modal.close();
  win.addEventListener('vesk-communities', onCommunities);
  win.addEventListener('vesk-communities-disconnected', onDisconnected);
  modal.onClose(() => {
    closed = true;
    win.removeEventListener('vesk-communities', onCommunities);
    win.removeEventListener('vesk-communities-disconnected', onDisconnected);
  });
  scope.focus();
  return { close: () => modal.close() };
}
