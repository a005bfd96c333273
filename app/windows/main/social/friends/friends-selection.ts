// Which conversation the friends view shows: selecting a friend (the draft back in the composer,
// the history asked for), going back to the friends home (the draft kept, every running step made
// stale), closing the view, and a change to another signed-in account, which drops every
// per-account memory.

import type { SocialPerson } from '../../../../common/social.js';
import type { Conversation } from './conversation/direct-conversation.js';
import type { ReadTools } from './conversation/dm-read-state.js';
import type { FriendsLayout } from './friends-layout.js';
import { shownName, type FriendsState } from './friends-state.js';
import { FRIENDS_TEXT } from './friends-text.js';

export interface FriendsSelectionDeps {
  win: Window;
  view: FriendsState;
  layout: FriendsLayout;
  conversation: Conversation;
  tools: ReadTools;
  /** Makes the composer aids follow a replaced text. */
  syncComposer(): void;
  closeProfile(): void;
  renderFriends(): void;
  renderSelected(): void;
}

export interface FriendsSelection {
  select(friend: SocialPerson, replay?: boolean): void;
  reset(): void;
  close(): void;
  closeActions(): void;
  /** Switches to another signed-in account (or to none). */
  accountChange(next: number | null): void;
}

export function createFriendsSelection(deps: FriendsSelectionDeps): FriendsSelection {
  const { win, view, layout, conversation } = deps;

  function select(friend: SocialPerson, replay = false): void {
    reset();
    view.selected = friend;
    layout.profileEntry.disabled = false;
    layout.catalogueEntry.disabled = false;
    layout.callButton.disabled = false;
    conversation.attach.disabled = view.fileBusy;
    conversation.input.value = view.drafts.get(friend.id) ?? '';
    deps.syncComposer();
    layout.headingName.textContent = shownName(friend);
    deps.renderFriends();
    void conversation.refresh();
    win.dispatchEvent(new CustomEvent('vesk-navigation-friends', { detail: { userId: friend.id, replay } }));
  }

  function reset(): void {
    view.notificationMessageId = null;
    conversation.clear();
    layout.catalogueEntry.disabled = true;
    deps.tools.reset();
    deps.closeProfile();
    layout.profileEntry.disabled = true;
    if (view.selected) view.drafts.set(view.selected.id, conversation.input.value);
    view.generation += 1;
    view.loading = false;
    view.sending = false;
    view.unavailable = false;
    view.loaded = false;
    view.selected = null;
    conversation.history.replaceChildren();
    conversation.input.value = '';
    conversation.input.disabled = true;
    conversation.send.disabled = true;
    layout.headingName.textContent = FRIENDS_TEXT.chooseFriend;
    layout.callButton.disabled = true;
    conversation.status.textContent = '';
    closeActions();
    deps.renderSelected();
  }

  function close(): void {
    layout.section.hidden = true;
    closeActions();
    view.generation += 1;
    view.loading = false;
    view.sending = false;
  }

  function closeActions(): void {
    layout.menu.hidden = true;
    layout.moreButton.setAttribute('aria-expanded', 'false');
  }

  function accountChange(next: number | null): void {
    view.accountId = next;
    if (next !== null) queueMicrotask(() => win.dispatchEvent(new CustomEvent('vesk-open-friends')));
    view.dmCounts = new Map();
    view.recentMessages.clear();
    win.dispatchEvent(new CustomEvent('vesk-dm-unread'));
    reset();
    view.drafts.clear();
  }

  return { select, reset, close, closeActions, accountChange };
}
