// The communities workspace's start-up: it turns the voice-room page into the rail, channel panel,
// stage and user footer, installs the feature modules that exist with their callbacks, wires the
// store's hooks, and keeps the account watch. It runs once per page load; its timers and listeners
// live as long as the page.

import type { CommunityChannel, CommunityServer } from '../../../../common/communities.js';
import { callControlsState } from '../../call/call-controls-window.js';
import { errorText } from '../../core/host.js';
import { state } from '../../core/state.js';
import { publish, windowObject } from '../../core/window-objects.js';
import { createChannelPanel } from './channel-panel.js';
import type { CommunitiesHandle } from '../communities.js';
import { createCommunityMenus } from './community-menus.js';
import { CLOSE_CONTEXT_MENUS, createDialogs } from './dialogs.js';
import { createEventNotice } from '../events/event-notice.js';
import { features } from '../features.js';
import { createLayoutHolder } from './layout-holder.js';
import { createPresence, DIRECTORY_EVENT } from './presence.js';
import { createRender } from './render.js';
import { createServerRail } from './server-rail.js';
import { adoptAccountTools, buildWorkspaceElements, WORKSPACE_TEXT } from './workspace-elements.js';
import type { AttachmentsHandle, WorkspaceModules } from './workspace-modules.js';
import type {
  EventNoticeTracker,
  MembersPanelHandle,
  WorkspaceFeature,
  WorkspaceParts,
  WorkspaceScope,
} from './workspace-scope.js';

const ACCOUNT_WATCH_MS = 1000;
const READ_TICK_MS = 2000;

export interface WorkspaceOptions {
  communities: CommunitiesHandle;
  modules?: WorkspaceModules;
  win?: Window;
}

export interface WorkspaceHandle {
  scope: WorkspaceScope;
  dispose(): void;
}

export function installWorkspace(options: WorkspaceOptions): WorkspaceHandle | null {
  if (!features.communities) return null;
  const win = options.win ?? window;
  const doc = win.document;
  const modules = options.modules ?? {};
  const { core } = options.communities;
  const { store } = core;
  const undo: Array<() => void> = [];
  const listen = (target: EventTarget, type: string, listener: (event: Event) => void) => {
    target.addEventListener(type, listener);
    undo.push(() => target.removeEventListener(type, listener));
  };
  const every = (ms: number, tick: () => void) => {
    const timer = setInterval(tick, ms);
    undo.push(() => clearInterval(timer));
  };

  // Steps 2 to 7, 10, the text view of step 11 and the call card of step 24: the elements.
  const el = buildWorkspaceElements(doc);
  const parts: WorkspaceParts = {};
  let tracker: EventNoticeTracker | null = null;
  let members: MembersPanelHandle | undefined;
  let publications: { sync(): void } | null = null;
  let callControls: { sync(): void } | null = null;
  let attachments: AttachmentsHandle | null = null;
  let composerAids: { sync(): void } | null = null;
  let render: () => void = () => undefined;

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
    tracker?.read(serverId);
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
    render: () => render(),
    report,
    app: el.app,
    panel: el.channelPanel,
    handle: el.resizeHandle,
  });
  undo.push(() => layoutHolder.dispose());

  const scope: WorkspaceScope = {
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
    render: () => render(),
    selectServer,
    report,
    button,
    openEvents,
    openSearch,
    notificationSettings: () => core.openNotificationSettings(),
    eventCount: (serverId) => tracker?.count(serverId) ?? 0,
    dmUnread: () => {
      const entries = windowObject('VeskDmUnread')?.();
      if (!Array.isArray(entries)) return 0;
      return entries.reduce(
        (sum, entry) => sum + (Number.isSafeInteger(entry?.count) && entry.count > 0 ? entry.count : 0),
        0,
      );
    },
    membersPanel: () => members,
    syncCallControls: () => callControls?.sync(),
    syncComposerAids: () => composerAids?.sync(),
    syncPublications: () => publications?.sync(),
    refreshAttachments: () => attachments?.refresh?.(),
    renderAttachments: (body, message, serverId, channelId) =>
      void attachments?.render?.(body, message, serverId, channelId),
    onDispose: (step) => undo.push(step),
  };
  const install = (feature: WorkspaceFeature | undefined) => {
    const provided = feature?.(scope);
    if (provided) Object.assign(parts, provided);
  };

  // Step 5: the voice members section tells the shell when its size changes.
  if (typeof ResizeObserver === 'function') {
    const sizes = new ResizeObserver(() => windowObject('VeskApplyRailLayout')?.());
    sizes.observe(el.voiceMembers);
    undo.push(() => sizes.disconnect());
  }

  // Step 7: presence and custom status.
  const presence = createPresence({
    win,
    select: el.presence,
    error: el.presenceError,
    customStatus: el.customStatus,
    dialogs,
    snapshot: () => windowObject('VeskSocial')?.snapshot() ?? null,
    sendSocial: (action) => windowObject('VeskFavorites')?.sendSocial(action) === true,
    signedIn,
  });
  presence.sync();

  // Step 9.
  const signedInAccount = () => state.signedInAccount;
  modules.autoIdle?.(signedInAccount);
  modules.profileEditor?.(signedInAccount);

  // Step 11: the text view's modules and the text channel view itself.
  const { text } = el;
  attachments =
    modules.channelAttachments?.install({
      composer: text.composer,
      getMessages: () => [...store.messageStore.values()],
      getContext: () => ({
        visible: !text.section.hidden,
        canRead: openChannelRecord()?.canRead !== false,
        accountId: signedIn(),
        serverId: store.selected,
        channelId: openChannelRecord()?.id ?? null,
        canAttachFiles: openChannelRecord()?.canAttachFiles,
      }),
    }) ?? null;
  publications =
    modules.publications?.install({
      host: text.history,
      composer: text.composer,
      input: text.input,
      send: text.send,
      getContext: () => ({ accountId: signedIn(), serverId: store.selected, channel: store.channel }),
      request: core.request,
      renderFiles: attachments?.render,
    }) ?? null;
  composerAids =
    modules.composer?.install({
      input: text.input,
      form: text.composer,
      send: text.send,
      getContext: () => `${String(signedIn())}:${String(store.selected)}:${openChannelRecord()?.id ?? ''}`,
    }) ?? null;
  install(modules.textChannel);

  // Steps 13 and 14: the notification route and the event-notice tracker.
  if (parts.channelRoute !== undefined) modules.notifications?.registerRoute('channel', parts.channelRoute);
  const onEventNotice = createEventNotice({
    doc,
    preferences: () => store.notificationPreferences,
    dnd: () => windowObject('VeskSocial')?.snapshot()?.status === 'dnd',
    storeAccount: () => store.accountId,
    signedIn,
    openEvents,
    notify: modules.notifications?.notify,
  });
  tracker =
    modules.eventNotifications?.create({
      storage: win.localStorage,
      onNotify: onEventNotice,
    }) ?? null;

  // Step 16: the members panel.
  if (modules.membersPanel) {
    members = modules.membersPanel({
      stage: el.stage,
      getServer: () => (store.accountId === signedIn() ? (selectedServer() ?? null) : null),
      getAccount: () => state.signedInAccount,
      onMenu: (event, server, member) => parts.memberMenu?.(event, server, member),
    });
    undo.push(publish('VeskCommunityMembers', members as never, win), () => members?.dispose?.());
  }

  // Step 17 and the later features of the scope (route history, administration).
  for (const feature of modules.features ?? []) install(feature);

  // Steps 18 and 19: the layout is held above; the drafts of the account, saved on every input.
  parts.loadDrafts?.(store.accountId);
  listen(text.input, 'input', () => parts.saveDraft?.());

  // Step 20.
  const scopeOfChannel = () => {
    const channel = openChannelRecord();
    if (!channel || channel.kind !== 'text' || text.section.hidden || store.selected === null) return null;
    return channel;
  };
  modules.mentions?.install({
    input: text.input,
    host: text.composer,
    getServer: selectedServer,
    getChannel: () => store.channel,
  });
  modules.draftSync?.install({
    host: text.composer,
    input: text.input,
    request: core.request,
    getScope: () => {
      const channel = scopeOfChannel();
      if (!channel || store.accountId === null || store.accountId !== signedIn()) return null;
      if (channel.canRead !== true || channel.canSend !== true) return null;
      return { accountId: store.accountId, serverId: store.selected as string, channelId: channel.id };
    },
    apply: (value) => {
      text.input.value = value;
      parts.saveDraft?.();
      composerAids?.sync();
    },
  });
  modules.typing?.install({
    input: text.input,
    host: text.composer,
    getScope: () => {
      const channel = scopeOfChannel();
      if (!channel || store.accountId === null) return null;
      return {
        serverId: store.selected as string,
        channelId: channel.id,
        accountId: store.accountId,
        canRead: channel.canRead,
        canSend: channel.canSend,
      };
    },
    send: (frame) => windowObject('VeskFavorites')?.sendCommunity(frame) === true,
  });

  // Step 21: the draft on unload; the store's reaction to a lost socket.
  listen(win, 'beforeunload', () => parts.saveDraft?.());
  Object.assign(core.hooks, {
    render: () => render(),
    report: (message: string) => {
      el.notice.textContent = message;
    },
    refreshHistory: () => parts.refreshHistory?.(),
    addMessage: (message) => parts.addMessage?.(message),
    openMessageContext: (serverId, channelId, messageId) =>
      parts.openMessageContext?.(serverId, channelId, messageId),
    loadDrafts: () => parts.loadDrafts?.(store.accountId),
    clearView: () => {
      if (parts.clearView) return parts.clearView();
      text.history.replaceChildren();
      text.input.value = '';
      parts.cancelReply?.();
    },
    updateEvents: (accountId, servers) => tracker?.update(accountId, servers),
    notify: modules.notifications?.notify,
    activeTarget: modules.notifications?.activeTarget,
    openSettings: modules.notifications?.openSettings,
    disconnected: () => {
      presence.disconnected();
      store.lastReadKey = '';
    },
  } satisfies typeof core.hooks);

  // Step 22: the voice person entry point; until voice channels exist, the room's own opener.
  const roomOpener = windowObject('VeskOpenVoicePerson');
  undo.push(
    publish(
      'VeskOpenVoicePerson',
      (event: Event, userId: string) =>
        parts.openVoicePerson ? parts.openVoicePerson(event, userId) : roomOpener?.(event, userId) === true,
      win,
    ),
  );
  listen(win, CLOSE_CONTEXT_MENUS, () => dialogs.closeMenu());

  // Step 23.
  listen(win, 'vesk-dm-unread', () => render());
  listen(win, 'vesk-local-voice-state', () => parts.syncChannelPeople?.());
  listen(win, DIRECTORY_EVENT, () => presence.directory());
  listen(win, 'vesk-open-friends', () => parts.saveDraft?.());
  listen(win, 'vesk-open-apps', () => parts.saveDraft?.());
  listen(text.composer, 'submit', (event) => {
    event.preventDefault();
    parts.submitComposer?.();
  });
  every(READ_TICK_MS, () => parts.readTick?.());

  // Step 24: the call card's controls and the voice channels.
  callControls =
    modules.callControls?.install({
      host: el.callCard.mediaHost,
      getState: callControlsState,
    }) ?? null;
  install(modules.voiceChannels);
  const statusStack = el.footer.querySelector('.status-stack');
  if (statusStack) {
    // The card's own refresh syncs its media controls; without it the controls are synced here.
    const watch = new MutationObserver(() =>
      parts.syncConnectionCard ? parts.syncConnectionCard() : callControls?.sync(),
    );
    watch.observe(statusStack, { childList: true, subtree: true, characterData: true });
    undo.push(() => watch.disconnect());
  }
  parts.syncConnectionCard?.();

  // Step 25: the account watch.
  every(ACCOUNT_WATCH_MS, () => {
    if (core.accountCheck()) render();
    parts.callTick?.();
    adoptAccountTools(el.accountTools);
  });

  // Step 26: the first drawing.
  const rail = createServerRail(scope, { serverMenu: (event, server) => menus.serverMenu(event, server) });
  const menus = createCommunityMenus(scope, {
    moveServerBy: rail.moveServerBy,
    createFolder: rail.createFolder,
    serverEditor: modules.serverEditor,
  });
  const panel = createChannelPanel(scope, menus);
  render = createRender(scope, { rail, panel });
  el.notice.textContent = WORKSPACE_TEXT.startup;
  render();

  // Steps 27 to 29.
  const bridge = windowObject('veskHost');
  if (modules.appsNavigation && bridge) {
    const hub = modules.appsNavigation.install({
      stage: el.stage,
      rail: el.rail,
      ipc: bridge,
      getAccount: signedIn,
    });
    undo.push(publish('VeskAppsHub', hub, win), () => hub.destroy());
  }
  modules.shell?.install({
    rail: el.rail,
    channelHeader: el.channelHeader,
    actions: el.actions,
    channelList: el.channelList,
    footer: el.footer,
    textHeader: text.header,
    membersPanel: members,
    getServer: selectedServer,
    openSearch,
    openEvents,
    newChannel: (server, categoryId) => parts.newChannel?.(server, categoryId),
    menu: dialogs.menu,
    createServer: () => parts.createServer?.(),
    acceptInvite: () => parts.acceptInvite?.(),
    createFolder: rail.createFolder,
  });
  for (const script of modules.scripts ?? []) script();

  return {
    scope,
    dispose() {
      for (const step of undo.reverse()) step();
      dialogs.closeMenu();
    },
  };
}
