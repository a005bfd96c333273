// The mouse side buttons, the stream performance guard, the capture channels and the shortcut
// channels, with the shortcut dispatch they share.

import { HOST_CHANNELS } from '../../common/channels/host.js';
import type { StreamPerformanceHandle } from '../hooks.js';
import { isMainFrameCaller, isMainPageCaller } from '../lifecycle/caller-checks.js';
import type { HostContext } from './host-state.js';

export interface CaptureSteps {
  /** The mouse side-button program; the quit steps stop it. */
  sideButtons: { stop(): void };
  capture: { stopAudio(): void; capturedSourceId?(): string | null };
  streamPerformance: StreamPerformanceHandle;
  shortcuts: { unregisterAll(): void };
}

export function installCaptureSteps(ctx: HostContext): CaptureSteps {
  const { platform, hooks, state, getMainWindow, requireMainFrame } = ctx;
  const { channels } = platform;
  const dispatchShortcut = (accelerator: string, actions: string[]) => {
    if (actions.includes('overlay')) state.desktopTools?.toggle();
    const mainWindow = state.mainWindow;
    if (mainWindow && !mainWindow.isDestroyed()) {
      mainWindow.send(HOST_CHANNELS.shortcutTriggered, { accelerator, actions });
    }
  };
  // 11, 12.
  const sideButtons = hooks.createSideButtons({ dispatchShortcut });
  const streamPerformance = hooks.createStreamPerformance();
  // 13.
  const capture = hooks.registerCaptureChannels({
    requireMainFrame,
    getMainWindow,
    revokeRemoteControl: () => state.remoteControl?.revoke(),
    isShareActive: () => state.controlStreamActive,
    raisePriority: (label, pid) => streamPerformance.raise(label, pid),
  });
  channels.handle(HOST_CHANNELS.streamPerformanceActive, async (caller, active) => {
    // Only the main window's main frame may mark a share as running: it lets remote control take a source.
    if (!isMainFrameCaller(caller, state.mainWindow)) return undefined;
    state.controlStreamActive = active === true;
    if (!state.controlStreamActive) state.remoteControl?.revoke();
    await streamPerformance.setActive(state.controlStreamActive);
    return undefined;
  });
  channels.on(HOST_CHANNELS.streamPerformanceSample, (caller, sample) => {
    if (isMainPageCaller(caller, state.mainWindow)) streamPerformance.sample(sample);
  });
  const shortcuts = hooks.registerShortcutChannels({ requireMainFrame, dispatchShortcut });
  return { sideButtons, capture, streamPerformance, shortcuts };
}
