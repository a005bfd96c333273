// The server rail: the fixed workspace buttons, the servers in the order and folders of the local
// layout, the end drop zone, unread badges, and dragging servers and folders into place. It is
// rebuilt only when its signature (everything it shows) changes and no drag is under way, so that
// pushes never replace the element under the pointer. This module draws it; the order and folders
// (`rail-order.ts`) and the dragging (`rail-drag.ts`) are modules of their own.

import type { CommunityServer } from '../../../../common/communities.js';
import { paintChosenColour } from '../../ui/chosen-colour.js';
import { svg } from '../../ui/interface-icons.js';
import { element } from '../../ui/dom.js';
import { unreadTotal } from '../navigation/community-inbox.js';
import type { FolderEntry } from './community-layout.js';
import { createRailDragging, type RailDrag } from './rail-drag.js';
import { createRailOrder, layoutEntries } from './rail-order.js';
import { RAIL_TEXT } from './rail-text.js';
import { serverColor, serverTag } from './server-face.js';
import type { WorkspaceScope } from './workspace-scope.js';

export { DRAG_DATA, type RailDrag } from './rail-drag.js';
export { RAIL_TEXT } from './rail-text.js';

export interface ServerRail {
  /** Render steps 5 and 6: ends a drag of another account, rebuilds when the signature changed. */
  draw(): void;
  drawServerIcons(): void;
  unreadBadge(target: HTMLElement, count: number | undefined): void;
  createFolder(serverId?: string): void;
  moveServerBy(serverId: string, direction: -1 | 1): void;
  moveFolderBy(folderId: string, direction: -1 | 1): void;
  dragSource(target: HTMLElement, value: { type: 'server' | 'folder'; id: string }): void;
  dropTarget(target: HTMLElement, folderId: string | null, targetId: string | null): void;
  dropBefore(target: HTMLElement, folderId: string | null, targetId: string | null, y: number): string | null;
  finishRailDrag(): void;
  /** The drag under way, or null. */
  drag(): RailDrag | null;
}

export interface ServerRailDeps {
  serverMenu(event: Event, server: CommunityServer): void;
}

/** The unread badge: nothing for 0, else the count ("99+" above 99) with the exact count as its label. */
export function unreadBadge(target: HTMLElement, count: number | undefined): void {
  if (!count || count <= 0) return;
  const badge = element(target.ownerDocument, 'span', 'unread-count', count > 99 ? '99+' : String(count));
  const label = `${RAIL_TEXT.badge}${count}`;
  badge.title = label;
  badge.setAttribute('aria-label', label);
  target.append(badge);
}

export function createServerRail(scope: WorkspaceScope, deps: ServerRailDeps): ServerRail {
  const { doc, store } = scope;
  const rail = scope.el.rail;
  let railSignature: string | null = null;
  const dragging = createRailDragging(scope);
  const { dragSource, dropTarget, finishRailDrag } = dragging;
  const order = createRailOrder(scope);
  const { createFolder } = order;

  // The servers by id, made again whenever the store holds another list.
  let indexed: { servers: readonly CommunityServer[]; byId: Map<string, CommunityServer> } | null = null;
  const serverOf = (id: string): CommunityServer | undefined => {
    if (indexed?.servers !== store.servers) {
      const byId = new Map<string, CommunityServer>();
      // The first of two servers with one id, as a search from the start finds it.
      for (const server of store.servers) if (!byId.has(server.id)) byId.set(server.id, server);
      indexed = { servers: store.servers, byId };
    }
    return indexed.byId.get(id);
  };

  function fixedButton(
    className: string,
    face: string,
    label: string,
    onClick: () => void,
  ): HTMLButtonElement {
    const made = scope.button(face, onClick, `server-icon${className ? ` ${className}` : ''}`);
    made.title = label;
    made.setAttribute('aria-label', label);
    return made;
  }

  function syncLayout(): void {
    try {
      scope.layout.localLayout().sync(store.servers.map((server) => server.id));
    } catch (error) {
      scope.report(error);
    }
  }

  function serverIcon(server: CommunityServer, folderId: string | null): HTMLButtonElement {
    const unread = scope.core.serverUnread(server);
    const events = scope.eventCount(server.id);
    const icon = scope.button('', () => scope.selectServer(server.id), 'server-icon');
    if (typeof server.icon === 'string' && server.icon.startsWith('data:image/png;base64,')) {
      const picture = element(doc, 'img', 'community-server-icon');
      picture.alt = '';
      picture.draggable = false;
      picture.src = server.icon;
      icon.append(picture);
    } else {
      icon.textContent = serverTag(server.name);
    }
    icon.dataset.serverId = server.id;
    unreadBadge(icon, unread + events);
    icon.classList.toggle('has-event-notices', events > 0);
    icon.classList.toggle('selected', store.selected === server.id);
    icon.title = server.name;
    icon.setAttribute('aria-label', `${server.name}${RAIL_TEXT.unreadOf}${unread}`);
    const colour = serverColor(server.color);
    icon.style.setProperty('--server-color', colour);
    paintChosenColour(icon, colour);
    icon.addEventListener('contextmenu', (event) => deps.serverMenu(event, server));
    dragSource(icon, { type: 'server', id: server.id });
    dropTarget(icon, folderId, server.id);
    return icon;
  }

  function folderBlock(folder: FolderEntry): HTMLElement {
    const block = element(doc, 'div', 'server-folder');
    const held = folder.servers.map(serverOf).filter((server): server is CommunityServer => !!server);
    const toggle = scope.button(
      '▦',
      () => scope.layout.changeLayout((layout) => layout.toggle(folder.id)),
      'server-icon folder-toggle',
    );
    toggle.append(element(doc, 'span', 'folder-caption', folder.name));
    const label = `${folder.name} · ${held.length}`;
    toggle.title = label;
    toggle.setAttribute('aria-label', label);
    toggle.setAttribute('aria-expanded', String(!folder.collapsed));
    toggle.classList.toggle(
      'contains-selected',
      store.selected !== null && folder.servers.includes(store.selected),
    );
    unreadBadge(
      toggle,
      held.reduce((sum, server) => sum + scope.core.serverUnread(server), 0),
    );
    toggle.addEventListener('contextmenu', (event) => order.folderMenu(event, folder));
    dragSource(toggle, { type: 'folder', id: folder.id });
    dropTarget(toggle, folder.id, null);
    block.append(toggle);
    if (!folder.collapsed) for (const server of held) block.append(serverIcon(server, folder.id));
    return block;
  }

  function drawServerIcons(): void {
    syncLayout();
    for (const entry of layoutEntries(scope)) {
      if (entry.type === 'folder') {
        rail.append(folderBlock(entry));
        continue;
      }
      const server = serverOf(entry.id);
      if (server) rail.append(serverIcon(server, null));
    }
    const end = element(doc, 'div', 'server-drop-end', '⋮');
    end.title = RAIL_TEXT.dropEnd;
    dropTarget(end, null, null);
    rail.append(end);
  }

  function rebuild(): void {
    rail.replaceChildren();
    const hasAccount = store.accountId !== null;
    const friends = fixedButton('friends-home', '', RAIL_TEXT.friends, () =>
      scope.win.dispatchEvent(new CustomEvent('vesk-open-friends')),
    );
    friends.innerHTML = svg('chat');
    const inbox = fixedButton('inbox-button', '▤', RAIL_TEXT.inbox, () => scope.parts.openInbox?.());
    unreadBadge(inbox, unreadTotal(store.servers));
    const search = fixedButton('', '⌕', RAIL_TEXT.search, () => scope.openSearch('search'));
    const notifications = fixedButton('', '♧', RAIL_TEXT.notifications, () => scope.notificationSettings());
    for (const button of [inbox, search, notifications]) button.disabled = !hasAccount;
    rail.append(friends, inbox, search, notifications);
    drawServerIcons();
    const addFolder = fixedButton('add-folder', '▦', RAIL_TEXT.newFolder, () => createFolder());
    addFolder.disabled = !hasAccount;
    rail.append(
      fixedButton('add-server', '+', RAIL_TEXT.createServer, () => scope.parts.createServer?.()),
      fixedButton('add-server', '↗', RAIL_TEXT.acceptInvite, () => scope.parts.acceptInvite?.()),
      addFolder,
    );
  }

  function signature(): string {
    return JSON.stringify([
      store.accountId,
      store.selected,
      scope.layout.localLayout().state.entries,
      store.servers.map((server) => [
        server.id,
        server.name,
        server.icon,
        server.color,
        scope.core.serverUnread(server),
        scope.eventCount(server.id),
      ]),
      scope.dmUnread(),
      unreadTotal(store.servers),
    ]);
  }

  return {
    draw() {
      const railDrag = dragging.drag();
      if (railDrag && railDrag.accountId !== store.accountId) finishRailDrag();
      const next = signature();
      if (dragging.drag() || next === railSignature) return;
      railSignature = next;
      rebuild();
    },
    drawServerIcons,
    unreadBadge,
    createFolder,
    moveServerBy: order.moveServerBy,
    moveFolderBy: order.moveFolderBy,
    dragSource,
    dropTarget,
    dropBefore: dragging.dropBefore,
    finishRailDrag,
    drag: dragging.drag,
  };
}
