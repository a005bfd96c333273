// The text channel view and the voice channels as features of the workspace: each takes the
// workspace's scope (its store, elements, redraw, notice line and selection) and hands back the
// operations the workspace calls under their own names. They share one closure, so the text view
// can send a voice channel down the join road and the voice channels can hide the text view. The
// workspace binds the page (the composer's submit, the read tick, the account watch, the status
// stack); the views are bound here to the voice core's names and commands and the host's link
// opener.

import { HOST_CHANNELS } from '../../../../common/channels/host.js';
import { isAllowedAvatarUrl } from '../../account/avatar-rule.js';
import { openRoomParticipant } from '../../call/people/voice-person.js';
import { command } from '../../core/commands.js';
import { host } from '../../core/host.js';
import { state } from '../../core/state.js';
import { windowObject } from '../../core/window-objects.js';
import { getLocalUserState, getVoiceStatusText, wakeUser } from '../../voice/roster/roster.js';
import { createCallCard } from '../../servers/voice-channels/call-card.js';
import type { MessageExtensions } from './channel-message.js';
import { createLinkOpener } from '../message-links.js';
import { createTextChannel, submitOnEnter, type TextChannel } from './text-channel.js';
import { createVoiceChannels, type VoiceChannels } from '../../servers/voice-channels/voice-channels.js';
import type { WorkspaceFeature, WorkspaceScope } from '../../servers/workspace/workspace-scope.js';

export interface ChannelFeatures {
  textChannel: WorkspaceFeature;
  voiceChannels: WorkspaceFeature;
}

/** The notice line of the channel panel; the empty text clears it. */
const noticeOf = (scope: WorkspaceScope) => (text: string) => {
  scope.el.notice.textContent = text;
};

export function channelFeatures(): ChannelFeatures {
  let text: TextChannel | null = null;
  let voice: VoiceChannels | null = null;

  const textChannel: WorkspaceFeature = (scope) => {
    const { doc } = scope;
    const report = noticeOf(scope);
    // Filled further by the later features (message actions); read at every drawing.
    const extensions: MessageExtensions = {
      // A message of the open channel, unless the drawing names another one.
      attachments: (body, message, place) => {
        const serverId = place?.serverId ?? scope.store.selected;
        const channelId = place?.channelId ?? scope.openChannelRecord()?.id;
        if (serverId && channelId) scope.renderAttachments(body, message, serverId, channelId);
      },
    };
    const view = createTextChannel({
      core: scope.core,
      doc,
      elements: scope.el.text,
      report,
      render: () => scope.render(),
      selectServer: (serverId) => scope.selectServer(serverId),
      signedInAccount: () => scope.signedIn(),
      webOrigin: () => state.serviceOrigin,
      openLink: createLinkOpener({
        open: (href) => host().invoke(HOST_CHANNELS.externalLinkOpen, href),
        report,
      }),
      storage: scope.storage,
      uuid: () => crypto.randomUUID(),
      connectVoice: (channel, connect) => voice?.connect(channel, connect),
      rememberRoute: () => scope.parts.rememberRoute?.(),
      // A channel named in a message is a replay of its route: Back stays as it was. The route
      // history is installed after the view, so it is looked up at the click.
      visitChannel: (serverId, channelId) => {
        const visitRoute = scope.parts.visitRoute;
        if (!visitRoute) return false;
        visitRoute({ type: 'channel', serverId, channelId }, true);
        return true;
      },
      friendsShown: () => doc.querySelector('.community-friends:not([hidden])') !== null,
      publications: () => ({ sync: () => scope.syncPublications() }),
      composerAids: () => ({ sync: () => scope.syncComposerAids() }),
      refreshAttachments: () => scope.refreshAttachments(),
      membersPanel: () => scope.membersPanel(),
      extensions,
    });
    text = view;
    submitOnEnter(view);
    return {
      openChannel: (channel, options) =>
        'id' in channel ? view.openChannel(channel, options) : view.setTextMode(false),
      setTextMode: view.setTextMode,
      saveDraft: view.saveDraft,
      loadDrafts: view.loadDrafts,
      cancelReply: view.cancelReply,
      refreshHistory: view.refreshHistory,
      addMessage: view.addMessage,
      drawMessages: view.drawMessages,
      openMessageContext: view.openMessageContext,
      submitComposer: () => void view.send(),
      clearView: view.clearView,
      applyOpenChannel: view.applyOpenChannel,
      readTick: view.readTick,
      channelRoute: view.route,
      messageExtensions: extensions,
      startReply: view.startReply,
      messageOptions: view.messageOptions,
      textHeaderActions: view.elements.headerActions,
    };
  };

  const voiceChannels: WorkspaceFeature = (scope) => {
    const { doc, store } = scope;
    const report = noticeOf(scope);
    const channels = createVoiceChannels({
      core: scope.core,
      doc,
      voice: {
        myUserId: () => state.myUserId,
        room: () => state.settings.room,
        isVoiceJoined: () => state.isVoiceJoined,
        users: () => state.currentUsers,
        localState: () => getLocalUserState(),
      },
      report,
      prepareJoin(room) {
        if (state.els.room) state.els.room.value = room;
        state.autoVoicePending = true;
      },
      join: () => command('join')(),
      joinVoice: () => command('joinVoice')(),
      wakeUser,
      allowedAvatar: (url) => isAllowedAvatarUrl(url, state.serviceOrigin),
      openParticipant: (event, userId, options) => openRoomParticipant(event, userId, options),
      memberMenu: (event, server, member) => scope.parts.memberMenu?.(event, server, member),
      memberActions: (server, member) => scope.parts.memberActions?.(server, member) ?? [],
      friendIds: () => (windowObject('VeskSocial')?.snapshot()?.friends ?? []).map((friend) => friend.id),
      setTextMode: (shown) => scope.parts.setTextMode?.(shown),
      signedInAccount: () => scope.signedIn(),
    });
    voice = channels;

    function returnToCall(): void {
      scope.parts.saveDraft?.();
      scope.win.dispatchEvent(new Event('vesk-close-friends'));
      scope.parts.cancelReply?.();
      const room = state.settings.room;
      let found = false;
      for (const server of store.servers) {
        const channel = server.channels.find((entry) => entry.room === room);
        if (!channel) continue;
        store.selected = server.id;
        store.channel = channel;
        scope.render();
        found = true;
        break;
      }
      if (!found) {
        store.channel = { kind: 'voice' };
        (text?.setTextMode ?? scope.parts.setTextMode)?.(false);
      }
      scope.parts.rememberRoute?.();
    }

    // A call joined outside the voice channels (the room card, an invitation) is shown, as the
    // return button shows it; a rejoin of the same room after a drop leaves the view as it is.
    let joinedRoom: string | null = null;
    function followJoin(): void {
      // Before the first snapshot nothing is open yet; the pass that opens the first text
      // channel then shows the call.
      if (state.myUserId === null || store.servers.length === 0) return;
      const room = state.settings.room;
      if (room === joinedRoom) return;
      joinedRoom = room;
      const open = store.channel;
      if (open !== null && 'id' in open && open.kind === 'text') returnToCall();
    }

    const card = createCallCard({
      core: scope.core,
      doc,
      elements: scope.el.callCard,
      call: {
        myUserId: () => state.myUserId,
        room: () => state.settings.room,
        isVoiceJoined: () => state.isVoiceJoined,
        isScreenSharing: () => state.isScreenSharing,
        screenBitrateMbps: () => state.screenBitrateMbps,
        voiceStatusText: getVoiceStatusText,
        serverPing: () => windowObject('VeskNetwork')?.serverPing() ?? null,
      },
      controls: () => ({ sync: () => scope.syncCallControls() }),
      returnToCall,
    });

    return {
      drawChannelPeople: (container, _server, channel) => container.append(...channels.personRows(channel)),
      syncChannelPeople: () => {
        followJoin();
        channels.syncChannelPeople(scope.el.channelList);
      },
      syncConnectionCard: card.sync,
      callTick: () => {
        followJoin();
        card.tick();
      },
      openVoicePerson: channels.openVoicePerson,
    };
  };

  return { textChannel, voiceChannels };
}
