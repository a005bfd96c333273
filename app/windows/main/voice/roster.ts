// Roster and user state. Drawing the roster and the status lines of the call controls come with the
// roster; until then these names exist and do nothing.

export function renderUsers(): void {}
export function toggleAfk(): void {}
export function updateVoiceControls(): void {}
export function updateScreenControls(): void {}
export function updateMicStatus(_status: string): void {}
export function updateStreamAudioStatus(): void {}
