// `make run`: starts the local service with its TURN relay and the development laboratory, a
// virtual X server when there is no display, and the client on the Chromium binding in development
// mode; stops them all when the client quits or on Ctrl+C.
//   VESK_SECOND_CLIENT=1       the client opens the second local test client beside itself (its own
//                              profile, tied to the first: it quits with it)
//   VESK_LOCAL_PROFILE=second  a second local client against a running `make run`'s service: its own
//                              profile, on its own virtual display unless DISPLAY names one
//   VESK_FAKE_MEDIA=1 / =0     Chromium's fake microphone and camera / the machine's own devices
//                              (by default the fake ones only where the machine has no capture device)

import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chooseMedia } from './capture-devices.mjs';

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

/** The virtual screen: room for one main window (1480 by 920), or for two side by side with 16 pixels around them. */
const screenSize = (pair) => (pair ? '3008x1000x24' : '1600x1000x24');

async function startDisplay(pair) {
  if (process.env.DISPLAY) return process.env.DISPLAY;
  for (let n = 90; n < 110; n += 1) {
    if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    start('Xvfb', 'Xvfb', [`:${n}`, '-screen', '0', screenSize(pair), '-nolisten', 'tcp'], {});
    const until = Date.now() + 5000;
    while (!fs.existsSync(`/tmp/.X11-unix/X${n}`) && Date.now() < until)
      await new Promise((r) => setTimeout(r, 50));
    console.log(`virtual display :${n} (screenshot: DISPLAY=:${n} import -window root shot.png)`);
    return `:${n}`;
  }
  throw new Error('no free X display number');
}

/** The first run's local service, when it still answers. */
async function runningService(file) {
  try {
    const info = JSON.parse(fs.readFileSync(file, 'utf8'));
    const reply = await fetch(`${info.httpOrigin}/api/voice.php?action=profile`, {
      signal: AbortSignal.timeout(2000),
    });
    return reply.status > 0 ? info : null;
  } catch {
    return null;
  }
}

const second = process.env.VESK_LOCAL_PROFILE === 'second';
const infoFile = path.join(userData, 'devservice.json');
if (!second) fs.rmSync(infoFile, { force: true });
const keyFile = path.join(userData, 'safe-storage.key');
if (!fs.existsSync(keyFile))
  fs.writeFileSync(keyFile, crypto.randomBytes(32).toString('hex'), { mode: 0o600 });

try {
  let info;
  if (second) {
    info = await runningService(infoFile);
    if (!info)
      throw new Error('the second client needs a running `make run` first: start it in another terminal');
    console.log(`second local client (its own profile) against ${info.httpOrigin}`);
  } else {
    start('local service', process.execPath, ['--import', 'tsx', 'devservice/cli.ts'], {
      VESK_DEV_INFO_FILE: infoFile,
      VESK_DEV_PORT: process.env.VESK_DEV_PORT ?? '0',
      // Where the client's development mode looks for the laboratory: output/ above its code.
      VESK_DEV_LAB_CONFIG: path.join(root, 'build/output/messages-lab/config.json'),
      // The apps catalog's development signing key, kept with this run's data so installed apps stay valid.
      VESK_DEV_APPS_KEY_FILE: path.join(userData, 'devservice', 'apps-dev-key.pem'),
    });
    info = await waitForFile(infoFile, 20_000);
  }
  // This local build's installation settings: the local service's origin and its relay.
  const voiceConfigFile = path.join(root, 'build/app/voice-config.json');
  const voiceConfig = JSON.parse(fs.readFileSync(voiceConfigFile, 'utf8'));
  voiceConfig.webOrigin = info.httpOrigin;
  if (info.turn) {
    const { host, port, username, credential } = info.turn;
    voiceConfig.relay = { host, port, username, credential };
  }
  fs.writeFileSync(voiceConfigFile, JSON.stringify(voiceConfig, null, 2) + '\n', { mode: 0o600 });
  const pair = process.env.VESK_SECOND_CLIENT === '1' && !second;
  const display = await startDisplay(pair);
  const media = chooseMedia();
  console.log(
    media.fake
      ? `microphone and camera: Chromium's fake devices (${media.reason}; VESK_FAKE_MEDIA=0 uses this machine's own)`
      : `microphone and camera: this machine's own (${media.reason}; VESK_FAKE_MEDIA=1 uses Chromium's fake devices)`,
  );
  if (pair) console.log('second local client: opens beside the first (its own profile, test user 2)');
  start('client', process.execPath, [path.join(root, 'build/app/host/chromium.js')], {
    DISPLAY: display,
    VESK_FAKE_MEDIA: media.fake ? '1' : '0',
    VESK_USER_DATA: userData,
    VESK_SAFE_STORAGE_KEY_FILE: keyFile,
    VESK_COMMUNITIES_DEV: '1',
    VESK_VOICE_URL: info.wsUrl.replace(/\/desktop-voice$/, '/'),
    VESK_DEV_INFO_FILE: infoFile,
    // The local service's signed apps catalog and the public half of its development key.
    ...(info.apps?.catalogUrl ? { VESK_APPS_CATALOG_URL: info.apps.catalogUrl } : {}),
    ...(info.apps?.publicKeyFile ? { VESK_APPS_DEV_PUBLIC_KEY: info.apps.publicKeyFile } : {}),
    // The outside music player is a web service out of reach here: the local stand-in plays its part.
    ...(info.music?.sitesFile ? { VESK_MUSIC_SITES: info.music.sitesFile } : {}),
    // The native helper programs are Windows programs; locally their stand-ins speak their protocols.
    VESK_NATIVE_DIR: path.join(root, 'native-standins'),
  });
} catch (error) {
  console.error(String(error?.message ?? error));
  stop(1);
}
