// Stream sound in the window: the playback graph with the page runtime's audio classes, the host's
// capture pushes, and the request that stops the host's capture. The share and the media clean-up
// call these by name.

import { CAPTURE_CHANNELS, CAPTURE_PUSHES, PCM_FORMAT } from '../../../../../common/channels/capture.js';
import { updateStreamAudioStatus } from '../../roster/roster.js';
import { host } from '../../../core/host.js';
import { createStreamAudio, type StreamAudioDeps } from './stream-audio-core.js';
import { NATIVE_AUDIO_WORKLET_NAME, NATIVE_AUDIO_WORKLET_SOURCE } from './stream-audio-worklet.js';
import { systemMessage } from '../../../core/system-messages.js';
import { loadWorkletModule } from '../../microphone/audio-graphs.js';

export { STREAM_AUDIO_STOPPED_TEXT } from './stream-audio-core.js';

/** The processor as a file of the window, beside its page; the build writes it from the same text. */
export const NATIVE_AUDIO_WORKLET_FILE = 'stream-audio-worklet.js';

/**
 * Loads the processor from the window's own origin, or from the same text where that origin cannot
 * serve worklet modules.
 */
export function loadWorklet(context: AudioContext, base: string = document.baseURI): Promise<void> {
  return loadWorkletModule(context, NATIVE_AUDIO_WORKLET_FILE, NATIVE_AUDIO_WORKLET_SOURCE, base);
}

export function windowStreamAudioDeps(): StreamAudioDeps {
  return {
    createContext: () => new AudioContext({ sampleRate: PCM_FORMAT.sampleRate }),
    loadWorklet,
    createNode: (context) =>
      new AudioWorkletNode(context, NATIVE_AUDIO_WORKLET_NAME, {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [PCM_FORMAT.channels],
      }),
    now: () => Date.now(),
    updateStatus: () => updateStreamAudioStatus(),
    notify: (text) => systemMessage(text),
    requestStop: () => host().invoke(CAPTURE_CHANNELS.audioStop),
  };
}

const playback = createStreamAudio(windowStreamAudioDeps());

export const {
  startNativeAudioPlayback,
  stopNativeAudioPlayback,
  resetNativeAudioPlayback,
  requestNativeAudioStop,
} = playback;

/** The playback's current graph state, for checks. */
export const nativeAudioPlayback = playback.view;

let unsubscribe: (() => void) | null = null;

/** Subscribes once to the host's capture pushes: started, PCM chunks, stopped. */
export function bindNativeAudio(): void {
  if (unsubscribe) return;
  const bridge = host();
  const offs = [
    bridge.on(CAPTURE_PUSHES.started, (payload) => playback.onStarted(payload)),
    bridge.on(CAPTURE_PUSHES.pcm, (payload) => playback.onPcm(payload)),
    bridge.on(CAPTURE_PUSHES.stopped, (payload) => playback.onStopped(payload)),
  ];
  unsubscribe = () => {
    for (const off of offs) off();
  };
}

/** Drops the subscriptions (a reload of the window's scripts, tests). */
export function unbindNativeAudio(): void {
  unsubscribe?.();
  unsubscribe = null;
}
