// Request channels of the Electron binding: ipc handlers that answer the host's reply record, and
// one-way messages, each with the caller's identity.

import { errorReply, type InvokeReply } from '../../common/bridge-protocol.js';
import type { ElectronIpcMain, IpcListener } from './electron-api.js';
import type { ElectronCallers } from './electron-callers.js';
import type { HostChannels } from './types.js';

export function createElectronChannels(
  ipcMain: ElectronIpcMain,
  { callerOf }: Pick<ElectronCallers, 'callerOf'>,
  log: Pick<Console, 'error'>,
): HostChannels {
  const handled = new Set<string>();
  return {
    handle(channel, handler) {
      if (handled.has(channel)) throw new Error(`Handler already registered: ${channel}`);
      ipcMain.handle(channel, async (event, ...args): Promise<InvokeReply> => {
        try {
          return { ok: true, value: await handler(callerOf(event), ...args) };
        } catch (error) {
          return errorReply(error);
        }
      });
      handled.add(channel);
    },
    removeHandler(channel) {
      ipcMain.removeHandler(channel);
      handled.delete(channel);
    },
    on(channel, listener) {
      const onMessage: IpcListener = (event, ...args) => {
        const failed = (error: unknown) => log.error(`Listener of ${channel} failed:`, error);
        try {
          // An async listener's rejection is logged like a throw.
          const result: unknown = listener(callerOf(event), ...args);
          if (result instanceof Promise) result.catch(failed);
        } catch (error) {
          failed(error);
        }
      };
      ipcMain.on(channel, onMessage);
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        ipcMain.removeListener(channel, onMessage);
      };
    },
  };
}
