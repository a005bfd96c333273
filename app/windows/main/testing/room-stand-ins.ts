// Stand-ins for the media modules the room socket calls, for tests that drive the real room without
// media: each operation records its calls, and the ones that only change their owner's state (the
// mute flags, the capture generation, the share flag) run as they are.

import { vi } from 'vitest';
import type * as Microphone from '../voice/microphone/microphone.js';
import type * as ScreenShare from '../voice/screen/share/screen-share.js';

export function microphoneStandIn(actual: typeof Microphone) {
  return {
    isCaptureCancelled: actual.isCaptureCancelled,
    setMuteFlags: actual.setMuteFlags,
    forgetSpeaking: actual.forgetSpeaking,
    createLocalVoiceStream: vi.fn(async () => {}),
    stopLocalVoiceStream: vi.fn(),
    playWakeSound: vi.fn(),
  };
}

export function screenShareStandIn(actual: typeof ScreenShare) {
  return {
    stopScreenShare: vi.fn(),
    stopForbiddenShare: vi.fn(async () => {}),
    cancelScreenCaptures: actual.cancelScreenCaptures,
    forgetScreenShare: actual.forgetScreenShare,
  };
}

export function mediaCleanupStandIn() {
  return { cleanupAllMedia: vi.fn(), closeAllPeerConnections: vi.fn(), closeUserPeerConnections: vi.fn() };
}

export function devicesStandIn() {
  return { populateDevices: vi.fn(async () => {}), watchDevices: vi.fn(async () => {}) };
}

export function mixerStandIn() {
  return { removeRemoteScreenVideo: vi.fn() };
}
