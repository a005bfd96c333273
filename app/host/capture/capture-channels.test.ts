/*
 * Drives the capture channels as the main window's page would, on a fake platform with a fake
 * process starter. One case goes through the callers that must be refused, then shows the answers
 * the rightful caller gets. The other follows a whole share in its required order: pick a source,
 * install the display capture handler, let a request receive the source, then start the audio. It
 * ends by closing the window to show that pushes stop while the program can still be stopped.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRequireMainFrame } from '../lifecycle/caller-checks.js';
import { createFakeStarter } from '../performance/fake-process.js';
import { createFakePlatform, mainFrameOf, subFrameOf, type FakeWindow } from '../platform/fake.js';
import { registerCaptureChannels } from './capture-channels.js';

function setup() {
  const platform = createFakePlatform();
  // Reassignable because registerCaptureChannels receives getters, not the window; closeMain sets
  // it to null and both the caller check and the pushes see that at once.
  let main: FakeWindow | null = platform.createWindow({
    width: 10,
    height: 10,
    show: true,
    bridge: 'main',
  }) as FakeWindow;
  // Keeps the window reachable after closeMain, so its recorded pushes can still be counted.
  const first = main;
  const revoke = vi.fn();
  const raised: Array<[string, number]> = [];
  const starter = createFakeStarter();
  platform.captureSources = [
    { id: 'screen:0:0', name: 'Screen 1', thumbnailDataUrl: 'data:,a', appIconDataUrl: '' },
    { id: 'window:77:0', name: 'Brave', thumbnailDataUrl: '', appIconDataUrl: 'data:,b' },
  ];
  const capture = registerCaptureChannels({
    platform,
    requireMainFrame: createRequireMainFrame(() => main),
    getMainWindow: () => main,
    revokeRemoteControl: revoke,
    isShareActive: () => false,
    raisePriority: (label, pid) => raised.push([label, pid]),
    startProcess: starter.start,
    capture: { command: 'node', args: ['audio-capture.mjs'] },
    resolver: { command: 'node', args: ['window-audio.mjs'] },
    ownPid: 5150,
    log: { info: () => undefined, warn: () => undefined },
  });
  return { platform, main: first, revoke, raised, starter, capture, closeMain: () => (main = null) };
}

describe('capture channels of the main window', () => {
  it('answers only the main window main frame, with "Access denied" for anyone else', async () => {
    const { platform, main } = setup();
    const other = platform.createWindow({ width: 10, height: 10, show: true });
    const channels = [
      'desktop-sources:list',
      'desktop-source:set-selected',
      'native-audio:start',
      'native-audio:stop',
    ];
    for (const channel of channels) {
      // A sub frame of the right window and the main frame of a wrong one each meet only half of
      // the condition.
      for (const caller of [subFrameOf(main), mainFrameOf(other), mainFrameOf(null)]) {
        expect(await platform.invoke(caller, channel), channel).toEqual({
          ok: false,
          message: 'Access denied',
        });
      }
    }
    // The outer ok says the caller was admitted; the inner one is the audio's own answer, here a
    // refusal because nothing runs.
    expect(await platform.invoke(mainFrameOf(main), 'native-audio:stop')).toEqual({
      ok: true,
      value: { ok: false, error: 'Audio capture helper is not running' },
    });
    expect(await platform.invoke(mainFrameOf(main), 'desktop-sources:list')).toMatchObject({
      ok: true,
      value: [
        { id: 'screen:0:0', kind: 'screen', thumbnail: 'data:,a' },
        { id: 'window:77:0', kind: 'window', isBrowserLike: true, appIcon: 'data:,b' },
      ],
    });
  });

  it('captures the sound of the source the display capture received and pushes to the main window', async () => {
    const { platform, main, revoke, raised, starter, capture, closeMain } = setup();
    expect(
      await platform.invoke(mainFrameOf(main), 'desktop-source:set-selected', 'screen:0:0', true),
    ).toEqual({
      ok: true,
      value: { ok: true },
    });
    // A new pick ends any remote control, even the first pick of a session.
    expect(revoke).toHaveBeenCalledTimes(1);
    // Registering the channels and picking a source leave the session's handler unset; only the
    // explicit call below installs it.
    expect(platform.displayMediaHandler).toBeNull();
    capture.installDisplayMediaHandler();
    const grant = await platform.displayMediaHandler!({
      caller: mainFrameOf(main),
      videoRequested: true,
      audioRequested: true,
    });
    // The grant carries video alone although audio was requested; the sound travels separately as
    // PCM pushes.
    expect(grant).toEqual({ video: { id: 'screen:0:0', name: 'Screen 1' } });
    expect(capture.capturedSourceId()).toBe('screen:0:0');

    // Not awaited yet: the start answers only after the program has written its readiness text,
    // which the test supplies below.
    const reply = platform.invoke(mainFrameOf(main), 'native-audio:start');
    await vi.waitFor(() => expect(starter.started).toHaveLength(1));
    const program = starter.started[0]!;
    expect([program.command, ...program.args]).toEqual([
      'node',
      'audio-capture.mjs',
      '--exclude-pid',
      '5150',
      '--stdout',
    ]);
    program.writeStdout(Buffer.from([9, 8, 7]));
    program.writeStderr('Writing raw PCM');
    expect(await reply).toEqual({
      ok: true,
      value: { ok: true, pid: program.pid, mode: 'system', targetPid: 5150 },
    });
    expect(raised).toEqual([['native audio helper', program.pid]]);
    // The PCM chunk was written before the readiness text, so it is pushed ahead of the started
    // message.
    expect(main.pushes).toEqual([
      { channel: 'native-audio:pcm', payload: Buffer.from([9, 8, 7]) },
      { channel: 'native-audio:started', payload: { pid: program.pid, mode: 'system', targetPid: 5150 } },
    ]);

    // Once the main window is gone nothing is pushed; the quit still stops the program.
    closeMain();
    program.writeStdout(Buffer.from([1]));
    capture.stopAudio();
    await vi.waitFor(() => expect(program.exitCode !== null || program.signalCode !== null).toBe(true));
    // Still the two pushes from before the close: neither the late chunk nor the program's end
    // adds one.
    expect(main.pushes).toHaveLength(2);
    expect(program.kills).toHaveLength(1);
  });
});
