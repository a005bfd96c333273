// The local files channels: development transfers go to the laboratory's store with its own
// credential, the installed client's to the service's files origin with the session token. The
// temporary files of running downloads are recorded in the data folder. A files origin on the
// signalling host is held to the voice pin, as the windows' connections there are.

import path from 'node:path';
import type { Account } from '../account/account.js';
import type { DevelopmentStores } from '../dev/development.js';
import { voicePinVerifier } from '../http/certificate-pin.js';
import { openFilesConnection } from '../files/files-connection.js';
import { installLocalFiles, type LocalFilesHandle } from '../files/local-files.js';
import { UNFINISHED_DOWNLOADS_FILE } from '../files/unfinished-downloads.js';
import type { HostContext } from './host-state.js';

export function installFilesChannels(
  { platform, config, state, requireMainFrame, system }: HostContext,
  lab: DevelopmentStores | null,
): LocalFilesHandle {
  const open = system?.connectFiles ?? openFilesConnection;
  const verifyCertificate = voicePinVerifier(config.voice);
  return installLocalFiles({
    channels: platform.channels,
    dialogs: platform.dialogs,
    showMessageBox: (parent, box) => platform.showMessageBox(parent, box),
    app: platform.app,
    previewFiles: platform.previewFiles,
    getAccount: () => state.account,
    checkFrame: requireMainFrame,
    connect: () => open(verifyCertificate ? { verifyCertificate } : {}),
    unfinishedDownloads: path.join(platform.app.getPath('userData'), UNFINISHED_DOWNLOADS_FILE),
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
