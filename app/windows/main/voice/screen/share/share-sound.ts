// The host's capture of the stream's sound: the start request and the stop request. A new start
// waits for the last stop, so the old capture program has exited (and reported so) before the next
// one is asked for.

import { CAPTURE_CHANNELS, isAudioCaptureResult } from '../../../../../common/channels/capture.js';
import type { ScreenShareDeps } from './share-deps.js';

export function createShareSound(deps: Pick<ScreenShareDeps, 'invoke'>) {
  // The last request to stop the host's sound capture.
  let pendingAudioStop: Promise<void> = Promise.resolve();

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

  /** Settles once the last stop request has had its reply. */
  function audioStopped(): Promise<void> {
    return pendingAudioStop;
  }

  /** Asks the host to capture the sound; a malformed reply counts as a refusal without a text. */
  async function startAudioCapture(): Promise<{ ok: true } | { ok: false; error: string }> {
    const reply: unknown = await deps.invoke(CAPTURE_CHANNELS.audioStart);
    if (isAudioCaptureResult(reply) && reply.ok) return { ok: true };
    const error = isAudioCaptureResult(reply) && !reply.ok ? reply.error : '';
    return { ok: false, error };
  }

  return { requestAudioStop, audioStopped, startAudioCapture };
}

export type ShareSound = ReturnType<typeof createShareSound>;
