// Per-user volumes: 0 to 2 per member and kind, stored in the settings record under a key that
// follows a signed-in member across rooms ("account:" + id) and a guest by name ("name:" + name).

import { RemoteMixer, type MixerKind } from './mixer-stage.js';
import { saveSettings } from '../../core/settings.js';
import type { MixerVolumeEntry } from '../../core/settings-record.js';
import { state, type RoomUser } from '../../core/state.js';
import { roomPermissions } from '../../core/room-permissions.js';
import { findRoomUser } from '../../core/roster-index.js';

export const MIXER_VOLUME_EVENT = 'vesk-mixer-volume';
export const MAX_MIXER_VOLUME = 2;

export interface MixerVolumeDetail {
  userId: string;
  kind: MixerKind;
}

export function isMixerKind(value: unknown): value is MixerKind {
  return value === 'voice' || value === 'screen';
}

function rosterEntry(userId: unknown): RoomUser | undefined {
  const id = String(userId);
  return findRoomUser(id);
}

function userIdOf(user: RoomUser | string): string {
  return typeof user === 'string' ? user : String(user?.id ?? '');
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The lower-case name key of a room id or a roster entry. */
export function getPeerVolumeKey(user: RoomUser | string | null | undefined): string {
  const entry: Partial<RoomUser> | undefined =
    typeof user === 'string' ? rosterEntry(user) : (user ?? undefined);
  const name = [entry?.username, entry?.id, user].find(present) ?? 'unknown';
  return String(typeof name === 'object' ? 'unknown' : name).toLowerCase();
}

/** "account:" and the account id when the member has one, else "name:" and the name key. */
export function getMixerKey(user: RoomUser | string): string {
  const entry = rosterEntry(userIdOf(user)) ?? (typeof user === 'string' ? undefined : user);
  if (entry && present(entry.accountId)) return `account:${String(entry.accountId)}`;
  return `name:${getPeerVolumeKey(entry ?? user)}`;
}

/** The older per-user volume kept by name, or null when none is stored. */
export function getPeerVolume(user: RoomUser | string): number | null {
  const value = state.settings.peerVolumes[getPeerVolumeKey(user)];
  return typeof value === 'number' ? value : null;
}

function storedEntry(key: string): MixerVolumeEntry | undefined {
  const volumes = state.settings.mixerVolumes;
  if (!Object.hasOwn(volumes, key)) return undefined;
  const entry = volumes[key];
  return entry && typeof entry === 'object' && !Array.isArray(entry)
    ? (entry as MixerVolumeEntry)
    : undefined;
}

function limit(volume: number): number {
  return Math.min(MAX_MIXER_VOLUME, Math.max(0, volume));
}

/** The volume of one kind of one member, 0 to 2; 0 in a room that forbids listening. */
export function getMixerVolume(user: RoomUser | string, kind: MixerKind): number {
  if (roomPermissions().listen === false) return 0;
  const entry = storedEntry(getMixerKey(user));
  const stored = entry && Object.hasOwn(entry, kind) ? entry[kind] : undefined;
  const value = stored !== undefined ? stored : getPeerVolume(user);
  return typeof value === 'number' && Number.isFinite(value) ? limit(value) : 1;
}

function restoreKey(user: RoomUser | string, kind: MixerKind): string {
  return `${String(state.signedInAccount?.id ?? '')}:${getMixerKey(user)}:${kind}`;
}

/** Stores a volume, applies it and announces it; an unknown member, kind or non-number is ignored. */
export function setMixerVolume(user: RoomUser | string, kind: MixerKind, volume: number): void {
  const userId = userIdOf(user);
  if (!rosterEntry(userId) || !isMixerKind(kind)) return;
  if (typeof volume !== 'number' || !Number.isFinite(volume)) return;
  const previous = getMixerVolume(userId, kind);
  const remember = restoreKey(userId, kind);
  if (previous > 0) state.mixerRestoreVolumes.set(remember, previous);
  if (volume > 0) state.mixerRestoreVolumes.set(remember, Math.min(MAX_MIXER_VOLUME, volume));
  const key = getMixerKey(userId);
  state.settings.mixerVolumes[key] = { ...storedEntry(key), [kind]: limit(volume) };
  saveSettings();
  applyPeerVolumeToUser(userId);
  const detail: MixerVolumeDetail = { userId, kind };
  globalThis.dispatchEvent?.(new CustomEvent(MIXER_VOLUME_EVENT, { detail }));
}

/** Mutes one kind of one member, or gives back the last volume above 0 (100 % when none). */
export function toggleMixerMute(user: RoomUser | string, kind: MixerKind): void {
  if (getMixerVolume(user, kind) > 0) {
    setMixerVolume(user, kind, 0);
    return;
  }
  setMixerVolume(user, kind, state.mixerRestoreVolumes.get(restoreKey(user, kind)) ?? 1);
}

/** Re-reads the member's volumes into the mixer. */
export function applyPeerVolumeToUser(user: RoomUser | string): void {
  if (state.remoteMixer instanceof RemoteMixer) state.remoteMixer.update(userIdOf(user));
}

/** The gain the mixer applies: the member's volume, and for voice also the output volume (0 to 2). */
export function mixerGain(user: RoomUser | string, kind: MixerKind): number {
  const conversation = state.settings.conversationGain;
  const gain = typeof conversation === 'number' && Number.isFinite(conversation) ? limit(conversation) : 1;
  return getMixerVolume(user, kind) * (kind === 'voice' ? gain : 1);
}
