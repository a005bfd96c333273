// Start-up of the main window's voice core: the steps at script load, which install the voice
// features in their order (roster views, mixer, screen, room, shortcuts, settings panel), and
// `init` once the document is ready.

import { isAllowedAvatarUrl } from '../account/avatar-rule.js';
import { initAccount, requestCurrentAccount } from '../account/gate.js';
import { create as createVoiceChat } from './room-chat/voice-chat.js';
import { command } from '../core/commands.js';
import { cacheElements } from '../core/elements.js';
import { findRoomUser } from '../core/roster-index.js';
import { loadRtcConfig } from '../core/rtc-config.js';
import { loadServiceOrigin } from '../core/service-origin.js';
import { loadSettings, saveSettings } from '../core/settings.js';
import { state } from '../core/state.js';
import { FRAME_RATES } from '../core/stream-presets.js';
import { publish } from '../core/window-objects.js';
import { bindUi } from './bind-ui.js';
import { watchDevicesWhenShown } from './microphone/devices.js';
import {
  applyPeerVolumeToUser,
  createMixerUi,
  createRemoteMixer,
  getMixerVolume,
  mixerGain,
  setMixerVolume,
  setRemoteMediaHooks,
} from './mixer/mixer.js';
import { startStatsLoop, startVideoFpsCounter, stopVideoFpsCounter } from './stats/peer-stats.js';
import { installRoom } from './room/room.js';
import {
  installRosterViews,
  updateMicStatus,
  updateScreenControls,
  updateStreamAudioStatus,
  updateVoiceControls,
} from './roster/roster.js';
import { installScreenShare } from './screen/share/screen-share.js';
import { installScreenViewing } from './screen/view/screen-connections.js';
import { restartVoiceInputIfNeeded, syncVoiceAnalysis } from './microphone/microphone.js';
import { installAudioSettings } from './settings/audio-settings.js';
import { applySettingsToUi, installSettingsView } from './settings/settings-ui.js';
import {
  installShortcuts,
  keyboardEventToAccelerator,
  requestShortcutRegistration,
} from './shortcuts/shortcuts.js';

export { STATS_INTERVAL_MS } from './stats/peer-stats.js';

let configReady: Promise<unknown> = Promise.resolve();
let accountReady: Promise<unknown> | undefined;

/** The steps that run when the script loads, before the document is ready. */
export function loadVoiceCore(): void {
  // The start-up questions to the host leave together, before anything is built, so their answers
  // are back by the time the window has set itself up. Both configuration answers come from the
  // host's configuration; the account restore waits for the origin so that the first account card
  // already knows which avatar addresses it may show, and the account's answer waits for neither.
  configReady = Promise.all([loadRtcConfig(), loadServiceOrigin()]);
  accountReady = requestCurrentAccount();
  // The roster and the status lines redraw on the window's news from the first one on.
  installRosterViews();
  // A member's volume, and for voice also the output volume of the settings.
  state.remoteMixer = createRemoteMixer(mixerGain);
  // The stream tiles start and stop their frame-rate counters.
  setRemoteMediaHooks({ startVideoFpsCounter, stopVideoFpsCounter });
  state.settings = loadSettings();
  installScreenShare();
  installScreenViewing();
  installRoom();
  installShortcuts();
  installSettingsView();
}

/** Fills a frame-rate picker with one entry per rate, in list order. */
export function fillFrameRatePicker(select: HTMLSelectElement | null): void {
  if (!select) return;
  const doc = select.ownerDocument;
  select.replaceChildren(
    ...FRAME_RATES.map((rate) => {
      const option = doc.createElement('option');
      option.value = String(rate);
      option.textContent = `${rate} FPS`;
      return option;
    }),
  );
}

let started = false;

export async function init(doc: Document = document): Promise<void> {
  if (started) return;
  started = true;
  const els = cacheElements(doc);
  fillFrameRatePicker(els.screenFps);
  fillFrameRatePicker(els.settingsScreenFps);

  if (els.chat) {
    const chat = createVoiceChat({
      host: els.chat,
      panel: els.chat.closest<HTMLElement>('.chat-panel'),
      getUser: (username, isMe, meta) => {
        if (isMe) return state.signedInAccount;
        if (meta.userId !== undefined) {
          const byId = findRoomUser(meta.userId);
          if (byId) return byId;
        }
        return state.currentUsers.find((user) => user.username === username) ?? null;
      },
      isAvatarAllowed: (url) => isAllowedAvatarUrl(url, state.serviceOrigin),
    });
    state.voiceChat = chat;
    publish('VeskVoiceChat', chat);
  }

  applySettingsToUi();
  bindUi(doc);
  state.mixerUi = createMixerUi(
    {
      getUsers: () => state.currentUsers,
      getSelf: () => state.myUserId,
      getVolume: getMixerVolume,
      setVolume: setMixerVolume,
    },
    doc,
  );
  installAudioSettings({
    settings: state.settings,
    save: () => saveSettings(),
    // A gain slider moved: the mixer takes the output gain, the microphone's analysis the input level.
    onOutput: () => {
      state.currentUsers.forEach((user) => applyPeerVolumeToUser(user));
      syncVoiceAnalysis();
    },
    register: () => requestShortcutRegistration(),
    keyFromEvent: keyboardEventToAccelerator,
    getAccount: () => state.signedInAccount?.id ?? null,
    // A processing switch takes effect at once: the call's microphone opens again with it.
    onCaptureChange: () => void restartVoiceInputIfNeeded(),
  });
  updateVoiceControls();
  updateScreenControls();
  updateMicStatus('disconnected');
  updateStreamAudioStatus();
  // The device lists are filled, and kept current, from the moment they are first needed.
  watchDevicesWhenShown(els.settingsPanel);
  void command('registerShortcuts')();
  startStatsLoop();
  await initAccount(doc, { beforeRestore: configReady, current: accountReady });
}
