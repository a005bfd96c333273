import { describe, expect, it } from 'vitest';
import { createFakePlatform, mainFrameOf, subFrameOf, type FakeWindow } from '../platform/fake.js';
import type { Caller, HostDisplay } from '../platform/types.js';
import type { PositionFiles } from './overlay-position.js';
import { setupDesktopTools } from './desktop-tools.js';

const DATA = '/profile';
/**
 * Has to equal the user data folder joined with the overlay's position file name, because the
 * stored map is looked up by the exact path string.
 */
const POSITION = '/profile/overlay-position.json';
const OVERLAY_PAGE = 'app://windows/overlay/index.html';

/**
 * An in-memory PositionFiles that also records what was asked of it. Callbacks run before the call
 * returns, so a test can check the outcome on the next line without awaiting.
 */
function memoryFiles(initial: Record<string, string> = {}) {
  const stored = new Map(Object.entries(initial));
  const writes: Array<[string, string]> = [];
  const deletes: string[] = [];
  const files: PositionFiles = {
    readFileSync(file) {
      const text = stored.get(file);
      // A missing file throws as the real one does; readPosition catches it and reports no saved
      // position.
      if (text === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return text;
    },
    writeFile(file, text, callback) {
      stored.set(file, text);
      writes.push([file, text]);
      callback(null);
    },
    unlink(file, callback) {
      // Recorded before the outcome is known, so deletes counts attempts, including those on a
      // file that was not there.
      deletes.push(file);
      const had = stored.delete(file);
      callback(had ? null : Object.assign(new Error('ENOENT'), { code: 'ENOENT' }));
    },
  };
  return { files, stored, writes, deletes };
}

/**
 * Timers that fire only when advance() is called. Delays are measured from this clock, which
 * starts at 0 and has no link to the now() that setup() hands over.
 */
function manualTimers() {
  let clock = 0;
  const due: Array<{ at: number; run: () => void; id: number }> = [];
  let nextId = 1;
  return {
    timers: {
      setTimeout(run: () => void, ms: number) {
        const id = nextId++;
        due.push({ at: clock + ms, run, id });
        return id;
      },
      clearTimeout(id: unknown) {
        const index = due.findIndex((entry) => entry.id === id);
        if (index >= 0) due.splice(index, 1);
      },
    },
    advance(ms: number) {
      clock += ms;
      // The filter takes a snapshot after the clock has moved, so a timer that a callback adds
      // waits for a later advance(), even with a delay of 0.
      for (const entry of due.filter((item) => item.at <= clock)) {
        // Taken off the list before it runs, so a timer fires once.
        due.splice(due.indexOf(entry), 1);
        entry.run();
      }
    },
  };
}

/**
 * The work areas differ from the bounds on purpose: the second starts at y 30, not 0, so a
 * placement computed from bounds would give a different y and fail.
 */
const WORK_AREA_DISPLAYS: HostDisplay[] = [
  {
    id: '1',
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  },
  {
    id: '2',
    bounds: { x: 1920, y: 0, width: 1280, height: 720 },
    workArea: { x: 1920, y: 30, width: 1280, height: 690 },
    scaleFactor: 1,
  },
];

/**
 * Builds a fresh platform, main window and overlay set-up. Pass your own memoryFiles() to seed a
 * saved position or to inspect writes and deletes; the position file is read once, during this
 * call, so it must be seeded beforehand.
 */
function setup(files = memoryFiles()) {
  const platform = createFakePlatform();
  platform.makeReady();
  platform.screen.displays = WORK_AREA_DISPLAYS;
  const main = platform.createWindow({ width: 1480, height: 920, show: true, bridge: 'main' }) as FakeWindow;
  // Lies wholly on the second display, so the corner rule uses that work area: x from 1920 to
  // 3200, y from 30 to 720.
  main.setBounds({ x: 2000, y: 60, width: 1000, height: 600 });
  // The base for notice expiry: 1_010_000 in a test means 10 s ahead. It stays put until setNow()
  // changes it.
  let now = 1_000_000;
  const timing = manualTimers();
  const tools = setupDesktopTools({
    platform,
    main,
    userData: () => DATA,
    files: files.files,
    now: () => now,
    timers: timing.timers,
    log: { warn: () => undefined },
    report: { version: '3.3.8', versions: () => ({}) },
  });
  // Includes destroyed windows, so its length tells how many overlays were ever created.
  const overlays = () => platform.windows.filter((win) => win.pageUrl() === OVERLAY_PAGE);
  // The single live overlay. Null means none or more than one, so an accidental second window
  // makes the tests fail here instead of being picked at random.
  const overlay = () => {
    const list = overlays().filter((win) => !win.isDestroyed());
    return list.length === 1 ? list[0]! : null;
  };
  // Read from the live overlay alone: the list is empty while there is none and starts afresh with
  // a new window.
  const paints = () => overlay()?.pushes.filter((push) => push.channel === 'overlay:paint') ?? [];
  const lastPaint = () => paints().at(-1)?.payload as Record<string, unknown> | undefined;
  const visibility = () =>
    main.pushes.filter((push) => push.channel === 'overlay:visibility').map((push) => push.payload);
  // Sends a one-way message with no answer, by default as the main window's main frame. A report
  // replaces the kept state whole, so state({}) resets what an earlier report set.
  const state = (data: unknown, caller: Caller = mainFrameOf(main)) =>
    platform.send(caller, 'overlay:state', data);
  // Takes a complete configuration, not a patch: the host normalises just this data, so a setting
  // left out goes back to its default.
  const configure = (data: unknown) => platform.invoke(mainFrameOf(main), 'overlay:configure', data);
  return {
    platform,
    main,
    tools,
    files,
    timing,
    overlays,
    overlay,
    paints,
    lastPaint,
    visibility,
    state,
    configure,
    setNow: (value: number) => {
      now = value;
    },
  };
}

describe('game overlay window', () => {
  it('toggles on as a transparent, click-through window that takes no focus, and off by hiding it', async () => {
    const t = setup();
    expect(t.overlay()).toBeNull();
    expect(await t.platform.invoke(mainFrameOf(t.main), 'overlay:toggle')).toEqual({ ok: true, value: true });
    const win = t.overlay()!;
    expect(win.options).toMatchObject({
      width: 270,
      height: 210,
      show: false,
      transparent: true,
      frame: false,
      resizable: false,
      skipTaskbar: true,
      focusable: false,
      hasShadow: false,
      alwaysOnTop: 'screen-saver',
      bridge: 'overlay',
      backgroundThrottling: false,
    });
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(false);
    expect(win.ignoreMouse).toEqual({ ignore: true, forward: true });
    expect(win.focusable).toBe(false);
    expect(win.opacity).toBe(0.8);
    // Default configuration, nobody speaks, no call: 90 + branding + microphone lines, 18 px into the
    // work area of the display that holds the main window.
    expect(win.getBounds()).toEqual({ x: 1938, y: 48, width: 270, height: 138 });
    // The host cancels will-navigate and denies window opening, so the overlay stays on its own
    // page.
    expect(win.navigate('https://elsewhere.test/')).toBe(false);
    expect(win.open('https://elsewhere.test/', '')).toBeNull();
    expect(t.visibility().at(-1)).toBe(true);
    // Before the first state report the kept state is empty, so the paint carries no joined,
    // speakers or similar fields.
    expect(t.lastPaint()).toEqual({
      videoImage: '',
      notice: null,
      config: expect.objectContaining({ mic: true }),
    });

    expect(t.tools.toggle()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    expect(t.visibility().at(-1)).toBe(false);
    // A hidden overlay goes on receiving paints.
    const painted = t.paints().length;
    t.state({ joined: true });
    expect(t.paints().length).toBe(painted + 1);
    expect(t.tools.toggle()).toBe(true);
    // Hiding keeps the window, and toggling on again reuses it; a second creation would make this
    // 2.
    expect(t.overlays()).toHaveLength(1);
  });

  it('answers and hears only the main window’s main frame', async () => {
    const t = setup();
    const other = t.platform.createWindow({ width: 10, height: 10, show: true });
    // A frame inside the right window, the right kind of frame in another window, and a caller
    // with no window at all.
    const strangers: Caller[] = [subFrameOf(t.main), mainFrameOf(other), mainFrameOf(null)];
    for (const caller of strangers) {
      expect(await t.platform.invoke(caller, 'overlay:toggle')).toEqual({
        ok: false,
        message: 'Access denied',
      });
      // Unlocking would create and show the overlay, so an accepted call could not go unnoticed in
      // the checks below.
      expect(await t.platform.invoke(caller, 'overlay:configure', { locked: false })).toEqual({
        ok: false,
        message: 'Access denied',
      });
      // Refused one-way messages are dropped silently, as there is no reply to carry an error.
      t.state({ joined: true }, caller);
      t.platform.send(caller, 'overlay:notice', { title: 'x', expires: 1_005_000 });
    }
    expect(t.overlay()).toBeNull();
    expect(t.visibility()).toEqual([]);
    // Paints can be counted only on a live overlay, so the strangers try again now that one
    // exists.
    t.tools.toggle();
    const painted = t.paints().length;
    for (const caller of strangers) {
      t.state({ joined: true }, caller);
      t.platform.send(caller, 'overlay:preview', '');
    }
    expect(t.paints().length).toBe(painted);
    t.state({ joined: true });
    expect(t.lastPaint()).toMatchObject({ joined: true });
  });

  it('sizes the window by what it shows and keeps it inside the work area', async () => {
    const t = setup();
    t.tools.toggle();
    const win = t.overlay()!;
    // Rows of configuration, state and the expected part of the bounds. The default height is 90 +
    // 2 x 24 = 138, for branding and microphone; a further line or person adds 24.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>, Record<string, number>]> = [
      // corner rule on the main window's display
      [{ corner: 'top-right' }, {}, { x: 3200 - 270 - 18, y: 48, width: 270, height: 138 }],
      [{ corner: 'bottom-left' }, {}, { x: 1938, y: 720 - 138 - 18, width: 270, height: 138 }],
      // every line reserves its room while its switch is on; the caller line only with a caller
      [{ track: true, stream: true, ping: true }, {}, { height: 210 }],
      [{ calls: true }, { caller: 'Анна' }, { height: 162 }],
      [{ branding: false, mic: false, calls: false }, { caller: 'Анна' }, { height: 90 }],
      // one line per speaker, or per participant when all are listed
      [{}, { speakers: ['a', 'b'] }, { height: 186 }],
      [{ speakers: false }, { speakers: ['a', 'b'] }, { height: 138 }],
      [
        { participants: true },
        { speakers: ['a'], participants: [{ name: 'a' }, { name: 'b' }, { name: 'c' }] },
        { height: 210 },
      ],
      // scale: width 640 x 1.5 = 960; the height scales the whole sum
      [{ width: 640, scale: 1.5 }, {}, { width: 960, height: 207 }],
      [{ scale: 0.7 }, {}, { width: 189, height: 97 }],
    ];
    for (const [config, state, expected] of cases) {
      // The corner is spelled out so that a row without one returns to the top left after a row
      // that moved it.
      await t.configure({ corner: 'top-left', ...config });
      t.state(state);
      // The second argument labels a failure with the row that caused it.
      expect(win.getBounds(), JSON.stringify([config, state])).toMatchObject(expected);
    }
    // 300 members: 256 are kept, and the height is cut to the work area's.
    const members = Array.from({ length: 300 }, (_, n) => ({ name: `m${n}`, speaking: false }));
    await t.configure({ participants: true, corner: 'bottom-right' });
    t.state({ participants: members });
    expect((t.lastPaint()!.participants as unknown[]).length).toBe(256);
    // 90 + 48 + 256 x 24 = 6282, cut to 690. The bottom corner rule then gives y = 720 - 690 - 18
    // = 12, which is above the work area, so it is clamped to 30.
    expect(win.getBounds()).toEqual({ x: 3200 - 270 - 18, y: 30, width: 270, height: 690 });
    // On a display narrower than the overlay it takes the work area's width.
    t.platform.screen.displays = [
      { ...WORK_AREA_DISPLAYS[0]!, workArea: { x: 0, y: 0, width: 800, height: 1040 } },
    ];
    await t.configure({ width: 640, scale: 1.5 });
    // 640 x 1.5 = 960 is cut to 800. The margin would put x at 18, but a window as wide as the
    // area fits only at 0.
    expect(win.getBounds()).toMatchObject({ x: 0, width: 800 });
  });

  it('lets an unlocked overlay be dragged and writes only the last position, 150 ms after it', async () => {
    const files = memoryFiles();
    const t = setup(files);
    // Unlocking shows the overlay at once, even though it was never toggled on.
    expect(await t.configure({ locked: false })).toMatchObject({ ok: true, value: { locked: false } });
    const win = t.overlay()!;
    expect(win.isVisible()).toBe(true);
    expect(win.focusable).toBe(true);
    expect(win.ignoreMouse).toEqual({ ignore: false, forward: true });
    expect(t.visibility().at(-1)).toBe(true);
    // The host's own placements are never saved.
    await t.configure({ locked: false, track: true });
    // A binding that tells of the host's own move only after it is done is not taken for a drag.
    win.emit('move');
    // Far beyond the 150 ms wait, so a write queued by the host's own placement would have shown
    // up.
    t.timing.advance(1000);
    expect(files.writes).toEqual([]);

    // Counts as a drag because it comes from outside the host's place() and ends at a spot other
    // than the one the host chose.
    win.setBounds({ x: 2100, y: 100, width: 270, height: 162 });
    t.timing.advance(100);
    win.setBounds({ x: 2200, y: 140, width: 270, height: 162 });
    // The second move cancelled the first timer and started its own at 1100, due at 1250. This
    // brings the clock to 1249, past the 1150 at which the first would have fired.
    t.timing.advance(149);
    expect(files.writes).toEqual([]);
    t.timing.advance(1);
    expect(files.writes).toEqual([[POSITION, '{"x":2200,"y":140}\n']]);
    // An unlocked overlay keeps its size and place while state arrives.
    t.state({ speakers: ['a', 'b', 'c'] });
    expect(win.getBounds()).toEqual({ x: 2200, y: 140, width: 270, height: 162 });

    // Locking again does not hide it; the saved position replaces the corner rule, clamped.
    await t.configure({ locked: true, color: '#FFFFFF' });
    expect(win.isVisible()).toBe(true);
    // Placement resumes on locking and catches up with the state that came meanwhile: 138 + 3
    // speakers x 24 = 210.
    expect(win.getBounds()).toEqual({ x: 2200, y: 140, width: 270, height: 210 });
    // A move while locked is not taken for a drag, so it neither replaces the saved position nor
    // queues a write.
    win.setBounds({ x: 2300, y: 200, width: 270, height: 210 });
    t.timing.advance(1000);
    expect(files.writes).toHaveLength(1);

    // A corner change forgets the position and deletes its file.
    await t.configure({ locked: true, corner: 'top-right' });
    // One entry, because the earlier calls left the corner at its default and a delete is tied to
    // a change of corner.
    expect(files.deletes).toEqual([POSITION]);
    expect(files.stored.has(POSITION)).toBe(false);
    expect(win.getBounds()).toMatchObject({ x: 3200 - 270 - 18, y: 48 });
  });

  it('reads the saved position at set-up, rounded, and ignores a file it cannot use', () => {
    // File text, or null for no file, with the expected place. Unusable content falls back to the
    // corner rule, 1938 and 48; a numeric string is not accepted as a number.
    const cases: Array<[string | null, Record<string, number>]> = [
      ['{"x":2010.6,"y":99.4}', { x: 2011, y: 99 }],
      // Far off every screen: the nearest display's work area holds it.
      ['{"x":-500,"y":5000}', { x: 0, y: 1040 - 138 }],
      ['{"x":"2010","y":99}', { x: 1938, y: 48 }],
      ['{"x":2010}', { x: 1938, y: 48 }],
      ['[1,2]', { x: 1938, y: 48 }],
      ['not json', { x: 1938, y: 48 }],
      [null, { x: 1938, y: 48 }],
    ];
    for (const [text, expected] of cases) {
      const t = setup(memoryFiles(text === null ? {} : { [POSITION]: text }));
      t.tools.toggle();
      expect(t.overlay()!.getBounds(), String(text)).toMatchObject(expected);
    }
  });

  it('keeps a notice only within 15 s and drops it at the first state after it ends', async () => {
    const t = setup();
    await t.configure({ messages: true, messageText: true });
    t.tools.toggle();
    const win = t.overlay()!;
    const notice = (payload: unknown) => t.platform.send(mainFrameOf(t.main), 'overlay:notice', payload);
    notice({ title: 'Канал', text: 'Привет', expires: 1_010_000 });
    expect(t.lastPaint()!.notice).toEqual({ title: 'Канал', text: 'Привет', expires: 1_010_000 });
    // The default 138 plus 70 for the notice block.
    expect(win.getBounds().height).toBe(208);
    // 20 s ahead is refused, and clears the notice held.
    notice({ title: 'Позже', expires: 1_020_000 });
    expect(t.lastPaint()!.notice).toBeNull();
    notice({ title: 'Канал', text: 'Привет', expires: 1_010_000 });
    // Turning the text off blanks it; turning notices off drops it.
    await t.configure({ messages: true, messageText: false });
    expect(t.lastPaint()!.notice).toEqual({ title: 'Канал', text: '', expires: 1_010_000 });
    // The notice lives while its expiry is strictly greater than now: at 1_009_999 it stays, at
    // 1_010_000 it goes. No timer is involved; moving the clock changes nothing until a state
    // report arrives.
    t.setNow(1_009_999);
    t.state({});
    expect(t.lastPaint()!.notice).not.toBeNull();
    t.setNow(1_010_000);
    t.state({});
    expect(t.lastPaint()!.notice).toBeNull();
    expect(win.getBounds().height).toBe(138);
    notice({ title: 'Канал', expires: 1_015_000 });
    await t.configure({ messages: false });
    expect(t.lastPaint()!.notice).toBeNull();
    // With notices switched off a new one is refused on arrival, apart from the held one being
    // dropped above.
    notice({ title: 'Канал', expires: 1_015_000 });
    expect(t.lastPaint()!.notice).toBeNull();
  });

  it('keeps a preview picture only while the preview is on, and carries it over state reports', async () => {
    const t = setup();
    const picture = `data:image/jpeg;base64,${'A'.repeat(1000)}`;
    const preview = (payload: unknown) => t.platform.send(mainFrameOf(t.main), 'overlay:preview', payload);
    t.tools.toggle();
    preview(picture);
    // The preview is off by default, and a picture sent then is not held back for later, so it has
    // to be sent again after switching on.
    expect(t.lastPaint()!.videoImage).toBe('');
    await t.configure({ previewStream: true, width: 480 });
    preview(picture);
    expect(t.lastPaint()!.videoImage).toBe(picture);
    // The picture's room is 16:9 of the configured width: 480 x 9 / 16 = 270, on top of the usual
    // 138.
    expect(t.overlay()!.getBounds().height).toBe(138 + 270);
    t.state({ joined: true });
    expect(t.lastPaint()).toMatchObject({ joined: true, videoImage: picture });
    // A refused picture, here too long and below of another image type, clears the held one
    // instead of leaving it up. The good picture is sent again in between so that each refusal has
    // something to clear.
    preview(`data:image/jpeg;base64,${'A'.repeat(180_000)}`);
    expect(t.lastPaint()!.videoImage).toBe('');
    preview(picture);
    preview('data:image/png;base64,AAAA');
    expect(t.lastPaint()!.videoImage).toBe('');
    preview(picture);
    await t.configure({ previewStream: false });
    expect(t.lastPaint()!.videoImage).toBe('');
  });

  it('paints the whole kept state with the configuration, normalised field by field', async () => {
    const t = setup();
    t.tools.toggle();
    // Wrong values are replaced one by one without rejecting the report: the string 'true' becomes
    // false, bitrate -1 becomes null, absent fields get defaults and the unknown key is dropped,
    // while the fractional ping passes unchanged.
    t.state({
      joined: true,
      participants: [{ name: 'Анна', speaking: 'true' }],
      bitrate: -1,
      ping: 23.6,
      extra: 1,
    });
    expect(t.lastPaint()).toEqual({
      joined: true,
      muted: false,
      deafened: false,
      afk: false,
      speakers: [],
      participants: [{ name: 'Анна', speaking: false }],
      track: '',
      streaming: false,
      bitrate: null,
      ping: 23.6,
      caller: '',
      videoImage: '',
      notice: null,
      config: expect.objectContaining({ corner: 'top-left', locked: true }),
    });
  });

  it('paints and shows a window once its page has loaded, and is gone when the main page reloads', async () => {
    const t = setup();
    // A locked configuration creates no window; it is kept and reaches the overlay with its first
    // paint.
    await t.configure({ color: '#66BBFF' });
    t.tools.toggle();
    const first = t.overlay()!;
    // The fake loads at once: the first paint came with the load.
    expect(t.paints()[0]!.payload).toMatchObject({ config: { color: '#66BBFF' } });
    t.main.emit('did-start-loading');
    expect(first.isDestroyed()).toBe(true);
    expect(t.overlay()).toBeNull();
    // True shows that destroying the overlay also reset the shown flag; had it stayed set, this
    // toggle would have switched off.
    expect(t.tools.toggle()).toBe(true);
    const second = t.overlay()!;
    expect(second).not.toBe(first);
    // The configuration outlives the window: the new overlay gets the colour without being
    // configured again.
    expect(t.lastPaint()).toMatchObject({ config: { color: '#66BBFF' } });
    t.main.emit('render-process-gone', { reason: 'crashed', exitCode: 1 });
    expect(second.isDestroyed()).toBe(true);
    // The overlay closing by itself turns it off.
    t.tools.toggle();
    t.overlay()!.close();
    expect(t.tools.toggle()).toBe(true);
    t.main.close();
    // Looks at the destroyed windows as well, so none from the earlier steps may be left alive
    // either.
    expect(t.overlays().every((win) => win.isDestroyed())).toBe(true);
  });
});
