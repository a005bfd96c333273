// The making of the workspace's shared scope (`WorkspaceScope`): the signed-in account, the
// selected server and open channel, the notice line, the dialogs, the layout holder, selecting a
// server, opening the events and the search, and the hooks into the feature modules installed
// later. Those modules are held in `WorkspaceSlots`, which the start-up fills as it installs them;
// until then the scope's calls into them do nothing.

import type { CommunityChannel, CommunityServer } from '../../../../common/communities.js';
import { errorText } from '../../core/host.js';
import { state } from '../../core/state.js';
import { windowObject } from '../../core/window-objects.js';
import type { CommunitiesCore } from '../communities-core.js';
import { createDialogs } from './dialogs.js';
import { createLayoutHolder } from './layout-holder.js';
import type { AttachmentsHandle, WorkspaceModules } from './workspace-modules.js';
import type {
  EventNoticeTracker,
  MembersPanelHandle,
  WorkspaceElements,
  WorkspaceParts,
  WorkspaceScope,
} from './workspace-scope.js';

/** The feature modules the scope reaches once the start-up has installed them. */
export interface WorkspaceSlots {
  tracker: EventNoticeTracker | null;
  members: MembersPanelHandle | undefined;
  publications: { sync(): void } | null;
  callControls: { sync(): void } | null;
  attachments: AttachmentsHandle | null;
  composerAids: { sync(): void } | null;
  /** The render pass, made once the rail and the channel panel exist. */
  render: () => void;
}

export function emptySlots(): WorkspaceSlots {
  return {
    tracker: null,
    members: undefined,
    publications: null,
    callControls: null,
    attachments: null,
    composerAids: null,
    render: () => undefined,
  };
}

export interface SharedScopeDeps {
  win: Window;
  core: CommunitiesCore;
  modules: WorkspaceModules;
  el: WorkspaceElements;
  slots: WorkspaceSlots;
  /** Runs the step when the workspace is taken down. */
  onDispose(step: () => void): void;
}

export function createSharedScope(deps: SharedScopeDeps): WorkspaceScope {
  const { win, core, modules, el, slots } = deps;
  const doc = win.document;
  const { store } = core;
  const parts: WorkspaceParts = {};
  const render = () => slots.render();

  const signedIn = (): number | null => {
    const id = state.signedInAccount?.id;
    return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
  };
  const selectedServer = (): CommunityServer | undefined =>
    store.selected === null ? undefined : store.servers.find((server) => server.id === store.selected);
  const openChannelRecord = (): CommunityChannel | null =>
    store.channel && 'id' in store.channel ? store.channel : null;

  function report(error: unknown): void {
    const message = error instanceof Error ? error.message : errorText(error);
    el.notice.textContent = message === '' ? String(error) : message;
  }

  function button(text: string, handler: (event: MouseEvent) => void, className?: string): HTMLButtonElement {
    const made = doc.createElement('button');
    made.type = 'button';
    made.textContent = text;
    if (className) made.className = className;
    made.addEventListener('click', handler);
    return made;
  }

  const dialogs = createDialogs({ doc, report });

  function selectServer(serverId: string): void {
    parts.saveDraft?.();
    store.selected = serverId;
    store.channel = null;
    parts.cancelReply?.();
    win.dispatchEvent(new CustomEvent('vesk-close-friends'));
    render();
    parts.rememberRoute?.();
  }

  function openEvents(serverId: string): void {
    const server = store.servers.find((entry) => entry.id === serverId);
    if (!server) return;
    slots.tracker?.read(serverId);
    render();
    modules.eventsDialog?.open({
      getServer: () => store.servers.find((entry) => entry.id === serverId),
      getAccount: signedIn,
      request: core.request,
      join: (channel) => {
        selectServer(serverId);
        void parts.openChannel?.(channel);
      },
    });
  }

  function openSearch(mode = 'search'): void {
    modules.search?.open({
      request: core.request,
      getServers: () => store.servers,
      getAccount: signedIn,
      openMessage: (serverId, channelId, messageId) =>
        parts.openMessageContext?.(serverId, channelId, messageId),
      mode,
    });
  }

  const layoutHolder = createLayoutHolder({
    win,
    storage: win.localStorage,
    account: () => store.accountId,
    render,
    report,
    app: el.app,
    panel: el.channelPanel,
    handle: el.resizeHandle,
  });
  deps.onDispose(() => layoutHolder.dispose());

  return {
    win,
    doc,
    storage: win.localStorage,
    core,
    store,
    el,
    dialogs,
    layout: layoutHolder,
    parts,
    signedIn,
    selectedServer,
    openChannelRecord,
    render,
    selectServer,
    report,
    button,
    openEvents,
    openSearch,
    notificationSettings: () => core.openNotificationSettings(),
    eventCount: (serverId) => slots.tracker?.count(serverId) ?? 0,
    dmUnread: () => {
      const entries = windowObject('VeskDmUnread')?.();
      if (!Array.isArray(entries)) return 0;
      return entries.reduce(
        (sum, entry) => sum + (Number.isSafeInteger(entry?.count) && entry.count > 0 ? entry.count : 0),
        0,
      );
    },
    membersPanel: () => slots.members,
    syncCallControls: () => slots.callControls?.sync(),
    syncComposerAids: () => slots.composerAids?.sync(),
    syncPublications: () => slots.publications?.sync(),
    refreshAttachments: () => slots.attachments?.refresh?.(),
    renderAttachments: (body, message, serverId, channelId) =>
      void slots.attachments?.render?.(body, message, serverId, channelId),
    onDispose: deps.onDispose,
  };
}
