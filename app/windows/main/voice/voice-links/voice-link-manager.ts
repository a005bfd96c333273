// The voice link manager: one relayed peer connection per other member of the call. The side whose
// room id sorts first as text offers; the other answers and asks for repairs. Every connection has a
// session, signals of one member are handled one at a time, and a periodic check replaces links that
// failed, stalled or went missing. All state lives in the closures made by `createVoiceLinkManager`.
//
// The parts, each in its own module: the links' records and rules (voice-link-records), the
// offering side (voice-link-offers), the incoming signals (voice-link-signals) and the periodic
// check (voice-link-health).

import type { VoiceDiagnostics, VoiceLinkEvent, VoiceLinkManager } from '../../core/window-objects.js';
import { createVoiceLinkHealth } from './voice-link-health.js';
import { createVoiceLinkOffers } from './voice-link-offers.js';
import { createVoiceLinkRecords, type VoiceLinkDeps } from './voice-link-records.js';
import { createVoiceLinkSignals } from './voice-link-signals.js';

export const SYNC_INTERVAL_MS = 2000;
export { CONNECTING_LIMIT_MS, DISCONNECTED_LIMIT_MS, PACKET_STALL_LIMIT_MS } from './voice-link-health.js';
export { OFFER_SPACING_MS, REPAIR_REQUEST_SPACING_MS } from './voice-link-offers.js';
export {
  DEFAULT_VOICE_BITRATE,
  MAX_EVENTS,
  ownsLink,
  voiceBitrate,
  type VoiceLinkDeps,
} from './voice-link-records.js';
export { MAX_PENDING_CANDIDATES } from './voice-link-signals.js';

export type { VoiceDiagnostics, VoiceLinkEvent, VoiceLinkManager };

export function createVoiceLinkManager(deps: VoiceLinkDeps): VoiceLinkManager {
  const out = deps.log ?? console;
  const links = createVoiceLinkRecords(deps, out);
  const offers = createVoiceLinkOffers(deps, links);
  const signals = createVoiceLinkSignals(deps, links, offers);
  const health = createVoiceLinkHealth(deps, out, links, offers, signals.expireEarly);

  function cleanup(): void {
    signals.dropQueued();
    for (const id of links.ids()) links.drop(id);
    offers.clearRequests();
    signals.clearEarly();
  }

  return { signal: signals.signal, sync: health.sync, cleanup, diagnostics: links.diagnostics };
}
