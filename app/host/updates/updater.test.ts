import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../common/channels/updates.js';
import { createFakePlatform, mainFrameOf, subFrameOf, type FakeWindow } from '../platform/fake.js';
import { createStandInUpdater } from './installer-updater.js';
import { UPDATE_TEXT, setupUpdates } from './updater.js';

const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
const DIGEST = crypto.createHash('sha512').update('installer 3.4.0').digest('base64');
/**
 * The 7 among the notes is there to be dropped: the states expected below hold just the two texts.
 */
const RECORD = {
  version: '3.4.0',
  file: 'VESK-Setup-3.4.0-x64.exe',
  size: 2048,
  sha512: DIGEST,
  releaseNotes: ['Быстрее подключение', 7, 'Исправлен звук'],
};
const OFFER = {
  version: '3.4.0',
  files: [{ url: RECORD.file, sha512: DIGEST, size: 2048 }],
  path: RECORD.file,
};
const T0 = Date.UTC(2030, 0, 1);

function manifestText(record: unknown, key = privateKey): string {
  const payload = Buffer.from(JSON.stringify(record), 'utf8');
  return JSON.stringify({
    payload: payload.toString('base64'),
    signature: crypto.sign(null, payload, key).toString('base64'),
  });
}

/**
 * The feed object is read at fetch time, so a test can change its status, text or error after
 * set-up and still affect the next check.
 */
function setup(options: { packaged?: boolean; portable?: string } = {}) {
  const platform = createFakePlatform({ isPackaged: options.packaged ?? true });
  const main = platform.createWindow({ width: 1, height: 1, show: true, bridge: 'main' }) as FakeWindow;
  const other = platform.createWindow({ width: 1, height: 1, show: true, bridge: 'main' });
  const updater = createStandInUpdater();
  updater.release = OFFER;
  const feed: { status: number; text: string; error: Error | null } = {
    status: 200,
    text: manifestText(RECORD),
    error: null,
  };
  // Builds a new Response per call because a body can be read once only.
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => {
    if (feed.error) throw feed.error;
    return new Response(feed.text, { status: feed.status });
  });
  const prepareQuit = vi.fn();
  const handle = setupUpdates({
    app: platform.app,
    channels: platform.channels,
    getMainWindow: () => main,
    prepareQuit,
    version: '3.3.8',
    webOrigin: 'https://vesk.test/',
    fetch,
    key: publicKey,
    updater,
    ...(options.portable ? { portableExecutable: options.portable } : {}),
  });
  // A refused channel call comes back as ok false rather than as a rejection, so it is turned into
  // an error here; otherwise a test could go on with an undefined value.
  const call = async (channel: string, ...args: unknown[]) => {
    const reply = await platform.invoke(mainFrameOf(main), channel, ...args);
    if (!reply.ok) throw new Error(reply.message);
    return reply.value;
  };
  const activity = (active: unknown) => platform.send(mainFrameOf(main), 'updates:activity', active);
  const pushes = () =>
    main.pushes.filter((push) => push.channel === 'updates:state').map((push) => push.payload as UpdateState);
  const statuses = () => pushes().map((push) => push.status);
  return {
    platform,
    main,
    other,
    updater,
    feed,
    fetch,
    prepareQuit,
    handle,
    call,
    activity,
    pushes,
    statuses,
  };
}

// The fake clock has to be in place before setup runs, since the first check is timed from set-up;
// a timer made on the real clock would not move with advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('update check', () => {
  // The web origin given in setup ends in a slash, and the expected feed address shows that it is
  // not doubled before updates/windows/.
  it('configures the installer updater for the generic feed folder of the web origin', () => {
    const { updater } = setup();
    expect(updater.settings).toEqual({
      autoDownload: false,
      autoInstallOnAppQuit: true,
      allowDowngrade: false,
      disableDifferentialDownload: true,
      disableWebInstaller: true,
      feed: { provider: 'generic', url: 'https://vesk.test/updates/windows/' },
    });
  });

  it('is disabled without fetching in an unpackaged or portable build', async () => {
    for (const options of [{ packaged: false }, { portable: 'C:\\Vesk\\Vesk.exe' }]) {
      const { call, fetch, updater, handle } = setup(options);
      await call('updates:check');
      // 60 s covers the first automatic check at 30 s, so the zero counters prove that neither the
      // channel call nor the timer fetches.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(handle.state()).toEqual({ status: 'disabled', version: '3.3.8', message: UPDATE_TEXT.disabled });
      expect([fetch.mock.calls.length, updater.checks]).toEqual([0, 0]);
      handle.stop();
    }
  });

  it('reads release.json fresh, without redirects and with a time limit', async () => {
    const { call, fetch } = setup();
    await call('updates:check');
    const [url, init] = fetch.mock.calls[0]!;
    // The t parameter is the clock's time in milliseconds, so checks at different times ask for
    // different addresses and a cached manifest does not answer them. The redirect mode below
    // makes fetch reject instead of following.
    expect(url).toBe(`https://vesk.test/updates/windows/release.json?t=${T0}`);
    expect(init?.redirect).toBe('error');
    expect(init?.signal).toBeInstanceOf(AbortSignal);
  });

  it('ends in current, waiting or downloading on a sound feed', async () => {
    const none = setup();
    none.updater.release = null;
    await none.call('updates:check');
    expect(none.statuses()).toEqual(['checking', 'current']);
    expect(none.handle.state().message).toBe(UPDATE_TEXT.current);

    // No activity was reported here, and the updater then assumes a running call: the offer is
    // shown, but nothing is downloaded.
    const inCall = setup();
    await inCall.call('updates:check');
    expect(inCall.handle.state()).toMatchObject({
      status: 'waiting',
      message: UPDATE_TEXT.waiting,
      targetVersion: '3.4.0',
      releaseNotes: ['Быстрее подключение', 'Исправлен звук'],
    });
    expect(inCall.updater.downloads).toBe(0);

    const free = setup();
    free.activity(false);
    await free.call('updates:check');
    expect(free.handle.state()).toMatchObject({ status: 'downloading', percent: 0, targetVersion: '3.4.0' });
    expect(free.updater.downloads).toBe(1);
  });

  it('offers only a release above the running version, before anything is downloaded', async () => {
    // Groups compare as numbers against 3.3.8: in 3.3.10 the third group gives 10 > 8, while a
    // text comparison would put it below. An equal version is no offer.
    const cases: Array<[string, string]> = [
      ['3.0.0', 'current'],
      ['3.3.8', 'current'],
      ['3.3.10', 'downloading'],
      ['10.0.0', 'downloading'],
    ];
    for (const [version, status] of cases) {
      const ctx = setup();
      ctx.activity(false);
      const file = `VESK-Setup-${version}-x64.exe`;
      // Manifest and offer are changed together, so they still match and the version alone decides
      // the outcome.
      ctx.feed.text = manifestText({ ...RECORD, version, file });
      ctx.updater.release = { ...OFFER, version, path: file, files: [{ ...OFFER.files[0], url: file }] };
      await ctx.call('updates:check');
      expect(ctx.handle.state().status, version).toBe(status);
      expect(ctx.updater.downloads, version).toBe(status === 'downloading' ? 1 : 0);
      if (status === 'current') {
        expect(ctx.handle.state(), version).toMatchObject({ message: 'Установлена последняя версия.' });
        expect(ctx.handle.state().targetVersion, version).toBeUndefined();
      }
      ctx.handle.stop();
    }
  });

  it('ends every failure in error with the one message', async () => {
    // The rows break different steps: the fetch, the parsing, the signature, the record, the match
    // with the offer or the updater's own check. All end in the same message, so the label tells
    // them apart.
    const cases: Array<[string, (ctx: ReturnType<typeof setup>) => void]> = [
      ['feed unreachable', (c) => (c.feed.error = new TypeError('fetch failed'))],
      ['failure status', (c) => (c.feed.status = 404)],
      [
        'manifest over 16384 characters',
        (c) => (c.feed.text = JSON.stringify({ payload: 'A'.repeat(16400), signature: '' })),
      ],
      ['not JSON', (c) => (c.feed.text = '<html>')],
      ['no envelope', (c) => (c.feed.text = JSON.stringify(RECORD))],
      [
        'another key',
        (c) => (c.feed.text = manifestText(RECORD, crypto.generateKeyPairSync('ed25519').privateKey)),
      ],
      [
        'file not of the version',
        (c) => (c.feed.text = manifestText({ ...RECORD, file: 'VESK-Setup-3.3.9-x64.exe' })),
      ],
      [
        'offer of two files',
        (c) => (c.updater.release = { ...OFFER, files: [...OFFER.files, ...OFFER.files] }),
      ],
      [
        'offer of another size',
        (c) => (c.updater.release = { ...OFFER, files: [{ ...OFFER.files[0], size: 1 }] }),
      ],
      ['offer of another version', (c) => (c.updater.release = { ...OFFER, version: '3.5.0' })],
      ['updater check fails', (c) => (c.updater.checkError = new Error('net::ERR_FAILED'))],
    ];
    for (const [label, arrange] of cases) {
      const ctx = setup();
      // With no call running a sound feed would start a download, so the zero downloads below show
      // that the failure came first.
      ctx.activity(false);
      arrange(ctx);
      await ctx.call('updates:check');
      expect(ctx.handle.state(), label).toMatchObject({ status: 'error', message: UPDATE_TEXT.checkFailed });
      expect(ctx.updater.downloads, label).toBe(0);
      ctx.handle.stop();
    }
  });

  it('pushes whole merged states through a download to ready', async () => {
    const { call, activity, updater, pushes, statuses, handle } = setup();
    activity(false);
    await call('updates:check');
    // 41.6 is rounded and pushed as 42.
    updater.notify().progress(41.6);
    updater.notify().progress(100);
    updater.finishDownload();
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses()).toEqual(['checking', 'downloading', 'downloading', 'downloading', 'ready']);
    // The checking push has no percent, the start of the download sets 0, and ready keeps the 100
    // because states are merged.
    expect(pushes().map((push) => push.percent)).toEqual([undefined, 0, 42, 100, 100]);
    const last = pushes().at(-1)!;
    expect(last).toEqual({
      status: 'ready',
      version: '3.3.8',
      message: UPDATE_TEXT.ready,
      percent: 100,
      targetVersion: '3.4.0',
      releaseNotes: ['Быстрее подключение', 'Исправлен звук'],
    });
    expect(await call('updates:state')).toEqual(last);
    // Nothing checks again once an update is ready.
    await call('updates:check');
    // Two hours hold four of the 30-minute intervals, so the count of one check covers the timer
    // as well as the request.
    await vi.advanceTimersByTimeAsync(2 * 60 * 60_000);
    expect(handle.state().status).toBe('ready');
    expect(updater.checks).toBe(1);
  });

  it('starts no check while a download runs, and checks again after it failed', async () => {
    const { call, activity, updater, fetch, handle, statuses } = setup();
    activity(false);
    await call('updates:check');
    // 45 minutes pass the 30-minute interval, so a check would be due here if the running download
    // did not hold it back.
    await vi.advanceTimersByTimeAsync(45 * 60_000);
    await call('updates:check');
    expect([fetch.mock.calls.length, updater.checks, updater.downloads]).toEqual([1, 1, 1]);
    expect(statuses()).toEqual(['checking', 'downloading']);

    updater.finishDownload(new Error('sha512 checksum mismatch'));
    await vi.advanceTimersByTimeAsync(0);
    // The updater's own error notice comes first; the check's message is the one that stays.
    expect(handle.state()).toMatchObject({ status: 'error', message: UPDATE_TEXT.checkFailed });
    // A failure makes the next check due after 5 minutes; it finds the same offer and starts the
    // second download.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(updater.downloads).toBe(2);
  });

  it('shows the updater error notice outside a check, and not inside one', async () => {
    const { updater, handle, call } = setup();
    updater.notify().error(new Error('late'));
    expect(handle.state()).toMatchObject({ status: 'error', message: UPDATE_TEXT.updaterError });
    // Replaces the check by one that reports the error as a notice and then rejects with it. The
    // text for failed checks must win over the notice's.
    updater.check = async () => {
      updater.notify().error(new Error('feed'));
      throw new Error('feed');
    };
    await call('updates:check');
    expect(handle.state()).toMatchObject({ status: 'error', message: UPDATE_TEXT.checkFailed });
  });
});

describe('update timing', () => {
  it('checks 30 s after set-up, then 30 min after a check began, 5 min after a failure', async () => {
    const { updater, fetch, feed } = setup();
    updater.release = null;
    await vi.advanceTimersByTimeAsync(29_999);
    expect(fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(1);
    // Next due at 30 s + 30 min; ticks run every 30 s.
    await vi.advanceTimersByTimeAsync(30 * 60_000 - 1);
    expect(fetch).toHaveBeenCalledTimes(1);
    // Set 1 ms before the second check is due, so that check fails and the shorter 5-minute wait
    // applies to the third.
    feed.status = 500;
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1);
    expect(fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('repeats every 30 s while a call runs and downloads at the first check after it ended', async () => {
    const { updater, fetch, activity, handle } = setup();
    activity(true);
    // While an offer waits for the call to end, checks come with the 30 s ticks instead of after
    // 30 minutes: at 30, 60 and 90 s, three in all.
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect([fetch.mock.calls.length, updater.downloads, handle.state().status]).toEqual([3, 0, 'waiting']);
    // Only exactly true counts as a running call.
    activity('true');
    await vi.advanceTimersByTimeAsync(30_000);
    expect([fetch.mock.calls.length, updater.downloads, handle.state().status]).toEqual([
      4,
      1,
      'downloading',
    ]);
  });
});

describe('update install', () => {
  it('installs only when ready and no call runs', async () => {
    const { call, activity, updater, prepareQuit } = setup();
    // Install is refused in turn because nothing was checked, because the download still runs and
    // because a call runs; prepareQuit must not have been called by then.
    expect(await call('updates:install')).toBe(false);
    activity(false);
    await call('updates:check');
    expect(await call('updates:install')).toBe(false);
    updater.finishDownload();
    await vi.advanceTimersByTimeAsync(0);
    activity(true);
    expect(await call('updates:install')).toBe(false);
    expect(prepareQuit).not.toHaveBeenCalled();
    activity(false);
    expect(await call('updates:install')).toBe(true);
    expect(updater.installs).toEqual([{ silent: false, restartAfter: true }]);
    // Once by the install itself, once by the updater's about-to-quit notice.
    expect(prepareQuit).toHaveBeenCalledTimes(2);
  });
});

describe('required version', () => {
  it('stays required once set and keeps the last out-of-date minimum', async () => {
    const { call, handle, pushes } = setup();
    // 3.3.8 equals the running version, so it is not out of date.
    expect(await call('updates:require', '3.3.8')).toBe(false);
    expect(handle.isRequired()).toBe(false);
    expect(await call('updates:require', '3.4.0')).toBe(true);
    // 3.3.7 and garbage alone would not require an update, but the mark set by 3.4.0 stays, so the
    // answer is true. null is out of date but names no version, so it leaves the minimum alone.
    expect(await call('updates:require', '3.3.7')).toBe(true);
    expect(await call('updates:require', 'garbage')).toBe(true);
    expect(await call('updates:require', null)).toBe(true);
    expect([handle.isRequired(), handle.state().minimumVersion]).toEqual([true, '3.4.0']);
    expect(pushes().at(-1)).toMatchObject({ required: true, minimumVersion: '3.4.0' });
  });

  it('clears busy and checks 1500 ms later, so the download starts despite the last call report', async () => {
    const { call, activity, updater, fetch, handle } = setup();
    // A running call would normally hold the offer in waiting. Requiring a version clears that
    // report, which is why the check at 1500 ms goes on to download.
    activity(true);
    await call('updates:require', null);
    expect(handle.state().minimumVersion).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1499);
    expect(fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect([fetch.mock.calls.length, updater.downloads, handle.state().status]).toEqual([
      1,
      1,
      'downloading',
    ]);
  });
});

describe('update channel callers', () => {
  it('refuses every caller but the main frame with Forbidden and ignores their activity', async () => {
    const { platform, main, other, call, updater } = setup();
    // A sub-frame is refused even inside the main window, and so is the main frame of another
    // window with the same bridge; the last caller is made without a window.
    const callers = [subFrameOf(main), mainFrameOf(other), mainFrameOf(null)];
    for (const channel of ['updates:state', 'updates:check', 'updates:install', 'updates:require'])
      for (const caller of callers)
        expect(await platform.invoke(caller, channel, null), channel).toEqual({
          ok: false,
          message: 'Forbidden',
        });
    expect(updater.checks).toBe(0);
    // Had one of these reports been accepted, the later check would have downloaded; waiting shows
    // that they were ignored.
    for (const caller of callers) platform.send(caller, 'updates:activity', false);
    await call('updates:check');
    expect((await call('updates:state')) as UpdateState).toMatchObject({ status: 'waiting' });
  });
});
