// Peer statistics and frame-rate counters; built with the statistics feature, empty until then.

export function updatePeerStats(): void {}
/** Shows or hides the measured frame rate on the stream tiles. */
export function updateFpsVisibility(): void {}
/** Makes the per-member statistics record for a new peer link. */
export function ensurePeerStats(_userId: string): void {}
