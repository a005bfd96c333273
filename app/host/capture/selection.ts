// The source the main window picked and the source its display capture actually received. A display
// capture request is granted only the picked source, as video only, and only to the main window.

import { isMainFrameCaller } from '../lifecycle/caller-checks.js';
import type { DisplayMediaGrant, DisplayMediaRequest, HostPlatform, HostWindow } from '../platform/types.js';
import { GRANT_QUERY } from './sources.js';

export interface CaptureSelection {
  readonly selectedId: string | null;
  readonly audioEnabled: boolean;
  readonly capturedId: string | null;
}

export interface SelectionOptions {
  platform: Pick<HostPlatform, 'getCaptureSources'>;
  getMainWindow: () => HostWindow | null;
  /** Whether a screen share runs now (`stream-performance:set-active`). */
  isShareActive: () => boolean;
  log: { warn(...values: unknown[]): void };
}

export function createCaptureSelection(options: SelectionOptions) {
  let selectedId: string | null = null;
  let audioEnabled = true;
  let capturedId: string | null = null;

  return {
    state: (): CaptureSelection => ({ selectedId, audioEnabled, capturedId }),
    capturedId: () => capturedId,

    /**
     * A new pick; it clears the captured source, so the next sound capture needs a new display
     * capture request. Picking again the source that a running share received keeps it: turning
     * the stream's sound on during a share picks the shared source again and then starts capture.
     */
    select(id: unknown, includeSound?: unknown): void {
      const next = typeof id === 'string' && id !== '' ? id : null;
      const keep = next !== null && next === capturedId && options.isShareActive();
      if (!keep) capturedId = null;
      selectedId = next;
      audioEnabled = includeSound === undefined ? true : Boolean(includeSound);
    },

    async decide(request: DisplayMediaRequest): Promise<DisplayMediaGrant> {
      // Only the main window's page shares the screen; any other frame gets nothing.
      if (!isMainFrameCaller(request.caller, options.getMainWindow())) return null;
      try {
        const sources = await options.platform.getCaptureSources(GRANT_QUERY);
        const source = sources.find((entry) => entry.id === selectedId) ?? null;
        capturedId = source ? source.id : null;
        return source ? { video: { id: source.id, name: source.name } } : null;
      } catch (error) {
        options.log.warn('Screen share handler error:', error);
        capturedId = null;
        return null;
      }
    },
  };
}

export type CaptureSelectionHandle = ReturnType<typeof createCaptureSelection>;
