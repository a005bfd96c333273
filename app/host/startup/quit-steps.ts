// What the host stops when it quits, and the quit that follows the last window.

import type { CaptureSteps } from './capture-steps.js';
import type { HostContext } from './host-state.js';

export function installQuitSteps({ platform, state }: HostContext, steps: CaptureSteps): void {
  const { app } = platform;
  app.on('will-quit', () => {
    state.appsRuntime?.dispose();
    steps.capture.stopAudio();
    steps.streamPerformance.stop();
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
