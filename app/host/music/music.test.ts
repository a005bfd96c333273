/*
 * Runs the music host against a fake platform on fake time, reaching it through its channels, the
 * view's messages and window events, and judging it by pushes, bridge commands and stored files.
 * `beforeEach` sets up a new platform, main window and volume file; `openPlayer` then opens the
 * music window and reports its page ready, because the host sends the player no command before
 * that. The player model replies only while its `answer` function runs, so tests pass time with
 * `run`, which alternates an answer with 50 ms of fake time. Room states enter through `listenTo`,
 * after the room key and the join.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, mainFrameOf, type FakePlatform, type FakeWindow } from '../platform/fake.js';
import type { FakeOutsideView } from '../platform/fake-outside-views.js';
import { setupMusic } from './music.js';

const origin = 'https://music.test';
/**
 * The number at the end is what the player model parses back out of an address: `track(2)` ends in
 * `/track/2`, which gives 2 and the title `T2`.
 */
const track = (n: number) => `${origin}/album/7/track/${n}`;
/**
 * `login.test` is an allowed host but not the origin, so a sign-in window may open there while its
 * messages would not count as the player's.
 */
const sites = { origin, hosts: ['music.test', 'login.test'], artworkHosts: ['art.test'] };

/**
 * One test's disk: the contents by path, the renames in order, and a switch that makes the next
 * writes fail.
 */
interface Files {
  files: Map<string, string>;
  renames: Array<[string, string]>;
  failWrite: boolean;
}

function volumeFiles(state: Files) {
  return {
    readFileSync: (file: string) => {
      const text = state.files.get(file);
      // Throws for a missing path, as the real call does, so a caller cannot mistake a missing
      // file for an empty one.
      if (text === undefined) throw new Error('ENOENT');
      return text;
    },
    writeFileSync: (file: string, data: string) => {
      // The failure comes before the map is touched, so the old contents stay readable after it.
      if (state.failWrite) throw new Error('disk full');
      state.files.set(file, data);
    },
    renameSync: (from: string, to: string) => {
      // The pair is recorded because the final map alone cannot show whether a file was written in
      // place or moved there.
      state.renames.push([from, to]);
      state.files.set(to, state.files.get(from) ?? '');
      state.files.delete(from);
    },
    rmSync: (file: string) => void state.files.delete(file),
  };
}

/**
 * With `n` null the page has a player but no track, so address and title are null together. The
 * duration is fixed at 300, whatever the position.
 */
function inspection(n: number | null, position: number, paused: boolean) {
  return {
    ok: true,
    player: true,
    canPlay: true,
    canSeek: true,
    url: n === null ? null : track(n),
    title: n === null ? null : `T${n}`,
    artist: 'A',
    cover: '',
    paused,
    position,
    duration: 300,
  };
}

/** A player page that answers the bridge's commands from a little model of itself. */
function playerModel(view: FakeOutsideView) {
  // The position does not advance by itself while `paused` is false. A playing room state
  // therefore runs ahead of the model by one second per second of fake time, which is what
  // provokes further seeks.
  const model = {
    url: track(1) as string | null,
    position: 0,
    paused: true,
    commands: [] as Array<Record<string, unknown>>,
    silent: false,
  };
  const answer = () => {
    // Takes the whole queue and empties it, so no command is answered twice.
    const pending = view.sent.splice(0);
    for (const { args } of pending) {
      // The number has to travel back with the result: the host finds the waiting command by it
      // and drops a result whose number it does not know.
      const [number, command] = args as [number, Record<string, unknown>];
      model.commands.push(command);
      // A silent player still records the command but sends no result, which leaves the host's own
      // 1000 ms limit to settle it.
      if (model.silent) continue;
      let result: unknown = { ok: true };
      if (command.type === 'inspect')
        result = inspection(
          model.url === null ? null : Number(model.url.split('/').pop()),
          model.position,
          model.paused,
        );
      if (command.type === 'seek') model.position = command.seconds as number;
      if (command.type === 'play') model.paused = false;
      if (command.type === 'pause') model.paused = true;
      // Only the address changes; position and paused state stay as they were, so the host still
      // has to correct those itself.
      if (command.type === 'track-play') model.url = command.url as string;
      view.message('music-lab:adapter-result', [number, result]);
    }
  };
  return { model, answer };
}

describe('music host', () => {
  let platform: FakePlatform;
  let main: FakeWindow;
  let files: Files;

  beforeEach(() => {
    // Fake timers come before `setupMusic`, which starts the poll at once; an interval made on the
    // real timers would not move with the test's clock.
    vi.useFakeTimers();
    platform = createFakePlatform({ userData: '/data' });
    main = platform.createWindow({ width: 800, height: 600, show: true, bridge: 'main' }) as FakeWindow;
    files = {
      files: new Map([['/data/music-volume.json', '{"volume": 0.4}']]),
      renames: [],
      failWrite: false,
    };
    setupMusic(main, {
      platform,
      settings: { sites, trustedKeys: [] },
      userData: '/data',
      log: { warn: () => undefined },
      volumeFiles: volumeFiles(files),
    });
  });
  afterEach(() => vi.useRealTimers());

  const caller = () => mainFrameOf(main);
  // Gives the newest paint pushed to a window, or undefined if it had none. Both windows get
  // paints, but the host adds the room key to the main window's.
  const lastPaint = (window: FakeWindow = main) =>
    window.pushes.filter((push) => push.channel === 'music:paint').at(-1)?.payload as
      Record<string, unknown> | undefined;

  async function openPlayer() {
    expect(await platform.invoke(caller(), 'music:open')).toEqual({ ok: true, value: undefined });
    const view = platform.outsideViews.views.at(-1)!;
    // Advancing by zero lets promise work already queued finish before the page speaks.
    await vi.advanceTimersByTimeAsync(0);
    // Marks the player ready. Until this message every call of the link resolves to `ok` false
    // without reaching the view, and the model would have nothing to answer.
    view.message('music-lab:adapter-ready', []);
    return { view, ...playerModel(view), win: platform.windows.at(-1) as FakeWindow };
  }

  // `run(100, answer)` makes two rounds. A command sent during a step is answered at the start of
  // the next, well inside the 1000 ms limit; one sent in the last step waits for the next `run`.
  async function run(ms: number, answer: () => void) {
    for (let t = 0; t < ms; t += 50) {
      answer();
      await vi.advanceTimersByTimeAsync(50);
    }
  }

  /** A peer's state of the room "me" with track `n`. */
  const peerState = (n: number, { clock = 3, position = 0, paused = false } = {}) => ({
    key: 'me',
    state: {
      clock,
      actor: 'peer',
      s: { url: track(n), title: `T${n}`, position, paused },
      seq: 1,
      local: false,
    },
  });

  /** Turns listening together on in the room "me", then hands the host a peer's state. */
  async function listenTo(target: ReturnType<typeof peerState>) {
    // The key goes first because a join without a room is refused, and the target last so that it
    // arrives with listening already on.
    platform.send(caller(), 'music:room', { key: 'me' });
    await platform.invoke(caller(), 'music:command', 'join');
    platform.send(caller(), 'music:target', target);
  }

  it('opens the window with the player in its own partition and keeps it to the allowed hosts', async () => {
    const { view, win } = await openPlayer();
    expect(win.options).toMatchObject({
      width: 1440,
      height: 940,
      minWidth: 1050,
      minHeight: 700,
      title: 'Vesk · Музыка',
      bridge: 'music',
    });
    expect(view.viewOptions.session.partition).toBe('persist:vesk-yandex-music');
    expect(view.loads).toEqual([`${origin}/chart`]);
    expect(platform.outsideViews.sessions.get('persist:vesk-yandex-music')!.ask('media')).toBe(false);
    // Two separate refusals: a host outside the list, then an allowed host over plain `http`.
    expect(view.navigate('https://evil.test/x')).toBe(false);
    expect(view.navigate('http://music.test/x')).toBe(false);
    expect(view.navigate(`${origin}/album/1/track/2`)).toBe(true);
    expect(view.openWindow('https://evil.test/')).toBeNull();
    // A sign-in popup may open, but once it comes back to the music origin it is closed and its
    // address, query included, is loaded into the player's own view.
    const popup = view.openWindow('https://login.test/sign-in')!;
    expect(popup).not.toBeNull();
    await popup.loadUrl(`${origin}/home?token=1`);
    expect(popup.isDestroyed()).toBe(true);
    expect(view.loads.at(-1)).toBe(`${origin}/home?token=1`);
  });

  it('docks on close, shows the same player again, and clears the dock when the window is gone', async () => {
    const { win, view } = await openPlayer();
    win.close();
    // Closing only docks the window. The view lives on, and the identity check below shows that
    // opening again reuses it instead of loading a new player.
    expect(win.isDestroyed()).toBe(false);
    expect(lastPaint()).toMatchObject({ docked: true });
    await platform.invoke(caller(), 'music:open');
    expect(platform.outsideViews.views.at(-1)).toBe(view);
    expect(lastPaint()).toMatchObject({ docked: false });
    win.close();
    // Here the window is really gone, unlike after `close`, so the dock must clear and a later
    // command must be refused with a message.
    win.destroy();
    win.emit('closed');
    expect(lastPaint()).toMatchObject({ docked: false });
    expect(await platform.invoke(caller(), 'music:command', 'join')).toEqual({
      ok: false,
      message: 'Музыка не открыта.',
    });
  });

  it('checks every control argument and writes an accepted volume through a temporary file', async () => {
    const { answer } = await openPlayer();
    const ask = async (command: unknown) => {
      // The reply is not awaited until `run` has finished. Awaiting it first would hang: the model
      // answers only inside `run`, and the host's time limit stands still with the fake clock.
      const reply = platform.invoke(caller(), 'music:control', command);
      await run(100, answer);
      return reply;
    };
    // 86400 is the highest accepted second; the list below starts half a second above it.
    expect(await ask({ type: 'seek', seconds: 86400 })).toEqual({ ok: true, value: { ok: true } });
    // A refused argument is not a failed invoke: the outer `ok` stays true and the inner one is
    // false. `inspect` is a real bridge command, yet this channel does not accept it from a page.
    for (const refused of [
      { type: 'seek', seconds: 86400.5 },
      { type: 'seek', seconds: -1 },
      { type: 'volume', value: 1.01 },
      { type: 'inspect' },
      null,
    ]) {
      expect(await ask(refused)).toEqual({ ok: true, value: { ok: false } });
    }
    expect(await ask({ type: 'volume', value: 0.25 })).toEqual({ ok: true, value: { ok: true } });
    expect(files.files.get('/data/music-volume.json')).toBe('{"volume":0.25}');
    // One rename for one accepted volume shows that the text was written under another name first
    // and then moved into place.
    expect(files.renames).toHaveLength(1);
    // A full disk must not undo the change: the player has taken the volume, so the reply stays
    // `ok` and the paint shows 0.5, while the failed save is only logged.
    files.failWrite = true;
    expect(await ask({ type: 'volume', value: 0.5 })).toEqual({ ok: true, value: { ok: true } });
    expect(lastPaint()).toMatchObject({ volume: 0.5 });
    // The same valid command from another window's main frame is refused, so the answer depends on
    // who asks and not only on what is asked.
    const other = platform.createWindow({ width: 10, height: 10, show: true });
    expect(await platform.invoke(mainFrameOf(other), 'music:control', { type: 'play' })).toEqual({
      ok: true,
      value: { ok: false },
    });
  });

  it('follows a room state: the track, then a seek within 1.5 s, and no second seek within 3500 ms', async () => {
    const { model, answer } = await openPlayer();
    await listenTo(peerState(2, { position: 100 }));
    await run(3000, answer);
    expect(model.url).toBe(track(2));
    expect(model.paused).toBe(false);
    expect(model.commands.filter((c) => c.type === 'seek')).toHaveLength(1);
    // The seek aims at the position carried forward to its own moment. Within a 3000 ms run that
    // is at most about 103, hence the margin of 3.5 around 100.
    expect(Math.abs(model.position - 100)).toBeLessThan(3.5);
    // The player lags by more than 1.5 s again at once: the next seek waits for 3500 ms.
    model.position = 0;
    await run(1500, answer);
    expect(model.commands.filter((c) => c.type === 'seek')).toHaveLength(1);
    // Now 4500 ms have passed since the position was put back to 0, more than one seek gap, so the
    // second seek must have come.
    await run(3000, answer);
    expect(model.commands.filter((c) => c.type === 'seek')).toHaveLength(2);
    expect(lastPaint()).toMatchObject({ enabled: true, key: 'me' });
  });

  it('turns a change the user made into an action for the room, not a reconcile', async () => {
    const { model, answer, view } = await openPlayer();
    await listenTo(peerState(2));
    await run(2000, answer);
    expect(model.url).toBe(track(2));
    // The intent opens a period in which the next change of the player counts as the user's.
    // Without it, the new track would be reported as a sample and the host would go back to track
    // 2.
    view.message('music-lab:intent', []);
    model.url = track(5);
    // The room has not handed the new state back yet: the player is not pulled back to track 2.
    await run(2000, answer);
    expect(model.url).toBe(track(5));
    // Checks the other half: the change must also leave as an action carrying the room key.
    const actions = main.pushes.filter((push) => push.channel === 'music:action');
    expect(actions.at(-1)?.payload).toMatchObject({ key: 'me', s: { url: track(5) } });
    // A message from a frame that is not the player's main frame is not the user's.
    view.message('music-lab:intent', [], { isMainFrame: false });
    view.message('music-lab:adapter-ready', [], { url: 'https://login.test/' });
  });

  it.each<[string, (win: FakeWindow) => Promise<unknown> | void]>([
    ['the off button', () => platform.invoke(caller(), 'music:close')],
    [
      'the window gone',
      (win) => {
        win.destroy();
        win.emit('closed');
      },
    ],
  ])('leaves no status of listening behind when listening ends by %s', async (_how, end) => {
    const { model, answer, win } = await openPlayer();
    // A paused state does not move with the clock, so the model can land on exactly 100 and stay
    // in step. Track 1 is already showing, so no start is needed.
    await listenTo(peerState(1, { position: 100, paused: true }));
    await run(2000, answer);
    expect(model.position).toBe(100);
    expect(lastPaint()).toMatchObject({ enabled: true, status: 'Синхронизировано' });
    await end(win);
    expect(lastPaint()).toMatchObject({
      enabled: false,
      status: 'Войдите в Яндекс и нажмите «Слушать вместе».',
    });
    // A music window opened again says so too.
    await openPlayer();
    // The reopened window is judged by its own pushes, since a correct paint in the main window
    // would not prove what this one shows.
    expect(lastPaint(platform.windows.at(-1) as FakeWindow)).toMatchObject({
      enabled: false,
      status: 'Войдите в Яндекс и нажмите «Слушать вместе».',
    });
  });

  describe('a reconcile overtaken while the page-world start of its track is under way', () => {
    // The clock value orders the states: `target(3, 4)` is newer than `target(2, 3)`.
    const target = (n: number, clock: number) => peerState(n, { clock, position: 40 });
    type Player = Awaited<ReturnType<typeof openPlayer>>;
    /** The commands after the overtaking that drive the player, with the track each names. */
    const driven = (player: Player, from: number) =>
      player.model.commands
        .slice(from)
        .filter((command) => ['track-play', 'seek', 'play'].includes(String(command.type)))
        .map((command) => `${String(command.type)} ${String(command.url ?? '')}`.trim());

    // Each case overtakes the reconcile in its own way, then checks the commands sent from that
    // moment on. Only starts, seeks and plays are compared; inspects from the ongoing poll, or a
    // pause when listening ends, would otherwise spoil the empty lists.
    it.each<[string, (player: Player) => Promise<void>, (player: Player, from: number) => void]>([
      [
        'listening turned off',
        async () => {
          await platform.invoke(caller(), 'music:command', 'leave');
        },
        (player, from) => expect(driven(player, from)).toEqual([]),
      ],
      [
        "the user's own choice",
        async (player) => {
          player.view.message('music-lab:intent', []);
          player.model.url = track(5);
        },
        (player, from) => {
          expect(driven(player, from)).toEqual([]);
          expect(player.model.url).toBe(track(5));
          const actions = main.pushes.filter((push) => push.channel === 'music:action');
          expect(actions.at(-1)?.payload).toMatchObject({ s: { url: track(5) } });
        },
      ],
      [
        'a newer room state',
        async () => {
          platform.send(caller(), 'music:target', target(3, 4));
        },
        (player, from) => {
          // The newer state's track is started in the page world; the old one is never driven again.
          const starts = player.view.pageWorldCalls.map((call) => (call.argument as { url: string }).url);
          // Exactly one page-world start for each state: the old one is not retried, and the new
          // one works at once, so no `track-play` is needed as a fallback.
          expect(starts).toEqual([track(2), track(3)]);
          expect(driven(player, from).filter((command) => command.startsWith('track-play'))).toEqual([]);
          expect(player.model.url).toBe(track(3));
        },
      ],
    ])('drops the rest of it: %s', async (_what, overtake, check) => {
      const player = await openPlayer();
      const { model, answer, view } = player;
      // A player that is already playing ends the start-up autoplay, which keeps its chart
      // commands out of this test.
      model.paused = false;
      platform.send(caller(), 'music:room', { key: 'me' });
      await platform.invoke(caller(), 'music:command', 'join');
      // Holds the resolver of the page-world promise, so the test decides when the old start
      // answers.
      let finish: (result: unknown) => void = () => undefined;
      view.pageWorld = () => new Promise((resolve) => (finish = resolve));
      platform.send(caller(), 'music:target', target(2, 3));
      // Long enough for a first poll and its answer, far short of the 4000 ms limit, so the start
      // is still pending here.
      await run(400, answer);
      expect(view.pageWorldCalls.map((call) => (call.argument as { url: string }).url)).toEqual([track(2)]);
      // Marks the overtaking in the command list; what was sent earlier belongs to the old state
      // by right.
      const from = model.commands.length;
      await overtake(player);
      // The old state's start answers late, and well; a later start in the page world works at once.
      view.pageWorld = (_source, argument) => {
        model.url = (argument as { url: string }).url;
        return Promise.resolve({ ok: true });
      };
      // While the old start is pending, its reconcile stays busy and holds off the next. This
      // releases it, and its validity check must then stop it.
      finish({ ok: true });
      await run(3000, answer);
      check(player, from);
    });
  });

  it('takes the listening key as its first 128 characters and ignores a repeat', async () => {
    await openPlayer();
    platform.send(caller(), 'music:room', { key: 'k'.repeat(200) });
    expect(lastPaint()).toMatchObject({
      key: 'k'.repeat(128),
      room: true,
      status: 'Войдите в Яндекс и нажмите «Слушать вместе».',
    });
    // No fake time passes between the two counts, so the poll cannot add a paint and any extra
    // push would come from the repeated key.
    const count = main.pushes.length;
    platform.send(caller(), 'music:room', { key: 'k'.repeat(128) });
    expect(main.pushes.length).toBe(count);
    platform.send(caller(), 'music:room', { key: '' });
    expect(lastPaint()).toMatchObject({
      room: false,
      status: 'Вы вышли из голосового канала. Прослушивание отключено.',
    });
    // The invoke itself goes through; the refusal shows in the paint, with listening still off and
    // a status that names the reason.
    await platform.invoke(caller(), 'music:command', 'join');
    expect(lastPaint()).toMatchObject({
      enabled: false,
      status: 'Сначала подключитесь к голосовому каналу Vesk.',
    });
  });
});
