// Stream sound: the host's application-audio capture and its playback in the window. Both come with
// the capture feature; until then these names exist and do nothing.

/** Asks the host to stop application-audio capture; never fails. */
export function requestNativeAudioStop(): void {}
export function stopNativeAudioPlayback(): void {}
/** Subscribes to the host's capture pushes (started, PCM chunks, stopped). */
export function bindNativeAudio(): void {}
