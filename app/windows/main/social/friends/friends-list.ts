// The friends of the directory in the contacts column (avatar, name, last message or status, its
// time and the unread badge) and in the friends overview (presence, write, profile), filtered by
// the search text and the online tab, with the tabs' counts and the requests badge. The focused
// contact keeps its focus across a redraw.

import type { SocialPerson } from '../../../../common/social.js';
import { button as plainButton, element } from '../../ui/dom.js';
import { presence } from '../profile-card.js';
import { messageDate } from './conversation/dm-records.js';
import type { FillAvatar } from './friend-avatar.js';
import { iconButton, labelled, type FriendsLayout } from './friends-layout.js';
import { clockTime, shownName, type FriendsState } from './friends-state.js';
import { FRIENDS_TEXT } from './friends-text.js';

export interface FriendsListDeps {
  doc: Document;
  view: FriendsState;
  layout: FriendsLayout;
  fillAvatar: FillAvatar;
  selectFriend(friend: SocialPerson): void;
  openProfile(id: number): void;
  /** Back to the friends home (the open friend left the directory). */
  reset(): void;
  /** Draws the heading and sidebar of the open friend. */
  renderSelected(): void;
}

/**
 * Rows are made anew at each `render`, and their handlers keep the friend record of that draw.
 * Nothing is remembered between calls except what `view` and the layout hold.
 */
export function createFriendsList(deps: FriendsListDeps): { render(): void } {
  const { doc, view, layout, fillAvatar } = deps;

  function badgeOf(count: number): HTMLElement {
    // 99 is shown as "99" and 100 as "99+", while the accessible label below always carries the
    // exact number.
    const badge = element(doc, 'span', 'friend-unread', count > 99 ? '99+' : String(count));
    badge.setAttribute('aria-label', `${FRIENDS_TEXT.unreadLabel}${count}`);
    return badge;
  }

  function contactRow(friend: SocialPerson): HTMLElement {
    const row = plainButton(doc, 'friend-row');
    // `render` finds the row again by this id when it gives the focus back.
    row.dataset.friendId = String(friend.id);
    const selected = view.selected?.id === friend.id;
    row.classList.toggle('selected', selected);
    row.setAttribute('aria-pressed', String(selected));
    const avatar = element(doc, 'span', 'friend-avatar');
    fillAvatar(avatar, friend);
    const lines = element(doc, 'span', 'friend-lines');
    const recent = view.recentMessages.get(friend.id);
    // A last message wins over any status. One without text shows its attachment's name, for
    // instance "a.png", or a general word when that is missing too; without a message the custom
    // status comes before the presence.
    const second = recent
      ? recent.text || recent.attachment?.name || FRIENDS_TEXT.attachment
      : friend.customStatus?.text || presence(friend).label;
    lines.append(
      element(doc, 'span', 'friend-name', shownName(friend)),
      element(doc, 'span', 'friend-line', second),
    );
    const side = element(doc, 'span', 'friend-side');
    if (recent) {
      const date = messageDate(recent);
      const time = element(doc, 'time', 'friend-time', clockTime(date));
      // `toISOString` throws on an invalid date, so `messageDate` has to yield a valid one or the
      // whole redraw stops here.
      time.dateTime = date.toISOString();
      side.append(time);
    }
    // A friend without an entry counts as zero and gets no badge.
    const count = view.dmCounts.get(friend.id) ?? 0;
    if (count > 0) side.append(badgeOf(count));
    row.append(avatar, lines, side);
    row.addEventListener('click', () => deps.selectFriend(friend));
    // A right click opens the profile in place of the browser's own menu.
    row.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      deps.openProfile(friend.id);
    });
    return row;
  }

  // The row is a plain element, unlike the contact row, because it holds three buttons and buttons
  // cannot be nested. The name and the write button both open the conversation.
  function overviewRow(friend: SocialPerson): HTMLElement {
    const row = element(doc, 'div', 'friends-overview-row');
    row.setAttribute('role', 'listitem');
    const who = iconButton(doc, 'friends-overview-identity');
    const avatar = element(doc, 'span', 'friend-avatar');
    fillAvatar(avatar, friend);
    who.append(
      avatar,
      element(doc, 'span', 'friend-name', shownName(friend)),
      element(doc, 'span', 'friend-line', presence(friend).label),
    );
    who.addEventListener('click', () => deps.selectFriend(friend));
    const write = labelled(
      iconButton(doc, 'friends-overview-write', undefined, 'chat'),
      `${FRIENDS_TEXT.write}${shownName(friend)}`,
    );
    write.addEventListener('click', () => deps.selectFriend(friend));
    const details = labelled(
      iconButton(doc, 'friends-overview-profile', undefined, 'more'),
      `${FRIENDS_TEXT.profileOf}${shownName(friend)}`,
    );
    details.addEventListener('click', () => deps.openProfile(friend.id));
    row.append(who, write, details);
    return row;
  }

  function render(): void {
    const { allTab, onlineTab, contactsList, overviewList, presenceSelect } = layout;
    const friends = view.state?.friends ?? [];
    // Counted over the whole directory, before the search and the tab are applied, so typing in
    // the search field does not change the number. A friend whose `online` is missing counts as
    // offline.
    const onlineCount = friends.filter((friend) => friend.online === true).length;
    allTab.setAttribute('aria-selected', String(!view.onlineOnly));
    onlineTab.setAttribute('aria-selected', String(view.onlineOnly));
    allTab.classList.toggle('active', !view.onlineOnly);
    onlineTab.classList.toggle('active', view.onlineOnly);
    onlineTab.textContent = `${FRIENDS_TEXT.online} · ${onlineCount}`;
    layout.onlineSummary.textContent = `${onlineCount}${FRIENDS_TEXT.onlineSummary}`;
    const incoming = view.state?.incoming.length ?? 0;
    layout.requestsBadge.textContent = String(incoming);
    layout.requestsBadge.hidden = incoming === 0;

    // Must be read before the lists are emptied, since removing the focused row loses the focus.
    // The check that the row lies in the contacts column ignores a similar row elsewhere.
    const focused = (doc.activeElement as HTMLElement | null)?.closest?.('.friend-row') as HTMLElement | null;
    const focusedId = focused && contactsList.contains(focused) ? focused.dataset.friendId : undefined;
    contactsList.replaceChildren();
    overviewList.replaceChildren();

    presenceSelect.value = view.state?.status ?? 'online';
    // Without a directory the own status is unknown, so the select shows "online" as a placeholder
    // and cannot be changed.
    presenceSelect.disabled = view.state === null;

    // Done before the rows are built, as they read `view.selected` to mark the open friend. With
    // no directory the list of friends is empty, so an open friend is reset then too.
    if (view.selected && !friends.some((friend) => friend.id === view.selected!.id)) deps.reset();

    const filter = layout.filterField.value.toLowerCase();
    for (const friend of friends) {
      if (view.onlineOnly && friend.online !== true) continue;
      // The name and the username are joined by a space and searched as one text, ignoring case:
      // for "Anna" with the username "petrova", both "petr" and "anna p" match. An empty search
      // matches everyone.
      if (!`${friend.displayName} ${friend.username}`.toLowerCase().includes(filter)) continue;
      contactsList.append(contactRow(friend));
      overviewList.append(overviewRow(friend));
    }
    // Also reached when the search or the online tab leaves nobody; the text only tells a loaded
    // directory from one still awaited.
    if (!contactsList.firstChild) {
      contactsList.append(
        element(doc, 'p', 'friends-empty', view.state ? FRIENDS_TEXT.noFriends : FRIENDS_TEXT.connecting),
      );
    }
    if (!overviewList.firstChild) {
      overviewList.append(
        element(doc, 'p', 'friends-empty', view.state ? FRIENDS_TEXT.addToStart : FRIENDS_TEXT.connecting),
      );
    }
    // Comes after the possible reset, so the heading and the sidebar are drawn for the selection
    // that remains.
    deps.renderSelected();
    // If the search or the tab has removed that row, nothing is found and the focus is not moved
    // to another contact.
    if (focusedId !== undefined) {
      contactsList
        .querySelector<HTMLElement>(`.friend-row[data-friend-id="${focusedId}"]`)
        ?.focus({ preventScroll: true });
    }
  }

  return { render };
}
