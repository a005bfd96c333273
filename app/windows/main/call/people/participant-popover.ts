// The participant popover: one other member's name, voice and stream volume, and the actions the
// caller offers. At most one is open; it closes itself when the account changes, the member is
// gone, another popup opens, or the focus or a pointer press goes elsewhere.

import type { MixerKind } from '../../voice/mixer/mixer-stage.js';
import type { RoomUser } from '../../core/state.js';
import { volumeControls, type VolumeControls } from './volume-controls.js';

/**
 * Window event by which popups tell one another to close. An open popover listens for it, and open
 * dispatches it before its own listener is attached, so a new popover does not close itself.
 */
export const CLOSE_CONTEXT_MENUS_EVENT = 'vesk-close-context-menus';
/**
 * Upper bound, in ordinary running, on how long a changed account, member or action list goes
 * unnoticed.
 */
const REFRESH_MS = 250;
const EDGE = 6;
const FALLBACK_OFFSET = 12;

/**
 * The label is also the key: a click and a focus restore find their entry by label, so two actions
 * sharing one cannot be told apart.
 */
export interface PersonAction {
  label: string;
  action: () => unknown;
  danger?: boolean;
  disabled?: boolean;
}

/**
 * The user object supplies the heading once, at opening. The getters are called again while the
 * popover lives, so they should return current state.
 */
export interface OpenOptions {
  event?: Event | null;
  user: RoomUser;
  getUser: () => RoomUser | null | undefined;
  /**
   * Compared with === against the value read at opening, so a getter that builds a new object per
   * call would make the popover invalid immediately.
   */
  getAccount: () => unknown;
  getVolume: (kind: MixerKind) => number;
  setVolume: (kind: MixerKind, volume: number) => void;
  toggleMute: (kind: MixerKind) => void;
  getActions?: () => readonly PersonAction[] | null | undefined;
  onError?: (error: unknown) => void;
}

export interface OpenPopover {
  element: HTMLElement;
  close: () => void;
}

/**
 * Set as the last registration step of open and cleared by finish, so it never points at a popover
 * that failed to open.
 */
let current: { close: (restoreFocus: boolean) => void } | null = null;

/** Dismisses the open participant popover, if any, and gives the focus back to its opener. */
export function close(): void {
  current?.close(true);
}

/**
 * Normalises what the caller returns. A throw, null or a non-array gives an empty list, and
 * malformed entries are dropped, so the refresh timer can call this without failing.
 */
function actionsOf(getActions: OpenOptions['getActions']): PersonAction[] {
  let list: unknown;
  try {
    list = getActions?.();
  } catch (error) {
    console.warn('Participant actions failed:', error);
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.filter(
    (item): item is PersonAction =>
      !!item &&
      typeof item === 'object' &&
      typeof item.label === 'string' &&
      typeof item.action === 'function',
  );
}

/**
 * Covers what a button shows, not its callback. A list with new functions but equal labels and
 * flags is not redrawn, which works because runAction fetches the list again on click.
 */
function signatureOf(items: readonly PersonAction[]): string {
  return JSON.stringify(items.map((item) => [item.label, item.danger === true, item.disabled === true]));
}

/**
 * Events without finite pointer coordinates, such as a keydown, give null, and placement then
 * falls back to the opener.
 */
function pointOf(event: Event | null | undefined): { x: number; y: number } | null {
  const record = event as Partial<MouseEvent> | null | undefined;
  const x = record?.clientX;
  const y = record?.clientY;
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y)
    ? { x, y }
    : null;
}

/**
 * Closes other popups, builds the element, attaches it, runs one refresh and only then registers
 * listeners and the timer. Returns undefined if the member is absent or that first refresh ends
 * it.
 */
export function open(options: OpenOptions): OpenPopover | undefined {
  const event = options.event ?? null;
  if (event) {
    // Consumed before the membership check, so the browser's own menu stays away even when nothing
    // opens.
    event.preventDefault();
    event.stopPropagation();
  }
  globalThis.dispatchEvent(new Event(CLOSE_CONTEXT_MENUS_EVENT));
  current?.close(false);
  if (!options.getUser()) return undefined;

  const doc = document;
  const win = doc.defaultView ?? (globalThis as unknown as Window);
  const account = options.getAccount();
  // currentTarget is reset after dispatch, so open must be called synchronously from the event's
  // handler for the opener to be found this way.
  const target = event?.currentTarget;
  const origin: HTMLElement | null =
    target instanceof HTMLElement
      ? target
      : doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body
        ? doc.activeElement
        : null;
  const anchor = pointOf(event);
  const onError = options.onError ?? ((error: unknown) => console.warn('Participant action failed:', error));

  let closed = false;
  let lastSignature: string | null = null;
  // Shared gate for the volume controls, clicks and refreshes; it fails at once on a change,
  // without waiting for the timer.
  const valid = (): boolean => !closed && options.getAccount() === account && !!options.getUser();

  const heading = typeof options.user.username === 'string' ? options.user.username : '';
  const title = heading || 'Участник';
  const popover = doc.createElement('div');
  popover.className = 'participant-popover';
  popover.setAttribute('role', 'dialog');
  popover.setAttribute('aria-label', `Участник: ${title}`);
  popover.tabIndex = -1;
  const name = doc.createElement('div');
  name.className = 'participant-popover-name';
  name.textContent = title;
  const controls: VolumeControls = volumeControls({
    getVolume: options.getVolume,
    setVolume: options.setVolume,
    toggleMute: options.toggleMute,
    valid,
  });
  const actionBlock = doc.createElement('div');
  actionBlock.className = 'participant-popover-actions';
  actionBlock.hidden = true;
  popover.append(name, controls.element, actionBlock);

  function actionButtons(): HTMLButtonElement[] {
    return Array.from(actionBlock.querySelectorAll<HTMLButtonElement>('button.participant-action'));
  }

  // Clamps to the window with the near edge winning. With a window 1000 wide and a popover 200
  // wide, x = 950 becomes min(950, 794) = 794; a popover wider than the window ends up at 6.
  function place(): void {
    const width = win.innerWidth;
    const height = win.innerHeight;
    let x = anchor?.x;
    let y = anchor?.y;
    if (x === undefined || y === undefined) {
      if (origin?.isConnected) {
        const box = origin.getBoundingClientRect();
        x = box.right;
        y = box.top;
      } else {
        x = FALLBACK_OFFSET;
        y = FALLBACK_OFFSET;
      }
    }
    const box = popover.getBoundingClientRect();
    const left = Math.max(EDGE, Math.min(x, width - box.width - EDGE));
    const top = Math.max(EDGE, Math.min(y, height - box.height - EDGE));
    popover.style.left = `${Math.round(left)}px`;
    popover.style.top = `${Math.round(top)}px`;
  }

  // Looks the item up again before closing, because finish makes valid() false. An action
  // withdrawn or disabled since the last draw closes the popover and does nothing else.
  function runAction(label: string): void {
    const item = valid()
      ? actionsOf(options.getActions).find((entry) => entry.label === label && entry.disabled !== true)
      : undefined;
    finish(false);
    if (!item) return;
    // Deferred until the click has been fully handled. The try covers a synchronous throw and
    // catch a rejected promise, so both reach onError.
    setTimeout(() => {
      try {
        Promise.resolve(item.action()).catch(onError);
      } catch (error) {
        onError(error);
      }
    }, 0);
  }

  function drawActions(items: readonly PersonAction[]): void {
    // Read before replaceChildren, which detaches the focused button and would lose the
    // information.
    const focused = actionButtons().find((button) => button === doc.activeElement)?.dataset.label;
    const buttons = items.map((item) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = item.danger === true ? 'participant-action is-danger' : 'participant-action';
      button.textContent = item.label;
      button.dataset.label = item.label;
      button.disabled = item.disabled === true;
      button.addEventListener('click', () => runAction(item.label));
      return button;
    });
    actionBlock.replaceChildren(...buttons);
    actionBlock.hidden = buttons.length === 0;
    if (focused !== undefined)
      buttons.find((button) => button.dataset.label === focused)?.focus({ preventScroll: true });
    // New buttons can change the popover's size, so the clamp is computed again.
    place();
  }

  function refresh(): void {
    if (closed) return;
    if (!popover.isConnected || !valid()) {
      finish(false);
      return;
    }
    controls.sync();
    const items = actionsOf(options.getActions);
    const signature = signatureOf(items);
    // An unchanged list keeps its elements, and with them focus. On the first run lastSignature is
    // null, so even an empty list is drawn and the popover gets its position.
    if (signature === lastSignature) return;
    lastSignature = signature;
    drawActions(items);
  }

  function onKeyDown(keyEvent: KeyboardEvent): void {
    if (keyEvent.key === 'Escape') {
      keyEvent.preventDefault();
      keyEvent.stopPropagation();
      finish(true);
      return;
    }
    if (keyEvent.key !== 'ArrowDown' && keyEvent.key !== 'ArrowUp') return;
    const enabled = actionButtons().filter((button) => !button.disabled);
    if (enabled.length === 0) return;
    const from = keyEvent.target;
    const index = enabled.findIndex((button) => button === from);
    const down = keyEvent.key === 'ArrowDown';
    let next: HTMLButtonElement | undefined;
    // Adding length - 1 steps back without a negative index: with three buttons, up from 0 gives
    // (0 + 2) % 3 = 2.
    if (index >= 0) next = enabled[(index + (down ? 1 : enabled.length - 1)) % enabled.length];
    else if (from instanceof HTMLElement && from.classList.contains('volume-control-mute') && down)
      next = enabled[0];
    else if (from instanceof HTMLElement && from.classList.contains('participant-action'))
      // A disabled action cannot hold the focus; nothing to move from.
      return;
    if (!next) return;
    keyEvent.preventDefault();
    next.focus({ preventScroll: true });
  }

  const onPointerDown = (pointerEvent: Event): void => {
    if (!(pointerEvent.target instanceof Node) || !popover.contains(pointerEvent.target)) finish(false);
  };
  const onFocusIn = (focusEvent: FocusEvent): void => {
    if (focusEvent.target instanceof Node && popover.contains(focusEvent.target)) return;
    // Focus may still be moving, so the decision waits for a zero-delay timeout and uses the
    // element active by then. A slider drag suspends this check.
    setTimeout(() => {
      if (closed || controls.dragging()) return;
      const active = doc.activeElement;
      if (active && popover.contains(active)) return;
      finish(false);
    }, 0);
  };
  const onToggle = (toggleEvent: Event): void => {
    if ((toggleEvent as Event & { newState?: string }).newState === 'closed') finish(false);
  };
  const onBlur = (): void => finish(false);
  const onCloseMenus = (): void => finish(false);
  const onResize = (): void => place();

  let timer: ReturnType<typeof setInterval> | null = null;

  // Single exit for every way of closing. The closed flag is set first, so events caused by the
  // teardown, or a second call, return immediately.
  function finish(restoreFocus: boolean): void {
    if (closed) return;
    closed = true;
    if (timer !== null) clearInterval(timer);
    timer = null;
    controls.destroy();
    doc.removeEventListener('pointerdown', onPointerDown, true);
    doc.removeEventListener('focusin', onFocusIn, true);
    popover.removeEventListener('keydown', onKeyDown);
    popover.removeEventListener('toggle', onToggle);
    win.removeEventListener('blur', onBlur);
    win.removeEventListener(CLOSE_CONTEXT_MENUS_EVENT, onCloseMenus);
    win.removeEventListener('resize', onResize);
    try {
      if (typeof popover.hidePopover === 'function' && popover.matches(':popover-open'))
        popover.hidePopover();
    } catch {
      // Already hidden.
    }
    popover.remove();
    // Cleared only while it still refers to this popover, so a late finish cannot drop a newer
    // one.
    if (current === handle) current = null;
    if (restoreFocus && origin?.isConnected) origin.focus({ preventScroll: true });
  }

  const handle = { close: finish };

  // Must precede showPopover, which throws for an element outside the document. The manual mode
  // leaves dismissal to the handlers here.
  doc.body.append(popover);
  if (typeof popover.showPopover === 'function') {
    try {
      popover.setAttribute('popover', 'manual');
      popover.showPopover();
    } catch {
      // Without the top layer the popover still shows as a fixed element.
    }
  }
  refresh();
  if (closed) return undefined;
  timer = setInterval(refresh, REFRESH_MS);
  // Capture phase, so a page handler that stops propagation further down does not hide presses
  // from the popover.
  doc.addEventListener('pointerdown', onPointerDown, true);
  doc.addEventListener('focusin', onFocusIn, true);
  popover.addEventListener('keydown', onKeyDown);
  popover.addEventListener('toggle', onToggle);
  win.addEventListener('blur', onBlur);
  win.addEventListener(CLOSE_CONTEXT_MENUS_EVENT, onCloseMenus);
  win.addEventListener('resize', onResize);
  current = handle;
  // Runs after the opener was recorded; the focusin it causes has its target inside the popover
  // and is ignored.
  popover.focus({ preventScroll: true });

  return { element: popover, close: () => finish(true) };
}
