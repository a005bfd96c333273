// The listening room: presence and room states between the members of a voice room. Whoever acts
// last makes the room state (a Lamport clock with the actor as tie-break); the author repeats it
// once a second with a fresher position (`seq`), and everyone else follows. States are taken only
// from their author directly; the clock never reaches its bound, so one hostile frame cannot leave
// the room where no member may make a newer state.

import {
  clean,
  isRoomClock,
  MAX_CLOCK,
  newer,
  type RoomState,
  type TargetState,
  type TrackSample,
} from '../../../common/music/track-sample.js';

export const PEER_EXPIRY_MS = 15_000;
export const LEADER_CLAIM_MS = 2_500;

export type RoomMessage =
  | { type: 'presence'; enabled: boolean }
  | { type: 'state'; clock: number; actor: string; s: TrackSample; seq: number };

export interface MusicRoomOptions {
  id: string;
  origin: string;
  /** Sends to one peer, or to every peer when `peerId` is absent. */
  send(message: RoomMessage, peerId?: string): void;
  /** Hands the state to follow (or none) to the host. */
  apply(state: TargetState | null): void;
  now(): number;
}

interface PeerPresence {
  enabled: boolean;
  at: number;
}

export interface MusicRoom {
  readonly id: string;
  enable(on: boolean): void;
  local(sample: unknown): void;
  observe(sample: unknown): void;
  receive(peerId: string, message: unknown, now: number): void;
  tick(now: number): void;
  /** For the tests and the bench: what the room holds. */
  snapshot(): {
    enabled: boolean;
    clock: number;
    current: RoomState | null;
    peers: ReadonlyMap<string, PeerPresence>;
  };
}

/** A clock this room may still adopt or make: below the bound, so a newer one stays possible. */
const usableClock = (clock: number) => isRoomClock(clock) && clock < MAX_CLOCK;

export function createMusicRoom(options: MusicRoomOptions): MusicRoom {
  const { id, origin } = options;
  let enabled = false;
  let clock = 0;
  let current: RoomState | null = null;
  const peers = new Map<string, PeerPresence>();
  let sample: TrackSample | null = null;
  let seq = 0;
  let joinedAt = options.now();

  const stateMessage = (state: RoomState): RoomMessage => ({
    type: 'state',
    clock: state.clock,
    actor: state.actor,
    s: state.s,
    seq: state.seq,
  });

  /** Makes a new room state of the own sample; refused at the clock's bound. */
  function author(next: TrackSample): void {
    if (!usableClock(clock + 1)) return;
    clock += 1;
    seq += 1;
    current = { clock, actor: id, s: next, seq };
    sample = next;
    options.apply({ ...current, local: true });
    options.send(stateMessage(current));
  }

  /** The author's repeat: the latest own sample while it is still the state's track, else the state's own. */
  function repeatTo(peerId?: string): void {
    if (!current) return;
    seq += 1;
    const s = sample && sample.url === current.s.url ? sample : current.s;
    options.send({ type: 'state', clock: current.clock, actor: current.actor, s, seq }, peerId);
  }

  function presence(peerId?: string): void {
    options.send({ type: 'presence', enabled }, peerId);
  }

  function receiveState(peerId: string, record: Record<string, unknown>): void {
    if (!enabled || record.actor !== peerId || peers.get(peerId)?.enabled !== true) return;
    if (!usableClock(record.clock as number)) return;
    if (!Number.isSafeInteger(record.seq) || (record.seq as number) < 0) return;
    const s = clean(record.s, origin);
    if (!s) return;
    const state: RoomState = { clock: record.clock as number, actor: peerId, s, seq: record.seq as number };
    const rebroadcast =
      current !== null &&
      current.actor === state.actor &&
      current.clock === state.clock &&
      state.seq > current.seq;
    if (!newer(state, current) && !rebroadcast) return;
    clock = Math.max(clock, state.clock);
    current = state;
    options.apply({ ...state, local: false });
  }

  return {
    id,
    enable(on) {
      enabled = on === true;
      current = null;
      sample = null;
      joinedAt = options.now();
      options.apply(null);
      presence();
    },
    observe(value) {
      sample = clean(value, origin);
    },
    local(value) {
      const next = clean(value, origin);
      if (!enabled || !next) return;
      author(next);
    },
    receive(peerId, message, now) {
      if (!message || typeof message !== 'object' || peerId === id) return;
      const record = message as Record<string, unknown>;
      if (record.type === 'presence') {
        const before = peers.get(peerId);
        const on = record.enabled === true;
        peers.set(peerId, { enabled: on, at: now });
        if (on && enabled && before?.enabled !== true) {
          presence(peerId);
          if (current?.actor === id) repeatTo(peerId);
        }
      } else if (record.type === 'state') {
        receiveState(peerId, record);
      }
    },
    tick(now) {
      for (const [peerId, peer] of peers) if (now - peer.at > PEER_EXPIRY_MS) peers.delete(peerId);
      if (current && current.actor !== id && peers.get(current.actor)?.enabled !== true) {
        current = null;
        options.apply(null);
      }
      presence();
      if (!enabled) return;
      if (!current) {
        if (now - joinedAt < LEADER_CLAIM_MS || !sample) return;
        const ids = [id, ...[...peers].filter(([, peer]) => peer.enabled).map(([peerId]) => peerId)];
        if (ids.every((other) => id <= other)) author(sample);
        return;
      }
      if (current.actor !== id || !sample) return;
      // A track of its own goes out as a new state; the same track is repeated with its fresher position.
      if (sample.url !== current.s.url) author(sample);
      else repeatTo();
    },
    snapshot: () => ({ enabled, clock, current, peers }),
  };
}
