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

/** Chromium's fake microphone and camera (`make run` on a machine without a capture device). */
const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/**
 * VESK_REMOTE_DEBUGGING_PORT: Chromium's debugging port on loopback, for tests that drive a copy
 * the host started itself (0: a free port, written to DevToolsActivePort in the Chromium profile).
 */
function debuggingArgs(value: string | undefined): string[] {
  if (value === undefined || value === '') return [];
  if (!/^[0-9]{1,5}$/.test(value) || Number(value) > 65535)
    throw new Error(`VESK_REMOTE_DEBUGGING_PORT is not a port: "${value}"`);
  return [`--remote-debugging-port=${value}`];
}

const binding = createChromiumBinding({
  appPath,
  userDataPath,
  argv: process.argv,
  headless: process.env.VESK_HEADLESS === '1',
  encryptionKey: readKey(process.env.VESK_SAFE_STORAGE_KEY_FILE),
  extraArgs: [
    ...(process.env.VESK_FAKE_MEDIA === '1' ? FAKE_MEDIA_ARGS : []),
    ...debuggingArgs(process.env.VESK_REMOTE_DEBUGGING_PORT),
  ],
  // Linux has no system browser the host may start on its own: the address is shown instead.
  onOpenExternal: (url) => console.log(`open in your browser: ${url}`),
  // Signals end the host through its own quit (below).
  ownSignals: true,
  // A person answers the file dialogs and message boxes, in windows of the host's.
  windowDialogs: true,
});

/** How long a quit asked for by a signal may take before the host ends without it. */
const SIGNAL_QUIT_MS = 4000;
/** How long closing Chromium may take at the very end; the process exit then kills what is left. */
const SHUTDOWN_MS = 2000;

let ending = false;
const end = (code: number) => {
  if (ending) return;
  ending = true;
  const deadline = new Promise<void>((resolve) => setTimeout(resolve, SHUTDOWN_MS));
  // Chromium runs in a process group of its own that Playwright kills when this process exits,
  // and the host's own child programs are killed at exit too.
  void Promise.race([binding.shutdown().catch(() => undefined), deadline]).finally(() => process.exit(code));
};
binding.platform.app.on('quit', () => end(0));

// A signal asks for the ordinary quit first (quit handlers stop what the host started); whatever
// holds it up, the host ends a few seconds later, and at once on a second signal.
let signalled = false;
const onSignal = () => {
  if (signalled) {
    end(0);
    return;
  }
  signalled = true;
  binding.platform.app.quit();
  setTimeout(() => end(0), SIGNAL_QUIT_MS);
};
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);

const host = startHost({ platform: binding.platform, env: process.env });
host.started.then(
  () => {
    if (!host.isPrimary) end(0);
    // VESK_SECOND_CLIENT=1 (`make run`): the first development client opens the second one at once.
    else if (process.env.VESK_SECOND_CLIENT === '1' && host.openSecondClient) {
      host.openSecondClient().catch((error: unknown) => console.error('Second local client:', error));
    }
  },
  (error: unknown) => {
    console.error('Host start failed:', error);
    end(1);
  },
);
