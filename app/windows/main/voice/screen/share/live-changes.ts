// The live changes of a running share that keep its stream: a new preset applied to the video
// track (a failure restores the previous one) and the stream's sound brought in line with the
// `streamAudio` switch (a failure leaves the stream without sound).

import { CAPTURE_CHANNELS } from '../../../../../common/channels/capture.js';
import { state } from '../../../core/state.js';
import { isCaptureCancelled, videoConstraints } from './capture-session.js';
import { activeSource, currentProfile, openConnections, soundWanted, type ShareParts } from './own-stream.js';
import type { ScreenProfile } from './share-deps.js';
import { SHARE_TEXT } from './share-texts.js';

function showProfileInPickers(profile: ScreenProfile): void {
  const { els } = state;
  for (const picker of [els.screenQuality, els.settingsScreenQuality])
    if (picker) picker.value = profile.screenQuality;
  for (const picker of [els.screenFps, els.settingsScreenFps])
    if (picker) picker.value = String(profile.screenFps);
}

export function createLiveChanges({ deps, session, sound, stream: own }: ShareParts) {
  const conn = deps.connections;
  const { assertScreenCaptureSession } = session;

  /** Applies the current preset to the live stream; a failure restores the previous one. */
  async function applyLiveScreenProfile(): Promise<void> {
    const track = state.screenTrack;
    if (!state.isScreenSharing || !track) return;
    const context = session.screenCaptureSession();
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
      own.showLiveStatus();
    } catch (error) {
      if (isCaptureCancelled(error)) {
        if (state.screenStream === stream) own.releaseScreenShare();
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
    const context = session.screenCaptureSession();
    state.screenChanging = true;
    deps.updateScreenControls();
    try {
      await deps.invoke(CAPTURE_CHANNELS.setSelected, source.id, true);
      assertScreenCaptureSession(context, stream);
      await sound.audioStopped();
      await deps.playback.start();
      assertScreenCaptureSession(context, stream);
      const reply = await sound.startAudioCapture();
      assertScreenCaptureSession(context, stream);
      if (!reply.ok) throw new Error(reply.error || SHARE_TEXT.soundUnavailable);
      if (!state.isScreenSharing || state.screenStream !== stream) {
        void sound.requestAudioStop();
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
      void sound.requestAudioStop();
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

  return { applyLiveScreenProfile, applyLiveStreamAudio };
}
