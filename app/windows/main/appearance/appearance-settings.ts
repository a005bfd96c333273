// The appearance of the main window: the record per account (theme, message text size, spacing and
// message times), applying it to the page body through colour variables and attributes, and the
// settings section that edits it. The record follows the account through the appearance sync.

import {
  APPEARANCE_CHOICES,
  APPEARANCE_DEFAULTS,
  APPEARANCE_THEMES,
  normalizeAppearance,
  type AppearanceRecord,
  type AppearanceTheme,
} from '../../../common/appearance.js';
import { isRecord } from '../../../common/communities.js';
import { windowObject } from '../core/window-objects.js';
import { element, linkStyleSheet, option, pageStorage } from '../ui/dom.js';
import {
  accountOf,
  appearanceKey,
  create,
  type AppearanceSync,
  type SyncStorage,
} from './appearance-sync.js';

export type { AppearanceRecord } from '../../../common/appearance.js';

export const APPEARANCE_STYLE_SHEET = 'appearance/appearance.css';
export const APPEARANCE_EVENT = 'vesk-appearance-state';
/** After the last edit the record goes up at the latest after this delay… */
export const UPLOAD_DELAY_MS = 650;
/** …or at the next check of the account and the pending edit. */
export const CHECK_INTERVAL_MS = 500;

export const APPEARANCE_TEXT = {
  theme: 'Тема',
  fontSize: 'Размер текста сообщений',
  density: 'Плотность сообщений',
  timestamps: 'Показывать время сообщений',
  previewTitle: 'Пример сообщения',
  previewText: 'Привет! Увидимся в голосовом канале.',
  status: 'Настройки аккаунта · локальная копия доступна без сети.',
  reset: 'Вернуть стандартный вид',
} as const;

export const THEME_LABELS: Record<AppearanceTheme, string> = {
  graphite: 'Графит',
  midnight: 'Ночная',
  forest: 'Лесная',
  light: 'Светлая',
};

const DENSITY_LABELS = { comfortable: 'Обычная', compact: 'Компактная' } as const;

/** The colour variables a theme sets, in the order of each theme's colours. */
export const THEME_VARIABLES = [
  '--bg',
  '--panel',
  '--panel-soft',
  '--line',
  '--text',
  '--muted',
  '--accent',
] as const;

/**
 * Seven colours per theme, in the order of `THEME_VARIABLES`. `graphite`, the default, is also
 * the page's own palette before the section is installed.
 */
export const themes = APPEARANCE_THEMES;

/** Derived variables for other modules: each takes the colour of a theme variable. */
const DERIVED: ReadonlyArray<[string, (typeof THEME_VARIABLES)[number]]> = [
  ['--ui-hover', '--panel-soft'],
  ['--ui-focus', '--accent'],
  ['--ui-muted', '--muted'],
];

export const defaults: Readonly<AppearanceRecord> = APPEARANCE_DEFAULTS;

export const normalize = normalizeAppearance;

/** An account's stored record (the guest's for no account); the defaults for anything unreadable. */
export function read(storage: SyncStorage | null, accountId: unknown): AppearanceRecord {
  let text: string | null = null;
  try {
    text = storage?.getItem(appearanceKey(accountOf(accountId))) ?? null;
  } catch {
    text = null;
  }
  if (text === null) return normalize({});
  try {
    const parsed: unknown = JSON.parse(text);
    return normalize(isRecord(parsed) ? parsed : {});
  } catch {
    return normalize({});
  }
}

/** Puts a record on the page body: the attributes, the theme's colours and the message variables. */
export function applyToBody(body: HTMLElement, record: AppearanceRecord): void {
  body.dataset.appearance = record.theme;
  body.dataset.chatDensity = record.density;
  body.dataset.chatTime = record.timestamps ? 'true' : 'false';
  const colours = themes[record.theme];
  THEME_VARIABLES.forEach((name, index) => body.style.setProperty(name, colours[index] ?? ''));
  for (const [name, source] of DERIVED) {
    body.style.setProperty(name, colours[THEME_VARIABLES.indexOf(source)] ?? '');
  }
  body.style.setProperty('--message-font', `${record.fontSize}px`);
  body.style.setProperty('--message-gap', record.density === 'compact' ? '4px' : '12px');
}

export interface AppearanceControls {
  theme: HTMLSelectElement;
  fontSize: HTMLSelectElement;
  density: HTMLSelectElement;
  timestamps: HTMLInputElement;
}

interface SectionParts {
  section: HTMLElement;
  controls: AppearanceControls;
  status: HTMLElement;
  reset: HTMLButtonElement;
}

function labelled<T extends HTMLElement>(
  doc: Document,
  caption: string,
  control: T,
  after = false,
): HTMLElement {
  const label = element(doc, 'label', after ? 'setting-switch' : 'setting-row');
  control.setAttribute('aria-label', caption);
  const text = element(doc, 'span', after ? undefined : 'setting-title', caption);
  if (after) label.append(control, text);
  else label.append(text, control);
  return label;
}

function choice(doc: Document, name: string, entries: ReadonlyArray<[string, string]>): HTMLSelectElement {
  const select = doc.createElement('select');
  select.name = name;
  for (const [value, label] of entries) select.append(option(doc, label, value));
  return select;
}

function buildSection(doc: Document): SectionParts {
  const section = element(doc, 'section', 'setting appearance-setting');
  section.dataset.settingsCategory = 'appearance';
  const controls: AppearanceControls = {
    theme: choice(
      doc,
      'theme',
      APPEARANCE_CHOICES.theme.map((theme) => [theme, THEME_LABELS[theme]]),
    ),
    fontSize: choice(
      doc,
      'fontSize',
      APPEARANCE_CHOICES.fontSize.map((size) => [String(size), String(size)]),
    ),
    density: choice(
      doc,
      'density',
      APPEARANCE_CHOICES.density.map((density) => [density, DENSITY_LABELS[density]]),
    ),
    timestamps: doc.createElement('input'),
  };
  controls.timestamps.type = 'checkbox';
  controls.timestamps.name = 'timestamps';

  const preview = element(doc, 'div', 'appearance-preview');
  preview.append(
    element(doc, 'strong', undefined, APPEARANCE_TEXT.previewTitle),
    element(doc, 'p', undefined, APPEARANCE_TEXT.previewText),
  );
  const status = element(doc, 'p', 'hint', APPEARANCE_TEXT.status);
  status.setAttribute('role', 'status');
  const reset = element(doc, 'button', undefined, APPEARANCE_TEXT.reset);
  reset.type = 'button';

  section.append(
    labelled(doc, APPEARANCE_TEXT.theme, controls.theme),
    labelled(doc, APPEARANCE_TEXT.fontSize, controls.fontSize),
    labelled(doc, APPEARANCE_TEXT.density, controls.density),
    labelled(doc, APPEARANCE_TEXT.timestamps, controls.timestamps, true),
    preview,
    status,
    reset,
  );
  return { section, controls, status, reset };
}

function showRecord(controls: AppearanceControls, record: AppearanceRecord): void {
  controls.theme.value = record.theme;
  controls.fontSize.value = String(record.fontSize);
  controls.density.value = record.density;
  controls.timestamps.checked = record.timestamps;
}

export interface AppearanceInstallOptions {
  /** The element that receives the section (the settings body). */
  host: HTMLElement;
  /** The signed-in account's id, or nothing while signed out. */
  getAccount(): unknown;
  /** The window whose page is styled; the page's own by default. */
  win?: Window;
  /** The page storage; the window's by default. */
  storage?: SyncStorage | null;
  /** The upload; `VeskAppearanceRequest` of the communities core by default. */
  request?(values: { version: number; value: AppearanceRecord }): Promise<unknown>;
  /** The style sheet's address; null links none (tests). */
  styleSheet?: string | null;
}

export interface AppearanceHandle {
  section: HTMLElement;
  /** The record in force. */
  value(): AppearanceRecord;
  dispose(): void;
}

export function install(options: AppearanceInstallOptions): AppearanceHandle {
  const win = options.win ?? window;
  const doc = win.document;
  const storage = options.storage === undefined ? pageStorage(win) : options.storage;
  const unlink = linkStyleSheet(
    doc,
    options.styleSheet === undefined ? APPEARANCE_STYLE_SHEET : options.styleSheet,
    'appearance',
  );

  const parts = buildSection(doc);
  const { section, controls } = parts;
  options.host.append(section);

  let followed = accountOf(options.getAccount());
  let value = read(storage, followed);

  const request =
    options.request ??
    ((values: { version: number; value: AppearanceRecord }) => {
      const send = windowObject('VeskAppearanceRequest');
      return send
        ? send(values)
        : Promise.reject(new Error('Подключение к серверу ещё не готово. Повторите через несколько секунд.'));
    });
  const sync: AppearanceSync = create({
    storage,
    normalize,
    read,
    request,
    apply(record) {
      value = record;
      applyToBody(doc.body, record);
      showRecord(controls, record);
    },
    status(text) {
      parts.status.textContent = text;
    },
  });

  const snapshot = (): void => {
    const last = windowObject('VeskAppearanceSnapshot');
    if (last) sync.receive(last.accountId, last.record);
  };
  const follow = (account: string | null): void => {
    followed = account;
    sync.switchAccount(account);
    snapshot();
  };
  /** Follows a changed account first; false when it did (the edit belonged to the old one). */
  const stillFollowed = (): boolean => {
    const account = accountOf(options.getAccount());
    if (account === followed) return true;
    follow(account);
    return false;
  };

  let uploadTimer: ReturnType<typeof setTimeout> | undefined;
  const save = (record: AppearanceRecord): void => {
    sync.change(record);
    clearTimeout(uploadTimer);
    uploadTimer = setTimeout(() => sync.flush(), UPLOAD_DELAY_MS);
  };

  const onEdit = (): void => {
    if (!stillFollowed()) return;
    save(
      normalize({
        theme: controls.theme.value,
        fontSize: Number(controls.fontSize.value),
        density: controls.density.value,
        timestamps: controls.timestamps.checked,
      }),
    );
  };
  const onReset = (): void => {
    stillFollowed();
    save({ ...defaults });
  };
  for (const control of Object.values(controls) as HTMLElement[]) control.addEventListener('change', onEdit);
  parts.reset.addEventListener('click', onReset);

  const onState = (event: Event): void => {
    const detail: unknown = (event as CustomEvent).detail;
    if (isRecord(detail)) sync.receive(detail.accountId, detail.record);
  };
  win.addEventListener(APPEARANCE_EVENT, onState);

  follow(followed);
  const checkTimer = setInterval(() => {
    stillFollowed();
    sync.flush();
  }, CHECK_INTERVAL_MS);

  const dispose = (): void => {
    clearInterval(checkTimer);
    clearTimeout(uploadTimer);
    win.removeEventListener(APPEARANCE_EVENT, onState);
    win.removeEventListener('pagehide', dispose);
  };
  win.addEventListener('pagehide', dispose);

  return {
    section,
    value: () => value,
    dispose() {
      dispose();
      for (const control of Object.values(controls) as HTMLElement[])
        control.removeEventListener('change', onEdit);
      parts.reset.removeEventListener('click', onReset);
      section.remove();
      unlink();
    },
  };
}
