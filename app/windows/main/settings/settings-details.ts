// The detail cards of the settings categories: each placed row goes into a titled card chosen by
// fixed rules, the overlay and appearance sections are split into cards of their own, and the
// search decides which parts of a row it hides. Presentation only: rows keep their controls and
// handlers.

import { holds, searchText } from './settings-categories.js';
import { element, linkStyleSheet } from '../ui/dom.js';

export interface DetailGroup {
  section: HTMLElement;
  label: string;
}

/**
 * entries holds the rows whose state decides whether the shell shows. Rows are added by target or
 * adopt and not taken out again, so paint checks that an entry is still in the document before
 * counting it.
 */
export interface DetailCard {
  shell: HTMLElement;
  body: HTMLElement;
  entries: Set<Element>;
}

export interface DetailsOptions {
  doc: Document;
  groups: ReadonlyMap<string, DetailGroup>;
  icons: (doc: Document, name: string) => Element;
  /** Runs a repaint soon, at most once per frame. */
  schedule: (run: () => void) => void;
  styleSheet?: string | null;
}

/**
 * The caller puts an ordinary row into the element target returns, since target itself only
 * dresses and registers it. matches updates search classes without touching the cards, so paint
 * has to run after it for empty cards to disappear.
 */
export interface SettingsDetails {
  target(element: Element, id: string): HTMLElement;
  matches(element: Element, query: string, category: string): boolean;
  paint(): void;
  dispose(): void;
}

interface Recipe {
  key: string;
  title: string;
  icon: string;
  description?: string;
}

const recipe = (key: string, title: string, icon: string, description?: string): Recipe => ({
  key,
  title,
  icon,
  description,
});

/**
 * Array position is the display order of the cards, and the keys have to agree with what cardKey,
 * overlayCard and appearanceCard return. Overlay and appearance cards are built up front from
 * these lists; in other categories a card appears with its first row.
 */
export const RECIPES: ReadonlyMap<string, readonly Recipe[]> = new Map([
  [
    'streams',
    [
      recipe('quality', 'Изображение', 'screen', 'Разрешение и плавность трансляции.'),
      recipe('audio', 'Звук приложения', 'speaker'),
      recipe('indicators', 'Во время просмотра', 'info'),
    ],
  ],
  [
    'music',
    [
      recipe(
        'player',
        'Слушать вместе',
        'music',
        'Откройте музыку и присоединитесь к прослушиванию в комнате.',
      ),
      recipe('soundboard', 'Звуковая панель', 'soundboard', 'Ваши звуки для компании.'),
      recipe('signals', 'Звуки управления', 'speaker'),
    ],
  ],
  [
    'notifications',
    [
      recipe(
        'events',
        'Друзья и сообщения',
        'notifications',
        'Настройте, какие события будут отвлекать вас.',
      ),
    ],
  ],
  [
    'keys',
    [
      recipe('voice', 'Микрофон и статус', 'mic', 'Нажмите поле, затем нужную клавишу или сочетание.'),
      recipe('extra', 'Быстрые действия', 'keys'),
    ],
  ],
  ['storage', [recipe('cache', 'Кеш фото и видео', 'storage')]],
  [
    'app',
    [
      recipe('startup', 'Запуск и работа в фоне', 'app'),
      recipe('status', 'Статус присутствия', 'account'),
      recipe('session', 'Аккаунт на этом устройстве', 'account'),
    ],
  ],
  [
    'connection',
    [
      recipe('behavior', 'Подключение', 'connection'),
      recipe('friends', 'Друзья и вызовы', 'friends'),
      recipe('rooms', 'Комнаты и избранное', 'hash'),
    ],
  ],
  [
    'diagnostics',
    [
      recipe(
        'network',
        'Диагностика сети',
        'diagnostics',
        'Пинг, состояние соединения и статистика потоков.',
      ),
      recipe(
        'report',
        'Сообщить о проблеме',
        'info',
        'Просмотрите состав технического отчёта и сохраните его в файл.',
      ),
    ],
  ],
  [
    'overlay',
    [
      recipe(
        'position',
        'Положение и управление',
        'overlay',
        'Открытие, перемещение и фиксация поверх игры.',
      ),
      recipe('style', 'Внешний вид', 'appearance'),
      recipe('content', 'Что показывать', 'friends'),
      recipe('metrics', 'Стрим и соединение', 'diagnostics'),
      recipe('preview', 'Превью трансляции', 'screen'),
      recipe('notices', 'Уведомления', 'notifications'),
    ],
  ],
  [
    'appearance',
    [recipe('theme', 'Тема и сообщения', 'appearance'), recipe('preview', 'Предпросмотр', 'chat')],
  ],
]);

/**
 * The select is recognised by its exact aria-label, so changing that label in the markup sends the
 * row to the startup card instead of the status one.
 */
export const AUTO_AWAY_SELECT = 'select[aria-label="Автоотход при бездействии компьютера"]';
const SEARCH_ROW = 'data-settings-search-row';
const MISS = 'settings-search-miss';

/** The card key of a row of a carded category, by the first rule that fits. */
export function cardKey(row: Element, id: string): string {
  switch (id) {
    case 'streams':
      // Tested before the sound toggle, so a row holding both a screen select and the toggle would
      // land in quality. Whatever fits neither rule becomes an indicator.
      if (holds(row, '#settings-screen-quality, #settings-screen-fps')) return 'quality';
      return holds(row, '#stream-audio-toggle') ? 'audio' : 'indicators';
    case 'music':
      if (holds(row, '#mute-sound-toggle')) return 'signals';
      return (row as HTMLElement).dataset.settingsTool === 'soundboard' ? 'soundboard' : 'player';
    case 'notifications':
      return 'events';
    case 'keys':
      return (row as HTMLElement).dataset.settingsCategory === 'keys' ? 'extra' : 'voice';
    case 'storage':
      return 'cache';
    case 'app':
      if (row.id === 'account-logout') return 'session';
      return holds(row, AUTO_AWAY_SELECT) ? 'status' : 'startup';
    case 'connection':
      if (row.classList.contains('workspace-legacy-rooms')) return 'rooms';
      return row.classList.contains('social-open') ? 'friends' : 'behavior';
    case 'diagnostics':
      return row.id === 'network-diagnostics-button' ? 'network' : 'report';
    default:
      return '';
  }
}

/**
 * Tried from top to bottom, and the first selector found in the child wins. A child holding
 * several of these controls therefore goes to the earliest listed card.
 */
const OVERLAY_ROUTES: ReadonlyArray<readonly [string, string]> = [
  ['#overlay-toggle, #overlay-key, #overlay-corner, #overlay-locked', 'position'],
  ['#overlay-color, #overlay-opacity, #overlay-scale', 'style'],
  ['#overlay-stream, #overlay-ping, #overlay-bitrateInterval, #overlay-pingInterval', 'metrics'],
  [
    '#overlay-speakers, #overlay-mic, #overlay-calls, #overlay-branding, #overlay-track, #overlay-participants',
    'content',
  ],
];

/** The overlay card of a child of the overlay section. */
export function overlayCard(child: Element): string {
  if (child.id === 'overlay-hint') return 'position';
  for (const [selector, key] of OVERLAY_ROUTES) if (holds(child, selector)) return key;
  // The notification rows are known by their visible wording, not by an id in the routes.
  // Rewording them moves them to the preview card, which takes whatever is left.
  const text = child.textContent ?? '';
  if (text.includes('Уведомления в оверлее') || text.includes('Показывать текст уведомления'))
    return 'notices';
  return 'preview';
}

/** The appearance card of a child of the appearance section. */
export function appearanceCard(child: Element): string {
  if (child.classList.contains('appearance-preview') || child.classList.contains('hint')) return 'preview';
  return child.matches('button') ? 'preview' : 'theme';
}

/** The text a search query is looked for in: category label, the element's text and accessible names. */
export function searchableText(target: Element, category: string): string {
  const names: string[] = [];
  for (const inner of target.querySelectorAll('[aria-label]'))
    names.push(inner.getAttribute('aria-label') ?? '');
  return searchText(`${category} ${target.textContent ?? ''} ${names.join(' ')}`);
}

/** Whether a row matches the query, hiding its searchable rows that do not. */
export function matchRow(row: Element, query: string, category: string): boolean {
  // A row with marked parts is judged part by part. Without them the result is only reported and
  // no class is set on the row, so hiding it is left to the caller.
  const inner = [...row.querySelectorAll(`[${SEARCH_ROW}]`)];
  if (inner.length === 0) return query === '' || searchableText(row, category).includes(query);
  let any = false;
  for (const part of inner) {
    // includes compares exactly, so the query has to arrive in the form searchText produces. An
    // empty query hits every part and thereby clears the classes of an earlier search.
    const hit = query === '' || searchableText(part, category).includes(query);
    part.classList.toggle(MISS, !hit);
    // The loop runs on after a hit, because each part needs its class updated; stopping early
    // would leave later parts with the state of the previous query.
    any ||= hit;
  }
  return any;
}

/** Readout text and fill of a slider: the value with "%", and its place between minimum and maximum. */
export function rangeProgress(input: HTMLInputElement): { text: string; fill: string } {
  const min = Number(input.min || 0);
  const max = Number(input.max || 100);
  const value = Number(input.value);
  const span = max - min;
  // An empty or reversed range and a value that is not a number give 0, and a value outside the
  // range is clamped. From 25 to 100 at 50, the ratio is 25 / 75, about 0.3333.
  const ratio = span > 0 && Number.isFinite(value) ? Math.min(1, Math.max(0, (value - min) / span)) : 0;
  // The text shows the raw value while the fill uses the ratio rounded to two decimals: 0.3333
  // times 10000 rounds to 3333, which gives 33.33%.
  return { text: `${input.value}%`, fill: `${Math.round(ratio * 10000) / 100}%` };
}

export function createDetails(options: DetailsOptions): SettingsDetails {
  const { doc, groups, icons } = options;
  const unlink = linkStyleSheet(
    doc,
    options.styleSheet === undefined ? 'settings/settings-details.css' : options.styleSheet,
    'settings-details',
  );
  // Keyed by category and card key together, because the key preview occurs in both overlay and
  // appearance. order is the recipe index used for sorting.
  const cards = new Map<string, DetailCard & { order: number }>();
  const layouts = new Map<string, HTMLElement>();
  const split = new Set<string>();
  const watchers: MutationObserver[] = [];

  const layoutOf = (id: string): HTMLElement => {
    let layout = layouts.get(id);
    if (!layout) {
      layout = element(doc, 'div', 'settings-detail-layout');
      layout.dataset.settingsPresentation = 'layout';
      groups.get(id)?.section.append(layout);
      layouts.set(id, layout);
    }
    return layout;
  };

  const makeCard = (container: HTMLElement, full: string, found: Recipe, order: number) => {
    const shell = element(doc, 'section', 'settings-detail-card');
    shell.dataset.settingsPresentation = 'card';
    shell.dataset.settingsCard = found.key;
    shell.dataset.settingsOrder = String(order);
    const heading = element(doc, 'div', 'settings-detail-heading');
    const tile = element(doc, 'span', 'settings-detail-icon');
    tile.append(icons(doc, found.icon));
    const titles = element(doc, 'div', 'settings-detail-titles');
    titles.append(element(doc, 'h3', undefined, found.title));
    if (found.description) titles.append(element(doc, 'p', undefined, found.description));
    heading.append(tile, titles);
    const body = element(doc, 'div', 'settings-detail-card-body');
    shell.append(heading, body);
    const card = { shell, body, entries: new Set<Element>(), order };
    cards.set(full, card);
    // Cards keep recipe order whatever order their rows arrive in.
    const later = [...container.children].find(
      (other) =>
        other instanceof HTMLElement &&
        other.dataset.settingsPresentation === 'card' &&
        Number(other.dataset.settingsOrder) > order,
    );
    // If the audio card, order 1, is already there when quality, order 0, is made, quality goes in
    // front of it. With no later card the reference is null, and insertBefore then appends.
    container.insertBefore(shell, later ?? null);
    return card;
  };

  const group = (id: string, key: string, container: HTMLElement = layoutOf(id)) => {
    const full = `${id}:${key}`;
    const known = cards.get(full);
    if (known) return known;
    const list = RECIPES.get(id) ?? [];
    const index = list.findIndex((entry) => entry.key === key);
    // An unknown key has index -1, so the lookup yields undefined and a plain recipe titled with
    // the key takes over. Order -1 sorts below 0 and puts that card first.
    return makeCard(container, full, list[index] ?? recipe(key, key, 'settings'), index);
  };

  const readout = (slider: HTMLInputElement) => {
    if (slider.dataset.settingsReadout !== undefined) return;
    slider.dataset.settingsReadout = '';
    const out = doc.createElement('output');
    out.className = 'settings-range-value';
    out.setAttribute('aria-hidden', 'true');
    slider.after(out);
    const refresh = () => {
      const { text, fill } = rangeProgress(slider);
      if (out.textContent !== text) out.textContent = text;
      slider.style.setProperty('--range-progress', fill);
    };
    // Assigning the value from code fires neither event, so a script that moves the slider has to
    // dispatch one for the readout to follow.
    slider.addEventListener('input', refresh);
    slider.addEventListener('change', refresh);
    refresh();
  };

  const labelItem = (label: HTMLLabelElement) => {
    // Gathers bare text that sits directly in the label; node type 3 is a text node. Whitespace
    // between elements is ignored, so a label whose text is already in a span gets no caption.
    const pieces = [...label.childNodes].filter(
      (node) => node.nodeType === 3 && (node.textContent ?? '').trim() !== '',
    );
    if (pieces.length > 0 && !label.querySelector(':scope > .settings-field-label')) {
      const caption = element(
        doc,
        'span',
        'settings-field-label',
        pieces.map((p) => p.textContent?.trim()).join(' '),
      );
      // The caption goes in before the pieces are removed, because the first piece serves as the
      // reference point for its position.
      label.insertBefore(caption, pieces[0] as Node);
      for (const piece of pieces) piece.remove();
    }
    const box = label.querySelector<HTMLInputElement>('input[type="checkbox"]');
    if (box) {
      label.classList.add('settings-detail-toggle');
      if (label.lastElementChild !== box) label.append(box);
    } else label.classList.add('settings-detail-field');
  };

  const field = (row: Element) => {
    // The item class is also functional: the hidden watchers react only to elements that carry it,
    // so a row without it could hide without its card following.
    row.classList.add('settings-detail-item');
    if (row instanceof HTMLLabelElement) labelItem(row);
    for (const label of row.querySelectorAll('label')) labelItem(label);
    if (row.classList.contains('toggle-row')) {
      row.classList.add('settings-detail-toggle');
      const box = row.querySelector<HTMLInputElement>('input[type="checkbox"]');
      const title = row.querySelector('.setting-title')?.textContent?.trim();
      if (box && title && !box.getAttribute('aria-label') && box.labels?.length === 0) {
        box.setAttribute('aria-label', title);
      }
    }
    const sliders = row.matches('input[type="range"]')
      ? [row]
      : [...row.querySelectorAll('input[type="range"]')];
    for (const slider of sliders) readout(slider as HTMLInputElement);
  };

  const adopt = (id: string, section: HTMLElement, child: Element) => {
    // Layouts and cards built here carry the presentation mark. Without this check the inner
    // layout, a child of the section too, would be taken for a row and moved into one of its own
    // cards.
    if (!(child instanceof HTMLElement) || child.dataset.settingsPresentation) return;
    if (child.matches('b, strong, h3')) {
      child.classList.add('settings-original-heading');
      return;
    }
    let row: HTMLElement = child;
    const key = id === 'overlay' ? overlayCard(child) : appearanceCard(child);
    if (id === 'overlay') {
      const corner = child.matches('#overlay-corner') ? (child as HTMLSelectElement) : null;
      if (corner) {
        // A bare select has no caption, so it is wrapped in a label; field then turns the text
        // node into a caption span. Appending the select here also takes it out of the section.
        row = doc.createElement('label');
        row.append(doc.createTextNode('Угол экрана'), corner);
      }
    }
    row.setAttribute(SEARCH_ROW, '');
    const card = group(
      id,
      key,
      section.querySelector<HTMLElement>(':scope > .settings-complex-layout') ?? section,
    );
    field(row);
    card.entries.add(row);
    // Appending moves the row out of the section. The section's observer watches direct children
    // only, so the new place inside the card does not report the row again.
    card.body.append(row);
  };

  const complexGroup = (id: string, section: HTMLElement) => {
    if (split.has(id)) return;
    split.add(id);
    section.classList.add('settings-complex-source');
    const inner = element(doc, 'div', 'settings-complex-layout');
    inner.dataset.settingsPresentation = 'layout';
    section.append(inner);
    for (const entry of RECIPES.get(id) ?? []) group(id, entry.key, inner);
    // children is a live collection and adopt moves elements out of it, so the loop runs over a
    // copy; iterating it directly would skip rows.
    for (const child of [...section.children]) adopt(id, section, child);
    const watch = new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) if (node instanceof Element) adopt(id, section, node);
      options.schedule(paint);
    });
    watch.observe(section, { childList: true });
    watchers.push(watch);
  };

  function paint(): void {
    for (const card of cards.values()) {
      let visible = false;
      for (const entry of card.entries) {
        if (entry.isConnected && !(entry as HTMLElement).hidden && !entry.classList.contains(MISS)) {
          visible = true;
          break;
        }
      }
      // hidden equal to visible means the shell is in the wrong state. Writing only then avoids
      // needless attribute changes, which the watchers below would receive as records.
      if (card.shell.hidden === visible) card.shell.hidden = !visible;
    }
  }

  // A card disappears when its last visible item hides itself, and comes back with it.
  for (const [id, entry] of groups) {
    if (id === 'voice' || id === 'account') continue;
    const watch = new MutationObserver((records) => {
      // The subtree includes the card shells, whose hidden attribute paint itself changes.
      // Reacting to items only keeps paint from scheduling itself again.
      if (records.some((record) => (record.target as Element).classList.contains('settings-detail-item'))) {
        options.schedule(paint);
      }
    });
    watch.observe(entry.section, { attributes: true, attributeFilter: ['hidden'], subtree: true });
    watchers.push(watch);
  }

  return {
    target(row, id) {
      const section = groups.get(id)?.section;
      if (!section) throw new Error(`Unknown settings category ${id}`);
      if (id === 'voice' || id === 'account') return section;
      const item = row as HTMLElement;
      item.dataset.settingsDetailOwner = id;
      // Here the whole section is the row. It moves into the layout and its children are dealt out
      // to cards, so the layout is returned and no key is computed for the section itself.
      if (id === 'overlay' || id === 'appearance') {
        const layout = layoutOf(id);
        if (item.parentElement !== layout) layout.append(item);
        complexGroup(id, item);
        return layout;
      }
      const key = cardKey(row, id);
      const card = group(id, key);
      field(row);
      card.entries.add(row);
      if (id === 'diagnostics' && row instanceof HTMLButtonElement) {
        const network = key === 'network';
        // Only the content is exchanged; the button element stays, and with it the listeners
        // attached to it.
        row.replaceChildren(
          icons(doc, network ? 'diagnostics' : 'info'),
          element(doc, 'span', undefined, network ? 'Открыть диагностику' : 'Открыть отчёт'),
        );
      }
      for (const heading of row.querySelectorAll(':scope > h3'))
        heading.classList.add('settings-original-heading');
      if (id === 'keys') {
        row.classList.add('settings-hotkeys');
        // Each direct label becomes a search part, so the search can hide them singly while their
        // container counts as one card entry.
        if (key === 'extra')
          for (const label of row.querySelectorAll(':scope > label')) label.setAttribute(SEARCH_ROW, '');
      }
      return card.body;
    },
    matches: matchRow,
    paint,
    // Disconnects the observers and calls the function linkStyleSheet returned. Rows keep their
    // cards, classes and slider listeners, and a repaint already scheduled can still run.
    dispose() {
      for (const watch of watchers) watch.disconnect();
      unlink();
    },
  };
}
