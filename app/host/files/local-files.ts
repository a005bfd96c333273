// The local files channels (link previews and chunked file transfer) as the host installs them.
// Until file transfer lands, the channels answer the main window that it is not available yet.

import { LOCAL_FILES_CHANNELS } from '../../common/channels/files.js';
import type { Caller, HostChannels } from '../platform/types.js';

export const FILES_UNAVAILABLE = 'Передача файлов пока недоступна в этой версии.';

export interface LocalFilesOptions {
  channels: HostChannels;
  checkFrame: (caller: Caller) => void;
  origin?: string;
  forceChunks?: boolean;
  authorize?: (account: unknown, request: unknown) => string | Promise<string>;
}

export function installLocalFiles(options: LocalFilesOptions): void {
  for (const channel of LOCAL_FILES_CHANNELS) {
    options.channels.handle(channel, (caller) => {
      options.checkFrame(caller);
      throw new Error(FILES_UNAVAILABLE);
    });
  }
}
