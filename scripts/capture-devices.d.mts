/**
 * Types device list parsing and the media choice, whose environment and probes callers may supply.
 */
export function alsaCaptureDevices(names: string[]): string[];
export function soundServerInputs(text: string): string[];
export function chooseMedia(
  env?: NodeJS.ProcessEnv,
  probe?: { alsa: () => string[]; pactl: () => string },
): { fake: boolean; reason: string };
