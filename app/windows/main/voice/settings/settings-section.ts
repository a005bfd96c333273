// The voice and camera settings section; built with that section, empty until then.

import type { RoomUser } from '../../core/state.js';
import type { LocalSettings } from '../../core/settings-record.js';

export interface VoiceSettingsOptions {
  settings: LocalSettings;
  save: () => void;
  onGainChange: () => void;
  register: () => Promise<void> | void;
  acceleratorFromEvent: (event: KeyboardEvent) => string | null;
  getAccount: () => number | null;
  users?: () => RoomUser[];
}

export function installVoiceSettings(_options: VoiceSettingsOptions): void {}
