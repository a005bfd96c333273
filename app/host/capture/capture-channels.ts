// The main window's channels of screen sharing's host side: the source list, the pick, and the
// application-audio capture with its pushes; plus the display capture handler of the default session.

import { CAPTURE_CHANNELS } from '../../common/channels/capture.js';
import type { MainFrameCheck } from '../lifecycle/caller-checks.js';
import type { NativeProgram, ProcessStarter } from '../performance/processes.js';
import type { HostPlatform, HostWindow } from '../platform/types.js';
import { createNativeAudio } from './native-audio.js';
import { createCaptureSelection } from './selection.js';
import { listDisplaySources } from './sources.js';

export interface CaptureChannelsOptions {
  platform: Pick<HostPlatform, 'channels' | 'getCaptureSources' | 'setDisplayMediaHandler'>;
  requireMainFrame: MainFrameCheck;
  getMainWindow: () => HostWindow | null;
  /** Ends any remote-control grant (a new pick changes what may be steered). */
  revokeRemoteControl: () => void;
  isShareActive: () => boolean;
  raisePriority: (label: string, pid: number) => void;
  startProcess: ProcessStarter;
  capture: NativeProgram;
  resolver: NativeProgram;
  ownPid: number;
  log: { info(...values: unknown[]): void; warn(...values: unknown[]): void };
  readyLimitMs?: number;
  stopWaitMs?: number;
}

export interface CaptureHandle {
  /** Stops the capture program without waiting (quit). */
  stopAudio(): void;
  /** The source the last display capture request received, or null. */
  capturedSourceId(): string | null;
  /** Answers the default session's display capture requests from now on. */
  installDisplayMediaHandler(): void;
}

export function registerCaptureChannels(options: CaptureChannelsOptions): CaptureHandle {
  const { platform, requireMainFrame, getMainWindow, log } = options;
  const { channels } = platform;
  const selection = createCaptureSelection({
    platform,
    getMainWindow,
    isShareActive: options.isShareActive,
    log,
  });
  const push = (channel: string, payload: unknown) => {
    const win = getMainWindow();
    if (win && !win.isDestroyed()) win.send(channel, payload);
  };
  const audio = createNativeAudio({
    startProcess: options.startProcess,
    capture: options.capture,
    resolver: options.resolver,
    ownPid: options.ownPid,
    selection: () => selection.state(),
    push,
    log,
    raisePriority: options.raisePriority,
    ...(options.readyLimitMs === undefined ? {} : { readyLimitMs: options.readyLimitMs }),
    ...(options.stopWaitMs === undefined ? {} : { stopWaitMs: options.stopWaitMs }),
  });

  channels.handle(CAPTURE_CHANNELS.audioStart, (caller) => {
    requireMainFrame(caller);
    return audio.start();
  });
  channels.handle(CAPTURE_CHANNELS.audioStop, (caller) => {
    requireMainFrame(caller);
    return audio.stop();
  });
  channels.handle(CAPTURE_CHANNELS.listSources, (caller) => {
    requireMainFrame(caller);
    return listDisplaySources(platform);
  });
  channels.handle(CAPTURE_CHANNELS.setSelected, (caller, id, includeSound) => {
    requireMainFrame(caller);
    options.revokeRemoteControl();
    selection.select(id, includeSound);
    return { ok: true };
  });

  return {
    stopAudio: () => void audio.stop(),
    capturedSourceId: () => selection.capturedId(),
    installDisplayMediaHandler: () => platform.setDisplayMediaHandler((request) => selection.decide(request)),
  };
}
