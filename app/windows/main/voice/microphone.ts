// Microphone pipeline. Capture, the noise gate and the toggles come with the microphone feature;
// until then these names exist and do nothing.

export function toggleMute(): void {}
export function toggleDeafen(): void {}
/** Restarts the capture with the current settings while in the call. */
export async function restartVoiceInputIfNeeded(): Promise<void> {}
export function stopLocalVoiceStream(): void {}
