// Starting and stopping the own stream. A start captures the chosen source at the current preset,
// adds the stream's sound when wanted (going on without it when that fails) and offers the stream
// to every member of the call; a stop takes it off every open screen connection.

import { CAPTURE_CHANNELS } from '../../../../../common/channels/capture.js';
import { HOST_CHANNELS } from '../../../../../common/channels/host.js';
import { state } from '../../../core/state.js';
import { memberId } from '../../peers/signal-payloads.js';
import { waitForScreenChanges } from './screen-changes.js';
import { isCaptureCancelled, stopTracks, type CaptureContext } from './capture-session.js';
import { chosenSource, currentProfile, openConnections, soundWanted, type ShareParts } from './own-stream.js';
import { SHARE_TEXT } from './share-texts.js';

/** `switchScreenSource` runs when a start is asked for while a share runs. */
export function createShareStartStop(
  { deps, out, session, sound, stream }: ShareParts,
  switchScreenSource: () => Promise<void>,
) {
  const conn = deps.connections;
  const { assertScreenCaptureSession } = session;

  /** The stream's sound at a start: on any failure the share goes on without it. */
  async function addStartSound(context: CaptureContext, capture: MediaStream): Promise<void> {
    try {
      await sound.audioStopped();
      assertScreenCaptureSession(context, capture);
      await deps.playback.start();
      assertScreenCaptureSession(context, capture);
      const reply = await sound.startAudioCapture();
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
      void sound.requestAudioStop();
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

    const context = session.screenCaptureSession();
    state.screenShareStarting = true;
    deps.updateScreenControls();
    let capture: MediaStream | null = null;
    try {
      await deps.invoke(HOST_CHANNELS.streamPerformanceActive, true);
      assertScreenCaptureSession(context);
      await deps.invoke(CAPTURE_CHANNELS.setSelected, source.id, soundWanted());
      assertScreenCaptureSession(context);
      capture = await session.captureDisplayStream(context);
      assertScreenCaptureSession(context);
      state.screenStream = capture;
      state.screenTrack = capture.getVideoTracks()[0] ?? null;
      state.screenAudioTrack = null;
      if (!state.screenTrack) {
        deps.notify(SHARE_TEXT.noVideo);
        stream.cleanupScreenShare();
        return;
      }
      if (soundWanted()) await addStartSound(context, capture);

      assertScreenCaptureSession(context, capture);
      state.isScreenSharing = true;
      state.screenBitrateMbps = null;
      state.appliedScreenProfile = currentProfile();
      state.activeScreenSource = source;
      stream.watchEnd(state.screenTrack);

      for (const user of [...state.currentUsers]) {
        const id = memberId(user?.id);
        if (id === null || id === state.myUserId) continue;
        const pc = conn.createPeerConnection(id, 'screen');
        if (pc) conn.addScreenTracksToPeerConnection(pc);
        await conn.renegotiateWithUser(id, 'screen');
        assertScreenCaptureSession(context, capture);
      }

      stream.showLiveStatus();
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
        for (const track of capture.getTracks()) stream.unwatchEnd(track);
        stopTracks(capture);
      }
      if (
        (capture && state.screenStream === capture) ||
        context.generation === state.screenCaptureGeneration
      ) {
        stream.releaseScreenShare();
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
    stream.releaseScreenShare();
    deps.updateScreenStatus(SHARE_TEXT.idle);
    deps.updateScreenControls();
    deps.updateStreamAudioStatus();
    if (options.announce !== false) deps.sendUserState();
    if (had) deps.event('stream-stopped', SHARE_TEXT.stopped);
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

  return { startScreenShare, stopScreenShare, stopForbiddenShare };
}
