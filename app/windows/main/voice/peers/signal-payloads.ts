// The voice signalling payloads as they arrive from peers through the room socket, checked field by
// field. Anything that does not fit is answered with null and dropped by the caller.

export type VoiceSignalType = 'webrtc-offer' | 'webrtc-answer' | 'webrtc-ice-candidate';

export const VOICE_SIGNAL_TYPES: readonly VoiceSignalType[] = [
  'webrtc-offer',
  'webrtc-answer',
  'webrtc-ice-candidate',
];

export const MAX_SESSION_LENGTH = 64;
/** Far above any real candidate line; bounds what the early-candidate store can hold. */
export const MAX_CANDIDATE_LENGTH = 4096;
const MAX_MID_LENGTH = 256;
const MAX_UFRAG_LENGTH = 256;

export interface VoiceDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export type Payload = Record<string, unknown>;

export function isVoiceSignalType(value: unknown): value is VoiceSignalType {
  return typeof value === 'string' && (VOICE_SIGNAL_TYPES as readonly string[]).includes(value);
}

/** A plain record: not null, not an array. */
export function isPayload(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member's room id as text; numbers from the service count as their decimal text. */
export function memberId(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export function sessionOf(payload: Payload): string | null {
  const session = payload.session;
  return typeof session === 'string' && session.length > 0 && session.length <= MAX_SESSION_LENGTH
    ? session
    : null;
}

/** The standard JSON form of a session description of the expected type. */
export function descriptionOf(payload: Payload, type: VoiceDescription['type']): VoiceDescription | null {
  const description = payload.description;
  if (!isPayload(description)) return null;
  if (description.type !== type || typeof description.sdp !== 'string') return null;
  return { type, sdp: description.sdp };
}

function optionalText(value: unknown, max: number): string | null | undefined | false {
  if (value === undefined || value === null) return value;
  return typeof value === 'string' && value.length <= max ? value : false;
}

/** The standard JSON form of one ICE candidate, rebuilt from its known fields only. */
export function candidateOf(payload: Payload): RTCIceCandidateInit | null {
  const candidate = payload.candidate;
  if (!isPayload(candidate)) return null;
  if (typeof candidate.candidate !== 'string' || candidate.candidate.length > MAX_CANDIDATE_LENGTH)
    return null;
  const sdpMid = optionalText(candidate.sdpMid, MAX_MID_LENGTH);
  const usernameFragment = optionalText(candidate.usernameFragment, MAX_UFRAG_LENGTH);
  if (sdpMid === false || usernameFragment === false) return null;
  const index = candidate.sdpMLineIndex;
  if (
    index !== undefined &&
    index !== null &&
    !(typeof index === 'number' && Number.isInteger(index) && index >= 0 && index <= 65535)
  ) {
    return null;
  }
  const init: RTCIceCandidateInit = { candidate: candidate.candidate };
  if (sdpMid !== undefined) init.sdpMid = sdpMid;
  if (index !== undefined) init.sdpMLineIndex = index as number | null;
  if (usernameFragment !== undefined) init.usernameFragment = usernameFragment;
  return init;
}
