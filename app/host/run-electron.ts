// Starts the host on the Electron binding: the production entry, bundled as CommonJS with
// Electron left external.

import path from 'node:path';
import { autoUpdater } from 'electron-updater';
import { createElectronPlatform, loadElectron } from './platform/electron.js';
import { createLibraryUpdater } from './updates/library-updater.js';
import { startHost } from './main.js';

const electron = loadElectron();
// The bundle sits in <app>/host; the preloads are built into <app>/preload.
const platform = createElectronPlatform(electron, { preloadDir: path.join(__dirname, '..', 'preload') });
// The library makes its updater for the running system on first use, which the host's updates set-up is.
const installerUpdater = createLibraryUpdater({ load: () => autoUpdater, quitEvents: electron.autoUpdater });

const host = startHost({ platform, env: process.env, system: { installerUpdater } });
host.started.catch((error: unknown) => {
  console.error('Host start failed:', error);
  electron.app.exit(1);
});
