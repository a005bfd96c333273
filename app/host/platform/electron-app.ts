// The application of the Electron binding: paths, switches, the single-instance lock, the ready
// and quit events, and the command that starts this host again.

import path from 'node:path';
import { cancellable, once, type ElectronApp, type ElectronEvent } from './electron-api.js';
import type { AppEvents, CancellableEvent, HostApp, PrivilegedScheme, Unsubscribe } from './types.js';

export function createElectronApp(
  app: ElectronApp,
  options: {
    appPath: string;
    platformName: NodeJS.Platform;
    registerPrivileged(schemes: readonly PrivilegedScheme[]): void;
  },
): HostApp {
  const { appPath, platformName, registerPrivileged } = options;
  return {
    platform: platformName,
    isPackaged: app.isPackaged,
    argv: process.argv,
    appPath,
    // Set by Electron; a plain Node process has none.
    resourcesPath: (process.resourcesPath as string | undefined) ?? path.dirname(appPath),
    // Electron starts the app of the folder it is given.
    hostCommand: () => ({ command: app.getPath('exe'), args: [appPath] }),
    getPath: (name) => app.getPath(name),
    setPath: (name, value) => app.setPath(name, value),
    setName: (name) => app.setName(name),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    registerSchemesAsPrivileged: (schemes) => registerPrivileged(schemes),
    isReady: () => app.isReady(),
    whenReady: () => app.whenReady(),
    on<K extends keyof AppEvents>(name: K, listener: AppEvents[K]): Unsubscribe {
      return onAppEvent(app, name, listener);
    },
    quit: () => app.quit(),
  };
}

/** Subscribes a facade app listener to Electron's event of the same name. */
function onAppEvent<K extends keyof AppEvents>(
  app: ElectronApp,
  name: K,
  listener: AppEvents[K],
): Unsubscribe {
  const facade = listener as AppEvents[keyof AppEvents];
  const call = facade as () => void;
  const callCancellable = facade as (event: CancellableEvent) => void;
  const onPlain = () => call();
  const onCancellable = (event: ElectronEvent) => callCancellable(cancellable(event));
  const onSecondInstance = (_event: ElectronEvent, argv: string[], workingDirectory: string) =>
    (facade as AppEvents['second-instance'])(
      Array.isArray(argv) ? argv.filter((arg): arg is string => typeof arg === 'string') : [],
      typeof workingDirectory === 'string' ? workingDirectory : '',
    );
  switch (name) {
    case 'ready':
      app.on('ready', onPlain);
      return once(() => app.removeListener('ready', onPlain));
    case 'quit':
      app.on('quit', onPlain);
      return once(() => app.removeListener('quit', onPlain));
    case 'window-all-closed':
      app.on('window-all-closed', onPlain);
      return once(() => app.removeListener('window-all-closed', onPlain));
    case 'before-quit':
      app.on('before-quit', onCancellable);
      return once(() => app.removeListener('before-quit', onCancellable));
    case 'will-quit':
      app.on('will-quit', onCancellable);
      return once(() => app.removeListener('will-quit', onCancellable));
    case 'second-instance':
      app.on('second-instance', onSecondInstance);
      return once(() => app.removeListener('second-instance', onSecondInstance));
    default:
      throw new Error(`Unknown application event: ${String(name)}`);
  }
}
