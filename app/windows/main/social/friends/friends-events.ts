// The friends view's controls and window events: opening on `vesk-open-friends` (with a friend,
// the message a notice points at and a draft to offer), closing, a new directory, a change of the
// servers, the window's width, the actions menu with Escape and a press outside it, and the
// controls of the header, contacts, overview and heading. Returns the removal of what it bound
// outside the view's own elements.

import type { SocialDirectory, SocialPerson } from '../../../../common/social.js';
import { announceRoutes } from '../../core/notification-routes.js';
import { windowObject } from '../../core/window-objects.js';
import { element } from '../../ui/dom.js';
import { openModal } from '../../ui/modal-dialog.js';
import type { Conversation } from './conversation/direct-conversation.js';
import { iconButton, type FriendsLayout } from './friends-layout.js';
import type { FriendsSelection } from './friends-selection.js';
import type { FriendsState } from './friends-state.js';
import { DRAFT_MAX, FRIENDS_TEXT } from './friends-text.js';

/**
 * Accepts a positive decimal number without leading zeros: "42" passes, while "0", "007" and "1.5"
 * do not.
 */
const MESSAGE_ID = /^[1-9][0-9]*$/;

export interface FriendsEventsDeps {
  doc: Document;
  win: Window;
  view: FriendsState;
  layout: FriendsLayout;
  conversation: Conversation;
  selection: FriendsSelection;
  accountId(): number | null;
  isShown(): boolean;
  syncComposer(): void;
  renderFriends(): void;
  renderSelected(): void;
  openProfile(id: number): void;
  placeTabs(): void;
}

/**
 * Binds everything once for the given layout. Handlers read `view` when they run, so they follow
 * the current selection and directory without being bound again.
 */
export function wireFriendsView(deps: FriendsEventsDeps): Array<() => void> {
  const { doc, win, view, layout, conversation, selection } = deps;
  const { menu, moreButton } = layout;
  const cleanups: Array<() => void> = [];

  // Anything but a plain `true` counts as not sent, including an absent `VeskFavorites` object,
  // and the conversation's status line then says there is no connection.
  function sendSocial(action: Record<string, unknown>): void {
    if (windowObject('VeskFavorites')?.sendSocial(action) !== true) {
      conversation.status.textContent = FRIENDS_TEXT.noConnection;
    }
  }

  /** Puts a draft into the composer, asking first when the conversation has a draft of its own. */
  function offerDraft(friend: SocialPerson, draft: string): void {
    // A composer holding only spaces or line breaks counts as empty and is overwritten without a
    // question.
    if (conversation.input.value.trim() === '') {
      conversation.input.value = draft;
      // Setting the value from a script fires no input event, so the stored draft and the composer
      // have to be brought in line by hand.
      view.drafts.set(friend.id, draft);
      deps.syncComposer();
      return;
    }
    // The question can stay open while the account changes; this remembered id keeps the answer
    // from storing the draft under another account.
    const account = view.accountId;
    const modal = openModal(doc, ['friend-draft-question'], FRIENDS_TEXT.draftQuestion);
    const keep = iconButton(doc, 'friend-draft-keep', FRIENDS_TEXT.keepDraft);
    keep.addEventListener('click', () => modal.close());
    const replace = iconButton(doc, 'friend-draft-replace', FRIENDS_TEXT.replaceDraft);
    replace.addEventListener('click', () => {
      if (view.accountId === account) {
        view.drafts.set(friend.id, draft);
        // If another conversation has been opened meanwhile, the draft is only stored for its
        // friend and the visible composer is left alone.
        if (view.selected?.id === friend.id) {
          conversation.input.value = draft;
          deps.syncComposer();
        }
      }
      modal.close();
    });
    const row = element(doc, 'div', 'friend-draft-actions');
    row.append(keep, replace);
    modal.dialog.append(element(doc, 'p', undefined, FRIENDS_TEXT.draftQuestion), row);
  }

  // Opening, on `vesk-open-friends`.
  const onOpen = (event: Event): void => {
    const detail = (event as CustomEvent).detail as Record<string, unknown> | null | undefined;
    layout.section.hidden = false;
    view.unavailable = false;
    // Takes a fresh snapshot, since the friend is looked up in it just below; without one the
    // state is null and the friends home is shown.
    view.state = windowObject('VeskSocial')?.snapshot() ?? null;
    announceRoutes(win);
    const userId = detail?.userId;
    // The comparison is strict, so an id sent as text does not match a numeric one and leads to
    // the friends home.
    const friend = view.state?.friends.find((person) => person.id === userId);
    if (friend) {
      selection.select(friend, detail?.replay === true);
      const messageId = detail?.messageId;
      // The id is kept as text whichever of the two types it came in. An unsuitable one is ignored
      // and the conversation still opens.
      if (
        (typeof messageId === 'string' || typeof messageId === 'number') &&
        MESSAGE_ID.test(String(messageId))
      ) {
        view.notificationMessageId = String(messageId);
      }
      const draft = detail?.draft;
      // A draft longer than `DRAFT_MAX` is dropped whole, not cut to fit.
      if (typeof draft === 'string' && draft.length <= DRAFT_MAX) offerDraft(friend, draft);
      return;
    }
    // Reached without a user id as well as with one that is not in the directory. Other views
    // learn of it through the navigation event, whose `replay` is passed on as a strict boolean.
    selection.reset();
    deps.renderFriends();
    win.dispatchEvent(
      new CustomEvent('vesk-navigation-friends', { detail: { replay: detail?.replay === true } }),
    );
  };
  const onClose = (): void => selection.close();
  const onDirectory = (event: Event): void => {
    // The account change is handled while the state still holds the earlier directory; the new one
    // is stored and drawn afterwards.
    if (deps.accountId() !== view.accountId) selection.accountChange(deps.accountId());
    view.state = ((event as CustomEvent).detail as SocialDirectory | null) ?? null;
    deps.renderFriends();
    announceRoutes(win);
  };
  // A change of servers touches only the open friend's part, so the lists are not redrawn, and a
  // hidden view does nothing.
  const onCommunities = (): void => {
    if (deps.isShown()) deps.renderSelected();
  };
  const onResize = (): void => deps.placeTabs();
  const onKey = (event: KeyboardEvent): void => {
    // With the menu closed, Escape passes through untouched to handlers further out. With it open,
    // the key is used up here, so one press closes only the menu.
    if (event.key !== 'Escape' || menu.hidden) return;
    event.preventDefault();
    event.stopPropagation();
    selection.closeActions();
    moreButton.focus();
  };
  const onPress = (event: Event): void => {
    // The area tested includes the button that opens the menu. Otherwise a press on it would close
    // the menu and the click that follows would open it again.
    if (!menu.hidden && !layout.actions.contains(event.target as Node)) selection.closeActions();
  };

  layout.catalogueEntry.addEventListener('click', () => conversation.openCatalogue());
  layout.profileEntry.addEventListener('click', () => {
    if (view.selected) deps.openProfile(view.selected.id);
  });
  layout.closeButton.addEventListener('click', () => {
    selection.close();
    win.dispatchEvent(new CustomEvent('vesk-navigation-friends-closed'));
  });
  for (const opener of [
    layout.manage,
    layout.requestsButton,
    layout.addFromHeading,
    layout.addFromOverview,
  ]) {
    opener.addEventListener('click', () => windowObject('VeskSocial')?.open());
  }
  // Fires only for the user's own choice: the list writes `presenceSelect.value` from a script,
  // which raises no change event and so sends nothing back.
  layout.presenceSelect.addEventListener('change', () =>
    sendSocial({ action: 'status', status: layout.presenceSelect.value }),
  );
  layout.callButton.addEventListener('click', () => {
    if (view.selected) sendSocial({ action: 'call', userId: view.selected.id });
  });
  layout.homeButton.addEventListener('click', () => {
    selection.reset();
    deps.renderFriends();
    win.dispatchEvent(new CustomEvent('vesk-navigation-friends', { detail: {} }));
  });
  layout.identity.addEventListener('click', () => {
    if (view.selected) deps.openProfile(view.selected.id);
  });
  moreButton.addEventListener('click', () => {
    menu.hidden = !menu.hidden;
    moreButton.setAttribute('aria-expanded', String(!menu.hidden));
  });
  // The entry's own handler runs first and the click then bubbles here to close the menu. A click
  // on the space between entries leaves it open.
  menu.addEventListener('click', (event) => {
    if ((event.target as Element).closest('button')) selection.closeActions();
  });
  layout.allTab.addEventListener('click', () => {
    view.onlineOnly = false;
    deps.renderFriends();
  });
  layout.onlineTab.addEventListener('click', () => {
    view.onlineOnly = true;
    deps.renderFriends();
  });
  layout.filterField.addEventListener('input', () => deps.renderFriends());
  // Pairs each binding with its removal. The same `capture` flag must be given to both, or the
  // browser would not find the listener to remove.
  const listen = (target: EventTarget, name: string, listener: (event: Event) => void, capture = false) => {
    target.addEventListener(name, listener, capture);
    cleanups.push(() => target.removeEventListener(name, listener, capture));
  };
  listen(layout.section, 'keydown', onKey as (event: Event) => void);
  // Bound in the capture phase, so the menu closes even when an element under the pointer stops
  // the event.
  listen(doc, 'pointerdown', onPress, true);
  listen(win, 'vesk-open-friends', onOpen);
  listen(win, 'vesk-close-friends', onClose);
  listen(win, 'vesk-social-directory', onDirectory);
  listen(win, 'vesk-communities', onCommunities);
  listen(win, 'resize', onResize);
  return cleanups;
}
