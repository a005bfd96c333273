// A client in a process of its own for the test that kills a host in the middle of a download: it
// starts on the Chromium binding with the data folder and configuration it is given, signs in,
// answers the save dialog with the given path, starts the download from the main page and prints
// "downloading"; then it waits to be killed.

import type { InstallConfig } from '../../app/host/config/install-config.js';
import { invokeHost, startClient } from './harness.js';

export interface DownloadingHostJob {
  userDataPath: string;
  config: InstallConfig;
  env: NodeJS.ProcessEnv;
  identity: string;
  password: string;
  /** Where the save dialog saves. */
  save: string;
  /** The `local-files:transfer` request of the download. */
  request: Record<string, unknown>;
}

const job = JSON.parse(process.argv[2] ?? '{}') as DownloadingHostJob;
const client = await startClient({ userDataPath: job.userDataPath, config: job.config, env: job.env });
const page = await client.mainPage();
const login = await invokeHost(page, 'account:login', { identity: job.identity, password: job.password });
if (!login.ok) throw new Error(`sign-in failed: ${login.message}`);
client.binding.standins.dialogs.answerNext('saveFile', job.save);
void invokeHost(page, 'local-files:transfer', job.request).then((reply) =>
  console.log(`download ended: ${JSON.stringify(reply)}`),
);
console.log('downloading');
