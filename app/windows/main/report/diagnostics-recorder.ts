// The problem report's recorder: every 5 s a sample of the room connection, the own voice and stream
// state and every peer connection with a chosen set of statistics, kept for five minutes with a
// short list of events. Members appear only as peer-1, peer-2 …; no name, message, room, address
// or token enters the record. Everything stays in memory until the user saves a report.

import type { SystemInfo } from '../../../common/channels/report.js';
import type { VoiceCoreState } from '../core/state.js';
import type {
  CameraObject,
  NetworkDiagnostics,
  VeskNetworkApi,
  VoiceLinkManager,
} from '../core/window-objects.js';
import { statsRows, type StatsRow } from './stats-rows.js';

/**
 * Milliseconds between the samples taken by the installed timer; at this pace the window holds
 * about 60 of them.
 */
export const SAMPLE_MS = 5000;
/**
 * Milliseconds. prune() uses it as the age limit, and the report states it in seconds, 300, so the
 * two cannot drift apart.
 */
export const WINDOW_MS = 300_000;
/**
 * Enforced at each new event, because pruning by age happens only when a sample is taken and a
 * burst in between would otherwise grow unchecked.
 */
export const MAX_EVENTS = 150;
export const REPORT_FORMAT = 'vesk-diagnostics-v2';
/**
 * One lower-case letter and up to 63 further letters, digits or hyphens, 64 characters in total.
 * Spaces, capitals and non-Latin letters fail, which keeps sentences and names out of the events.
 */
const EVENT_CODE = /^[a-z][a-z0-9-]{0,63}$/;

export type ConnectionKind = 'voice' | 'screen' | 'camera';

/**
 * A receiver without a track gives an empty object, hence the optional fields; it still counts in
 * the list.
 */
export interface TrackSnapshot {
  kind?: string;
  state?: string;
  muted?: boolean;
}

export interface ConnectionSnapshot {
  peer: string;
  kind: ConnectionKind;
  connection: string;
  ice: string;
  signaling: string;
  tracks: TrackSnapshot[];
  stats: StatsRow[];
  /**
   * Present only when getStats() failed. Empty stats without it mean that the connection was read
   * and gave no rows.
   */
  error?: 'stats-unavailable';
}

export interface DiagnosticsSample {
  at: string;
  online: boolean;
  /**
   * The socket's readyState as a number, or null when there is no socket, which is a different
   * case from a closed one.
   */
  websocket: number | null;
  inRoom: boolean;
  voice: boolean;
  muted: boolean;
  deafened: boolean;
  sharing: boolean;
  participants: number;
  quality: unknown;
  fps: unknown;
  /**
   * Missing together with network when there is no supervisor object at the time of the sample.
   */
  serverPing?: number | null;
  repairs: number;
  network?: NetworkDiagnostics;
  connections: ConnectionSnapshot[];
}

export interface DiagnosticsEvent {
  at: string;
  kind: string;
}

export type RecorderState = Pick<
  VoiceCoreState,
  | 'signedInAccount'
  | 'voicePeerConnections'
  | 'screenPeerConnections'
  | 'ws'
  | 'myUserId'
  | 'isVoiceJoined'
  | 'isMuted'
  | 'isDeafened'
  | 'isScreenSharing'
  | 'currentUsers'
  | 'settings'
>;

/**
 * The other objects are reached through functions asked anew for each sample, so one that appears
 * or goes away later is noticed. An undefined camera, network or voice is a normal case, not an
 * error.
 */
export interface RecorderDeps {
  state: RecorderState;
  camera(): Pick<CameraObject, 'connections'> | undefined;
  network(): Pick<VeskNetworkApi, 'serverPing' | 'diagnostics'> | undefined;
  voice(): Pick<VoiceLinkManager, 'diagnostics'> | undefined;
  online(): boolean;
  now(): number;
  /** The host's description of the computer. */
  system(): Promise<SystemInfo>;
}

export interface Recorder {
  /** One sample now; returns at once while one runs; a failure is recorded, not thrown. */
  collect(): Promise<void>;
  /** Takes a sample and returns the whole report as JSON text. */
  report(): Promise<string>;
  /** Records "client-" and the code, for a fixed lower-case code only. */
  event(code: unknown): void;
  /** Records one of the recorder's own events (errors, network changes). */
  record(kind: string): void;
  readonly samples: readonly DiagnosticsSample[];
  readonly events: readonly DiagnosticsEvent[];
}

/**
 * Keeps the time as a number beside the entry, so that ageing needs no parsing of the ISO text; it
 * is stripped when entries are handed out.
 */
interface Timed<T> {
  time: number;
  entry: T;
}

function iso(time: number): string {
  return new Date(time).toISOString();
}

/**
 * Names the fields one by one instead of spreading the object, so a field added to the
 * supervisor's diagnostics enters the report only after being listed here.
 */
function networkRecord(diagnostics: NetworkDiagnostics): NetworkDiagnostics {
  const { reconnects, attempt, paused, retrying, lastDisconnect, pendingPings, missedPings } = diagnostics;
  return { reconnects, attempt, paused, retrying, lastDisconnect, pendingPings, missedPings };
}

export function createRecorder(deps: RecorderDeps): Recorder {
  const { state } = deps;
  let samples: Array<Timed<DiagnosticsSample>> = [];
  let events: Array<Timed<DiagnosticsEvent>> = [];
  let pseudonyms = new Map<string, string>();
  // The account the record belongs to, null until a sample first finds someone signed in. It
  // survives signing out, so the same person's return continues the record.
  let identity: number | string | null = null;
  let running = false;

  function pseudonym(memberId: string): string {
    let name = pseudonyms.get(memberId);
    if (!name) {
      // Entries are not removed singly, so the size gives a number not yet in use: with two
      // members known, the next is peer-3.
      name = `peer-${pseudonyms.size + 1}`;
      pseudonyms.set(memberId, name);
    }
    return name;
  }

  async function snapshot(
    memberId: string,
    kind: ConnectionKind,
    pc: RTCPeerConnection,
  ): Promise<ConnectionSnapshot> {
    const entry: ConnectionSnapshot = {
      peer: pseudonym(memberId),
      kind,
      connection: pc.connectionState,
      ice: pc.iceConnectionState,
      signaling: pc.signalingState,
      tracks: pc.getReceivers().map((receiver) => {
        const track = receiver.track;
        return track ? { kind: track.kind, state: track.readyState, muted: track.muted } : {};
      }),
      stats: [],
    };
    try {
      // Only a failure here is confined to its connection. An exception while reading the states
      // or receivers above rejects the snapshot and with it the entire sample.
      entry.stats = statsRows(await pc.getStats());
    } catch {
      entry.stats = [];
      entry.error = 'stats-unavailable';
    }
    return entry;
  }

  // Removes from the front and stops at the first entry young enough, relying on entries being
  // appended in order of time. An entry exactly 300 s old stays, since the comparison is strict.
  function prune(now: number): void {
    const oldest = now - WINDOW_MS;
    while (samples.length > 0 && samples[0]!.time < oldest) samples.shift();
    while (events.length > 0 && events[0]!.time < oldest) events.shift();
  }

  /** One sample; false when another is running. A failure is thrown to the caller. */
  async function sample(): Promise<boolean> {
    if (running) return false;
    // Set before the first await, so a call arriving while statistics are pending sees it; the
    // finally block clears it on failure too, or sampling would stop for good.
    running = true;
    try {
      const account = state.signedInAccount?.id;
      if (account !== undefined && account !== null && account !== identity) {
        // For the first account nothing is cleared, so events recorded before signing in are kept.
        // For a different one samples, events and pseudonyms go together, before this sample
        // numbers its members.
        if (identity !== null) {
          samples = [];
          events = [];
          pseudonyms = new Map();
        }
        identity = account;
      }
      // Copied into an array before waiting, so links opened or closed meanwhile do not disturb
      // this sample. The order is voice, screen, camera.
      const listed: Array<[string, ConnectionKind, RTCPeerConnection]> = [
        ...[...state.voicePeerConnections].map(
          ([id, pc]) => [id, 'voice', pc] as [string, ConnectionKind, RTCPeerConnection],
        ),
        ...[...state.screenPeerConnections].map(
          ([id, pc]) => [id, 'screen', pc] as [string, ConnectionKind, RTCPeerConnection],
        ),
        ...(deps.camera()?.connections() ?? []).map(
          ([id, link]) => [id, 'camera', link.pc] as [string, ConnectionKind, RTCPeerConnection],
        ),
      ];
      // Pseudonyms are given in listing order, before any statistics are awaited.
      for (const [id] of listed) pseudonym(id);
      // The statistics are requested in parallel, and Promise.all returns them in listing order
      // whichever arrives first.
      const connections = await Promise.all(listed.map(([id, kind, pc]) => snapshot(id, kind, pc)));
      const network = deps.network();
      // Read after the wait, so the sample's time and the state fields below belong to the moment
      // it is completed and samples are appended in order.
      const now = deps.now();
      const entry: DiagnosticsSample = {
        at: iso(now),
        online: deps.online(),
        websocket: state.ws ? state.ws.readyState : null,
        inRoom: state.myUserId !== null,
        voice: state.isVoiceJoined,
        muted: state.isMuted,
        deafened: state.isDeafened,
        sharing: state.isScreenSharing,
        participants: state.currentUsers.length,
        quality: state.settings.screenQuality,
        fps: state.settings.screenFps,
        ...(network ? { serverPing: network.serverPing() } : {}),
        repairs: deps.voice()?.diagnostics().repairs ?? 0,
        ...(network ? { network: networkRecord(network.diagnostics()) } : {}),
        connections,
      };
      samples.push({ time: now, entry });
      prune(now);
      return true;
    } finally {
      running = false;
    }
  }

  function record(kind: string): void {
    const now = deps.now();
    events.push({ time: now, entry: { at: iso(now), kind } });
    while (events.length > MAX_EVENTS) events.shift();
  }

  return {
    // The failure becomes an event because the timer does not look at the promise; a rejection
    // there would surface as an unhandled one.
    async collect() {
      try {
        await sample();
      } catch {
        record('collection-error');
      }
    },
    async report() {
      // Calls sample() directly so that a failure reaches the caller. A false result is ignored:
      // the report then holds the samples already complete.
      await sample();
      const system = await deps.system();
      return JSON.stringify(
        {
          format: REPORT_FORMAT,
          createdAt: iso(deps.now()),
          system,
          windowSeconds: WINDOW_MS / 1000,
          samples: samples.map((item) => item.entry),
          events: events.map((item) => item.entry),
        },
        null,
        2,
      );
    },
    event(code) {
      // The type check comes first because test() would turn another value into text. Unsuitable
      // codes are dropped without an error.
      if (typeof code === 'string' && EVENT_CODE.test(code)) record(`client-${code}`);
    },
    record,
    // Getters, because the arrays behind them are replaced on a change of account; a plain
    // property would go on showing the old one. The caller gets a new array, but the entries in it
    // are the recorder's own.
    get samples() {
      return samples.map((item) => item.entry);
    },
    get events() {
      return events.map((item) => item.entry);
    },
  };
}
