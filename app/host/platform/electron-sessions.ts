// Storage sessions and their hooks on the Electron binding: every session asks the host's
// permission handler, the default session's certificate hook and display capture handler, and
// the in-memory partitions the host fetches through.

import type { Streams } from 'electron';
import type { ElectronApi, ElectronSession, ElectronWindow } from './electron-api.js';
import type { ElectronCallers } from './electron-callers.js';
import type { PageSettings } from './page-settings.js';
import type { CertificateVerdict, CertificateVerifier, HostSessions, HttpSession } from './sessions.js';
import type { DisplayMediaHandler, MediaType, PermissionHandler } from './types.js';

const MEDIA_TYPES: ReadonlySet<string> = new Set<MediaType>(['audio', 'video']);

function mediaTypesOf(values: unknown): MediaType[] {
  if (!Array.isArray(values)) return [];
  return values.filter((value): value is MediaType => MEDIA_TYPES.has(value as string));
}

/** Electron's verify-proc results: accept, reject, and "use the engine's own verification". */
const VERIFY_RESULT: Readonly<Record<CertificateVerdict, number>> = Object.freeze({
  accept: 0,
  reject: -2,
  default: -3,
});

export interface ElectronSessionsOptions {
  pageSettings: PageSettings;
  callers: Pick<ElectronCallers, 'permissionCaller' | 'callerOfFrame'>;
  log: Pick<Console, 'error'>;
  /** Runs a step once the app is ready (at once when it is). */
  afterReady(step: () => void): void;
}

export interface ElectronSessions {
  /** Makes a session ask the host's permission handler (once per session). */
  secureSession(session: ElectronSession): void;
  sessions: HostSessions;
  setDisplayMediaHandler(handler: DisplayMediaHandler | null): void;
}

export function createElectronSessions<W extends ElectronWindow>(
  electron: Pick<ElectronApi<W>, 'app' | 'session'>,
  { pageSettings, callers, log, afterReady }: ElectronSessionsOptions,
): ElectronSessions {
  const decide = (request: Parameters<PermissionHandler>[0]): boolean => {
    const permissionHandler = pageSettings.permissionHandler();
    if (!permissionHandler) return false;
    try {
      return permissionHandler(request) === true;
    } catch (error) {
      log.error('Permission handler failed:', error);
      return false;
    }
  };
  /** Every session asks the host's permission handler; with none, it denies everything. */
  const securedSessions = new WeakSet<ElectronSession>();
  const secureSession = (session: ElectronSession) => {
    if (securedSessions.has(session)) return;
    securedSessions.add(session);
    session.setPermissionRequestHandler((contents, permission, callback, details) => {
      callback(
        decide({
          permission: String(permission),
          caller: callers.permissionCaller(contents, details),
          mediaTypes: mediaTypesOf(details?.mediaTypes),
        }),
      );
    });
    session.setPermissionCheckHandler((contents, permission, _origin, details) =>
      decide({
        permission: String(permission),
        caller: callers.permissionCaller(contents, details),
        mediaTypes: mediaTypesOf(details?.mediaType === undefined ? [] : [details.mediaType]),
      }),
    );
  };

  // Electron hands out sessions only once ready; the host may set the hook while its module loads.
  let verifierGeneration = 0;
  const applyVerifier = (verifier: CertificateVerifier | null) => {
    electron.session.defaultSession.setCertificateVerifyProc(
      verifier === null
        ? null
        : (request, callback) => {
            const hostname: unknown = request?.hostname;
            const certificatePem: unknown = request?.certificate?.data;
            if (typeof hostname !== 'string' || typeof certificatePem !== 'string') {
              callback(VERIFY_RESULT.reject);
              return;
            }
            let verdict: CertificateVerdict;
            try {
              verdict = verifier({ hostname, certificatePem });
            } catch (error) {
              log.error('Certificate verifier failed:', error);
              verdict = 'reject';
            }
            callback(Object.hasOwn(VERIFY_RESULT, verdict) ? VERIFY_RESULT[verdict] : VERIFY_RESULT.reject);
          },
    );
  };

  // Same rule as the certificate hook: set once ready, the latest call made before ready wins.
  let displayMediaGeneration = 0;
  const applyDisplayMediaHandler = (handler: DisplayMediaHandler | null) => {
    electron.session.defaultSession.setDisplayMediaRequestHandler(
      handler === null
        ? null
        : (request, callback) => {
            let answered = false;
            const answer = (streams: Streams) => {
              if (answered) return;
              answered = true;
              callback(streams);
            };
            Promise.resolve()
              .then(() =>
                handler({
                  caller: callers.callerOfFrame(request?.frame ?? null),
                  videoRequested: request?.videoRequested === true,
                  audioRequested: request?.audioRequested === true,
                }),
              )
              .then(
                (grant) => {
                  const video = grant?.video;
                  // Video only: sound never comes from the engine's display capture. An empty answer refuses.
                  if (video && typeof video.id === 'string' && typeof video.name === 'string') {
                    answer({ video: { id: video.id, name: video.name } });
                  } else {
                    answer({});
                  }
                },
                (error: unknown) => {
                  log.error('Display media handler failed:', error);
                  answer({});
                },
              );
          },
    );
  };

  const sessions: HostSessions = {
    default: {
      setCertificateVerifier(verifier) {
        const generation = ++verifierGeneration;
        afterReady(() => {
          // A later call made before ready supersedes this one.
          if (generation === verifierGeneration) applyVerifier(verifier);
        });
      },
      keepPageRecord() {
        afterReady(() => electron.session.defaultSession.flushStorageData());
      },
    },
    fromPartition(name): HttpSession {
      // In memory only: a `persist:` partition would keep its data, the empty name is the default session.
      if (typeof name !== 'string' || name === '' || name.startsWith('persist:')) {
        throw new Error(`Partition must name an in-memory session: ${String(name)}`);
      }
      let session: ElectronSession | null = null;
      return {
        async fetch(url, init) {
          if (!session) {
            await electron.app.whenReady();
            session = electron.session.fromPartition(name);
            secureSession(session);
          }
          return session.fetch(url, init);
        },
      };
    },
  };

  return {
    secureSession,
    sessions,
    setDisplayMediaHandler(handler) {
      const generation = ++displayMediaGeneration;
      afterReady(() => {
        if (generation === displayMediaGeneration) applyDisplayMediaHandler(handler);
      });
    },
  };
}
