// The top bar of wide main windows: the brand, the quick search of the communities core and a bell
// with the menu of notifications and tools. It owns no behaviour: it moves the navigation, updates
// and settings buttons into itself, and its other entries click the controls they stand for and copy
// their state. It also tells the host the applied theme, so the window caption matches it.

import { HOST_CHANNELS, type TitlebarThemeReply } from '../../../common/channels/host.js';
import { host } from '../core/host.js';
import { state } from '../core/state.js';
import { element, linkStyleSheet } from '../ui/dom.js';
import { frameScheduler } from '../ui/frame-scheduler.js';
import { iconElement } from '../ui/interface-icons.js';

export const TOPBAR_TEXT = {
  header: 'Верхняя панель Vesk Voice',
  open: 'Открыть',
  search: 'Поиск / Ctrl K',
  searchLabel: 'Быстрый переход: сервер, канал или друг',
  tools: 'Уведомления и инструменты',
  bell: 'Уведомления и обновления',
  history: 'История переходов',
  unread: ' непрочитанных',
  update: ' · доступно обновление',
  updates: 'Обновления и история изменений',
  settings: 'Настройки приложения',
} as const;

export const TOPBAR_STYLE_SHEET = 'shell/top-bar.css';
/** The narrowest window that shows the top bar. */
export const WIDE_QUERY = '(min-width: 901px)';
export const MENU_ID = 'graphite-header-menu';
export const MENU_WIDTH = 280;
const DEFAULT_THEME = 'graphite';

interface Mirrored {
  selector: string;
  icon: string;
  label: string;
}

/** Entries that click a button of the server rail and copy its disabled state and unread badge. */
export const MIRRORED: readonly Mirrored[] = [
  { selector: '.inbox-button', icon: 'inbox', label: 'Непрочитанное' },
  { selector: 'button[aria-label="Поиск сообщений"]', icon: 'search', label: 'Поиск сообщений' },
  { selector: 'button[aria-label="Уведомления"]', icon: 'notifications', label: 'Настройки уведомлений' },
];

/** Entries that click a control found anywhere in the page. */
export const PROXIES: readonly Mirrored[] = [
  { selector: 'button[title="Слушать Яндекс Музыку вместе"]', icon: 'music', label: 'Яндекс Музыка' },
  { selector: 'button[title="Звуковая панель"]', icon: 'soundboard', label: 'Звуковая панель' },
  { selector: '#mixer-btn', icon: 'sliders', label: 'Микшер' },
];

export interface TopbarOptions {
  win?: Window;
  /** Sends a request to the host; the caption request goes through it. */
  invoke?: (channel: string, payload: unknown) => Promise<unknown>;
  /** The service's web origin, whose domain the brand button names. */
  origin?: () => string;
  /** Whether the system draws the caption buttons over the page (Windows). */
  windows?: boolean;
  /** Runs a repaint soon, at most once per animation frame. */
  schedule?: (run: () => void) => void;
  styleSheet?: string | null;
}

export interface TopbarHandle {
  readonly header: HTMLElement;
  readonly menu: HTMLElement;
  readonly bell: HTMLButtonElement;
  sync(): void;
  place(): void;
  theme(): void;
  isMenuOpen(): boolean;
  dispose(): void;
}

/** A badge's count read as a number: the rail's capped "99+" counts as 99, anything else not a count as 0. */
export function countOf(text: string): number {
  if (text === '99+') return 99;
  return /^\d+$/.test(text) ? Math.min(Number(text), 99) : 0;
}

/** The domain of a web origin, or empty for one that does not parse. */
export function domainOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return '';
  }
}

function isWindowsPlatform(win: Window): boolean {
  return /win/i.test(win.navigator?.platform ?? '');
}

function label(target: Element, text: string, title = true): void {
  target.setAttribute('aria-label', text);
  if (title) (target as HTMLElement).title = text;
}

function menuButton(doc: Document, className: string, icon: string, text: string): HTMLButtonElement {
  const made = element(doc, 'button', className);
  made.type = 'button';
  made.append(iconElement(doc, icon), element(doc, 'span', 'graphite-topbar-label', text));
  return made;
}

/** Installs the top bar once; nothing when the workspace grid, navigation bar or server rail is missing. */
export function install(options: TopbarOptions = {}): TopbarHandle | null {
  const win = (options.win ?? window) as Window & typeof globalThis;
  const doc = win.document;
  const app = doc.querySelector<HTMLElement>('.app');
  const navigation = doc.querySelector<HTMLElement>('.workspace-navigation');
  const rail = doc.querySelector<HTMLElement>('.server-rail');
  if (!app || !navigation || !rail || doc.querySelector('.graphite-topbar')) return null;
  const found = [...navigation.children].filter(
    (child): child is HTMLButtonElement => child instanceof win.HTMLButtonElement,
  );
  if (found.length < 3) return null;
  const [back, forward, quick] = found as [HTMLButtonElement, HTMLButtonElement, HTMLButtonElement];
  const bar: HTMLElement = navigation;
  const railElement: HTMLElement = rail;
  const invoke = options.invoke ?? ((channel, payload) => host().invoke(channel, payload));
  const origin = options.origin ?? (() => state.serviceOrigin);
  const schedule = options.schedule ?? frameScheduler(win);
  const undo: Array<() => void> = [
    linkStyleSheet(doc, options.styleSheet === undefined ? TOPBAR_STYLE_SHEET : options.styleSheet, 'topbar'),
  ];
  const listen = (target: EventTarget, type: string, listener: (event: Event) => void) => {
    target.addEventListener(type, listener);
    undo.push(() => target.removeEventListener(type, listener));
  };
  const observe = (target: Node, init: MutationObserverInit, run: () => void) => {
    const observer = new win.MutationObserver(run);
    observer.observe(target, init);
    undo.push(() => observer.disconnect());
  };

  // The header, the brand and the history group; then the reused navigation buttons.
  const header = element(doc, 'header', 'graphite-topbar');
  header.setAttribute('aria-label', TOPBAR_TEXT.header);
  const brand = element(doc, 'button', 'graphite-topbar-brand');
  brand.type = 'button';
  brand.append(
    element(doc, 'strong', undefined, 'Vesk'),
    doc.createTextNode(' '),
    element(doc, 'span', undefined, 'Voice'),
  );
  brand.addEventListener('click', () => doc.getElementById('portal-logo')?.click());
  const history = element(doc, 'nav', 'graphite-topbar-history');
  history.setAttribute('aria-label', TOPBAR_TEXT.history);
  back.replaceChildren(iconElement(doc, 'back'));
  forward.replaceChildren(iconElement(doc, 'forward'));
  quick.replaceChildren(iconElement(doc, 'search'), element(doc, 'span', undefined, TOPBAR_TEXT.search));
  quick.classList.add('graphite-topbar-search');
  quick.setAttribute('aria-label', TOPBAR_TEXT.searchLabel);

  // The tools with the bell, and the menu with its entries.
  const tools = element(doc, 'nav', 'graphite-topbar-tools');
  tools.setAttribute('aria-label', TOPBAR_TEXT.tools);
  const bell = element(doc, 'button', 'graphite-notification-bell');
  bell.type = 'button';
  bell.title = TOPBAR_TEXT.bell;
  bell.setAttribute('aria-label', TOPBAR_TEXT.bell);
  bell.setAttribute('aria-expanded', 'false');
  bell.setAttribute('aria-controls', MENU_ID);
  bell.append(iconElement(doc, 'notifications'));
  tools.append(bell);
  const menu = element(doc, 'div', MENU_ID);
  menu.id = MENU_ID;
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', TOPBAR_TEXT.tools);
  menu.hidden = true;

  const mirrored = MIRRORED.map((entry) => {
    const made = menuButton(doc, 'graphite-topbar-action', entry.icon, entry.label);
    const badge = element(doc, 'span', 'graphite-topbar-badge');
    badge.hidden = true;
    made.append(badge);
    made.addEventListener('click', () => {
      const source = rail.querySelector<HTMLButtonElement>(entry.selector);
      if (source && !source.disabled) source.click();
    });
    menu.append(made);
    return { entry, button: made, badge };
  });
  for (const entry of PROXIES) {
    const made = menuButton(doc, 'graphite-topbar-proxy', entry.icon, entry.label);
    made.addEventListener('click', () => {
      const source = [...doc.querySelectorAll<HTMLButtonElement>(entry.selector)].find(
        (candidate) => !menu.contains(candidate),
      );
      if (source && !source.disabled) source.click();
    });
    menu.append(made);
  }
  const updates = doc.getElementById('updates-button');
  if (updates) {
    updates.classList.add('graphite-topbar-update');
    menu.append(updates);
  }
  const settingsButton = doc.getElementById('settings-btn');
  // Where the settings button stood: controls that a later script puts before it (the mixer button,
  // built after the voice core's start) are brought back there.
  const settingsHome = settingsButton
    ? { parent: settingsButton.parentNode, next: settingsButton.nextSibling }
    : null;
  if (settingsButton) {
    if (!settingsButton.querySelector('.graphite-topbar-label')) {
      settingsButton.replaceChildren(
        iconElement(doc, 'settings'),
        element(doc, 'span', 'graphite-topbar-label', TOPBAR_TEXT.settings),
      );
    }
    menu.append(settingsButton);
  }
  menu.append(history);
  const own = new Set<Node>(menu.childNodes);
  header.append(brand, tools);
  app.prepend(header);
  doc.body.append(menu);
  const home = { parent: navigation.parentNode, next: navigation.nextSibling };

  // Opening and closing the menu.
  const isMenuOpen = () => !menu.hidden;
  function closeMenu(): void {
    menu.hidden = true;
    bell.setAttribute('aria-expanded', 'false');
  }
  function openMenu(): void {
    menu.hidden = false;
    bell.setAttribute('aria-expanded', 'true');
    const box = bell.getBoundingClientRect();
    const left = Math.min(Math.max(box.right - MENU_WIDTH, 8), win.innerWidth - MENU_WIDTH - 12);
    menu.style.top = `${box.bottom + 8}px`;
    menu.style.left = `${Math.max(8, left)}px`;
    [...menu.querySelectorAll<HTMLButtonElement>('button')].find((made) => !made.disabled)?.focus();
  }
  bell.addEventListener('click', () => (isMenuOpen() ? closeMenu() : openMenu()));
  menu.addEventListener('click', (event) => {
    const target = event.target instanceof win.Element ? event.target.closest('button') : null;
    if (target && !history.contains(target)) closeMenu();
  });
  listen(doc, 'pointerdown', (event) => {
    const target = event.target instanceof win.Node ? event.target : null;
    if (isMenuOpen() && target && !menu.contains(target) && !bell.contains(target)) closeMenu();
  });
  listen(doc, 'keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Escape' && isMenuOpen()) closeMenu();
  });

  // Wide or narrow.
  const media = typeof win.matchMedia === 'function' ? win.matchMedia(WIDE_QUERY) : null;
  function place(): void {
    const wide = media ? media.matches : win.innerWidth >= 901;
    doc.body.classList.toggle('graphite-topbar-visible', wide);
    header.hidden = !wide;
    if (wide) {
      history.append(back, forward);
      header.insertBefore(quick, tools);
      return;
    }
    closeMenu();
    bar.append(back, forward, quick);
    if (home.parent && bar.parentNode !== home.parent) {
      home.parent.insertBefore(bar, home.next?.parentNode === home.parent ? home.next : null);
    }
  }

  // The copied state.
  function sync(): void {
    let total = 0;
    for (const { entry, button: made, badge } of mirrored) {
      const source = railElement.querySelector<HTMLButtonElement>(entry.selector);
      const count = source?.querySelector('.unread-count')?.textContent?.trim() ?? '';
      made.disabled = !source || source.disabled;
      badge.textContent = count;
      badge.hidden = count === '';
      label(made, count ? `${entry.label} · ${count}` : entry.label);
      total += countOf(count);
    }
    const update = updates?.classList.contains('available') === true;
    if (updates) label(updates, updates.textContent?.trim() || TOPBAR_TEXT.updates);
    bell.classList.toggle('has-unread', total > 0);
    bell.classList.toggle('has-update', update);
    bell.setAttribute(
      'aria-label',
      `${TOPBAR_TEXT.bell}${total > 0 ? ` · ${total}${TOPBAR_TEXT.unread}` : ''}${update ? TOPBAR_TEXT.update : ''}`,
    );
    const domain = domainOf(origin());
    label(brand, domain ? `${TOPBAR_TEXT.open} ${domain}` : TOPBAR_TEXT.open);
  }

  // The caption's colours follow the applied theme; a reply of an older theme is dropped.
  let lastTheme = '';
  let generation = 0;
  function theme(): void {
    const name = doc.body.dataset.appearance || DEFAULT_THEME;
    if (name === lastTheme) return;
    lastTheme = name;
    const mine = ++generation;
    invoke(HOST_CHANNELS.titlebarTheme, name).then(
      (reply) => {
        if (mine !== generation) return;
        const overlay = (reply as Partial<TitlebarThemeReply> | null)?.overlay === true;
        doc.body.classList.toggle('native-caption-overlay', overlay);
      },
      () => {},
    );
  }

  if (options.windows ?? isWindowsPlatform(win)) doc.body.classList.add('native-caption-overlay');
  if (media) {
    const onChange = () => place();
    media.addEventListener('change', onChange);
    undo.push(() => media.removeEventListener('change', onChange));
  } else listen(win, 'resize', place);
  place();
  sync();
  theme();
  const later = () => schedule(sync);
  observe(rail, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled'] }, later);
  if (updates) {
    observe(
      updates,
      { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class'] },
      later,
    );
  }
  observe(doc.body, { attributes: true, attributeFilter: ['data-appearance'] }, theme);
  observe(menu, { childList: true }, () => {
    const parent = settingsHome?.parent;
    if (!parent) return;
    for (const stray of [...menu.childNodes].filter((node) => !own.has(node))) {
      parent.insertBefore(stray, settingsHome.next?.parentNode === parent ? settingsHome.next : null);
    }
  });
  const dispose = () => {
    while (undo.length) undo.pop()?.();
  };
  listen(win, 'pagehide', dispose);

  return { header, menu, bell, sync, place, theme, isMenuOpen, dispose };
}
