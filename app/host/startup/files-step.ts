// The local files channels: development transfers go to the laboratory's store with its own
// credential, the installed client's to the service's files origin with the session token.

import type { Account } from '../account/account.js';
import type { DevelopmentStores } from '../dev/development.js';
import { installLocalFiles } from '../files/local-files.js';
import type { MainFetch } from '../http/main-fetch.js';
import type { HostContext } from './host-state.js';

export function installFilesChannels(
  { platform, config, state, requireMainFrame }: HostContext,
  lab: DevelopmentStores | null,
  mainFetch: MainFetch,
): void {
  installLocalFiles({
    channels: platform.channels,
    dialogs: platform.dialogs,
    showMessageBox: (parent, box) => platform.showMessageBox(parent, box),
    app: platform.app,
    previewFiles: platform.previewFiles,
    getAccount: () => state.account,
    checkFrame: requireMainFrame,
    fetchImpl: mainFetch,
    ...(lab
      ? { authorize: lab.authorizeFiles, ...(lab.filesOrigin ? { origin: lab.filesOrigin } : {}) }
      : {
          origin: config.release.filesOrigin,
          forceChunks: true,
          authorize: (given: unknown) => {
            const token = (given as Account | null)?.token;
            if (!token) throw new Error('Войдите в аккаунт.');
            return token;
          },
        }),
  });
}
