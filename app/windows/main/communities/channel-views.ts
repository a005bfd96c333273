// Installs the channel views of the workspace: the text channel view at the end of the stage, the
// voice channels with their people rows and the voice-person popover (published as
// `VeskOpenVoicePerson`), and the call card at the top of the user footer. The views are bound here
// to the voice core's shared names and commands, the host's link opener and page storage; the
// workspace hands in its redraw, notice line, server selection and route recording, and calls
// `afterRender` at the end of each of its redraws.

import { HOST_CHANNELS } from '../../../common/channels/host.js';
import { isAllowedAvatarUrl } from '../account/avatar-rule.js';
import { openRoomParticipant } from '../call/voice-person.js';
import { command } from '../core/commands.js';
import { host } from '../core/host.js';
import { state } from '../core/state.js';
import { publish, windowObject } from '../core/window-objects.js';
import { getLocalUserState, getVoiceStatusText, wakeUser } from '../voice/roster/roster.js';
import { createCallCard, type CallCard } from './call-card.js';
import type { MessageExtensions } from './channel-message.js';
import type { CommunitiesCore } from './communities-core.js';
import { createLinkOpener } from './message-links.js';
import { installTextChannel, type TextChannelDeps, type TextChannelHandle } from './text-channel.js';
import { createVoiceChannels, type VoiceChannels, type VoiceChannelsDeps } from './voice-channels.js';

/**
 * How often the call card's tick runs while the views are installed.
 */
export const CALL_CARD_TICK_MS = 1000;

/**
 * The optional members are handed on only when given, so the parts below see a missing key and not
 * one set to undefined.
 */
export interface ChannelViewsOptions {
  core: CommunitiesCore;
  /** The page's `.stage`. */
  stage: HTMLElement;
  /** The user footer: the call card goes at its top. Without it the card is made but not placed. */
  footer?: HTMLElement | null;
  report(text: string): void;
  render(): void;
  selectServer(serverId: string): void;
  rememberRoute?(): void;
  visitChannel?: TextChannelDeps['visitChannel'];
  friendsShown?(): boolean;
  publications?: TextChannelDeps['publications'];
  composerAids?: TextChannelDeps['composerAids'];
  callControls?(): { sync(): void } | null | undefined;
  memberMenu?: VoiceChannelsDeps['memberMenu'];
  memberActions?: VoiceChannelsDeps['memberActions'];
  extensions?: MessageExtensions;
}

export interface ChannelViewsHandle {
  text: TextChannelHandle;
  voice: VoiceChannels;
  callCard: CallCard;
  /** The end of a workspace redraw: the header and rights of the open channel, the people rows. */
  afterRender(): void;
  /** The button back to the call. */
  returnToCall(): void;
  dispose(): void;
}

/**
 * Gives the wrapper around a dock button, the button itself when it has no wrapper, or null when
 * the page lacks it.
 */
function dockItem(doc: Document, id: string): HTMLElement | null {
  const button = doc.getElementById(id);
  return (button?.closest<HTMLElement>('.dock-item') ?? button) as HTMLElement | null;
}

export function installChannelViews(options: ChannelViewsOptions): ChannelViewsHandle {
  const { core, stage } = options;
  const { store } = core;
  const doc = stage.ownerDocument;
  const win = doc.defaultView as Window;
  const signedInAccount = (): number | null => state.signedInAccount?.id ?? null;
  const openLink = createLinkOpener({
    open: (href) => host().invoke(HOST_CHANNELS.externalLinkOpen, href),
    report: options.report,
  });

  // The text view and the voice channels need each other: one connects to voice, the other
  // switches the text mode. The text view is made first and reaches the voice part through this
  // variable, which is filled just below.
  let voice: VoiceChannels | null = null;
  const text = installTextChannel({
    core,
    stage,
    doc,
    report: options.report,
    render: options.render,
    selectServer: options.selectServer,
    signedInAccount,
    // Passed as a function, like most shared values here, so that the current value is read at
    // each use and not the one at install time.
    webOrigin: () => state.serviceOrigin,
    openLink,
    storage: win.localStorage,
    uuid: () => crypto.randomUUID(),
    connectVoice: (channel, connect) => voice?.connect(channel, connect),
    ...(options.rememberRoute ? { rememberRoute: options.rememberRoute } : {}),
    ...(options.visitChannel ? { visitChannel: options.visitChannel } : {}),
    ...(options.friendsShown ? { friendsShown: options.friendsShown } : {}),
    ...(options.publications ? { publications: options.publications } : {}),
    ...(options.composerAids ? { composerAids: options.composerAids } : {}),
    // Looked up at each call, so a panel published after this install is still found.
    membersPanel: () => windowObject('VeskCommunityMembers'),
    ...(options.extensions ? { extensions: options.extensions } : {}),
  });

  voice = createVoiceChannels({
    core,
    doc,
    voice: {
      myUserId: () => state.myUserId,
      room: () => state.settings.room,
      isVoiceJoined: () => state.isVoiceJoined,
      users: () => state.currentUsers,
      localState: () => getLocalUserState(),
    },
    report: options.report,
    // Leaves the target room and the wish for voice where the join command picks them up, so it
    // has to run before join. With no room field on the page only the flag is set.
    prepareJoin(room) {
      if (state.els.room) state.els.room.value = room;
      state.autoVoicePending = true;
    },
    // The command is resolved when a join happens, not here, so it may be provided after the views
    // are installed.
    join: () => command('join')(),
    joinVoice: () => command('joinVoice')(),
    wakeUser,
    allowedAvatar: (url) => isAllowedAvatarUrl(url, state.serviceOrigin),
    openParticipant: (event, userId, participant) => openRoomParticipant(event, userId, participant),
    ...(options.memberMenu ? { memberMenu: options.memberMenu } : {}),
    ...(options.memberActions ? { memberActions: options.memberActions } : {}),
    // Without the social object, or before it has a snapshot, the list of friends is empty.
    friendIds: () => (windowObject('VeskSocial')?.snapshot()?.friends ?? []).map((friend) => friend.id),
    setTextMode: (shown) => text.setTextMode(shown),
    signedInAccount,
  });
  // A constant that cannot be null, for use in the functions below; the compiler does not keep the
  // narrowed type of a reassignable variable inside them.
  const voiceChannels = voice;

  // The draft is saved and the reply dropped while the text channel is still the open one, before
  // the store is switched to the call.
  function returnToCall(): void {
    text.saveDraft();
    win.dispatchEvent(new Event('vesk-close-friends'));
    text.cancelReply();
    const room = state.settings.room;
    // Takes the first server, in the store's order, with a channel whose room equals the current
    // one. A server without a match yields an undefined channel and is passed over.
    const found = store.servers
      .map((server) => ({ server, channel: server.channels.find((entry) => entry.room === room) }))
      .find((entry) => entry.channel !== undefined);
    if (found?.channel) {
      store.selected = found.server.id;
      store.channel = found.channel;
      options.render();
    } else {
      // A room that belongs to no channel, such as a plain lobby, gets a voice entry without an
      // id. The selected server is left alone, and the text view is switched off directly instead
      // of through a redraw.
      store.channel = { kind: 'voice' };
      text.setTextMode(false);
    }
    options.rememberRoute?.();
  }

  const callCard = createCallCard({
    core,
    doc,
    call: {
      myUserId: () => state.myUserId,
      room: () => state.settings.room,
      isVoiceJoined: () => state.isVoiceJoined,
      isScreenSharing: () => state.isScreenSharing,
      screenBitrateMbps: () => state.screenBitrateMbps,
      voiceStatusText: getVoiceStatusText,
      serverPing: () => windowObject('VeskNetwork')?.serverPing() ?? null,
    },
    ...(options.callControls ? { controls: options.callControls } : {}),
    joinItem: dockItem(doc, 'join-voice-btn'),
    leaveItem: dockItem(doc, 'leave-voice-btn'),
    returnToCall,
  });
  // Put before anything already in the footer.
  options.footer?.prepend(callCard.element);

  const unpublish = publish('VeskOpenVoicePerson', (event: Event, userId: string) =>
    voiceChannels.openVoicePerson(event, userId),
  );
  // Brings the people rows up to date when the local voice state changes, without waiting for a
  // workspace redraw.
  const onVoiceState = (): void => voiceChannels.syncChannelPeople(doc);
  win.addEventListener('vesk-local-voice-state', onVoiceState);
  const stack = doc.querySelector('.status-stack');
  // Follows the page's status texts: an element added or removed, or a text edited at any depth
  // below the stack, syncs the card. A page without the stack has no observer, and the card then
  // relies on its other updates.
  const observer = stack ? new MutationObserver(() => callCard.sync()) : null;
  if (stack) observer?.observe(stack, { childList: true, subtree: true, characterData: true });
  // Fills the card at once, since the first tick comes only after a full interval.
  callCard.sync();
  const tick = setInterval(() => callCard.tick(), CALL_CARD_TICK_MS);

  return {
    text,
    voice: voiceChannels,
    callCard,
    // Touches only the open channel and the people rows. It must not call the workspace's redraw,
    // which itself ends by calling this.
    afterRender() {
      text.applyOpenChannel();
      voiceChannels.syncChannelPeople(doc);
    },
    returnToCall,
    dispose() {
      // The timer and the observer are stopped before the card is removed, so neither updates a
      // card that has left the page.
      clearInterval(tick);
      observer?.disconnect();
      win.removeEventListener('vesk-local-voice-state', onVoiceState);
      unpublish();
      callCard.element.remove();
      text.dispose();
    },
  };
}
