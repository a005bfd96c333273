/*
 * Exercises the pick and grant state against a fake platform, with no real windows or screens. The
 * setup function builds a fresh platform, two windows, a share flag and a selection for each test,
 * so no captured source carries over between tests. Tests steer the outcome by changing the fake's
 * source list or error and the share flag, then read the result through the decision, the state
 * and the recorded queries. Since picking and deciding both write the captured id, the order of
 * those calls is what most tests check.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, mainFrameOf, subFrameOf } from '../platform/fake.js';
import type { CaptureSource } from '../platform/types.js';
import { createCaptureSelection } from './selection.js';

const source = (id: string, name: string): CaptureSource => ({
  id,
  name,
  thumbnailDataUrl: '',
  appIconDataUrl: '',
});

function setup() {
  const platform = createFakePlatform();
  const main = platform.createWindow({ width: 10, height: 10, show: true, bridge: 'main' });
  const other = platform.createWindow({ width: 10, height: 10, show: true });
  platform.captureSources = [source('screen:0:0', 'Screen 1'), source('window:77:0', 'Notes')];
  const warn = vi.fn();
  // An object rather than a plain boolean, so a test can flip the flag after the selection was
  // created; the callback below reads it anew at each pick.
  const share = { active: false };
  const selection = createCaptureSelection({
    platform,
    getMainWindow: () => main,
    isShareActive: () => share.active,
    log: { warn },
  });
  // The default caller is the one that passes the frame check, so a test names a caller only when
  // it wants a refusal.
  const ask = (caller = mainFrameOf(main)) =>
    selection.decide({ caller, videoRequested: true, audioRequested: true });
  return { platform, main, other, warn, share, selection, ask };
}

describe('capture selection and display capture', () => {
  it('stores a pick and its sound flag: none for an empty or absent id, true when the flag is absent', () => {
    const { selection } = setup();
    expect(selection.state()).toEqual({ selectedId: null, audioEnabled: true, capturedId: null });
    const cases: Array<[unknown[], { selectedId: string | null; audioEnabled: boolean }]> = [
      [['window:77:0', false], { selectedId: 'window:77:0', audioEnabled: false }],
      [['screen:0:0'], { selectedId: 'screen:0:0', audioEnabled: true }],
      [['', 1], { selectedId: null, audioEnabled: true }],
      [[undefined, ''], { selectedId: null, audioEnabled: false }],
      [[42, 'yes'], { selectedId: null, audioEnabled: true }],
      [['screen:0:0', null], { selectedId: 'screen:0:0', audioEnabled: false }],
    ];
    // One selection serves all cases, so each pick must fully replace the one before. Only an
    // absent flag means sound on: null and '' go through Boolean() and turn it off, while 1 and
    // 'yes' turn it on.
    for (const [args, expected] of cases) {
      selection.select(args[0], args[1]);
      expect(selection.state(), JSON.stringify(args)).toEqual({ ...expected, capturedId: null });
    }
  });

  it('grants the picked source as video only, listing without pictures, and refuses otherwise', async () => {
    const { platform, selection, ask } = setup();
    // Nothing is picked yet, so the selected id is null and matches no listed source, though two
    // are on offer.
    expect(await ask()).toBeNull();
    selection.select('window:77:0', true);
    expect(await ask()).toEqual({ video: { id: 'window:77:0', name: 'Notes' } });
    expect(selection.capturedId()).toBe('window:77:0');
    expect(platform.captureQueries.at(-1)).toEqual({
      types: ['screen', 'window'],
      thumbnailSize: { width: 0, height: 0 },
      fetchWindowIcons: false,
    });

    // The window closed: the request is refused and nothing counts as captured.
    platform.captureSources = [source('screen:0:0', 'Screen 1')];
    // The pick itself stays 'window:77:0'; the grant fails because the fresh listing no longer
    // holds that id, and the failed lookup resets the captured id.
    expect(await ask()).toBeNull();
    expect(selection.capturedId()).toBeNull();
    platform.captureSources = [];
    selection.select('screen:0:0');
    expect(await ask()).toBeNull();
    expect(selection.capturedId()).toBeNull();
  });

  it('refuses display capture to any frame but the main window main frame, leaving the capture alone', async () => {
    const { main, other, selection, ask } = setup();
    selection.select('screen:0:0');
    await ask();
    // The frame check returns before the listing and before any write to the captured id, so a
    // refused caller cannot disturb a capture already granted.
    for (const caller of [subFrameOf(main), mainFrameOf(other), mainFrameOf(null)]) {
      expect(await ask(caller)).toBeNull();
    }
    expect(selection.capturedId()).toBe('screen:0:0');
  });

  it('logs a failing listing and refuses', async () => {
    const { platform, selection, warn, ask } = setup();
    selection.select('screen:0:0');
    await ask();
    // Set only after a successful grant: the captured id is 'screen:0:0' at this point, so the
    // null expected below shows that the failure cleared it.
    platform.captureSourcesError = new Error('capturer gone');
    expect(await ask()).toBeNull();
    expect(selection.capturedId()).toBeNull();
    expect(warn).toHaveBeenCalledWith('Screen share handler error:', platform.captureSourcesError);
  });

  it('clears the captured source at every new pick, except the shared source picked again during its share', async () => {
    const { share, selection, ask } = setup();
    selection.select('screen:0:0');
    await ask();
    selection.select('screen:0:0', true);
    expect(selection.capturedId()).toBeNull();

    // The pick above cleared the captured id, so another grant is needed before the share case has
    // something to keep.
    await ask();
    share.active = true;
    selection.select('screen:0:0', true);
    expect(selection.state()).toEqual({
      selectedId: 'screen:0:0',
      audioEnabled: true,
      capturedId: 'screen:0:0',
    });
    // The share still runs, but 'window:77:0' differs from the captured 'screen:0:0', so the
    // captured id is dropped.
    selection.select('window:77:0');
    expect(selection.capturedId()).toBeNull();
  });
});
