// Saving the window's one settings record. Every writer changes a field of `state.settings` in place
// and then calls `saveSettings`, which writes the whole record.

import { HOST_CHANNELS } from '../../../common/channels/host.js';
import { SETTINGS_KEY } from './settings-record.js';
import { state } from './state.js';
import { windowObject } from './window-objects.js';

export {
  DEFAULT_SETTINGS,
  SETTINGS_KEY,
  defaultSettings,
  loadSettings,
  type LocalSettings,
} from './settings-record.js';

/**
 * Writes the whole current record; a storage failure reaches the caller. The host is handed the
 * same text, so the record survives a crash that comes before the page storage is on disk.
 */
export function saveSettings(storage: Pick<Storage, 'setItem'> = localStorage): void {
  const text = JSON.stringify(state.settings);
  storage.setItem(SETTINGS_KEY, text);
  try {
    windowObject('veskHost')?.send(HOST_CHANNELS.settingsSaved, text);
  } catch {
    // Without the host the page storage alone keeps it.
  }
}
