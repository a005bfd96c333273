// The render pass: the whole workspace redrawn from the store and the local layout after every
// change. The rail is rebuilt only when what it shows changed; the channel panel, the text view's
// header and its rights are redrawn every time.

import type { CommunityChannel, CommunityServer } from '../../../../common/communities.js';
import { svg } from '../../ui/interface-icons.js';
import { element } from '../../ui/dom.js';
import type { ChannelPanel } from './channel-panel.js';
import type { ServerRail } from './server-rail.js';
import type { WorkspaceScope } from './workspace-scope.js';

export const RENDER_TEXT = {
  textChannel: 'Текстовый канал',
  writeTo: 'Написать в #',
  readForbidden: 'Чтение сообщений этого канала запрещено.',
} as const;

export interface RenderDeps {
  rail: ServerRail;
  panel: ChannelPanel;
}

/** Shows or hides the text view: the text channel view's own operation, or the bare toggle until it exists. */
export function textMode(scope: WorkspaceScope, shown: boolean): void {
  if (scope.parts.setTextMode) scope.parts.setTextMode(shown);
  else scope.el.text.section.hidden = !shown;
}

function drawTextHeader(scope: WorkspaceScope, server: CommunityServer, channel: CommunityChannel): void {
  const { text } = scope.el;
  const icon = element(scope.doc, 'span', 'channel-text-icon');
  icon.innerHTML = svg(channel.mode === 'announcement' ? 'broadcast' : 'hash');
  text.title.replaceChildren(icon, element(scope.doc, 'span', 'channel-text-name', channel.name));
  text.description.textContent = channel.description || server.description || RENDER_TEXT.textChannel;
  text.input.placeholder = `${RENDER_TEXT.writeTo}${channel.name}`;
  const closed = channel.canSend === false || channel.canRead === false;
  text.input.disabled = closed;
  text.send.disabled = closed;
  scope.refreshAttachments();
  if (channel.canRead === false) {
    scope.store.historyRequest += 1;
    scope.store.messageStore.clear();
    text.history.replaceChildren();
    scope.report(new Error(RENDER_TEXT.readForbidden));
  }
}

export function createRender(scope: WorkspaceScope, deps: RenderDeps): () => void {
  const { store, el } = scope;

  return function render(): void {
    scope.parts.updateNavigation?.();

    // The selection against the latest snapshot.
    if (!store.servers.some((server) => server.id === store.selected)) {
      store.selected = store.servers[0]?.id ?? null;
      if (store.channel && 'id' in store.channel) store.channel = null;
    }
    const server = scope.selectedServer();
    const open = store.channel;
    if (open && 'id' in open) {
      store.channel = server?.channels.find((channel) => channel.id === open.id) ?? null;
    }

    scope.syncPublications();
    scope.membersPanel()?.refresh?.();

    if (store.accountId !== null) {
      try {
        scope.layout.localLayout().sync(store.servers.map((entry) => entry.id));
      } catch (error) {
        scope.report(error);
      }
    }
    deps.rail.draw();
    scope.layout.applyPanelWidth();
    el.app.classList.toggle('server-selected', store.selected !== null);
    el.channelPanel.hidden = false;

    if (!server) {
      store.channel = null;
      textMode(scope, false);
      deps.panel.drawWelcome();
      return;
    }
    deps.panel.drawServer(server);

    if (store.channel === null) {
      const first = server.channels.find((channel) => channel.kind === 'text');
      if (first) scope.parts.openChannel?.(first);
    }
    // A server without text channels (or none opened yet) leaves the text view hidden.
    textMode(scope, store.channel?.kind === 'text');
    const current = scope.openChannelRecord();
    if (scope.parts.applyOpenChannel) scope.parts.applyOpenChannel();
    else if (current && current.kind === 'text') drawTextHeader(scope, server, current);
    scope.parts.syncChannelPeople?.();
  };
}
