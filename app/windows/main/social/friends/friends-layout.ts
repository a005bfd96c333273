// The fixed elements of the friends view: the header with the own presence, the contacts column
// (navigation, search, the direct messages list), the main area (the friends overview with its
// tabs, the conversation heading with its actions and menu) and the profile sidebar. The view's
// parts fill them; none of them holds text from the service yet.

import { button as plainButton, element, option } from '../../ui/dom.js';
import { svg } from '../../ui/interface-icons.js';
import { FRIENDS_TEXT } from './friends-text.js';

/**
 * Each pair is a status value and its label, in the order of the select. The values are sent as
 * they stand when the user chooses one, and are matched against the directory's own status at each
 * redraw, so they must stay the same as the service's.
 */
const PRESENCES: ReadonlyArray<[string, string]> = [
  ['online', 'В сети'],
  ['idle', 'Нет на месте'],
  ['dnd', 'Не беспокоить'],
  ['invisible', 'Невидимка'],
];

/** A button of the view: with a static icon when named, its text then in a span beside it. */
export function iconButton(
  doc: Document,
  className: string,
  text?: string,
  icon?: string,
): HTMLButtonElement {
  // With an icon the text is held back here, because setting `innerHTML` below would wipe it out;
  // it is added after the icon instead.
  const made = plainButton(doc, className, icon ? undefined : text);
  if (icon) {
    made.innerHTML = svg(icon);
    if (text) made.append(element(doc, 'span', undefined, text));
  }
  return made;
}

/** Gives an element its tooltip and accessible name. */
export function labelled<T extends HTMLElement>(made: T, label: string): T {
  // Returns the same element with its type kept, so a call can wrap the creation of a button.
  // Buttons showing only an icon or a sign such as "×" get their readable name this way.
  made.title = label;
  made.setAttribute('aria-label', label);
  return made;
}

/**
 * Holds the elements that other parts fill, listen to or move. Purely structural ones, such as the
 * header and the navigation, stay inside the builder.
 */
export interface FriendsLayout {
  section: HTMLElement;
  manage: HTMLButtonElement;
  presenceSelect: HTMLSelectElement;
  closeButton: HTMLButtonElement;
  contacts: HTMLElement;
  homeButton: HTMLButtonElement;
  requestsButton: HTMLButtonElement;
  /**
   * Counts the incoming requests and is hidden while there are none.
   */
  requestsBadge: HTMLElement;
  searchWrap: HTMLElement;
  /**
   * Its value is read at each redraw of the list, so the field itself holds the search and no copy
   * is kept in the state.
   */
  filterField: HTMLInputElement;
  addFromHeading: HTMLButtonElement;
  contactsList: HTMLElement;
  main: HTMLElement;
  overview: HTMLElement;
  overviewHeading: HTMLElement;
  onlineSummary: HTMLElement;
  addFromOverview: HTMLButtonElement;
  /**
   * Built with both tabs inside but not attached to any parent, so the user of the layout has to
   * place it.
   */
  tabs: HTMLElement;
  allTab: HTMLButtonElement;
  onlineTab: HTMLButtonElement;
  overviewList: HTMLElement;
  identity: HTMLButtonElement;
  headingAvatar: HTMLElement;
  headingName: HTMLElement;
  headingPresence: HTMLElement;
  /**
   * Encloses the call button, the menu button and the menu; a press outside this element closes
   * the menu.
   */
  actions: HTMLElement;
  callButton: HTMLButtonElement;
  moreButton: HTMLButtonElement;
  menu: HTMLElement;
  /** The menu's entries of the open conversation: the catalogue «Вложения» and the profile. */
  catalogueEntry: HTMLButtonElement;
  profileEntry: HTMLButtonElement;
  sidebar: HTMLElement;
}

/**
 * Creates the tree once, detached and without listeners: the caller must insert `section` into the
 * document. The order of the appends is also the order in which the keyboard moves through the
 * controls.
 */
export function buildFriendsLayout(doc: Document): FriendsLayout {
  const button = (className: string, text?: string, icon?: string) => iconButton(doc, className, text, icon);

  // The section and its header.
  const section = element(doc, 'section', 'community-friends');
  // Stays hidden until `vesk-open-friends` is handled.
  section.hidden = true;
  const header = element(doc, 'header', 'friends-header');
  const manage = button('friends-manage', FRIENDS_TEXT.manage);
  const presenceLabel = element(doc, 'label', 'friends-presence-label');
  const presenceSelect = element(doc, 'select', 'friends-presence');
  for (const [value, text] of PRESENCES) presenceSelect.append(option(doc, text, value));
  presenceLabel.append(element(doc, 'span', undefined, FRIENDS_TEXT.myStatus), presenceSelect);
  const closeButton = labelled(button('friends-close', '×'), FRIENDS_TEXT.close);
  header.append(element(doc, 'h2', undefined, FRIENDS_TEXT.title), manage, presenceLabel, closeButton);

  // The contacts column.
  const contacts = element(doc, 'aside', 'friends-contacts');
  const navigation = element(doc, 'nav', 'friends-navigation');
  navigation.setAttribute('aria-label', FRIENDS_TEXT.navigation);
  const homeButton = button('friends-home-button', FRIENDS_TEXT.friends, 'friends');
  const requestsButton = button('friends-requests-button', FRIENDS_TEXT.requests, 'user-plus');
  const requestsBadge = element(doc, 'span', 'friends-requests-badge');
  // Hidden from the start, so no empty badge shows before the first directory has been drawn.
  requestsBadge.hidden = true;
  requestsButton.append(requestsBadge);
  navigation.append(homeButton, requestsButton);
  // Being a label around the icon and the field, it moves focus to the field when the icon is
  // clicked.
  const searchWrap = element(doc, 'label', 'friends-search');
  const searchIcon = element(doc, 'span', 'friends-search-icon');
  searchIcon.innerHTML = svg('search');
  const filterField = element(doc, 'input', 'friends-filter');
  filterField.type = 'search';
  filterField.placeholder = FRIENDS_TEXT.findDialog;
  // The surrounding label contains only an icon and a placeholder is a weak substitute for a name,
  // so the field gets one of its own.
  filterField.setAttribute('aria-label', FRIENDS_TEXT.findDialog);
  searchWrap.append(searchIcon, filterField);
  const contactsHeading = element(doc, 'div', 'friends-contacts-heading');
  const addFromHeading = labelled(button('friends-add', '+'), FRIENDS_TEXT.addFriend);
  contactsHeading.append(element(doc, 'h3', undefined, FRIENDS_TEXT.directMessages), addFromHeading);
  const contactsList = element(doc, 'div', 'friends-list');
  contacts.append(navigation, searchWrap, contactsHeading, contactsList);

  // The main area: the overview, then the conversation.
  const main = element(doc, 'div', 'friends-main');
  const overview = element(doc, 'section', 'friends-overview');
  const overviewHeading = element(doc, 'div', 'friends-overview-heading');
  const onlineSummary = element(doc, 'p', 'friends-online-summary');
  const addFromOverview = button('friends-overview-add', FRIENDS_TEXT.addFriend);
  overviewHeading.append(element(doc, 'h2', undefined, FRIENDS_TEXT.friends), onlineSummary, addFromOverview);
  const tabs = element(doc, 'div', 'friends-tabs');
  tabs.setAttribute('role', 'tablist');
  const allTab = button('friends-tab', FRIENDS_TEXT.all);
  const onlineTab = button('friends-tab', FRIENDS_TEXT.online);
  // Only the roles are fixed here; which tab is selected is written by the list at each redraw.
  for (const tab of [allTab, onlineTab]) tab.setAttribute('role', 'tab');
  tabs.append(allTab, onlineTab);
  const overviewList = element(doc, 'div', 'friends-overview-list');
  // Goes with the `listitem` role that the list gives each overview row.
  overviewList.setAttribute('role', 'list');
  // The tabs are left out on purpose of this append: their place depends on the caller, and the
  // window's resize handler asks for it again.
  overview.append(overviewHeading, overviewList);

  const heading = element(doc, 'div', 'dm-heading');
  // Made without text, as its three spans carry the avatar, the name and the presence. The name
  // starts with the invitation to choose a friend.
  const identity = button('dm-identity');
  const headingAvatar = element(doc, 'span', 'dm-avatar');
  const headingName = element(doc, 'span', 'dm-name', FRIENDS_TEXT.chooseFriend);
  const headingPresence = element(doc, 'span', 'dm-presence');
  identity.append(headingAvatar, headingName, headingPresence);
  const actions = element(doc, 'div', 'dm-actions');
  const callButton = labelled(button('dm-call', undefined, 'call'), FRIENDS_TEXT.callIntoRoom);
  const moreButton = labelled(button('dm-more', undefined, 'more'), FRIENDS_TEXT.actions);
  // Must agree with `menu.hidden` below; the click handler of this button later changes both
  // together.
  moreButton.setAttribute('aria-expanded', 'false');
  const menu = element(doc, 'div', 'dm-actions-menu');
  menu.setAttribute('role', 'menu');
  menu.hidden = true;
  const catalogueEntry = button('dm-menu-attachments', FRIENDS_TEXT.attachments);
  const profileEntry = button('dm-menu-profile', FRIENDS_TEXT.profile);
  for (const entry of [catalogueEntry, profileEntry]) {
    entry.setAttribute('role', 'menuitem');
    // No conversation is open yet, and a disabled button receives no clicks, so both entries stay
    // inert until they are enabled.
    entry.disabled = true;
  }
  menu.append(catalogueEntry, profileEntry);
  // The menu has to sit in the same container as its button, as the test for a press outside
  // relies on that.
  actions.append(callButton, moreButton, menu);
  heading.append(identity, actions);
  main.append(overview, heading);

  const sidebar = element(doc, 'section', 'dm-profile-panel');
  sidebar.setAttribute('aria-label', FRIENDS_TEXT.profileSidebar);
  section.append(header, contacts, main, sidebar);

  return {
    section,
    manage,
    presenceSelect,
    closeButton,
    contacts,
    homeButton,
    requestsButton,
    requestsBadge,
    searchWrap,
    filterField,
    addFromHeading,
    contactsList,
    main,
    overview,
    overviewHeading,
    onlineSummary,
    addFromOverview,
    tabs,
    allTab,
    onlineTab,
    overviewList,
    identity,
    headingAvatar,
    headingName,
    headingPresence,
    actions,
    callButton,
    moreButton,
    menu,
    catalogueEntry,
    profileEntry,
    sidebar,
  };
}
