// The text channel's route for notifications: whether a notice's channel can be opened and is the
// one in view, and opening it at the message (settings and the members panel make way first).

import type { CommunityChannel } from '../../../../common/communities.js';
import type { ChannelTarget } from '../../servers/communities-core.js';
import type { TextChannelState } from './text-channel-state.js';

export interface NotificationRoute {
  getAccount(): number | null;
  ready(target: ChannelTarget): boolean;
  active(target: ChannelTarget): boolean;
  current(): { serverId: string; channelId: string } | null;
  open(target: ChannelTarget): void;
}

export interface TextChannelRouteDeps {
  doc: Document;
  state: TextChannelState;
  section: HTMLElement;
  signedInAccount(): number | null;
  friendsShown?(): boolean;
  membersPanel?(): { close?(options: { focus: boolean }): void } | null | undefined;
  selectServer(serverId: string): void;
  openChannel(channel: CommunityChannel, options: { connectVoice: boolean }): void;
  openMessageContext(serverId: string, channelId: string, messageId: string): void;
}

export function createTextChannelRoute(deps: TextChannelRouteDeps): NotificationRoute {
  const { doc, state, section } = deps;
  const { store, current } = state;

  // Looks the channel up in the store at each call, so a later snapshot changes the answer. Only
  // an exact false in canRead refuses a text channel; a record without that field still counts as
  // readable.
  const targetChannel = (target: ChannelTarget): CommunityChannel | undefined => {
    const channel = state
      .findServer(target.serverId)
      ?.channels.find((entry) => entry.id === target.channelId);
    return channel && channel.kind === 'text' && channel.canRead !== false ? channel : undefined;
  };

  return {
    getAccount: () => deps.signedInAccount(),
    ready: (target) => target.accountId === store.accountId && targetChannel(target) !== undefined,
    // The client rects are empty when an ancestor hides the section, which its own hidden flag
    // does not tell.
    active: (target) =>
      !section.hidden &&
      section.getClientRects().length > 0 &&
      deps.friendsShown?.() !== true &&
      current(target.serverId, target.channelId),
    current: () => {
      const channel = state.openText();
      return channel && store.selected !== null ? { serverId: store.selected, channelId: channel.id } : null;
    },
    open(target) {
      const panel = doc.getElementById('settings-panel');
      if (panel?.classList.contains('open')) doc.getElementById('close-settings-btn')?.click();
      deps.membersPanel?.()?.close?.({ focus: false });
      // The lookup comes before any selection: for a channel that is gone or closed to the user,
      // the panels are already shut but the selected server and channel stay as they were.
      const channel = targetChannel(target);
      if (!channel) return;
      // The server goes first, because current() below compares the selected server as well as the
      // open channel.
      deps.selectServer(target.serverId);
      deps.openChannel(channel, { connectVoice: false });
      // Both calls above run code given from outside, so the result is checked again. When the
      // account or the open channel does not match the target, the message is not looked up.
      if (deps.signedInAccount() === target.accountId && current(target.serverId, target.channelId)) {
        deps.openMessageContext(target.serverId, target.channelId, target.messageId);
      }
    },
  };
}
