// What the room socket and the roster call in the rest of the window: the window objects other
// scripts publish (each used only when it is there), and the functions of sibling modules that
// are still being built (looked up by name, so the room keeps working while one is missing).

import * as screenConnections from '../screen/view/screen-connections.js';
import * as streamPresets from '../../core/stream-presets.js';
import type { RoomUser, StreamSettingsRecord } from '../../core/state.js';

type AnyFunction = (...args: never[]) => unknown;

/** A module's export by name, or undefined while that module does not provide it. */
function exported<F extends AnyFunction>(module: object, name: string): F | undefined {
  if (!(name in module)) return undefined;
  const value = (module as Record<string, unknown>)[name];
  return typeof value === 'function' ? (value as F) : undefined;
}

export type RoomTone = 'self-join' | 'self-leave' | 'peer-join' | 'peer-leave';

/** The connection supervisor, `VeskNetwork`. */
export interface ConnectionSupervisor {
  sound?(kind: RoomTone): void;
  stop?(): void;
  beginJoin?(reconnect: boolean): void;
  connectFailed?(error?: unknown): void;
  connected?(): void;
  disconnected?(code: number): void;
  voiceJoined?(): void;
  leaveVoice?(): void;
  wantsVoice?(): boolean;
  voiceFlags?(): { muted?: unknown; deafened?: unknown } | null | undefined;
  restoreVoice?(): void;
  pong?(id: string): void;
}

/** The voice link manager, `VeskVoice`. */
export interface VoiceLinks {
  signal?(type: string, fromUserId: string, payload: Record<string, unknown>): unknown;
  sync?(): unknown;
}

/** The camera, `VeskCamera`. */
export interface CameraObject {
  signal?(frame: Record<string, unknown>): unknown;
  sync?(): unknown;
  cleanup?(): void;
  enabled?(): boolean;
}

export interface ActivitiesObject {
  stop?(): void;
}

export interface RewardsObject {
  receiveRewards?(
    accountId: number,
    message: unknown,
  ): { totalCoins?: unknown; totalSeconds?: unknown } | null;
}

export interface VoiceLayoutObject {
  setChatOpen?(open: boolean): void;
}

interface WindowObjects {
  VeskNetwork?: ConnectionSupervisor;
  VeskVoice?: VoiceLinks;
  VeskCamera?: CameraObject;
  VeskActivities?: ActivitiesObject;
  VeskVoiceRewards?: RewardsObject;
  VeskCommunityVoiceLayout?: VoiceLayoutObject;
  VeskVoiceRoomName?: (room: string) => unknown;
  VeskOpenVoicePerson?: (event: Event, userId: string) => unknown;
}

export function windowObjects(): WindowObjects {
  return globalThis as WindowObjects;
}

export const supervisor = (): ConnectionSupervisor | undefined => windowObjects().VeskNetwork;
export const voiceLinks = (): VoiceLinks | undefined => windowObjects().VeskVoice;
export const camera = (): CameraObject | undefined => windowObjects().VeskCamera;
export const activities = (): ActivitiesObject | undefined => windowObjects().VeskActivities;
export const rewards = (): RewardsObject | undefined => windowObjects().VeskVoiceRewards;

export { ensurePeerStats } from '../stats/peer-stats.js';

export function currentStreamSettings(): StreamSettingsRecord | undefined {
  const build = exported<() => unknown>(streamPresets, 'currentStreamSettings');
  const value = build?.() as StreamSettingsRecord | undefined;
  return value && typeof value === 'object' ? value : undefined;
}

type ScreenSignalHandler = (fromUserId: string, payload: Record<string, unknown>, kind: 'screen') => unknown;

const SCREEN_HANDLERS = {
  'webrtc-offer': 'handleOffer',
  'webrtc-answer': 'handleAnswer',
  'webrtc-ice-candidate': 'handleIceCandidate',
} as const;

/** Hands a screen signal to the screen connections; false while they cannot take it yet. */
export function handleScreenSignal(
  type: keyof typeof SCREEN_HANDLERS,
  fromUserId: string,
  payload: Record<string, unknown>,
): boolean {
  const handler = exported<ScreenSignalHandler>(screenConnections, SCREEN_HANDLERS[type]);
  if (!handler) return false;
  void Promise.resolve()
    .then(() => handler(fromUserId, payload, 'screen'))
    .catch((error: unknown) => console.warn('Screen signal failed:', error));
  return true;
}

/** Offers the running local stream to a member who just joined. */
export function shareActiveScreenWith(userId: string): void {
  const share = exported<(id: string) => unknown>(screenConnections, 'shareActiveScreenWith');
  if (!share) return;
  void Promise.resolve()
    .then(() => share(userId))
    .catch((error: unknown) => console.warn('Could not offer the stream:', error));
}

/** The community channel's name for a room key, or null. */
export function communityRoomName(room: string): string | null {
  const lookup = windowObjects().VeskVoiceRoomName;
  if (typeof lookup !== 'function') return null;
  const name = lookup(room);
  return typeof name === 'string' && name.trim() !== '' ? name : null;
}

export function openVoicePerson(event: Event, user: RoomUser): void {
  const open = windowObjects().VeskOpenVoicePerson;
  if (typeof open === 'function') open(event, user.id);
}
