// The host's updater: checks the signed feed on a timer, lets the installer updater download an
// offer only when it matches the signed manifest and no call runs, installs on request or at quit,
// and keeps the "this version is too old" mark. Its state is pushed whole to the main window.

import type { KeyObject } from 'node:crypto';
import {
  UPDATES_CHANNELS,
  UPDATES_MESSAGES,
  UPDATES_PUSHES,
  type UpdateState,
} from '../../common/channels/updates.js';
import type { MainFetch } from '../http/main-fetch.js';
import { readLimitedText } from '../http/reply-body.js';
import { isMainFrameCaller } from '../lifecycle/caller-checks.js';
import type { Caller, HostApp, HostChannels, HostWindow } from '../platform/types.js';
import { updaterSettings, type InstallerUpdater } from './installer-updater.js';
import { isLaterVersion, matchUpdate, releaseNotesOf, verifyManifest } from './manifest.js';
import { acceptedVersion, isOutOfDate } from './required-version.js';

export const FORBIDDEN = 'Forbidden';
export const TICK_MS = 30_000;
export const RECHECK_MS = 30 * 60_000;
export const RETRY_MS = 5 * 60_000;
export const REQUIRED_CHECK_DELAY_MS = 1500;
export const FEED_TIMEOUT_MS = 15_000;
export const MAX_MANIFEST_CHARS = 16384;

export const UPDATE_TEXT = {
  disabled: 'Обновления доступны в установленной версии.',
  checking: 'Проверяем обновления…',
  current: 'Установлена последняя версия.',
  waiting: 'Скачаем обновление после звонка.',
  checkFailed: 'Обновление недоступно или не прошло проверку подлинности.',
  updaterError: 'Не удалось проверить или скачать обновление. Повторим позже.',
  ready: 'Обновление готово. Установится при полном выходе через меню в трее.',
} as const;

export interface UpdatesOptions {
  app: Pick<HostApp, 'isPackaged'>;
  channels: HostChannels;
  getMainWindow: () => HostWindow | null;
  /** Marks the application as quitting; nothing when not given. */
  prepareQuit?: () => void;
  /** The running app version. */
  version: string;
  /** The service's web origin; the feed is its `/updates/windows/` folder. */
  webOrigin: string;
  fetch: MainFetch;
  /** The update key, read once at set-up; null when it could not be read (every check fails). */
  key: KeyObject | null;
  updater: InstallerUpdater;
  /** `PORTABLE_EXECUTABLE_FILE` of the environment: set in the portable build. */
  portableExecutable?: string;
}

export interface UpdatesHandle {
  isRequired(): boolean;
  state(): UpdateState;
  /** One check now; resolves when it has ended. */
  check(): Promise<void>;
  /** Stops the tick (tests; the tick does not keep the host alive anyway). */
  stop(): void;
}

export function setupUpdates(options: UpdatesOptions): UpdatesHandle {
  const { channels, getMainWindow, updater } = options;
  const feedUrl = `${options.webOrigin.replace(/\/+$/, '')}/updates/windows/`;
  let state: UpdateState = { status: 'idle', version: options.version };
  let checking = false;
  let busy = true;
  let nextCheck = 0;
  /** The download a check started is still running. */
  let downloading = false;
  /** The running attempt has already reported its own failure. */
  let attemptFailed = false;

  const update = (change: Partial<UpdateState>) => {
    const next = { ...state, ...change };
    if (JSON.stringify(next) === JSON.stringify(state)) return;
    state = next;
    const win = getMainWindow();
    if (win && !win.isDestroyed()) win.send(UPDATES_PUSHES.state, snapshot());
  };
  const snapshot = (): UpdateState => ({
    ...state,
    ...(state.releaseNotes ? { releaseNotes: [...state.releaseNotes] } : {}),
  });
  const fail = () => {
    attemptFailed = true;
    nextCheck = Date.now() + RETRY_MS;
    update({ status: 'error', message: UPDATE_TEXT.checkFailed });
  };

  updater.configure(updaterSettings(feedUrl), {
    error: () => {
      // A failure inside a check is reported by the check with its own text.
      if (checking || attemptFailed) return;
      update({ status: 'error', message: UPDATE_TEXT.updaterError });
    },
    progress: (percent) => {
      if (!downloading || typeof percent !== 'number' || !Number.isFinite(percent)) return;
      update({ status: 'downloading', percent: Math.min(100, Math.max(0, Math.round(percent))) });
    },
    downloaded: () => {
      if (!downloading) return;
      update({ status: 'ready', message: UPDATE_TEXT.ready });
    },
    beforeQuitForInstall: () => options.prepareQuit?.(),
  });

  const fetchManifest = async (): Promise<unknown> => {
    const response = await options.fetch(`${feedUrl}release.json?t=${Date.now()}`, {
      redirect: 'error',
      signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`feed status ${response.status}`);
    // A character takes one to four bytes in UTF-8: read no further than the longest allowed text can be.
    const text = await readLimitedText(response, MAX_MANIFEST_CHARS * 4);
    if (text.length > MAX_MANIFEST_CHARS) throw new Error('feed manifest too long');
    return JSON.parse(text) as unknown;
  };

  const check = async (): Promise<void> => {
    // A running download counts as part of its check: a second check would start a second one.
    if (checking || downloading || state.status === 'ready') return;
    if (!options.app.isPackaged || options.portableExecutable) {
      update({ status: 'disabled', message: UPDATE_TEXT.disabled });
      return;
    }
    checking = true;
    attemptFailed = false;
    nextCheck = Date.now() + RECHECK_MS;
    update({ status: 'checking', message: UPDATE_TEXT.checking });
    try {
      if (!options.key) throw new Error('no update key');
      const record = verifyManifest(await fetchManifest(), options.key);
      // A signed release that is not above the running version is never offered: no downgrade,
      // whatever the feed or the installer updater says.
      if (!isLaterVersion(record.version, options.version)) {
        update({ status: 'current', message: UPDATE_TEXT.current });
        return;
      }
      const offer = await updater.check();
      if (offer === null || offer === undefined) {
        update({ status: 'current', message: UPDATE_TEXT.current });
        return;
      }
      if (!matchUpdate(offer, record)) throw new Error('offer differs from the manifest');
      // The offer goes out with the status it leads to, in one push.
      const offered = { targetVersion: record.version, releaseNotes: releaseNotesOf(record) };
      if (busy) {
        nextCheck = 0;
        update({ ...offered, status: 'waiting', message: UPDATE_TEXT.waiting });
        return;
      }
      update({ ...offered, status: 'downloading', percent: 0 });
      downloading = true;
      updater.download().then(
        () => {
          downloading = false;
          if (!attemptFailed && state.status === 'downloading')
            update({ status: 'ready', message: UPDATE_TEXT.ready });
        },
        () => {
          downloading = false;
          fail();
        },
      );
    } catch {
      fail();
    } finally {
      checking = false;
    }
  };

  const requireCaller = (caller: Caller) => {
    if (!isMainFrameCaller(caller, getMainWindow())) throw new Error(FORBIDDEN);
  };

  channels.handle(UPDATES_CHANNELS.state, (caller) => {
    requireCaller(caller);
    return snapshot();
  });
  channels.handle(UPDATES_CHANNELS.check, async (caller) => {
    requireCaller(caller);
    await check();
    return undefined;
  });
  channels.handle(UPDATES_CHANNELS.install, (caller) => {
    requireCaller(caller);
    if (state.status !== 'ready' || busy) return false;
    options.prepareQuit?.();
    updater.quitAndInstall(false, true);
    return true;
  });
  channels.handle(UPDATES_CHANNELS.require, (caller, minimum) => {
    requireCaller(caller);
    if (isOutOfDate(minimum, options.version)) {
      const accepted = acceptedVersion(minimum);
      update({ required: true, ...(accepted ? { minimumVersion: accepted } : {}) });
      busy = false;
      nextCheck = 0;
      const timer = setTimeout(() => void check(), REQUIRED_CHECK_DELAY_MS);
      timer.unref?.();
    }
    return state.required === true;
  });
  channels.on(UPDATES_MESSAGES.activity, (caller, active) => {
    if (!isMainFrameCaller(caller, getMainWindow())) return;
    busy = active === true;
  });

  const tick = setInterval(() => {
    if (Date.now() >= nextCheck) void check();
  }, TICK_MS);
  tick.unref?.();

  return {
    isRequired: () => state.required === true,
    state: snapshot,
    check,
    stop: () => clearInterval(tick),
  };
}
