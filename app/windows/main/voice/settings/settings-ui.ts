// Shows the settings record in the page's controls, and opens or closes the settings panel.

import { formatShortcutLabel } from '../shortcuts/shortcuts.js';
import { hub } from '../../core/events.js';
import { state } from '../../core/state.js';
import { DEFAULT_ROOM } from '../../core/settings-record.js';

/**
 * Three decimals are always shown, so 0.02 reads "0.020 RMS".
 */
export function formatNoiseThreshold(value: number): string {
  return `${value.toFixed(3)} RMS`;
}

/**
 * Copies one way, from the record to the controls. Setting `value` or `checked` from code fires no
 * input or change event, so showing the record does not itself count as an edit. Each control may
 * be absent and is then skipped.
 */
export function applySettingsToUi(): void {
  const { els, settings } = state;
  if (els.username) els.username.value = settings.username || '';
  if (els.room) els.room.value = settings.room || DEFAULT_ROOM;
  for (const picker of [els.screenQuality, els.settingsScreenQuality])
    if (picker) picker.value = settings.screenQuality;
  for (const picker of [els.screenFps, els.settingsScreenFps])
    if (picker) picker.value = String(settings.screenFps);
  if (els.muteShortcut) els.muteShortcut.value = formatShortcutLabel(settings.muteShortcut);
  if (els.afkShortcut) els.afkShortcut.value = formatShortcutLabel(settings.afkShortcut);
  const switches: Array<[HTMLInputElement | null, unknown]> = [
    [els.afkUsesMuteShortcutToggle, settings.afkUsesMuteShortcut],
    [els.muteSoundToggle, settings.muteSound],
    [els.autoConnectToggle, settings.autoConnect],
    [els.streamAudioToggle, settings.streamAudio],
    [els.showStreamFpsToggle, settings.showStreamFps],
    [els.noiseSuppressionToggle, settings.noiseSuppression],
  ];
  // Only a real `true` checks a switch; a missing value or a text such as "true" leaves it off.
  for (const [input, value] of switches) if (input) input.checked = value === true;
  if (els.noiseThreshold) els.noiseThreshold.value = String(settings.noiseThreshold);
  if (els.noiseThresholdValue)
    els.noiseThresholdValue.textContent = formatNoiseThreshold(settings.noiseThreshold);
  // Has to follow the plain assignment of the AFK field above, since it replaces that text with
  // the microphone key when the two are shared.
  updateAfkShortcutUi();
}

/** The AFK field is disabled and shows the microphone key while both share one key. */
export function updateAfkShortcutUi(): void {
  const { els, settings } = state;
  if (!els.afkShortcut) return;
  els.afkShortcut.disabled = settings.afkUsesMuteShortcut;
  // Only the display changes: `settings.afkShortcut` keeps its own combination, which shows again
  // once sharing is turned off.
  els.afkShortcut.value = formatShortcutLabel(
    settings.afkUsesMuteShortcut ? settings.muteShortcut : settings.afkShortcut,
  );
}

/**
 * The forced form of `toggle` makes repeated calls with the same value harmless.
 */
export function toggleSettings(open: boolean): void {
  state.els.settingsPanel?.classList.toggle('open', open);
}

/** The panel shows the record again whenever another feature changed a setting. */
export function installSettingsView(): { dispose(): void } {
  // Subscribes without painting, so the first display needs its own call to `applySettingsToUi`.
  return { dispose: hub.on('settings-changed', () => applySettingsToUi()) };
}
