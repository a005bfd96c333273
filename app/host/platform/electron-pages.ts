// The host's own pages on the Electron binding: the privileged page scheme that serves the app's
// files, the sandbox for every page, and the preview files' scheme.

import fs from 'node:fs';
import { Readable } from 'node:stream';
import { APP_SCHEME, SCHEME_ORIGIN, serveAppFile } from './app-files.js';
import type { ElectronApi, ElectronSession, ElectronWindow } from './electron-api.js';
import { servedHeaders, type PageSettings } from './page-settings.js';
import { previewIdOf, previewReply } from './preview-serving.js';
import type { PreviewFiles, PreviewResolver, PrivilegedScheme } from './types.js';

/** The scheme preview files are served on, in the windows' default session. */
export const PREVIEW_SCHEME = 'vesk-preview';
const PREVIEW_BASE = `${PREVIEW_SCHEME}://files/`;
const PREVIEW_SCHEME_ENTRY: PrivilegedScheme = Object.freeze({
  scheme: PREVIEW_SCHEME,
  privileges: Object.freeze({
    standard: true,
    secure: true,
    supportFetchAPI: true,
    corsEnabled: true,
    stream: true,
  }),
});

/** The scheme of the host's own pages: a standard, secure origin of its own, nothing bypassed. */
export const PAGE_SCHEME: PrivilegedScheme = Object.freeze({
  scheme: APP_SCHEME,
  privileges: Object.freeze({ standard: true, secure: true, supportFetchAPI: true }),
});

export interface ElectronPagesOptions {
  appPath: string;
  pageSettings: PageSettings;
  secureSession(session: ElectronSession): void;
  log: Pick<Console, 'error'>;
  afterReady(step: () => void): void;
}

export interface ElectronPages {
  /** Adds schemes to the privileged list; Electron allows it only before ready. */
  registerPrivileged(schemes: readonly PrivilegedScheme[]): void;
  /** Resolves once the page scheme is served and the default session secured. */
  readonly pagesReady: Promise<void>;
  readonly previewFiles: PreviewFiles;
}

export function createElectronPages<W extends ElectronWindow>(
  electron: Pick<ElectronApi<W>, 'app' | 'protocol' | 'session'>,
  { appPath, pageSettings, secureSession, log, afterReady }: ElectronPagesOptions,
): ElectronPages {
  const { app } = electron;
  // Electron keeps the list of the last call only: every call names every scheme so far.
  const privileged: PrivilegedScheme[] = [PAGE_SCHEME, PREVIEW_SCHEME_ENTRY];
  const registerAll = () =>
    electron.protocol.registerSchemesAsPrivileged(
      privileged.map((entry) => ({ scheme: entry.scheme, privileges: { ...entry.privileges } })),
    );
  if (!app.isReady()) {
    registerAll();
    // Every page of every window runs sandboxed, also one made without the window options below.
    app.enableSandbox();
  }

  /** Serves the app's own files on the page scheme; nothing else is reachable through it. */
  const servePage = async (request: Request): Promise<Response> => {
    const served = await serveAppFile(appPath, request.url, request.method, SCHEME_ORIGIN);
    const headers = servedHeaders(served.contentType, pageSettings.securityPolicy());
    const body = request.method === 'HEAD' || served.status !== 200 ? null : new Uint8Array(served.body);
    return new Response(body, { status: served.status, headers });
  };

  const pagesReady = app.whenReady().then(() => {
    secureSession(electron.session.defaultSession);
    electron.protocol.handle(APP_SCHEME, servePage);
  });
  pagesReady.catch((error: unknown) => log.error('Page scheme failed:', error));

  let previewResolver: PreviewResolver | null = null;
  let previewHandled = false;
  const previewFiles: PreviewFiles = {
    url: (id: string) => `${PREVIEW_BASE}${id}`,
    setResolver(resolver: PreviewResolver | null) {
      previewResolver = resolver;
      if (previewHandled) return;
      previewHandled = true;
      afterReady(() =>
        electron.protocol.handle(PREVIEW_SCHEME, async (request) => {
          const reply = await previewReply(
            previewResolver,
            previewIdOf(request.url, PREVIEW_BASE),
            request.method,
            request.headers.get('range') ?? undefined,
          );
          const body = reply.body
            ? (Readable.toWeb(
                fs.createReadStream(reply.body.file, { start: reply.body.start, end: reply.body.end }),
              ) as unknown as ReadableStream<Uint8Array>)
            : null;
          return new Response(body, { status: reply.status, headers: reply.headers });
        }),
      );
    },
  };

  return {
    registerPrivileged(schemes) {
      if (app.isReady()) throw new Error('Schemes must be registered before ready');
      privileged.push(...schemes);
      registerAll();
    },
    pagesReady,
    previewFiles,
  };
}
