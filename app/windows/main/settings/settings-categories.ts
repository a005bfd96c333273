// The twelve categories of the settings page and the rules that choose a row's category: what a
// row's module asked for, else what the row holds.

export interface SettingsCategory {
  id: string;
  label: string;
  icon: string;
  group?: string;
  description: string;
}

export const SETTINGS_CATEGORIES: readonly SettingsCategory[] = [
  {
    id: 'account',
    label: 'Мой профиль',
    icon: 'account',
    group: 'АККАУНТ',
    description: 'Так вас видят друзья.',
  },
  {
    id: 'voice',
    label: 'Голос и камера',
    icon: 'mic',
    group: 'ПРИЛОЖЕНИЕ',
    description: 'Настройте устройства и проверьте звук.',
  },
  {
    id: 'streams',
    label: 'Трансляции',
    icon: 'screen',
    description: 'Качество изображения и звук трансляции.',
  },
  {
    id: 'music',
    label: 'Музыка и звуки',
    icon: 'music',
    description: 'Музыка для вашей компании и ваши звуки.',
  },
  {
    id: 'notifications',
    label: 'Уведомления',
    icon: 'notifications',
    description: 'Выберите, какие события требуют вашего внимания.',
  },
  {
    id: 'keys',
    label: 'Горячие клавиши',
    icon: 'keys',
    description: 'Управляйте Vesk Voice с клавиатуры и мыши.',
  },
  { id: 'overlay', label: 'Оверлей', icon: 'overlay', description: 'Всё важное поверх игры.' },
  { id: 'appearance', label: 'Оформление', icon: 'appearance', description: 'Настройте интерфейс под себя.' },
  { id: 'storage', label: 'Хранение', icon: 'storage', description: 'Вложения и кеш на этом устройстве.' },
  {
    id: 'app',
    label: 'Приложение',
    icon: 'app',
    group: 'ДОПОЛНИТЕЛЬНО',
    description: 'Запуск и поведение приложения.',
  },
  {
    id: 'connection',
    label: 'Комнаты и связь',
    icon: 'connection',
    description: 'Комнаты и параметры подключения.',
  },
  {
    id: 'diagnostics',
    label: 'Помощь и диагностика',
    icon: 'diagnostics',
    description: 'Проверьте соединение или сообщите о проблеме.',
  },
];

export const SECTION_KEY = 'vesk-settings-section';
export const DEFAULT_CATEGORY = 'account';

const IDS = new Set(SETTINGS_CATEGORIES.map((category) => category.id));

export function isCategory(id: unknown): id is string {
  return typeof id === 'string' && IDS.has(id);
}

/** The remembered category, or the first one when nothing (or something foreign) is stored. */
export function savedCategory(storage: Pick<Storage, 'getItem'> | null): string {
  let stored: string | null = null;
  try {
    stored = storage?.getItem(SECTION_KEY) ?? null;
  } catch {
    stored = null;
  }
  return isCategory(stored) ? stored : DEFAULT_CATEGORY;
}

export function saveCategory(storage: Pick<Storage, 'setItem'> | null, id: string): void {
  try {
    storage?.setItem(SECTION_KEY, id);
  } catch {
    // Page storage full or refused: the category is kept for this page only.
  }
}

/** Whether the element is the one the selector names or holds one. */
export function holds(element: Element, selector: string): boolean {
  return element.matches(selector) || element.querySelector(selector) !== null;
}

/** The account tools that leave their section, and the category each moves to. */
export const ACCOUNT_TOOLS: ReadonlyArray<readonly [string, string]> = [
  ['.social-open', 'connection'],
  ['#account-logout', 'app'],
  ['#network-diagnostics-button', 'diagnostics'],
  ['#report-problem', 'diagnostics'],
  ['.workspace-legacy-rooms', 'connection'],
];

/** The category of an account tool, or null for any other element. */
export function accountToolCategory(element: Element): string | null {
  for (const [selector, id] of ACCOUNT_TOOLS) if (element.matches(selector)) return id;
  return null;
}

const BY_CONTENT: ReadonlyArray<readonly [string, string]> = [
  ['.overlay-setting', 'overlay'],
  ['#avatar-file', 'account'],
  ['#mute-shortcut, #afk-shortcut, #afk-uses-mute-shortcut-toggle', 'keys'],
  ['#mute-sound-toggle', 'music'],
  ['#mic-select, #output-select, #noise-suppression-toggle, #noise-threshold', 'voice'],
  [
    '#settings-screen-quality, #settings-screen-fps, #stream-audio-toggle, #show-stream-fps-toggle',
    'streams',
  ],
  ['#auto-connect-toggle', 'connection'],
];

/** The category a row asks for: the voice rewards card's own, else its mark when that names one. */
function markedCategory(row: Element): string | null {
  if (row.classList.contains('voice-rewards-card')) return 'account';
  const asked = (row as HTMLElement).dataset?.settingsCategory;
  return isCategory(asked) ? asked : null;
}

/** The category of a row found in the settings body at start: the first rule that fits. */
export function categoryOf(row: Element): string {
  const marked = markedCategory(row);
  if (marked !== null) return marked;
  if (row.classList.contains('appearance-setting')) return 'appearance';
  for (const [selector, id] of BY_CONTENT) if (holds(row, selector)) return id;
  return 'app';
}

/**
 * The category of a row added to the settings body later: the one it asks for, else "app". Its
 * content is not looked at; a module that wants another category marks its row.
 */
export function addedRowCategory(row: Element): string {
  return markedCategory(row) ?? 'app';
}

/** Search text is compared lower-cased by Russian rules. */
export function searchText(text: string): string {
  return text.toLocaleLowerCase('ru');
}
