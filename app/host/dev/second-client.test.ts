/*
 * Exercises both ends of the link between two local clients without starting a process. On the
 * first side the launcher gets fake children whose start, failure and end the tests trigger by
 * hand, and the messages sent to them are recorded. On the second side a plain event emitter plays
 * the channel to the first client. Between the two, the window placement is checked from the
 * bounds written to the environment to the position read back from it.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  createSecondClientLauncher,
  developmentPlacement,
  followFirstClient,
  type ParentChannel,
  type SecondClientProcess,
  type SecondClientStartOptions,
} from './second-client.js';

/**
 * Keeps the command, arguments and options it was started with, so a test can inspect exactly what
 * a real process would have been given.
 */
class FakeChild extends EventEmitter implements SecondClientProcess {
  connected = false;
  pid: number | undefined = undefined;
  readonly sent: Array<{ type: string }> = [];
  constructor(
    readonly command: string,
    readonly args: readonly string[],
    readonly options: SecondClientStartOptions,
  ) {
    super();
  }
  send(message: { type: string }) {
    this.sent.push(message);
    return true;
  }
  /**
   * Listeners run synchronously, so when this returns the launcher already holds the child as its
   * running copy. It also needs `connected` to be true before it sends anything.
   */
  started() {
    this.connected = true;
    this.pid = 4242;
    this.emit('spawn');
  }
  /**
   * Emits both events, as a process that ends does; the launcher forgets the copy at the first,
   * and the second changes nothing.
   */
  exited() {
    this.connected = false;
    this.emit('disconnect');
    this.emit('exit', 0, null);
  }
}

function setup(
  env: NodeJS.ProcessEnv = {},
  beside?: () => { x: number; y: number; width: number; height: number } | null,
) {
  const children: FakeChild[] = [];
  const launcher = createSecondClientLauncher({
    command: { command: '/opt/vesk/Vesk Voice.exe', args: ['/opt/vesk/app'] },
    cwd: '/opt/vesk/app',
    env,
    ...(beside ? { beside } : {}),
    // Called synchronously from `open()`, so the new child is in the list as soon as `open()`
    // returns, without an await.
    start: (command, args, options) => {
      const child = new FakeChild(command, args, options);
      children.push(child);
      return child;
    },
    log: () => undefined,
  });
  return { launcher, children };
}

/**
 * Races the promise against a 10 ms timer, so one that is still waiting reports 'pending' instead
 * of hanging the test.
 */
const state = (promise: Promise<unknown>) =>
  Promise.race([
    promise.then(
      () => 'resolved',
      (error: Error) => `rejected: ${error.message}`,
    ),
    new Promise((resolve) => setTimeout(() => resolve('pending'), 10)),
  ]);

describe('second local client, first side', () => {
  it('starts one copy with its own profile and brings it forward when asked again', async () => {
    // `ELECTRON_RUN_AS_NODE` must not reach the copy, which would then start as a plain script
    // host; the exact environment below shows it removed and the profile added.
    const { launcher, children } = setup({
      VESK_COMMUNITIES_DEV: '1',
      ELECTRON_RUN_AS_NODE: '1',
      VESK_VOICE_URL: 'ws://127.0.0.1:4000/',
    });
    const first = launcher.open();
    // Asked again while it starts: the same copy, not another one.
    const again = launcher.open();
    expect(children).toHaveLength(1);
    // Creating the process is not enough: the request resolves only at the `spawn` event.
    expect(await state(first)).toBe('pending');
    const [child] = children;
    expect([child!.command, child!.args, child!.options]).toEqual([
      '/opt/vesk/Vesk Voice.exe',
      ['/opt/vesk/app'],
      {
        cwd: '/opt/vesk/app',
        env: {
          VESK_COMMUNITIES_DEV: '1',
          VESK_VOICE_URL: 'ws://127.0.0.1:4000/',
          VESK_LOCAL_PROFILE: 'second',
        },
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
        windowsHide: true,
      },
    ]);
    child!.started();
    expect([await state(first), await state(again)]).toEqual(['resolved', 'resolved']);
    expect(await state(launcher.open())).toBe('resolved');
    expect(children).toHaveLength(1);
    // Only the third request sent a focus message. The second came while the copy was starting and
    // just shared its promise.
    expect(child!.sent).toEqual([{ type: 'vesk-local-focus' }]);
    launcher.quit();
    expect(child!.sent).toEqual([{ type: 'vesk-local-focus' }, { type: 'vesk-local-quit' }]);

    // Once it has ended, the next request starts a new copy.
    child!.exited();
    // With the copy gone there is nobody to tell, so the count of messages stays at two.
    launcher.quit();
    expect(child!.sent).toHaveLength(2);
    const next = launcher.open();
    expect(children).toHaveLength(2);
    children[1]!.started();
    expect(await state(next)).toBe('resolved');
  });

  it('fails the request when the copy cannot be started, and tries again next time', async () => {
    const { launcher, children } = setup();
    const failed = launcher.open();
    // An error before `spawn` rejects the request; after it, the launcher would only log the
    // error.
    children[0]!.emit('error', new Error('spawn /opt/vesk/Vesk Voice.exe ENOENT'));
    expect(await state(failed)).toBe(
      'rejected: Программа клиента не запустилась: spawn /opt/vesk/Vesk Voice.exe ENOENT',
    );
    launcher.quit();
    expect(children[0]!.sent).toEqual([]);
    // The failed start has been cleared, so this launches another child. Its promise is left
    // alone, as nothing here ever settles it.
    void launcher.open();
    expect(children).toHaveLength(2);
  });
});

describe('two local clients side by side', () => {
  it('tells the second copy where the first’s main window is as it starts', async () => {
    // Read anew at each start, so changing the variable moves what the next copy is told.
    let bounds: { x: number; y: number; width: number; height: number } | null = {
      x: 60,
      y: 40,
      width: 1480,
      height: 920,
    };
    // The inherited value must not survive: it is replaced by the current bounds, and removed when
    // there is no window.
    const { launcher, children } = setup({ VESK_BESIDE_BOUNDS: '1,2,3,4' }, () => bounds);
    const first = launcher.open();
    expect(children[0]!.options.env.VESK_BESIDE_BOUNDS).toBe('60,40,1480,920');
    children[0]!.started();
    await first;
    children[0]!.exited();
    bounds = null;
    void launcher.open();
    expect(children[1]!.options.env.VESK_BESIDE_BOUNDS).toBeUndefined();
  });

  const dev = { enabled: true, second: false };
  const second = { enabled: true, second: true };
  // The second window goes to the first's x plus its width plus a gap of 16: 60 + 1480 + 16 =
  // 1556, and -20 + 1080 + 16 = 1076; y is taken over as it is. Bounds that cannot be read give no
  // position at all.
  it.each([
    ['the second client', second, { VESK_BESIDE_BOUNDS: '60,40,1480,920' }, { x: 1556, y: 40 }],
    [
      'the second client beside a first at a negative place',
      second,
      { VESK_BESIDE_BOUNDS: '-20,0,1080,700' },
      { x: 1076, y: 0 },
    ],
    ['the first client opening the second at start', dev, { VESK_SECOND_CLIENT: '1' }, { x: 16, y: 16 }],
    ['the first client alone', dev, {}, null],
    ['the second client told nothing', second, {}, null],
    ['the second client told nonsense', second, { VESK_BESIDE_BOUNDS: '60,40,wide,920' }, null],
    ['the second client told a window of no width', second, { VESK_BESIDE_BOUNDS: '60,40,0,920' }, null],
    ['the second client told too little', second, { VESK_BESIDE_BOUNDS: '60,40,1480' }, null],
    [
      'a client outside development mode',
      { enabled: false, second: false },
      { VESK_SECOND_CLIENT: '1' },
      null,
    ],
  ])('places %s', (_name, mode, env, expected) => {
    expect(developmentPlacement(mode, env)).toEqual(expected);
  });
});

describe('second local client, second side', () => {
  function parent() {
    const channel = new EventEmitter() as EventEmitter & ParentChannel & { connected: boolean };
    channel.connected = true;
    return channel;
  }

  it('shows its window on focus, quits on quit and when the channel closes, ignores the rest', () => {
    const calls: string[] = [];
    const channel = parent();
    followFirstClient({ parent: channel, show: () => calls.push('show'), quit: () => calls.push('quit') });
    // Only an object with a known `type` counts, so the bare text 'vesk-local-quit' does nothing.
    for (const message of [{ type: 'vesk-local-focus' }, { type: 'other' }, 'vesk-local-quit', null, {}]) {
      channel.emit('message', message);
    }
    expect(calls).toEqual(['show']);
    channel.emit('message', { type: 'vesk-local-quit' });
    channel.emit('disconnect');
    // Quit is called once for the message and again for the closed channel, so the function passed
    // in has to bear being called twice.
    expect(calls).toEqual(['show', 'quit', 'quit']);
  });

  it('started without a channel runs on its own; with one already closed it quits', () => {
    const calls: string[] = [];
    followFirstClient({ parent: null, show: () => calls.push('show'), quit: () => calls.push('quit') });
    const closed = parent();
    // A channel that closed earlier will not emit `disconnect` again, so its state has to be
    // looked at when following begins.
    closed.connected = false;
    followFirstClient({ parent: closed, show: () => calls.push('show'), quit: () => calls.push('quit') });
    // The single call comes from the closed channel; without a channel nothing is listened to and
    // nothing is called.
    expect(calls).toEqual(['quit']);
  });
});
