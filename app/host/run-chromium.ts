// Starts the host on the Chromium binding: `make run` and local use on Linux.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumBinding } from './platform/chromium.js';
import { startHost } from './main.js';

function readKey(file: string | undefined): Buffer | null {
  if (!file) return null;
  const text = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(text))
    throw new Error(`Safe storage key in ${file} must be 64 hexadecimal characters`);
  return Buffer.from(text, 'hex');
}

const here = path.dirname(fileURLToPath(import.meta.url));
const appPath = path.resolve(here, '..');
const userDataPath = process.env.VESK_USER_DATA || path.join(os.homedir(), '.config', 'vesk-client');
fs.mkdirSync(userDataPath, { recursive: true, mode: 0o700 });

const binding = createChromiumBinding({
  appPath,
  userDataPath,
  argv: process.argv,
  headless: process.env.VESK_HEADLESS === '1',
  encryptionKey: readKey(process.env.VESK_SAFE_STORAGE_KEY_FILE),
});

let ending = false;
const end = (code: number) => {
  if (ending) return;
  ending = true;
  void binding.shutdown().finally(() => process.exit(code));
};
binding.platform.app.on('quit', () => end(0));
process.on('SIGINT', () => binding.platform.app.quit());
process.on('SIGTERM', () => binding.platform.app.quit());

const host = startHost({ platform: binding.platform, env: process.env });
host.started.then(
  () => {
    if (!host.isPrimary) end(0);
  },
  (error: unknown) => {
    console.error('Host start failed:', error);
    end(1);
  },
);
