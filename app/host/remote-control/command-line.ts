// The remote input program's command line: the host's process id, then the shared window's
// native handle or the shared screen's edges in physical pixels, then the gamepad switch.

import type { ControlScope } from '../../common/channels/remote-control.js';
import type { CaptureSource, HostScreen } from '../platform/types.js';

export const UNKNOWN_WINDOW = 'Неизвестное окно';
export const SCREEN_GONE = 'Экран недоступен';

export function isWindowSource(id: string): boolean {
  return id.startsWith('window:');
}

export interface CommandLineOptions {
  hostPid: number;
  /** The shared source as the capture-source list gave it. */
  source: CaptureSource;
  screen: Pick<HostScreen, 'getAllDisplays' | 'dipToScreenRect'>;
  gamepad: boolean;
  scope: ControlScope;
}

/** The argument vector; fails with the user's text when the window or the screen cannot be named. */
export function buildCommandLine(options: CommandLineOptions): string[] {
  const { source } = options;
  const args = [String(options.hostPid)];
  if (isWindowSource(source.id)) {
    // The second field of "window:HANDLE:N" is the native handle, kept exactly as written.
    const handle = source.id.split(':')[1] ?? '';
    if (!/^\d+$/.test(handle)) throw new Error(UNKNOWN_WINDOW);
    args.push(handle);
  } else {
    const display = options.screen
      .getAllDisplays()
      .find((entry) => source.displayId !== undefined && entry.id === source.displayId);
    if (!display) throw new Error(SCREEN_GONE);
    const { x, y, width, height } = options.screen.dipToScreenRect(display.bounds);
    const edges = [x, y, x + width, y + height].map((value) => Math.round(value));
    args.push('0', ...edges.map(String));
  }
  if (options.gamepad) args.push(options.scope === 'gamepad' ? '--gamepad-only' : '--gamepad');
  return args;
}
