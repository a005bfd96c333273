// Where the friends view's parts stand in the window: the filter tabs under the overview heading
// in a wide window and above the search in a narrow one, and the contacts column in the channel
// list's place, between the rail and above the own account's footer, following their sizes.

import type { FriendsLayout } from './friends-layout.js';
import { DESKTOP_WIDTH } from './friends-text.js';

export interface FriendsPlacement {
  placeTabs(): void;
  alignContacts(): void;
  dispose(): void;
}

export function installFriendsPlacement(doc: Document, win: Window, layout: FriendsLayout): FriendsPlacement {
  const { section, tabs } = layout;
  let dispose = (): void => {};

  function placeTabs(): void {
    const wide = win.innerWidth > DESKTOP_WIDTH;
    section.classList.toggle('reference-desktop-messages', wide);
    if (wide) layout.overviewHeading.after(tabs);
    else layout.contacts.insertBefore(tabs, layout.searchWrap);
  }
  placeTabs();

  // The contacts column takes the channel list's place, between the rail and above the footer.
  function alignContacts(): void {
    const footer = doc.querySelector<HTMLElement>('.workspace-user');
    if (!footer) return;
    const list = doc.querySelector<HTMLElement>('.channel-panel');
    const listBox = list?.getBoundingClientRect();
    const box = listBox && listBox.width > 0 ? listBox : footer.getBoundingClientRect();
    const footerBox = footer.getBoundingClientRect();
    const style = doc.body.style;
    style.setProperty('--graphite-sidebar-left', `${box.left}px`);
    style.setProperty('--graphite-sidebar-width', `${box.width}px`);
    style.setProperty('--graphite-user-height', `${win.innerHeight - footerBox.top}px`);
    style.setProperty('--graphite-sidebar-top', `${listBox ? listBox.top : 0}px`);
  }
  const Observer = (win as unknown as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  if (Observer) {
    const observer = new Observer(() => alignContacts());
    for (const selector of ['.workspace-user', '.app', '.channel-panel']) {
      const target = doc.querySelector(selector);
      if (target) observer.observe(target);
    }
    const onUnload = () => observer.disconnect();
    win.addEventListener('pagehide', onUnload);
    dispose = () => {
      observer.disconnect();
      win.removeEventListener('pagehide', onUnload);
    };
  } else {
    alignContacts();
  }
  // Otherwise the observer's first report aligns the column, after the window's first layout and
  // before its first paint, instead of making the page lay itself out while it is being built.

  return { placeTabs, alignContacts, dispose: () => dispose() };
}
