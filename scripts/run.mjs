// `make run`: starts the local service with its TURN relay and the development laboratory, a
// virtual X server when there is no display, and the client on the Chromium binding in development
// mode; stops them all when the client quits or on Ctrl+C. With VESK_SECOND_CLIENT=1 the client
// opens the second local test client beside itself, with its own profile.

import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const userData = process.env.VESK_USER_DATA || path.join(os.homedir(), '.config', 'vesk-client-dev');
fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
const children = [];
let stopping = false;

function start(name, command, args, env) {
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.log(`${name} ended (${signal ?? code}); stopping the rest`);
      stop(name === 'client' ? (code ?? 0) : 1);
    }
  });
  children.push(child);
  return child;
}

function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children.reverse()) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 1500).unref();
  Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null))).then(
    () => process.exit(code),
  );
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

async function waitForFile(file, ms) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (fs.existsSync(file) && fs.statSync(file).size > 0) return JSON.parse(fs.readFileSync(file, 'utf8'));
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the local service did not start within ${ms} ms`);
}

async function startDisplay() {
  if (process.env.DISPLAY) return process.env.DISPLAY;
  for (let n = 90; n < 110; n += 1) {
    if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    start('Xvfb', 'Xvfb', [`:${n}`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {});
    const until = Date.now() + 5000;
    while (!fs.existsSync(`/tmp/.X11-unix/X${n}`) && Date.now() < until)
      await new Promise((r) => setTimeout(r, 50));
    console.log(`virtual display :${n} (screenshot: DISPLAY=:${n} import -window root shot.png)`);
    return `:${n}`;
  }
  throw new Error('no free X display number');
}

const infoFile = path.join(userData, 'devservice.json');
fs.rmSync(infoFile, { force: true });
const keyFile = path.join(userData, 'safe-storage.key');
if (!fs.existsSync(keyFile))
  fs.writeFileSync(keyFile, crypto.randomBytes(32).toString('hex'), { mode: 0o600 });

try {
  start('local service', process.execPath, ['--import', 'tsx', 'devservice/cli.ts'], {
    VESK_DEV_INFO_FILE: infoFile,
    VESK_DEV_PORT: process.env.VESK_DEV_PORT ?? '0',
    // Where the client's development mode looks for the laboratory: output/ above its code.
    VESK_DEV_LAB_CONFIG: path.join(root, 'build/output/messages-lab/config.json'),
  });
  const info = await waitForFile(infoFile, 20_000);
  // This local build's installation settings: the local service's origin and its relay.
  const voiceConfigFile = path.join(root, 'build/app/voice-config.json');
  const voiceConfig = JSON.parse(fs.readFileSync(voiceConfigFile, 'utf8'));
  voiceConfig.webOrigin = info.httpOrigin;
  if (info.turn) {
    const { host, port, username, credential } = info.turn;
    voiceConfig.relay = { host, port, username, credential };
  }
  fs.writeFileSync(voiceConfigFile, JSON.stringify(voiceConfig, null, 2) + '\n', { mode: 0o600 });
  const display = await startDisplay();
  if (process.env.VESK_SECOND_CLIENT === '1') {
    console.log('second local client: opens beside the first (its own profile, test user 2)');
  }
  start('client', process.execPath, [path.join(root, 'build/app/host/chromium.js')], {
    DISPLAY: display,
    VESK_USER_DATA: userData,
    VESK_SAFE_STORAGE_KEY_FILE: keyFile,
    VESK_COMMUNITIES_DEV: '1',
    VESK_VOICE_URL: info.wsUrl.replace(/\/desktop-voice$/, '/'),
    VESK_DEV_INFO_FILE: infoFile,
    // The native helper programs are Windows programs; locally their stand-ins speak their protocols.
    VESK_NATIVE_DIR: path.join(root, 'native-standins'),
  });
} catch (error) {
  console.error(String(error?.message ?? error));
  stop(1);
}
