// Installs the connection supervisor `VeskNetwork` in the window: the supervisor core with the
// window's clock, timers, network events, tones and the room's commands, its 250 ms tick and the
// network diagnostics dialog.

import { ACCOUNT_CHANNELS } from '../../../../common/channels/account.js';
import { command } from '../../core/commands.js';
import { host } from '../../core/host.js';
import { saveSettings } from '../../core/settings.js';
import { state as sharedState } from '../../core/state.js';
import { systemMessage } from '../../core/system-messages.js';
import { publish } from '../../core/window-objects.js';
import { createNetworkDiagnostics, type NetworkDiagnosticsHandle } from './network-diagnostics.js';
import {
  createNetworkSupervisor,
  formatClock,
  TICK_MS,
  type NetworkSupervisor,
  type NetworkSupervisorDeps,
  type VeskNetworkApi,
} from './network-supervisor-core.js';
import { createRoomTones } from './network-tones.js';
import { every } from '../../core/ticks.js';

export * from './network-supervisor-core.js';

export interface NetworkSupervisorHandle {
  network: VeskNetworkApi;
  supervisor: NetworkSupervisor;
  /**
   * Null until the document has been parsed, when the dialog is built.
   */
  diagnostics: NetworkDiagnosticsHandle | null;
  dispose(): void;
}

/** Publishes `VeskNetwork`, starts its 250 ms tick and adds the diagnostics dialog to the page. */
export function installNetworkSupervisor(
  overrides: Partial<NetworkSupervisorDeps> = {},
  doc: Document = document,
): NetworkSupervisorHandle {
  // A document without a window has a null `defaultView`; the global window is used then.
  const view = doc.defaultView ?? window;
  const tones = createRoomTones({
    // Read for each tone, so a changed setting applies without a reinstall. A missing setting
    // counts as on.
    enabled: () => sharedState.settings.roomSounds !== false,
    now: () => performance.now(),
    createContext: () => new AudioContext(),
  });
  // `overrides` come last in the object and win over the window's own functions.
  const supervisor = createNetworkSupervisor({
    state: sharedState,
    wallNow: () => Date.now(),
    // Does not follow changes of the system clock, so ping ages stay right when the time is
    // adjusted.
    monoNow: () => performance.now(),
    random: Math.random,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    // Only an explicit false counts as offline; an undefined value is taken as online.
    isOnline: () => view.navigator.onLine !== false,
    currentAccount: () => host().invoke(ACCOUNT_CHANNELS.current),
    // The command is looked up when it is called, not while the supervisor is being installed.
    join: (options) => command('join')(options),
    applyAccount: (user) => command('applyAccount')(user),
    showAccountGate: () => command('showAccountGate')(),
    showGateError: (text) => {
      // The line may be missing from the page, in which case the text is dropped.
      const line = doc.getElementById('account-error');
      if (line) line.textContent = text;
    },
    systemMessage: (text) => systemMessage(text),
    sound: (kind) => tones.sound(kind),
    formatTime: formatClock,
    ...overrides,
  });
  const network = supervisor.api;
  const unpublish = publish('VeskNetwork', network);

  const stopTick = every(TICK_MS, () => supervisor.tick());
  // Kept in constants because `removeEventListener` needs the same function objects in `dispose`.
  const onOnline = () => supervisor.networkBack();
  const onOffline = () => supervisor.networkLost();
  const onUnload = () => network.stop();
  view.addEventListener('online', onOnline);
  view.addEventListener('offline', onOffline);
  view.addEventListener('beforeunload', onUnload);

  // Created before the dialog, since `addDialog` writes its result into this object.
  const handle: NetworkSupervisorHandle = {
    network,
    supervisor,
    diagnostics: null,
    // The tick and the listeners go first, so neither can reach the supervisor after it has
    // stopped. Removing the `DOMContentLoaded` listener keeps a dialog from being added after an
    // early dispose.
    dispose() {
      stopTick();
      view.removeEventListener('online', onOnline);
      view.removeEventListener('offline', onOffline);
      view.removeEventListener('beforeunload', onUnload);
      doc.removeEventListener('DOMContentLoaded', addDialog);
      handle.diagnostics?.dispose();
      network.stop();
      unpublish();
    },
  };
  function addDialog(): void {
    handle.diagnostics = createNetworkDiagnostics(
      {
        // Passed as a function, so the dialog can ask for a current view each time.
        view: () => supervisor.view(),
        state: sharedState,
        saveSettings: () => saveSettings(),
        now: () => Date.now(),
        formatTime: formatClock,
      },
      doc,
    );
  }
  // While the page is loading, the dialog waits for the parsed document; later that event would
  // not come again, so it is built at once.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', addDialog, { once: true });
  else addDialog();
  return handle;
}
