// The music window's set-up as the host calls it while making the main window. Until music lands
// it opens nothing and registers nothing.

import type { HostWindow } from '../platform/types.js';

export function setupMusic(_mainWindow: HostWindow): { close(): void } {
  return { close: () => undefined };
}
