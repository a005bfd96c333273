// Room socket and call entry points. Joining and leaving are built with the room socket; until
// then these are the names the rest of the window calls, and they do nothing.

/** Joins the room of the room field. */
export async function join(): Promise<void> {}

/** Joins the call of the current room. */
export async function joinVoice(): Promise<void> {}

/** Leaves the call, staying in the room. */
export async function leaveVoice(): Promise<void> {}

/** Leaves the room and its call. */
export function leaveRoom(): void {}

/** Sends the composer's text to the room. */
export function send(): void {}
