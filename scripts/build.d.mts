/**
 * Types the build script's exports; `quiet` leaves out only the closing time message.
 */
export function buildApp(options?: { quiet?: boolean }): Promise<void>;
export const PLAIN_SCRIPTS: ReadonlyArray<{ entry: string; file: string; name: string }>;
