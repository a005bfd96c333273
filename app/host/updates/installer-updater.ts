// The installer-based updater as the host sees it: it reads its own release description from the
// feed folder, downloads the installer and checks its SHA-512, and runs the installer when the
// application quits. Under Electron it runs on the updater library (library-updater.ts); the
// in-process stand-in below serves the Chromium binding and the tests.

export interface InstallerUpdaterSettings {
  autoDownload: false;
  autoInstallOnAppQuit: true;
  allowDowngrade: false;
  disableDifferentialDownload: true;
  disableWebInstaller: true;
  /** A generic folder feed. */
  feed: { provider: 'generic'; url: string };
}

/** The four notices of the updater. */
export interface InstallerUpdaterNotices {
  error(error: unknown): void;
  /** Download progress as a percentage (any number; the host rounds it). */
  progress(percent: number): void;
  downloaded(): void;
  /** The updater is about to quit the application to run the installer. */
  beforeQuitForInstall(): void;
}

export interface InstallerUpdater {
  configure(settings: InstallerUpdaterSettings, notices: InstallerUpdaterNotices): void;
  /** The newest release description that is newer than the running one, or null. */
  check(): Promise<unknown>;
  /** Downloads the offered installer; settles when the download has ended. */
  download(): Promise<void>;
  /** Quits the application and runs the installer with its window, starting the client again. */
  quitAndInstall(silent: false, restartAfter: true): void;
}

export function updaterSettings(feedUrl: string): InstallerUpdaterSettings {
  return {
    autoDownload: false,
    autoInstallOnAppQuit: true,
    allowDowngrade: false,
    disableDifferentialDownload: true,
    disableWebInstaller: true,
    feed: { provider: 'generic', url: feedUrl },
  };
}

export interface StandInUpdater extends InstallerUpdater {
  settings: InstallerUpdaterSettings | null;
  /** What `check` finds; null: no newer release. */
  release: unknown;
  /** When set, `check` fails with it. */
  checkError: Error | null;
  /** Whether a download finishes on its own (progress 100 and done) or waits for the test. */
  autoFinish: boolean;
  readonly checks: number;
  readonly downloads: number;
  readonly installs: Array<{ silent: boolean; restartAfter: boolean }>;
  /** Ends the running download: finished, or failed with the error. */
  finishDownload(error?: Error): void;
  /** Fires a notice as the real updater would. */
  notify(): InstallerUpdaterNotices;
}

/** A recorded stand-in; `quit` is what quitAndInstall does after its notice (the app's quit). */
export function createStandInUpdater(options: { quit?: () => void } = {}): StandInUpdater {
  let notices: InstallerUpdaterNotices | null = null;
  let pending: { resolve: () => void; reject: (error: Error) => void } | null = null;
  let checks = 0;
  let downloads = 0;
  const silentNotices: InstallerUpdaterNotices = {
    error: () => undefined,
    progress: () => undefined,
    downloaded: () => undefined,
    beforeQuitForInstall: () => undefined,
  };
  const notify = () => notices ?? silentNotices;
  const updater: StandInUpdater = {
    settings: null,
    release: null,
    checkError: null,
    autoFinish: false,
    get checks() {
      return checks;
    },
    get downloads() {
      return downloads;
    },
    installs: [],
    configure(settings, given) {
      updater.settings = settings;
      notices = given;
    },
    async check() {
      checks += 1;
      if (updater.checkError) throw updater.checkError;
      return updater.release;
    },
    download() {
      downloads += 1;
      return new Promise<void>((resolve, reject) => {
        pending = { resolve, reject };
        if (updater.autoFinish) {
          notify().progress(100);
          updater.finishDownload();
        }
      });
    },
    finishDownload(error) {
      const running = pending;
      pending = null;
      if (!running) return;
      if (error) {
        notify().error(error);
        running.reject(error);
      } else {
        notify().downloaded();
        running.resolve();
      }
    },
    quitAndInstall(silent, restartAfter) {
      updater.installs.push({ silent, restartAfter });
      notify().beforeQuitForInstall();
      options.quit?.();
    },
    notify,
  };
  return updater;
}
