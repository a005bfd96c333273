// The server rail: the fixed workspace buttons, the servers in the order and folders of the local
// layout, the end drop zone, unread badges, and dragging servers and folders into place. It is
// rebuilt only when its signature (everything it shows) changes and no drag is under way, so that
// pushes never replace the element under the pointer.

import type { CommunityServer } from '../../../../common/communities.js';
import { svg } from '../../ui/interface-icons.js';
import { element } from '../../ui/dom.js';
import type { FolderEntry, LayoutEntry } from './community-layout.js';
import { serverColor, serverTag } from './server-face.js';
import type { WorkspaceScope } from './workspace-scope.js';

export const RAIL_TEXT = {
  label: 'Серверы',
  friends: 'Друзья и личные сообщения',
  inbox: 'Непрочитанное',
  search: 'Поиск сообщений',
  notifications: 'Уведомления',
  createServer: 'Создать сервер',
  acceptInvite: 'Войти по приглашению',
  newFolder: 'Новая папка серверов',
  unreadOf: ' · Непрочитанных: ',
  badge: 'Непрочитанных сообщений: ',
  dropEnd: 'Перетащите сюда, чтобы вынести сервер из папки или переместить в конец',
  folderName: 'Название папки',
  create: 'Создать',
  rename: 'Переименовать папку',
  renameHeading: 'Название папки',
  name: 'Название',
  save: 'Сохранить',
  up: 'Переместить выше',
  down: 'Переместить ниже',
  dissolve: 'Расформировать папку',
} as const;

/** The plain-text data a rail drag carries. */
export const DRAG_DATA = 'vesk-local-organization';
const FOLDER_NAME_MAX = 40;

export interface RailDrag {
  type: 'server' | 'folder';
  id: string;
  accountId: number | null;
}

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
  let railDrag: RailDrag | null = null;
  let railSignature: string | null = null;

  const serverOf = (id: string): CommunityServer | undefined =>
    store.servers.find((server) => server.id === id);
  const entries = (): LayoutEntry[] => scope.layout.localLayout().state.entries;
  const folderEntry = (id: string): FolderEntry | undefined =>
    entries().find((entry): entry is FolderEntry => entry.type === 'folder' && entry.id === id);
  const listOf = (folderId: string | null): string[] =>
    folderId ? (folderEntry(folderId)?.servers ?? []) : entries().map((entry) => entry.id);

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

  function finishRailDrag(): void {
    railDrag = null;
    rail.classList.remove('rail-dragging');
    for (const node of rail.querySelectorAll('.rail-drop-target, .rail-drop-after')) {
      node.classList.remove('rail-drop-target', 'rail-drop-after');
    }
  }

  function dragSource(target: HTMLElement, value: { type: 'server' | 'folder'; id: string }): void {
    target.draggable = true;
    target.addEventListener('dragstart', (event) => {
      railDrag = { ...value, accountId: store.accountId };
      rail.classList.add('rail-dragging');
      if (event.dataTransfer) {
        event.dataTransfer.effectAllowed = 'move';
        event.dataTransfer.setData('text/plain', DRAG_DATA);
      }
    });
    target.addEventListener('dragend', () => {
      finishRailDrag();
      scope.render();
    });
  }

  function dropBefore(
    target: HTMLElement,
    folderId: string | null,
    targetId: string | null,
    y: number,
  ): string | null {
    if (targetId === null) return null;
    const box = target.getBoundingClientRect();
    if (y < box.top + box.height / 2) return targetId;
    const list = listOf(folderId);
    const at = list.indexOf(targetId);
    return at >= 0 && at + 1 < list.length ? (list[at + 1] as string) : null;
  }

  function drop(folderId: string | null, targetId: string | null, before: string | null): void {
    const dragged = railDrag;
    if (!dragged) return;
    finishRailDrag();
    const unchanged =
      dragged.accountId !== store.accountId ||
      store.accountId !== scope.signedIn() ||
      (dragged.type === 'server' && !serverOf(dragged.id)) ||
      dragged.id === targetId ||
      dragged.id === folderId ||
      before === dragged.id;
    if (unchanged) {
      scope.render();
      return;
    }
    scope.layout.changeLayout((layout) => {
      if (dragged.type === 'server') layout.moveServer(dragged.id, folderId, before);
      else layout.moveFolder(dragged.id, folderId ?? before);
    });
  }

  function dropTarget(target: HTMLElement, folderId: string | null, targetId: string | null): void {
    const insertion = (event: DragEvent) => dropBefore(target, folderId, targetId, event.clientY);
    target.addEventListener('dragover', (event) => {
      if (!railDrag || railDrag.accountId !== store.accountId) return;
      event.preventDefault();
      event.stopPropagation();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
      target.classList.add('rail-drop-target');
      target.classList.toggle('rail-drop-after', targetId !== null && insertion(event) !== targetId);
    });
    target.addEventListener('dragleave', (event) => {
      const next = event.relatedTarget;
      if (next instanceof Node && target.contains(next)) return;
      target.classList.remove('rail-drop-target', 'rail-drop-after');
    });
    target.addEventListener('drop', (event) => {
      if (!railDrag) return;
      event.preventDefault();
      event.stopPropagation();
      drop(folderId, targetId, insertion(event));
    });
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
    icon.style.setProperty('--server-color', serverColor(server.color));
    icon.addEventListener('contextmenu', (event) => deps.serverMenu(event, server));
    dragSource(icon, { type: 'server', id: server.id });
    dropTarget(icon, folderId, server.id);
    return icon;
  }

  function folderMenu(event: Event, folder: FolderEntry): void {
    scope.dialogs.menu(event, [
      {
        label: RAIL_TEXT.rename,
        action: () =>
          scope.dialogs.modal(
            RAIL_TEXT.renameHeading,
            [{ key: 'name', label: RAIL_TEXT.name, value: folder.name, max: FOLDER_NAME_MAX }],
            (values) => {
              scope.layout.localLayout().rename(folder.id, values.name ?? '');
              scope.render();
            },
            RAIL_TEXT.save,
          ),
      },
      { label: RAIL_TEXT.up, action: () => moveFolderBy(folder.id, -1) },
      { label: RAIL_TEXT.down, action: () => moveFolderBy(folder.id, 1) },
      {
        label: RAIL_TEXT.dissolve,
        action: () => scope.layout.changeLayout((layout) => layout.dissolve(folder.id)),
      },
    ]);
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
    toggle.addEventListener('contextmenu', (event) => folderMenu(event, folder));
    dragSource(toggle, { type: 'folder', id: folder.id });
    dropTarget(toggle, folder.id, null);
    block.append(toggle);
    if (!folder.collapsed) for (const server of held) block.append(serverIcon(server, folder.id));
    return block;
  }

  function drawServerIcons(): void {
    syncLayout();
    for (const entry of entries()) {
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
    unreadBadge(
      inbox,
      store.servers.reduce((sum, server) => sum + scope.core.serverUnread(server), 0) + scope.dmUnread(),
    );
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
    ]);
  }

  function createFolder(serverId?: string): void {
    scope.dialogs.modal(
      RAIL_TEXT.newFolder,
      [{ key: 'name', label: RAIL_TEXT.folderName, max: FOLDER_NAME_MAX }],
      (values) => {
        const layout = scope.layout.localLayout();
        const id = `folder-${globalThis.crypto.randomUUID()}`;
        layout.create(values.name ?? '', id);
        if (serverId !== undefined) layout.moveServer(serverId, id);
        scope.render();
      },
      RAIL_TEXT.create,
    );
  }

  function moveBy(id: string, direction: -1 | 1, folderId: string | null): string | null | undefined {
    const list = listOf(folderId);
    const at = list.indexOf(id);
    if (at < 0 || at + direction < 0 || at + direction >= list.length) return undefined;
    return direction < 0 ? (list[at - 1] as string) : (list[at + 2] ?? null);
  }

  function moveServerBy(serverId: string, direction: -1 | 1): void {
    const folderId = scope.layout.folderFor(serverId)?.id ?? null;
    const before = moveBy(serverId, direction, folderId);
    if (before === undefined) return;
    scope.layout.changeLayout((layout) => layout.moveServer(serverId, folderId, before));
  }

  function moveFolderBy(folderId: string, direction: -1 | 1): void {
    const before = moveBy(folderId, direction, null);
    if (before === undefined) return;
    scope.layout.changeLayout((layout) => layout.moveFolder(folderId, before));
  }

  return {
    draw() {
      if (railDrag && railDrag.accountId !== store.accountId) finishRailDrag();
      const next = signature();
      if (railDrag || next === railSignature) return;
      railSignature = next;
      rebuild();
    },
    drawServerIcons,
    unreadBadge,
    createFolder,
    moveServerBy,
    moveFolderBy,
    dragSource,
    dropTarget,
    dropBefore,
    finishRailDrag,
    drag: () => railDrag,
  };
}
