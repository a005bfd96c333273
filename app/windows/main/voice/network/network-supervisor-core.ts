// The connection supervisor `VeskNetwork`, made with what it needs passed in: remembers the room
// and call the user chose, rejoins by itself with a growing delay after the room socket closes
// (re-reading the account first), brings the call back with the same mute and deafen flags, probes
// the socket with its own ping, and plays the room's join and leave tones. The room socket calls
// it at each step of a join and a close.

import { isAccountProfile, type AccountProfile } from '../../../../common/channels/account.js';
import {
  createPingBook,
  pingPeriod,
  PING_FRESH_MS,
  type PingOutcome,
  type PingSample,
} from './network-ping.js';
import { closeOutcome, isAccessRefused, NETWORK_TEXT, retryDelay, retryStatusText } from './network-retry.js';
import { errorText } from '../../core/host.js';
import { isSocketOpen, sendFrame } from '../../core/room-socket.js';
import { DEFAULT_ROOM } from '../../core/settings-record.js';
import type { VoiceCoreState } from '../../core/state.js';
import type {
  NetworkDiagnostics,
  RoomToneKind,
  VeskNetworkApi,
  VoiceFlags,
} from '../../core/window-objects.js';

export const TICK_MS = 250;

export type { NetworkDiagnostics, VeskNetworkApi, VoiceFlags };

/** What the diagnostics dialog reads of the supervisor. */
export interface SupervisorView {
  socketOpen: boolean;
  desired: boolean;
  paused: boolean;
  reconnects: number;
  /** Wall-clock ms of the current room connection's join; 0 while not joined. */
  connectionSince: number;
  lastDisconnect: string;
  /** The answered pings and finished outcomes of the last minute, oldest first. */
  pings: PingSample[];
  outcomes: PingOutcome[];
}

export interface NetworkSupervisorDeps {
  state: VoiceCoreState;
  /** Wall-clock ms. */
  wallNow(): number;
  /** Monotonic ms. */
  monoNow(): number;
  random(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  isOnline(): boolean;
  /** The host's signed-in account (`account:current`): a profile, or null when signed out. */
  currentAccount(): Promise<unknown>;
  join(options: { reconnect: boolean }): Promise<void>;
  applyAccount(user: AccountProfile): void;
  showAccountGate(): void;
  /** Writes a text into the sign-in gate's error line. */
  showGateError(text: string): void;
  systemMessage(text: string): void;
  sound(kind: RoomToneKind): void;
  /** A local time of day in the ru-RU form, HH:MM:SS. */
  formatTime(ms: number): string;
}

export interface NetworkSupervisor {
  api: VeskNetworkApi;
  /** The 250 ms housekeeping: stale samples, missed pings, the next ping. */
  tick(): void;
  /** The system reports the network back. */
  networkBack(): void;
  /** The system reports the network lost. */
  networkLost(): void;
  view(): SupervisorView;
}

export const BAD_ACCOUNT_REPLY = 'Ошибка ответа авторизации.';

/** The host's account reply: a profile, or null when nobody is signed in; anything else fails. */
function readAccount(reply: unknown): AccountProfile | null {
  if (reply === null || reply === undefined) return null;
  if (!isAccountProfile(reply)) throw new Error(BAD_ACCOUNT_REPLY);
  return reply;
}

export function createNetworkSupervisor(deps: NetworkSupervisorDeps): NetworkSupervisor {
  const { state } = deps;
  let desired = false;
  let paused = false;
  let retrying = false;
  let attempt = 0;
  let reconnects = 0;
  let timer: unknown = null;
  // Raised by every cancel: a retry that is already waiting for the host stops when it moved on.
  let retryGeneration = 0;
  let room = '';
  let wantVoice = false;
  let savedFlags: VoiceFlags | null = null;
  let connectionSince = 0;
  let lastDisconnect = '—';
  const pings = createPingBook({ wall: deps.wallNow, mono: deps.monoNow });

  const socketOpen = () => isSocketOpen(state.ws);
  const autoConnectOn = () => state.settings.autoConnect !== false;
  const currentFlags = (): VoiceFlags => ({ muted: state.isMuted, deafened: state.isDeafened });

  function roomField(): string {
    const field = state.els.room ? state.els.room.value : state.settings.room;
    return (typeof field === 'string' ? field.trim() : '') || DEFAULT_ROOM;
  }

  function setStatusLine(text: string): void {
    if (state.els.connectionStatus) state.els.connectionStatus.textContent = text;
  }

  function closeSocket(): void {
    try {
      state.ws?.close();
    } catch {
      // already closing
    }
  }

  function cancel(): void {
    retryGeneration += 1;
    if (timer !== null) deps.clearTimeout(timer);
    timer = null;
  }

  function schedule(immediate: boolean): void {
    if (!desired || paused || timer !== null) return;
    const delay = retryDelay(attempt, immediate, deps.random);
    setStatusLine(retryStatusText(delay, deps.isOnline()));
    const generation = ++retryGeneration;
    timer = deps.setTimeout(() => {
      timer = null;
      void retry(generation);
    }, delay);
  }

  const stale = (generation: number) => generation !== retryGeneration || !desired || paused;

  async function retry(generation: number): Promise<void> {
    if (stale(generation)) return;
    if (!deps.isOnline()) {
      schedule(false);
      return;
    }
    attempt += 1;
    let joining = false;
    try {
      const account = readAccount(await deps.currentAccount());
      if (stale(generation)) return;
      if (!account) {
        // The session really expired: the room and call wishes stay for after the next sign-in.
        paused = true;
        state.signedInAccount = null;
        deps.showAccountGate();
        deps.showGateError(NETWORK_TEXT.sessionExpired);
        return;
      }
      deps.applyAccount(account);
      if (state.els.room) state.els.room.value = room;
      else state.settings.room = room;
      state.autoVoicePending = wantVoice;
      joining = true;
      await deps.join({ reconnect: true });
    } catch (error) {
      // The join itself cancels the retry it belongs to; only a retry overtaken before it stops here.
      if (!joining && stale(generation)) return;
      if (isAccessRefused(errorText(error))) {
        paused = true;
        deps.systemMessage(NETWORK_TEXT.accessRefused);
        return;
      }
      schedule(false);
    }
  }

  const api: VeskNetworkApi = {
    sound(kind) {
      deps.sound(kind);
    },
    stop() {
      desired = false;
      paused = true;
      cancel();
    },
    diagnostics() {
      return {
        reconnects,
        attempt,
        paused,
        retrying,
        lastDisconnect,
        pendingPings: pings.pendingCount(),
        missedPings: pings.outcomes().filter((outcome) => !outcome.ok).length,
      };
    },
    serverPing() {
      if (connectionSince === 0) return null;
      const newest = pings.newest();
      if (!newest || deps.wallNow() - newest.at >= PING_FRESH_MS) return null;
      return newest.ms;
    },
    beginJoin(reconnect) {
      cancel();
      if (reconnect === true) return;
      desired = true;
      paused = false;
      attempt = 0;
      room = roomField();
      wantVoice = state.isVoiceJoined || autoConnectOn() || state.autoVoicePending;
      savedFlags = state.isVoiceJoined ? currentFlags() : null;
    },
    connectFailed() {
      schedule(false);
    },
    connected() {
      if (!desired) {
        desired = true;
        room = roomField();
        wantVoice = state.autoVoicePending || autoConnectOn();
      }
      // A retry still waiting (the network came back while this join ran) is not needed any more.
      cancel();
      connectionSince = deps.wallNow();
      if (retrying) reconnects += 1;
      retrying = false;
      attempt = 0;
      pings.forgetPending();
    },
    disconnected(code) {
      connectionSince = 0;
      const shownCode = typeof code === 'number' && Number.isFinite(code) ? String(code) : '—';
      lastDisconnect = `${deps.formatTime(deps.wallNow())} · код ${shownCode}`;
      pings.forgetPending();
      pings.forgetSamples();
      if (state.isVoiceJoined) {
        deps.sound('self-leave');
        wantVoice = true;
        savedFlags = currentFlags();
      }
      const outcome = closeOutcome(code);
      if (outcome === 'pause') {
        paused = true;
        return;
      }
      retrying = true;
      if (outcome === 'session') state.signedInAccount = null;
      schedule(false);
    },
    voiceJoined() {
      wantVoice = true;
      deps.sound('self-join');
    },
    leaveVoice() {
      if (state.isVoiceJoined) deps.sound('self-leave');
      wantVoice = false;
      savedFlags = null;
    },
    wantsVoice: () => wantVoice,
    voiceFlags: () => (savedFlags ? { ...savedFlags } : null),
    restoreVoice() {
      savedFlags = null;
    },
    pong(id) {
      if (typeof id === 'string') pings.answer(id);
    },
  };

  function tick(): void {
    pings.prune();
    if (pings.expire() > 0 && socketOpen()) closeSocket();
    if (!socketOpen() || state.myUserId === null) return;
    if (!pings.due(pingPeriod(state.settings.overlay))) return;
    const id = pings.next();
    try {
      sendFrame({ type: 'network-ping', id }, state.ws);
    } catch {
      // an unsent ping is missed after the limit like an unanswered one
    }
  }

  return {
    api,
    tick,
    networkBack() {
      cancel();
      if (!socketOpen()) schedule(true);
    },
    networkLost() {
      if (socketOpen()) closeSocket();
    },
    view: () => ({
      socketOpen: socketOpen(),
      desired,
      paused,
      reconnects,
      connectionSince,
      lastDisconnect,
      pings: pings.samples(),
      outcomes: pings.outcomes(),
    }),
  };
}

/** HH:MM:SS in the ru-RU form. */
export function formatClock(ms: number): string {
  return new Date(ms).toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}
