// The microphone's capture options, from the settings record. The three processing switches count
// as on unless their field is exactly false; rates and channels are wishes, the device is exact.

import type { LocalSettings } from '../../core/settings-record.js';

function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export function buildCaptureConstraints(settings: LocalSettings): MediaStreamConstraints {
  const audio: MediaTrackConstraints = {
    echoCancellation: settings.echoCancellation !== false,
    noiseSuppression: settings.browserNoiseSuppression !== false,
    autoGainControl: settings.autoGainControl !== false,
  };
  const sampleRate = positive(settings.audioSampleRate);
  if (sampleRate !== null) audio.sampleRate = { ideal: sampleRate };
  const channels = positive(settings.audioChannels);
  if (channels !== null) audio.channelCount = { ideal: channels };
  if (typeof settings.inputDeviceId === 'string' && settings.inputDeviceId !== '') {
    audio.deviceId = { exact: settings.inputDeviceId };
  }
  return { audio, video: false };
}
