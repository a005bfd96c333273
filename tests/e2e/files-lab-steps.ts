// The development laboratory that keeps the clients' files in end-to-end tests, with the service's
// channel rules (a channel file is posted in the service's channel), and a copy of the built app
// with the laboratory's configuration beside it, where the host looks for it.

import path from 'node:path';
import { messageRights } from '../../devservice/messages-api.js';
import {
  createLabConfig,
  startMessagesLab,
  writeLabConfig,
  type MessagesLab,
} from '../../devservice/messages-lab.js';
import { channelFileHooks } from '../../devservice/server.js';
import { copiedApp, tempFolder, type Service } from './harness.js';

export async function startFilesLab(service: Service): Promise<{ lab: MessagesLab; app: string }> {
  const dev = service.dev;
  const config = createLabConfig();
  const lab = await startMessagesLab({
    config,
    port: 0,
    rights: messageRights(dev.state.accounts, dev.state.social),
    accounts: dev.state.accounts,
    channelFiles: channelFileHooks(dev.communities),
    log: () => undefined,
  });
  const root = tempFolder('vesk-e2e-files-app-');
  const app = copiedApp(root);
  await writeLabConfig(path.join(root, 'output', 'messages-lab', 'config.json'), config);
  return { lab, app };
}
