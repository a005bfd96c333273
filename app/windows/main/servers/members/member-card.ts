// A member's card in the members panel: the profile card with the member's roles, a running
// timeout, the mutual friends and "Личное сообщение" for a friend, and the way back to the list.
// A redraw keeps the card's scroll and the focused action.

import type { CommunityServer, ServerMember } from '../../../../common/communities.js';
import type { ProfileCards } from '../../social/profile-card.js';
import { element } from '../../ui/dom.js';
import type { Account, MemberPeople } from './member-people.js';
import { shownRoles, type ShownRole } from './members-model.js';
import { PANEL_TEXT } from './members-text.js';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface MemberCardDeps {
  doc: Document;
  win: Window;
  card: HTMLElement;
  cards: ProfileCards;
  people: MemberPeople;
  /** "← К списку": back to the member's row. */
  back(member: ServerMember): void;
  /** "Личное сообщение": the panel makes way for the conversation. */
  hidePanel(): void;
}

/**
 * The returned function keeps no state between calls. Each draw builds the whole card anew and
 * reads scroll and focus from the page just before replacing it.
 */
export function createMemberCard(
  deps: MemberCardDeps,
): (current: CommunityServer, me: Account, member: ServerMember) => void {
  const { doc, win, card, cards, people } = deps;

  // The group takes names alone, so colours are added afterwards by position: the badge at index 2
  // gets the colour of role 2. This relies on the badges keeping the order of `roles`; a role
  // without a colour keeps the default border.
  function roleBadges(roles: ShownRole[]): HTMLElement {
    const group = cards.group(
      PANEL_TEXT.roles,
      roles.map((role) => role.name),
      '',
    );
    const badges = group.querySelectorAll<HTMLElement>('.graphite-profile-tags > span');
    roles.forEach((role, at) => {
      const badge = badges[at];
      if (badge && role.color) badge.style.borderColor = role.color;
    });
    return group;
  }

  return function drawCard(current: CommunityServer, me: Account, member: ServerMember): void {
    // Scroll and focus must be read before the children are replaced, because the focused button
    // is removed with the old content.
    const scroll = card.scrollTop;
    const focused = (doc.activeElement as HTMLElement | null)?.closest?.(
      '[data-profile-action]',
    ) as HTMLElement | null;
    // The action's name is kept rather than the element, which will be gone. Focus outside the
    // card gives undefined, so a redraw does not pull it in.
    const action = focused && card.contains(focused) ? focused.dataset.profileAction : undefined;

    const own = member.id === me.id;
    // Left undefined for the own member, which also keeps the mutual friends and the message
    // button off one's own card.
    const friend = own ? undefined : people.friendOf(member.id);
    const occupant = people.occupantOf(current, member.id);
    const known: Record<string, unknown> | undefined = own ? me : occupant;
    const social = people.directory();
    // Later spreads win, so account or voice data overrides the friend's, and the fields below
    // override both; the id and names stay those of the server's member. A friend's online state
    // comes from the directory even while in voice, whereas a non-friend counts as online when
    // found in a voice channel.
    const person = {
      ...member,
      ...friend,
      ...known,
      id: member.id,
      accountId: member.id,
      displayName: member.name,
      name: member.name,
      username: friend?.username ?? (own ? textOf(me.username) : ''),
      avatarUrl: known?.avatarUrl ?? friend?.avatarUrl,
      online: friend ? friend.online : known !== undefined,
      status: own ? social?.status : friend?.status,
    };
    const details = own ? social?.profileDetails : friend?.profileDetails;
    const customStatus = own ? social?.customStatus?.text : friend?.customStatus?.text;
    const made = cards.create({
      user: person,
      details: details ?? null,
      customStatus: customStatus ?? '',
      compact: true,
      subtitle: member.id === current.owner ? PANEL_TEXT.ownerSubtitle : PANEL_TEXT.memberSubtitle,
      showPresence: own || friend !== undefined || occupant !== undefined,
    });

    const back = element(doc, 'button', 'community-member-back', PANEL_TEXT.back);
    back.type = 'button';
    back.dataset.profileAction = 'back';
    back.addEventListener('click', () => deps.back(member));

    const roles = shownRoles(current, member);
    if (roles.length > 0) made.body.append(roleBadges(roles));
    const until = member.communicationDisabledUntil;
    // The time is in milliseconds and compared at drawing, so an expired timeout is left out, and
    // one that ends while the card is open stays until the next redraw.
    if (typeof until === 'number' && until > Date.now()) {
      made.body.append(
        element(
          doc,
          'p',
          'community-member-timeout',
          `${PANEL_TEXT.timeout}${new Date(until).toLocaleString('ru-RU')}`,
        ),
      );
    }
    if (friend) {
      // Ids not found among the own friends are dropped and the count follows the names: ids 3 and
      // 5 with only 3 in the directory show 1.
      const mutual = new Set(friend.mutualFriendIds);
      const names = (social?.friends ?? [])
        .filter((entry) => mutual.has(entry.id))
        .map((entry) => entry.displayName || entry.username);
      made.body.append(cards.group(`${PANEL_TEXT.mutual}${names.length}`, names, PANEL_TEXT.noMutual));
    }
    made.body.append(element(doc, 'p', 'community-member-hint', PANEL_TEXT.hint));
    if (friend) {
      const message = element(doc, 'button', 'community-member-message', PANEL_TEXT.message);
      message.type = 'button';
      message.dataset.profileAction = 'message';
      message.addEventListener('click', () => {
        // dispatchEvent runs its listeners before it returns, so the panel is hidden first and has
        // made way when the conversation opens.
        deps.hidePanel();
        win.dispatchEvent(new CustomEvent('vesk-open-friends', { detail: { userId: member.id } }));
      });
      made.body.append(message);
    }

    card.replaceChildren(back, made.card);
    card.hidden = false;
    // Set after the new content is in and the card is visible, since a hidden element has no
    // height to scroll.
    card.scrollTop = scroll;
    // Focus goes to the new button with the same action, without scrolling away from the restored
    // position. If that action is gone, as when the member is no longer a friend, nothing is
    // focused.
    if (action !== undefined) {
      card.querySelector<HTMLElement>(`[data-profile-action="${action}"]`)?.focus({ preventScroll: true });
    }
  };
}
