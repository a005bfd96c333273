// A client in a process of its own for the test that kills a host just after a settings save: it
// starts on the Chromium binding with the data folder and configuration it is given, turns the
// automatic call join off as the settings switch does, prints "saved" and waits to be killed.

import type { InstallConfig } from '../../app/host/config/install-config.js';
import { startClient, startedPage, turnAutoConnectOff } from './harness.js';

export interface SettingsSavingHostJob {
  userDataPath: string;
  config: InstallConfig;
  env: NodeJS.ProcessEnv;
}

const job = JSON.parse(process.argv[2] ?? '{}') as SettingsSavingHostJob;
const client = await startClient({ userDataPath: job.userDataPath, config: job.config, env: job.env });
const page = await startedPage(client);
await turnAutoConnectOff(page);
console.log('saved');
