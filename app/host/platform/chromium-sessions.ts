// Storage sessions of the Chromium binding. The host's own sessions fetch through Node (nothing
// kept on disk); the windows' certificate hook is recorded for tests, since playwright-core gives
// no per-connection certificate decision.

import type { PageRecords } from './chromium-page-records.js';
import type { CertificateVerifier, HostSessions, HttpSession } from './sessions.js';

export interface ChromiumSessions {
  sessions: HostSessions;
  verifier(): CertificateVerifier | null;
}

export function createChromiumSessions(
  fetchImpl: (url: string, init?: RequestInit) => Promise<Response> = (url, init) => fetch(url, init),
  pageRecords?: Pick<PageRecords, 'keep'>,
): ChromiumSessions {
  let verifier: CertificateVerifier | null = null;
  return {
    verifier: () => verifier,
    sessions: {
      default: {
        setCertificateVerifier(next) {
          if (next !== null && typeof next !== 'function')
            throw new TypeError('Verifier must be a function or null');
          verifier = next;
        },
        keepPageRecord(key, value) {
          pageRecords?.keep(key, value);
        },
      },
      fromPartition(name): HttpSession {
        // In memory only, like the desktop host: a `persist:` partition would keep its data.
        if (typeof name !== 'string' || name === '' || name.startsWith('persist:')) {
          throw new Error(`Partition must name an in-memory session: ${String(name)}`);
        }
        return { fetch: (url, init) => fetchImpl(url, init) };
      },
    },
  };
}
