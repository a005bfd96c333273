// The element cache `els`: the main page's controls under the camelCase form of their ids.

import { state } from './state.js';

/** The ids the cache holds, by region of the page. */
export const ELEMENT_IDS = [
  // room and account
  'username',
  'room',
  'join-btn',
  // call dock
  'join-voice-btn',
  'leave-voice-btn',
  'mute-btn',
  'deafen-btn',
  'afk-btn',
  'start-screen-btn',
  'stop-screen-btn',
  'stage-start-screen-btn',
  'stage-stop-screen-btn',
  // stream toolbar and stage
  'screen-quality',
  'screen-fps',
  'select-screen-btn',
  'stage-select-screen-btn',
  'settings-btn',
  'stage-subtitle',
  'remote-screens',
  'screen-empty',
  // sidebar
  'users',
  'voice-status',
  'screen-status',
  'stream-audio-status',
  'mic-status-icon',
  'mic-state-label',
  // chat
  'chat',
  'connection-status',
  'msg',
  'send-btn',
  // hidden media
  'remote-audio',
  // settings panel
  'settings-panel',
  'close-settings-btn',
  'mute-shortcut',
  'afk-shortcut',
  'afk-uses-mute-shortcut-toggle',
  'mute-sound-toggle',
  'auto-connect-toggle',
  'mic-select',
  'output-select',
  'settings-screen-quality',
  'settings-screen-fps',
  'stream-audio-toggle',
  'show-stream-fps-toggle',
  'noise-suppression-toggle',
  'noise-threshold',
  'noise-threshold-value',
  // source chooser
  'source-modal',
  'source-grid',
  'close-source-modal-btn',
  'refresh-sources-btn',
  'start-selected-screen-btn',
  'source-help',
] as const;

type Input = HTMLInputElement | null;
type Select = HTMLSelectElement | null;
type Button = HTMLButtonElement | null;
type Box = HTMLElement | null;

export interface ElementCache {
  username: Input;
  room: Input;
  joinBtn: Button;
  joinVoiceBtn: Button;
  leaveVoiceBtn: Button;
  muteBtn: Button;
  deafenBtn: Button;
  afkBtn: Button;
  startScreenBtn: Button;
  stopScreenBtn: Button;
  stageStartScreenBtn: Button;
  stageStopScreenBtn: Button;
  screenQuality: Select;
  screenFps: Select;
  selectScreenBtn: Button;
  stageSelectScreenBtn: Button;
  settingsBtn: Button;
  stageSubtitle: Box;
  remoteScreens: Box;
  screenEmpty: Box;
  users: Box;
  voiceStatus: Box;
  screenStatus: Box;
  streamAudioStatus: Box;
  micStatusIcon: Box;
  micStateLabel: Box;
  chat: Box;
  connectionStatus: Box;
  msg: Input;
  sendBtn: Button;
  remoteAudio: Box;
  settingsPanel: Box;
  closeSettingsBtn: Button;
  muteShortcut: Input;
  afkShortcut: Input;
  afkUsesMuteShortcutToggle: Input;
  muteSoundToggle: Input;
  autoConnectToggle: Input;
  micSelect: Select;
  outputSelect: Select;
  settingsScreenQuality: Select;
  settingsScreenFps: Select;
  streamAudioToggle: Input;
  showStreamFpsToggle: Input;
  noiseSuppressionToggle: Input;
  noiseThreshold: Input;
  noiseThresholdValue: Box;
  sourceModal: Box;
  sourceGrid: Box;
  closeSourceModalBtn: Button;
  refreshSourcesBtn: Button;
  startSelectedScreenBtn: Button;
  sourceHelp: Box;
}

/** `join-btn` becomes `joinBtn`: a hyphen before a lower-case letter goes, the letter is upper-cased. */
export function idToKey(id: string): string {
  return id.replace(/-([a-z])/g, (_match, letter: string) => letter.toUpperCase());
}

/** Fills `state.els` once from the document; a missing element is stored as null. */
export function cacheElements(doc: Document = document): ElementCache {
  const cache = state.els as unknown as Record<string, HTMLElement | null>;
  for (const id of ELEMENT_IDS) cache[idToKey(id)] = doc.getElementById(id);
  return state.els;
}
