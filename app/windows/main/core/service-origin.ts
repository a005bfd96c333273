// The service's web origin, which the avatar address rule compares with. Read once at start.

import { isServiceOrigin, VOICE_CHANNELS } from '../../../common/channels/voice.js';
import { state } from './state.js';
import { host } from './host.js';

/** Stores the origin in `state.serviceOrigin`; on failure it stays empty and no avatar is shown. */
export async function loadServiceOrigin(): Promise<string> {
  try {
    const origin: unknown = await host().invoke(VOICE_CHANNELS.serviceOrigin);
    if (!isServiceOrigin(origin)) throw new Error('service origin malformed');
    state.serviceOrigin = origin;
  } catch (error) {
    console.warn('Could not load the service origin:', error);
  }
  return state.serviceOrigin;
}
