// The voice and camera settings section; built with that section, empty until then.

import type { ShortcutRegistration } from '../../../../common/channels/shortcuts.js';
import type { RoomUser } from '../../core/state.js';
import type { LocalSettings } from '../../core/settings-record.js';

export interface VoiceSettingsOptions {
  settings: LocalSettings;
  save: () => void;
  onGainChange: () => void;
  /** Sends the whole shortcut list; yields the host's reply, nothing when the request failed. */
  register: () => Promise<ShortcutRegistration | undefined>;
  acceleratorFromEvent: (event: KeyboardEvent) => string | null;
  getAccount: () => number | null;
  users?: () => RoomUser[];
}

export function installVoiceSettings(_options: VoiceSettingsOptions): void {}
