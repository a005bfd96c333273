// The feature modules of the workspace's text view, with the options each is handed: the channel
// attachments, the publications pane and the composer aids before the text channel view; the
// mentions, the draft sync and the typing notices once the drafts are loaded. Each reads the
// account, server and channel afresh; the aids of the composer act only in a text channel shown to
// the store's signed-in account.

import { windowObject } from '../../core/window-objects.js';
import type { WorkspaceSlots } from './shared-scope.js';
import type { WorkspaceModules } from './workspace-modules.js';
import type { WorkspaceScope } from './workspace-scope.js';

/** The attachments, the publications pane and the composer aids, into their slots. */
export function installTextViewModules(
  scope: WorkspaceScope,
  modules: WorkspaceModules,
  slots: WorkspaceSlots,
): void {
  const { core, store, signedIn, openChannelRecord } = scope;
  const { text } = scope.el;
  slots.attachments =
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
  slots.publications =
    modules.publications?.install({
      host: text.history,
      composer: text.composer,
      input: text.input,
      send: text.send,
      getContext: () => ({ accountId: signedIn(), serverId: store.selected, channel: store.channel }),
      request: core.request,
      renderFiles: slots.attachments?.render,
    }) ?? null;
  slots.composerAids =
    modules.composer?.install({
      input: text.input,
      form: text.composer,
      send: text.send,
      getContext: () => `${String(signedIn())}:${String(store.selected)}:${openChannelRecord()?.id ?? ''}`,
    }) ?? null;
}

/** The mentions, the draft sync and the typing notices of the composer. */
export function installComposerHelpers(
  scope: WorkspaceScope,
  modules: WorkspaceModules,
  slots: WorkspaceSlots,
): void {
  const { core, store, parts, signedIn, openChannelRecord } = scope;
  const { text } = scope.el;
  const scopeOfChannel = () => {
    const channel = openChannelRecord();
    if (!channel || channel.kind !== 'text' || text.section.hidden || store.selected === null) return null;
    return channel;
  };
  modules.mentions?.install({
    input: text.input,
    host: text.composer,
    getServer: scope.selectedServer,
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
      slots.composerAids?.sync();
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
}
