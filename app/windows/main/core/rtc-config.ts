// The ICE configuration of every peer connection of the window: the service's TURN relay only, over
// UDP and TCP, with relay transport policy and no STUN. The relay comes from the installation's
// configuration through the host, never from code.

import { isRelayConfig, VOICE_CHANNELS, type RelayConfig } from '../../../common/channels/voice.js';
import { state } from './state.js';
import { host } from './host.js';

export function buildRtcConfig(relay: RelayConfig): RTCConfiguration {
  const base = `turn:${relay.host}:${relay.port}`;
  return {
    iceServers: [
      {
        urls: [`${base}?transport=udp`, `${base}?transport=tcp`],
        username: relay.username,
        credential: relay.credential,
      },
    ],
    iceCandidatePoolSize: 0,
    iceTransportPolicy: 'relay',
  };
}

/** Asks the host for the relay once; the configuration is then fixed for the life of the window. */
export async function loadRtcConfig(): Promise<RTCConfiguration | null> {
  try {
    const relay: unknown = await host().invoke(VOICE_CHANNELS.relayConfig);
    if (!isRelayConfig(relay)) throw new Error('relay configuration malformed');
    const config = buildRtcConfig(relay);
    for (const server of config.iceServers ?? []) Object.freeze(Object.freeze(server).urls);
    Object.freeze(config.iceServers);
    state.rtcConfig = Object.freeze(config);
  } catch (error) {
    console.warn('Could not load relay configuration:', error);
  }
  return state.rtcConfig;
}
