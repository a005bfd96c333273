// Configuration the main window reads once at start: the TURN relay and the service's web origin.

import { VOICE_CHANNELS } from '../../common/channels/voice.js';
import type { VoiceConfig } from '../config/install-config.js';
import type { Caller, HostChannels } from '../platform/types.js';

export const RELAY_NOT_CONFIGURED = 'Сервер связи не настроен.';

export function registerVoiceConfigChannels(options: {
  channels: HostChannels;
  requireMainFrame: (caller: Caller) => void;
  voice: VoiceConfig;
}): void {
  const { channels, requireMainFrame, voice } = options;
  channels.handle(VOICE_CHANNELS.relayConfig, (caller) => {
    // requireMainFrame returns nothing, so it can refuse only by throwing, before any
    // configuration is read.
    requireMainFrame(caller);
    // A missing relay fails the request, not the registration, so the other channel still answers.
    if (!voice.relay) throw new Error(RELAY_NOT_CONFIGURED);
    // The copy keeps a receiver's changes to top-level fields out of the shared configuration.
    return { ...voice.relay };
  });
  channels.handle(VOICE_CHANNELS.serviceOrigin, (caller) => {
    requireMainFrame(caller);
    return voice.webOrigin;
  });
}
