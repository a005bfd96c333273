// The roster and the local user state: the state record every member publishes, merging states
// into the roster, drawing the roster in the sidebar (with a fast path for speaking marks), the
// wake-up bell and the AFK flag.

import { hub } from '../../core/events.js';
import { isChannelRoomKey } from '../../core/room-keys.js';
import { canSpeak, isServerDeafened, isServerMuted } from '../../core/room-permissions.js';
import { isSocketOpen, sendFrame } from '../../core/room-socket.js';
import { state, type RoomUser, type RoomUserState } from '../../core/state.js';
import { currentStreamSettings } from '../../core/stream-presets.js';
import { systemMessage } from '../../core/system-messages.js';
import { windowObject } from '../../core/window-objects.js';
import {
  micStatusOf,
  updateMicStatus,
  updateScreenControls,
  updateScreenStatus,
  updateVoiceControls,
  updateVoiceStatus,
} from './roster-controls.js';
import { createRosterCards } from './roster-cards.js';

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

const cards = createRosterCards({
  open: (event, userId) => {
    const open = windowObject('VeskOpenVoicePerson');
    if (typeof open === 'function') open(event, userId);
  },
  wake: (userId) => wakeUser(userId),
});

// What the roster shows of every member, for the windows that mirror it (the call window).
state.rosterPeople = () => cards.people();

/** Forgets the drawn cards, so the next draw builds every card again. */
export function resetRosterLayout(): void {
  cards.reset();
}

function stateOf(user: RoomUser): RoomUserState {
  return { ...REMOTE_DEFAULTS, ...(user.state ?? {}) };
}

function isOwn(user: RoomUser): boolean {
  return state.myUserId !== null && String(user.id) === String(state.myUserId);
}

export { initialsOf } from './roster-cards.js';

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

function setText(element: HTMLElement | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

/**
 * Draws the roster. Only what changed is touched: a member whose state alone changed gets a new
 * card in place, speaking marks move in place, and a draw with nothing new writes nothing.
 */
export function renderUsers(): void {
  state.mixerUi?.render();
  const local = getLocalUserState();
  const display = state.currentUsers.map((user) => (isOwn(user) ? { ...user, state: local } : user));
  const doc = state.els.users?.ownerDocument ?? document;
  doc.defaultView?.dispatchEvent(
    new CustomEvent(LOCAL_VOICE_STATE_EVENT, { detail: { room: state.settings.room, users: display } }),
  );
  setText(doc.getElementById('participant-count'), String(state.currentUsers.length));
  setText(doc.getElementById('room-title'), roomTitle());
  const list = state.els.users;
  if (!list) return;
  cards.draw(list, display, state.myUserId === null ? null : String(state.myUserId), isSocketOpen(), stateOf);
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
