// The main window's updates button and dialog: shows the host updater's state, runs a check or the
// install on request, and reports every second whether a call or a screen share is running (the
// host holds downloads and installs back while one is).

import type { VeskHostBridge } from '../../../common/bridge-protocol.js';
import {
  UPDATES_CHANNELS,
  UPDATES_MESSAGES,
  UPDATES_PUSHES,
  type UpdateState,
} from '../../../common/channels/updates.js';
import shippedNotes from './release-notes.json';
import { state as sharedState } from '../core/state.js';
import { host as sharedHost } from '../core/host.js';
import {
  INITIAL_STATE,
  actionView,
  buttonText,
  historyEntries,
  isAvailable,
  readReleaseNotes,
  readUpdateState,
  statusText,
  titleText,
  versionsText,
  type HistoryEntry,
} from './update-view.js';

export const ACTIVITY_INTERVAL_MS = 1000;

export interface UpdatesDeps {
  host(): VeskHostBridge;
  /** True while a call or a screen share runs. */
  isActive(): boolean;
  /** The shipped release history, newest first. */
  history: readonly HistoryEntry[];
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface UpdatesHandle {
  /** The last state drawn. */
  lastState(): UpdateState;
  /** Stops the activity loop and the push listener (tests). */
  stop(): void;
}

/** A call or a share runs: the microphone is joined, or a local screen capture is held. */
export function callActivity(): boolean {
  return (
    sharedState.isVoiceJoined === true ||
    sharedState.screenStream != null ||
    sharedState.isScreenSharing === true
  );
}

interface UpdatesElements {
  button: HTMLButtonElement;
  dialog: HTMLDialogElement;
  title: HTMLElement;
  close: HTMLButtonElement;
  versions: HTMLElement;
  status: HTMLElement;
  action: HTMLButtonElement;
  list: HTMLElement;
}

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: { id?: string; className?: string; text?: string } = {},
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  return node;
}

function buildElements(doc: Document): UpdatesElements {
  const button = el(doc, 'button', { id: 'updates-button', text: '↓ Обновления' });
  button.type = 'button';
  button.title = 'Обновления и история изменений';
  button.setAttribute('aria-haspopup', 'dialog');
  const settingsButton = doc.getElementById('settings-btn');
  if (settingsButton?.parentNode) settingsButton.parentNode.insertBefore(button, settingsButton);
  else doc.body.append(button);

  const dialog = el(doc, 'dialog', { id: 'updates-dialog', className: 'updates-dialog' });
  dialog.setAttribute('aria-labelledby', 'updates-title');
  dialog.setAttribute('aria-modal', 'true');
  const head = el(doc, 'div', { className: 'updates-head' });
  const title = el(doc, 'h2', { id: 'updates-title', text: 'Обновления Vesk Voice' });
  const close = el(doc, 'button', { className: 'update-close icon-btn', text: '×' });
  close.type = 'button';
  close.title = 'Закрыть';
  close.setAttribute('aria-label', 'Закрыть');
  head.append(title, close);
  const versions = el(doc, 'p', { id: 'updates-version', className: 'updates-version' });
  const status = el(doc, 'p', { id: 'updates-status', className: 'updates-status' });
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const action = el(doc, 'button', { className: 'update-action', text: 'Проверить обновления' });
  action.type = 'button';
  const history = el(doc, 'section', { id: 'update-history', className: 'update-history' });
  const heading = el(doc, 'h3', { id: 'update-history-title', text: 'История обновлений' });
  history.setAttribute('aria-labelledby', heading.id);
  const list = el(doc, 'div', { className: 'update-history-list' });
  history.append(heading, list);
  dialog.append(head, versions, status, action, history);
  doc.body.append(dialog);
  return { button, dialog, title, close, versions, status, action, list };
}

// The second's redraw leaves what did not change alone, so an idle window does no style or layout
// work for it.
function setText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

function setClass(element: HTMLElement, name: string, on: boolean): void {
  if (element.classList.contains(name) !== on) element.classList.toggle(name, on);
}

function drawHistory(doc: Document, list: HTMLElement, entries: readonly HistoryEntry[]): void {
  const nodes = entries.map((entry) => {
    const block = el(doc, 'article', { className: 'update-history-entry' });
    const items = el(doc, 'ul');
    for (const change of entry.changes) items.append(el(doc, 'li', { text: change }));
    block.append(el(doc, 'h4', { text: `Версия ${entry.version}` }), items);
    return block;
  });
  list.replaceChildren(...nodes);
}

/** Adds the button and the dialog to the page, asks the host for its state and starts the loop. */
export function installUpdates(
  overrides: Partial<UpdatesDeps> = {},
  doc: Document = document,
): UpdatesHandle {
  const deps: UpdatesDeps = {
    host: sharedHost,
    isActive: callActivity,
    history: readReleaseNotes(shippedNotes),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    ...overrides,
  };
  const ui = buildElements(doc);
  let last: UpdateState = { ...INITIAL_STATE };
  let historyKey = '';
  let pushes = 0;

  const required = (): boolean => last.required === true;

  function openDialog(): void {
    if (ui.dialog.open) return;
    try {
      ui.dialog.showModal();
    } catch {
      // Not connected or already open in a non-modal way: show it anyway.
      ui.dialog.setAttribute('open', '');
    }
  }

  function draw(): void {
    const active = deps.isActive();
    const available = isAvailable(last);
    setClass(ui.button, 'available', available);
    setText(ui.button, buttonText(last));
    setText(ui.versions, versionsText(last));
    setText(ui.title, titleText(last));
    setClass(ui.dialog, 'required', required());
    if (ui.close.hidden !== required()) ui.close.hidden = required();
    // Without light dismiss in any case; no close request at all while an update is required.
    const closedBy = required() ? 'none' : 'closerequest';
    if (ui.dialog.getAttribute('closedby') !== closedBy) ui.dialog.setAttribute('closedby', closedBy);
    if (required()) openDialog();
    setText(ui.status, statusText(last, active));
    const action = actionView(last, active);
    setText(ui.action, action.label);
    if (ui.action.disabled !== action.disabled) ui.action.disabled = action.disabled;
    const entries = historyEntries(last, deps.history);
    const key = JSON.stringify(entries);
    if (key !== historyKey) {
      historyKey = key;
      drawHistory(doc, ui.list, entries);
    }
  }

  function accept(raw: unknown): void {
    const next = readUpdateState(raw);
    if (!next) return;
    last = next;
    draw();
  }

  function request(channel: string): void {
    try {
      deps
        .host()
        .invoke(channel)
        .catch(() => undefined);
    } catch {
      // No bridge: nothing changes on screen.
    }
  }

  ui.button.addEventListener('click', openDialog);
  ui.close.addEventListener('click', () => {
    if (!required()) ui.dialog.close();
  });
  ui.action.addEventListener('click', () => {
    request(last.status === 'ready' ? UPDATES_CHANNELS.install : UPDATES_CHANNELS.check);
  });
  ui.dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && required()) event.preventDefault();
  });
  ui.dialog.addEventListener('cancel', (event) => {
    if (required()) event.preventDefault();
  });
  // A close request the page could not refuse (the browser lets a page refuse only so often)
  // still must not leave a required update behind: open the dialog again.
  ui.dialog.addEventListener('close', () => {
    if (required()) openDialog();
  });

  let unsubscribe: () => void = () => undefined;
  try {
    const bridge = deps.host();
    unsubscribe = bridge.on(UPDATES_PUSHES.state, (payload) => {
      pushes += 1;
      accept(payload);
    });
    const asked = pushes;
    bridge
      .invoke(UPDATES_CHANNELS.state)
      .then((reply) => {
        // A push that arrived meanwhile is newer than this reply.
        if (pushes === asked) accept(reply);
      })
      .catch(() => undefined);
  } catch {
    // No bridge: the initial state stays on screen.
  }

  function tick(): void {
    try {
      deps.host().send(UPDATES_MESSAGES.activity, deps.isActive() === true);
    } catch {
      // No bridge: the host keeps its last value.
    }
    draw();
  }
  tick();
  const timer = deps.setInterval(tick, ACTIVITY_INTERVAL_MS);

  return {
    lastState: () => last,
    stop() {
      deps.clearInterval(timer);
      unsubscribe();
    },
  };
}
