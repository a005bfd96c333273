/*
 * Checks the installer updater built on the electron-updater library in two ways. The first half
 * puts a recording fake in the library's place and compares the exact calls, events and failures
 * that pass through. The second half runs the library's real Windows updater, and in two of its
 * tests the host's update handling as well, against a small HTTP server on the loopback address.
 * There the feed files, the signing key and the cache folder are made for the test, and a cleanup
 * list undoes servers, folders and handles after each one.
 */
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { HttpExecutor, configureRequestUrl, type DownloadOptions } from 'builder-util-runtime';
import { NsisUpdater, type UpdateCheckResult, type UpdateInfo } from 'electron-updater';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signRelease } from '../../../devservice/update-feed.js';
import { createFakePlatform, mainFrameOf } from '../platform/fake.js';
import type { ElectronAutoUpdater } from '../platform/electron.js';
import { updaterSettings, type InstallerUpdaterNotices } from './installer-updater.js';
import { createLibraryUpdater, type LibraryUpdater } from './library-updater.js';
import { UPDATE_TEXT, setupUpdates } from './updater.js';

// ---- The mapping, against a fake typed from the library's own types ----

type LibraryCall = [string, ...unknown[]];

/**
 * Only assignments to these names are logged. The event emitter also writes its own bookkeeping
 * fields through the proxy, and those would otherwise clutter the expected call lists.
 */
const FIELDS = [
  'autoDownload',
  'autoInstallOnAppQuit',
  'autoRunAppAfterInstall',
  'allowDowngrade',
  'disableDifferentialDownload',
  'disableWebInstaller',
] as const;

/** The library's updater with its defaults; every field set and method called is recorded. */
class FakeLibraryUpdater extends EventEmitter {
  readonly calls: LibraryCall[] = [];
  /**
   * Three of these defaults are the opposite of what updaterSettings asks for: autoDownload,
   * disableDifferentialDownload and disableWebInstaller. The install at quit and the downgrade
   * switch already agree with it, so only the call log can show that they were assigned.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = true;
  allowDowngrade = false;
  disableDifferentialDownload = false;
  disableWebInstaller = false;
  /**
   * A test replaces these promises to choose what the next check or download gives.
   */
  checkResult: Promise<UpdateCheckResult | null> = Promise.resolve(null);
  downloadResult: Promise<string[]> = Promise.resolve(['C:\\cache\\pending\\VESK-Setup-3.4.0-x64.exe']);
  setFeedURL(options: unknown) {
    this.calls.push(['setFeedURL', options]);
  }
  checkForUpdates() {
    this.calls.push(['checkForUpdates']);
    return this.checkResult;
  }
  downloadUpdate() {
    this.calls.push(['downloadUpdate']);
    return this.downloadResult;
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean) {
    this.calls.push(['quitAndInstall', isSilent, isForceRunAfter]);
  }
  /**
   * The listener is really registered as well as logged, so a test can emit an event on the fake
   * and reach the code under test.
   */
  override on(event: string, listener: (...args: never[]) => void) {
    this.calls.push(['on', event]);
    return super.on(event, listener as (...args: unknown[]) => void);
  }
}

/** The fake seen as the library's updater, with every field assignment written to its calls. */
function libraryUpdater() {
  const fake = new FakeLibraryUpdater();
  // The proxy and the fake share one call list and one set of fields. Code under test writes
  // through the proxy and is logged; a test that writes to the fake directly leaves no entry.
  const recorded = new Proxy(fake, {
    set(target, key, value: unknown) {
      if (FIELDS.includes(key as (typeof FIELDS)[number])) target.calls.push([`${String(key)} =`, value]);
      // The trap must return whether the write succeeded, since a false result makes the
      // assignment throw in strict code.
      return Reflect.set(target, key, value);
    },
  }) satisfies LibraryUpdater;
  return { fake, recorded };
}

/**
 * Keeps the notices in one list in order of arrival, each with its argument, so a test can compare
 * the sequence as well as the content.
 */
function notices() {
  const seen: unknown[][] = [];
  const record: InstallerUpdaterNotices = {
    error: (error) => seen.push(['error', error]),
    progress: (percent) => seen.push(['progress', percent]),
    downloaded: () => seen.push(['downloaded']),
    beforeQuitForInstall: () => seen.push(['beforeQuitForInstall']),
  };
  return { seen, record };
}

const FEED = 'https://vesk.test/updates/windows/';
const INFO: UpdateInfo = {
  version: '3.4.0',
  files: [{ url: 'VESK-Setup-3.4.0-x64.exe', sha512: 'c2hh', size: 2048 }],
  path: 'VESK-Setup-3.4.0-x64.exe',
  sha512: 'c2hh',
  releaseDate: '2030-01-01T00:00:00.000Z',
};

/**
 * Returns an installer that is already configured, so the call list holds the configuration
 * entries. Tests that look at later calls empty the list first.
 */
function configured() {
  const { fake, recorded } = libraryUpdater();
  // Electron's quit notice comes from an emitter of its own, separate from the library's.
  const quitEvents = new EventEmitter() satisfies ElectronAutoUpdater;
  const load = vi.fn(() => recorded);
  const installer = createLibraryUpdater({ load, quitEvents });
  const heard = notices();
  installer.configure(updaterSettings(FEED), heard.record);
  return { fake, installer, quitEvents, load, heard };
}

describe('installer updater on the library: each call and the library calls it makes', () => {
  it('configures the library once: no automatic download, install at quit, no downgrade, full installers only', () => {
    const { fake, load } = configured();
    expect(load).toHaveBeenCalledTimes(1);
    // The whole list is compared, so the order counts too: the switches are set before the feed
    // address, and the listeners come last. It also shows that autoRunAppAfterInstall is left
    // alone at this point.
    expect(fake.calls).toEqual([
      ['autoDownload =', false],
      ['autoInstallOnAppQuit =', true],
      ['allowDowngrade =', false],
      ['disableDifferentialDownload =', true],
      ['disableWebInstaller =', true],
      ['setFeedURL', { provider: 'generic', url: FEED }],
      ['on', 'error'],
      ['on', 'download-progress'],
      ['on', 'update-downloaded'],
    ]);
  });

  // The library fills in updateInfo even when nothing newer exists, so the answer has to follow
  // isUpdateAvailable. The second case carries the same description as the third and must still
  // give null.
  it.each<[string, () => UpdateCheckResult | null, unknown]>([
    ['inactive library (unpackaged)', () => null, null],
    ['no newer release', () => ({ isUpdateAvailable: false, updateInfo: INFO, versionInfo: INFO }), null],
    ['a newer release', () => ({ isUpdateAvailable: true, updateInfo: INFO, versionInfo: INFO }), INFO],
  ])('check asks the library and answers its release description: %s', async (_case, result, expected) => {
    const { fake, installer } = configured();
    // Emptied in place, because the proxy and the fake both refer to this same array.
    fake.calls.length = 0;
    fake.checkResult = Promise.resolve(result());
    expect(await installer.check()).toEqual(expected);
    expect(fake.calls).toEqual([['checkForUpdates']]);
  });

  it('passes the library’s failures of a check and a download on, and settles a download with nothing', async () => {
    const { fake, installer } = configured();
    fake.calls.length = 0;
    fake.checkResult = Promise.reject(
      new Error('Cannot find channel "latest.yml" update info: HttpError: 404'),
    );
    await expect(installer.check()).rejects.toThrow('Cannot find channel "latest.yml"');
    // The library answers a download with a list of file paths; the installer interface promises
    // nothing, so the list must not leak out.
    expect(await installer.download()).toBeUndefined();
    // Made only now, right before the call that consumes it. A rejected promise left waiting
    // through the earlier steps would be reported as unhandled.
    fake.downloadResult = Promise.reject(new Error('sha512 checksum mismatch'));
    await expect(installer.download()).rejects.toThrow('sha512 checksum mismatch');
    expect(fake.calls).toEqual([['checkForUpdates'], ['downloadUpdate'], ['downloadUpdate']]);
  });

  it('installs with the installer’s own window and restarts the client through the library’s switch', () => {
    const { fake, installer } = configured();
    // Set on the fake itself, so it is not logged, and set to false so that the installer has to
    // turn it on.
    fake.autoRunAppAfterInstall = false;
    fake.calls.length = 0;
    installer.quitAndInstall(false, true);
    // Not silent, the library takes "run after" from its switch, not from the argument.
    expect(fake.calls).toEqual([
      ['autoRunAppAfterInstall =', true],
      ['quitAndInstall', false, true],
    ]);
  });

  it('turns the library’s events and Electron’s quit notice into the four notices', () => {
    const { fake, quitEvents, heard } = configured();
    const failure = new Error('net::ERR_CONNECTION_RESET');
    fake.emit('error', failure, failure.stack);
    // The percentage must arrive unrounded: 852 of 2048 bytes is about 41.6, and rounding is left
    // to the host.
    fake.emit('download-progress', {
      percent: 41.6,
      bytesPerSecond: 1,
      total: 2048,
      delta: 10,
      transferred: 852,
    });
    fake.emit('update-downloaded', {
      ...INFO,
      downloadedFile: 'C:\\cache\\pending\\VESK-Setup-3.4.0-x64.exe',
    });
    // This one is emitted on the separate quit emitter; the library's fake has no part in it.
    quitEvents.emit('before-quit-for-update');
    expect(heard.seen).toEqual([
      ['error', failure],
      ['progress', 41.6],
      ['downloaded'],
      ['beforeQuitForInstall'],
    ]);
  });

  // A library that cannot be loaded must not stop start-up, so configure keeps the error and stays
  // quiet. The check and the download then reject with that very error object, while
  // quitAndInstall, which returns no promise, throws it.
  it('starts without the library when it cannot be made, and fails each later call with why', async () => {
    const broken = new Error('App version is not a valid semver version: "dev"');
    const installer = createLibraryUpdater({
      load: () => {
        throw broken;
      },
      quitEvents: new EventEmitter(),
    });
    expect(() => installer.configure(updaterSettings(FEED), notices().record)).not.toThrow();
    await expect(installer.check()).rejects.toBe(broken);
    await expect(installer.download()).rejects.toBe(broken);
    expect(() => installer.quitAndInstall(false, true)).toThrow(broken);

    // Without a configure call there is no stored cause, so the failure has a text of its own. A
    // second configure call is refused as well.
    const unconfigured = createLibraryUpdater({
      load: () => libraryUpdater().recorded,
      quitEvents: new EventEmitter(),
    });
    await expect(unconfigured.check()).rejects.toThrow('The installer updater is not configured');
    const once = configured();
    expect(() => once.installer.configure(updaterSettings(FEED), notices().record)).toThrow(
      'The installer updater is configured once',
    );
  });
});

// ---- The library's own updater against a local generic feed ----

/** What the library's updater asks of the application. */
type AppAdapter = NonNullable<ConstructorParameters<typeof NsisUpdater>[1]>;

/** Node's HTTP in place of Electron's network stack, which the library's updater uses in the application. */
class NodeHttpExecutor extends HttpExecutor<http.ClientRequest> {
  /**
   * The base class makes its requests through this method, so everything it fetches goes over
   * Node's http module.
   */
  createRequest(options: http.RequestOptions, callback: (response: http.IncomingMessage) => void) {
    return http.request(options, callback);
  }
  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    // The promise comes from the cancellation token, so cancelling the token ends the download,
    // and onCancel lets the download code hook in its own stop.
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: http.RequestOptions = { headers: options.headers ?? undefined };
      // Copies the host, port and path of the address into the request options, which so far hold
      // only the headers.
      configureRequestUrl(url, requestOptions);
      this.doDownload(
        requestOptions,
        {
          destination,
          options,
          onCancel,
          // The base class reports its end through a callback. An error rejects the promise;
          // otherwise it resolves with the path of the written file.
          callback: (error) => (error ? reject(error) : resolve(destination)),
          responseHandler: null,
        },
        0,
      );
    });
  }
}

const VERSION = '3.4.0';
const FILE = `VESK-Setup-${VERSION}-x64.exe`;
/**
 * The text is 22 bytes long and repeated 400 times, so the installer is 8800 bytes.
 */
const INSTALLER = Buffer.from('MZ installer of 3.4.0\n'.repeat(400));
/**
 * The digest is in base64, the form in which latest.yml carries it.
 */
const sha512 = (bytes: Buffer) => crypto.createHash('sha512').update(bytes).digest('base64');

/** The feed folder as the release process lays it out: the signed manifest, latest.yml and the installer. */
function feedFiles(key: crypto.KeyObject, installer = INSTALLER) {
  // Taken from the genuine installer and not from the parameter. A test can thus serve other bytes
  // while the manifest and latest.yml still name the genuine digest.
  const digest = sha512(INSTALLER);
  const record = {
    version: VERSION,
    file: FILE,
    size: INSTALLER.byteLength,
    sha512: digest,
    releaseNotes: ['Новое'],
  };
  // The keys are the paths below the feed folder, which is how the server looks them up.
  return new Map<string, Buffer>([
    ['release.json', Buffer.from(signRelease(record, key))],
    [
      'latest.yml',
      Buffer.from(
        [
          `version: ${VERSION}`,
          'files:',
          `  - url: ${FILE}`,
          `    sha512: ${digest}`,
          `    size: ${INSTALLER.byteLength}`,
          `path: ${FILE}`,
          `sha512: ${digest}`,
          "releaseDate: '2030-01-01T00:00:00.000Z'",
          '',
        ].join('\n'),
      ),
    ],
    [FILE, installer],
  ]);
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice empties the list for the next test, and the reversed order undoes the latest step
  // first. For a host test that means the update handle stops, then the folder goes, then the
  // server closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serveFeed(files: Map<string, Buffer>) {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://feed');
    // Logged before the lookup, so a request for a missing file shows up in the list too.
    requests.push(pathname);
    // The prefix is 17 characters long, so /updates/windows/latest.yml is looked up as latest.yml.
    // Any other path gets a 404 with an empty body.
    const body = pathname.startsWith('/updates/windows/') ? files.get(pathname.slice(17)) : undefined;
    res.writeHead(body ? 200 : 404, { 'Content-Length': body?.byteLength ?? 0 });
    res.end(body);
  });
  // Port 0 lets the system pick a free port; the number can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

/** The library's Windows updater, for a packaged client of version 3.3.8 whose files live in a temporary folder. */
function nsisUpdater(origin: string) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-library-updater-'));
  cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
  const configFile = path.join(folder, 'app-update.yml');
  fs.writeFileSync(
    configFile,
    `provider: generic\nurl: ${origin}/updates/windows/\nupdaterCacheDirName: vesk-client-updater\n`,
  );
  // The library sees a packaged application, as it stays inactive in an unpackaged one. Quit and
  // relaunch are mocks, so nothing ends the test process, and onQuit records whether an install at
  // quit was armed.
  const app = {
    version: '3.3.8',
    name: 'Vesk Voice',
    isPackaged: true,
    appUpdateConfigPath: configFile,
    userDataPath: path.join(folder, 'userData'),
    baseCachePath: path.join(folder, 'cache'),
    whenReady: () => Promise.resolve(),
    relaunch: vi.fn(),
    quit: vi.fn(),
    onQuit: vi.fn(),
  } satisfies AppAdapter;
  // No feed options are given here; the address comes later through configure.
  const updater = new NsisUpdater(null, app);
  updater.logger = null;
  // The library's own hooks for runs outside Electron: its network stack and the system it updates.
  Object.assign(updater, { httpExecutor: new NodeHttpExecutor(), _testOnlyOptions: { platform: 'win32' } });
  // The last folder name repeats updaterCacheDirName from the file written above, and the two must
  // stay the same for the tests to find the download.
  return { updater, app, cacheFolder: path.join(folder, 'cache', 'vesk-client-updater') };
}

/**
 * Joins the real library updater to the host's update handling on a fake platform. The check goes
 * through the page's channel from the main frame, as a request from the page would.
 */
function hostUpdates(origin: string, key: crypto.KeyObject) {
  const { updater, app, cacheFolder } = nsisUpdater(origin);
  const platform = createFakePlatform({ isPackaged: true });
  const main = platform.createWindow({ width: 1, height: 1, show: true, bridge: 'main' });
  const errors: unknown[] = [];
  // The host state carries only its own message text, so the library's original errors are
  // collected here.
  updater.on('error', (error) => errors.push(error));
  const handle = setupUpdates({
    app: platform.app,
    channels: platform.channels,
    getMainWindow: () => main,
    version: '3.3.8',
    webOrigin: origin,
    fetch: (url, init) => fetch(url, init),
    key,
    updater: createLibraryUpdater({ load: () => updater, quitEvents: new EventEmitter() }),
  });
  cleanups.push(() => handle.stop());
  platform.send(mainFrameOf(main), 'updates:activity', false);
  const check = () => platform.invoke(mainFrameOf(main), 'updates:check');
  /** Waits until the check's download has ended one way or the other. */
  const settled = () =>
    vi.waitFor(() => expect(['ready', 'error']).toContain(handle.state().status), { timeout: 5000 });
  return { handle, app, cacheFolder, errors, check, settled };
}

describe('installer updater on the library’s own updater and a local generic feed', () => {
  // The private key signs the manifest of the feed, and the host gets only the public one to check
  // it with.
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');

  it('offers what latest.yml and the signed manifest agree on, downloads it only when asked and arms the install at quit', async () => {
    const feed = await serveFeed(feedFiles(privateKey));
    const updates = hostUpdates(feed.origin, publicKey);
    await updates.check();
    await updates.settled();
    expect(updates.handle.state()).toMatchObject({
      status: 'ready',
      targetVersion: VERSION,
      releaseNotes: ['Новое'],
      message: UPDATE_TEXT.ready,
    });
    // The signed manifest, then the library's own description, then the one installer.
    expect(feed.requests).toEqual([
      '/updates/windows/release.json',
      '/updates/windows/latest.yml',
      `/updates/windows/${FILE}`,
    ]);
    // The file in the pending folder must match byte for byte, not merely exist.
    expect(fs.readFileSync(path.join(updates.cacheFolder, 'pending', FILE))).toEqual(INSTALLER);
    // One registered quit handler is the sign that the install at quit is armed.
    expect(updates.app.onQuit).toHaveBeenCalledTimes(1);
    expect(updates.errors).toEqual([]);
  });

  it('refuses an installer whose bytes do not have the digest the feed names', async () => {
    const tampered = Buffer.from(INSTALLER);
    // Changes the first byte from M to N in a copy. The length stays 8800, so a size check could
    // not notice it and only the digest can.
    tampered[0] = 0x4e;
    const feed = await serveFeed(feedFiles(privateKey, tampered));
    const updates = hostUpdates(feed.origin, publicKey);
    await updates.check();
    await updates.settled();
    expect(updates.handle.state()).toMatchObject({ status: 'error', message: UPDATE_TEXT.checkFailed });
    expect(String(updates.errors[0])).toContain('sha512 checksum mismatch');
    // The refused file must not remain under its final name, and no install at quit may be armed
    // for it.
    expect(fs.existsSync(path.join(updates.cacheFolder, 'pending', FILE))).toBe(false);
    expect(updates.app.onQuit).not.toHaveBeenCalled();
  });

  it('finds no release in a latest.yml that offers the running version or an older one', async () => {
    // The running version is 3.3.8, so the first case is equal and the second is older. Only the
    // version line changes; the file entries still name 3.4.0.
    for (const version of ['3.3.8', '3.3.0']) {
      const files = feedFiles(privateKey);
      files.set(
        'latest.yml',
        Buffer.from(
          files.get('latest.yml')!.toString().replace(`version: ${VERSION}`, `version: ${version}`),
        ),
      );
      const feed = await serveFeed(files);
      // Uses the library updater without the host's handling, which is why latest.yml is the only
      // request and release.json is never fetched.
      const { updater } = nsisUpdater(feed.origin);
      const installer = createLibraryUpdater({ load: () => updater, quitEvents: new EventEmitter() });
      installer.configure(updaterSettings(`${feed.origin}/updates/windows/`), notices().record);
      expect(await installer.check(), version).toBeNull();
      expect(feed.requests, version).toEqual(['/updates/windows/latest.yml']);
    }
  });
});
