// The roster and the local user state: the state record every member publishes, merging states
// into the roster, drawing the roster in the sidebar (with a fast path for speaking marks), the
// wake-up bell and the AFK flag.

import { isAllowedAvatarUrl } from '../../account/avatar-rule.js';
import { hub } from '../../core/events.js';
import { ensurePeerStats } from '../../core/peer-stats-record.js';
import { isChannelRoomKey } from '../../core/room-keys.js';
import { canSpeak, isServerDeafened, isServerMuted } from '../../core/room-permissions.js';
import { isSocketOpen, sendFrame } from '../../core/room-socket.js';
import { state, type RoomUser, type RoomUserState } from '../../core/state.js';
import { currentStreamSettings } from '../../core/stream-presets.js';
import { systemMessage } from '../../core/system-messages.js';
import { windowObject } from '../../core/window-objects.js';
import {
  getMicTextForState,
  micStatusOf,
  updateMicStatus,
  updateScreenControls,
  updateScreenStatus,
  updateVoiceControls,
  updateVoiceStatus,
} from './roster-controls.js';

export {
  getMicTextForState,
  getVoiceStatusText,
  updateMicStatus,
  updateScreenControls,
  updateScreenStatus,
  updateStreamAudioStatus,
  updateVoiceControls,
  updateVoiceStatus,
} from './roster-controls.js';

export const LOCAL_VOICE_STATE_EVENT = 'vesk-local-voice-state';

/** How a remote state reads where a field is absent. */
const REMOTE_DEFAULTS: Readonly<RoomUserState> = Object.freeze({
  voiceJoined: false,
  muted: false,
  deafened: false,
  afk: false,
  speaking: false,
  screenSharing: false,
  micStatus: 'disconnected',
});

/** A new local state record; `extra` is laid over it. */
export function getLocalUserState(extra: Partial<RoomUserState> = {}): RoomUserState {
  const speakAllowed = canSpeak();
  const serverDeafened = isServerDeafened();
  const muted = state.isMuted || !speakAllowed;
  const deafened = state.isDeafened || serverDeafened;
  const record: RoomUserState = {
    voiceJoined: state.isVoiceJoined,
    cameraSupported: true,
    cameraEnabled: windowObject('VeskCamera')?.enabled?.() === true,
    muted,
    deafened,
    serverMuted: isServerMuted(),
    serverDeafened,
    afk: state.isAfk,
    speaking: !muted && !deafened && speakAllowed && state.lastSpeakingState,
    screenSharing: state.isScreenSharing,
  };
  if (state.isScreenSharing) {
    const settings = currentStreamSettings();
    if (settings) record.streamSettings = settings;
  }
  record.micStatus = !state.isVoiceJoined ? 'disconnected' : muted || deafened ? 'muted' : 'active';
  return { ...record, ...extra };
}

/** Replaces the roster by the one the service sent. */
export function replaceMembers(users: RoomUser[]): void {
  state.currentUsers = users;
}

/** Replaces the roster by one in which that member's state has `partial` laid over it. */
export function mergeUserState(userId: string | null, partial: RoomUserState): RoomUser[] {
  if (userId === null || userId === undefined) return state.currentUsers;
  const id = String(userId);
  if (!state.currentUsers.some((user) => String(user.id) === id)) return state.currentUsers;
  state.currentUsers = state.currentUsers.map((user) =>
    String(user.id) === id ? { ...user, state: { ...(user.state ?? {}), ...partial } } : user,
  );
  return state.currentUsers;
}

/** Builds, applies the room's speaking ban to, shows and sends the local state. */
export function sendUserState(extra: Partial<RoomUserState> = {}): void {
  const local = getLocalUserState(extra);
  if (!canSpeak()) {
    local.muted = true;
    local.speaking = false;
    local.micStatus = 'muted';
  }
  mergeUserState(state.myUserId, local);
  renderUsers();
  updateMicStatus(local.micStatus);
  if (state.myUserId !== null) sendFrame({ type: 'user-state', state: local });
}

/** Rings a member's bell. */
export function wakeUser(userId: string): void {
  if (!sendFrame({ type: 'wake-user', targetUserId: String(userId) })) return;
  systemMessage('Сигнал участнику отправлен.');
}

export function toggleAfk(): void {
  state.isAfk = !state.isAfk;
  updateVoiceControls();
  sendUserState();
  renderUsers();
}

// The last layout key: a redraw with the same key only moves the speaking marks.
let lastLayoutKey: string | null = null;

/** Forgets the layout, so the next draw rebuilds every card. */
export function resetRosterLayout(): void {
  lastLayoutKey = null;
}

function stateOf(user: RoomUser): RoomUserState {
  return { ...REMOTE_DEFAULTS, ...(user.state ?? {}) };
}

function isOwn(user: RoomUser): boolean {
  return state.myUserId !== null && String(user.id) === String(state.myUserId);
}

/** The first two characters (code points) of the name, upper-cased; "?" without a name. */
export function initialsOf(name: string): string {
  const trimmed = name.trim();
  return trimmed ? Array.from(trimmed).slice(0, 2).join('').toUpperCase() : '?';
}

function metaText(memberState: RoomUserState): string {
  return memberState.speaking === true ? 'Говорит' : getMicTextForState(memberState);
}

/** The community channel's name for a room key, or null. */
function communityRoomName(room: string): string | null {
  const lookup = windowObject('VeskVoiceRoomName');
  if (typeof lookup !== 'function') return null;
  const name = lookup(room);
  return typeof name === 'string' && name.trim() !== '' ? name : null;
}

/** Opens a member's popover through the opener published on the window, when there is one. */
export function openVoicePerson(event: Event, user: RoomUser): void {
  const open = windowObject('VeskOpenVoicePerson');
  if (typeof open === 'function') open(event, user.id);
}

function roomTitle(): string {
  if (state.myUserId === null) return 'Ваша комната';
  const room = state.settings.room;
  return communityRoomName(room) ?? (isChannelRoomKey(room) ? 'Голосовой канал' : room);
}

function buildCard(doc: Document, user: RoomUser, own: boolean): HTMLElement {
  const memberState = stateOf(user);
  const speaking = memberState.speaking === true;
  const name = typeof user.username === 'string' ? user.username : '';
  const micText = getMicTextForState(memberState);

  const card = doc.createElement('div');
  card.className = speaking ? 'user-card is-speaking' : 'user-card';
  card.dataset.userId = String(user.id);
  card.tabIndex = 0;
  card.addEventListener('contextmenu', (event) => openVoicePerson(event, user));
  card.addEventListener('keydown', (event) => {
    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      event.preventDefault();
      openVoicePerson(event, user);
    }
  });

  const avatar = doc.createElement('div');
  avatar.className = 'user-avatar';
  avatar.title = micText;
  const initials = doc.createElement('span');
  initials.className = 'user-initials';
  initials.textContent = initialsOf(name);
  avatar.append(initials);
  if (isAllowedAvatarUrl(user.avatarUrl, state.serviceOrigin)) {
    const image = doc.createElement('img');
    image.className = 'user-avatar-img';
    image.alt = '';
    image.addEventListener('error', () => image.remove(), { once: true });
    image.src = user.avatarUrl as string;
    avatar.append(image);
  }

  const body = doc.createElement('div');
  body.className = 'user-body';
  const nameRow = doc.createElement('div');
  nameRow.className = 'user-name-row';
  const dot = doc.createElement('span');
  dot.className = speaking ? 'voice-dot speaking' : 'voice-dot';
  const label = doc.createElement('span');
  label.className = 'user-name';
  label.textContent = `${name || 'Unknown'}${own ? ' (вы)' : ''}`;
  nameRow.append(dot, label);
  if (memberState.afk === true) {
    const badge = doc.createElement('span');
    badge.className = 'afk-badge';
    badge.textContent = 'AFK';
    nameRow.append(badge);
  }
  const meta = doc.createElement('div');
  meta.className = 'user-meta';
  meta.textContent = metaText(memberState);
  body.append(nameRow, meta);

  const bell = doc.createElement('button');
  bell.type = 'button';
  bell.className = 'wake-btn';
  bell.textContent = '🔔';
  bell.title = 'Позвать участника';
  bell.setAttribute('aria-label', 'Позвать участника');
  bell.disabled = own || !isSocketOpen();
  bell.addEventListener('click', () => wakeUser(String(user.id)));

  card.append(avatar, body, bell);
  return card;
}

/** Draws the roster; only the speaking marks move while nothing else changed. */
export function renderUsers(): void {
  state.mixerUi?.render();
  const local = getLocalUserState();
  const display = state.currentUsers.map((user) => (isOwn(user) ? { ...user, state: local } : user));
  const doc = state.els.users?.ownerDocument ?? document;
  doc.defaultView?.dispatchEvent(
    new CustomEvent(LOCAL_VOICE_STATE_EVENT, { detail: { room: state.settings.room, users: display } }),
  );

  const list = state.els.users;
  // The title is part of the key: the community names a channel once its list arrives, and that
  // must reach the title even when the roster itself did not change.
  const title = roomTitle();
  const key = JSON.stringify([
    state.myUserId,
    state.settings.room,
    title,
    state.ws ? state.ws.readyState : null,
    display.map((user) => ({ ...user, state: { ...stateOf(user), speaking: false } })),
  ]);

  if (list && key === lastLayoutKey && list.children.length === display.length) {
    const cards = new Map<string, HTMLElement>();
    for (const card of list.children) {
      if (card instanceof HTMLElement && card.dataset.userId !== undefined)
        cards.set(card.dataset.userId, card);
    }
    for (const user of display) {
      const card = cards.get(String(user.id));
      if (!card) continue;
      const memberState = stateOf(user);
      const speaking = memberState.speaking === true;
      card.classList.toggle('is-speaking', speaking);
      card.querySelector('.voice-dot')?.classList.toggle('speaking', speaking);
      const meta = card.querySelector('.user-meta');
      const text = metaText(memberState);
      if (meta && meta.textContent !== text) meta.textContent = text;
    }
    return;
  }

  lastLayoutKey = key;
  const count = doc.getElementById('participant-count');
  if (count) count.textContent = String(state.currentUsers.length);
  const titleLine = doc.getElementById('room-title');
  if (titleLine) titleLine.textContent = title;
  if (!list) return;

  const own = display.filter(isOwn);
  const others = display
    .filter((user) => !isOwn(user))
    .sort((a, b) => (a.username ?? '').localeCompare(b.username ?? '', 'ru'));
  list.replaceChildren(...[...own, ...others].map((user) => buildCard(doc, user, isOwn(user))));
  for (const user of display) ensurePeerStats(String(user.id));
}

/** The roster's views redraw on the window's news; run once when the voice core loads. */
export function installRosterViews(): { dispose(): void } {
  const offs = [
    hub.on('roster-changed', () => renderUsers()),
    hub.on('call-changed', ({ voiceLine }) => {
      if (voiceLine !== undefined) updateVoiceStatus(voiceLine);
      updateMicStatus(micStatusOf());
      updateVoiceControls();
      updateScreenControls();
    }),
    hub.on('screen-status', ({ text }) => updateScreenStatus(text)),
  ];
  return {
    dispose() {
      for (const off of offs) off();
    },
  };
}
