import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { MAIN_WINDOW_CHANNELS, MAIN_WINDOW_DEVELOPMENT_CHANNELS } from '../common/channels/main-window.js';
import { POPOUT_WINDOW_CHANNELS } from '../common/channels/popout.js';
import type { ParentChannel, SecondClientStartOptions } from './dev/second-client.js';
import type { OpenFilesConnection } from './files/files-connection.js';
import { captionPalette, startHost, type HostOptions } from './main.js';
import type { HostHooks } from './hooks.js';
import { createFakeHostSystem } from './performance/fake-process.js';
import { createFakePlatform, mainFrameOf, subFrameOf, type FakeWindow } from './platform/fake.js';
import type { Caller } from './platform/types.js';

const CONFIG = {
  music: { origin: 'https://music.test', hosts: ['music.test'], artworkHosts: ['art.test'] },
  voice: {
    serverUrl: 'wss://voice.vesk.test/desktop-voice',
    webOrigin: 'https://vesk.test',
    relay: { host: 'turn.vesk.test', port: 3478, username: 'vesk', credential: 'from-config' },
  },
  release: { filesOrigin: 'https://files.vesk.test' },
  version: '3.3.8',
};

const quiet = { warn: () => undefined, error: () => undefined };

/** A pop-out page of each kind, by a window name it may open under. */
const POPOUT_ADDRESSES = {
  'vesk-camera-1': 'app://windows/popout/camera-popout.html',
  'vesk-stream-1': 'app://windows/popout/stream-popout.html',
  'vesk-call': 'app://windows/popout/call-popout.html',
} as const;

async function started(
  options: Parameters<typeof createFakePlatform>[0] = {},
  extra: Partial<Pick<HostOptions, 'hooks' | 'env' | 'log'>> = {},
) {
  const platform = createFakePlatform(options);
  const system = createFakeHostSystem();
  const host = startHost({ platform, env: {}, config: CONFIG, log: quiet, system, ...extra });
  platform.makeReady();
  await host.started;
  return { platform, host, system, main: host.getMainWindow() as FakeWindow };
}

// The updater refuses with its own text.
const FORBIDDEN_FOR_OTHERS = new Set([
  'updates:state',
  'updates:check',
  'updates:install',
  'updates:require',
]);
// Request channels whose wrong callers get an empty answer instead of a refusal.
const SILENT_FOR_OTHERS = new Set([
  'sponsor:open',
  'stream-performance:set-active',
  'music:open',
  'music:close',
  'music:command',
  'music:sites',
]);
// Of those, the ones that accept any frame of the main page.
const ANY_MAIN_PAGE_FRAME = new Set(['sponsor:open']);
// Remote control's request answers null to anybody but the main frame: no grant.
const NULL_FOR_OTHERS = new Set(['control:request']);
// The music controls answer a wrong caller with a result whose `ok` is false.
const REFUSED_FOR_OTHERS = new Set(['music:control']);

describe('host caller checks', () => {
  it('answers every main-window request channel only as its check allows', async () => {
    const { platform, main } = await started();
    const popout = platform.createWindow({ width: 10, height: 10, show: true, parent: main });
    const other = platform.createWindow({ width: 10, height: 10, show: true, bridge: 'main' });
    const callers: Array<[string, Caller]> = [
      ['sub-frame of the main page', subFrameOf(main)],
      ['pop-out of the main window', mainFrameOf(popout)],
      ['another window', mainFrameOf(other)],
      ['no window', mainFrameOf(null)],
      [
        'the main frame at another address',
        { window: main, isMainFrame: true, frameUrl: 'https://evil.invalid/' },
      ],
      ...Object.entries(POPOUT_ADDRESSES).map(([name, url]): [string, Caller] => [
        `${name} opened by the main page`,
        mainFrameOf(main.open(url, name)),
      ]),
    ];
    expect(callers.slice(-3).every(([, caller]) => caller.window !== null)).toBe(true);
    for (const channel of MAIN_WINDOW_CHANNELS.invoke) {
      const fromMain = await platform.invoke(mainFrameOf(main), channel);
      expect(fromMain, `${channel} has a handler`).not.toEqual({
        ok: false,
        message: `No handler for ${channel}`,
      });
      for (const [label, caller] of callers) {
        const reply = await platform.invoke(caller, channel);
        if (ANY_MAIN_PAGE_FRAME.has(channel) && caller.window === main) continue;
        const expected = NULL_FOR_OTHERS.has(channel)
          ? { ok: true, value: null }
          : REFUSED_FOR_OTHERS.has(channel)
            ? { ok: true, value: { ok: false } }
            : SILENT_FOR_OTHERS.has(channel)
              ? { ok: true, value: undefined }
              : { ok: false, message: FORBIDDEN_FOR_OTHERS.has(channel) ? 'Forbidden' : 'Access denied' };
        expect(reply, `${channel} from ${label}`).toEqual(expected);
      }
    }
    // The main frame and the sub-frame of the main page both open the site; nobody else does.
    expect(platform.openedExternal).toEqual(['https://vesk.test/', 'https://vesk.test/']);
  });

  it('answers the main frame and nobody else once the main window is gone', async () => {
    const { platform, main } = await started();
    platform.idleSeconds = 12.9;
    expect(await platform.invoke(mainFrameOf(main), 'local-presence:idle-seconds')).toEqual({
      ok: true,
      value: 12,
    });
    main.destroy();
    expect(await platform.invoke(mainFrameOf(main), 'local-presence:idle-seconds')).toEqual({
      ok: false,
      message: 'Access denied',
    });
  });

  it('ignores one-way messages from wrong senders', async () => {
    const sample = vi.fn();
    const hooks: Partial<HostHooks> = {
      createStreamPerformance: () => ({
        setActive: async () => undefined,
        sample,
        stop: () => undefined,
        raise: () => undefined,
      }),
    };
    const { platform, main } = await started({}, { hooks });
    const other = platform.createWindow({ width: 10, height: 10, show: true });
    main.minimize();
    main.hide();
    platform.send(subFrameOf(main), 'social:focus');
    platform.send(mainFrameOf(other), 'social:focus');
    expect(main.isVisible()).toBe(false);
    platform.send(mainFrameOf(main), 'social:focus');
    expect([main.isVisible(), main.isMinimized(), main.isFocused()]).toEqual([true, false, true]);

    platform.send(mainFrameOf(other), 'stream-performance:sample', { fps: 1 });
    platform.send(subFrameOf(main), 'stream-performance:sample', { fps: 2 });
    expect(sample.mock.calls).toEqual([[{ fps: 2 }]]);
  });
});

describe('pop-out caller checks', () => {
  it('hears every pop-out channel only from that pop-out’s own main frame', async () => {
    const { platform, main } = await started();
    const camera = main.open(POPOUT_ADDRESSES['vesk-camera-1'], 'vesk-camera-1')!;
    const stream = main.open(POPOUT_ADDRESSES['vesk-stream-1'], 'vesk-stream-1')!;
    const call = main.open(POPOUT_ADDRESSES['vesk-call'], 'vesk-call')!;
    const elsewhere = 'https://elsewhere.test/windows/popout/camera-popout.html';
    for (const [label, popout, sibling] of [
      ['camera pop-out', camera, stream],
      ['stream pop-out', stream, camera],
    ] as const) {
      const callers: Array<[string, Caller, boolean]> = [
        ['its main frame', mainFrameOf(popout), true],
        ['its sub-frame', subFrameOf(popout), false],
        ['its sub-frame showing its page', { ...mainFrameOf(popout), isMainFrame: false }, false],
        [
          'its main frame showing another origin',
          { window: popout, isMainFrame: true, frameUrl: elsewhere },
          false,
        ],
        ['the main window’s main frame', mainFrameOf(main), false],
        ['the main window’s sub-frame', subFrameOf(main), false],
        ['another pop-out', mainFrameOf(sibling), false],
        ['the call window', mainFrameOf(call), false],
        ['no window', mainFrameOf(null), false],
      ];
      for (const channel of POPOUT_WINDOW_CHANNELS.send) {
        for (const [from, caller, heard] of callers) {
          popout.setBounds({ x: 100, y: 100, width: 400, height: 225 });
          sibling.setBounds({ x: 100, y: 100, width: 400, height: 225 });
          platform.send(caller, channel, { type: 'ratio', ratio: 4 / 3 });
          expect(popout.getBounds().height, `${channel} of the ${label} from ${from}`).toBe(
            heard ? 300 : 225,
          );
        }
      }
    }
    // The call window has no sizing: its own messages change nothing.
    const before = call.getBounds();
    platform.send(mainFrameOf(call), 'popout:resize', { type: 'ratio', ratio: 4 / 3 });
    expect(call.getBounds()).toEqual(before);
    expect(call.boundsSet).toEqual([]);
  });
});

describe('host channels of the entry module', () => {
  it('recolours the caption area only on Windows, with graphite for anything unlisted', async () => {
    const windows = await started({ platform: 'win32' });
    const cases: Array<[unknown, string]> = [
      ['midnight', '#101522'],
      ['light', '#e8edf0'],
      [42, '#101417'],
      ['toString', '#101417'],
      ['__proto__', '#101417'],
      ['sepia', '#101417'],
    ];
    for (const [theme, colour] of cases) {
      expect(
        await windows.platform.invoke(mainFrameOf(windows.main), 'window:titlebar-theme', theme),
      ).toEqual({
        ok: true,
        value: { overlay: true },
      });
      expect(windows.main.titleBarOverlay, String(theme)).toEqual({ ...captionPalette(theme), height: 50 });
      expect(windows.main.titleBarOverlay?.color).toBe(colour);
    }
    expect(windows.main.options.titleBarOverlay).toEqual({
      color: '#101417',
      symbolColor: '#c1cbd2',
      height: 50,
    });

    const linux = await started({ platform: 'linux' });
    expect(await linux.platform.invoke(mainFrameOf(linux.main), 'window:titlebar-theme', 'midnight')).toEqual(
      {
        ok: true,
        value: { overlay: false },
      },
    );
    expect(linux.main.titleBarOverlay).toBeNull();
  });

  it("opens the site's root, or its account page for the account target only", async () => {
    const { platform, main } = await started();
    for (const target of [undefined, 'account', '#evil', { toString: () => 'account' }]) {
      await platform.invoke(mainFrameOf(main), 'sponsor:open', target);
    }
    expect(platform.openedExternal).toEqual([
      'https://vesk.test/',
      'https://vesk.test/#account',
      'https://vesk.test/',
      'https://vesk.test/',
    ]);
  });

  it('hands the relay and service origin from the configuration to the main window', async () => {
    const { platform, main } = await started();
    expect(await platform.invoke(mainFrameOf(main), 'voice:relay-config')).toEqual({
      ok: true,
      value: CONFIG.voice.relay,
    });
    expect(await platform.invoke(mainFrameOf(main), 'voice:service-origin')).toEqual({
      ok: true,
      value: 'https://vesk.test',
    });
  });

  it('marks a share as running only for an exact true, and revokes remote control otherwise', async () => {
    const setActive = vi.fn(async () => undefined);
    const revoke = vi.fn();
    let getSource: () => string | null = () => 'unset';
    const hooks: Partial<HostHooks> = {
      createStreamPerformance: () => ({
        setActive,
        sample: () => undefined,
        stop: () => undefined,
        raise: () => undefined,
      }),
      setupRemoteControl: (_win, options) => {
        getSource = options.getSource;
        return { revoke };
      },
    };
    const { platform, main } = await started({}, { hooks });
    for (const value of [true, 'true', 1, false]) {
      await platform.invoke(mainFrameOf(main), 'stream-performance:set-active', value);
    }
    expect(setActive.mock.calls).toEqual([[true], [false], [false], [false]]);
    expect(revoke).toHaveBeenCalledTimes(3);
    expect(getSource()).toBeNull();
  });

  it('hands remote control the captured source only while a share runs, and logs the share', async () => {
    const revoke = vi.fn();
    let getSource: () => string | null = () => 'unset';
    const hooks: Partial<HostHooks> = {
      setupRemoteControl: (_win, options) => {
        getSource = options.getSource;
        return { revoke };
      },
    };
    const { platform, main, system } = await started({}, { hooks });
    platform.captureSources = [
      { id: 'screen:1:0', name: 'Screen 1', thumbnailDataUrl: '', appIconDataUrl: '' },
    ];
    await platform.invoke(mainFrameOf(main), 'desktop-source:set-selected', 'screen:1:0');
    expect(revoke).toHaveBeenCalledTimes(1);
    const request = { caller: mainFrameOf(main), videoRequested: true, audioRequested: true };
    expect(await platform.displayMediaHandler?.(request)).toEqual({
      video: { id: 'screen:1:0', name: 'Screen 1' },
    });
    expect(getSource()).toBeNull();
    await platform.invoke(mainFrameOf(main), 'stream-performance:set-active', true);
    expect(getSource()).toBe('screen:1:0');
    await platform.invoke(mainFrameOf(main), 'stream-performance:set-active', false);
    expect(getSource()).toBeNull();
    // A reload of the main page, or a lost page process, ends the share for remote control too.
    for (const event of ['did-start-loading', 'render-process-gone'] as const) {
      await platform.invoke(mainFrameOf(main), 'stream-performance:set-active', true);
      expect(getSource()).toBe('screen:1:0');
      if (event === 'did-start-loading') main.emit(event);
      else main.emit(event, { reason: 'crashed', exitCode: -1 });
      expect(getSource(), event).toBeNull();
    }

    const lines = (system.files.get('/tmp/vesk-fake-user-data/stream-performance.log') ?? '')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toContainEqual({
      time: '2025-03-04T05:06:07.089Z',
      message: `Set main priority to high: ${process.pid}`,
    });
    expect(lines).toContainEqual({
      time: '2025-03-04T05:06:07.089Z',
      event: 'start',
      versions: platform.versions,
    });
    // The page process that replaced the lost one gets the renderer's priority.
    expect(system.prioritySets).toEqual([
      [process.pid, -14],
      [4001, -14],
    ]);
    expect(system.starter.started).toEqual([]);
  });

  it('sets up the apps store in the user data folder at start and runs its start-up scan', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'vesk-host-apps-'));
    try {
      const appPath = path.join(folder, 'app');
      const staging = path.join(
        folder,
        'user',
        'apps',
        'dice-roll',
        'versions',
        '.staging-0123456789abcdef01234567',
      );
      await fs.mkdir(staging, { recursive: true });
      await fs.mkdir(appPath);
      const { publicKey } = crypto.generateKeyPairSync('ed25519');
      await fs.writeFile(
        path.join(appPath, 'apps-public.pem'),
        publicKey.export({ type: 'spki', format: 'pem' }),
      );
      const { platform, main } = await started({ appPath, userData: path.join(folder, 'user') });
      // The main window reaches the manager, which found nothing installed and fetched nothing.
      expect(await platform.invoke(mainFrameOf(main), 'apps:state')).toEqual({
        ok: true,
        value: { available: true, apps: [], catalogCheckedAt: 0 },
      });
      await expect
        .poll(() =>
          fs.access(staging).then(
            () => 'left',
            () => 'gone',
          ),
        )
        .toBe('gone');
      expect(await fs.readdir(path.join(folder, 'user', 'apps', 'dice-roll', 'versions'))).toEqual([]);
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  });

  it('passes the wallet balance through the apps broker', async () => {
    const { platform, main } = await started();
    expect(await platform.invoke(mainFrameOf(main), 'apps:balance')).toEqual({
      ok: false,
      message: 'Войдите в аккаунт Vesk.',
    });
  });
});

describe('host start-up and quit', () => {
  it('makes the main window with its size, colour and page, and refuses navigation', async () => {
    const { platform, main } = await started();
    expect(main.options).toMatchObject({
      width: 1480,
      height: 920,
      minWidth: 1080,
      minHeight: 700,
      backgroundColor: '#141819',
      show: true,
      bridge: 'main',
      backgroundThrottling: false,
    });
    expect(main.options.icon).toMatch(/assets\/windows\/app\.png$/);
    expect(main.url()).toBe('app://windows/main/index.html');
    expect(main.navigate('https://elsewhere.invalid/')).toBe(false);
    expect(platform.switches.map(([name]) => name)).toEqual([
      'disable-renderer-backgrounding',
      'disable-background-timer-throttling',
      'disable-backgrounding-occluded-windows',
    ]);
    expect(platform.schemes).toEqual(['vesk-app']);
    expect(platform.partitions).toEqual(['vesk-http']);
    expect([...platform.blockers.values()]).toEqual(['prevent-app-suspension']);
  });

  it('stays hidden with --hidden and a second start shows the window unless it is hidden too', async () => {
    const { platform, main } = await started({ argv: ['vesk', '--hidden'] });
    expect(main.isVisible()).toBe(false);
    platform.emitApp('second-instance', ['vesk', '--hidden'], '/');
    expect(main.isVisible()).toBe(false);
    main.minimize();
    platform.emitApp('second-instance', ['vesk'], '/');
    expect([main.isVisible(), main.isMinimized(), main.isFocused()]).toEqual([true, false, true]);
  });

  it('does not wait for the toast identity, and logs its failure', async () => {
    const hung = await started(
      {},
      { hooks: { configureToastIdentity: () => new Promise<void>(() => undefined) } },
    );
    expect(hung.main).not.toBeNull();
    const warn = vi.fn();
    await started(
      {},
      {
        hooks: { configureToastIdentity: () => Promise.reject(new Error('no shortcut')) },
        log: { warn, error: () => undefined },
      },
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warn).toHaveBeenCalledWith('Notification registration:', 'no shortcut');
  });

  it('shows a hidden main window when the tray cannot be made', async () => {
    const warn = vi.fn();
    const hooks: Partial<HostHooks> = {
      setupDesktopLifecycle: () => ({
        show: () => undefined,
        prepareQuit: () => undefined,
        installTray: () => {
          throw new Error('no tray here');
        },
      }),
    };
    const { main } = await started(
      { argv: ['vesk', '--hidden'] },
      { hooks, log: { warn, error: () => undefined } },
    );
    expect(main.isVisible()).toBe(true);
    expect(warn).toHaveBeenCalledWith('Tray unavailable:', 'no tray here');
  });

  it('quits when another instance holds the lock and makes no window', async () => {
    const { platform, host } = await started({ lockAvailable: false });
    expect(host.isPrimary).toBe(false);
    expect(platform.quitCalls).toBe(1);
    expect(platform.windows).toHaveLength(0);
  });

  it('removes the temporary file of a download cut short only once it holds the instance lock', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'vesk-main-downloads-'));
    try {
      const userData = path.join(folder, 'user');
      await fs.mkdir(userData);
      const left = path.join(folder, 'фильм.mkv.vesk-0123456789abcdef.tmp');
      await fs.writeFile(left, 'part of a film');
      await fs.writeFile(
        path.join(userData, 'unfinished-downloads.json'),
        JSON.stringify({ downloads: [left] }),
      );
      // A second copy started while the first one downloads leaves the first one's file alone.
      await started({ lockAvailable: false, userData });
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await fs.readFile(left, 'utf8')).toBe('part of a film');
      await started({ userData });
      await expect.poll(() => fs.readdir(folder)).toEqual(['user']);
      expect(await fs.readdir(userData)).not.toContain('unfinished-downloads.json');
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  });

  it('stops at quit the apps runtime first, then audio, the guard, side buttons, shortcuts, power-save, tray', async () => {
    const order: string[] = [];
    const platform = createFakePlatform();
    const hooks: Partial<HostHooks> = {
      createSideButtons: () => ({ stop: () => order.push('side buttons') }),
      createStreamPerformance: () => ({
        setActive: async () => undefined,
        sample: () => undefined,
        stop: () => order.push('performance guard'),
        raise: () => undefined,
      }),
      registerCaptureChannels: () => ({ stopAudio: () => order.push('native audio') }),
      registerShortcutChannels: () => ({ unregisterAll: () => order.push('shortcuts') }),
      setupDesktopLifecycle: () => {
        platform.app.on('will-quit', () => order.push('tray'));
        return { show: () => undefined, prepareQuit: () => undefined, installTray: () => undefined };
      },
    };
    const host = startHost({
      platform,
      env: {},
      config: CONFIG,
      log: quiet,
      hooks,
      system: createFakeHostSystem(),
    });
    platform.makeReady();
    await host.started;
    // The runtime's end shows as its channels going; the blocker's as its stop.
    const { channels, powerSaveBlocker } = platform;
    const removeHandler = channels.removeHandler.bind(channels);
    channels.removeHandler = (channel) => {
      if (channel === 'apps:state') order.push('apps runtime');
      removeHandler(channel);
    };
    const stopBlocker = powerSaveBlocker.stop.bind(powerSaveBlocker);
    powerSaveBlocker.stop = (id) => {
      order.push('power-save');
      stopBlocker(id);
    };
    order.length = 0;
    platform.app.quit();
    // Closing the main window stops the guard first; the quit steps follow in their order.
    expect(order).toEqual([
      'performance guard',
      'apps runtime',
      'native audio',
      'performance guard',
      'side buttons',
      'shortcuts',
      'power-save',
      'tray',
    ]);
    expect(platform.blockers.size).toBe(0);
    expect(platform.events.slice(-3)).toEqual(['before-quit', 'will-quit', 'quit']);
  });

  it('closes the main window to the tray, and quits when the last window closes without one', async () => {
    const { platform, main } = await started();
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    platform.desktop.trays[0]!.destroy();
    main.close();
    expect(platform.events).toEqual(['ready', 'window-all-closed', 'before-quit', 'will-quit', 'quit']);
  });

  it('moves the user data folder in development mode only in an unpackaged build', async () => {
    const cases: Array<[boolean, Record<string, string>, string]> = [
      [false, { VESK_COMMUNITIES_DEV: '1' }, '/home/user/.config/VESK-Communities-Local'],
      [
        false,
        { VESK_COMMUNITIES_DEV: '1', VESK_LOCAL_PROFILE: 'second' },
        '/home/user/.config/VESK-Communities-Local-Second',
      ],
      [true, { VESK_COMMUNITIES_DEV: '1' }, '/tmp/vesk-fake-user-data'],
      [false, {}, '/tmp/vesk-fake-user-data'],
    ];
    for (const [isPackaged, env, folder] of cases) {
      const { platform, host } = await started({ isPackaged }, { env });
      expect(platform.app.getPath('userData'), JSON.stringify(env)).toBe(folder);
      expect(host.development).toBe(!isPackaged && env.VESK_COMMUNITIES_DEV === '1');
      if (isPackaged) expect(env.VESK_COMMUNITIES_DEV).toBeUndefined();
    }
  });

  it('refuses to start with a plain-http service origin outside development mode', () => {
    const httpWeb = { ...CONFIG, voice: { ...CONFIG.voice, webOrigin: 'http://vesk.test' } };
    const httpFiles = { ...CONFIG, release: { filesOrigin: 'http://files.vesk.test' } };
    const loopback = {
      ...CONFIG,
      voice: { ...CONFIG.voice, webOrigin: 'http://127.0.0.1:8080' },
      release: { filesOrigin: 'http://127.0.0.1:8080' },
    };
    const cases: Array<[string, typeof CONFIG, boolean, Record<string, string>, string | null]> = [
      ['plain-http web origin, installed', httpWeb, true, {}, 'webOrigin в voice-config.json'],
      ['plain-http web origin, unpackaged', httpWeb, false, {}, 'webOrigin в voice-config.json'],
      ['plain-http files origin, installed', httpFiles, true, {}, 'filesOrigin в release-config.json'],
      [
        'development switch in an installed build',
        httpWeb,
        true,
        { VESK_COMMUNITIES_DEV: '1' },
        'webOrigin в voice-config.json',
      ],
      ['plain http in development mode', httpWeb, false, { VESK_COMMUNITIES_DEV: '1' }, null],
      ['loopback http, unpackaged (the local service)', loopback, false, {}, null],
      ['loopback http, installed', loopback, true, {}, 'webOrigin в voice-config.json'],
      ['https origins', CONFIG, true, {}, null],
    ];
    for (const [label, config, isPackaged, env, refusal] of cases) {
      const platform = createFakePlatform({ isPackaged });
      const start = () =>
        startHost({ platform, env: { ...env }, config, log: quiet, system: createFakeHostSystem() });
      if (refusal === null) expect(start, label).not.toThrow();
      else
        expect(start, label).toThrow(`Небезопасный адрес сервиса: ${refusal} должен начинаться с https://`);
    }
  });

  it('serves its pages with a policy of the configured origins, and grants only the main page', async () => {
    const { platform, main } = await started();
    expect(platform.pageSecurityPolicy).toBe(
      "script-src 'self'; " +
        "connect-src 'self' https://vesk.test https://files.vesk.test wss://voice.vesk.test vesk-preview:; " +
        "img-src 'self' data: https://vesk.test vesk-preview:; media-src 'self' blob: mediastream: vesk-preview:; " +
        "object-src 'none'; base-uri 'none'; " +
        "form-action 'none'; frame-ancestors 'none'; frame-src 'none'",
    );
    const ask = (caller: Caller, permission: string, mediaTypes: Array<'audio' | 'video'> = []) =>
      platform.permissionHandler?.({ permission, caller, mediaTypes });
    expect(ask(mainFrameOf(main), 'media', ['audio'])).toBe(true);
    expect(ask(mainFrameOf(main), 'display-capture')).toBe(true);
    expect(ask(mainFrameOf(main), 'media', ['video'])).toBe(true);
    expect(ask(mainFrameOf(main), 'media', ['audio', 'video'])).toBe(true);
    expect(ask(mainFrameOf(main), 'media', [])).toBe(false);
    expect(ask(subFrameOf(main), 'media', ['audio'])).toBe(false);
    expect(ask(subFrameOf(main), 'media', ['video'])).toBe(false);
    expect(ask(mainFrameOf(main), 'notifications')).toBe(true);
    expect(ask(subFrameOf(main), 'notifications')).toBe(false);
    expect(ask(mainFrameOf(main), 'geolocation')).toBe(false);
    expect(ask(mainFrameOf(main), 'local-network-access')).toBe(false);
    expect(ask(mainFrameOf(main), 'fullscreen')).toBe(true);

    // Pop-outs: the call window may go full screen on its own page, and nothing else is granted.
    const call = main.open(POPOUT_ADDRESSES['vesk-call'], 'vesk-call')!;
    const stream = main.open(POPOUT_ADDRESSES['vesk-stream-1'], 'vesk-stream-1')!;
    const popoutCases: Array<[string, Caller, string, boolean]> = [
      ['call window, full screen', mainFrameOf(call), 'fullscreen', true],
      [
        'call window, address with a fragment',
        { ...mainFrameOf(call), frameUrl: `${call.url()}#x` },
        'fullscreen',
        true,
      ],
      ['call window, sub-frame', subFrameOf(call), 'fullscreen', false],
      [
        'call window showing another page',
        { window: call, isMainFrame: true, frameUrl: POPOUT_ADDRESSES['vesk-stream-1'] },
        'fullscreen',
        false,
      ],
      ['call window, display capture', mainFrameOf(call), 'display-capture', false],
      ['call window, notifications', mainFrameOf(call), 'notifications', false],
      ['stream pop-out, full screen', mainFrameOf(stream), 'fullscreen', false],
    ];
    for (const [label, caller, permission, granted] of popoutCases)
      expect(ask(caller, permission), label).toBe(granted);
    expect(ask(mainFrameOf(call), 'media', ['video']), 'call window, camera').toBe(false);
    call.close();
    expect(ask(mainFrameOf(call), 'fullscreen'), 'a closed call window').toBe(false);

    const dev = await started(
      {},
      { env: { VESK_COMMUNITIES_DEV: '1', VESK_VOICE_URL: 'ws://127.0.0.1:5555/' } },
    );
    expect(dev.platform.pageSecurityPolicy).toContain(
      "connect-src 'self' https://vesk.test https://files.vesk.test ws://127.0.0.1:5555 vesk-preview:;",
    );
    // The local service of development mode is on this machine.
    expect(
      dev.platform.permissionHandler?.({
        permission: 'local-network-access',
        caller: mainFrameOf(dev.main),
        mediaTypes: [],
      }),
    ).toBe(true);
  });

  it('pushes a fired shortcut to the main window and toggles the overlay in the host', async () => {
    const toggle = vi.fn();
    let dispatch: (accelerator: string, actions: string[]) => void = () => undefined;
    const hooks: Partial<HostHooks> = {
      setupDesktopTools: () => ({ toggle }),
      createSideButtons: (options) => {
        dispatch = options.dispatchShortcut;
        return { stop: () => undefined };
      },
    };
    const { main } = await started({}, { hooks });
    dispatch('Mouse4', ['mute', 'overlay']);
    dispatch('Alt+A', ['afk']);
    expect(toggle).toHaveBeenCalledTimes(1);
    expect(main.pushes).toEqual([
      { channel: 'shortcut:triggered', payload: { accelerator: 'Mouse4', actions: ['mute', 'overlay'] } },
      { channel: 'shortcut:triggered', payload: { accelerator: 'Alt+A', actions: ['afk'] } },
    ]);
  });
});

describe('file transfer wiring', () => {
  it('sends transfers to the configured files origin with the account token, and in development mode to none', async () => {
    for (const dev of [false, true]) {
      const seen: Array<{ url: string; authorization: string | null }> = [];
      const connectFiles: OpenFilesConnection = () => ({
        async request(url, init) {
          seen.push({ url, authorization: init.headers.Authorization ?? null });
          return {
            status: 503,
            header: () => null,
            body: Readable.from([Buffer.from(JSON.stringify({ error: 'Сервис недоступен.' }))]),
          };
        },
        close: () => undefined,
      });
      const platform = createFakePlatform();
      const host = startHost({
        platform,
        env: dev ? { VESK_COMMUNITIES_DEV: '1' } : {},
        config: CONFIG,
        log: quiet,
        system: { ...createFakeHostSystem(), connectFiles },
      });
      platform.makeReady();
      await host.started;
      const main = host.getMainWindow() as FakeWindow;
      const upload = () =>
        platform.invoke(mainFrameOf(main), 'local-files:transfer', { operation: 'upload', userId: 5 });
      expect(await upload()).toEqual({ ok: false, message: 'Войдите в аккаунт.' });
      host.getAccount()!.token = 'c'.repeat(64);
      platform.dialogs.answerNext('openFile', import.meta.filename);
      expect(await upload()).toEqual(
        dev
          ? { ok: false, message: 'Запустите Start-Vesk-Local.bat для локальной переписки.' }
          : { ok: false, message: 'Сервис недоступен.' },
      );
      expect(seen).toEqual(
        dev
          ? []
          : [
              {
                url: 'https://files.vesk.test/files.php?action=limits&userId=5',
                authorization: `Bearer ${'c'.repeat(64)}`,
              },
            ],
      );
      expect(platform.previewResolver).not.toBeNull();
    }
  });

  it("holds a transfer's connection to the voice pin the windows' session has, and to none without a key", async () => {
    for (const publicKeySha256 of ['ab'.repeat(32), undefined]) {
      const opened: Array<Parameters<OpenFilesConnection>[0]> = [];
      const connectFiles: OpenFilesConnection = (options) => {
        opened.push(options);
        return {
          request: async () => ({ status: 503, header: () => null, body: Readable.from([]) }),
          close: () => undefined,
        };
      };
      const platform = createFakePlatform();
      const host = startHost({
        platform,
        env: {},
        config: { ...CONFIG, voice: { ...CONFIG.voice, ...(publicKeySha256 ? { publicKeySha256 } : {}) } },
        log: quiet,
        system: { ...createFakeHostSystem(), connectFiles },
      });
      platform.makeReady();
      await host.started;
      host.getAccount()!.token = 'c'.repeat(64);
      platform.dialogs.answerNext('openFile', import.meta.filename);
      await platform.invoke(mainFrameOf(host.getMainWindow() as FakeWindow), 'local-files:transfer', {
        operation: 'upload',
        userId: 5,
      });
      expect(opened).toHaveLength(1);
      const verify = opened[0]?.verifyCertificate;
      if (!publicKeySha256) {
        expect(verify).toBeUndefined();
        expect(platform.certificateVerifier).toBeNull();
        continue;
      }
      const decisions = (pem: string) =>
        ['voice.vesk.test', 'files.vesk.test'].map((hostname) => verify!({ hostname, certificatePem: pem }));
      expect(decisions('not a certificate')).toEqual(['reject', 'default']);
      const session = platform.certificateVerifier!;
      expect(
        ['voice.vesk.test', 'files.vesk.test'].map((hostname) => session({ hostname, certificatePem: 'x' })),
      ).toEqual(decisions('x'));
    }
  });
});

describe('development mode', () => {
  const DEV_ENV = {
    VESK_COMMUNITIES_DEV: '1',
    VESK_LOCAL_TESTER: '1',
    VESK_VOICE_URL: 'ws://127.0.0.1:5000/',
    VESK_LOCAL_MESSAGES_URL: 'http://127.0.0.1:5001/api.php',
  };

  class Child extends EventEmitter {
    connected = false;
    readonly sent: unknown[] = [];
    constructor(
      readonly command: string,
      readonly args: readonly string[],
      readonly options: SecondClientStartOptions,
    ) {
      super();
    }
    send(message: unknown) {
      this.sent.push(message);
      return true;
    }
  }

  async function developmentHost(
    env: NodeJS.ProcessEnv,
    options: { isPackaged?: boolean; parent?: ParentChannel | null } = {},
  ) {
    const platform = createFakePlatform({ isPackaged: options.isPackaged ?? false });
    const children: Child[] = [];
    const info: unknown[] = [];
    const host = startHost({
      platform,
      env,
      config: CONFIG,
      log: { ...quiet, info: (...values: unknown[]) => info.push(values.join(' ')) },
      system: {
        ...createFakeHostSystem(),
        parentChannel: options.parent ?? null,
        startSecondClient: (command, args, startOptions) => {
          const child = new Child(command, args, startOptions);
          children.push(child);
          return child;
        },
      },
    });
    platform.makeReady();
    await host.started;
    return { platform, host, children, info, main: host.getMainWindow() as FakeWindow };
  }

  async function outline(env: NodeJS.ProcessEnv, isPackaged: boolean) {
    const { platform, host, main } = await developmentHost(env, { isPackaged });
    platform.send(mainFrameOf(main), 'local-test:tester-ready');
    return {
      development: host.development,
      secondClient: host.openSecondClient,
      userData: platform.app.getPath('userData'),
      bridge: main.options.bridge,
      title: main.getTitle(),
      trays: platform.desktop.trays.length,
      localTest: await platform.invoke(mainFrameOf(main), 'local-test:messages', { operation: 'history' }),
      openSecond: await platform.invoke(mainFrameOf(main), 'local-test:open-second'),
      profile: await platform.invoke(mainFrameOf(main), 'local-test:profile'),
    };
  }

  it('is off in a packaged build exactly as if the switch were not set', async () => {
    const withSwitch = await outline({ ...DEV_ENV, VESK_LOCAL_PROFILE: 'second' }, true);
    expect(withSwitch).toEqual(await outline({}, true));
    expect(withSwitch).toEqual({
      development: false,
      secondClient: null,
      userData: '/tmp/vesk-fake-user-data',
      bridge: 'main',
      title: '',
      trays: 1,
      localTest: { ok: false, message: 'No handler for local-test:messages' },
      openSecond: { ok: false, message: 'No handler for local-test:open-second' },
      profile: { ok: false, message: 'No handler for local-test:profile' },
    });
  });

  it('gives the first copy its title, the development bridge and channels, and no tray', async () => {
    const { platform, main, info } = await developmentHost(DEV_ENV);
    expect([main.getTitle(), main.options.bridge, platform.desktop.trays.length]).toEqual([
      'Vesk · Серверы и каналы · Локальная версия',
      'main-development',
      0,
    ]);
    // Opening the second copy waits for it to start; the next test covers it.
    for (const channel of MAIN_WINDOW_DEVELOPMENT_CHANNELS.invoke.filter(
      (name) => name !== 'local-test:open-second',
    )) {
      const reply = await platform.invoke(mainFrameOf(main), channel);
      expect(reply, `${channel} has a handler`).not.toEqual({
        ok: false,
        message: `No handler for ${channel}`,
      });
    }
    for (const channel of ['local-test:messages', 'local-test:open-second', 'local-test:profile']) {
      expect(await platform.invoke(subFrameOf(main), channel, { operation: 'history' }), channel).toEqual({
        ok: false,
        message: 'Access denied',
      });
    }
    platform.send(subFrameOf(main), 'local-test:tester-ready');
    platform.send(mainFrameOf(main), 'local-test:tester-ready');
    expect(info).toEqual(['Local voice tester ready in the normal development client.']);
  });

  it('starts one second copy, brings it forward, and tells it to quit with the first', async () => {
    const { platform, main, children, host } = await developmentHost(DEV_ENV);
    const opening = platform.invoke(mainFrameOf(main), 'local-test:open-second');
    expect(children).toHaveLength(1);
    const [child] = children;
    expect([child!.command, child!.args, child!.options.cwd, child!.options.stdio]).toEqual([
      '/opt/vesk/vesk',
      ['/opt/vesk/app'],
      '/opt/vesk/app',
      ['ignore', 'ignore', 'ignore', 'ipc'],
    ]);
    // The second opens just right of the first's main window.
    const { x, y, width, height } = main.getBounds();
    expect(child!.options.env).toEqual({
      ...DEV_ENV,
      VESK_LOCAL_PROFILE: 'second',
      VESK_BESIDE_BOUNDS: `${x},${y},${width},${height}`,
    });
    child!.connected = true;
    child!.emit('spawn');
    expect(await opening).toEqual({ ok: true, value: undefined });
    await host.openSecondClient!();
    expect(children).toHaveLength(1);
    expect(child!.sent).toEqual([{ type: 'vesk-local-focus' }]);
    platform.app.quit();
    expect(child!.sent).toEqual([{ type: 'vesk-local-focus' }, { type: 'vesk-local-quit' }]);
  });

  it('gives the second copy its own title and folder and has it follow the first', async () => {
    const parent = Object.assign(new EventEmitter(), { connected: true });
    const { platform, main, host } = await developmentHost(
      { ...DEV_ENV, VESK_LOCAL_PROFILE: 'second', VESK_BESIDE_BOUNDS: '60,40,1480,920' },
      { parent },
    );
    expect([
      main.getTitle(),
      platform.app.getPath('userData'),
      host.openSecondClient,
      main.options.x,
      main.options.y,
    ]).toEqual([
      'Vesk · Тестовый клиент 2 · Локальная версия',
      '/home/user/.config/VESK-Communities-Local-Second',
      null,
      60 + 1480 + 16,
      40,
    ]);
    expect(await platform.invoke(mainFrameOf(main), 'local-test:open-second')).toEqual({
      ok: false,
      message: 'No handler for local-test:open-second',
    });
    main.minimize();
    main.hide();
    parent.emit('message', { type: 'vesk-local-focus' });
    expect([main.isVisible(), main.isMinimized()]).toEqual([true, false]);
    expect(platform.quitCalls).toBe(0);
    parent.emit('disconnect');
    expect(platform.quitCalls).toBe(1);
  });
});
