// The store's hooks into the workspace: redraws, the notice line, the text channel's history and
// drafts, the event tracker, the notices with their routes, and the reaction to a lost socket.
// Every call goes to the feature installed now; one not installed does nothing.

import type { WorkspaceSlots } from './shared-scope.js';
import type { WorkspaceModules } from './workspace-modules.js';
import type { WorkspaceScope } from './workspace-scope.js';

export interface StoreHooksDeps {
  modules: WorkspaceModules;
  slots: WorkspaceSlots;
  /** Presence and custom status, which forget what the lost socket said. */
  presence: { disconnected(): void };
}

export function bindStoreHooks(scope: WorkspaceScope, deps: StoreHooksDeps): void {
  const { core, store, el, parts } = scope;
  const { modules, slots, presence } = deps;
  const { text } = el;
  Object.assign(core.hooks, {
    render: () => slots.render(),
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
    updateEvents: (accountId, servers) => slots.tracker?.update(accountId, servers),
    notify: modules.notifications?.notify,
    activeTarget: modules.notifications?.activeTarget,
    openSettings: modules.notifications?.openSettings,
    disconnected: () => {
      presence.disconnected();
      store.lastReadKey = '';
    },
  } satisfies typeof core.hooks);
}
