// The communities workspace's start-up: it turns the voice-room page into the rail, channel panel,
// stage and user footer, installs the feature modules that exist with their callbacks, wires the
// store's hooks, and keeps the account watch. It runs once per page load; its timers and listeners
// live as long as the page. The shared scope, the text view's modules and the store's hooks are
// made in modules of their own (`shared-scope.ts`, `text-view-modules.ts`, `store-hooks.ts`).

import { callControlsState } from '../../call/call-controls-window.js';
import { state } from '../../core/state.js';
import { publish, windowObject } from '../../core/window-objects.js';
import { createChannelPanel } from './channel-panel.js';
import type { CommunitiesHandle } from '../communities.js';
import { createCommunityMenus } from './community-menus.js';
import { CLOSE_CONTEXT_MENUS } from './dialogs.js';
import { createEventNotice } from '../events/event-notice.js';
import { features } from '../features.js';
import { createPresence, DIRECTORY_EVENT } from './presence.js';
import { createRender } from './render.js';
import { createServerRail } from './server-rail.js';
import { createSharedScope, emptySlots } from './shared-scope.js';
import { bindStoreHooks } from './store-hooks.js';
import { installComposerHelpers, installTextViewModules } from './text-view-modules.js';
import { adoptAccountTools, buildWorkspaceElements, WORKSPACE_TEXT } from './workspace-elements.js';
import type { WorkspaceModules } from './workspace-modules.js';
import type { WorkspaceFeature, WorkspaceScope } from './workspace-scope.js';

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
  const slots = emptySlots();
  const scope = createSharedScope({ win, core, modules, el, slots, onDispose: (step) => undo.push(step) });
  const { parts, dialogs, signedIn, selectedServer, openEvents, openSearch } = scope;
  const render = () => slots.render();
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
  installTextViewModules(scope, modules, slots);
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
  slots.tracker =
    modules.eventNotifications?.create({
      storage: win.localStorage,
      onNotify: onEventNotice,
    }) ?? null;

  // Step 16: the members panel.
  if (modules.membersPanel) {
    const members = modules.membersPanel({
      stage: el.stage,
      getServer: () => (store.accountId === signedIn() ? (selectedServer() ?? null) : null),
      getAccount: () => state.signedInAccount,
      onMenu: (event, server, member) => parts.memberMenu?.(event, server, member),
    });
    slots.members = members;
    undo.push(publish('VeskCommunityMembers', members as never, win), () => members.dispose?.());
  }

  // Step 17 and the later features of the scope (route history, administration).
  for (const feature of modules.features ?? []) install(feature);

  // Steps 18 and 19: the layout is held above; the drafts of the account, saved on every input.
  parts.loadDrafts?.(store.accountId);
  listen(text.input, 'input', () => parts.saveDraft?.());

  // Step 20.
  installComposerHelpers(scope, modules, slots);

  // Step 21: the draft on unload; the store's reaction to a lost socket.
  listen(win, 'beforeunload', () => parts.saveDraft?.());
  bindStoreHooks(scope, { modules, slots, presence });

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
  slots.callControls =
    modules.callControls?.install({
      host: el.callCard.mediaHost,
      getState: callControlsState,
    }) ?? null;
  install(modules.voiceChannels);
  const statusStack = el.footer.querySelector('.status-stack');
  if (statusStack) {
    // The card's own refresh syncs its media controls; without it the controls are synced here.
    const watch = new MutationObserver(() =>
      parts.syncConnectionCard ? parts.syncConnectionCard() : slots.callControls?.sync(),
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
  slots.render = createRender(scope, { rail, panel });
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
  // The development messages lab and the second client's button go into the footer; the host
  // answers their channels only in development mode.
  modules.messagesLab?.(el.footer);
  modules.secondClient?.(el.footer, el.presenceError);
  modules.shell?.install({
    rail: el.rail,
    channelHeader: el.channelHeader,
    actions: el.actions,
    channelList: el.channelList,
    footer: el.footer,
    textHeader: text.header,
    membersPanel: slots.members,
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
