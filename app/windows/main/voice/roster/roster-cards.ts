// The roster's cards, kept per member between draws. A draw rebuilds only the cards whose drawn
// fields changed, moves the speaking marks in place and puts the cards in order with as few moves
// as the change needs; a member whose roster entry is the very record drawn last time costs one
// comparison. Every member has a record of what its card shows, but only the members in and near
// the list's scrolled view have a card in the list (the others' height stands in as margins), so a
// room of thousands costs the page's building, style, layout and paint work for a screenful; what
// the roster shows of everyone is read from the records (`people`). The cards' menu, keys and bells
// are heard once on the list.
//
// The parts: one card (roster-card), the displayed range (roster-view-range), what the list hears
// (roster-card-events) and the cards' order (roster-card-order).

import { isAllowedAvatarUrl } from '../../account/avatar-rule.js';
import { ensurePeerStats } from '../../core/peer-stats-record.js';
import { state, type RoomUser, type RoomUserState, type RosterPerson } from '../../core/state.js';
import { createCardEvents, type CardActions } from './roster-card-events.js';
import { sortedIds } from './roster-card-order.js';
import { createCardMaker, personOf, showSpeaking, type CardList, type MemberCard } from './roster-card.js';
import { getMicTextForState } from './roster-controls.js';
import { createViewRange } from './roster-view-range.js';

export type { CardActions } from './roster-card-events.js';
export { initialsOf } from './roster-card.js';
export { displayedRange, EDGE_CARDS } from './roster-view-range.js';

/** The state a card shows: the member's own fields over the defaults for absent ones. */
export type StateReader = (user: RoomUser) => RoomUserState;

function nameOf(user: RoomUser): string {
  return typeof user.username === 'string' ? user.username : '';
}

export function createRosterCards(actions: CardActions) {
  const cards: CardList = { list: null, members: new Map(), order: [] };
  const { members } = cards;
  let socketOpen: boolean | null = null;
  const maker = createCardMaker();
  const range = createViewRange(cards, (id, entry) =>
    maker.build((cards.list as HTMLElement).ownerDocument, id, entry, socketOpen),
  );
  const events = createCardEvents(actions, () => cards.list, range.schedule);

  /**
   * Draws `display` (the roster with the live own entry) into `target`; `stateOf` reads a member's
   * shown state. Answers whether any member came, left or moved.
   */
  function draw(
    target: HTMLElement,
    display: readonly RoomUser[],
    ownId: string | null,
    open: boolean,
    stateOf: StateReader,
  ): boolean {
    // Another list, or cards someone else took away: start over.
    if (target !== cards.list || target.childElementCount !== range.drawnCount()) {
      if (target !== cards.list) events.listen(target);
      cards.list = target;
      members.clear();
      cards.order = [];
      range.forgetShown();
      target.replaceChildren();
    }
    const doc = target.ownerDocument;
    const seen = new Set<string>();
    let changed = false;
    let rebuilt = false;
    if (open !== socketOpen) {
      socketOpen = open;
      for (const entry of members.values()) if (entry.drawn) entry.drawn.bell.disabled = entry.own || !open;
    }
    for (const user of display) {
      const id = String(user.id);
      if (seen.has(id)) continue;
      seen.add(id);
      const own = ownId !== null && id === ownId;
      const entry = members.get(id);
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
      const next: MemberCard = { user, name, avatar, own, afk, mic, speaking, drawn: null };
      // A member with a card in the list gets a new one in its place.
      if (entry?.drawn) {
        next.drawn = maker.build(doc, id, next, socketOpen);
        entry.drawn.card.replaceWith(next.drawn.card);
        rebuilt = true;
      }
      if (!entry || entry.name !== name || entry.own !== own) changed = true;
      members.set(id, next);
      ensurePeerStats(id);
    }
    if (members.size > seen.size) {
      for (const [id, entry] of members) {
        if (seen.has(id)) continue;
        entry.drawn?.card.remove();
        members.delete(id);
        range.forget(id);
      }
      changed = true;
    }
    if (changed) cards.order = sortedIds(display, ownId, cards.order, members);
    // A rebuilt card at an edge of the range takes over its margin.
    if (changed || rebuilt) range.applyRange();
    if (changed) range.schedule();
    return changed;
  }

  /** The members as the roster shows them, in card order. */
  function people(): RosterPerson[] {
    const list: RosterPerson[] = [];
    for (const id of cards.order) {
      const entry = members.get(id);
      if (entry) list.push(personOf(id, entry));
    }
    return list;
  }

  /** Forgets every card, so the next draw builds them all again. */
  function reset(): void {
    cards.list?.replaceChildren();
    range.reset();
    members.clear();
    cards.order = [];
    socketOpen = null;
  }

  return { draw, reset, people };
}
