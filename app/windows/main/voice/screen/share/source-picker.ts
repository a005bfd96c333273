// The source picker: the dialog in which the user chooses the screen or window to share. It lists the
// host's capture sources as cards with their picture, filters them by tab, tells what sound goes
// with the chosen source, and starts the share (or switches a running one to the chosen source).
// The share imports the picker, so the picker starts the share through the command record.

import {
  CAPTURE_CHANNELS,
  isDisplaySource,
  type DisplaySource,
} from '../../../../../common/channels/capture.js';
import { updateScreenControls } from '../../roster/roster.js';
import { command } from '../../../core/commands.js';
import { state, type SourceFilter } from '../../../core/state.js';
import { host } from '../../../core/host.js';

export const PICKER_TEXT = {
  start: 'Начать трансляцию',
  switch: 'Переключить источник',
  loadFailed: 'Не удалось загрузить источники. Нажмите «Обновить».',
  noBrowser: 'Откройте окно браузера. Вкладки доступны для захвата вместе с его окном.',
  noSources: 'Нет доступных источников. Откройте нужное окно и обновите список.',
  screenHint: ' — системный звук, кроме Vesk Voice.',
  windowHint: ' — звук только этого приложения. У браузера могут быть слышны другие его вкладки и окна.',
} as const;

export const SOURCE_FILTERS: readonly SourceFilter[] = ['screen', 'window', 'tab'];

// Only pictures may be shown from the host's list.
const IMAGE_DATA = /^data:image\/(?:png|jpeg|webp|gif|bmp);base64,[A-Za-z0-9+/]+=*$/;

export function isSourceFilter(value: unknown): value is SourceFilter {
  return typeof value === 'string' && (SOURCE_FILTERS as readonly string[]).includes(value);
}

export function toggleSourceModal(open: boolean): void {
  state.els.sourceModal?.classList.toggle('open', open);
}

/** Opens the dialog with a fresh list; the start button says whether it starts or switches. */
export async function openSourceModal(): Promise<void> {
  const button = state.els.startSelectedScreenBtn;
  if (button) button.textContent = state.isScreenSharing ? PICKER_TEXT.switch : PICKER_TEXT.start;
  toggleSourceModal(true);
  await loadDesktopSources();
}

// Raised by every load: a list that arrives after a later request was made is dropped.
let loadGeneration = 0;

/** Asks the host for the sources and draws them; a failure keeps the previous list. */
export async function loadDesktopSources(): Promise<void> {
  const generation = ++loadGeneration;
  let reply: unknown;
  try {
    reply = await host().invoke(CAPTURE_CHANNELS.listSources);
    if (!Array.isArray(reply)) throw new Error('source list malformed');
  } catch (error) {
    if (generation !== loadGeneration) return;
    console.warn('Could not load capture sources:', error);
    showEmptyLine(PICKER_TEXT.loadFailed);
    return;
  }
  if (generation !== loadGeneration) return;
  state.desktopSources = reply.filter(isDisplaySource);
  renderSourceGrid();
}

function sources(): DisplaySource[] {
  return state.desktopSources.filter(isDisplaySource);
}

function chosen(): DisplaySource | null {
  return isDisplaySource(state.selectedSource) ? state.selectedSource : null;
}

/** The sources the active tab shows: browser windows only on the "tab" tab. */
export function filterSources(list: readonly DisplaySource[], filter: string): DisplaySource[] {
  switch (filter) {
    case 'screen':
      return list.filter((source) => source.kind === 'screen');
    case 'window':
      return list.filter((source) => source.kind === 'window');
    case 'tab':
      return list.filter((source) => source.kind === 'window' && source.isBrowserLike);
    default:
      return [...list];
  }
}

function showEmptyLine(text: string): void {
  const grid = state.els.sourceGrid;
  if (!grid) return;
  const line = grid.ownerDocument.createElement('div');
  line.className = 'source-empty';
  line.textContent = text;
  grid.replaceChildren(line);
}

function buildCard(doc: Document, source: DisplaySource, selected: boolean): HTMLElement {
  const card = doc.createElement('div');
  card.className = selected ? 'source-card selected' : 'source-card';
  card.dataset.sourceId = source.id;
  card.tabIndex = 0;
  card.setAttribute('role', 'button');
  card.setAttribute('aria-label', source.name);
  card.setAttribute('aria-pressed', selected ? 'true' : 'false');

  if (IMAGE_DATA.test(source.thumbnail)) {
    const picture = doc.createElement('img');
    picture.className = 'source-thumb';
    picture.alt = source.name;
    picture.src = source.thumbnail;
    card.append(picture);
  } else {
    const blank = doc.createElement('div');
    blank.className = 'source-thumb source-thumb-empty';
    blank.setAttribute('role', 'img');
    blank.setAttribute('aria-label', source.name);
    card.append(blank);
  }
  const name = doc.createElement('div');
  name.className = 'source-name';
  name.textContent = source.name;
  card.append(name);

  card.addEventListener('click', () => chooseSource(source));
  card.addEventListener('dblclick', () => startWith(source));
  card.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    card.click();
  });
  return card;
}

// The source each card was drawn for: a redraw of the same list keeps its cards and only moves the
// selection, so a double click and the keyboard focus stay on the card they began on.
const drawnSource = new WeakMap<Element, DisplaySource>();

function markSelected(card: HTMLElement, selected: boolean): void {
  card.classList.toggle('selected', selected);
  card.setAttribute('aria-pressed', selected ? 'true' : 'false');
}

/** Draws the cards of the active tab from the list already loaded. */
export function renderSourceGrid(): void {
  const grid = state.els.sourceGrid;
  if (!grid) return;
  const shown = filterSources(sources(), state.sourceFilter);
  if (shown.length === 0) {
    showEmptyLine(state.sourceFilter === 'tab' ? PICKER_TEXT.noBrowser : PICKER_TEXT.noSources);
    return;
  }
  const selectedId = chosen()?.id;
  const current = [...grid.children];
  const same =
    current.length === shown.length && current.every((card, index) => drawnSource.get(card) === shown[index]);
  if (same) {
    for (const card of current as HTMLElement[]) markSelected(card, drawnSource.get(card)?.id === selectedId);
    return;
  }
  const doc = grid.ownerDocument;
  grid.replaceChildren(
    ...shown.map((source) => {
      const card = buildCard(doc, source, source.id === selectedId);
      drawnSource.set(card, source);
      return card;
    }),
  );
}

function chooseSource(source: DisplaySource): void {
  state.selectedSource = source;
  const { startSelectedScreenBtn, sourceHelp } = state.els;
  if (startSelectedScreenBtn) startSelectedScreenBtn.disabled = false;
  if (sourceHelp) {
    sourceHelp.textContent = `${source.name}${source.kind === 'screen' ? PICKER_TEXT.screenHint : PICKER_TEXT.windowHint}`;
  }
  // May disable the start button again when no share can start now.
  updateScreenControls();
  renderSourceGrid();
}

function startWith(source: DisplaySource): void {
  state.selectedSource = source;
  startSelectedSource();
}

/** Starts the share of the chosen source (or switches to it) and closes the dialog afterwards. */
export function startSelectedSource(): Promise<void> {
  return Promise.resolve()
    .then(() => command('startScreenShare')())
    .catch((error: unknown) => console.warn('Screen share failed:', error))
    .finally(() => toggleSourceModal(false));
}

/** Makes a tab's filter the active one and redraws from the loaded list (the host is not asked). */
export function selectSourceFilter(filter: SourceFilter, tabs: readonly HTMLElement[]): void {
  state.sourceFilter = filter;
  for (const tab of tabs) tab.classList.toggle('active-toggle', tab.dataset.sourceFilter === filter);
  renderSourceGrid();
}
