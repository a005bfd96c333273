// The apps hub, "Vesk Apps": a panel over the stage with the catalog of mini-apps as cards, the
// coin balance, search, sorting, categories and two views. It holds no truth of its own: every
// list is a snapshot the host returned or pushed, and every action a request whose reply is again
// a snapshot. Its opening and closing are announced with `vesk-apps-visibility`; it closes itself
// only through `vesk-close-apps`, which its close button and Escape fire.

import { inJoinedSheet, pageStorage } from '../ui/dom.js';
import { createHubCore, type HubCore } from './apps-hub-core.js';
import { createRemovalDialog } from './apps-hub-dialog.js';
import { buildPanel, paint, paintWallet, type PaintInput, type PanelParts } from './apps-hub-panel.js';
import {
  isCategoryKey,
  isSort,
  isView,
  readPresentation,
  writePresentation,
  type Presentation,
} from './apps-hub-records.js';
import { isRunning, OPERATIONS, type Operation } from './apps-hub-status.js';
import { HUB_TEXT } from './apps-hub-text.js';

export const HUB_EVENTS = {
  open: 'vesk-open-apps',
  close: 'vesk-close-apps',
  visibility: 'vesk-apps-visibility',
  accountUpdated: 'vesk-account-updated',
} as const;

export const HUB_STYLE_ID = 'vesk-apps-hub-style';
export const HUB_STYLE_SHEET = 'apps/apps-hub.css';
const STATE_PUSH = 'apps:state';
const BALANCE_EVERY_MS = 30_000;
const CATALOG_EVERY_MS = 60_000;

/** The main window's request channels, as the hub uses them. */
export interface HubChannels {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Hears a push; returns the removal of the listener. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

export interface AppsHubOptions {
  stage: Element;
  ipc: HubChannels;
  /** The signed-in account (a record with `id`) or nothing. */
  getAccount?: () => unknown;
  /** The balance reply or a promise of it; without it the wallet stays empty. */
  getBalance?: () => unknown;
  /**
   * Hears the account changes that no window event announces (a sign-out, an expired session);
   * returns the removal of the listener.
   */
  watchAccount?: (listener: () => void) => () => void;
  now?: () => number;
  /** Page storage for the presentation; the window's own by default. */
  storage?: Storage | null;
  /** The style sheet to link, or null for none (tests). */
  styleSheet?: string | null;
}

export interface AppsHubHandle {
  open(): Promise<void>;
  close(): void;
  refresh(): Promise<void>;
  destroy(): void;
}

const installed = new WeakMap<Element, AppsHubHandle>();

function canHoldChildren(stage: unknown): stage is Element {
  return (
    typeof stage === 'object' &&
    stage !== null &&
    (stage as Node).nodeType === 1 &&
    typeof (stage as Element).append === 'function'
  );
}

export function install(options: AppsHubOptions): AppsHubHandle {
  const stage: unknown = options?.stage;
  if (!canHoldChildren(stage)) throw new TypeError(HUB_TEXT.stageMissing);
  const existing = installed.get(stage);
  if (existing) return existing;
  const handle = build(stage, options);
  installed.set(stage, handle);
  return handle;
}

function linkOwnSheet(doc: Document, href: string | null): HTMLLinkElement | null {
  if (!href || doc.getElementById(HUB_STYLE_ID) || inJoinedSheet(doc, href)) return null;
  const link = doc.createElement('link');
  link.id = HUB_STYLE_ID;
  link.rel = 'stylesheet';
  link.href = href;
  doc.head.append(link);
  return link;
}

function build(stage: Element, options: AppsHubOptions): AppsHubHandle {
  const doc = stage.ownerDocument;
  const win = doc.defaultView as Window;
  const { ipc } = options;
  const ownLink = linkOwnSheet(doc, options.styleSheet === undefined ? HUB_STYLE_SHEET : options.styleSheet);
  const storage = options.storage === undefined ? pageStorage(win) : options.storage;
  const presentation: Presentation = readPresentation(storage);
  const parts: PanelParts = buildPanel(doc);
  const undo: Array<() => void> = [];

  const dialog = createRemovalDialog(doc, {
    confirm(target) {
      if (core.isCurrent(target.generation)) void core.operate(target.id, 'remove');
    },
    dismissed: (id) => focusAction(id, 'remove'),
  });
  parts.section.append(dialog.dialog);

  const core: HubCore = createHubCore({
    invoke: (channel, payload) =>
      payload === undefined ? ipc.invoke(channel) : ipc.invoke(channel, payload),
    getAccount: () => options.getAccount?.(),
    getBalance: options.getBalance,
    now: options.now ?? Date.now,
    paint: () => draw(),
    paintWallet: () => {
      if (!core.state.destroyed) paintWallet(parts, paintInput());
    },
    accountChanged: () => dialog.close(),
  });

  const shown = () => !parts.section.hidden;
  const announce = (open: boolean) =>
    win.dispatchEvent(new CustomEvent(HUB_EVENTS.visibility, { detail: { open } }));
  const paintInput = (): PaintInput => ({
    state: core.state,
    presentation,
    hasBalance: typeof options.getBalance === 'function',
    resetFilters,
  });

  function draw(): void {
    if (!core.state.destroyed) paint(parts, paintInput());
  }

  function store(): void {
    writePresentation(storage, presentation);
    draw();
  }

  function resetFilters(): void {
    parts.search.value = '';
    presentation.category = 'all';
    store();
    parts.search.focus({ preventScroll: true });
  }

  /** The focus to an app's action when it is enabled, else to its card, else to the panel. */
  function focusAction(id: string, operation: Operation): void {
    const held = [...parts.catalog.querySelectorAll<HTMLElement>('.apps-hub-card')].find(
      (candidate) => candidate.dataset.appId === id,
    );
    const button = held?.querySelector<HTMLButtonElement>(`button[data-operation="${operation}"]`);
    (button && !button.disabled ? button : (held ?? parts.section)).focus({ preventScroll: true });
  }

  function confirmRemoval(id: string): void {
    const { state } = core;
    if (state.destroyed || state.owner === null || state.busy.has(id)) return;
    const app = state.apps.find((candidate) => candidate.id === id);
    if (!app || isRunning(app)) return;
    dialog.open(app, state.generation);
  }

  function open(): Promise<void> {
    if (core.state.destroyed) return Promise.resolve();
    core.resetAccount();
    if (!shown()) {
      parts.section.hidden = false;
      parts.section.focus({ preventScroll: true });
      announce(true);
    }
    return core.load();
  }

  function close(): void {
    if (core.state.destroyed || !shown()) return;
    dialog.close();
    parts.section.hidden = true;
    announce(false);
  }

  const listen = (target: EventTarget, type: string, listener: (event: Event) => void) => {
    target.addEventListener(type, listener);
    undo.push(() => target.removeEventListener(type, listener));
  };
  const fireClose = () => win.dispatchEvent(new CustomEvent(HUB_EVENTS.close));

  // The four window listeners.
  listen(win, HUB_EVENTS.open, () => void open());
  listen(win, HUB_EVENTS.close, close);
  listen(win, HUB_EVENTS.accountUpdated, () => {
    const changed = core.resetAccount() === 'changed';
    if (!shown()) return;
    if (changed) void open();
    else void core.loadBalance();
  });
  listen(win, 'focus', () => {
    if (shown()) void core.loadBalance();
  });
  const visible = () => shown() && doc.visibilityState === 'visible';
  const timers = [
    win.setInterval(() => {
      if (visible()) void core.loadBalance();
    }, BALANCE_EVERY_MS),
    win.setInterval(() => {
      if (visible()) void core.refresh();
    }, CATALOG_EVERY_MS),
  ];
  undo.push(() => timers.forEach((timer) => win.clearInterval(timer)));
  undo.push(
    ipc.on(STATE_PUSH, (snapshot) => {
      if (core.state.destroyed || core.resetAccount() === 'changed' || !shown()) return;
      try {
        core.applyState(snapshot);
      } catch {
        // a refused push changes nothing; the last accepted list stays
      }
    }),
  );
  if (options.watchAccount) undo.push(options.watchAccount(() => core.resetAccount()));

  // Controls.
  parts.section.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || dialog.isOpen()) return;
    event.preventDefault();
    event.stopPropagation();
    fireClose();
  });
  parts.closeButton.addEventListener('click', fireClose);
  parts.refreshButton.addEventListener('click', () => void core.refresh());
  parts.walletRetry.addEventListener('click', () => void core.loadBalance());
  parts.search.addEventListener('input', draw);
  parts.sort.addEventListener('change', () => {
    if (isSort(parts.sort.value)) presentation.sort = parts.sort.value;
    store();
  });
  for (const [view, button] of parts.views) {
    button.addEventListener('click', () => {
      if (isView(view)) presentation.view = view;
      store();
    });
  }
  for (const [key, button] of parts.categories) {
    button.addEventListener('click', () => {
      if (isCategoryKey(key)) presentation.category = key;
      store();
    });
  }
  parts.catalog.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLButtonElement>('button[data-operation]');
    const id = button?.dataset.appId;
    const operation = button?.dataset.operation as Operation | undefined;
    if (!button || button.disabled || !id || !operation || !OPERATIONS.includes(operation)) return;
    if (operation === 'remove') confirmRemoval(id);
    else void core.operate(id, operation);
  });

  stage.append(parts.section);
  draw();

  return {
    open,
    close,
    refresh: () => core.refresh(),
    destroy() {
      if (core.state.destroyed) return;
      close();
      core.destroy();
      dialog.close();
      for (const step of undo.splice(0).reverse()) step();
      parts.section.remove();
      ownLink?.remove();
      installed.delete(stage);
    },
  };
}
