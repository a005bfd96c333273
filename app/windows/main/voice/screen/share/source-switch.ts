// Switching the shared source while a share runs: the new source's video replaces the old one on
// the same senders, so viewers keep their player; the old source's sound stops before the new
// one's starts. Until the new track is committed a failure gives the old one back.

import { CAPTURE_CHANNELS } from '../../../../../common/channels/capture.js';
import { errorText } from '../../../core/host.js';
import { state } from '../../../core/state.js';
import { isCaptureCancelled, stopTracks } from './capture-session.js';
import { chosenSource, currentProfile, openConnections, soundWanted, type ShareParts } from './own-stream.js';
import { SHARE_TEXT } from './share-texts.js';

/**
 * Returns a single method that works on the shared `state` record. The MediaStream object stays
 * the same through a switch and only the tracks inside it change, so the identity of that object
 * can stand for the running share.
 */
export function createSourceSwitch({ deps, out, session, sound, stream: own }: ShareParts) {
  const conn = deps.connections;
  const { assertScreenCaptureSession } = session;

  /** Replaces the shared source by the chosen one on the same senders; viewers keep their player. */
  async function switchScreenSource(): Promise<void> {
    deps.stopActivities();
    // Put back as the selection when a failure comes before the commit, because that source is
    // then still the one being shared.
    const previous = state.activeScreenSource;
    const chosen = chosenSource();
    const oldStream = state.screenStream;
    const oldTrack = state.screenTrack;
    const context = session.screenCaptureSession();
    const replaced: RTCRtpSender[] = [];
    let capture: MediaStream | null = null;
    let committed = false;
    // Raised before the first await and lowered in `finally`. While it is set, the sound module's
    // onStopped leaves the playback graph and `screenAudioTrack` alone, so the stop requested
    // below does not end the stream's sound.
    state.screenChanging = true;
    deps.updateScreenControls();
    const stillSharing = () => state.isScreenSharing && state.screenStream === oldStream;
    try {
      if (!chosen || !oldStream || !oldTrack) throw new Error(SHARE_TEXT.switchCancelled);
      await deps.invoke(CAPTURE_CHANNELS.setSelected, chosen.id, soundWanted());
      assertScreenCaptureSession(context, oldStream);
      capture = await session.captureDisplayStream(context);
      assertScreenCaptureSession(context, oldStream);
      const newTrack = capture.getVideoTracks()[0];
      if (!newTrack || !stillSharing()) throw new Error(SHARE_TEXT.switchCancelled);
      for (const [, pc] of openConnections()) {
        const sender = pc.getSenders().find((each) => each.track === oldTrack);
        if (sender) {
          // Recorded before the await, so a sender whose replaceTrack rejects is given the old
          // track too. With three connections and a failure at the second, two senders are
          // restored and the third was never touched.
          replaced.push(sender);
          await sender.replaceTrack(newTrack);
        }
        assertScreenCaptureSession(context, oldStream);
      }
      // Last check before the commit. There is no await from here to `committed = true`, so no
      // other code can see the stream with its tracks half exchanged.
      if (!stillSharing()) throw new Error(SHARE_TEXT.switchCancelled);

      own.unwatchEnd(oldTrack);
      oldStream.removeTrack(oldTrack);
      oldStream.addTrack(newTrack);
      state.screenTrack = newTrack;
      state.activeScreenSource = chosen;
      state.screenBitrateMbps = null;
      state.appliedScreenProfile = currentProfile();
      own.watchEnd(newTrack);
      // Stopped only after the senders carry the new track: a stopped track cannot be revived, and
      // until now a failure had to be able to give it back.
      oldTrack.stop();
      committed = true;

      // The old source's sound must not leak into the new one.
      if (state.screenAudioTrack) state.screenAudioTrack.enabled = false;
      // The track was disabled first, so it carries silence while this answer is pending.
      await sound.requestAudioStop();
      assertScreenCaptureSession(context, oldStream);
      // Comes after the stop, so chunks of the old source that were queued while waiting are
      // dropped as well.
      deps.playback.reset();

      if (soundWanted() && stillSharing()) {
        // Playback is started before the capture because PCM that arrives without a ready graph is
        // dropped, not queued.
        await deps.playback.start();
        assertScreenCaptureSession(context, oldStream);
        const reply = await sound.startAudioCapture();
        assertScreenCaptureSession(context, oldStream);
        if (!reply.ok) throw new Error(reply.error || SHARE_TEXT.soundUnavailable);
        if (!stillSharing()) {
          void sound.requestAudioStop();
          return;
        }
        // A share that already had sound keeps its track and its senders. Only a share without a
        // sound track adds one here, and unlike replaceTrack that needs a renegotiation with each
        // open connection.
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
      // A cancel ends the share, but only if the stream is still the one this switch began with; a
      // newer stream is left alone.
      if (cancelled && oldStream && state.screenStream === oldStream) own.releaseScreenShare();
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

  return { switchScreenSource };
}
