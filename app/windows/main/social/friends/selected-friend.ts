// The open conversation's friend: the heading (avatar, name, presence), the composer's
// placeholder, and the profile sidebar with the friend's card and the servers both share. The
// sidebar is drawn anew only when what it shows has changed, and keeps its scroll.

import type { SocialPerson } from '../../../../common/social.js';
import { windowObject } from '../../core/window-objects.js';
import { element } from '../../ui/dom.js';
import { presence, type ProfileCards } from '../profile-card.js';
import { lettersOrPicture, twoLetters, type FillAvatar } from './friend-avatar.js';
import { iconButton, labelled, type FriendsLayout } from './friends-layout.js';
import { shownName, type FriendsState } from './friends-state.js';
import { FRIENDS_TEXT } from './friends-text.js';

/** Server icons are drawn only from inline pictures. */
const SERVER_ICON = 'data:image/png;base64,';

/** The visible servers the friend is a member of. */
export function commonServers(friend: SocialPerson) {
  // When the window function is absent or returns nothing, the list is empty, so the sidebar shows
  // a count of 0 and the text for no common servers.
  const servers = windowObject('VeskVisibleServers')?.() ?? [];
  // A server without a member array is left out rather than throwing. Ids are compared strictly,
  // so a number never matches its text form.
  return servers.filter((server) => Array.isArray(server.memberIds) && server.memberIds.includes(friend.id));
}

export interface SelectedFriendDeps {
  doc: Document;
  view: FriendsState;
  layout: FriendsLayout;
  cards: ProfileCards;
  fillAvatar: FillAvatar;
  /** The conversation's text field. */
  input: HTMLTextAreaElement;
  /** The search button of the conversation's tools, in the heading's actions. */
  searchButton: HTMLButtonElement;
  openProfile(id: number): void;
}

/**
 * The returned object holds no state of its own: the selection and the last drawn signature live
 * in the view, which render both reads and writes.
 */
export function createSelectedFriend(deps: SelectedFriendDeps): { render(): void } {
  const { doc, view, layout, cards, fillAvatar } = deps;

  function serverTags(servers: ReturnType<typeof commonServers>): HTMLElement {
    const common = element(doc, 'section', 'dm-profile-servers');
    common.append(element(doc, 'h3', undefined, `${FRIENDS_TEXT.commonServers} ${servers.length}`));
    if (servers.length === 0)
      common.append(element(doc, 'p', 'dm-profile-empty', FRIENDS_TEXT.noCommonServers));
    const tags = element(doc, 'div', 'dm-profile-server-tags');
    for (const server of servers) {
      const tag = element(doc, 'span', 'dm-server-tag');
      tag.title = server.name;
      // Anything but an inline PNG becomes an empty text, which is handed on together with the two
      // letters of the name.
      const icon = typeof server.icon === 'string' && server.icon.startsWith(SERVER_ICON) ? server.icon : '';
      lettersOrPicture(doc, tag, twoLetters(server.name), icon);
      tags.append(tag);
    }
    if (servers.length > 0) common.append(tags);
    return common;
  }

  function render(): void {
    const { section, sidebar, headingAvatar, headingPresence } = layout;
    const has = view.selected !== null;
    section.classList.toggle('has-dm', has);
    sidebar.hidden = !has;
    layout.overview.hidden = has;
    layout.identity.disabled = !has;
    layout.moreButton.disabled = !has;
    deps.searchButton.disabled = !has;
    if (has) layout.homeButton.removeAttribute('aria-current');
    else layout.homeButton.setAttribute('aria-current', 'page');
    // Clearing the signature matters: no JSON array equals the empty text, so choosing the same
    // friend again rebuilds the sidebar emptied here.
    if (!view.selected) {
      sidebar.replaceChildren();
      headingPresence.textContent = '';
      headingAvatar.replaceChildren();
      delete headingAvatar.dataset.avatarKey;
      view.profileSignature = '';
      return;
    }
    // The selection may be an older object than the one in the current state, so it is swapped for
    // the entry with the same id. A friend no longer in the list stays selected with the last
    // known fields.
    const fresh = view.state?.friends.find((friend) => friend.id === view.selected!.id);
    if (fresh) view.selected = fresh;
    const friend = view.selected;
    const name = shownName(friend);
    layout.headingName.textContent = name;
    fillAvatar(headingAvatar, friend);
    const state = presence(friend);
    headingPresence.textContent = state.label;
    headingPresence.dataset.presence = state.key;
    deps.input.placeholder = `${FRIENDS_TEXT.messagePrefix}${name}`;
    deps.input.setAttribute('aria-label', `${FRIENDS_TEXT.messagePrefix}${name}`);

    const servers = commonServers(friend);
    // A text comparison stands in for a deep one. It takes the presence key rather than the raw
    // fields, so a change of status while the friend is offline redraws nothing. A field newly
    // shown in the sidebar must be added here, or its changes stay unseen.
    const signature = JSON.stringify([
      friend.id,
      friend.displayName,
      friend.username,
      friend.avatarUrl ?? null,
      friend.profileDetails ?? null,
      friend.customStatus ?? null,
      state.key,
      servers.map((server) => [server.id, server.name, server.icon ?? null]),
    ]);
    // The heading and placeholder above are already up to date at this point; just the costlier
    // rebuild is skipped.
    if (signature === view.profileSignature) return;
    view.profileSignature = signature;
    // Read before the children are replaced, because swapping the content can move the scroll
    // position.
    const scroll = sidebar.scrollTop;
    const { card } = cards.createSidebar({
      user: friend,
      details: friend.profileDetails ?? {},
      customStatus: friend.customStatus?.text ?? '',
    });
    const open = labelled(iconButton(doc, 'dm-profile-open', undefined, 'more'), FRIENDS_TEXT.openProfile);
    // Each rebuild makes a new button, so listeners do not pile up, and the id it captures is part
    // of the signature.
    open.addEventListener('click', () => deps.openProfile(friend.id));
    (card.querySelector('.dm-profile-hero') ?? card).append(open);
    sidebar.replaceChildren(card, serverTags(servers));
    sidebar.scrollTop = scroll;
  }

  return { render };
}
