// Starts the host on the Electron binding: the production entry, bundled as CommonJS with
// Electron left external.

import path from 'node:path';
import { createElectronPlatform, loadElectron } from './platform/electron.js';
import { startHost } from './main.js';

const electron = loadElectron();
// The bundle sits in <app>/host; the preloads are built into <app>/preload.
const platform = createElectronPlatform(electron, { preloadDir: path.join(__dirname, '..', 'preload') });

const host = startHost({ platform, env: process.env });
host.started.catch((error: unknown) => {
  console.error('Host start failed:', error);
  electron.app.exit(1);
});
