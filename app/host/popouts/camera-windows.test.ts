/*
 * Runs the pop-out policy on a fake platform and checks which open requests become windows, how
 * those windows are set up, how resize messages move them and when they are destroyed. Each
 * scenario builds its own platform, main window and policy through setup, so no pop-outs carry
 * over between them. The tests play the main page by calling open on its window, and a pop-out's
 * page by sending messages with a caller made for its main frame. Results are read back from what
 * the fake windows record: options, bounds, shape and whether they are destroyed.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, mainFrameOf, subFrameOf, type FakeWindow } from '../platform/fake.js';
import type { Caller } from '../platform/types.js';
import { setupCameraWindows } from './camera-windows.js';

const ICON = '/opt/vesk/app/assets/windows/app.png';
/**
 * These have to equal the addresses the fake platform gives for the same pages, because the policy
 * compares the two.
 */
const page = (name: string) => `app://windows/popout/${name}`;
const CAMERA = page('camera-popout.html');
const STREAM = page('stream-popout.html');
const CALL = page('call-popout.html');

/**
 * The main window is created first, so it is the first entry in the platform's window list. The
 * platform name decides whether media pop-outs get a shape; the default, linux, gives them one.
 */
function setup(platformName: NodeJS.Platform = 'linux') {
  const platform = createFakePlatform({ platform: platformName });
  const main = platform.createWindow({ width: 1480, height: 920, show: true, bridge: 'main' }) as FakeWindow;
  void main.loadPage('windows/main/index.html');
  const popouts = setupCameraWindows({
    window: main,
    channels: platform.channels,
    screen: platform.screen,
    pageAddress: (name) => platform.pageAddress(name),
    platformName,
    icon: ICON,
  });
  // The message is of unknown type so that malformed ones can be sent the same way as good ones.
  const resize = (caller: Caller, message: unknown) => platform.send(caller, 'popout:resize', message);
  return { platform, main, popouts, resize };
}

describe('pop-out window policy', () => {
  it('admits the three pop-out pages only under their own window names', () => {
    const { main, popouts } = setup();
    // Each row is an address, a window name and the expected kind, null meaning refused. The part
    // after "vesk-camera-" may have 80 characters but not 81, and may not be empty or hold a
    // space, an umlaut or a newline. A page under another kind's name is refused, and so is the
    // right page with a query or fragment added.
    const cases: Array<[string, string, string | null]> = [
      [CAMERA, 'vesk-camera-local', 'camera'],
      [CAMERA, 'vesk-camera-a_B-9', 'camera'],
      [CAMERA, `vesk-camera-${'x'.repeat(80)}`, 'camera'],
      [CAMERA, `vesk-camera-${'x'.repeat(81)}`, null],
      [CAMERA, 'vesk-camera-', null],
      [CAMERA, 'vesk-camera-a b', null],
      [CAMERA, 'vesk-camera-ä', null],
      [CAMERA, 'vesk-camera-a\n', null],
      [CAMERA, 'vesk-stream-1', null],
      [STREAM, 'vesk-stream-grid-3', 'stream'],
      [STREAM, 'vesk-stream-7', 'stream'],
      [STREAM, 'vesk-camera-7', null],
      [CALL, 'vesk-call', 'call'],
      [CALL, 'vesk-call-2', null],
      [CALL, 'vesk-camera-x', null],
      [CALL, '', null],
      ['app://windows/main/index.html', 'vesk-call', null],
      [`${CAMERA}?id=1`, 'vesk-camera-local', null],
      [`${CAMERA}#x`, 'vesk-camera-local', null],
      ['https://elsewhere.test/windows/popout/camera-popout.html', 'vesk-camera-local', null],
      ['not an address', 'vesk-camera-local', null],
    ];
    for (const [url, name, kind] of cases) {
      const child = main.open(url, name);
      expect(child ? popouts.kindOf(child) : null, `${url} as ${JSON.stringify(name)}`).toBe(kind);
      // Closing the child keeps the rows independent: none of them runs with earlier pop-outs
      // counted against the limit.
      child?.destroy();
    }
  });

  it('refuses a 17th pop-out of any kind while 16 are open', () => {
    const { main, popouts } = setup();
    // Fifteen cameras and one call window make 16, which shows that the limit counts the kinds
    // together.
    const open = Array.from({ length: 15 }, (_, n) => main.open(CAMERA, `vesk-camera-${n}`));
    open.push(main.open(CALL, 'vesk-call'));
    expect(open.every((child) => child !== null)).toBe(true);
    expect(main.open(STREAM, 'vesk-stream-1')).toBeNull();
    // A name that is already open gets no exception from the limit.
    expect(main.open(CALL, 'vesk-call')).toBeNull();
    // Closing one pop-out drops it from the policy's count, which makes room for the stream opened
    // below.
    open[3]!.close();
    expect(popouts.kindOf(open[3]!)).toBeNull();
    expect(popouts.kindOf(main.open(STREAM, 'vesk-stream-1'))).toBe('stream');
  });

  it('makes media pop-outs small floating frameless windows and the call window an ordinary one', () => {
    const { main } = setup();
    const camera = main.open(CAMERA, 'vesk-camera-local')!;
    const stream = main.open(STREAM, 'vesk-stream-1')!;
    const call = main.open(CALL, 'vesk-call')!;
    // Shared by camera and stream, which differ in size alone. The options are compared as a
    // whole, so an extra one fails the test too.
    const media = {
      minWidth: 180,
      minHeight: 80,
      show: true,
      frame: false,
      thickFrame: false,
      hasShadow: false,
      roundedCorners: true,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: 'screen-saver',
      skipTaskbar: true,
      autoHideMenuBar: true,
      icon: ICON,
      bridge: 'popout',
      backgroundThrottling: false,
    };
    // Both sizes are 16:9 (400 / 225 and 640 / 360), the ratio a media pop-out starts with.
    expect(camera.options).toEqual({ ...media, width: 400, height: 225 });
    expect(stream.options).toEqual({ ...media, width: 640, height: 360 });
    // The call window has no bridge, no always-on-top level and no frameless options; if one
    // appeared, this comparison would fail.
    expect(call.options).toEqual({
      width: 1000,
      height: 720,
      minWidth: 460,
      minHeight: 340,
      show: true,
      backgroundColor: '#17191d',
      autoHideMenuBar: true,
      icon: ICON,
      backgroundThrottling: false,
    });
    // The 21 rectangles are one middle band plus a top and a bottom row for each of the 10 pixels
    // of corner radius.
    expect([camera, stream, call].map((w) => [w.alwaysOnTop, w.menuRemoved, w.shape?.length ?? 0])).toEqual([
      ['screen-saver', true, 21],
      ['screen-saver', true, 21],
      [null, true, 0],
    ]);
    // The pop-outs open nothing themselves and stay on their own page.
    for (const [child, own] of [
      [camera, CAMERA],
      [call, CALL],
    ] as const) {
      expect(child.open(CAMERA, 'vesk-camera-2')).toBeNull();
      expect(child.navigate('https://elsewhere.test/')).toBe(false);
      // Even another pop-out page of the host is refused; a pop-out may load its own address
      // again.
      expect(child.navigate(STREAM)).toBe(false);
      expect(child.navigate(own)).toBe(true);
    }
  });

  it('shapes media pop-outs on Windows and Linux only, again after every resize', () => {
    for (const [platformName, shaped] of [
      ['win32', true],
      ['linux', true],
      ['darwin', false],
    ] as const) {
      const { main } = setup(platformName);
      const camera = main.open(CAMERA, 'vesk-camera-local')!;
      camera.setBounds({ x: 10, y: 10, width: 300, height: 200 });
      // The shape is read after the bounds changed, so it must have been rebuilt on resize. At 300
      // x 200 with radius 10 the band starts at y 10 and is 200 - 20 = 180 high.
      expect(camera.shape?.[0] ?? null, platformName).toEqual(
        shaped ? { x: 0, y: 10, width: 300, height: 180 } : null,
      );
    }
  });

  it('closes at once a window a sub-frame or another window opened', () => {
    const { platform, main, popouts } = setup();
    const other = platform.createWindow({ width: 10, height: 10, show: true, bridge: 'main' });
    // A sub-frame of the main window, the main frame of a different window and a caller with no
    // window at all.
    for (const opener of [subFrameOf(main), mainFrameOf(other), mainFrameOf(null)]) {
      expect(main.open(CAMERA, 'vesk-camera-local', opener)).toBeNull();
    }
    // The first two windows are main and other. Three more were really created and then destroyed:
    // the address and name are valid, so the refusal comes from the check on the opener after
    // creation.
    const made = platform.windows.slice(2);
    expect(made).toHaveLength(3);
    expect(made.every((win) => win.isDestroyed() && popouts.kindOf(win) === null)).toBe(true);
  });
});

describe('media pop-out resizing', () => {
  /** A fresh camera pop-out at (100, 100, 400 x 225), then the messages from its own main frame. */
  function resized(messages: unknown[]) {
    const { main, resize } = setup();
    const camera = main.open(CAMERA, 'vesk-camera-local')!;
    camera.setBounds({ x: 100, y: 100, width: 400, height: 225 });
    // Forgets the placement above, so the record holds just what the messages cause.
    camera.boundsSet.length = 0;
    for (const message of messages) resize(mainFrameOf(camera), message);
    return camera;
  }
  const box = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

  it('takes the video ratio and follows grip drags at that ratio', () => {
    // The edge opposite the grip stays put. Dragging the left edge by 50 gives width 350 and
    // height 350 / (16 / 9) = 196.9, so 197, with the right edge still at 500. From the upper left
    // corner, width 500 gives height 281 and the bottom stays at 325. A reported ratio of 0.1 ends
    // as 180 x 450, which is 0.4. Past the screen, height 1040 limits the width to 1849, and x 71
    // puts the right edge at 1920.
    const cases: Array<[string, unknown[], ReturnType<typeof box>]> = [
      ['a 4:3 video', [{ type: 'ratio', ratio: 4 / 3 }], box(100, 100, 400, 300)],
      [
        'the left edge dragged right',
        [{ type: 'start', edge: 'w', x: 500, y: 300 }, { type: 'move', x: 550, y: 300 }, { type: 'end' }],
        box(150, 100, 350, 197),
      ],
      [
        'the upper left corner',
        [
          { type: 'start', edge: 'nw', x: 500, y: 300 },
          { type: 'move', x: 400, y: 290 },
        ],
        box(0, 44, 500, 281),
      ],
      [
        'the smallest window, then a very narrow video',
        [
          { type: 'start', edge: 's', x: 0, y: 0 },
          { type: 'move', x: 0, y: -200 },
          { type: 'end' },
          { type: 'ratio', ratio: 0.1 },
        ],
        box(100, 100, 180, 450),
      ],
      [
        'a second start without an end starts again from the current bounds',
        [
          { type: 'start', edge: 'se', x: 0, y: 0 },
          { type: 'move', x: 100, y: 0 },
          { type: 'start', edge: 'se', x: 0, y: 0 },
          { type: 'move', x: 100, y: 0 },
        ],
        box(100, 100, 600, 338),
      ],
      [
        'grown past the screen',
        [
          { type: 'start', edge: 'se', x: 0, y: 0 },
          { type: 'move', x: 9000, y: 10 },
        ],
        box(71, 0, 1849, 1040),
      ],
      [
        'a ratio report keeps the drag under way',
        [
          { type: 'start', edge: 'e', x: 0, y: 0 },
          { type: 'ratio', ratio: 2 },
          { type: 'move', x: 100, y: 0 },
        ],
        box(100, 100, 500, 250),
      ],
    ];
    for (const [label, messages, expected] of cases) {
      const camera = resized(messages);
      expect(camera.getBounds(), label).toEqual(expected);
      // The shape must fit the final bounds: the band leaves out 10 pixels of corner rows at the
      // top and at the bottom.
      expect(camera.shape?.[0], label).toEqual({
        x: 0,
        y: 10,
        width: expected.width,
        height: expected.height - 20,
      });
    }
  });

  it('ignores malformed messages and moves outside a drag', () => {
    // The order matters. The moves after the bad starts show that those began no drag, and the
    // move after the valid start and end shows that the drag is over. The ratios 0.05 and 11 are
    // numbers but out of range.
    const ignored: unknown[] = [
      undefined,
      null,
      'ratio',
      { type: 'ratio', ratio: 0.05 },
      { type: 'ratio', ratio: 11 },
      { type: 'ratio', ratio: Number.NaN },
      { type: 'ratio', ratio: Infinity },
      { type: 'ratio', ratio: '2' },
      { type: 'move', x: 10, y: 10 },
      { type: 'start', edge: 'x', x: 0, y: 0 },
      { type: 'start', edge: 'se', x: Number.NaN, y: 0 },
      { type: 'start', edge: 'se', x: 0, y: '0' },
      { type: 'move', x: 10, y: 10 },
      { type: 'start', edge: 'se', x: 0, y: 0 },
      { type: 'end' },
      { type: 'move', x: 10, y: 10 },
      { type: 'resize', width: 10 },
    ];
    // An empty record is stricter than unchanged bounds: it also rules out setting the same bounds
    // again.
    expect(resized(ignored).boundsSet).toEqual([]);
  });
});

describe('pop-outs end with the main page', () => {
  it('destroys every pop-out when the main page closes, reloads or loses its process', () => {
    // The last two events leave the main window itself open, which the second half of the test
    // relies on.
    const events: Array<[string, (main: FakeWindow) => void]> = [
      ['closed', (main) => main.destroy()],
      ['reload', (main) => main.emit('did-start-loading')],
      ['page process gone', (main) => main.emit('render-process-gone', { reason: 'crashed', exitCode: 1 })],
    ];
    for (const [label, end] of events) {
      const { main, popouts, resize } = setup();
      const children = [main.open(CAMERA, 'vesk-camera-1')!, main.open(CALL, 'vesk-call')!];
      end(main);
      expect(
        children.map((child) => child.isDestroyed()),
        label,
      ).toEqual([true, true]);
      expect(
        children.map((child) => popouts.kindOf(child)),
        label,
      ).toEqual([null, null]);
      if (label !== 'closed') {
        // The main page, loaded again, opens new pop-outs.
        const again = main.open(CAMERA, 'vesk-camera-1')!;
        // A camera 400 wide at 4:3 becomes 300 high, so the resize listener still works after a
        // reload or a lost process. It is taken off only when the main window closes.
        resize(mainFrameOf(again), { type: 'ratio', ratio: 4 / 3 });
        expect(again.getBounds().height, label).toBe(300);
      }
    }
  });
});
