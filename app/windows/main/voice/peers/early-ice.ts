// Remote ICE candidates that reach a side before the description they belong to. They are kept per
// member and session (voice links, cameras) or per member (screen connections), bounded in keys,
// in candidates per key and in age, so no peer can make the window hold more.

export const EARLY_ICE_MAX_KEYS = 100;
export const EARLY_ICE_MAX_CANDIDATES = 64;
export const EARLY_ICE_MAX_AGE_MS = 15_000;

export interface EarlyIceStore {
  /** Keeps one candidate; false when a limit dropped it. */
  hold(memberId: string, session: string, candidate: RTCIceCandidateInit, now: number): boolean;
  /** Hands out and forgets the candidates of one member and session. */
  take(memberId: string, session: string): RTCIceCandidateInit[];
  /** Forgets every entry whose first candidate is older than the age limit. */
  expire(now: number): void;
  clear(): void;
  readonly size: number;
}

interface Entry {
  at: number;
  candidates: RTCIceCandidateInit[];
}

export function createEarlyIceStore(): EarlyIceStore {
  const entries = new Map<string, Entry>();
  // Room ids may hold colons themselves, so the pair is encoded unambiguously.
  const keyOf = (memberId: string, session: string): string => JSON.stringify([memberId, session]);

  return {
    hold(memberId, session, candidate, now) {
      const key = keyOf(memberId, session);
      let entry = entries.get(key);
      if (!entry) {
        if (entries.size >= EARLY_ICE_MAX_KEYS) return false;
        entry = { at: now, candidates: [] };
        entries.set(key, entry);
      }
      if (entry.candidates.length >= EARLY_ICE_MAX_CANDIDATES) return false;
      entry.candidates.push(candidate);
      return true;
    },
    take(memberId, session) {
      const key = keyOf(memberId, session);
      const entry = entries.get(key);
      entries.delete(key);
      return entry ? entry.candidates : [];
    },
    expire(now) {
      for (const [key, entry] of entries) {
        if (now - entry.at > EARLY_ICE_MAX_AGE_MS) entries.delete(key);
      }
    },
    clear() {
      entries.clear();
    },
    get size() {
      return entries.size;
    },
  };
}
