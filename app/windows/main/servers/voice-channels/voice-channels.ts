// Voice channels of community servers: the road from a click on a voice channel to the voice
// core's room join and call join, the rows of the people in each voice channel (drawn by the
// channel list and kept live from the voice core's roster), and the voice-person popover with its
// actions, which the roster cards open through `VeskOpenVoicePerson`. A person counts as live only
// in the roster of an open room connection to the very room of the row.

import type {
  CommunityChannel,
  CommunityServer,
  ServerMember,
  VoiceOccupant,
} from '../../../../common/communities.js';
import type { PersonAction } from '../../call/people/participant-popover.js';
import { status as statusOf } from '../../call/people/participant-status.js';
import type { RoomUser, RoomUserState } from '../../core/state.js';
import { svg } from '../../ui/interface-icons.js';
import { element } from '../../ui/dom.js';
import type { CommunitiesCore } from '../communities-core.js';

export const VOICE_TEXT = {
  forbidden: 'Подключение к этому каналу запрещено.',
  replay: 'Переход по истории не меняет звонок. Чтобы подключиться, нажмите название голосового канала.',
  menuSuffix: ' — меню участника',
  member: 'Участник',
  micOn: 'Микрофон включён',
  wake: 'Разбудить',
  message: 'Написать сообщение',
  showStream: 'Показать трансляцию',
} as const;

/** What the voice core shows of its room, read afresh at every use. */
export interface VoiceRoomView {
  /** The own room user id while the room socket has joined, else null. */
  myUserId(): string | null;
  /** The room of the last join (the settings room). */
  room(): string;
  isVoiceJoined(): boolean;
  users(): readonly RoomUser[];
  /** The own state as the window keeps it (the roster's copy lags behind). */
  localState(): RoomUserState;
}

export interface VoiceChannelsDeps {
  core: Pick<CommunitiesCore, 'store'>;
  doc: Document;
  voice: VoiceRoomView;
  report(text: string): void;
  /** Writes the room into the room field and asks for voice once the room has joined. */
  prepareJoin(room: string): void;
  join(): Promise<void>;
  joinVoice(): Promise<void>;
  wakeUser(userId: string): void;
  /** Whether an avatar address may be loaded (the service's avatar address). */
  allowedAvatar(url: unknown): boolean;
  /** The popover of Part 3 for a live member; undefined when it did not open. */
  openParticipant(
    event: Event | null,
    userId: string,
    options: { alive(): boolean; extraActions(): readonly PersonAction[]; onError(error: unknown): void },
  ): unknown;
  /** The member menu of the member administration, once it is there. */
  memberMenu?(event: Event, server: CommunityServer, member: ServerMember): void;
  /** The member actions of the member administration, once it is there. */
  memberActions?(server: CommunityServer, member: ServerMember): readonly PersonAction[];
  /** The friends' account ids of the social directory. */
  friendIds(): readonly number[];
  /** Hides the text view, so the call stage with the streams shows. */
  setTextMode(shown: boolean): void;
  signedInAccount(): number | null;
}

export interface VoiceChannels {
  /** The voice part of opening a channel: joins its room (and call), or only notes a replay. */
  connect(channel: CommunityChannel, connectVoice: boolean): Promise<void>;
  /** The people rows of one voice channel, for the channel list. */
  personRows(channel: CommunityChannel): HTMLElement[];
  /** Refreshes every person row under `root` from the live room or the snapshot. */
  syncChannelPeople(root: ParentNode): void;
  /** Opens the voice-person popover for a live peer of a server's channel. */
  voicePersonMenu(event: Event | null, peer: RoomUser, server: CommunityServer): boolean;
  /** `VeskOpenVoicePerson`: the popover for a roster card's member, or false. */
  openVoicePerson(event: Event, userId: string): boolean;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const accountOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The first two characters (code points) of the name, upper-cased; "?" without a name. */
function initials(name: string): string {
  if (name === '') return '?';
  return Array.from(name).slice(0, 2).join('').toUpperCase();
}

export function createVoiceChannels(deps: VoiceChannelsDeps): VoiceChannels {
  const { core, doc, voice } = deps;
  const { store } = core;
  const win = doc.defaultView as Window;

  /** The roster entry behind a row: only in an open connection to the row's room. */
  function livePeer(room: string, userId: string, accountId: string): RoomUser | undefined {
    if (voice.myUserId() === null || voice.room() !== room) return undefined;
    return voice
      .users()
      .find(
        (user) =>
          (userId !== '' && String(user.id) === userId) ||
          (accountId !== '' && accountOf(user.accountId) !== '' && accountOf(user.accountId) === accountId),
      );
  }

  function channelOfRoom(room: string): { server: CommunityServer; channel: CommunityChannel } | undefined {
    for (const server of store.servers) {
      for (const channel of server.channels) {
        if (channel.kind === 'voice' && channel.room === room) return { server, channel };
      }
    }
    return undefined;
  }

  async function connect(channel: CommunityChannel, connectVoice: boolean): Promise<void> {
    const room = channel.room ?? '';
    if (!connectVoice) {
      if (voice.room() !== room) deps.report(VOICE_TEXT.replay);
      return;
    }
    if (channel.canConnect === false) {
      deps.report(VOICE_TEXT.forbidden);
      return;
    }
    try {
      if (voice.myUserId() !== null && voice.room() === room) {
        if (!voice.isVoiceJoined()) await deps.joinVoice();
        return;
      }
      deps.prepareJoin(room);
      await deps.join();
    } catch (error) {
      deps.report(messageOf(error));
    }
  }

  function avatarOf(row: HTMLElement): HTMLElement {
    return row.querySelector<HTMLElement>('.channel-person-avatar') as HTMLElement;
  }

  function setPicture(avatar: HTMLElement, url: string, name: string): void {
    const image = element(doc, 'img', 'channel-person-picture');
    image.alt = '';
    image.referrerPolicy = 'no-referrer';
    image.addEventListener('error', () => avatar.replaceChildren(initials(name)), { once: true });
    image.src = url;
    avatar.replaceChildren(image);
  }

  function openPerson(event: Event, row: HTMLElement): void {
    event.preventDefault();
    const room = row.dataset.voiceRoom ?? '';
    const userId = row.dataset.voiceUser ?? '';
    const accountId = row.dataset.accountId ?? '';
    const found = channelOfRoom(room);
    if (!found) return;
    const peer = livePeer(room, userId, accountId);
    const own = peer !== undefined && String(peer.id) === voice.myUserId();
    if (peer && !own) {
      voicePersonMenu(event, peer, found.server);
      return;
    }
    const member = found.server.members.find((entry) => String(entry.id) === accountId);
    if (member) deps.memberMenu?.(event, found.server, member);
  }

  function personRows(channel: CommunityChannel): HTMLElement[] {
    const room = channel.room ?? '';
    return (channel.users ?? []).map((occupant: VoiceOccupant) => {
      const name = occupant.username ?? '';
      const shown = name || VOICE_TEXT.member;
      const row = element(doc, 'div', 'channel-person');
      row.tabIndex = 0;
      row.dataset.voiceRoom = room;
      row.dataset.voiceUser = String(occupant.id);
      row.dataset.accountId = String(occupant.accountId);
      row.dataset.name = shown;
      row.setAttribute('aria-label', `${shown}${VOICE_TEXT.menuSuffix}`);
      const avatar = element(doc, 'span', 'channel-person-avatar', initials(name));
      avatar.setAttribute('aria-hidden', 'true');
      if (deps.allowedAvatar(occupant.avatarUrl)) {
        setPicture(avatar, occupant.avatarUrl as string, name);
        row.dataset.avatar = occupant.avatarUrl;
      }
      row.append(
        avatar,
        element(doc, 'span', 'channel-person-name', shown),
        element(doc, 'span', 'channel-person-status'),
      );
      row.addEventListener('contextmenu', (event) => openPerson(event, row));
      row.addEventListener('keydown', (event) => {
        if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) openPerson(event, row);
      });
      return row;
    });
  }

  /** The snapshot's occupant of a row: the channel of that room, on any server. */
  function fallbackOccupant(room: string, userId: string): VoiceOccupant | undefined {
    for (const server of store.servers) {
      for (const channel of server.channels) {
        if (channel.room !== room) continue;
        const occupant = channel.users?.find((entry) => String(entry.id) === userId);
        if (occupant) return occupant;
      }
    }
    return undefined;
  }

  function syncRow(row: HTMLElement): void {
    const room = row.dataset.voiceRoom ?? '';
    const userId = row.dataset.voiceUser ?? '';
    const peer = livePeer(room, userId, row.dataset.accountId ?? '');
    let shown: RoomUserState;
    if (peer) shown = String(peer.id) === voice.myUserId() ? voice.localState() : (peer.state ?? {});
    else shown = (fallbackOccupant(room, userId)?.state as RoomUserState | undefined) ?? {};
    const quiet = shown.muted === true || shown.deafened === true;
    row.classList.toggle('is-speaking', shown.speaking === true && !quiet);
    const title = statusOf(shown).title;
    const status = row.querySelector<HTMLElement>('.channel-person-status');
    if (status) {
      const icon = quiet ? 'mic-off' : 'mic';
      if (status.dataset.icon !== icon) {
        // A fixed figure of the icon set, chosen by name.
        status.innerHTML = svg(icon);
        status.dataset.icon = icon;
      }
      status.title = title;
      status.setAttribute('aria-label', title || VOICE_TEXT.micOn);
    }
    row.title = title || (row.dataset.name ?? '');
    const url = peer?.avatarUrl;
    if (peer && deps.allowedAvatar(url) && url !== row.dataset.avatar) {
      setPicture(avatarOf(row), url as string, row.dataset.name ?? '');
      row.dataset.avatar = url;
    }
  }

  function syncChannelPeople(root: ParentNode): void {
    for (const row of root.querySelectorAll<HTMLElement>('.channel-person')) syncRow(row);
  }

  function voicePersonMenu(event: Event | null, peer: RoomUser, server: CommunityServer): boolean {
    const serverId = server.id;
    const peerId = String(peer.id);
    const peerAccount = accountOf(peer.accountId);
    const currentServer = (): CommunityServer | undefined =>
      store.servers.find((entry) => entry.id === serverId);
    const livePeerNow = (): RoomUser | undefined =>
      voice.users().find((user) => String(user.id) === peerId && accountOf(user.accountId) === peerAccount);
    const opened = deps.openParticipant(event, peerId, {
      // The popover itself checks the account, the room, the open connection and the roster entry.
      alive: () => currentServer() !== undefined,
      extraActions: () => {
        const live = livePeerNow();
        const now = currentServer();
        if (!live || !now) return [];
        const actions: PersonAction[] = [];
        const member = now.members.find((entry) => String(entry.id) === peerAccount);
        if (member && deps.memberActions) actions.push(...deps.memberActions(now, member));
        const account = Number(peerAccount);
        if (peerAccount !== '' && deps.friendIds().includes(account)) {
          actions.push({
            label: VOICE_TEXT.message,
            action: () =>
              win.dispatchEvent(new CustomEvent('vesk-open-friends', { detail: { userId: account } })),
          });
        }
        if (live.state?.screenSharing === true) {
          actions.push({
            label: VOICE_TEXT.showStream,
            action: () => {
              deps.setTextMode(false);
              doc.getElementById(`screen-wrapper-${peerId}`)?.scrollIntoView({ block: 'center' });
            },
          });
        }
        return actions;
      },
      onError: (error) => deps.report(messageOf(error)),
    });
    return opened !== undefined && opened !== null;
  }

  function openVoicePerson(event: Event, userId: string): boolean {
    const id = String(userId);
    const myUserId = voice.myUserId();
    if (myUserId === null || id === myUserId) return false;
    const peer = voice.users().find((user) => String(user.id) === id);
    const found = channelOfRoom(voice.room());
    if (!peer || !found) return false;
    return voicePersonMenu(event, peer, found.server);
  }

  return { connect, personRows, syncChannelPeople, voicePersonMenu, openVoicePerson };
}
