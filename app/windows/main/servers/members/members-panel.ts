// The members panel of the communities workspace: the selected server's members grouped under their
// highest role, online members first, with a search over names and roles, and a member's profile
// card in place. Beside the stage on a wide window, over it on a narrow one; in text mode it opens
// by itself on a wide window until the user dismisses it. Its handle is `VeskCommunityMembers`.
//
// `installMembersPanel` keeps the panel's state (scope, chosen member, text mode, dismissal, place)
// and the window's listeners; the elements and their controls, the list, the card and what is
// known of a member's presence are modules of their own (`members-elements.ts`, `members-controls.ts`,
// `members-list.ts`, `member-card.ts`, `member-people.ts`).

import type { CommunityServer, ServerMember } from '../../../../common/communities.js';
import type { SocialDirectory } from '../../../../common/social.js';
import { state } from '../../core/state.js';
import { windowObject } from '../../core/window-objects.js';
import { createProfileCard, type ProfileCards } from '../../social/profile-card.js';
import { linkStyleSheet, setHidden, setText } from '../../ui/dom.js';
import { createMemberCard } from './member-card.js';
import { accountOf, createMemberPeople } from './member-people.js';
import { setSearchOpen, wireMembersControls } from './members-controls.js';
import { buildMembersPanel } from './members-elements.js';
import { createMembersList } from './members-list.js';
import { PANEL_TEXT } from './members-text.js';

export { PANEL_TEXT } from './members-text.js';

export const MEMBERS_STATE_EVENT = 'vesk-members-panel-state';
export const MEMBERS_STYLE_SHEET = 'servers/members/members-panel.css';
export const WIDE_WINDOW = 901;

export interface MembersPanelState {
  visible: boolean;
  available: boolean;
}

export interface MembersPanelOptions {
  stage: HTMLElement;
  getServer(): CommunityServer | null | undefined;
  getAccount(): unknown;
  onMenu(event: Event, server: CommunityServer, member: ServerMember): void;
  /** The profile cards; made on the service's web origin when not given. */
  cards?: ProfileCards;
  /** The panel's style sheet; null links none (tests). */
  styleSheet?: string | null;
}

export interface MembersPanel {
  state(): MembersPanelState;
  refresh(): void;
  close(options?: { focus?: boolean }): void;
  hide(options?: { focus?: boolean }): void;
  setTextMode(shown: boolean): void;
  openMember(accountId: number): void;
  toggle(): void;
  /** Removes the panel and its listeners. */
  dispose(): void;
  [operation: string]: unknown;
}

export function installMembersPanel(options: MembersPanelOptions): MembersPanel {
  const { stage } = options;
  const doc = stage.ownerDocument;
  const win = doc.defaultView as Window;
  const cards =
    options.cards ?? createProfileCard({ getWebOrigin: () => state.serviceOrigin, document: doc });
  linkStyleSheet(
    doc,
    options.styleSheet === undefined ? MEMBERS_STYLE_SHEET : options.styleSheet,
    'members-panel',
  );

  const elements = buildMembersPanel(doc);
  const { panel, heading, searchToggle, searchField, searchInput, list, card } = elements;

  // --- state ---
  let scopeKey: string | null = null;
  let chosen: number | null = null;
  let opener: HTMLElement | null = null;
  let textMode = false;
  let dismissed = false;
  let published = '';
  let focusGeneration = 0;
  let wide = win.innerWidth >= WIDE_WINDOW;

  function place(): void {
    const target = wide ? stage.parentElement : stage;
    if (target && panel.parentElement !== target) target.append(panel);
  }
  place();

  const server = () => options.getServer() ?? null;
  const account = () => accountOf(options.getAccount());
  const people = createMemberPeople(
    (): SocialDirectory | null => windowObject('VeskSocial')?.snapshot() ?? null,
  );
  const friendsShown = () => {
    const view = doc.querySelector<HTMLElement>('.community-friends');
    return view !== null && !view.hidden;
  };

  function currentState(): MembersPanelState {
    return { visible: !panel.hidden, available: account() !== null && server() !== null };
  }

  function publishState(): void {
    const next = currentState();
    const signature = JSON.stringify(next);
    if (signature === published) return;
    published = signature;
    win.dispatchEvent(new CustomEvent(MEMBERS_STATE_EVENT, { detail: next }));
  }

  function show(): void {
    panel.hidden = false;
    publishState();
  }

  function closeCard(): void {
    chosen = null;
    setHidden(card, true);
    if (card.firstChild) card.replaceChildren();
  }

  function hidePanel(): void {
    setHidden(panel, true);
    closeCard();
    publishState();
  }

  /** Moves the focus to a target inside the shown panel, once more on the next frame if it did not take. */
  function focusInto(target: HTMLElement | null): void {
    const generation = ++focusGeneration;
    const attempt = () => {
      if (generation !== focusGeneration || panel.hidden || !target?.isConnected || !panel.contains(target))
        return false;
      target.focus();
      return doc.activeElement === target;
    };
    if (!attempt()) win.requestAnimationFrame?.(() => attempt());
  }

  const drawList = createMembersList({
    doc,
    list,
    searchInput,
    cards,
    people,
    openCard(member) {
      chosen = member.id;
      drawCard();
      focusInto(card.querySelector<HTMLElement>('button'));
    },
    openMenu(event, member) {
      const latest = server();
      if (latest) options.onMenu(event, latest, member);
    },
  });

  const drawMemberCard = createMemberCard({
    doc,
    win,
    card,
    cards,
    people,
    back(member) {
      const id = member.id;
      closeCard();
      focusInto(list.querySelector<HTMLElement>(`.community-member-row[data-member-id="${id}"]`));
    },
    hidePanel,
  });

  function drawCard(): void {
    const current = server();
    const me = account();
    const member = chosen === null ? undefined : current?.members.find((entry) => entry.id === chosen);
    if (!current || !me || !member) {
      closeCard();
      return;
    }
    drawMemberCard(current, me, member);
  }

  function refresh(): void {
    const current = server();
    const me = account();
    const key = `${me?.id ?? ''}:${current?.id ?? ''}`;
    if (key !== scopeKey) {
      // The first scope finds nothing scrolled; a scroll position written makes the page lay itself out.
      const scrolled = scopeKey !== null;
      scopeKey = key;
      focusGeneration += 1;
      setSearchOpen(elements, false);
      closeCard();
      dismissed = false;
      opener = null;
      list.replaceChildren();
      if (scrolled) {
        list.scrollTop = 0;
        card.scrollTop = 0;
      }
      if (!textMode) panel.hidden = true;
    }
    if (!current || !me) {
      hidePanel();
      return;
    }
    if (textMode && wide && !dismissed && !friendsShown()) panel.hidden = false;
    setText(heading, PANEL_TEXT.heading);
    if (panel.hidden) {
      closeCard();
      publishState();
      return;
    }
    drawList(current, me);
    drawCard();
    publishState();
  }

  function close(closeOptions: { focus?: boolean } = {}): void {
    dismissed = true;
    const previous = opener;
    opener = null;
    hidePanel();
    if (closeOptions.focus === true && previous?.isConnected && !panel.contains(previous)) {
      previous.focus({ preventScroll: true });
    }
  }

  const focusedElement = (): HTMLElement | null =>
    doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;

  const handle: MembersPanel = {
    state: currentState,
    refresh,
    close,
    hide: close,
    setTextMode(shown) {
      textMode = shown;
      if (!shown) hidePanel();
      refresh();
    },
    openMember(accountId) {
      refresh();
      const current = server();
      if (!currentState().available || !current?.members.some((member) => member.id === accountId)) return;
      dismissed = false;
      opener = focusedElement();
      chosen = accountId;
      show();
      refresh();
      focusInto(card.querySelector<HTMLElement>('button'));
    },
    toggle() {
      refresh();
      if (!currentState().available) return;
      if (!panel.hidden) {
        close({ focus: true });
        return;
      }
      dismissed = false;
      opener = focusedElement();
      show();
      refresh();
      focusInto(searchField.hidden ? searchToggle : searchInput);
    },
    dispose: () => undefined,
  };

  // --- controls and keys ---
  wireMembersControls(elements, {
    refresh,
    focusInto,
    close,
    cardMenu(event) {
      const current = server();
      const member = current?.members.find((entry) => entry.id === chosen);
      if (current && member) options.onMenu(event, current, member);
    },
  });

  const listeners: Array<[string, () => void]> = [];
  const listen = (type: string, listener: () => void) => {
    win.addEventListener(type, listener);
    listeners.push([type, listener]);
  };
  handle.dispose = () => {
    focusGeneration += 1;
    for (const [type, listener] of listeners) win.removeEventListener(type, listener);
    panel.remove();
  };
  listen('vesk-open-friends', () => {
    opener = null;
    hidePanel();
  });
  listen('vesk-social-directory', () => refresh());
  listen('vesk-account-updated', () => refresh());
  listen('resize', () => {
    const now = win.innerWidth >= WIDE_WINDOW;
    if (now === wide) return;
    wide = now;
    place();
    if (textMode) {
      if (wide && !dismissed) panel.hidden = false;
      else if (!wide) hidePanel();
    }
    refresh();
  });

  publishState();
  return handle;
}
