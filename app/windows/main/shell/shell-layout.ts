// The final desktop arrangement of the communities workspace: the server header with its member
// count and menu button, icon buttons in the text channel's header, the account popover, one add
// button on the rail with a menu, the events entry and add-channel buttons in the channel list, and
// the mini player's place. It owns no data and sends nothing: every control it adds calls an
// operation the workspace hands it or presses an existing control, and every control it moves keeps
// its handlers. The workspace redraws its parts freely; one sync per animation frame puts the
// arrangement back.

import { install as installDialogFrame } from './dialog-frame.js';
import { install as installMediaDialogs } from './media-dialogs.js';
import { installAccountPopover, groupIdentity } from './account-popover.js';
import { createChannelListExtras } from './channel-list-extras.js';
import { installMiniPlayerPlace } from './mini-player-place.js';
import { installRailAddMenu, type RailMenuItem } from './rail-add-menu.js';
import { createServerHeader } from './server-header.js';
import { installTextHeaderTools } from './text-header-tools.js';
import { WIDE_QUERY } from './top-bar.js';
import { linkStyleSheet } from '../ui/dom.js';

export const SHELL_STYLE_SHEETS = {
  content: 'shell/shell-content.css',
  layout: 'shell/shell-layout.css',
} as const;

/** What the shell reads of a server: its id and how many members it lists. */
export interface ShellServer {
  id: string;
  members?: readonly unknown[];
}

export interface ShellLayoutOptions<Server extends ShellServer> {
  rail: HTMLElement;
  /** The channel panel's header; the workspace opens the server menu on its context menu. */
  channelHeader: HTMLElement;
  actions: HTMLElement;
  channelList: HTMLElement;
  footer: HTMLElement;
  textHeader: HTMLElement;
  membersPanel: { toggle?(): unknown } | null | undefined;
  getServer(): Server | null | undefined;
  openSearch(mode: string): void;
  openEvents(serverId: string): void;
  newChannel(server: Server): void;
  menu(event: Event, items: RailMenuItem[]): unknown;
  createServer(): void;
  acceptInvite(): void;
  createFolder(): void;
}

export interface ShellLayoutDeps {
  win?: Window;
  /** Style sheet addresses; null leaves them out (unit tests). */
  styleSheets?: { content: string; layout: string } | null;
}

export interface ShellLayout {
  /** Runs the arrangement's sync now (the frame queue's work). */
  sync(): void;
  dispose(): void;
}

export function installShellLayout<Server extends ShellServer>(
  options: ShellLayoutOptions<Server>,
  deps: ShellLayoutDeps = {},
): ShellLayout {
  const win = (deps.win ?? window) as Window & typeof globalThis;
  const doc = win.document;
  const sheets = deps.styleSheets === undefined ? SHELL_STYLE_SHEETS : deps.styleSheets;

  installMediaDialogs(win, sheets ? undefined : null);
  installDialogFrame(win, sheets ? undefined : null);
  if (sheets) {
    linkStyleSheet(doc, sheets.content, 'graphite-content');
    linkStyleSheet(doc, sheets.layout, 'graphite-reference');
  }
  doc.body.classList.add('graphite-reference');

  const desktop = win.matchMedia(WIDE_QUERY);
  const markDesktop = () => doc.body.classList.toggle('reference-desktop-shell', desktop.matches);
  markDesktop();

  const header = createServerHeader(options.channelHeader);
  installTextHeaderTools({
    textHeader: options.textHeader,
    openSearch: () => options.openSearch('search'),
    toggleMembers: () => void options.membersPanel?.toggle?.(),
    menu: options.menu,
  });
  groupIdentity(options.footer);
  const stage = doc.querySelector<HTMLElement>('.stage');
  const mini = stage ? installMiniPlayerPlace(stage) : null;
  const popover = installAccountPopover(options.footer);
  const rail = installRailAddMenu({
    rail: options.rail,
    menu: options.menu,
    createServer: () => options.createServer(),
    acceptInvite: () => options.acceptInvite(),
    createFolder: () => options.createFolder(),
  });
  const list = createChannelListExtras<Server>({
    channelList: options.channelList,
    actions: options.actions,
    getServer: options.getServer,
    openEvents: options.openEvents,
    newChannel: options.newChannel,
  });

  function sync(): void {
    frame = 0;
    const server = options.getServer() ?? null;
    header.sync(server ? (server.members?.length ?? 0) : null);
    rail.sync();
    list.sync();
    mini?.sync(desktop.matches);
    const friends = doc.querySelector<HTMLElement>('.community-friends');
    const friendsOpen = friends !== null && !friends.hidden;
    if (doc.body.classList.contains('graphite-friends-open') !== friendsOpen) {
      doc.body.classList.toggle('graphite-friends-open', friendsOpen);
    }
  }

  let frame = 0;
  const queue = () => {
    if (frame === 0) frame = win.requestAnimationFrame(sync);
  };
  // Only what moves the arrangement: the redrawn rail, list and actions, and shown or hidden parts
  // of the main area. Text, media and volumes never queue a sync.
  const watcher = new win.MutationObserver(queue);
  watcher.observe(options.rail, { childList: true });
  watcher.observe(options.channelList, { childList: true });
  watcher.observe(options.actions, { childList: true });
  const main = doc.querySelector('.main') ?? stage?.parentElement;
  if (main) watcher.observe(main, { attributes: true, attributeFilter: ['hidden', 'class'], subtree: true });
  const onDesktop = () => {
    markDesktop();
    queue();
  };
  desktop.addEventListener('change', onDesktop);
  win.addEventListener('resize', queue);
  win.addEventListener('vesk-social-directory', queue);
  sync();

  let disposed = false;
  function dispose(): void {
    if (disposed) return;
    disposed = true;
    watcher.disconnect();
    mini?.dispose();
    desktop.removeEventListener('change', onDesktop);
    if (frame !== 0) win.cancelAnimationFrame(frame);
    frame = 0;
    win.removeEventListener('resize', queue);
    win.removeEventListener('vesk-social-directory', queue);
    win.removeEventListener('pagehide', dispose);
    rail.dispose();
    popover.dispose();
  }
  win.addEventListener('pagehide', dispose);
  return { sync, dispose };
}
