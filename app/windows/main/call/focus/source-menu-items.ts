// What the menu of a card offers: large or back to the grid, a window of its own, full screen, the
// remote control of a stream, watching, and the stream's volume for another member. The menu acts
// only while it still belongs to the same account, room and member, and while the call is shown.

import { volumeControls } from '../people/volume-controls.js';
import { FOCUS_TEXT, type CallFocusDeps } from './call-focus-model.js';
import { callVisible, sourceKind, sourceStream, sourceUserId } from './focus-sources.js';
import type { SourceMenu } from './source-menu.js';

export interface SourceMenuActions {
  select(source: Element): void;
  openPopout(source: Element): void;
  fullScreen(source: Element): void;
  /** The source still has its card. */
  shown(source: Element): boolean;
  selected(): Element | null;
}

/** The stream's remote control item: its label, state and reason come from the remote control. */
function controlItem(
  deps: Pick<CallFocusDeps, 'control'>,
  menu: SourceMenu,
  userId: string,
): HTMLButtonElement | null {
  const control = deps.control();
  if (typeof control?.controlState !== 'function') return null;
  const controlState = control.controlState(userId) ?? {};
  const label = typeof controlState.label === 'string' ? controlState.label : '';
  const item = menu.item(label, () => {
    const now = deps.control();
    if (now?.controlState?.(userId)?.active === true) now.stop?.();
    else now?.requestControl?.(userId);
  });
  item.disabled = controlState.disabled === true;
  item.dataset.callAction = 'control';
  item.title = typeof controlState.reason === 'string' && controlState.reason ? controlState.reason : label;
  return item;
}

function watchItem(
  deps: Pick<CallFocusDeps, 'viewing'>,
  menu: SourceMenu,
  userId: string,
): HTMLButtonElement | null {
  const viewing = deps.viewing();
  if (typeof viewing?.set !== 'function' || typeof viewing.watching !== 'function') return null;
  const watching = viewing.watching(userId) !== false;
  return menu.item(watching ? FOCUS_TEXT.stopWatching : FOCUS_TEXT.watch, () => {
    const now = deps.viewing();
    try {
      void Promise.resolve(now?.set?.(userId, !watching)).catch(() => undefined);
    } catch {
      // The next refresh shows the real state.
    }
  });
}

/** Opens the menu of a source at the point, unless the call is hidden. */
export function openSourceMenu(
  source: Element,
  x: number,
  y: number,
  context: { deps: CallFocusDeps; menu: SourceMenu; stage: HTMLElement | null; actions: SourceMenuActions },
): void {
  const { deps, menu, stage, actions } = context;
  if (!callVisible(stage)) return;
  const userId = sourceUserId(source);
  const rosterUser = (id: string) => deps.users().find((user) => String(user.id) === id);
  const account = deps.account();
  const room = deps.room();
  const memberAccount = userId !== null ? rosterUser(userId)?.accountId : undefined;
  const valid = (): boolean => {
    if (!callVisible(stage) || !actions.shown(source)) return false;
    if (deps.account() !== account || deps.room() !== room) return false;
    if (userId === null) return true;
    const member = rosterUser(userId);
    return !!member && String(member.accountId ?? '') === String(memberAccount ?? '');
  };
  const items: HTMLButtonElement[] = [];
  items.push(
    menu.item(actions.selected() === source ? FOCUS_TEXT.backToGrid : FOCUS_TEXT.enlarge, () =>
      actions.select(source),
    ),
  );
  const stream = sourceStream(source);
  if (stream) {
    items.push(menu.item(FOCUS_TEXT.popout, () => actions.openPopout(source)));
    items.push(menu.item(FOCUS_TEXT.fullScreen, () => actions.fullScreen(source)));
  }
  const control =
    sourceKind(source) === 'stream' && stream && userId !== null ? controlItem(deps, menu, userId) : null;
  if (control) items.push(control);
  const watch = userId !== null ? watchItem(deps, menu, userId) : null;
  if (watch) items.push(watch);

  const member = userId !== null ? rosterUser(userId) : undefined;
  const controls =
    member && userId !== null && userId !== deps.myUserId()
      ? {
          volume: volumeControls({
            kinds: ['screen'],
            getVolume: (kind) => deps.getVolume(userId, kind),
            setVolume: (kind, volume) => {
              if (valid()) deps.setVolume(userId, kind, volume);
            },
            toggleMute: (kind) => {
              if (valid()) deps.toggleMute(userId, kind);
            },
            valid,
          }),
          label: `${FOCUS_TEXT.menuLabel}${member.username ?? ''}`,
        }
      : undefined;
  menu.open({ items, valid, ...(controls ? { controls } : {}) }, x, y);
}
