// The members list: the selected server's members under their highest role, online first, as the
// search leaves them; a row's click opens the member's card, its context menu the member menu. A
// redraw keeps the list's scroll and the focused row.

import type { CommunityServer, ServerMember } from '../../../../common/communities.js';
import type { ProfileCards } from '../../social/profile-card.js';
import { paintChosenColour } from '../../ui/chosen-colour.js';
import { element } from '../../ui/dom.js';
import type { Account, MemberPeople } from './member-people.js';
import { memberGroups } from './members-model.js';
import { PANEL_TEXT } from './members-text.js';

/**
 * The search input is passed as an element because its value is read at the moment of each draw;
 * nobody has to hand the search text over.
 */
export interface MembersListDeps {
  doc: Document;
  list: HTMLElement;
  searchInput: HTMLInputElement;
  cards: ProfileCards;
  people: MemberPeople;
  /** A row was clicked: show the member's card. */
  openCard(member: ServerMember): void;
  /** A row's context menu. */
  openMenu(event: Event, member: ServerMember): void;
}

/**
 * Returns the draw function. Nothing is remembered between draws except what stands in the DOM:
 * scroll position and focused row are read from there and put back.
 */
export function createMembersList(deps: MembersListDeps): (current: CommunityServer, me: Account) => void {
  const { doc, list, searchInput, cards, people } = deps;

  // The listeners hold the member as it was at this draw. They go away with the row at the next
  // draw, so none have to be removed by hand.
  function drawRow(
    current: CommunityServer,
    me: Account,
    member: ServerMember,
    online: boolean,
    color?: string,
  ) {
    const row = element(doc, 'button', 'community-member-row');
    row.type = 'button';
    // Becomes data-member-id, the key by which drawList finds the focused row again and the card's
    // way back finds its row.
    row.dataset.memberId = String(member.id);
    // Finer than the online flag: a friend who is online with the status idle gets "idle" here,
    // while the text line still says she is online.
    row.dataset.presence = people.presenceKey(current, me, member, online);
    row.classList.toggle('is-online', online);
    const face = cards.avatar({ name: member.name, avatarUrl: people.avatarAddress(current, me, member) });
    const dot = element(doc, 'span', 'community-member-dot');
    dot.setAttribute('aria-hidden', 'true');
    const text = element(doc, 'span', 'community-member-text');
    const name = element(doc, 'span', 'community-member-name', member.name);
    paintChosenColour(name, color);
    text.append(
      name,
      element(doc, 'span', 'community-member-presence', online ? PANEL_TEXT.online : PANEL_TEXT.offline),
    );
    row.append(face, dot, text);
    row.addEventListener('click', () => deps.openCard(member));
    row.addEventListener('contextmenu', (event) => deps.openMenu(event, member));
    return row;
  }

  return function drawList(current: CommunityServer, me: Account): void {
    // Scroll and focus have to be read before replaceChildren, which removes the focused button
    // and with it the focus.
    const scroll = list.scrollTop;
    const focusedRow = (doc.activeElement as HTMLElement | null)?.closest?.('.community-member-row');
    // A matching row outside this list does not count, so a redraw cannot pull the focus in from
    // elsewhere.
    const focusedId =
      focusedRow && list.contains(focusedRow) ? (focusedRow as HTMLElement).dataset.memberId : undefined;
    const groups = memberGroups(current, searchInput.value, (member) => people.isOnline(current, me, member));
    const parts: HTMLElement[] = [];
    for (const group of groups) {
      const section = element(doc, 'section', 'community-members-group');
      if (group.id !== null) section.dataset.roleId = group.id;
      // The number counts the rows the search left, not all holders of the role.
      const title = element(
        doc,
        'h3',
        'community-members-group-heading',
        `${group.name} — ${group.rows.length}`,
      );
      paintChosenColour(title, group.color);
      section.append(title);
      for (const entry of group.rows)
        section.append(drawRow(current, me, entry.member, entry.online, group.color));
      parts.push(section);
    }
    // memberGroups makes a group only when it has a row for it, so no sections means that no
    // member matched.
    if (parts.length === 0) parts.push(element(doc, 'p', 'community-members-empty', PANEL_TEXT.nobody));
    list.replaceChildren(...parts);
    // Set after the new rows are in, since the browser limits the position to the height of the
    // content present.
    list.scrollTop = scroll;
    // If the member has left or no longer matches the search, no row is found and the focus is not
    // moved. preventScroll keeps focus() from undoing the scroll position just restored.
    if (focusedId !== undefined) {
      list
        .querySelector<HTMLElement>(`.community-member-row[data-member-id="${focusedId}"]`)
        ?.focus({ preventScroll: true });
    }
  };
}
