// Screen sharing. Capture and the live changes come with the screen-sharing feature; until then
// these names exist and do nothing.

export async function startScreenShare(): Promise<void> {}
export function stopScreenShare(): void {}
/** Forgets the own stream. */
export function cleanupScreenShare(): void {}
/** Applies the pickers' preset to a running share. */
export async function applyLiveStreamProfile(): Promise<void> {}
/** Applies the stream sound switch to a running share. */
export async function applyLiveStreamAudio(): Promise<void> {}
