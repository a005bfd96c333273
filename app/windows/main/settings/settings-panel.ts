// The settings page: turns the flat list of setting rows in the settings panel's body into twelve
// categories with a navigation column, one category at a time, a search over every row, and the
// detail cards. It owns no setting: rows keep their controls and handlers, and are only moved.

import {
  ACCOUNT_TOOLS,
  accountToolCategory,
  addedRowCategory,
  categoryOf,
  holds,
  isCategory,
  saveCategory,
  savedCategory,
  searchText,
  SETTINGS_CATEGORIES,
} from './settings-categories.js';
import { AUTO_AWAY_SELECT, createDetails, type SettingsDetails } from './settings-details.js';
import { button, element, linkStyleSheet, pageStorage } from '../ui/dom.js';
import { iconElement } from '../ui/interface-icons.js';
import { publish, windowObject } from '../core/window-objects.js';
import { frameScheduler } from '../ui/frame-scheduler.js';
import { installSettingsFrame, PANEL_LABEL } from './settings-frame.js';

export { frameScheduler };

export const SETTINGS_TEXT = {
  panel: PANEL_LABEL,
  nav: 'Разделы настроек',
  title: 'Настройки',
  searchToggle: 'Найти настройку',
  search: 'Поиск настроек',
  noResults: 'Настройки не найдены. Попробуйте другое слово.',
  close: 'Закрыть настройки',
  esc: 'Esc',
  notifications: 'Настроить уведомления серверов и переписок',
  openMusic: 'Открыть музыку',
  openSoundboard: 'Открыть звуковую панель',
  devices: 'Устройства',
  processing: 'Обработка звука',
  autosave: 'Изменения сохраняются автоматически.',
  advanced: 'Дополнительные параметры звука',
  headphones: 'Наушники',
} as const;

/**
 * Sent on the window at the end of each paint. Its detail carries the category id, or 'search'
 * while there is a query, and whether the panel is open. A repaint that changes nothing still
 * sends it, so listeners must accept repeats.
 */
export const SECTION_EVENT = 'vesk-settings-section';

export interface SettingsGroup {
  section: HTMLElement;
  button: HTMLButtonElement;
  label: string;
}

export interface SettingsObject {
  select(id: string): void;
  open(id: string): void;
}

export interface SettingsPanelOptions {
  win?: Window;
  /** Installs the sections the page puts in the settings body first: appearance, then storage. */
  installSections?: (body: HTMLElement) => void;
  /** Runs a repaint soon, at most once per animation frame. */
  schedule?: (run: () => void) => void;
  /** Style sheet addresses; null in tests. */
  styleSheets?: readonly string[] | null;
  detailsStyleSheet?: string | null;
  /** Installs the top bar of wide windows; null leaves it out. */
  topbar?: (() => unknown) | null;
}

export interface SettingsPanelHandle extends SettingsObject {
  readonly groups: ReadonlyMap<string, SettingsGroup>;
  current(): string;
  paint(): void;
  dispose(): void;
}

/**
 * Order matters: the first sheet is linked under the name 'settings-page' and any later one under
 * 'settings-layout'.
 */
const STYLE_SHEETS = ['settings/settings-page.css', 'settings/settings-layout.css'];

/**
 * Returns null before anything is moved or listened to when the panel or its body is missing, so
 * callers must handle a page without settings.
 */
export function installSettingsPanel(options: SettingsPanelOptions = {}): SettingsPanelHandle | null {
  const win = options.win ?? window;
  const doc = win.document;
  const panel = doc.getElementById('settings-panel');
  const body = panel?.querySelector<HTMLElement>('.settings-body');
  if (!panel || !body) return null;
  const storage = pageStorage(win);
  const schedule = options.schedule ?? frameScheduler(win);
  // Steps that take back listeners, observers, style sheets and the published object. Each is
  // pushed as its effect is made, and dispose runs them in that same order.
  const undo: Array<() => void> = [];
  const listen = (target: EventTarget, type: string, listener: (event: Event) => void) => {
    target.addEventListener(type, listener);
    undo.push(() => target.removeEventListener(type, listener));
  };

  // Step 1: the sections the page adds, the style sheets, and the frame (marks, top bar, the
  // footer's icon) unless the window put it in place at start-up already.
  options.installSections?.(body);
  // Leaving the option out links the default sheets, while null links none; the two must stay
  // distinct.
  const sheets = options.styleSheets === undefined ? STYLE_SHEETS : (options.styleSheets ?? []);
  sheets.forEach((href, index) =>
    undo.push(linkStyleSheet(doc, href, index === 0 ? 'settings-page' : 'settings-layout')),
  );
  // The topbar key is passed on only when the caller gave one, so that null (no top bar) is not
  // confused with an option left out.
  installSettingsFrame({ win, ...(options.topbar === undefined ? {} : { topbar: options.topbar }) });

  // Step 2: navigation, search field, sections, the voice page and the detail cards.
  const nav = element(doc, 'nav', 'settings-nav');
  nav.setAttribute('aria-label', SETTINGS_TEXT.nav);
  const titleLine = element(doc, 'div', 'settings-nav-title');
  const searchToggle = button(doc, 'settings-search-toggle');
  searchToggle.append(iconElement(doc, 'search'));
  searchToggle.setAttribute('aria-label', SETTINGS_TEXT.searchToggle);
  searchToggle.title = SETTINGS_TEXT.searchToggle;
  searchToggle.setAttribute('aria-expanded', 'false');
  titleLine.append(element(doc, 'strong', undefined, SETTINGS_TEXT.title), searchToggle);
  const search = element(doc, 'input', 'settings-search');
  search.type = 'search';
  search.placeholder = SETTINGS_TEXT.search;
  search.setAttribute('aria-label', SETTINGS_TEXT.search);
  search.hidden = true;
  nav.append(titleLine, search);

  // Keyed by category id in the order of SETTINGS_CATEGORIES. The navigation buttons, the sections
  // in the body and the loop in paint all follow this order.
  const groups = new Map<string, SettingsGroup>();
  for (const category of SETTINGS_CATEGORIES) {
    const section = element(doc, 'section', 'settings-category');
    section.id = `settings-category-${category.id}`;
    section.dataset.settingsCategorySection = category.id;
    section.append(
      element(doc, 'h2', undefined, category.label),
      element(doc, 'p', 'settings-section-description', category.description),
    );
    if (category.group) nav.append(element(doc, 'div', 'settings-nav-group', category.group));
    const navButton = button(doc, 'settings-nav-button');
    navButton.dataset.settingsNav = category.id;
    navButton.setAttribute('aria-controls', section.id);
    navButton.append(iconElement(doc, category.icon), element(doc, 'span', undefined, category.label));
    navButton.addEventListener('click', () => select(category.id));
    nav.append(navButton);
    groups.set(category.id, { section, button: navButton, label: category.label });
  }
  const sectionOf = (id: string) => (groups.get(id) as SettingsGroup).section;

  const voice = buildVoicePage(doc);
  sectionOf('voice').append(voice.layout);
  const details: SettingsDetails = createDetails({
    doc,
    groups,
    icons: iconElement,
    schedule,
    styleSheet: options.detailsStyleSheet,
  });

  const noResults = element(doc, 'p', 'settings-no-results', SETTINGS_TEXT.noResults);
  noResults.hidden = true;
  // Each placed row with the category it counts for. Search and paint go through this map rather
  // than the DOM, so a row that is not recorded here is neither filtered nor counted. Rows taken
  // out of the page stay in the map and are skipped by paint.
  const controls = new Map<Element, string>();

  // Moves one row to its container and records it in controls. A null row or an unknown category
  // leaves everything as it was, which lets callers pass the result of a lookup directly.
  const place = (row: Element | null, asked: string): void => {
    if (!row || !isCategory(asked)) return;
    let id = asked;
    // The row with the auto-away select is moved from account to app, and its data attribute is
    // rewritten to agree with where it now stands.
    if (id === 'account' && holds(row, AUTO_AWAY_SELECT)) {
      id = 'app';
      (row as HTMLElement).dataset.settingsCategory = 'app';
    }
    let container: HTMLElement;
    if (id === 'voice') {
      if (row.matches('[data-audio-settings]')) {
        // The audio block is split up by data-audio-part: 'camera' goes to the side column,
        // 'processing' to its section, and a child with no part to the advanced block. 'test' and
        // 'gains' go straight before the processing section, so they keep their own order below
        // the devices. The children are copied first because each move changes the live list.
        for (const child of [...row.children]) {
          const part = (child as HTMLElement).dataset.audioPart;
          const into =
            part === 'camera'
              ? voice.camera
              : part === 'processing'
                ? voice.processing
                : part === 'test' || part === 'gains'
                  ? null
                  : voice.advanced;
          if (into) into.append(child);
          else voice.main.insertBefore(child, voice.processing);
          // The children are recorded one by one, not the block, so a search can hide a single
          // audio control while its neighbours stay.
          controls.set(child, 'voice');
        }
        row.remove();
        return;
      }
      if (holds(row, '#mic-select, #output-select')) {
        container = voice.devices;
        deviceRow(doc, row);
      } else container = voice.advanced;
    } else if (id === 'account') container = sectionOf('account');
    else container = details.target(row, id);
    // Appending a row that is already in its container would move it to the end, so its place is
    // kept.
    if (row.parentElement !== container) container.append(row);
    controls.set(row, id);
  };

  // Step 3: the account tools leave their section.
  const tools = body.querySelector(':scope > .workspace-account-tools');
  // The tools are picked out first and the wrapper is removed, otherwise step 4 would treat the
  // wrapper as a row of its own.
  if (tools) {
    for (const [selector, id] of ACCOUNT_TOOLS) place(tools.querySelector(selector), id);
    tools.remove();
  }

  // Step 4: every other row in the body, in document order.
  for (const row of [...body.children]) place(row, categoryOf(row));

  // Step 5: sections, the no-results line, the header and the two-column layout.
  for (const entry of groups.values()) body.append(entry.section);
  body.append(noResults);
  const header = panel.querySelector<HTMLElement>('.settings-header');
  header?.querySelector<HTMLElement>('h2')?.setAttribute('hidden', '');
  const close = doc.getElementById('close-settings-btn');
  if (close) {
    close.replaceChildren(iconElement(doc, 'close'));
    close.setAttribute('aria-label', SETTINGS_TEXT.close);
    close.title = SETTINGS_TEXT.close;
    close.after(element(doc, 'span', 'settings-esc', SETTINGS_TEXT.esc));
  }
  const layout = element(doc, 'div', 'settings-layout');
  // The layout takes the body's place in the panel before the body moves into it; after the move
  // the body would no longer mark that place.
  body.replaceWith(layout);
  layout.append(nav, body);

  // Step 6: the notification settings button and the two music tools.
  const notify = button(doc, 'settings-notification-button', SETTINGS_TEXT.notifications);
  notify.addEventListener('click', () => {
    windowObject('VeskOpenNotificationSettings')?.();
  });
  place(notify, 'notifications');
  const tool = (text: string, icon: string, dockLabel: string) => {
    const made = button(doc, 'settings-tool-button');
    made.dataset.settingsTool = icon;
    made.append(iconElement(doc, icon), element(doc, 'span', undefined, text));
    made.addEventListener('click', () => {
      // Settings close first, then the first button outside the panel whose aria-label or title
      // equals dockLabel is pressed. The lookup happens at click time, so buttons added later are
      // found; with no match the settings just close. dockLabel goes into the selector unescaped
      // and must not contain a double quote.
      doc.getElementById('close-settings-btn')?.click();
      const candidates = doc.querySelectorAll<HTMLElement>(
        `button[aria-label="${dockLabel}"], button[title="${dockLabel}"]`,
      );
      [...candidates].find((candidate) => !panel.contains(candidate))?.click();
    });
    place(made, 'music');
  };
  tool(SETTINGS_TEXT.openMusic, 'music', 'Яндекс Музыка');
  tool(SETTINGS_TEXT.openSoundboard, 'soundboard', 'Звуковая панель');

  // Step 7: rows added later, the search, Escape, the panel's class; then the first paint.
  let current = savedCategory(storage);
  // The reverse of groups: tells adopt which category a node was added to, and which nodes are the
  // sections themselves.
  const sectionIds = new Map([...groups].map(([id, entry]) => [entry.section as Node, id]));

  // Decides whether an added node is a new row, and returns true when it was handed to place. A
  // node added to the body gets its category from its own marks; one added to a section takes that
  // section's. When place moves a body row into a section, a second record arrives, but controls
  // already has the row, so it ends there without another paint.
  const adopt = (node: Node, parent: Node): boolean => {
    if (!(node instanceof HTMLElement) || node === noResults) return false;
    if (sectionIds.has(node) || node.dataset.settingsPresentation !== undefined) return false;
    if (parent === body) {
      place(node, accountToolCategory(node) ?? addedRowCategory(node));
      return true;
    }
    const id = sectionIds.get(parent);
    if (!id || id === 'account' || id === 'voice' || controls.has(node)) return false;
    if (node.tagName === 'H2' || node.classList.contains('settings-section-description')) return false;
    place(node, id);
    return true;
  };
  const watchBody = new MutationObserver((records) => {
    let placed = false;
    for (const record of records) {
      // adopt stands on the left of the || so that it runs for every node; the other way round,
      // the first placed row would stop the rest from being looked at.
      for (const node of record.addedNodes) placed = adopt(node, record.target) || placed;
    }
    if (placed) schedule(paint);
  });
  // Watching starts after the rows above are in place, so those moves are not reported. Without
  // subtree, only direct children of the body and the sections are seen, and changes inside a row
  // go unnoticed.
  watchBody.observe(body, { childList: true });
  for (const entry of groups.values()) watchBody.observe(entry.section, { childList: true });
  undo.push(() => watchBody.disconnect());

  const isOpen = () => panel.classList.contains('open');
  let wasOpen = isOpen();
  const profileEditor = () => windowObject('VeskProfileEditor') ?? null;

  // Brings the whole page in line with the current category and the search text. With a query, a
  // section shows when at least one of its rows matches and no button is selected: two hits in
  // voice and none in app show voice alone. Without one, only the current category shows.
  function paint(): void {
    const query = searchText(search.value.trim());
    let matched = 0;
    for (const [id, entry] of groups) {
      let count = 0;
      for (const [row, rowId] of controls) {
        if (rowId !== id || !row.isConnected) continue;
        const hit = details.matches(row, query, entry.label);
        row.classList.toggle('settings-search-miss', !hit);
        if (hit) count += 1;
      }
      matched += count;
      const shown = query ? count > 0 : id === current;
      // Written only when the state is wrong: hidden equal to shown means a section that should
      // show is hidden, or the reverse.
      if (entry.section.hidden === shown) entry.section.hidden = !shown;
      const selected = !query && id === current;
      entry.button.classList.toggle('selected', selected);
      entry.button.setAttribute('aria-current', selected ? 'page' : 'false');
    }
    details.paint();
    noResults.hidden = !(query && matched === 0);
    panel?.setAttribute('data-section', query ? 'search' : current);
    // The profile editor is mounted from here, on each paint while the account page is open and no
    // search runs, so mount is called again on repaints. A page without the editor skips it.
    if (!query && current === 'account' && isOpen()) profileEditor()?.mount?.(sectionOf('account'));
    win.dispatchEvent(
      new CustomEvent(SECTION_EVENT, { detail: { id: query ? 'search' : current, open: isOpen() } }),
    );
  }

  // Unknown ids are ignored. The search text is cleared before painting, since a leftover query
  // would show results instead of the chosen category.
  function select(id: string): void {
    if (!isCategory(id)) return;
    current = id;
    search.value = '';
    saveCategory(storage, id);
    paint();
    body?.scrollTo?.({ top: 0 });
  }

  // The category is chosen before the panel opens, so it opens on the right page. The settings
  // button is pressed only when the panel is closed.
  function open(id: string): void {
    select(id);
    if (!isOpen()) doc.getElementById('settings-btn')?.click();
  }

  listen(search, 'input', () => paint());
  listen(searchToggle, 'click', () => {
    const show = search.hidden;
    search.hidden = !show;
    searchToggle.setAttribute('aria-expanded', String(show));
    if (show) search.focus();
    else {
      // A hidden field must not go on filtering, so folding it away drops the query and repaints.
      search.value = '';
      paint();
    }
  });
  listen(doc, 'keydown', (event) => {
    const key = event as KeyboardEvent;
    // Escape works in two steps: the first press clears a search, the next closes the panel. A
    // press another handler has already taken, or one made while a dialog is open, is left alone.
    if (key.key !== 'Escape' || !isOpen() || key.defaultPrevented) return;
    if (doc.querySelector('dialog[open]')) return;
    key.preventDefault();
    if (search.value !== '') {
      search.value = '';
      paint();
    } else doc.getElementById('close-settings-btn')?.click();
  });
  const watchPanel = new MutationObserver(() => {
    const nowOpen = isOpen();
    // The observer reports any class change on the panel; only a change of 'open' goes further.
    if (nowOpen === wasOpen) return;
    wasOpen = nowOpen;
    // A closed panel is inert, so its controls take neither focus nor clicks. The profile editor
    // is unmounted on closing, and the paint below mounts it again on opening when account is
    // current.
    panel.inert = !nowOpen;
    if (!nowOpen) profileEditor()?.unmount?.();
    paint();
  });
  watchPanel.observe(panel, { attributes: true, attributeFilter: ['class'] });
  undo.push(() => watchPanel.disconnect());
  panel.inert = !isOpen();
  listen(win, 'pagehide', () => dispose());

  const handle: SettingsPanelHandle = {
    groups,
    select,
    open,
    current: () => current,
    paint,
    dispose,
  };
  undo.push(publish('VeskSettings', { select, open }, win));
  paint();

  function dispose(): void {
    details.dispose();
    // splice empties the list while handing over its steps, so a second call, such as pagehide
    // after a manual dispose, repeats none of them.
    for (const step of undo.splice(0)) step();
  }
  return handle;
}

interface VoicePage {
  layout: HTMLElement;
  main: HTMLElement;
  devices: HTMLElement;
  processing: HTMLElement;
  advanced: HTMLElement;
  camera: HTMLElement;
}

/**
 * Builds the voice page detached, with the main column and the camera column side by side.
 * Processing and advanced begin with their heading and summary, and place adds the controls after
 * them.
 */
function buildVoicePage(doc: Document): VoicePage {
  const layout = element(doc, 'div', 'settings-voice-layout');
  const main = element(doc, 'div', 'settings-voice-main');
  const devices = element(doc, 'div', 'settings-voice-devices');
  const processing = element(doc, 'section', 'settings-voice-processing');
  processing.append(element(doc, 'h3', undefined, SETTINGS_TEXT.processing));
  const autosave = element(doc, 'p', 'settings-autosave');
  autosave.append(iconElement(doc, 'info'), element(doc, 'span', undefined, SETTINGS_TEXT.autosave));
  const advanced = element(doc, 'details', 'settings-voice-advanced');
  advanced.append(element(doc, 'summary', undefined, SETTINGS_TEXT.advanced));
  main.append(element(doc, 'h3', undefined, SETTINGS_TEXT.devices), devices, processing, autosave, advanced);
  const camera = element(doc, 'div', 'settings-voice-camera');
  layout.append(main, camera);
  return { layout, main, devices, processing, advanced, camera };
}

/** A device row of the voice page: its select shows its icon, and the output device reads "Наушники". */
function deviceRow(doc: Document, row: Element): void {
  row.classList.add('settings-device-select');
  const output = holds(row, '#output-select');
  if (output) {
    const label = row.querySelector('label[for="output-select"]') ?? row.querySelector('label');
    if (label) label.textContent = SETTINGS_TEXT.headphones;
  }
  // A row that already has an icon is left as it is, which also keeps a select from being wrapped
  // twice.
  if (row.querySelector('.interface-icon')) return;
  const select = row.querySelector('select');
  if (!select) return;
  const wrap = element(doc, 'span', 'settings-select-wrap');
  // The wrapper takes the select's place first and then receives the same element, so its
  // listeners and chosen value stay.
  select.replaceWith(wrap);
  wrap.append(iconElement(doc, output ? 'headphones' : 'mic'), select);
}
