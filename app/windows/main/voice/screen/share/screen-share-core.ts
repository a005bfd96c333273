// The sharer's side of screen sharing: start, stop and clean-up of the own stream, and its three live
// changes (preset, sound, source) that viewers ride through without losing their player. Every step
// that waits re-checks the capture context (both generation counters, the room socket, the account,
// the room, the own id, the call and the streaming right) and gives up silently when it is stale.
// The shared names live in `state`; what the module needs of the window comes in `deps`.

import {
  CAPTURE_CHANNELS,
  isAudioCaptureResult,
  isDisplaySource,
} from '../../../../../common/channels/capture.js';
import type { DisplaySource } from '../../../../../common/channels/capture.js';
import { HOST_CHANNELS } from '../../../../../common/channels/host.js';
import { waitForScreenChanges } from './screen-changes.js';
import type { ConnectionType } from '../view/screen-connection-core.js';
import { state, type RoomPermissions, type SystemEventCode } from '../../../core/state.js';
import { errorText } from '../../../core/host.js';
import { presetOrFallback } from '../../../core/stream-presets.js';
import { memberId } from '../../peers/signal-payloads.js';

export const CAPTURE_TIMEOUT_MS = 15_000;

export const SHARE_TEXT = {
  forbidden: 'В этом канале вам запрещена трансляция.',
  joinVoice: 'Подключите голос, чтобы начать трансляцию.',
  chooseSource: 'Сначала выберите источник',
  noVideo: 'Источник не передаёт видео. Выберите другое окно или экран.',
  noSound: 'Трансляция без звука: ',
  soundFailed: 'Не удалось включить звук приложения. Трансляция продолжится без звука.',
  startFailed: 'Не удалось начать трансляцию. Попробуйте выбрать источник снова.',
  switchedWithoutSound: 'Источник переключён, но звук отключён: ',
  switchFailed: 'Не удалось переключить источник: ',
  cancelled: 'Подключение для трансляции изменилось.',
  switchCancelled: 'Переключение отменено',
  soundUnavailable: 'Захват звука недоступен',
  noSoundTrack: 'Источник не передаёт звук',
  captureTimeout: 'Захват экрана не ответил вовремя.',
  idle: 'Трансляция не запущена',
  started: 'Трансляция запущена',
  stopped: 'Трансляция остановлена',
  /** The room took the right to stream away while a share ran or started. */
  withdrawn: 'Трансляция остановлена: в этом канале вам запрещена трансляция.',
  sourceChanged: 'Источник переключён',
} as const;

/** The moment a start or a change began; a step that finds any part changed gives up. */
export interface CaptureContext {
  generation: number;
  connection: number;
  socket: WebSocket | null;
  accountId: number | string | null;
  room: string;
  userId: string | null;
}

/** The stale-context failure: callers clean up and stay silent unless they say otherwise. */
export class CaptureCancelledError extends Error {
  readonly captureCancelled = true;
  constructor() {
    super(SHARE_TEXT.cancelled);
    this.name = 'CaptureCancelledError';
  }
}

export function isCaptureCancelled(error: unknown): boolean {
  return (error as { captureCancelled?: unknown } | null)?.captureCancelled === true;
}

/** The stream sound's playback graph; its output track becomes the stream's sound track. */
export interface StreamAudioPlayback {
  /** Builds the graph once; while it is ready, returns the same track again. */
  start(): Promise<MediaStreamTrack | null>;
  stop(): void;
  /** Drops what the worklet has queued. */
  reset(): void;
}

export interface ScreenShareConnections {
  createPeerConnection(id: string, kind: ConnectionType): RTCPeerConnection | null;
  addScreenTracksToPeerConnection(pc: RTCPeerConnection): void;
  renegotiateWithUser(id: string, kind: ConnectionType): Promise<void>;
  configureScreenSenders(pc: RTCPeerConnection): Promise<void>;
}

export interface ScreenShareDeps {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  getDisplayMedia(options: DisplayMediaStreamOptions): Promise<MediaStream>;
  playback: StreamAudioPlayback;
  connections: ScreenShareConnections;
  permissions(): RoomPermissions;
  openSourceModal(): unknown;
  notify(text: string): void;
  event(code: SystemEventCode, text: string): void;
  updateScreenControls(): void;
  updateScreenStatus(text: string): void;
  updateStreamAudioStatus(): void;
  sendUserState(): void;
  saveSettings(): void;
  /** Ends any remote control of the stream. */
  stopActivities(): void;
  captureTimeoutMs?: number;
  log?: Pick<Console, 'warn'>;
}

export interface ScreenProfile {
  screenQuality: string;
  screenFps: number;
}

function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * The current preset as track constraints. Scaling is asked for by name: without it the page
 * runtime keeps a live display track at the size it was captured at when a smaller preset is applied.
 */
function videoConstraints(): MediaTrackConstraints {
  const { constraints } = presetOrFallback(state.settings);
  // `resizeMode` is a standard constraint the DOM typings do not list yet.
  const video: MediaTrackConstraints & { resizeMode: 'crop-and-scale' | 'none' } = {
    width: { ...constraints.width },
    height: { ...constraints.height },
    frameRate: { ...constraints.frameRate },
    resizeMode: 'crop-and-scale',
  };
  return video;
}

function isOpen(pc: RTCPeerConnection): boolean {
  return pc.connectionState !== 'closed' && pc.signalingState !== 'closed';
}

/** The status line of a live stream: "Трансляция: 2K · 60 FPS" for 1440p at 60. */
export function liveStatusText(quality: string, fps: number): string {
  return `Трансляция: ${quality === '1440p' ? '2K' : quality} · ${fps} FPS`;
}

export function createScreenShare(deps: ScreenShareDeps) {
  const out = deps.log ?? console;
  const conn = deps.connections;
  const endHandlers = new WeakMap<MediaStreamTrack, () => void>();
  // The last request to stop the host's sound capture: a new capture start waits for it, so the old
  // program has exited (and reported so) before the next one is asked for.
  let pendingAudioStop: Promise<void> = Promise.resolve();

  function screenCaptureSession(): CaptureContext {
    return {
      generation: state.screenCaptureGeneration,
      connection: state.connectionGeneration,
      socket: state.ws,
      accountId: state.signedInAccount?.id ?? null,
      room: state.settings.room,
      userId: state.myUserId,
    };
  }

  function assertScreenCaptureSession(context: CaptureContext, stream?: MediaStream | null): void {
    const stale =
      context.generation !== state.screenCaptureGeneration ||
      context.connection !== state.connectionGeneration ||
      context.socket !== state.ws ||
      context.accountId !== (state.signedInAccount?.id ?? null) ||
      context.room !== state.settings.room ||
      state.myUserId === null ||
      context.userId !== state.myUserId ||
      !state.isVoiceJoined ||
      deps.permissions().stream === false ||
      (stream !== undefined && stream !== state.screenStream);
    if (stale) throw new CaptureCancelledError();
  }

  function requestWithTimeout(request: Promise<MediaStream>): Promise<MediaStream> {
    const limit = deps.captureTimeoutMs ?? CAPTURE_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        reject(new Error(SHARE_TEXT.captureTimeout));
      }, limit);
      request.then(
        (stream) => {
          clearTimeout(timer);
          // A capture that arrives after its time ran out is not used by anyone.
          if (settled) stopTracks(stream);
          else {
            settled = true;
            resolve(stream);
          }
        },
        (error: unknown) => {
          clearTimeout(timer);
          if (!settled) {
            settled = true;
            reject(error);
          }
        },
      );
    });
  }

  /** The display capture at the current preset, video only; the host hands over the selected source. */
  async function captureDisplayStream(context: CaptureContext): Promise<MediaStream> {
    assertScreenCaptureSession(context);
    const video = videoConstraints();
    const capture = await requestWithTimeout(
      Promise.resolve().then(() => deps.getDisplayMedia({ video, audio: false })),
    );
    try {
      assertScreenCaptureSession(context);
    } catch (error) {
      stopTracks(capture);
      throw error;
    }
    return capture;
  }

  function watchEnd(track: MediaStreamTrack): void {
    const onEnded = () => {
      if (state.screenTrack === track) void stopScreenShare();
    };
    endHandlers.set(track, onEnded);
    track.addEventListener('ended', onEnded);
  }

  function unwatchEnd(track: MediaStreamTrack): void {
    const onEnded = endHandlers.get(track);
    if (!onEnded) return;
    endHandlers.delete(track);
    track.removeEventListener('ended', onEnded);
  }

  function requestAudioStop(): Promise<void> {
    const request = Promise.resolve()
      .then(() => deps.invoke(CAPTURE_CHANNELS.audioStop))
      .then(
        () => undefined,
        () => undefined,
      );
    pendingAudioStop = request;
    return request;
  }

  /** Asks the host to capture the sound; a malformed reply counts as a refusal without a text. */
  async function startAudioCapture(): Promise<{ ok: true } | { ok: false; error: string }> {
    const reply: unknown = await deps.invoke(CAPTURE_CHANNELS.audioStart);
    if (isAudioCaptureResult(reply) && reply.ok) return { ok: true };
    const error = isAudioCaptureResult(reply) && !reply.ok ? reply.error : '';
    return { ok: false, error };
  }

  /** Read afresh each time: the switch may change while a step waits. */
  function soundWanted(): boolean {
    return state.settings.streamAudio !== false;
  }

  function chosenSource(): DisplaySource | null {
    return isDisplaySource(state.selectedSource) ? state.selectedSource : null;
  }

  function activeSource(): DisplaySource | null {
    return isDisplaySource(state.activeScreenSource) ? state.activeScreenSource : null;
  }

  function currentProfile(): ScreenProfile {
    return { screenQuality: state.settings.screenQuality, screenFps: state.settings.screenFps };
  }

  function showLiveStatus(): void {
    deps.updateScreenStatus(liveStatusText(state.settings.screenQuality, state.settings.screenFps));
  }

  function openConnections(): Array<[string, RTCPeerConnection]> {
    return [...state.screenPeerConnections].filter(([, pc]) => isOpen(pc));
  }

  /** Forgets the own stream. Neither renegotiates nor stops the host's sound capture. */
  function cleanupScreenShare(): void {
    state.screenCaptureGeneration += 1;
    Promise.resolve()
      .then(() => deps.invoke(HOST_CHANNELS.streamPerformanceActive, false))
      .catch((error: unknown) => out.warn('Could not report the end of the stream:', error));
    const tracks = new Set(state.screenStream?.getTracks() ?? []);
    for (const track of [state.screenTrack, state.screenAudioTrack]) if (track) tracks.add(track);
    for (const track of tracks) {
      unwatchEnd(track);
      track.stop();
    }
    state.screenStream = null;
    state.screenTrack = null;
    state.screenAudioTrack = null;
    state.activeScreenSource = null;
    state.appliedScreenProfile = null;
    state.screenBitrateMbps = null;
    state.isScreenSharing = false;
  }

  /** The stream's sound at a start: on any failure the share goes on without it. */
  async function addStartSound(context: CaptureContext, capture: MediaStream): Promise<void> {
    try {
      await pendingAudioStop;
      assertScreenCaptureSession(context, capture);
      await deps.playback.start();
      assertScreenCaptureSession(context, capture);
      const reply = await startAudioCapture();
      assertScreenCaptureSession(context, capture);
      if (!reply.ok) {
        deps.playback.stop();
        deps.notify(`${SHARE_TEXT.noSound}${reply.error || SHARE_TEXT.soundUnavailable}`);
        return;
      }
      const track = await deps.playback.start();
      assertScreenCaptureSession(context, capture);
      if (!track) return;
      track.enabled = true;
      track.contentHint = 'music';
      capture.addTrack(track);
      state.screenAudioTrack = track;
    } catch (error) {
      deps.playback.stop();
      void requestAudioStop();
      if (isCaptureCancelled(error)) throw error;
      out.warn('Could not start the stream sound:', error);
      deps.notify(SHARE_TEXT.soundFailed);
    }
  }

  /** Starts a share of the chosen source, or switches the source while one runs. */
  async function startScreenShare(): Promise<void> {
    if (deps.permissions().stream === false) {
      deps.notify(SHARE_TEXT.forbidden);
      return;
    }
    if (state.screenChanging) return;
    if (state.isScreenSharing) {
      const task = switchScreenSource();
      state.screenChangeTask = task;
      return task;
    }
    if (!state.isVoiceJoined) {
      deps.notify(SHARE_TEXT.joinVoice);
      return;
    }
    if (state.screenShareStarting) return;
    const source = chosenSource();
    if (!source) {
      Promise.resolve()
        .then(() => deps.openSourceModal())
        .catch((error: unknown) => out.warn('Could not open the source picker:', error));
      deps.notify(SHARE_TEXT.chooseSource);
      return;
    }

    const context = screenCaptureSession();
    state.screenShareStarting = true;
    deps.updateScreenControls();
    let capture: MediaStream | null = null;
    try {
      await deps.invoke(HOST_CHANNELS.streamPerformanceActive, true);
      assertScreenCaptureSession(context);
      await deps.invoke(CAPTURE_CHANNELS.setSelected, source.id, soundWanted());
      assertScreenCaptureSession(context);
      capture = await captureDisplayStream(context);
      assertScreenCaptureSession(context);
      state.screenStream = capture;
      state.screenTrack = capture.getVideoTracks()[0] ?? null;
      state.screenAudioTrack = null;
      if (!state.screenTrack) {
        deps.notify(SHARE_TEXT.noVideo);
        cleanupScreenShare();
        return;
      }
      if (soundWanted()) await addStartSound(context, capture);

      assertScreenCaptureSession(context, capture);
      state.isScreenSharing = true;
      state.screenBitrateMbps = null;
      state.appliedScreenProfile = currentProfile();
      state.activeScreenSource = source;
      watchEnd(state.screenTrack);

      for (const user of [...state.currentUsers]) {
        const id = memberId(user?.id);
        if (id === null || id === state.myUserId) continue;
        const pc = conn.createPeerConnection(id, 'screen');
        if (pc) conn.addScreenTracksToPeerConnection(pc);
        await conn.renegotiateWithUser(id, 'screen');
        assertScreenCaptureSession(context, capture);
      }

      showLiveStatus();
      deps.updateScreenControls();
      deps.updateStreamAudioStatus();
      deps.sendUserState();
      deps.event('stream-started', SHARE_TEXT.started);
    } catch (error) {
      if (!isCaptureCancelled(error)) {
        out.warn('Could not start the stream:', error);
        deps.notify(SHARE_TEXT.startFailed);
      }
      if (capture) {
        for (const track of capture.getTracks()) unwatchEnd(track);
        stopTracks(capture);
      }
      if (
        (capture && state.screenStream === capture) ||
        context.generation === state.screenCaptureGeneration
      ) {
        cleanupScreenShare();
        void requestAudioStop();
        deps.playback.stop();
      }
      deps.updateScreenControls();
    } finally {
      state.screenShareStarting = false;
      deps.updateScreenControls();
    }
  }

  /**
   * Stops the share; the screen connections stay for the streams of others and a later share.
   * `announce` false leaves the room's news to the caller: leaving the call sends one state that
   * already says the share is over.
   */
  async function stopScreenShare(options: { announce?: boolean } = {}): Promise<void> {
    const wasSharing = () =>
      state.isScreenSharing || !!state.screenStream || !!state.screenTrack || !!state.screenAudioTrack;
    const had = wasSharing();
    state.screenCaptureGeneration += 1;
    deps.stopActivities();
    await waitForScreenChanges();
    if (wasSharing()) {
      const old = new Set([state.screenTrack, state.screenAudioTrack].filter(Boolean));
      for (const [id, pc] of openConnections()) {
        try {
          for (const sender of pc.getSenders()) {
            if (sender.track && old.has(sender.track)) pc.removeTrack(sender);
          }
          await conn.renegotiateWithUser(id, 'screen');
        } catch (error) {
          out.warn('Could not take the stream off a connection:', id, error);
        }
      }
    }
    cleanupScreenShare();
    void requestAudioStop();
    deps.playback.stop();
    deps.updateScreenStatus(SHARE_TEXT.idle);
    deps.updateScreenControls();
    deps.updateStreamAudioStatus();
    if (options.announce !== false) deps.sendUserState();
    if (had) deps.event('stream-stopped', SHARE_TEXT.stopped);
  }

  function showProfileInPickers(profile: ScreenProfile): void {
    const { els } = state;
    for (const picker of [els.screenQuality, els.settingsScreenQuality])
      if (picker) picker.value = profile.screenQuality;
    for (const picker of [els.screenFps, els.settingsScreenFps])
      if (picker) picker.value = String(profile.screenFps);
  }

  /** Applies the current preset to the live stream; a failure restores the previous one. */
  async function applyLiveScreenProfile(): Promise<void> {
    const track = state.screenTrack;
    if (!state.isScreenSharing || !track) return;
    const context = screenCaptureSession();
    const stream = state.screenStream;
    const previous = track.getConstraints();
    state.screenChanging = true;
    deps.updateScreenControls();
    try {
      await track.applyConstraints(videoConstraints());
      assertScreenCaptureSession(context, stream);
      for (const [, pc] of openConnections()) {
        await conn.configureScreenSenders(pc);
        assertScreenCaptureSession(context, stream);
      }
      state.appliedScreenProfile = currentProfile();
      showLiveStatus();
    } catch (error) {
      if (isCaptureCancelled(error)) {
        if (state.screenStream === stream) {
          cleanupScreenShare();
          void requestAudioStop();
          deps.playback.stop();
        }
        throw error;
      }
      try {
        await track.applyConstraints(previous);
      } catch {
        // the old constraints no longer apply either; the track keeps what it has
      }
      const applied = state.appliedScreenProfile as ScreenProfile | null;
      if (applied && typeof applied === 'object') {
        state.settings.screenQuality = applied.screenQuality as typeof state.settings.screenQuality;
        state.settings.screenFps = applied.screenFps;
        showProfileInPickers(applied);
        deps.saveSettings();
      }
      throw error;
    } finally {
      state.screenChanging = false;
      deps.updateScreenControls();
    }
  }

  /** Brings the stream's sound in line with `streamAudio`; a failure leaves the stream without sound. */
  async function applyLiveStreamAudio(): Promise<void> {
    const stream = state.screenStream;
    if (!state.isScreenSharing || !stream) return;
    const existing = state.screenAudioTrack;
    if (existing && existing.readyState === 'live') {
      // The host's capture keeps running either way.
      existing.enabled = soundWanted();
      deps.updateStreamAudioStatus();
      return;
    }
    const source = activeSource();
    if (!soundWanted() || !source) return;
    const context = screenCaptureSession();
    state.screenChanging = true;
    deps.updateScreenControls();
    try {
      await deps.invoke(CAPTURE_CHANNELS.setSelected, source.id, true);
      assertScreenCaptureSession(context, stream);
      await pendingAudioStop;
      await deps.playback.start();
      assertScreenCaptureSession(context, stream);
      const reply = await startAudioCapture();
      assertScreenCaptureSession(context, stream);
      if (!reply.ok) throw new Error(reply.error || SHARE_TEXT.soundUnavailable);
      if (!state.isScreenSharing || state.screenStream !== stream) {
        void requestAudioStop();
        deps.playback.stop();
        return;
      }
      const track = await deps.playback.start();
      if (!track) throw new Error(SHARE_TEXT.noSoundTrack);
      state.screenAudioTrack = track;
      track.enabled = soundWanted();
      const removed = stream.getAudioTracks().filter((each) => each !== track);
      for (const old of removed) {
        stream.removeTrack(old);
        old.stop();
      }
      if (!stream.getAudioTracks().includes(track)) stream.addTrack(track);
      for (const [id, pc] of openConnections()) {
        for (const sender of pc.getSenders()) {
          if (sender.track && removed.includes(sender.track)) pc.removeTrack(sender);
        }
        conn.addScreenTracksToPeerConnection(pc);
        await conn.renegotiateWithUser(id, 'screen');
        assertScreenCaptureSession(context, stream);
      }
    } catch (error) {
      if (state.screenAudioTrack) state.screenAudioTrack.enabled = false;
      void requestAudioStop();
      deps.playback.stop();
      state.screenAudioTrack = null;
      // Overtaken by a room, account or call change, the sound did not come on: the caller says so.
      throw error;
    } finally {
      state.screenChanging = false;
      deps.updateScreenControls();
      deps.updateStreamAudioStatus();
    }
  }

  /** Replaces the shared source by the chosen one on the same senders; viewers keep their player. */
  async function switchScreenSource(): Promise<void> {
    deps.stopActivities();
    const previous = state.activeScreenSource;
    const chosen = chosenSource();
    const oldStream = state.screenStream;
    const oldTrack = state.screenTrack;
    const context = screenCaptureSession();
    const replaced: RTCRtpSender[] = [];
    let capture: MediaStream | null = null;
    let committed = false;
    state.screenChanging = true;
    deps.updateScreenControls();
    const stillSharing = () => state.isScreenSharing && state.screenStream === oldStream;
    try {
      if (!chosen || !oldStream || !oldTrack) throw new Error(SHARE_TEXT.switchCancelled);
      await deps.invoke(CAPTURE_CHANNELS.setSelected, chosen.id, soundWanted());
      assertScreenCaptureSession(context, oldStream);
      capture = await captureDisplayStream(context);
      assertScreenCaptureSession(context, oldStream);
      const newTrack = capture.getVideoTracks()[0];
      if (!newTrack || !stillSharing()) throw new Error(SHARE_TEXT.switchCancelled);
      for (const [, pc] of openConnections()) {
        const sender = pc.getSenders().find((each) => each.track === oldTrack);
        if (sender) {
          replaced.push(sender);
          await sender.replaceTrack(newTrack);
        }
        assertScreenCaptureSession(context, oldStream);
      }
      if (!stillSharing()) throw new Error(SHARE_TEXT.switchCancelled);

      unwatchEnd(oldTrack);
      oldStream.removeTrack(oldTrack);
      oldStream.addTrack(newTrack);
      state.screenTrack = newTrack;
      state.activeScreenSource = chosen;
      state.screenBitrateMbps = null;
      state.appliedScreenProfile = currentProfile();
      watchEnd(newTrack);
      oldTrack.stop();
      committed = true;

      // The old source's sound must not leak into the new one.
      if (state.screenAudioTrack) state.screenAudioTrack.enabled = false;
      await requestAudioStop();
      assertScreenCaptureSession(context, oldStream);
      deps.playback.reset();

      if (soundWanted() && stillSharing()) {
        await deps.playback.start();
        assertScreenCaptureSession(context, oldStream);
        const reply = await startAudioCapture();
        assertScreenCaptureSession(context, oldStream);
        if (!reply.ok) throw new Error(reply.error || SHARE_TEXT.soundUnavailable);
        if (!stillSharing()) {
          void requestAudioStop();
          return;
        }
        if (!state.screenAudioTrack) {
          const track = await deps.playback.start();
          if (track) {
            track.contentHint = 'music';
            state.screenAudioTrack = track;
            oldStream.addTrack(track);
            for (const [id, pc] of openConnections()) {
              conn.addScreenTracksToPeerConnection(pc);
              await conn.renegotiateWithUser(id, 'screen');
              assertScreenCaptureSession(context, oldStream);
            }
          }
        }
        if (state.screenAudioTrack) state.screenAudioTrack.enabled = true;
      }

      for (const [, pc] of openConnections()) {
        await conn.configureScreenSenders(pc);
        assertScreenCaptureSession(context, oldStream);
      }
      deps.event('stream-source-changed', SHARE_TEXT.sourceChanged);
    } catch (error) {
      const cancelled = isCaptureCancelled(error);
      if (!committed) {
        if (!cancelled && oldTrack) {
          for (const sender of replaced) {
            try {
              await sender.replaceTrack(oldTrack);
            } catch {
              // that connection is gone; nothing to give back
            }
          }
        }
        stopTracks(capture);
        if (!cancelled) state.selectedSource = previous;
      }
      if (cancelled && oldStream && state.screenStream === oldStream) {
        cleanupScreenShare();
        void requestAudioStop();
        deps.playback.stop();
      }
      if (!cancelled) {
        out.warn('Could not switch the stream source:', error);
        deps.notify(
          `${committed ? SHARE_TEXT.switchedWithoutSound : SHARE_TEXT.switchFailed}${errorText(error)}`,
        );
      }
    } finally {
      state.screenChanging = false;
      deps.updateScreenControls();
      deps.updateStreamAudioStatus();
    }
  }

  /**
   * The room's permissions changed: when they no longer allow streaming, a share that runs or is
   * starting stops (every viewer stops receiving it) and the user is told why.
   */
  function stopForbiddenShare(): Promise<void> {
    if (deps.permissions().stream !== false) return Promise.resolve();
    if (!state.isScreenSharing && !state.screenShareStarting) return Promise.resolve();
    deps.notify(SHARE_TEXT.withdrawn);
    return stopScreenShare();
  }

  return {
    startScreenShare,
    stopScreenShare,
    stopForbiddenShare,
    switchScreenSource,
    applyLiveScreenProfile,
    applyLiveStreamAudio,
    cleanupScreenShare,
    screenCaptureSession,
    assertScreenCaptureSession,
    captureDisplayStream,
  };
}

export type ScreenShare = ReturnType<typeof createScreenShare>;
