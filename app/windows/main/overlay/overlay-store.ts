// Keeping the overlay's configuration: stored normalised as the settings record's `overlay`, the
// record saved, and the configuration sent to the host. The setting stays stored in the window when
// the host cannot take it; it reaches the host with the next change or start.

import { OVERLAY_CHANNELS } from '../../../common/channels/overlay.js';
import { normalize, type OverlayConfig } from '../../../common/overlay-config.js';
import type { LocalSettings } from '../core/settings.js';

export function storeOverlay(
  settings: LocalSettings,
  record: unknown,
  save: () => void,
  invoke: (channel: string, ...args: unknown[]) => Promise<unknown>,
): OverlayConfig {
  const next = normalize(record);
  settings.overlay = next;
  try {
    save();
  } catch (error) {
    console.warn('Overlay settings could not be saved:', error);
  }
  invoke(OVERLAY_CHANNELS.configure, next).catch(() => undefined);
  return next;
}
