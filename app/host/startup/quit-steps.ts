// What the host stops when it quits, and the quit that follows the last window. The order: the
// apps runtime, native audio capture, the GPU guard, the side-button program, global shortcuts,
// the power-save blocker; the desktop lifecycle, set up once ready, removes the tray after them.

import type { CaptureSteps } from './capture-steps.js';
import type { HostContext } from './host-state.js';

export function installQuitSteps({ platform, state }: HostContext, steps: CaptureSteps): void {
  const { app } = platform;
  app.on('will-quit', () => {
    state.appsRuntime?.dispose();
    steps.capture.stopAudio();
    steps.streamPerformance.stop();
    steps.sideButtons.stop();
    steps.shortcuts.unregisterAll();
    const blocker = state.powerSaveBlockerId;
    if (blocker !== null && platform.powerSaveBlocker.isStarted(blocker)) {
      platform.powerSaveBlocker.stop(blocker);
    }
    state.powerSaveBlockerId = null;
  });
  app.on('window-all-closed', () => {
    if (app.platform !== 'darwin') app.quit();
  });
}
