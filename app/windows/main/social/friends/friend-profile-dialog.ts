// The profile dialog of a friend: the card, the servers and friends both share, and "Написать
// сообщение". It is drawn anew at every directory and servers change, keeping its scroll and the
// focused button, closes when the friend is no longer in the directory, and a second opening
// replaces the first.

import type { SocialPerson } from '../../../../common/social.js';
import { windowObject } from '../../core/window-objects.js';
import { element } from '../../ui/dom.js';
import { openModal, type ModalDialog } from '../../ui/modal-dialog.js';
import type { ProfileCards } from '../profile-card.js';
import { iconButton, labelled } from './friends-layout.js';
import { shownName } from './friends-state.js';
import { FRIENDS_TEXT } from './friends-text.js';
import { commonServers } from './selected-friend.js';

export interface FriendProfileDeps {
  doc: Document;
  win: Window;
  cards: ProfileCards;
  selectFriend(friend: SocialPerson): void;
}

export interface FriendProfile {
  open(id: number): void;
  /** Closes the open dialog, when there is one. */
  close(): void;
}

/**
 * Holds at most one dialog in `profile`; `open`, `close` and the dialog's own close handler all
 * work on that single reference.
 */
export function createFriendProfile(deps: FriendProfileDeps): FriendProfile {
  const { doc, win, cards } = deps;
  let profile: ModalDialog | null = null;

  // Looks the friend up by id in the current snapshot at every call, so the card never shows the
  // record that was current when the dialog opened.
  function draw(modal: ModalDialog, id: number): void {
    const friend = windowObject('VeskSocial')
      ?.snapshot()
      ?.friends.find((person) => person.id === id);
    // A missing directory ends here as well as a missing friend, and closing runs the handler set
    // in `open`, which also stops further redraws.
    if (!friend) {
      modal.close();
      return;
    }
    // Scroll and focus are read before anything is replaced, because elements taken out of the
    // document lose both. On the first draw there is no card yet and the scroll falls back to 0.
    const body = modal.dialog.querySelector<HTMLElement>('.graphite-profile-card');
    const scroll = body?.scrollTop ?? 0;
    // The focused button is remembered by its action name, as the button itself is about to be
    // thrown away.
    const focused = (doc.activeElement as HTMLElement | null)?.dataset?.profileAction;
    const name = shownName(friend);
    modal.dialog.setAttribute('aria-label', `${FRIENDS_TEXT.profileOf}${name}`);
    const closeProfile = labelled(iconButton(doc, 'friend-profile-close', '×'), FRIENDS_TEXT.closeProfile);
    closeProfile.dataset.profileAction = 'close';
    closeProfile.addEventListener('click', () => modal.close());
    const { card } = cards.create({
      user: friend,
      details: friend.profileDetails ?? {},
      customStatus: friend.customStatus?.text ?? '',
    });
    const servers = commonServers(friend).map((server) => server.name);
    const directory = windowObject('VeskSocial')?.snapshot();
    // Only people in the own directory are named, so the count in the heading matches the names
    // under it: with `mutualFriendIds` of 4 and 9 and only 4 in the directory, it reads 1.
    const mutual = (directory?.friends ?? [])
      .filter((person) => friend.mutualFriendIds.includes(person.id))
      .map((person) => shownName(person));
    const row = element(doc, 'div', 'friend-profile-actions');
    const write = iconButton(doc, 'friend-profile-message', FRIENDS_TEXT.writeMessage);
    write.dataset.profileAction = 'message';
    write.addEventListener('click', () => {
      modal.close();
      deps.selectFriend(friend);
    });
    row.append(write);
    card.append(
      cards.group(
        `${FRIENDS_TEXT.commonServersGroup}${servers.length}`,
        servers,
        FRIENDS_TEXT.noCommonServersGroup,
      ),
      cards.group(`${FRIENDS_TEXT.mutualFriends}${mutual.length}`, mutual, FRIENDS_TEXT.noMutualFriends),
      row,
    );
    modal.dialog.replaceChildren(closeProfile, card);
    // The position can be set only once the card is attached, since a detached element does not
    // scroll.
    card.scrollTop = scroll;
    // Limits the selector to the two known names. When focus was elsewhere nothing is focused, so
    // a redraw does not pull the user into the dialog.
    if (focused === 'close' || focused === 'message') {
      modal.dialog
        .querySelector<HTMLElement>(`[data-profile-action="${focused}"]`)
        ?.focus({ preventScroll: true });
    }
  }

  // The earlier dialog is closed first, which unbinds its listeners before the new ones are added.
  function open(id: number): void {
    profile?.close();
    const modal = openModal(doc, ['friend-profile'], FRIENDS_TEXT.profileOf);
    profile = modal;
    const redraw = (): void => draw(modal, id);
    win.addEventListener('vesk-social-directory', redraw);
    win.addEventListener('vesk-communities', redraw);
    // Registered before the first draw, because that draw may close the dialog at once when the
    // friend is not in the directory.
    modal.onClose(() => {
      win.removeEventListener('vesk-social-directory', redraw);
      win.removeEventListener('vesk-communities', redraw);
      // Clears the reference only if it still points to this dialog, so a late close of a replaced
      // one cannot drop its successor.
      if (profile === modal) profile = null;
    });
    redraw();
  }

  return {
    open,
    close: () => profile?.close(),
  };
}
