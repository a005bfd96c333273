// A communities core with a fake account socket for the tests of the channel views: the frames the
// core sends are kept, replies are answered by operation, and pushes come with a rising sequence.

import type { ChannelMessage, CommunityChannel, CommunityServer } from '../../../common/communities.js';
import { createCommunitiesCore, type CommunitiesCore } from '../servers/communities-core.js';

export const ME = 7;
export const SERVER = 'aaaaaaaaaaaaaaaa';
export const OTHER_SERVER = 'bbbbbbbbbbbbbbbb';
export const GENERAL = '1111111111111111';
export const NEWS = '2222222222222222';
export const LOUNGE = '3333333333333333';
export const CLOSED = '4444444444444444';

export function textChannel(
  id: string,
  name: string,
  extra: Partial<CommunityChannel> = {},
): CommunityChannel {
  return {
    id,
    name,
    kind: 'text',
    mode: '',
    canRead: true,
    canSend: true,
    unreadCount: 0,
    unread: false,
    readMarker: 0,
    ...extra,
  };
}

export function voiceChannel(
  id: string,
  name: string,
  serverId = SERVER,
  extra: Partial<CommunityChannel> = {},
): CommunityChannel {
  return { id, name, kind: 'voice', room: `guild:${serverId}:${id}`, canConnect: true, users: [], ...extra };
}

export function communityServer(
  id = SERVER,
  channels: CommunityChannel[] = [textChannel(GENERAL, 'общий'), textChannel(NEWS, 'новости')],
  extra: Partial<CommunityServer> = {},
): CommunityServer {
  return {
    id,
    name: id === SERVER ? 'Клуб' : 'Другой',
    description: 'Описание клуба',
    owner: 1,
    permissions: ['VIEW_CHANNEL'],
    members: [
      { id: ME, name: 'Я', roleIds: [] },
      { id: 2, name: 'Боб', roleIds: ['mods'] },
    ],
    roles: [{ id: 'mods', name: 'Модераторы', permissions: [], position: 1 }],
    channels,
    ...extra,
  };
}

/** A message id of 16 hexadecimal characters from a small number. */
export function messageId(n: number): string {
  return n.toString(16).padStart(16, '0');
}

export function channelMessage(n: number, extra: Partial<ChannelMessage> = {}): ChannelMessage {
  return {
    id: messageId(n),
    at: new Date(2024, 5, 11, 9, 0).getTime() + n * 60_000,
    accountId: 2,
    name: 'Боб',
    text: `сообщение ${n}`,
    ...extra,
  };
}

export interface CommunitiesRig {
  core: CommunitiesCore;
  /** Every frame the core handed to the socket. */
  sent: Record<string, unknown>[];
  /** The frames of one operation, in order. */
  frames(operation: string): Record<string, unknown>[];
  accountIs(id: number | null): void;
  /** The account the fake window is signed in to. */
  signedInAccount(): number | null;
  socketReady(ready: boolean): void;
  /** Answers the newest (or the oldest) unanswered frame of the operation. */
  answer(operation: string, fields?: Record<string, unknown>, which?: 'newest' | 'oldest'): void;
  /** Pushes a snapshot of these servers. */
  state(servers?: CommunityServer[], extra?: Record<string, unknown>): void;
  /** Pushes a message of a channel. */
  push(channelId: string, message: ChannelMessage, extra?: Record<string, unknown>): void;
  /** Stops hearing the window's communities frames. */
  dispose(): void;
}

/**
 * The core hears `vesk-communities` on the window, as the installed one does, so dialogs that
 * listen there after it see every push after the store took it.
 */
export function communitiesRig(win: Window = window): CommunitiesRig {
  let account: number | null = ME;
  let ready = true;
  let sequence = 0;
  const sent: Record<string, unknown>[] = [];
  const answered = new Set<Record<string, unknown>>();
  const core = createCommunitiesCore({
    sendCommunity: (record) => {
      if (!ready) return false;
      sent.push(record);
      return true;
    },
    signedInAccount: () => account,
    ownPresence: () => 'online',
    friends: () => [],
    appearanceChanged: () => {},
    preferencesChanged: () => {},
  });
  const onFrame = (event: Event): void => core.handleFrame((event as CustomEvent).detail);
  win.addEventListener('vesk-communities', onFrame);
  const deliver = (detail: Record<string, unknown>) =>
    win.dispatchEvent(new CustomEvent('vesk-communities', { detail }));
  const frame = (fields: Record<string, unknown>) =>
    deliver({ protocolVersion: 1, streamId: 'stream', sequence: ++sequence, ...fields });
  return {
    core,
    sent,
    frames: (operation) => sent.filter((entry) => entry.operation === operation),
    accountIs(id) {
      account = id;
    },
    signedInAccount: () => account,
    socketReady(value) {
      ready = value;
    },
    answer(operation, fields = { ok: true }, which = 'newest') {
      const open = sent.filter((entry) => entry.operation === operation && !answered.has(entry));
      const target = which === 'newest' ? open.at(-1) : open[0];
      if (!target) throw new Error(`no ${operation} frame to answer`);
      answered.add(target);
      deliver({ type: 'communities-result', requestId: target.requestId, ...fields });
    },
    state(servers = [communityServer()], extra = {}) {
      frame({ type: 'communities-state', accountId: account, servers, ...extra });
    },
    push(channelId, message, extra = {}) {
      frame({ type: 'communities-message', serverId: SERVER, channelId, message, unreadCount: 0, ...extra });
    },
    dispose() {
      win.removeEventListener('vesk-communities', onFrame);
    },
  };
}
