// What the text channel view reads of the store: the selected server, the open text channel, and
// whether a reply still belongs to what the view shows (its server, channel and history generation).

import type { CommunityChannel, CommunityServer } from '../../../../common/communities.js';
import type { CommunitiesCore } from '../../servers/communities-core.js';

export type ChannelStore = CommunitiesCore['store'];
type OpenChannel = ChannelStore['channel'];

export const isText = (channel: OpenChannel): channel is CommunityChannel =>
  channel !== null && 'id' in channel && channel.kind === 'text';
export const hasPublications = (channel: CommunityChannel): boolean =>
  channel.mode === 'forum' || channel.mode === 'media';
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface TextChannelState {
  store: ChannelStore;
  selectedServer(): CommunityServer | undefined;
  findServer(id: string): CommunityServer | undefined;
  /** The open channel when it is a text channel. */
  openText(): CommunityChannel | null;
  /** Whether the view still shows what a request was made for. */
  current(serverId: string | null, channelId: string, generation?: number): boolean;
  /** The cursor of the next older page; the older-page button shows while there is one. */
  setCursor(cursor: string | number | null): void;
}

export function createTextChannelState(store: ChannelStore, older: HTMLButtonElement): TextChannelState {
  const findServer = (id: string): CommunityServer | undefined =>
    store.servers.find((server) => server.id === id);
  const openText = (): CommunityChannel | null => (isText(store.channel) ? store.channel : null);
  return {
    store,
    selectedServer: () => (store.selected === null ? undefined : findServer(store.selected)),
    findServer,
    openText,
    current: (serverId, channelId, generation) =>
      store.selected === serverId &&
      openText()?.id === channelId &&
      (generation === undefined || store.historyRequest === generation),
    setCursor(cursor) {
      store.nextBefore = cursor;
      older.hidden = cursor === null;
    },
  };
}
