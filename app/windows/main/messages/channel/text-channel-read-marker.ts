// The read marker of the text channel: on each tick, while the page is seen and focused, no dialog
// is open and the newest message is in view, the channel is marked read up to it. A read the
// service took is not sent again, nor one while the channel is held unread or one is under way.

import type { ChannelMessage } from '../../../../common/communities.js';
import type { CommunitiesCore } from '../../servers/communities-core.js';
import { anyDialogOpen } from './view-dialog.js';
import { hasPublications, type TextChannelState } from './text-channel-state.js';

/** Farther than this from the bottom, the newest message is not in view: nothing is marked read. */
const READ_PX = 100;

export interface TextChannelReadMarkerDeps {
  core: Pick<CommunitiesCore, 'request'>;
  doc: Document;
  state: TextChannelState;
  section: HTMLElement;
  list: HTMLElement;
  signedInAccount(): number | null;
}

/** One tick of the read marker. */
export function createReadTick(deps: TextChannelReadMarkerDeps): () => void {
  const { core, doc, state, section, list } = deps;
  const { store } = state;
  let readInFlight = false;

  function newestMessage(): ChannelMessage | undefined {
    let newest: ChannelMessage | undefined;
    for (const message of store.messageStore.values())
      if (!newest || message.at >= newest.at) newest = message;
    return newest;
  }

  return function readTick(): void {
    const channel = state.openText();
    if (!channel || hasPublications(channel) || readInFlight) return;
    if (doc.visibilityState !== 'visible' || !doc.hasFocus()) return;
    if (anyDialogOpen(doc) || section.hidden || channel.canRead !== true) return;
    const account = store.accountId;
    const serverId = store.selected;
    if (account === null || account !== deps.signedInAccount() || serverId === null) return;
    const channelKey = `${account}:${serverId}:${channel.id}`;
    if (store.readHold === channelKey) return;
    if (list.scrollHeight - list.scrollTop - list.clientHeight > READ_PX) return;
    const newest = newestMessage();
    if (!newest) return;
    const key = `${channelKey}:${newest.id}`;
    if (key === store.lastReadKey) return;
    readInFlight = true;
    core
      .request('channel-read', {
        serverId,
        channelId: channel.id,
        messageId: newest.id,
        readMarker: channel.readMarker ?? 0,
      })
      .then(
        () => {
          store.lastReadKey = key;
        },
        () => {
          // The next tick tries again.
        },
      )
      .finally(() => {
        readInFlight = false;
      });
  };
}
