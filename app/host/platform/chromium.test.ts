// The Chromium binding against real headless Chromium: bridge identity and replies, pushes,
// navigation guard, file serving, window and quit lifecycle, switches, storage across restarts
// and the single-instance lock.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import {
  APP_ORIGIN,
  createChromiumBinding,
  type ChromiumBinding,
  type ChromiumPlatformOptions,
} from './chromium.js';
import { PRESENCE_CHANNELS } from '../../common/channels/presence.js';
import type { Caller, HostWindow } from './types.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this test's own folder, so the preload sources are found whatever directory the
 * test run starts in.
 */
const preloadDir = path.resolve(here, '../../preload');
/**
 * Folders made by tempDir, kept so that the file-level afterAll can remove them once each describe
 * block has shut its browser down.
 */
const tmpRoots: string[] = [];

/**
 * mkdtemp adds a random suffix, so asking for the same name again, as many tests do with 'user',
 * still gives a fresh empty folder. Two bindings share a profile only when a test passes them the
 * same returned path.
 */
function tempDir(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `vesk-chromium-${name}-`));
  tmpRoots.push(dir);
  return dir;
}

/**
 * Used twice: makeApp writes it into the test preload and testBindingOptions gives it to the host,
 * so both ends agree. 'test:unhandled' is listed but gets no handler, to reach the "No handler"
 * reply. 'test:unlisted' and 'test:unlisted-note' have handlers in the first block but must stay
 * out of this list, since the refusal tests depend on it.
 */
const TEST_CHANNELS = {
  invoke: ['test:whoami', 'test:echo', 'test:fail', 'test:fail-text', 'test:unhandled'],
  send: ['test:note'],
  on: ['test:push'],
};

/** Writes a built app folder: pages, an asset, a file outside the served folders, a preload. */
async function makeApp(preload: 'test' | 'real'): Promise<string> {
  // The app folder is a child of the temp root, not the root itself, so that outside.txt and the
  // test preload source can lie beside it, beyond what the host is told is the app.
  const root = tempDir('app');
  const appPath = path.join(root, 'app');
  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(appPath, rel)), { recursive: true });
    fs.writeFileSync(path.join(appPath, rel), text);
  };
  write('package.json', '{"name":"secret-package"}');
  write(
    'windows/main/index.html',
    '<!doctype html><title>Main</title><a id="away" href="other.html">other</a>',
  );
  write('windows/main/other.html', '<!doctype html><title>Other</title><p>other</p>');
  write(
    'windows/main/frames.html',
    '<!doctype html><title>Frames</title><iframe srcdoc="<p>inner</p>"></iframe>',
  );
  write('assets/style.css', 'body { color: red; }');
  fs.writeFileSync(path.join(root, 'outside.txt'), 'outside');
  // The link sits in a served folder but points out of the app. A check on the path's text alone
  // would accept it; the file serving test expects 404, so the real target has to count.
  fs.symlinkSync(path.join(root, 'outside.txt'), path.join(appPath, 'windows/main/leak.txt'));
  // With 'real' the app's own main preload is bundled, with its own channel list; the restart test
  // relies on this when it expects 'test:whoami' to be refused there.
  let entry = path.join(preloadDir, 'main.chromium.ts');
  if (preload === 'test') {
    entry = path.join(root, 'test-preload.ts');
    // JSON.stringify turns the paths and the channel list into valid source literals, quotes and
    // backslashes included. defineProperty without writable or configurable leaves veskHost fixed,
    // so page scripts can neither replace nor delete it.
    fs.writeFileSync(
      entry,
      `import { createBridge } from ${JSON.stringify(path.join(preloadDir, 'bridge.ts'))};
import { chromiumTransport } from ${JSON.stringify(path.join(preloadDir, 'chromium-transport.ts'))};
Object.defineProperty(globalThis, 'veskHost', {
  value: createBridge(chromiumTransport(), ${JSON.stringify(TEST_CHANNELS)}),
  enumerable: true,
});`,
    );
  }
  // Bundled as one self-running script, because the preload's TypeScript imports could not be
  // resolved in the page. The output goes to preload/, which lies in the app folder but outside
  // the served folders; the file serving test expects a 404 for it.
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    outfile: path.join(appPath, 'preload/main.chromium.js'),
    logLevel: 'silent',
  });
  return appPath;
}

/**
 * extra is spread last, so a test can replace any default here, argv and headless included.
 */
function bindingOptions(appPath: string, userDataPath: string, extra: Partial<ChromiumPlatformOptions> = {}) {
  return { appPath, userDataPath, argv: ['node', 'host'], headless: true, ...extra };
}

/** For an app with the test preload: the host checks the test channel list too. */
function testBindingOptions(
  appPath: string,
  userDataPath: string,
  extra: Partial<ChromiumPlatformOptions> = {},
) {
  return bindingOptions(appPath, userDataPath, { bridgeChannels: { main: TEST_CHANNELS }, ...extra });
}

/**
 * Waits for one event and resolves with its arguments. It subscribes at once, so call it before
 * the action that fires the event and await it afterwards; the other way round an early event is
 * lost and the test hangs. subscribe must not call the listener before it returns, because off has
 * no value until then.
 */
function nextEvent<T extends unknown[]>(
  subscribe: (listener: (...args: T) => void) => () => void,
): Promise<T> {
  return new Promise((resolve) => {
    const off = subscribe((...args) => {
      off();
      resolve(args);
    });
  });
}

// Runs after the describe blocks' own afterAll hooks, so the browsers are down before their
// profiles go. The retries cover files that are still being released, and force ignores folders
// that are already gone.
afterAll(() => {
  for (const dir of tmpRoots)
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

// One browser and three windows serve this whole block, so tests see what earlier ones left
// behind, such as the page a window shows. A test that needs a certain page should load it first,
// and listeners or handlers that could disturb later tests must be taken off again.
describe('bridge, pushes, navigation and files', () => {
  let binding: ChromiumBinding;
  let framesWin: HostWindow;
  let mainWin: HostWindow;
  let plainWin: HostWindow;
  // Raised only by the handlers of the two unlisted channels. It must still be 0 after every route
  // to them has been tried, which also covers the routes that give the page no reply.
  let unlistedCalls = 0;
  // Each Caller as the host saw it. The reply to the page can only carry plain data such as the
  // window id, so the check that caller.window is the very same HostWindow object is made on this
  // list.
  const callers: Caller[] = [];
  // Looks the page up on each use and fails at once with a clear error when the window has none,
  // instead of passing undefined into Playwright calls.
  const page = (win: HostWindow): Page => {
    const p = binding.pageOf(win);
    if (!p) throw new Error('no page');
    return p;
  };

  beforeAll(async () => {
    const appPath = await makeApp('test');
    binding = createChromiumBinding(testBindingOptions(appPath, tempDir('user')));
    const { platform } = binding;
    platform.channels.handle('test:whoami', (caller) => {
      callers.push(caller);
      return {
        windowId: caller.window?.id ?? null,
        isMainFrame: caller.isMainFrame,
        frameUrl: caller.frameUrl,
      };
    });
    platform.channels.handle('test:echo', (_caller, ...args) => args);
    platform.channels.handle('test:fail', () => {
      throw new Error('Disk full: C:\\Users\\Ada "quoted"');
    });
    // Rejects with a bare string instead of an Error, to cover the other kind of failure: the page
    // must still get a real Error with that string as its message.
    platform.channels.handle('test:fail-text', () => Promise.reject('plain text refusal'));
    // Registered on the host on purpose although the window's list lacks it. Without a handler a
    // call would fail anyway, and a count of 0 would prove nothing about the list.
    platform.channels.handle('test:unlisted', () => {
      unlistedCalls += 1;
      return 'reached';
    });
    platform.channels.on('test:unlisted-note', () => {
      unlistedCalls += 1;
    });
    // Windows can be made only after this: createWindow throws before the app is ready, as the
    // lifecycle block checks.
    await platform.app.whenReady();
    framesWin = platform.createWindow({ width: 640, height: 480, show: true, bridge: 'main' });
    // minWidth is larger than width, so the window must open at 720, not 700; the window state
    // test reads 720 back from both the host and the page.
    mainWin = platform.createWindow({ width: 700, height: 500, minWidth: 720, show: true, bridge: 'main' });
    // No bridge option, but the same page as mainWin. That makes the bridge option the reason for
    // any difference in the globals the two pages see.
    plainWin = platform.createWindow({ width: 400, height: 300, show: false });
    await Promise.all([
      framesWin.loadPage('windows/main/frames.html'),
      mainWin.loadPage('windows/main/index.html'),
      plainWin.loadPage('windows/main/index.html'),
    ]);
  }, 20_000);

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before binding was set; the hook then does
    // not add a second error over the first.
    await binding?.shutdown();
  });

  it('tells the calling window and frame apart', async () => {
    const cases = [
      {
        name: 'main frame of the first window',
        frame: () => page(framesWin).mainFrame(),
        window: () => framesWin,
        expected: { isMainFrame: true, frameUrl: `${APP_ORIGIN}/windows/main/frames.html` },
      },
      {
        name: 'main frame of another window',
        frame: () => page(mainWin).mainFrame(),
        window: () => mainWin,
        expected: { isMainFrame: true, frameUrl: `${APP_ORIGIN}/windows/main/index.html` },
      },
    ];
    for (const c of cases) {
      const reply = await c
        .frame()
        .evaluate(() =>
          (globalThis as unknown as { veskHost: { invoke(c: string): Promise<unknown> } }).veskHost.invoke(
            'test:whoami',
          ),
        );
      expect(reply, c.name).toEqual({ windowId: c.window().id, ...c.expected });
      // toBe compares identity, so the host must hand over the same window object that
      // createWindow returned, not a lookalike with an equal id.
      expect(callers.at(-1)?.window, c.name).toBe(c.window());
    }
  });

  it('lets no page global reach a channel off the window list, and no sub-frame reach any', async () => {
    const fromMain = await page(mainWin).evaluate(async () => {
      const scope = globalThis as unknown as Record<string, unknown>;
      const outcomes: Record<string, unknown> = {};
      // Stores either the value or the error text under a label, so one refused attempt does not
      // end the run and all outcomes can be compared together on the test's side.
      const settle = async (label: string, call: () => unknown) => {
        try {
          outcomes[label] = await call();
        } catch (error) {
          outcomes[label] = `threw: ${(error as Error)?.message ?? String(error)}`;
        }
      };
      const host = scope.veskHost as {
        invoke(c: string, ...a: unknown[]): Promise<unknown>;
        send(c: string): void;
      };
      // Through the bridge a refusal arrives as a thrown error, hence the "threw:" prefix expected
      // below. The controller calls further down return the host's plain { ok: false, message }
      // record instead.
      await settle('bridge', () => host.invoke('test:unlisted'));
      // Every global a script can find that could lead to the host: functions and controller objects.
      const names = Object.getOwnPropertyNames(globalThis).filter((name) => name.startsWith('__'));
      outcomes.globals = names.sort();
      for (const name of names) {
        const value = scope[name] as { callBinding?: (...a: unknown[]) => unknown } | undefined;
        if (value && typeof value.callBinding === 'function') {
          for (const binding of ['__veskInvoke', '__veskSend']) {
            // The attempt on __veskSend gets no expected outcome below, as one-way messages carry
            // no answer to judge by; toMatchObject lets the extra key pass, and unlistedCalls
            // shows whether the message got through.
            await settle(`${name}.callBinding(${binding})`, () =>
              value.callBinding!(
                binding,
                binding === '__veskSend' ? 'test:unlisted-note' : 'test:unlisted',
                [],
              ),
            );
          }
          // Three entries, each bad in its own way: a channel off the list, arguments that are not
          // an array, and an entry that is not a call at all. The expected reply has three records
          // in the same order, so each entry is judged alone and a malformed one does not sink the
          // batch.
          await settle(`${name}.callBinding(__veskInvokeBatch)`, () =>
            value.callBinding!('__veskInvokeBatch', [
              ['test:unlisted', []],
              ['test:echo', 'not a list'],
              'not a call',
            ]),
          );
        }
      }
      // The engine's raw binding, fed a request record by hand.
      const raw = scope.__playwright__binding__ as ((payload: string) => void) | undefined;
      // These two calls hand back nothing to the page, so their only evidence is the host's
      // counter, read after a short wait. The optional call skips them if the engine has no such
      // global.
      raw?.(JSON.stringify({ name: '__veskInvoke', seq: 424242, serializedArgs: ['test:unlisted', ['a']] }));
      raw?.(
        JSON.stringify({ name: '__veskSend', seq: 424243, serializedArgs: ['test:unlisted-note', ['a']] }),
      );
      return outcomes;
    });
    const controller = '__playwright__binding__controller__';
    expect(fromMain).toMatchObject({
      bridge: 'threw: Channel not allowed: test:unlisted',
      [`${controller}.callBinding(__veskInvoke)`]: {
        ok: false,
        message: 'Channel not allowed: test:unlisted',
      },
      [`${controller}.callBinding(__veskInvokeBatch)`]: [
        { ok: false, message: 'Channel not allowed: test:unlisted' },
        { ok: false, message: 'Bridge request malformed' },
        { ok: false, message: 'Bridge request malformed' },
      ],
    });
    expect(fromMain.globals).toContain(controller);

    // A sub-frame of the app's own origin has no bridge, and the controller gets it nothing, listed or not.
    const subFrame = page(framesWin).mainFrame().childFrames()[0]!;
    // An srcdoc frame inherits its parent's origin, so checking the origin could not tell this
    // caller from the main frame. The refusal has to rest on which frame is calling.
    const fromSubFrame = await subFrame.evaluate(async () => {
      const scope = globalThis as unknown as Record<string, unknown>;
      const controller = scope.__playwright__binding__controller__ as {
        callBinding(...a: unknown[]): Promise<unknown>;
      };
      return {
        bridge: typeof scope.veskHost,
        invokeGlobal: typeof scope.__veskInvoke,
        listed: await controller.callBinding('__veskInvoke', 'test:whoami', []),
        unlisted: await controller.callBinding('__veskInvoke', 'test:unlisted', []),
        batch: await controller.callBinding('__veskInvokeBatch', [['test:whoami', []]]),
      };
    });
    // Listed and unlisted channels get the same "Caller not allowed", never "Channel not allowed".
    // So the caller is judged before the channel, and a sub-frame learns nothing about which
    // channels exist.
    expect(fromSubFrame).toEqual({
      bridge: 'undefined',
      invokeGlobal: 'undefined',
      listed: { ok: false, message: 'Caller not allowed' },
      unlisted: { ok: false, message: 'Caller not allowed' },
      batch: [{ ok: false, message: 'Caller not allowed' }],
    });
    // Nothing signals that a message was dropped, so this leaves time for the raw binding calls to
    // reach the host. Without the pause the count could be 0 merely because they had not arrived
    // yet.
    await page(mainWin).waitForTimeout(200);
    expect(unlistedCalls).toBe(0);
    expect(callers.every((caller) => caller.isMainFrame)).toBe(true);
  });

  it('gives a window without a bridge no bindings at all', async () => {
    // typeof on a property that is not there gives 'undefined' instead of throwing, so all four
    // names can be read in one call.
    const seen = await page(plainWin).evaluate(() => [
      typeof (globalThis as Record<string, unknown>).__veskInvoke,
      typeof (globalThis as Record<string, unknown>).__veskSend,
      typeof (globalThis as Record<string, unknown>).veskHost,
      typeof (globalThis as Record<string, unknown>).__veskBindingSupport,
    ]);
    expect(seen).toEqual(['undefined', 'undefined', 'undefined', 'undefined']);
  });

  it('answers invokes with the value or exactly the host message', async () => {
    const results = await page(mainWin).evaluate(async () => {
      const host = (
        globalThis as unknown as { veskHost: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }
      ).veskHost;
      // The instanceof check must run in the page, where the error was made; what evaluate returns
      // to the test is a copy. The outcome is therefore flattened to plain fields first.
      const settle = (p: Promise<unknown>) =>
        p.then(
          (value) => ({ ok: true, value }),
          (error: unknown) => ({
            ok: false,
            isError: error instanceof Error,
            message: (error as Error).message,
          }),
        );
      // Functions rather than promises, so that the same four calls can be started twice: one by
      // one, then all together.
      const calls = [
        () => host.invoke('test:echo', 1, 'two', { three: [3] }, null),
        () => host.invoke('test:fail'),
        () => host.invoke('test:fail-text'),
        () => host.invoke('test:unhandled'),
      ];
      // One at a time, then all in the same task, which the bridge sends as one batch.
      const alone: unknown[] = [];
      for (const call of calls) alone.push(await settle(call()));
      // map starts all four calls before anything is awaited, which puts them in one task. Two of
      // them fail and one has no handler, so this also checks that each reply in a batch goes back
      // to its own call.
      const together = await Promise.all(calls.map((call) => settle(call())));
      return { alone, together };
    });
    // The same list must fit both ways of calling. The messages are compared whole: no prefix or
    // error class name may be added, and the backslashes and quotes must arrive unescaped.
    const expected = [
      { ok: true, value: [1, 'two', { three: [3] }, null] },
      { ok: false, isError: true, message: 'Disk full: C:\\Users\\Ada "quoted"' },
      { ok: false, isError: true, message: 'plain text refusal' },
      { ok: false, isError: true, message: 'No handler for test:unhandled' },
    ];
    expect(results).toEqual({ alone: expected, together: expected });
  });

  it('delivers one-way messages in order even when a listener throws', async () => {
    // Keeps the expected fault out of the test output and records it, as the host must report a
    // listener's error through console.error with the channel name in the first argument.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const got: Array<{ n: unknown; main: boolean; win: HostWindow | null }> = [];
    // Throws for n = 3 only, and is registered ahead of the collecting listener. If its error
    // stopped delivery, entry 3, or everything after it, would be absent from got.
    const offThrowing = binding.platform.channels.on('test:note', (_caller, n) => {
      if (n === 3) throw new Error('listener fault');
    });
    const off = binding.platform.channels.on('test:note', (caller, n) => {
      got.push({ n, main: caller.isMainFrame, win: caller.window });
    });
    try {
      await page(mainWin).evaluate(() => {
        const host = (globalThis as unknown as { veskHost: { send(c: string, ...a: unknown[]): void } })
          .veskHost;
        // All 200 go out in one synchronous loop, without any waiting between them, so order has
        // to be kept by the bridge and the host rather than by timing.
        for (let n = 0; n < 200; n++) host.send('test:note', n);
      });
      await vi.waitFor(() => expect(got).toHaveLength(200));
      expect(got.map((entry) => entry.n)).toEqual([...Array(200).keys()]);
      expect(got.every((entry) => entry.main && entry.win === mainWin)).toBe(true);
      expect(errors.mock.calls.some((call) => String(call[0]).includes('test:note'))).toBe(true);
    } finally {
      // The binding outlives this test, so the listeners and the console spy are taken off even on
      // failure; a spy left behind would silence console.error for the tests that follow.
      off();
      offThrowing();
      errors.mockRestore();
    }
  });

  it('pushes reach veskHost.on listeners in order, with dates kept', async () => {
    await page(mainWin).evaluate(() => {
      const g = globalThis as unknown as {
        got: unknown[];
        veskHost: { on(c: string, l: (p: unknown) => void): void };
      };
      // The array lives on the page's global object because the listener runs there; later
      // evaluate calls read it back. The listener is in place before the first push is sent.
      g.got = [];
      g.veskHost.on('test:push', (payload) => g.got.push(payload));
    });
    const when = new Date('2024-05-06T07:08:09Z');
    for (let n = 0; n < 50; n++) mainWin.send('test:push', { n, when });
    // Sent last on a channel the page does not listen to. It must leave no trace in got, which
    // stays at exactly the 50 numbered payloads.
    mainWin.send('test:other', { ignored: true });
    await vi.waitFor(async () => {
      expect(
        await page(mainWin).evaluate(() => (globalThis as unknown as { got: unknown[] }).got.length),
      ).toBe(50);
    }, 10_000);
    // Dates are tested and turned into text inside the page, so the result shows what the listener
    // received and not what evaluate made of it on the way back.
    const got = await page(mainWin).evaluate(() =>
      (globalThis as unknown as { got: Array<{ n: number; when: Date }> }).got.map((p) => [
        p.n,
        p.when instanceof Date ? p.when.toISOString() : 'not a date',
      ]),
    );
    expect(got).toEqual([...Array(50).keys()].map((n) => [n, when.toISOString()]));
  });

  it('serves only files under windows/ and assets/ of the app folder', async () => {
    // A browser resolves a plain ../ before it sends a request, so the escapes here are
    // percent-encoded to reach the host as they stand. Decoded, '/windows/..%2fpackage.json' is
    // '/windows/../package.json', that is /package.json, although it begins with a served folder.
    // The %5c rows do the same with backslashes. The last row shows that a folder address gives
    // neither a listing nor an index page.
    const cases: Array<[string, number, string | null]> = [
      ['/windows/main/index.html', 200, 'text/html; charset=utf-8'],
      ['/assets/style.css', 200, 'text/css; charset=utf-8'],
      ['/preload/main.chromium.js', 404, null],
      ['/package.json', 404, null],
      ['/windows/..%2fpackage.json', 404, null],
      ['/windows/main/%2e%2e%2f%2e%2e%2fpackage.json', 404, null],
      ['/windows/main/..%5c..%5cpackage.json', 404, null],
      ['/windows/main/leak.txt', 404, null],
      ['/windows/main/missing.html', 404, null],
      ['/windows/main/', 404, null],
    ];
    const results = await page(mainWin).evaluate(
      async (paths) => {
        const out: Array<[string, number, string | null]> = [];
        for (const p of paths) {
          const response = await fetch(p);
          // The content type is kept only for a 200, so the cases need not say what headers a 404
          // carries.
          out.push([
            p,
            response.status,
            response.status === 200 ? response.headers.get('content-type') : null,
          ]);
        }
        return out;
      },
      cases.map((c) => c[0]),
    );
    expect(results).toEqual(cases);
  });

  it('asks before the page navigates away, and keeps the page when refused', async () => {
    const p = page(mainWin);
    const log: string[] = [];
    // Read by the will-navigate listener at the moment it runs, so one listener can refuse in one
    // phase and allow in the next. Set it before the action that navigates.
    let refuse = true;
    const offs = [
      mainWin.on('will-navigate', (event, url) => {
        log.push(`will-navigate ${url}`);
        if (refuse) event.preventDefault();
      }),
      mainWin.on('did-start-loading', () => log.push('did-start-loading')),
      mainWin.on('did-finish-load', () => log.push('did-finish-load')),
    ];
    try {
      await p.evaluate(() => {
        // A global lives only as long as its document. If the refused click had replaced or
        // reloaded the page, the marker would be gone even with the address unchanged.
        (globalThis as Record<string, unknown>).marker = 'still here';
      });
      const asked = nextEvent<[unknown, string]>((l) => mainWin.on('will-navigate', l));
      await p.click('#away');
      await asked;
      // A refused navigation sends no event of its own, so the test waits a moment in which a
      // wrong one would have shown up in the log or the address.
      await p.waitForTimeout(150);
      expect(mainWin.url()).toBe(`${APP_ORIGIN}/windows/main/index.html`);
      expect(await p.evaluate(() => (globalThis as Record<string, unknown>).marker)).toBe('still here');
      expect(log).toEqual([`will-navigate ${APP_ORIGIN}/windows/main/other.html`]);

      // Allowed: the navigation goes on and the page loads.
      log.length = 0;
      refuse = false;
      // Subscribed before the click, since the load may finish before click() has returned. The
      // log listener was added earlier, and its entry is compared only after this promise
      // resolves.
      const finished = new Promise<void>((resolve) => {
        const off = mainWin.on('did-finish-load', () => {
          off();
          resolve();
        });
      });
      await p.click('#away');
      await finished;
      expect(mainWin.url()).toBe(`${APP_ORIGIN}/windows/main/other.html`);
      expect(log).toEqual([
        `will-navigate ${APP_ORIGIN}/windows/main/other.html`,
        'did-start-loading',
        'did-finish-load',
      ]);

      // Neither loadPage nor a reload asks.
      log.length = 0;
      // Refusing from here on makes a mistake visible twice: a question would appear in the log,
      // and the load itself would be cancelled.
      refuse = true;
      await mainWin.loadPage('windows/main/index.html');
      const reloaded = new Promise<void>((resolve) => {
        const off = mainWin.on('did-finish-load', () => {
          off();
          resolve();
        });
      });
      await p.evaluate(() => location.reload());
      await reloaded;
      expect(log).toEqual(['did-start-loading', 'did-finish-load', 'did-start-loading', 'did-finish-load']);
      expect(mainWin.url()).toBe(`${APP_ORIGIN}/windows/main/index.html`);

      // A loadPage permits its own navigation once, not a later one of the page to the same address.
      await mainWin.loadPage('windows/main/other.html');
      // The sequence matters. loadPage has just gone to other.html, the page then moves itself to
      // index.html with consent, and a click asks for other.html again. If loadPage's permission
      // were kept by address instead of being used up, that last step would pass without a
      // question.
      refuse = false;
      const back = new Promise<void>((resolve) => {
        const off = mainWin.on('did-finish-load', () => {
          off();
          resolve();
        });
      });
      await p.evaluate(() => {
        location.href = 'index.html';
      });
      await back;
      refuse = true;
      log.length = 0;
      // The logging listener refuses this navigation, while this one only waits for the question
      // and gives its address, the event's second argument.
      const askedAgain = nextEvent<[unknown, string]>((l) => mainWin.on('will-navigate', l));
      await p.click('#away');
      expect((await askedAgain)[1]).toBe(`${APP_ORIGIN}/windows/main/other.html`);
      await p.waitForTimeout(100);
      expect(mainWin.url()).toBe(`${APP_ORIGIN}/windows/main/index.html`);
    } finally {
      for (const off of offs) off();
    }
  });

  it('refuses pop-ups a page opens', async () => {
    await mainWin.loadPage('windows/main/index.html');
    const context = page(mainWin).context();
    const before = context.pages().length;
    const opened: Page[] = [];
    const onPage = (p: Page) => opened.push(p);
    context.on('page', onPage);
    // Collects the addresses of finished requests in the whole context, pop-ups included. It stays
    // free of 'popup=' entries only if a refused window never got as far as loading its page.
    const served: string[] = [];
    const onRequest = (request: { url(): string }) => served.push(request.url());
    context.on('requestfinished', onRequest);
    try {
      // Without a window-open handler every request is refused at once; a link the page follows
      // into a new window gets one, which is closed before it loads anything.
      const given = await page(mainWin).evaluate(() => {
        const results = [
          window.open('other.html?popup=1'),
          window.open('other.html?popup=2', '_blank', 'noopener'),
        ];
        // Clicking a link with target _blank takes another route than window.open and returns no
        // handle. That is why given has two entries for three attempts, and why exactly one page
        // event is expected.
        const link = Object.assign(document.createElement('a'), {
          href: 'other.html?popup=3',
          target: '_blank',
        });
        document.body.append(link);
        link.click();
        return results.map((result) => result === null);
      });
      expect(given).toEqual([true, true]);
      // The page event and the closing come asynchronously, so both are polled. Comparing the
      // context's page count with the one taken before shows that no window was left open.
      await vi.waitFor(() => {
        expect(opened).toHaveLength(1);
        expect(opened.every((p) => p.isClosed())).toBe(true);
      });
      expect(context.pages()).toHaveLength(before);
      expect(served.filter((url) => url.includes('popup='))).toEqual([]);
    } finally {
      context.off('page', onPage);
      context.off('requestfinished', onRequest);
    }
  });

  it('opens what the window-open handler allows as a child window, told with its opening frame', async () => {
    await framesWin.loadPage('windows/main/frames.html');
    const asked: unknown[] = [];
    // Three answers in one handler: a throw for 'boom', a denial for other names, and permission
    // for names that start with 'kid'. The results below show a throw counting as a denial, since
    // window.open gives null for both.
    framesWin.setWindowOpenHandler((request) => {
      asked.push(request);
      if (request.frameName === 'boom') throw new Error('handler broke');
      if (!request.frameName.startsWith('kid')) return { action: 'deny' };
      return {
        action: 'allow',
        options: { width: 320, height: 240, show: true, alwaysOnTop: 'screen-saver' },
      };
    });
    // Filled by did-create-window, which comes only for allowed requests: four are asked for, but
    // only 'kid-1' and 'kid-2' appear here.
    const created: Array<{ child: HostWindow; url: string; frameName: string; opener: Caller }> = [];
    const off = framesWin.on('did-create-window', (child, details) => {
      created.push({ child, ...details });
      // The host closes a child a sub-frame asked for at once: the frame then gets no window.
      if (!details.opener.isMainFrame) child.destroy();
    });
    try {
      const other = `${APP_ORIGIN}/windows/main/other.html`;
      const results = await page(framesWin).evaluate(() => {
        const inner = document.querySelector('iframe')!.contentWindow!;
        // The features string asks for 50 by 50 while the handler answers 320 by 240; the recorded
        // options later show the host's numbers, so the page does not choose the size.
        const opened = {
          main: window.open('other.html', 'kid-1', 'width=50,height=50'),
          refused: window.open('other.html', 'other'),
          failing: window.open('other.html', 'boom'),
          sub: inner.open(new URL('other.html', location.href).href, 'kid-2'),
        };
        // A window handle cannot be returned from evaluate. It is parked on the page's global, so
        // a later evaluate can use it to read the child's document.
        (globalThis as unknown as { kid: Window | null }).kid = opened.main;
        return Object.fromEntries(Object.entries(opened).map(([key, value]) => [key, value !== null]));
      });
      expect(results).toEqual({ main: true, refused: false, failing: false, sub: false });
      expect(asked).toEqual(
        ['kid-1', 'other', 'boom', 'kid-2'].map((frameName) => ({ url: other, frameName })),
      );
      expect(created.map(({ frameName, opener }) => [frameName, opener])).toEqual([
        [
          'kid-1',
          { window: framesWin, isMainFrame: true, frameUrl: `${APP_ORIGIN}/windows/main/frames.html` },
        ],
        ['kid-2', { window: framesWin, isMainFrame: false, frameUrl: 'about:srcdoc' }],
      ]);
      const child = created.find((entry) => entry.frameName === 'kid-1')!.child;
      // A throw inside waitFor means "try again". The child may exist before it has its page or
      // before other.html has loaded, and the title check further on needs both.
      const childPage = await vi.waitFor(() => {
        const found = binding.pageOf(child);
        if (!found || !found.url().endsWith('/other.html')) throw new Error('no child page yet');
        return found;
      });
      expect(binding.platform.getAllWindows()).toContain(child);
      expect(binding.standins.windows.get(child.id)).toMatchObject({
        options: { width: 320, height: 240 },
        alwaysOnTop: 'screen-saver',
      });
      // The opener reaches into its child's document, as the pop-outs need.
      expect(
        await page(framesWin).evaluate(() => (globalThis as unknown as { kid: Window }).kid.document.title),
      ).toBe('Other');
      // The host sizes the child's own OS window.
      child.setBounds({ x: 20, y: 30, width: 360, height: 270 });
      // Asks the browser itself for the window's place and size, not the host's own record, which
      // could change without the real window moving. Each try opens a fresh session and detaches
      // it before the comparison, so failed tries leave none behind.
      await vi.waitFor(async () => {
        const cdp = await childPage.context().newCDPSession(childPage);
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        await cdp.detach();
        expect(bounds).toMatchObject({ left: 20, top: 30, width: 360, height: 270 });
      });
      child.destroy();
      await vi.waitFor(() => expect(childPage.isClosed()).toBe(true));
    } finally {
      off();
      // framesWin stays in use after this test, so a denying handler takes over; later pop-up
      // requests are refused instead of being added to this test's arrays.
      framesWin.setWindowOpenHandler(() => ({ action: 'deny' }));
    }
  });

  it('reaches a loopback service from the app origin', async () => {
    const server = http.createServer((request, response) => {
      // The service is on another origin than the app, so fetch may read the answer only with this
      // header. The WebSocket part needs none, as sockets are not subject to CORS.
      response.setHeader('Access-Control-Allow-Origin', APP_ORIGIN);
      response.end(`hello ${request.url}`);
    });
    const sockets = new WebSocketServer({ server });
    sockets.on('connection', (socket) => socket.on('message', (data) => socket.send(`echo ${String(data)}`)));
    // Port 0 lets the system pick a free one, which keeps parallel runs apart; the number is read
    // from the server once it listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const seen = await page(mainWin).evaluate(async (p) => {
        const text = await (await fetch(`http://127.0.0.1:${p}/api`)).text();
        const echo = await new Promise<string>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${p}/`);
          ws.onopen = () => ws.send('ping');
          ws.onmessage = (event) => {
            resolve(String(event.data));
            ws.close();
          };
          ws.onerror = () => reject(new Error('socket failed'));
        });
        return { text, echo };
      }, port);
      expect(seen).toEqual({ text: 'hello /api', echo: 'echo ping' });
    } finally {
      sockets.close();
      // server.close waits for open connections, and the browser may keep its HTTP connection
      // alive. Ending them first lets the close finish.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('keeps window state, title, size and overlay', async () => {
    // Created with width 700 and minWidth 720, so 720 is right. The next line checks that the real
    // browser window agrees with the host's figure.
    expect(mainWin.getBounds()).toMatchObject({ width: 720, height: 500 });
    expect(await page(mainWin).evaluate(() => [outerWidth, outerHeight])).toEqual([720, 500]);

    // Set before another page loads. That page has the title 'Other', so the check also shows that
    // a title given by the host wins over the document's own.
    mainWin.setTitle('Vesk Voice');
    await mainWin.loadPage('windows/main/other.html');
    await vi.waitFor(async () => expect(await page(mainWin).title()).toBe('Vesk Voice'));
    expect(mainWin.getTitle()).toBe('Vesk Voice');

    const seen: string[] = [];
    mainWin.on('hide', () => seen.push('hide'));
    mainWin.on('show', () => seen.push('show'));
    mainWin.hide();
    expect([mainWin.isVisible(), mainWin.isFocused()]).toEqual([false, false]);
    mainWin.show();
    mainWin.minimize();
    expect(mainWin.isMinimized()).toBe(true);
    mainWin.restore();
    // The last entry checks the other side of focus: when mainWin gets it, framesWin must no
    // longer report it.
    expect([mainWin.isMinimized(), mainWin.isVisible(), mainWin.isFocused(), framesWin.isFocused()]).toEqual([
      false,
      true,
      true,
      false,
    ]);
    // Exactly two events, so neither minimize nor restore counts as hiding or showing, although
    // all four calls were made while the listeners were on.
    expect(seen).toEqual(['hide', 'show']);

    mainWin.setTitleBarOverlay({ color: '#202225', symbolColor: '#ffffff', height: 32 });
    expect(binding.standins.titleBarOverlays.get(mainWin.id)).toEqual({
      color: '#202225',
      symbolColor: '#ffffff',
      height: 32,
    });
    expect(mainWin.getOSProcessId()).toBeNull();
  });

  it('draws a transparent window on nothing, tells its moves, and records what Chromium cannot do', async () => {
    const win = binding.platform.createWindow({
      width: 300,
      height: 200,
      x: 30,
      y: 40,
      show: true,
      transparent: true,
      focusable: false,
      alwaysOnTop: 'screen-saver',
    });
    await win.loadPage('windows/main/other.html');
    // The top left pixel of a screenshot is fully transparent: an RGBA picture whose first pixel has alpha 0.
    const png = await page(win).screenshot({ clip: { x: 0, y: 0, width: 4, height: 4 } });
    // In a PNG the 8 signature bytes are followed by the header chunk: 4 bytes length, 4 type, 4
    // width, 4 height, 1 bit depth, and then the colour type at offset 25. A 6 there means RGB
    // with alpha, so the picture can carry transparency at all.
    expect(png.readUInt8(25)).toBe(6);
    const chunks: Buffer[] = [];
    // Walks the chunks after the signature. Each has a 4-byte length, a 4-byte type, the data and
    // a 4-byte checksum, so the next one starts length + 12 bytes further on. A chunk of 13 bytes
    // at 8 puts the next at 33.
    for (let at = 8; at < png.length;) {
      const length = png.readUInt32BE(at);
      // The picture data may be split over several IDAT chunks that form one compressed stream, so
      // they are joined before inflating; a single piece may not inflate on its own.
      if (png.toString('latin1', at + 4, at + 8) === 'IDAT')
        chunks.push(png.subarray(at + 8, at + 8 + length));
      at += length + 12;
    }
    // Each row starts with a filter byte, then the pixels as R, G, B, A, so byte 4 is the first
    // pixel's alpha. The filters work from the left and upper neighbours, which count as zero for
    // this pixel, so the stored byte is the real value.
    expect(zlib.inflateSync(Buffer.concat(chunks)).readUInt8(4)).toBe(0);

    const moves: Array<{ x: number; y: number }> = [];
    // Reads the bounds inside the listener, so the new position must already be in place when
    // 'move' is sent.
    win.on('move', () => moves.push({ x: win.getBounds().x, y: win.getBounds().y }));
    const moved = nextEvent((listener) => win.on('move', listener));
    win.setBounds({ x: 80, y: 90, width: 300, height: 200 });
    await moved;
    expect(moves).toEqual([{ x: 80, y: 90 }]);
    // The same place again is no move.
    const resized = nextEvent((listener) => win.on('resize', listener));
    // Only the width changes here. Waiting for 'resize' gives a sure sign that this setBounds was
    // carried out, after which the count of moves can be trusted to be final.
    win.setBounds({ x: 80, y: 90, width: 310, height: 200 });
    await resized;
    expect(moves).toHaveLength(1);

    win.setFocusable(true);
    win.setIgnoreMouseEvents(true, { forward: true });
    win.setOpacity(0.4);
    // focusable was false when the window was created, so true here shows that the record follows
    // later calls and is not just a copy of the options.
    expect(binding.standins.windows.get(win.id)).toMatchObject({
      alwaysOnTop: 'screen-saver',
      focusable: true,
      ignoreMouse: { ignore: true, forward: true },
      opacity: 0.4,
    });
    win.setIgnoreMouseEvents(false, { forward: true });
    // forward has a meaning only while the mouse is ignored: asked for as true together with
    // ignore false, it must be recorded as false.
    expect(binding.standins.windows.get(win.id)!.ignoreMouse).toEqual({ ignore: false, forward: false });
    win.destroy();
  });

  it('reports a crashed page', async () => {
    const win = binding.platform.createWindow({ width: 300, height: 200, show: true });
    await win.loadPage('windows/main/other.html');
    const gone = nextEvent<[{ reason: string; exitCode: number }]>((l) => win.on('render-process-gone', l));
    const cdp = await page(win).context().newCDPSession(page(win));
    // The page dies while handling this command, so its answer may be an error or may not come at
    // all. It is therefore not awaited, and the catch keeps a late rejection from failing the run;
    // the event is what the test waits for.
    void cdp.send('Page.crash').catch(() => undefined);
    expect((await gone)[0]).toEqual({ reason: 'crashed', exitCode: -1 });
    win.destroy();
  });
});

// A browser of its own, because the media switches passed in beforeAll are read at launch and
// could not be added to a running one.
describe('processes, versions, display capture and byte pushes', () => {
  let binding: ChromiumBinding;
  let mainWin: HostWindow;
  let framesWin: HostWindow;
  const page = (win: HostWindow): Page => {
    const p = binding.pageOf(win);
    if (!p) throw new Error('no page');
    return p;
  };
  /** Asks for display capture in a frame; what the page got. */
  const capture = (frame: Frame) =>
    frame.evaluate(async () => {
      // Gives the kinds of the granted tracks joined by commas, or the name of the error, so a
      // grant and a refusal are both plain strings to compare. The tracks are stopped at once so
      // no capture runs on into the next request.
      try {
        const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
        const kinds = stream.getTracks().map((track) => track.kind);
        for (const track of stream.getTracks()) track.stop();
        return kinds.join(',');
      } catch (error) {
        return (error as DOMException).name;
      }
    });

  beforeAll(async () => {
    const appPath = await makeApp('test');
    binding = createChromiumBinding(
      testBindingOptions(appPath, tempDir('user'), {
        extraArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
      }),
    );
    await binding.platform.app.whenReady();
    mainWin = binding.platform.createWindow({ width: 500, height: 400, show: true, bridge: 'main' });
    framesWin = binding.platform.createWindow({ width: 500, height: 400, show: true, bridge: 'main' });
    await Promise.all([
      mainWin.loadPage('windows/main/index.html'),
      framesWin.loadPage('windows/main/frames.html'),
    ]);
  }, 20_000);

  afterAll(async () => {
    await binding?.shutdown();
  });

  it("lists Chromium's processes with kinds and creation times, and its versions", async () => {
    const metrics = await binding.platform.getAppMetrics();
    const browser = metrics.filter((entry) => entry.type === 'Browser');
    expect(browser).toHaveLength(1);
    expect(metrics.some((entry) => entry.type === 'Tab')).toBe(true);
    for (const entry of metrics) {
      expect(Number.isFinite(entry.creationTime), JSON.stringify(entry)).toBe(true);
      // Creation times are compared with Date.now(), so they must be milliseconds since 1970; the
      // extra second allows for small differences between clocks.
      expect(entry.creationTime!).toBeLessThanOrEqual(Date.now() + 1000);
    }
    const versions = binding.platform.getVersions();
    expect(versions.chrome).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect(versions.node).toBe(process.versions.node);
  });

  it("routes every frame's display capture through the host: video only when granted", async () => {
    const { platform, standins } = binding;
    // Asked before any handler is set, so refusal is the default. This request is recorded as well
    // and accounts for the first null in the grants checked below.
    expect(await capture(page(mainWin).mainFrame())).toBe('NotAllowedError');
    const seen: Caller[] = [];
    platform.setDisplayMediaHandler(async (request) => {
      seen.push(request.caller);
      expect([request.videoRequested, request.audioRequested]).toEqual([true, true]);
      // The page asked for picture and sound, but the grant names only a video source. The
      // expected result is 'video', so sound that was not granted must not slip in, and null
      // refuses the whole request.
      return request.caller.isMainFrame ? { video: { id: 'screen:0:0', name: 'Screen 1' } } : null;
    });
    expect(await capture(page(mainWin).mainFrame())).toBe('video');
    expect(await capture(page(framesWin).mainFrame().childFrames()[0]!)).toBe('NotAllowedError');
    expect(seen.map((caller) => [caller.window?.id, caller.isMainFrame])).toEqual([
      [mainWin.id, true],
      [framesWin.id, false],
    ]);
    // One entry for each request in the order they came: no handler yet, granted to the main
    // frame, refused to the sub-frame.
    expect(standins.displayMediaRequests.map((entry) => entry.grant)).toEqual([
      null,
      { video: { id: 'screen:0:0', name: 'Screen 1' } },
      null,
    ]);
    expect(
      await page(mainWin).evaluate(() => typeof (globalThis as Record<string, unknown>).__veskDisplayMedia),
    ).toBe('undefined');
    platform.setDisplayMediaHandler(null);
  });

  it('pushes node buffers as byte arrays, bytes unchanged', async () => {
    await page(mainWin).evaluate(() => {
      const g = globalThis as unknown as {
        bytes: string[];
        veskHost: { on(c: string, l: (p: unknown) => void): void };
      };
      g.bytes = [];
      g.veskHost.on('test:push', (payload) =>
        g.bytes.push(payload instanceof Uint8Array ? Array.from(payload).join(',') : typeof payload),
      );
    });
    const pooled = Buffer.from([0, 1, 2, 3, 250, 251, 252, 253]);
    // A view on bytes 2 to 5 of a larger block, so the page must get 2,3,250,251. Sending the
    // block behind the view would add 0,1 in front and 252,253 behind.
    mainWin.send('test:push', pooled.subarray(2, 6));
    mainWin.send('test:push', Buffer.alloc(0));
    // Overwrites the memory right after the sends. If send kept a reference instead of taking the
    // bytes before it returned, the page could receive 9,9,9,9.
    pooled.fill(9);
    await vi.waitFor(async () => {
      // The second entry is the empty buffer: it must arrive as a byte array with no elements,
      // which joins to an empty string, and not be dropped or turned into another type.
      expect(
        await page(mainWin).evaluate(() => (globalThis as unknown as { bytes: string[] }).bytes),
      ).toEqual(['2,3,250,251', '']);
    });
  });
});

describe('window and quit lifecycle', () => {
  let binding: ChromiumBinding;
  let userData: string;
  let moved: string;
  // Creates a window and waits for its page, so the lifecycle tests begin with a window that is
  // fully up. The caller has to close or destroy it.
  const load = async (width = 300) => {
    const win = binding.platform.createWindow({ width, height: 200, show: true, bridge: 'main' });
    await win.loadPage('windows/main/index.html');
    return win;
  };

  beforeAll(async () => {
    const appPath = await makeApp('test');
    userData = tempDir('user');
    // A path inside the temp folder that does not exist yet, so the host must create it; its
    // parent is what getPath('appData') is expected to give afterwards.
    moved = path.join(tempDir('moved'), 'data');
    binding = createChromiumBinding(testBindingOptions(appPath, userData));
    const { app } = binding.platform;
    expect(() => binding.platform.createWindow({ width: 300, height: 200, show: true })).toThrow(
      /before the app is ready/,
    );
    // The path and the switches take effect at launch, so they have to be set before whenReady.
    // Setting the path later throws, as the first test checks.
    app.setPath('userData', moved);
    app.appendSwitch('vesk-test-switch', 'on');
    app.appendSwitch('disable-renderer-backgrounding');
    app.appendSwitch('disable-features', 'VeskTestFeature');
    await app.whenReady();
  }, 20_000);

  afterAll(async () => {
    await binding?.shutdown();
  });

  it('launches with the switches asked for before ready, in the moved profile', async () => {
    const { app } = binding.platform;
    expect(app.isReady()).toBe(true);
    expect(app.getPath('userData')).toBe(moved);
    expect(app.getPath('appData')).toBe(path.dirname(moved));
    expect(() => app.setPath('userData', userData)).toThrow(/before ready/);
    expect(fs.existsSync(path.join(moved, 'chromium-profile'))).toBe(true);
    expect(fs.existsSync(path.join(userData, 'chromium-profile'))).toBe(false);
    expect(binding.standins.switches).toEqual([
      ['vesk-test-switch', 'on'],
      ['disable-renderer-backgrounding', undefined],
      ['disable-features', 'VeskTestFeature'],
    ]);
    const win = await load();
    // The session belongs to the browser as a whole, not to a page, because the process list with
    // the browser's own process id is asked from there.
    const cdp = await binding.pageOf(win)!.context().browser()!.newBrowserCDPSession();
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
    const pid = processInfo.find((entry) => entry.type === 'browser')!.id;
    // Reads the command line the process was really started with, which Linux keeps under /proc
    // with a zero byte between the arguments. That proves more than the recorded switches, but
    // ties this test to Linux.
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    expect(args).toEqual(
      expect.arrayContaining(['--vesk-test-switch=on', '--disable-renderer-backgrounding']),
    );
    // The switch may occur more than once, and Chromium then uses the last, so only that one is
    // examined. The test's feature must share this list with the others; in a separate switch one
    // would cancel the other.
    const features = args
      .filter((arg) => arg.startsWith('--disable-features='))
      .at(-1)!
      .split('=')[1]!
      .split(',');
    expect(features).toEqual(
      expect.arrayContaining([
        'VeskTestFeature',
        'LocalNetworkAccessChecks',
        'ThirdPartyStoragePartitioning',
      ]),
    );
    win.destroy();
  });

  it('closes windows: a close can be cancelled, a user close is seen, the last one tells the app', async () => {
    const { platform } = binding;
    const log: string[] = [];
    // The window destroyed by the previous test may take a moment to go. The exact window lists
    // and the 'window-all-closed' entry below hold only when the count starts at 0.
    await vi.waitFor(() => expect(platform.getAllWindows()).toHaveLength(0));
    const offAll = platform.app.on('window-all-closed', () => log.push('window-all-closed'));
    const first = await load();
    const second = await load();
    let refuse = true;
    first.on('close', (event) => {
      log.push(`close ${first.id}`);
      if (refuse) event.preventDefault();
    });
    for (const win of [first, second]) win.on('closed', () => log.push(`closed ${win.id}`));

    // The close event is answered within this call, so the effect of preventDefault can be checked
    // right away, without waiting: the window is still alive and listed.
    first.close();
    expect(first.isDestroyed()).toBe(false);
    expect(platform.getAllWindows()).toEqual([first, second]);

    refuse = false;
    first.close();
    await vi.waitFor(() => expect(first.isDestroyed()).toBe(true));
    expect(platform.getAllWindows()).toEqual([second]);
    // Sending to a destroyed window must pass silently, whereas loadPage on it rejects. A push may
    // well race with a close, so callers need no check of their own.
    first.send('test:push', 'ignored');
    await expect(first.loadPage('windows/main/index.html')).rejects.toThrow('Window is destroyed');

    // Closes the page from the browser's side, not through HostWindow.close, as happens when a
    // user shuts the window. The host must notice by itself and mark its window destroyed.
    await binding.pageOf(second)!.close();
    await vi.waitFor(() => expect(second.isDestroyed()).toBe(true));
    // The first window shows two 'close' entries, one refused and one allowed, but a single
    // 'closed'. 'window-all-closed' comes once, and only after the last window's own 'closed'.
    expect(log).toEqual([
      `close ${first.id}`,
      `close ${first.id}`,
      `closed ${first.id}`,
      `closed ${second.id}`,
      'window-all-closed',
    ]);
    expect(platform.getAllWindows()).toEqual([]);
    offAll();
  });

  it('quits in order, and each step can cancel', async () => {
    const { app } = binding.platform;
    const log: string[] = [];
    // Names the step that cancels the quit, or null to let it run through. The listeners read it
    // when they fire, so they are registered once and serve all rounds.
    let refuseAt: string | null = null;
    const watch = (win: HostWindow) => {
      win.on('close', (event) => {
        log.push(`close ${win.id}`);
        if (refuseAt === 'close') event.preventDefault();
      });
      win.on('closed', () => log.push(`closed ${win.id}`));
    };
    app.on('before-quit', (event) => {
      log.push('before-quit');
      if (refuseAt === 'before-quit') event.preventDefault();
    });
    app.on('will-quit', (event) => {
      log.push('will-quit');
      if (refuseAt === 'will-quit') event.preventDefault();
    });
    app.on('quit', () => log.push('quit'));
    // Registered to prove an absence: it appears in none of the expected lists, so closing the
    // last window as part of a quit does not announce it.
    app.on('window-all-closed', () => log.push('window-all-closed'));

    const first = await load();
    watch(first);
    // Each row holds the step that refuses, the entry to wait for, and the full log expected. A
    // refusal ends the sequence at that point: refused at 'close', neither 'closed' nor
    // 'will-quit' follows. The rows share one window and so must stay in this order, since the
    // 'will-quit' round really closes it.
    const steps: Array<[string, string, string[]]> = [
      ['before-quit', 'before-quit', ['before-quit']],
      ['close', `close ${first.id}`, ['before-quit', `close ${first.id}`]],
      ['will-quit', 'will-quit', ['before-quit', `close ${first.id}`, `closed ${first.id}`, 'will-quit']],
    ];
    for (const [refused, lastEvent, expected] of steps) {
      log.length = 0;
      refuseAt = refused;
      app.quit();
      await vi.waitFor(() => expect(log.at(-1)).toBe(lastEvent));
      // The awaited entry should be the last, so time is given for a wrong further step to show up
      // before the whole log is compared.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(log, `quit refused at ${refused}`).toEqual(expected);
      expect(app.isReady()).toBe(true);
    }
    // Cancelling at 'will-quit' keeps the app running but does not bring back windows already
    // closed. The next lines therefore need a new window, which also shows that one can still be
    // created after a cancelled quit.
    expect(first.isDestroyed()).toBe(true);

    const second = await load();
    watch(second);
    // Taken while the window still exists, because after the quit there is no page left to reach
    // the browser through.
    const browser = binding.pageOf(second)!.context().browser()!;
    log.length = 0;
    refuseAt = null;
    app.quit();
    await vi.waitFor(() => expect(log.at(-1)).toBe('quit'));
    expect(log).toEqual(['before-quit', `close ${second.id}`, `closed ${second.id}`, 'will-quit', 'quit']);
    expect(app.isReady()).toBe(false);
    expect(browser.isConnected()).toBe(false);
    expect(() => binding.platform.createWindow({ width: 300, height: 200, show: true })).toThrow(
      /while the app quits/,
    );
    // A second quit after the end must do nothing: the log, not cleared since the first, may hold
    // 'before-quit' just once.
    app.quit();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(log.filter((entry) => entry === 'before-quit')).toHaveLength(1);
  });
});

describe('profile, lock and stand-ins', () => {
  it('keeps Chromium’s temporary files in the profile, removes them at the end, and speaks Russian', async () => {
    const appPath = await makeApp('test');
    const userData = tempDir('user');
    const binding = createChromiumBinding(testBindingOptions(appPath, userData));
    try {
      await binding.platform.app.whenReady();
      const win = binding.platform.createWindow({ width: 400, height: 300, show: true, bridge: 'main' });
      await win.loadPage('windows/main/index.html');
      // Chromium keeps this link in its profile, pointing to a socket in its temporary folder, so
      // it reveals which one the browser uses. The added separator makes the check match the
      // folder itself and not a sibling whose name merely starts with 'tmp'.
      const socket = fs.readlinkSync(path.join(userData, 'chromium-profile', 'SingletonSocket'));
      expect(socket.startsWith(path.join(userData, 'tmp') + path.sep)).toBe(true);
      // Chromium's own texts (form checks, file buttons) follow the interface language.
      const message = await binding.pageOf(win)!.evaluate(() => {
        // An empty required field fails validation, and the browser supplies the message itself.
        // Its language therefore shows the browser's locale, not anything the page contains.
        const input = document.createElement('input');
        input.required = true;
        return input.validationMessage;
      });
      expect(message).toBe('Заполните это поле.');
    } finally {
      // A shutdown ends everything without the application's events (no quit of its own).
      const events: string[] = [];
      // Added just before the shutdown, so whatever lands in events was caused by shutdown()
      // alone. It must be nothing, unlike app.quit(), which runs through these events.
      for (const name of ['window-all-closed', 'before-quit', 'will-quit', 'quit'] as const)
        binding.platform.app.on(name, () => events.push(name));
      await binding.shutdown();
      expect(events).toEqual([]);
    }
    expect(fs.existsSync(path.join(userData, 'tmp'))).toBe(false);
  }, 20_000);

  it('keeps page storage across a restart, and the main preload reaches the host', async () => {
    const appPath = await makeApp('real');
    const userData = tempDir('user');
    const evaluateIn = async (binding: ChromiumBinding, script: () => unknown) => {
      await binding.platform.app.whenReady();
      const win = binding.platform.createWindow({ width: 400, height: 300, show: true, bridge: 'main' });
      await win.loadPage('windows/main/index.html');
      return binding.pageOf(win)!.evaluate(script);
    };

    // No bridgeChannels here: the host uses its own list with the real preload, which is why
    // 'test:whoami' is expected to be refused.
    const first = createChromiumBinding(bindingOptions(appPath, userData));
    try {
      expect(first.platform.app.requestSingleInstanceLock()).toBe(true);
      first.platform.channels.handle(PRESENCE_CHANNELS.idleSeconds, () => first.platform.getSystemIdleTime());
      // A value with a fraction: the page must get 12, as idle time is rounded down to whole
      // seconds.
      first.standins.idleSeconds = 12.7;
      const seen = await evaluateIn(first, async () => {
        const host = (globalThis as unknown as { veskHost: { invoke(c: string): Promise<unknown> } })
          .veskHost;
        localStorage.setItem('kept', 'yes');
        // The channel is written out because this function runs in the page and cannot see the
        // imported PRESENCE_CHANNELS. The text has to match PRESENCE_CHANNELS.idleSeconds, or the
        // call finds no handler.
        const idle = await host.invoke('local-presence:idle-seconds');
        const refused = await host.invoke('test:whoami').catch((error: Error) => error.message);
        return { idle, refused, origin: location.origin };
      });
      expect(seen).toEqual({ idle: 12, refused: 'Channel not allowed: test:whoami', origin: APP_ORIGIN });
    } finally {
      // Has to finish before the second binding starts: it frees the single-instance lock and the
      // profile, both of which the second one takes over from the same folder.
      await first.shutdown();
    }

    const second = createChromiumBinding(bindingOptions(appPath, userData));
    try {
      expect(second.platform.app.requestSingleInstanceLock()).toBe(true);
      // Page storage belongs to an origin, so reading 'kept' back needs both the same profile
      // folder and the same app origin in the two runs.
      expect(await evaluateIn(second, () => localStorage.getItem('kept'))).toBe('yes');
    } finally {
      await second.shutdown();
    }
  }, 20_000);

  it("lets one instance hold the lock and hands a second start's command line to it", async () => {
    const userData = tempDir('user');
    // All three bindings share userData, which is what the lock is bound to; their app folders are
    // separate empty ones, as no window is ever opened.
    const options = (argv: string[]) => ({ ...bindingOptions(tempDir('unused-app'), userData), argv });
    const primary = createChromiumBinding(options(['node', 'host']));
    const heard: Array<[readonly string[], string]> = [];
    primary.platform.app.on('second-instance', (argv, cwd) => heard.push([argv, cwd]));
    expect(primary.platform.app.requestSingleInstanceLock()).toBe(true);

    const second = createChromiumBinding(options(['node', 'host', '--hidden', 'vesk://join/1']));
    expect(second.platform.app.requestSingleInstanceLock()).toBe(false);
    // A refused start must not open the profile the primary holds.
    void second.platform.app.whenReady();
    // The refused start is shut down before the message is checked, so its command line has to
    // reach the primary even though the sender ends right away.
    await second.shutdown();
    await vi.waitFor(() =>
      expect(heard).toEqual([[['node', 'host', '--hidden', 'vesk://join/1'], process.cwd()]]),
    );
    // The primary never called whenReady, so only the refused start could have created this
    // folder. That it does not exist shows that no browser was launched for it.
    expect(fs.existsSync(path.join(userData, 'chromium-profile'))).toBe(false);

    // Shutting the holder down must release the lock; otherwise the third binding, in the same
    // folder, would be refused as the second was.
    await primary.shutdown();
    const third = createChromiumBinding(options(['node', 'host']));
    expect(third.platform.app.requestSingleInstanceLock()).toBe(true);
    await third.shutdown();
  });

  it('offers encrypted storage only when given a key', () => {
    const base = bindingOptions(tempDir('unused-app'), tempDir('user'));
    const sealed = createChromiumBinding({ ...base, encryptionKey: randomBytes(32) }).platform.safeStorage;
    expect(sealed.isEncryptionAvailable()).toBe(true);
    // The text ends in a non-ASCII letter, so the round trip also checks the encoding. The search
    // for the readable part in the box shows that the text was really transformed, not just
    // wrapped.
    const box = sealed.encryptString('refresh-token ü');
    expect(box.includes(Buffer.from('refresh-token'))).toBe(false);
    expect(sealed.decryptString(box)).toBe('refresh-token ü');

    const plain = createChromiumBinding(base).platform.safeStorage;
    expect(plain.isEncryptionAvailable()).toBe(false);
    expect(() => plain.encryptString('x')).toThrow('Encryption is not available');
    // Uses a box that was validly made with a key, so the error comes from having no key here and
    // not from bad input.
    expect(() => plain.decryptString(box)).toThrow('Encryption is not available');
  });

  it('records the stand-ins tests drive', async () => {
    const shown: string[] = [];
    // whenReady is not called in this test, so everything here works without a browser and there
    // is nothing to shut down.
    const { platform, standins } = createChromiumBinding(
      bindingOptions(tempDir('unused-app'), tempDir('user'), { onOpenExternal: (url) => shown.push(url) }),
    );
    const a = platform.powerSaveBlocker.start('prevent-app-suspension');
    const b = platform.powerSaveBlocker.start('prevent-display-sleep');
    expect(b).toBeGreaterThan(a);
    platform.powerSaveBlocker.stop(a);
    expect([platform.powerSaveBlocker.isStarted(a), platform.powerSaveBlocker.isStarted(b)]).toEqual([
      false,
      true,
    ]);
    // Only running blockers stay in the record: the stopped one is removed, not marked, and the
    // other keeps its id.
    expect([...standins.powerSaveBlockers]).toEqual([[b, 'prevent-display-sleep']]);

    await platform.openExternal('https://example.invalid/one');
    await platform.openExternal('mailto:someone@example.invalid');
    await platform.openExternal('https://example.invalid/\u001b[2Jx y#account');
    // The record keeps each address exactly as given, the mailto one and the raw control character
    // included. Only the two web addresses go on to onOpenExternal, and there in encoded form.
    expect(standins.openedExternal).toEqual([
      'https://example.invalid/one',
      'mailto:someone@example.invalid',
      'https://example.invalid/\u001b[2Jx y#account',
    ]);
    // Web addresses are shown for the user to open, encoded so no control character reaches a terminal.
    expect(shown).toEqual(['https://example.invalid/one', 'https://example.invalid/%1B[2Jx%20y#account']);

    // Pairs of the value set and the value reported: fractions are cut off, so 59.9 gives 59,
    // while a negative number and NaN both give 0.
    for (const [set, expected] of [
      [0, 0],
      [59.9, 59],
      [-3, 0],
      [Number.NaN, 0],
    ] as const) {
      standins.idleSeconds = set;
      expect(platform.getSystemIdleTime(), `idle ${set}`).toBe(expected);
    }
  });
});
