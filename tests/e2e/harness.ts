// End-to-end harness: the local service and its TURN relay on free ports, and the host on the
// Chromium binding with a fresh user data folder. Everything started is stopped by `stop`, which
// tests call from afterEach/afterAll so a failing test leaves nothing running.

import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import type { Page } from 'playwright-core';
import { startDevService, type DevService } from '../../devservice/server.js';
import { startTurn, type TurnServer } from '../../devservice/turn.js';
import { wavFile } from '../../devservice/wav.js';
import { startHost, type HostHandle } from '../../app/host/main.js';
import { createChromiumBinding, type ChromiumBinding } from '../../app/host/platform/chromium.js';
import type { HostWindow } from '../../app/host/platform/types.js';
import type { HostSystem } from '../../app/host/hooks.js';
import type { InstallConfig } from '../../app/host/config/install-config.js';

export const APP_PATH = path.resolve(import.meta.dirname, '../../build/app');

export interface ServiceOptions {
  turn?: boolean;
  /** Clients reach the service through a relay that can slow down what the service sends them. */
  paced?: boolean;
}

/** A relay in front of the local service that passes the bytes on unchanged, at a pace it is given. */
export interface PacedRelay {
  origin: string;
  /** Limits what the service sends to the clients to this many bytes per second; null: no limit. */
  pace(bytesPerSecond: number | null): void;
  close(): Promise<void>;
}

export interface Service {
  dev: DevService;
  turn: TurnServer | null;
  relay: PacedRelay | null;
  /** The origin the clients use: the relay's when there is one, else the service's own. */
  origin: string;
  stop(): Promise<void>;
}

/** Passes at most `rate()` bytes per second (no limit while it is null), in slices of 64 KiB. */
function pacer(rate: () => number | null): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const send = (at: number): void => {
        if (at >= chunk.length) return done();
        const limit = rate();
        if (limit === null) {
          this.push(chunk.subarray(at));
          return done();
        }
        const slice = chunk.subarray(at, at + 65_536);
        this.push(slice);
        setTimeout(() => send(at + slice.length), (slice.length / limit) * 1000);
      };
      send(0);
    },
  });
}

export async function startPacedRelay(port: number): Promise<PacedRelay> {
  let rate: number | null = null;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    for (const socket of [client, upstream]) {
      socket.on('error', end);
      socket.on('close', end);
    }
    client.pipe(upstream);
    upstream.pipe(pacer(() => rate)).pipe(client);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return {
    origin: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    pace(bytesPerSecond) {
      rate = bytesPerSecond;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export async function startService(options: ServiceOptions = {}): Promise<Service> {
  const turn = options.turn ? await startTurn({}) : null;
  let dev: DevService | null = null;
  try {
    dev = await startDevService({ port: 0, turn });
    const relay = options.paced ? await startPacedRelay(Number(new URL(dev.httpOrigin).port)) : null;
    const service = dev;
    return {
      dev,
      turn,
      relay,
      origin: relay?.origin ?? dev.httpOrigin,
      async stop() {
        await relay?.close();
        await service.close();
        await turn?.stop();
      },
    };
  } catch (error) {
    await dev?.close();
    await turn?.stop();
    throw error;
  }
}

export interface ClientOptions {
  /** The service to use: the client gets its origin, relay and (development mode) signalling address. */
  service?: Service;
  /** The built app folder; build/app unless given. */
  appPath?: string;
  /** false: the client reads its configuration files from its app folder, as an installation does. */
  configFromService?: boolean;
  /** The installation's configuration, instead of the one made for `service`. */
  config?: InstallConfig;
  userDataPath?: string;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Offer OS-encrypted storage (default true). */
  encryption?: boolean;
  encryptionKey?: Buffer;
  headless?: boolean;
  extraArgs?: string[];
  /** Probes the main page runs before its own scripts. */
  pageInitScripts?: string[];
  /** File dialogs and message boxes as the host's windows a person answers (default: recorded stand-ins). */
  windowDialogs?: boolean;
  /** The X display of a headful client. */
  display?: string;
  /** What the host uses of the machine, where the test replaces it. */
  system?: Partial<HostSystem>;
}

export interface Client {
  binding: ChromiumBinding;
  host: HostHandle;
  userDataPath: string;
  mainWindow(): HostWindow;
  /** The main window's page, once its first load has finished. */
  mainPage(): Promise<Page>;
  stop(): Promise<void>;
}

/** Temporary folders made by this test file, removed by `removeTempFolders` (useService does it). */
const tempFolders = new Set<string>();

/** A fresh folder of the system's temporary folder, removed with the test file's clients. */
export function tempFolder(prefix = 'vesk-e2e-'): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  tempFolders.add(folder);
  return folder;
}

/** Removes a folder whole; Chromium's last helper processes may still be writing into a profile. */
function removeFolder(folder: string): void {
  fs.rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/** Removes every folder `tempFolder` made; stop the clients that use them first. */
export function removeTempFolders(): void {
  for (const folder of tempFolders) removeFolder(folder);
  tempFolders.clear();
}

/** A user data folder inside a fresh folder of its own, which development mode uses as its parent. */
export function freshUserData(): string {
  return path.join(tempFolder(), 'profile');
}

/** The browser processes that hold the Chromium profiles in a folder (from each profile's lock). */
function profileBrowsers(folder: string): number[] {
  const pids: number[] = [];
  for (const name of fs.existsSync(folder) ? fs.readdirSync(folder) : []) {
    try {
      const owner = fs.readlinkSync(path.join(folder, name, 'chromium-profile', 'SingletonLock'));
      const pid = Number(owner.slice(owner.lastIndexOf('-') + 1));
      if (Number.isInteger(pid) && pid > 0) pids.push(pid);
    } catch {
      // No profile there, or no browser holds it.
    }
  }
  return pids;
}

const running = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Every process below `root`, read from /proc (collect them before `root` ends: they move). */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(parent) ?? [];
      list.push(Number(entry));
      children.set(parent, list);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

/** Whether the process runs (a zombie does not). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
}

/**
 * Stops what uses a folder of Chromium profiles, then removes it once those browsers have ended:
 * Chromium still writes to a profile for a moment after it was closed.
 */
async function stopAndRemove(folder: string, stop: () => Promise<void>): Promise<void> {
  const browsers = profileBrowsers(folder);
  try {
    await stop();
  } finally {
    const until = Date.now() + 5_000;
    while (browsers.some(running) && Date.now() < until)
      await new Promise((resolve) => setTimeout(resolve, 25));
    fs.rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** A copy of the built app in `root/app`, for a test that puts files beside it. */
export function copiedApp(root: string): string {
  const app = path.join(root, 'app');
  fs.cpSync(APP_PATH, app, { recursive: true });
  // The Chromium entry loads its packages from the repository's node_modules, as build/app does.
  fs.symlinkSync(path.resolve(APP_PATH, '../../node_modules'), path.join(root, 'node_modules'), 'dir');
  return app;
}

/**
 * An installation-like copy of the built app in `root`, whose configuration points at the local
 * service: the host started from it as a program of its own reads it as an installation does.
 */
export function installedApp(root: string, service: Service): string {
  const app = copiedApp(root);
  const voiceConfig = {
    serverUrl: 'wss://voice.vesk.invalid/desktop-voice',
    webOrigin: service.dev.httpOrigin,
  };
  fs.writeFileSync(path.join(app, 'voice-config.json'), JSON.stringify(voiceConfig));
  return app;
}

export function configFor(service: Service | undefined): InstallConfig {
  const turn = service?.turn;
  // Without a service the client runs outside development mode, where only https origins start.
  return {
    voice: {
      serverUrl: 'wss://voice.vesk.invalid/desktop-voice',
      webOrigin: service?.origin ?? 'https://vesk.invalid',
      ...(turn
        ? {
            relay: { host: turn.host, port: turn.port, username: turn.username, credential: turn.credential },
          }
        : {}),
    },
    release: { filesOrigin: service?.origin ?? 'https://files.vesk.invalid' },
    version: '3.3.8',
  };
}

/** Development mode against the local service: loopback signalling is accepted only there. */
export function devEnv(service: Service): NodeJS.ProcessEnv {
  return { VESK_COMMUNITIES_DEV: '1', VESK_VOICE_URL: service.dev.wsRootUrl };
}

export async function startClient(options: ClientOptions = {}): Promise<Client> {
  // A folder made here is the client's own and goes with it; a given one belongs to the test.
  const ownFolder = options.userDataPath === undefined ? path.dirname(freshUserData()) : null;
  const userDataPath = options.userDataPath ?? path.join(ownFolder!, 'profile');
  const shutdown = (binding: ChromiumBinding | null) => {
    const stop = () => binding?.shutdown() ?? Promise.resolve();
    if (!ownFolder) return stop();
    tempFolders.delete(ownFolder);
    return stopAndRemove(ownFolder, stop);
  };
  fs.mkdirSync(userDataPath, { recursive: true });
  let binding: ChromiumBinding | null = null;
  let host: HostHandle;
  try {
    binding = createChromiumBinding({
      appPath: options.appPath ?? APP_PATH,
      userDataPath,
      argv: ['node', 'vesk', ...(options.argv ?? [])],
      headless: options.headless ?? true,
      encryptionKey: options.encryption === false ? null : (options.encryptionKey ?? crypto.randomBytes(32)),
      extraArgs: options.extraArgs ?? [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
      pageInitScripts: options.pageInitScripts ?? [],
      windowDialogs: options.windowDialogs ?? false,
      ...(options.display ? { display: options.display } : {}),
    });
    host = startHost({
      platform: binding.platform,
      env: {
        VESK_NATIVE_DIR: path.resolve(import.meta.dirname, '../../native-standins'),
        ...(options.service ? devEnv(options.service) : {}),
        ...options.env,
      },
      ...(options.system ? { system: options.system } : {}),
      ...(options.config
        ? { config: options.config }
        : options.configFromService === false
          ? {}
          : { config: configFor(options.service) }),
    });
    await host.started;
  } catch (error) {
    await shutdown(binding);
    throw error;
  }
  const launched: ChromiumBinding = binding;
  const mainWindow = () => {
    const win = host.getMainWindow();
    if (!win) throw new Error('no main window');
    return win;
  };
  return {
    binding: launched,
    host,
    userDataPath,
    mainWindow,
    async mainPage() {
      const win = mainWindow();
      const until = Date.now() + 15_000;
      for (;;) {
        const page = launched.pageOf(win);
        if (page && page.url().endsWith('/windows/main/index.html')) {
          await page.waitForLoadState('load');
          return page;
        }
        if (Date.now() > until) throw new Error('main page did not load');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async stop() {
      await shutdown(launched);
    },
  };
}

export interface DemoAccount {
  username: string;
  displayName: string;
  password: string;
}

/** A demo account of the local service's seed fixture. */
export function demoAccount(username: string): DemoAccount {
  const seed = JSON.parse(
    fs.readFileSync(path.resolve(import.meta.dirname, '../../devservice/seed.json'), 'utf8'),
  ) as {
    accounts: DemoAccount[];
  };
  const account = seed.accounts.find((entry) => entry.username === username);
  if (!account) throw new Error(`no demo account ${username}`);
  return account;
}

export type HostReply = { ok: true; value: unknown } | { ok: false; message: string };

/** Calls `veskHost.invoke` in a page or frame and reports the outcome as a record. */
export function invokeHost(
  target: Pick<Page, 'evaluate'>,
  channel: string,
  ...args: unknown[]
): Promise<HostReply> {
  return target.evaluate(
    async ([name, values]) => {
      const host = (
        globalThis as unknown as { veskHost: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }
      ).veskHost;
      try {
        return { ok: true as const, value: await host.invoke(name, ...values) };
      } catch (error) {
        return { ok: false as const, message: (error as Error).message };
      }
    },
    [channel, args] as [string, unknown[]],
  );
}

/**
 * One local service for a test file, and every client the file starts, stopped afterwards
 * (also when a test fails).
 */
export function useService(
  hooks: { beforeAll(fn: () => unknown): void; afterAll(fn: () => unknown): void },
  options: ServiceOptions = {},
) {
  let service: Service | null = null;
  const clients: Client[] = [];
  hooks.beforeAll(async () => {
    service = await startService(options);
  });
  hooks.afterAll(async () => {
    for (const client of clients) await client.stop().catch(() => undefined);
    await service?.stop();
    removeTempFolders();
  });
  return {
    get service(): Service {
      if (!service) throw new Error('service not started');
      return service;
    },
    async client(clientOptions: ClientOptions = {}): Promise<Client> {
      const client = await startClient({ service: this.service, ...clientOptions });
      clients.push(client);
      return client;
    },
  };
}

/** Waits for the main page to finish its start-up (session restored, gate or account shown). */
export async function startedPage(client: Client): Promise<Page> {
  const page = await client.mainPage();
  await page.waitForSelector('html[data-started="1"]', { state: 'attached' });
  return page;
}

/** Signs in through the account gate, as a user types it. */
export async function signInThroughGate(page: Page, identity: string, password: string): Promise<void> {
  await page.fill('#account-identity', identity);
  await page.fill('#account-password', password);
  await page.click('#account-submit');
}

/** Signs a demo account in through the gate and waits for the workspace's first servers in the rail. */
export async function signInToWorkspace(page: Page, username: string): Promise<void> {
  await page.setViewportSize({ width: 1480, height: 920 });
  await page.click('#ecosystem-dismiss');
  await signInThroughGate(page, username, demoAccount(username).password);
  await page.waitForSelector('.server-rail .server-icon[data-server-id]');
}

/** Main windows of two demo accounts, started side by side and each signed in to the workspace. */
export async function signedInPages(
  local: { client(): Promise<Client> },
  first: string,
  second: string,
): Promise<[Page, Page]> {
  const pages = await Promise.all([local.client().then(startedPage), local.client().then(startedPage)]);
  await Promise.all([signInToWorkspace(pages[0], first), signInToWorkspace(pages[1], second)]);
  return pages;
}

/** Opens a channel as a user does: the server on the rail, then the channel in its list. */
export async function openChannel(page: Page, serverId: string, channelId: string): Promise<void> {
  await page.click(`.server-rail .server-icon[data-server-id="${serverId}"]`);
  await page.click(`.channel-row[data-channel-id="${channelId}"]`);
}

/**
 * Writes a mono 48 kHz WAV of voiced bursts (a 150 Hz voice with its harmonics up to 3.6 kHz,
 * 700 ms on, 800 ms off) for the fake microphone: the speech detector ignores steady tones such
 * as the fake device's own beep, but hears this.
 */
export function writeSpeechLikeWav(file: string, seconds = 6): string {
  const rate = 48_000;
  const samples = rate * seconds;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    const t = i / rate;
    const inBurst = t % 1.5 < 0.7;
    let value = 0;
    if (inBurst) {
      const envelope = Math.sin((Math.PI * (t % 1.5)) / 0.7);
      for (let hz = 150; hz <= 3600; hz += 150) value += Math.sin(2 * Math.PI * hz * t) / (1 + hz / 2000);
      value *= 0.06 * envelope;
    }
    data.writeInt16LE(Math.max(-32767, Math.min(32767, Math.round(value * 32767))), i * 2);
  }
  fs.writeFileSync(file, wavFile(data, { rate }));
  return file;
}

/**
 * Writes a Y4M video for the fake camera: a light bar moving across a dark picture, `frames`
 * frames at 30 per second, which Chromium plays in a loop at the file's own size.
 */
export function writeMovingY4m(file: string, width: number, height: number, frames = 20): string {
  const lumaSize = width * height;
  const chromaSize = (width / 2) * (height / 2) * 2;
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`)];
  const bar = Math.max(1, Math.floor(width / 8));
  for (let frame = 0; frame < frames; frame += 1) {
    const luma = Buffer.alloc(lumaSize, 40);
    const left = Math.floor((frame / frames) * (width - bar));
    for (let row = 0; row < height; row += 1) luma.fill(220, row * width + left, row * width + left + bar);
    parts.push(Buffer.from('FRAME\n'), luma, Buffer.alloc(chromaSize, 128));
  }
  fs.writeFileSync(file, Buffer.concat(parts));
  return file;
}

/** Chromium switches for fake media devices whose microphone plays the given WAV file (and camera the Y4M file). */
export function fakeMediaArgs(wav?: string, y4m?: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    ...(wav ? [`--use-file-for-fake-audio-capture=${wav}`] : []),
    ...(y4m ? [`--use-file-for-fake-video-capture=${y4m}`] : []),
  ];
}

/**
 * Keeps every peer connection the page makes, so the test can read its statistics; and notes what
 * the page plays through its audio graphs: every node that feeds a graph's output (`__testPlayed`),
 * marked once a media stream feeds it. Nothing more is connected until a test measures it, so the
 * bench's pages carry no extra audio work.
 */
export const PEER_CONNECTION_PROBE = `(() => {
  const Native = globalThis.RTCPeerConnection;
  if (!Native || globalThis.__testPeerConnections) return;
  const made = [];
  Object.defineProperty(globalThis, '__testPeerConnections', { value: made });
  globalThis.RTCPeerConnection = new Proxy(Native, {
    construct(target, args, newTarget) {
      const pc = Reflect.construct(target, args, newTarget);
      made.push(pc);
      return pc;
    },
  });
  if (typeof AudioNode !== 'function') return;
  const played = [];
  Object.defineProperty(globalThis, '__testPlayed', { value: played });
  const fed = new WeakSet();
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (target, ...rest) {
    if (typeof MediaStreamAudioSourceNode === 'function' && this instanceof MediaStreamAudioSourceNode && target instanceof AudioNode)
      fed.add(target);
    if (typeof AudioDestinationNode === 'function' && target instanceof AudioDestinationNode)
      played.push({ node: this, fed: () => fed.has(this), connect: (output) => connect.call(this, output) });
    return connect.call(this, target, ...rest);
  };
})();`;

/** The audio packets received so far over every peer connection the page made (with the probe above). */
export function audioPacketsReceived(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const made = (globalThis as unknown as { __testPeerConnections: RTCPeerConnection[] })
      .__testPeerConnections;
    let total = 0;
    for (const pc of made) {
      for (const report of (await pc.getStats()).values()) {
        if (report.type === 'inbound-rtp' && report.kind === 'audio') total += report.packetsReceived ?? 0;
      }
    }
    return total;
  });
}

/**
 * Signs a demo account in through the gate, turns the automatic call join off (tests join the
 * call themselves) and joins a room, as a user does; resolves once the room socket is joined.
 */
export async function enterRoom(page: Page, username: string, room = 'test'): Promise<void> {
  await page.setViewportSize({ width: 1480, height: 920 });
  await page.click('#ecosystem-dismiss');
  await signInThroughGate(page, username, demoAccount(username).password);
  await page.waitForSelector('#account-gate', { state: 'hidden' });
  await turnAutoConnectOff(page);
  await openAccountTools(page, { rooms: true });
  await page.fill('#room', room);
  await page.click('#join-btn');
  await closeSettings(page);
  await page.waitForFunction(
    () => document.getElementById('connection-status')?.textContent === 'Подключено',
  );
  await closeFriendsHome(page);
}

/**
 * Closes the friends view, the home panel the window shows at start and again once the signed-in
 * account's social directory has come, with "×", as a user does to see the room behind it.
 */
export async function closeFriendsHome(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (globalThis as unknown as { VeskSocial?: { snapshot(): unknown } }).VeskSocial?.snapshot() != null,
  );
  // The first snapshot may open a text channel over the home meanwhile, which closes it.
  const close = page.locator('.community-friends:not([hidden]) .friends-close');
  for (let attempt = 0; attempt < 10 && (await close.count()) > 0; attempt += 1) {
    try {
      await close.click({ timeout: 2000 });
      return;
    } catch {
      // Gone between the look and the click: look again.
    }
  }
}

/**
 * Opens the settings panel from the footer's settings button, where the communities workspace
 * keeps its account tools: the friends button, the network diagnostics, the room entry (in the
 * disclosure "Комнаты и избранное", opened with `rooms`) and the sign-out button.
 */
export async function openAccountTools(page: Page, options: { rooms?: boolean } = {}): Promise<void> {
  if (!(await page.locator('#settings-panel').evaluate((panel) => panel.classList.contains('open')))) {
    await page.click('.workspace-account-controls button[aria-label="Настройки Vesk"]');
  }
  if (options.rooms) {
    await showSetting(page, '.workspace-legacy-rooms');
    if (!(await page.locator('.workspace-legacy-rooms').evaluate((d) => (d as HTMLDetailsElement).open))) {
      await page.click('.workspace-legacy-rooms > summary');
    }
  }
}

/** Opens the settings panel at one of its categories, as a user picks it in the panel's list. */
export async function openSettings(page: Page, category: string): Promise<void> {
  await openAccountTools(page);
  await page.waitForSelector('#settings-panel.open');
  await page.click(`nav[aria-label="Разделы настроек"] button:has-text("${category}")`);
}

/**
 * Shows the settings category that holds the control, as a click on its navigation entry does,
 * and opens the collapsed blocks around it.
 */
export async function showSetting(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(`#settings-panel .settings-category ${selector}`, { state: 'attached' });
  await page.evaluate((target) => {
    const control = document.querySelector(`#settings-panel .settings-category ${target}`);
    const section = control?.closest('.settings-category');
    const id = section?.id.replace('settings-category-', '');
    if (!control || !id) return;
    const nav = document.querySelector<HTMLButtonElement>(
      `.settings-nav-button[aria-controls="${section?.id}"]`,
    );
    nav?.click();
    for (let up = control.parentElement; up; up = up.parentElement) {
      if (
        up instanceof HTMLDetailsElement &&
        !up.open &&
        up.contains(control) &&
        up.firstElementChild !== control
      ) {
        up.open = true;
      }
    }
  }, selector);
}

/** Closes the settings panel when it is open, so that it no longer covers the chat-and-camera rail. */
export async function closeSettings(page: Page): Promise<void> {
  // A modal dialog opened from the panel may cover its close button; the button is pressed as the
  // dialog's own close would leave it.
  await page.evaluate(() => {
    if (document.getElementById('settings-panel')?.classList.contains('open')) {
      document.getElementById('close-settings-btn')?.click();
    }
  });
}

/** Presses a tool of the account tools (such as the friends button), then closes the settings panel. */
export async function useAccountTool(page: Page, selector: string): Promise<void> {
  await openAccountTools(page);
  await showSetting(page, selector);
  await page.click(selector);
  await closeSettings(page);
}

/** Turns the automatic call join of rooms off, as the settings switch does. */
export async function turnAutoConnectOff(page: Page): Promise<void> {
  await page.evaluate(() => {
    const toggle = document.getElementById('auto-connect-toggle') as HTMLInputElement;
    toggle.checked = false;
    toggle.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

/** Joins the call of the room the page is in ("Подключить голос") and waits until it is joined. */
export async function joinCall(page: Page): Promise<void> {
  await page.click('#join-voice-btn');
  await page.waitForFunction(
    () => document.getElementById('voice-status')?.textContent === 'Голосовая связь подключена',
  );
}

/** A signed-in member in the call of room "test". */
export async function enterCall(client: Client, username: string): Promise<Page> {
  const page = await startedPage(client);
  await enterRoom(page, username);
  await joinCall(page);
  return page;
}

/** What a media pop-out's page shows: its name, its ping line and whether its video plays. */
export function popoutShows(
  page: Page,
): Promise<{ name: string | null; ping: string | null; playing: boolean }> {
  return page.evaluate(() => {
    const video = document.querySelector('video')!;
    return {
      name: document.getElementById('name')!.textContent,
      ping: document.getElementById('ping')!.textContent,
      playing: video.videoWidth > 0 && !video.paused,
    };
  });
}

/** Picks an entry of a select element as a user does. */
export async function chooseOption(page: Page, selector: string, value: string): Promise<void> {
  await page.evaluate(
    ([id, chosen]) => {
      const select = document.querySelector(id) as HTMLSelectElement;
      select.value = chosen;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    },
    [selector, value] as const,
  );
}

export interface VoiceLevels {
  /** Loudest block RMS of what the page plays of the members' voices (zero while deafened). */
  heard: number;
  /** Energy of what the page plays, and of the received tracks before the mixer, over the same blocks. */
  heardEnergy: number;
  receivedEnergy: number;
}

/**
 * Measures, over `ms`, what the page plays of the members (the mixer's output for each remote
 * member, into the call's audio graph, with the probe above) beside the received tracks themselves.
 */
export async function voiceLevels(page: Page, ms = 2200): Promise<VoiceLevels> {
  return page.evaluate(async (windowMs) => {
    const scope = globalThis as unknown as {
      __testPeerConnections: RTCPeerConnection[];
      __testPlayed: Array<{ node: AudioNode; fed(): boolean; connect(output: AudioNode): void }>;
      __testOutputs?: WeakMap<BaseAudioContext, MediaStreamAudioDestinationNode>;
      __testTapped?: WeakSet<AudioNode>;
    };
    const made = scope.__testPeerConnections;
    const context = new AudioContext();
    const tap = (stream: MediaStream) => {
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      context.createMediaStreamSource(stream).connect(analyser);
      return { analyser, data: new Float32Array(2048) };
    };
    const energy = (entry: { analyser: AnalyserNode; data: Float32Array<ArrayBuffer> }) => {
      entry.analyser.getFloatTimeDomainData(entry.data);
      let sum = 0;
      for (const value of entry.data) sum += value * value;
      return sum / entry.data.length;
    };
    // One output stream per graph carries everything its stream-fed nodes play; a node is fed into
    // it the first time it is measured, and stays so.
    const outputsOf = (scope.__testOutputs ??= new WeakMap());
    const tapped = (scope.__testTapped ??= new WeakSet());
    const live = new Set<MediaStream>();
    for (const entry of scope.__testPlayed) {
      const graph = entry.node.context as AudioContext;
      if (!entry.fed() || graph.state !== 'running') continue;
      let output = outputsOf.get(graph);
      if (!output) {
        output = graph.createMediaStreamDestination();
        outputsOf.set(graph, output);
      }
      if (!tapped.has(entry.node)) {
        tapped.add(entry.node);
        entry.connect(output);
      }
      live.add(output.stream);
    }
    const outputs = [...live].map((stream) => tap(stream));
    const received = made
      .flatMap((pc) => pc.getReceivers())
      .filter((receiver) => receiver.track.kind === 'audio' && receiver.track.readyState === 'live')
      .map((receiver) => tap(new MediaStream([receiver.track])));
    const result = { heard: 0, heardEnergy: 0, receivedEnergy: 0 };
    const until = performance.now() + windowMs;
    while (performance.now() < until) {
      for (const entry of outputs) {
        const value = energy(entry);
        result.heard = Math.max(result.heard, Math.sqrt(value));
        result.heardEnergy += value;
      }
      for (const entry of received) result.receivedEnergy += energy(entry);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await context.close();
    return result;
  }, ms);
}

/**
 * Presses a control that the top bar of wide windows keeps in its menu (the updates and settings
 * buttons, back and forward, the entries for the rail's inbox, search and notification buttons):
 * opens the menu from the bell first when it is closed.
 */
export async function pressInTopbarMenu(page: Page, selector: string): Promise<void> {
  if (await page.isHidden('#graphite-header-menu')) await page.click('.graphite-notification-bell');
  await page.click(`#graphite-header-menu ${selector}`);
}
