// The screen-source picker's look and keyboard: icon labels, copies of the stream quality and
// frame-rate choices beside its actions, focus on opening and closing, and Escape and Tab kept
// inside it while it is open. Capture stays with the voice core; a copy only writes into the
// primary choice, as if the user had chosen there.

import { syncStreamPicker } from '../core/stream-presets.js';
import { iconElement } from '../ui/interface-icons.js';

/**
 * The keys of `tabs` are the values of the tabs' `data-source-filter`; each entry holds the icon
 * name first and the label second.
 */
export const PICKER_TEXT = {
  title: 'Поделиться экраном',
  close: 'Закрыть выбор источника',
  refresh: 'Обновить список источников',
  quality: 'Качество',
  fps: 'Частота кадров',
  tabs: { screen: ['screen', 'Экраны'], window: ['window', 'Окна'], tab: ['browser', 'Браузер'] },
} as const;

/**
 * Ids of the primary selects with the caption of each copy; the order here is the order in the
 * row.
 */
const COPIES = [
  ['screen-quality', PICKER_TEXT.quality],
  ['screen-fps', PICKER_TEXT.fps],
] as const;

function iconLabel(doc: Document, target: Element | null, icon: string, label: string): void {
  if (!target) return;
  const text = doc.createElement('span');
  text.textContent = label;
  target.replaceChildren(iconElement(doc, icon), text);
}

/**
 * An element inside a `display: none` parent has no client rects, so this also leaves out controls
 * whose container is hidden.
 */
function rendered(element: HTMLElement): boolean {
  return element.getClientRects().length > 0;
}

/** Presents the picker `source-modal` when it is on the page; returns the undoing of its watchers. */
export function presentSourcePicker(page: Window, doc: Document): () => void {
  const win = page as Window & typeof globalThis;
  const picker = doc.getElementById('source-modal');
  const box = picker?.querySelector<HTMLElement>('.source-modal-content');
  // Nothing has been changed at this point, and the caller still gets a function it can keep and
  // call like the real one.
  if (!picker || !box) return () => {};
  const undo: Array<() => void> = [];

  const title = box.querySelector<HTMLElement>('.source-header strong');
  if (title) {
    // The heading's id is replaced, and both the picker and its box refer to the new one, so these
    // lines have to change together.
    title.id = 'source-picker-title';
    iconLabel(doc, title, 'screen', PICKER_TEXT.title);
    picker.setAttribute('aria-labelledby', title.id);
    box.setAttribute('aria-labelledby', title.id);
  }
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');

  const close = doc.getElementById('close-source-modal-btn');
  if (close) {
    // The icon replaces the button's text, so the accessible name has to come from the label set
    // next.
    close.replaceChildren(iconElement(doc, 'close'));
    close.setAttribute('aria-label', PICKER_TEXT.close);
    close.title = PICKER_TEXT.close;
  }
  const refresh = doc.getElementById('refresh-sources-btn');
  if (refresh) {
    refresh.replaceChildren(iconElement(doc, 'refresh'));
    refresh.setAttribute('aria-label', PICKER_TEXT.refresh);
    refresh.title = PICKER_TEXT.refresh;
  }
  for (const tab of box.querySelectorAll<HTMLElement>('.source-tab')) {
    // The cast checks nothing at run time. A tab with no filter, or one without an entry in the
    // table, keeps its own content.
    const filter = tab.dataset.sourceFilter as keyof typeof PICKER_TEXT.tabs | undefined;
    const entry = filter ? PICKER_TEXT.tabs[filter] : undefined;
    if (entry) iconLabel(doc, tab, entry[0], entry[1]);
  }

  // The copies of the stream choices, kept equal to the voice core's own.
  const pairs: Array<[HTMLSelectElement, HTMLSelectElement]> = [];
  const actions = box.querySelector('.source-footer-actions');
  if (actions) {
    const row = doc.createElement('div');
    row.className = 'source-quality-options';
    for (const [id, label] of COPIES) {
      const primary = doc.getElementById(id);
      // A select that is absent is passed over, so the row may end up with one copy or none.
      if (!(primary instanceof win.HTMLSelectElement)) continue;
      const wrap = doc.createElement('label');
      const caption = doc.createElement('span');
      caption.textContent = label;
      const copy = doc.createElement('select');
      copy.setAttribute('aria-label', label);
      copy.dataset.primaryChoice = id;
      wrap.append(caption, copy);
      row.append(wrap);
      // The new select is empty until this first sync fills it from the primary.
      syncStreamPicker(primary, copy);
      // Options are matched by position, so the copy must list them in the primary's order.
      // Picking index 2 while the primary's third option is disabled writes nothing; with no
      // selection the index is -1, no option is found, and the choice is refused too.
      copy.addEventListener('change', () => {
        const index = copy.selectedIndex;
        const option = primary.options[index];
        if (!primary.disabled && option && !option.disabled) {
          primary.value = copy.value;
          // Setting `value` from script fires no event, so the primary's listeners would miss the
          // choice without this one.
          primary.dispatchEvent(new win.Event('change', { bubbles: true }));
        }
        // Runs after a refusal as well, which is what puts the copy back to the primary's value.
        syncStreamPicker(primary, copy);
      });
      const follow = () => syncStreamPicker(primary, copy);
      primary.addEventListener('change', follow);
      undo.push(() => primary.removeEventListener('change', follow));
      pairs.push([primary, copy]);
    }
    if (row.children.length > 0) actions.before(row);
  }

  const isOpen = () => picker.classList.contains('open');
  // A picker already open at this moment counts as the starting state, not as an opening, so the
  // focus is left where it is.
  let wasOpen = isOpen();
  let remembered: HTMLElement | null = null;
  // Runs on class changes of the picker and on `disabled` changes in the primaries. The copies are
  // synced on each run while it is open, but the focus moves only when the open state really
  // flipped; otherwise a select being disabled would pull the focus to the close button.
  const step = () => {
    const open = isOpen();
    if (open) for (const [primary, copy] of pairs) syncStreamPicker(primary, copy);
    if (open === wasOpen) return;
    wasOpen = open;
    if (open) {
      // Must be read before the close button takes the focus, or that button would be remembered
      // as the place to return to.
      remembered = doc.activeElement instanceof win.HTMLElement ? doc.activeElement : null;
      close?.focus({ preventScroll: true });
    } else {
      const back = remembered;
      remembered = null;
      // The opener may have been removed from the page in the meantime; then the focus is not
      // moved.
      if (back?.isConnected) back.focus({ preventScroll: true });
    }
  };
  const watcher = new win.MutationObserver(step);
  watcher.observe(picker, { attributes: true, attributeFilter: ['class'] });
  for (const [primary] of pairs) {
    // `subtree` is needed to notice single options being disabled, not just the select itself.
    watcher.observe(primary, { attributes: true, subtree: true, attributeFilter: ['disabled'] });
  }
  undo.push(() => watcher.disconnect());

  const onKey = (event: KeyboardEvent) => {
    if (!isOpen()) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      // On the document in the capture phase this keeps Escape from handlers further down and from
      // later ones on the document. Closing goes through the button's click, so the owner's own
      // closing code runs.
      event.stopImmediatePropagation();
      close?.click();
      return;
    }
    if (event.key !== 'Tab') return;
    // Collected anew on each Tab, since controls can appear, be disabled or be hidden while the
    // picker is open.
    const candidates = [
      ...box.querySelectorAll<HTMLElement>('button:not([disabled]), select:not([disabled]), [tabindex="0"]'),
    ].filter(rendered);
    if (candidates.length === 0) return;
    const first = candidates[0]!;
    const last = candidates[candidates.length - 1]!;
    const active = doc.activeElement;
    // Focus outside the box is treated like focus at an edge: Tab then goes to the first control
    // and Shift+Tab to the last. Between the edges the browser moves the focus by itself.
    const inside = active instanceof win.Node && box.contains(active);
    if (event.shiftKey && (!inside || active === first)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!inside || active === last)) {
      event.preventDefault();
      first.focus();
    }
  };
  doc.addEventListener('keydown', onKey, true);
  undo.push(() => doc.removeEventListener('keydown', onKey, true));

  return () => {
    // Emptying the list makes a second call do nothing. Only the watchers are undone; the labels,
    // icons and copies stay in the page.
    for (const next of undo.splice(0)) next();
  };
}
