// The roster's cards, kept per member between draws. A draw rebuilds only the cards whose drawn
// fields changed, moves the speaking marks in place and puts the cards in order with as few moves
// as the change needs; a member whose roster entry is the very record drawn last time costs one
// comparison. Every member has a card in the list, but only the cards in and near the list's
// scrolled view are displayed (the others are `display: none`, their height stands in as margins),
// so a room of thousands costs the page's style, layout and paint work for a screenful. The cards'
// menu, keys and bells are heard once on the list.
//
// The parts: one card (roster-card), the displayed range (roster-view-range), what the list hears
// (roster-card-events) and the cards' order (roster-card-order).

import { isAllowedAvatarUrl } from '../../account/avatar-rule.js';
import { ensurePeerStats } from '../../core/peer-stats-record.js';
import { state, type RoomUser, type RoomUserState } from '../../core/state.js';
import { createCardEvents, type CardActions } from './roster-card-events.js';
import { placeCards, sortedIds } from './roster-card-order.js';
import { createCardMaker, OFFSCREEN_CLASS, showSpeaking, type CardList } from './roster-card.js';
import { getMicTextForState } from './roster-controls.js';
import { createViewRange } from './roster-view-range.js';

export type { CardActions } from './roster-card-events.js';
export { initialsOf, OFFSCREEN_CLASS } from './roster-card.js';
export { displayedRange, EDGE_CARDS } from './roster-view-range.js';

/** The state a card shows: the member's own fields over the defaults for absent ones. */
export type StateReader = (user: RoomUser) => RoomUserState;

function nameOf(user: RoomUser): string {
  return typeof user.username === 'string' ? user.username : '';
}

export function createRosterCards(actions: CardActions) {
  const cards: CardList = { list: null, drawn: new Map(), order: [] };
  const { drawn } = cards;
  let socketOpen: boolean | null = null;
  const maker = createCardMaker();
  const range = createViewRange(cards);
  const events = createCardEvents(actions, () => cards.list, range.schedule);

  /**
   * Draws `display` (the roster with the live own entry) into `target`; `stateOf` reads a member's
   * shown state. Answers whether any card was made, removed or moved.
   */
  function draw(
    target: HTMLElement,
    display: readonly RoomUser[],
    ownId: string | null,
    open: boolean,
    stateOf: StateReader,
  ): boolean {
    // Another list, or cards someone else took away: start over.
    if (target !== cards.list || target.childElementCount !== drawn.size) {
      if (target !== cards.list) events.listen(target);
      cards.list = target;
      drawn.clear();
      cards.order = [];
      range.forgetShown();
      target.replaceChildren();
    }
    const doc = target.ownerDocument;
    const seen = new Set<string>();
    let changed = false;
    if (open !== socketOpen) {
      socketOpen = open;
      for (const entry of drawn.values()) entry.bell.disabled = entry.own || !open;
    }
    for (const user of display) {
      const id = String(user.id);
      if (seen.has(id)) continue;
      seen.add(id);
      const own = ownId !== null && id === ownId;
      const entry = drawn.get(id);
      if (entry && entry.user === user && entry.own === own) continue;
      const memberState = stateOf(user);
      const name = nameOf(user);
      const avatar = isAllowedAvatarUrl(user.avatarUrl, state.serviceOrigin)
        ? (user.avatarUrl as string)
        : null;
      const afk = memberState.afk === true;
      const mic = getMicTextForState(memberState);
      const speaking = memberState.speaking === true;
      if (
        entry &&
        entry.name === name &&
        entry.avatar === avatar &&
        entry.own === own &&
        entry.afk === afk &&
        entry.mic === mic
      ) {
        entry.user = user;
        showSpeaking(entry, speaking);
        continue;
      }
      const made = maker.build(doc, id, { user, name, avatar, own, afk, mic, speaking }, socketOpen);
      if (entry) {
        if (range.isShown(id)) made.card.classList.remove(OFFSCREEN_CLASS);
        entry.card.replaceWith(made.card);
      }
      if (!entry || entry.name !== name || entry.own !== own) changed = true;
      drawn.set(id, made);
      ensurePeerStats(id);
    }
    if (drawn.size > seen.size) {
      for (const [id, entry] of drawn) {
        if (seen.has(id)) continue;
        entry.card.remove();
        drawn.delete(id);
        range.forget(id);
      }
      changed = true;
    }
    if (changed) {
      cards.order = sortedIds(display, ownId, cards.order, drawn);
      placeCards(target, cards.order, drawn);
      range.applyRange();
      range.schedule();
    }
    return changed;
  }

  /** Forgets every card, so the next draw builds them all again. */
  function reset(): void {
    cards.list?.replaceChildren();
    range.reset();
    drawn.clear();
    cards.order = [];
    socketOpen = null;
  }

  return { draw, reset };
}
