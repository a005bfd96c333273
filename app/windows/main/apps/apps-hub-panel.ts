// The apps hub's panel: built once (header with the wallet, brand, toolbar, categories, notice and
// the catalog), then painted from the state after every change. The catalog is rebuilt whole at
// every paint; the focus on an action survives the rebuild.

import { element, option } from '../ui/dom.js';
import { iconButton, iconElement } from '../ui/interface-icons.js';
import { card } from './apps-hub-card.js';
import type { HubState } from './apps-hub-core.js';
import { hubIcon } from './apps-hub-icons.js';
import { CATEGORIES, type CategoryKey, type HubView, type Presentation } from './apps-hub-records.js';
import { balanceText, filterApps, searchKey, sortApps, type Operation } from './apps-hub-status.js';
import { HUB_TEXT, SORT_OPTIONS, VIEW_OPTIONS } from './apps-hub-text.js';

/**
 * Serves as both the id and the class of the section, so styles and lookups depend on the same
 * text.
 */
export const PANEL_ID = 'vesk-apps-hub';
export const BRAND_PICTURE = 'assets/apps/vesk-apps.png';

/**
 * The elements that paints and the owner's listeners need later. They live as long as the panel: a
 * paint changes their text and attributes, and replaces only the children of the catalog.
 */
export interface PanelParts {
  section: HTMLElement;
  walletValue: HTMLElement;
  walletRetry: HTMLButtonElement;
  refreshButton: HTMLButtonElement;
  closeButton: HTMLButtonElement;
  search: HTMLInputElement;
  sort: HTMLSelectElement;
  views: Map<HubView, HTMLButtonElement>;
  categories: Map<CategoryKey, HTMLButtonElement>;
  notice: HTMLElement;
  count: HTMLElement;
  catalog: HTMLElement;
}

/**
 * Starts with the "no value" text; paintWallet fills in the rest.
 */
function wallet(doc: Document): { box: HTMLElement; value: HTMLElement; retry: HTMLButtonElement } {
  const box = element(doc, 'div', 'apps-hub-wallet');
  const value = element(doc, 'span', 'apps-hub-wallet-value', HUB_TEXT.noValue);
  // A new balance is read out when the screen reader is next idle, without interrupting.
  value.setAttribute('aria-live', 'polite');
  const figures = element(doc, 'div', 'apps-hub-wallet-figures');
  figures.append(element(doc, 'span', 'apps-hub-wallet-caption', HUB_TEXT.walletCaption), value);
  const retry = iconButton(doc, 'apps-hub-wallet-retry', 'refresh', HUB_TEXT.balanceRetry);
  const coin = hubIcon(doc, 'coin');
  coin.classList.add('apps-hub-coin');
  box.append(coin, figures, retry);
  return { box, value, retry };
}

/**
 * Builds the controls without listeners and hands them back, so the caller can wire them.
 */
function toolbar(doc: Document): Pick<PanelParts, 'search' | 'sort' | 'views'> & { bar: HTMLElement } {
  const bar = element(doc, 'div', 'apps-hub-toolbar');
  // The label wraps the field, so a click on the icon also focuses the input.
  const searchBox = element(doc, 'label', 'apps-hub-search');
  const search = element(doc, 'input', 'apps-hub-search-input');
  search.type = 'search';
  search.maxLength = 120;
  search.placeholder = HUB_TEXT.search;
  search.setAttribute('aria-label', HUB_TEXT.search);
  search.autocomplete = 'off';
  searchBox.append(iconElement(doc, 'search'), search);

  const sortBox = element(doc, 'label', 'apps-hub-sort');
  const sort = element(doc, 'select', 'apps-hub-sort-select');
  sort.setAttribute('aria-label', HUB_TEXT.sortLabel);
  // The pairs hold the value first, while option takes the label first.
  for (const [value, label] of SORT_OPTIONS) sort.append(option(doc, label, value));
  sortBox.append(element(doc, 'span', 'apps-hub-sort-caption', HUB_TEXT.sortCaption), sort);

  const viewGroup = element(doc, 'div', 'apps-hub-views');
  viewGroup.setAttribute('role', 'group');
  viewGroup.setAttribute('aria-label', HUB_TEXT.viewLabel);
  const views = new Map<HubView, HTMLButtonElement>();
  for (const [value, label] of VIEW_OPTIONS) {
    const made = element(doc, 'button', 'apps-hub-view');
    made.type = 'button';
    made.dataset.view = value;
    made.title = label;
    // Any view other than the grid gets the list icon, so a third view would need its own case
    // here.
    made.append(hubIcon(doc, value === 'grid' ? 'app' : 'list'), element(doc, 'span', undefined, label));
    views.set(value, made);
    viewGroup.append(made);
  }
  bar.append(searchBox, sortBox, viewGroup);
  return { bar, search, sort, views };
}

/**
 * Builds the fixed frame once. The section comes back hidden and outside the document, with no
 * listeners attached; placing, showing and wiring it are left to the caller.
 */
export function buildPanel(doc: Document): PanelParts {
  const section = element(doc, 'section', PANEL_ID);
  section.id = PANEL_ID;
  section.hidden = true;
  // Lets script focus the section, which restoreFocus needs as its last resort, without adding a
  // tab stop.
  section.tabIndex = -1;
  section.setAttribute('aria-label', HUB_TEXT.name);

  const header = element(doc, 'header', 'apps-hub-header');
  const purse = wallet(doc);
  const refreshButton = iconButton(doc, 'apps-hub-refresh', 'refresh', HUB_TEXT.catalogRefresh);
  const closeButton = iconButton(doc, 'apps-hub-close', 'close', HUB_TEXT.close);
  const headerActions = element(doc, 'div', 'apps-hub-header-actions');
  headerActions.append(refreshButton, closeButton);
  header.append(purse.box, headerActions);

  const scroller = element(doc, 'div', 'apps-hub-scroll');
  const brand = element(doc, 'div', 'apps-hub-brand');
  const brandPicture = element(doc, 'img', 'apps-hub-brand-picture');
  brandPicture.src = BRAND_PICTURE;
  brandPicture.alt = '';
  brandPicture.width = 48;
  brandPicture.height = 48;
  const brandText = element(doc, 'div', 'apps-hub-brand-text');
  brandText.append(
    element(doc, 'h2', 'apps-hub-title', HUB_TEXT.name),
    element(doc, 'p', 'apps-hub-tagline', HUB_TEXT.tagline),
  );
  brand.append(brandPicture, brandText);

  const tools = toolbar(doc);
  const categoryBar = element(doc, 'div', 'apps-hub-categories');
  categoryBar.setAttribute('role', 'group');
  categoryBar.setAttribute('aria-label', HUB_TEXT.categoriesLabel);
  const categories = new Map<CategoryKey, HTMLButtonElement>();
  for (const [key, name] of CATEGORIES) {
    const made = element(doc, 'button', 'apps-hub-category', name);
    made.type = 'button';
    made.dataset.category = key;
    categories.set(key, made);
    categoryBar.append(made);
  }
  const notice = element(doc, 'p', 'apps-hub-notice');
  notice.setAttribute('role', 'status');
  notice.hidden = true;
  const catalogHeading = element(doc, 'h3', 'apps-hub-catalog-heading', HUB_TEXT.catalogHeading);
  const count = element(doc, 'span', 'apps-hub-count');
  // The space keeps the count from running into the heading's last word when read as text.
  catalogHeading.append(' ', count);
  const catalog = element(doc, 'div', 'apps-hub-catalog');
  scroller.append(brand, tools.bar, categoryBar, notice, catalogHeading, catalog);
  // The header stays outside the scroller, so the wallet and the close button do not move with the
  // catalog.
  section.append(header, scroller);
  return {
    section,
    walletValue: purse.value,
    walletRetry: purse.retry,
    refreshButton,
    closeButton,
    search: tools.search,
    sort: tools.sort,
    views: tools.views,
    categories,
    notice,
    count,
    catalog,
  };
}

/** What a paint reads besides the state. */
export interface PaintInput {
  state: HubState;
  /**
   * Holds the sort, view and category. The search text is not part of it: paint reads that from
   * the input itself.
   */
  presentation: Presentation;
  /**
   * False when there is no source for a balance; the retry button then stays disabled.
   */
  hasBalance: boolean;
  /** Empties the search, sets the category to all, stores and repaints. */
  resetFilters(): void;
}

/**
 * Touches only the wallet's value and retry button, so a balance change can be shown without
 * rebuilding the catalog. paint calls it too.
 */
export function paintWallet(parts: PanelParts, input: PaintInput): void {
  const { state } = input;
  // The test is for null, not for a falsy value, so a balance of 0 is shown as a real balance.
  const shown = state.balance === null ? HUB_TEXT.noValue : balanceText(state.balance);
  parts.walletValue.textContent = shown;
  let name: string;
  if (state.balance !== null) name = `${HUB_TEXT.balancePrefix}${shown}${HUB_TEXT.balanceSuffix}`;
  else name = state.balanceLoading ? HUB_TEXT.balanceLoading : HUB_TEXT.balanceMissing;
  // The bare figure or placeholder says little when read aloud, so the label spells out the
  // balance, the loading or its absence.
  parts.walletValue.setAttribute('aria-label', name);
  const retry = parts.walletRetry;
  // Retrying needs an account, a balance source and no load already under way.
  retry.disabled = state.owner === null || state.balanceLoading || !input.hasBalance;
  if (state.balanceError) retry.title = `${state.balanceError}${HUB_TEXT.balanceRetrySuffix}`;
  else retry.title = state.balanceLoading ? HUB_TEXT.balanceChecking : HUB_TEXT.balanceRetry;
  retry.setAttribute('aria-label', state.balanceError ? HUB_TEXT.balanceRetryFailed : HUB_TEXT.balanceRetry);
}

/**
 * The first match wins, from the broadest trouble to the narrowest: a signed-out user whose host
 * is unavailable sees the unavailable text, not the request to sign in. An empty string means no
 * notice, and paint hides the line.
 */
function noticeText(state: HubState): string {
  if (state.stateError) return state.stateError;
  if (!state.available) return HUB_TEXT.unavailable;
  if (state.owner === null) return HUB_TEXT.signInNotice;
  if (state.balanceError) return HUB_TEXT.balanceNotice;
  return '';
}

/**
 * Heading and help are chosen separately and in different orders: loading comes first for the
 * heading but last for the help. With 12 apps listed, none matching and a refresh running, the
 * heading says the catalog is being checked while the help suggests another name.
 */
function emptyBlock(doc: Document, input: PaintInput, filtered: boolean): HTMLElement {
  const { state } = input;
  const block = element(doc, 'div', 'apps-hub-empty');
  const listed = state.apps.length > 0;
  let heading: string = HUB_TEXT.emptyNone;
  if (state.catalogLoading) heading = HUB_TEXT.catalogChecking;
  else if (listed) heading = HUB_TEXT.emptyNothingFound;
  else if (state.stateError) heading = HUB_TEXT.emptyUnavailable;
  let help: string = HUB_TEXT.helpLater;
  if (listed) help = HUB_TEXT.helpOtherName;
  else if (state.stateError) help = HUB_TEXT.helpConnection;
  else if (state.catalogLoading) help = HUB_TEXT.helpWait;
  block.append(
    iconElement(doc, filtered ? 'search' : 'app'),
    element(doc, 'h4', 'apps-hub-empty-heading', heading),
    element(doc, 'p', 'apps-hub-empty-help', help),
  );
  // Resetting helps only when there are apps that the filters hide; with an empty list it would
  // reveal nothing.
  if (listed && filtered) {
    const reset = element(doc, 'button', 'apps-hub-reset', HUB_TEXT.resetFilters);
    reset.type = 'button';
    reset.addEventListener('click', input.resetFilters);
    block.append(reset);
  }
  return block;
}

/** The app and operation of the focused action, or the app of the focused card. */
interface FocusMark {
  appId: string;
  /**
   * Empty when the card itself held the focus rather than one of its buttons.
   */
  operation: Operation | '';
}

/**
 * Must run before the catalog's children are replaced, because removing the focused element loses
 * the focus. Null when the focus is elsewhere, so a paint does not pull it out of the search
 * field.
 */
function focusMark(parts: PanelParts): FocusMark | null {
  const active = parts.section.ownerDocument.activeElement;
  if (!(active instanceof HTMLElement) || !parts.catalog.contains(active)) return null;
  // The search starts at the focused element itself. A button carries its own app id and is found
  // before its card, which keeps the operation; a focused card matches without one.
  const holder = active.closest<HTMLElement>('[data-app-id]');
  const appId = holder?.dataset.appId;
  if (!appId) return null;
  return { appId, operation: (holder.dataset.operation ?? '') as Operation | '' };
}

/**
 * Puts the focus back on the new button of the same app and operation when it is enabled; else on
 * the app's card, else on the panel, so that it never drops out of the panel.
 */
function restoreFocus(parts: PanelParts, mark: FocusMark): void {
  const cards = parts.catalog.querySelectorAll<HTMLElement>('.apps-hub-card');
  // Comparing the ids in code avoids having to escape them inside a selector.
  const held = [...cards].find((candidate) => candidate.dataset.appId === mark.appId);
  const button = mark.operation
    ? held?.querySelector<HTMLButtonElement>(`button[data-operation="${mark.operation}"]`)
    : null;
  // A disabled button cannot take the focus. When an install starts, its button is disabled and
  // the card takes over; the next paint then finds a mark without an operation and stays on the
  // card. If the filters no longer show the app, the section gets the focus.
  const target = button && !button.disabled ? button : (held ?? parts.section);
  // Without this option every paint could scroll the catalog to the focused card.
  target.focus({ preventScroll: true });
}

/**
 * Brings the controls in line with the state and presentation, then rebuilds the catalog: mark the
 * focus, filter and sort, draw, replace, restore the focus. The order of the last steps matters,
 * as the mark is read from the old nodes and applied to the new ones.
 */
export function paint(parts: PanelParts, input: PaintInput): void {
  const { state, presentation } = input;
  const doc = parts.section.ownerDocument;
  paintWallet(parts, input);
  parts.sort.value = presentation.sort;
  parts.catalog.dataset.view = presentation.view;
  for (const [view, button] of parts.views)
    button.setAttribute('aria-pressed', String(view === presentation.view));
  for (const [key, button] of parts.categories)
    button.setAttribute('aria-pressed', String(key === presentation.category));
  parts.refreshButton.disabled = state.catalogLoading;
  const refreshTip = state.catalogLoading ? HUB_TEXT.catalogChecking : HUB_TEXT.catalogRefresh;
  parts.refreshButton.title = refreshTip;

  const notice = noticeText(state);
  parts.notice.textContent = notice;
  parts.notice.hidden = notice === '';
  // Only a state error gets the error look; a failed balance or a missing sign-in counts as
  // information.
  parts.notice.dataset.kind = state.stateError ? 'error' : 'info';

  const mark = focusMark(parts);
  const search = parts.search.value;
  // Filtering comes before sorting, so only apps that will be shown are ordered. The recent map
  // holds the launch times recorded by the core for this account.
  const shown = sortApps(
    filterApps(state.apps, presentation.category, search),
    presentation.sort,
    state.recent,
  );
  // With 3 of 12 apps passing the filters, the numbers are 3 and 12: shown first, then the whole
  // snapshot.
  parts.count.textContent = `${shown.length}${HUB_TEXT.countOf}${state.apps.length}`;
  parts.catalog.setAttribute('aria-busy', String(state.catalogLoading));
  const signedIn = state.owner !== null;
  // Busy operations and errors are looked up by app id. An app without an entry passes undefined,
  // and the card then falls back to the error in the app's own record.
  const drawn: Node[] = shown.map((app) =>
    card(doc, app, {
      signedIn,
      available: state.available,
      busy: state.busy.get(app.id),
      operationError: state.operationErrors.get(app.id),
    }),
  );
  if (drawn.length === 0) {
    // The search is judged by its key, so text that reduces to an empty key does not count as a
    // filter.
    const filtered = searchKey(search) !== '' || presentation.category !== 'all';
    drawn.push(emptyBlock(doc, input, filtered));
  }
  // All new nodes are ready before this single swap, so the catalog is not left half drawn.
  parts.catalog.replaceChildren(...drawn);
  if (mark) restoreFocus(parts, mark);
}
