// Saving the window's one settings record. Every writer changes a field of `state.settings` in place
// and then calls `saveSettings`, which writes the whole record.

import { SETTINGS_KEY } from './settings-record.js';
import { state } from './state.js';

export {
  DEFAULT_SETTINGS,
  SETTINGS_KEY,
  defaultSettings,
  loadSettings,
  type LocalSettings,
} from './settings-record.js';

/** Writes the whole current record; a storage failure reaches the caller. */
export function saveSettings(storage: Pick<Storage, 'setItem'> = localStorage): void {
  storage.setItem(SETTINGS_KEY, JSON.stringify(state.settings));
}
