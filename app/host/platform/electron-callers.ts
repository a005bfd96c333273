// Who is calling, on the Electron binding: the host window of a page, and whether the frame is
// its main frame, for request channels, permission requests and display capture.

import type {
  ElectronApi,
  ElectronFrame,
  ElectronIpcEvent,
  ElectronPermissionCheck,
  ElectronPermissionRequest,
  ElectronWebContents,
  ElectronWindow,
} from './electron-api.js';
import type { Caller, HostWindow } from './types.js';

/** The binding's windows both ways: Electron's window to the facade's and back. */
export interface ElectronWindowRegistry<W extends ElectronWindow> {
  readonly hostWindows: Map<W, HostWindow>;
  readonly electronWindows: WeakMap<HostWindow, W>;
}

export interface ElectronCallers {
  callerFor(sender: ElectronWebContents, frame: ElectronFrame | null): Caller;
  callerOf(event: ElectronIpcEvent): Caller;
  /** The caller of a display capture request; a frame that is gone or unknown is nobody. */
  callerOfFrame(frame: ElectronFrame | null): Caller;
  permissionCaller(
    contents: ElectronWebContents | null,
    details: ElectronPermissionRequest | ElectronPermissionCheck | undefined,
  ): Caller;
}

const nobody: Caller = Object.freeze({ window: null, isMainFrame: false, frameUrl: '' });

export function createElectronCallers<W extends ElectronWindow>(
  electron: Pick<ElectronApi<W>, 'BrowserWindow' | 'webContents'>,
  { hostWindows }: ElectronWindowRegistry<W>,
): ElectronCallers {
  const { BrowserWindow } = electron;
  const callerFor = (sender: ElectronWebContents, frame: ElectronFrame | null): Caller => {
    const owner = BrowserWindow.fromWebContents(sender);
    const window = owner ? (hostWindows.get(owner) ?? null) : null;
    // Two frame objects may stand for the same frame; the process and routing ids identify it.
    const main = sender.mainFrame;
    const isMainFrame =
      frame !== null &&
      (frame === main || (frame.processId === main.processId && frame.routingId === main.routingId));
    return { window, isMainFrame, frameUrl: frame?.url ?? '' };
  };
  return {
    callerFor,
    callerOf: (event) => callerFor(event.sender, event.senderFrame),
    callerOfFrame(frame) {
      if (!frame) return nobody;
      try {
        const contents = electron.webContents.fromFrame(frame);
        return contents && !contents.isDestroyed() ? callerFor(contents, frame) : nobody;
      } catch {
        return nobody;
      }
    },
    permissionCaller(contents, details) {
      const owner = contents && !contents.isDestroyed() ? BrowserWindow.fromWebContents(contents) : null;
      return {
        window: owner ? (hostWindows.get(owner) ?? null) : null,
        isMainFrame: details?.isMainFrame === true,
        frameUrl: typeof details?.requestingUrl === 'string' ? details.requestingUrl : '',
      };
    },
  };
}
