// Remote audio and the per-user mixer: the mixer class and its dialog, the stored volumes and the
// page elements that play other members. The window makes one mixer at load (`createRemoteMixer`).

import { RemoteMixer, type VolumeFunction } from './mixer-stage.js';

export {
  RemoteMixer,
  MIXER_GLIDE_SECONDS,
  type MixerKind,
  type MixerLink,
  type VolumeFunction,
} from './mixer-stage.js';
export { createMixerUi, type MixerUiOptions } from './mixer-ui.js';
export {
  MIXER_VOLUME_EVENT,
  applyPeerVolumeToUser,
  getMixerKey,
  getMixerVolume,
  getPeerVolume,
  getPeerVolumeKey,
  isMixerKind,
  mixerGain,
  setMixerVolume,
  toggleMixerMute,
  type MixerVolumeDetail,
} from './mixer-volumes.js';
export {
  createRemoteAudio,
  createRemoteScreenVideo,
  removeRemoteScreenVideo,
  setRemoteMediaHooks,
  type RemoteMediaHooks,
} from './mixer-elements.js';

export function createRemoteMixer(volumeOf: VolumeFunction): RemoteMixer {
  return new RemoteMixer(volumeOf);
}
