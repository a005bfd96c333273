// The installer updater of the Electron host on the updater library's updater (electron-updater):
// its generic provider reads `latest.yml` from the feed folder, downloads the installer beside it and
// checks its SHA-512, and runs the installer when asked or when the application quits. The host's
// own signed manifest check stays in front of it (updater.ts).

import type { AppUpdater, ProgressInfo, UpdateDownloadedEvent } from 'electron-updater';
import type { ElectronAutoUpdater } from '../platform/electron.js';
import type {
  InstallerUpdater,
  InstallerUpdaterNotices,
  InstallerUpdaterSettings,
} from './installer-updater.js';

/** What the host uses of the library's updater (its NSIS updater on Windows). */
export interface LibraryUpdater extends Pick<
  AppUpdater,
  | 'autoDownload'
  | 'autoInstallOnAppQuit'
  | 'autoRunAppAfterInstall'
  | 'allowDowngrade'
  | 'disableDifferentialDownload'
  | 'disableWebInstaller'
  | 'setFeedURL'
  | 'checkForUpdates'
  | 'downloadUpdate'
  | 'quitAndInstall'
> {
  on(event: 'error', listener: (error: Error, message?: string) => void): unknown;
  on(event: 'download-progress', listener: (info: ProgressInfo) => void): unknown;
  on(event: 'update-downloaded', listener: (event: UpdateDownloadedEvent) => void): unknown;
}

export interface LibraryUpdaterOptions {
  /** Makes (or hands out) the library's updater; called once, when the host configures it. */
  load: () => LibraryUpdater;
  /** Electron's own updater: the library announces there that it quits the application for an install. */
  quitEvents: ElectronAutoUpdater;
}

export function createLibraryUpdater(options: LibraryUpdaterOptions): InstallerUpdater {
  let updater: LibraryUpdater | null = null;
  /** Why the library's updater could not be made; every later call fails with it. */
  let loadError: unknown = null;

  const configured = (): LibraryUpdater => {
    if (updater) return updater;
    throw loadError instanceof Error ? loadError : new Error('The installer updater is not configured');
  };

  return {
    configure(settings: InstallerUpdaterSettings, notices: InstallerUpdaterNotices) {
      if (updater) throw new Error('The installer updater is configured once');
      let made: LibraryUpdater;
      try {
        made = options.load();
      } catch (error) {
        // The host starts without updates rather than not at all; each check reports it.
        loadError = error;
        return;
      }
      made.autoDownload = settings.autoDownload;
      made.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
      made.allowDowngrade = settings.allowDowngrade;
      made.disableDifferentialDownload = settings.disableDifferentialDownload;
      made.disableWebInstaller = settings.disableWebInstaller;
      made.setFeedURL({ provider: settings.feed.provider, url: settings.feed.url });
      made.on('error', (error) => notices.error(error));
      made.on('download-progress', (info: ProgressInfo) => notices.progress(info?.percent));
      made.on('update-downloaded', () => notices.downloaded());
      options.quitEvents.on('before-quit-for-update', () => notices.beforeQuitForInstall());
      updater = made;
    },
    async check() {
      const result = await configured().checkForUpdates();
      // null: the library is inactive (an unpackaged build); no newer release otherwise.
      if (!result || result.isUpdateAvailable !== true) return null;
      return result.updateInfo ?? null;
    },
    async download() {
      await configured().downloadUpdate();
    },
    quitAndInstall(silent, restartAfter) {
      const made = configured();
      // With the installer's own window the library restarts the client by this switch alone.
      made.autoRunAppAfterInstall = restartAfter;
      made.quitAndInstall(silent, restartAfter);
    },
  };
}
