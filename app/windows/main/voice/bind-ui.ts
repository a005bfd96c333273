// Wiring of the main page's controls, done once at start.

import { HOST_CHANNELS } from '../../../common/channels/host.js';
import { command } from '../core/commands.js';
import { applyOutputDeviceToMediaElements } from './microphone/devices.js';
import { uiIcon } from './roster/helpers.js';
import { cleanupAllMedia } from './room/media-cleanup.js';
import {
  restartVoiceInputIfNeeded,
  syncVoiceAnalysis,
  toggleDeafen,
  toggleMute,
} from './microphone/microphone.js';
import { updateFpsVisibility } from './stats/peer-stats.js';
import { joinChosenRoom, send } from './room/room.js';
import { renderUsers, toggleAfk, updateStreamAudioStatus } from './roster/roster.js';
import {
  applyLiveStreamAudio,
  applyLiveStreamProfile,
  CaptureCancelledError,
  stopScreenShare,
} from './screen/share/screen-share.js';
import { queueScreenChange } from './screen/share/screen-changes.js';
import { DEFAULT_ROOM } from '../core/settings-record.js';
import { saveSettings } from '../core/settings.js';
import { formatNoiseThreshold, toggleSettings, updateAfkShortcutUi } from './settings/settings-ui.js';
import {
  beginShortcutRecording,
  endShortcutRecording,
  handleShortcutTriggered,
  handleWindowShortcut,
} from './shortcuts/shortcuts.js';
import {
  isSourceFilter,
  loadDesktopSources,
  openSourceModal,
  selectSourceFilter,
  startSelectedSource,
  toggleSourceModal,
} from './screen/share/source-picker.js';
import { state } from '../core/state.js';
import { errorText, host } from '../core/host.js';
import { bindNativeAudio } from './screen/sound/stream-audio.js';
import { systemMessage } from '../core/system-messages.js';
import { isScreenQuality } from '../core/stream-presets.js';

/**
 * A null element is skipped, so a page that lacks one control still gets the others bound. The
 * event type passed in decides which event class the listener receives.
 */
function on<K extends keyof HTMLElementEventMap>(
  element: HTMLElement | null,
  type: K,
  listener: (event: HTMLElementEventMap[K]) => void,
): void {
  element?.addEventListener(type, listener);
}

/**
 * `state.els` must be filled before this runs, because a control missing at that moment is not
 * bound later. Each listener is a new function, so a second call would add them all again, and one
 * click on mute would then toggle it twice.
 */
export function bindUi(doc: Document = document): void {
  const { els } = state;
  if (els.startScreenBtn) els.startScreenBtn.innerHTML = uiIcon('screen');
  if (els.leaveVoiceBtn) els.leaveVoiceBtn.innerHTML = uiIcon('leave');
  if (els.settingsBtn) els.settingsBtn.innerHTML = uiIcon('settings');

  on(doc.getElementById('portal-logo'), 'click', () => {
    host()
      .invoke(HOST_CHANNELS.sponsorOpen)
      .catch((error: unknown) => systemMessage(`Не удалось открыть сайт: ${errorText(error)}`));
  });
  on(els.joinBtn, 'click', () => void joinChosenRoom());
  // The command is looked up by name inside the listener, at click time rather than while binding.
  on(els.joinVoiceBtn, 'click', () => void command('joinVoice')());
  on(els.leaveVoiceBtn, 'click', () => command('leaveRoom')());
  on(els.muteBtn, 'click', () => toggleMute());
  on(els.deafenBtn, 'click', () => toggleDeafen());
  on(els.afkBtn, 'click', () => toggleAfk());
  // These three buttons only open the source picker, `startScreenBtn` included. The stage's start
  // button below runs the `startScreenShare` command instead.
  for (const button of [els.selectScreenBtn, els.stageSelectScreenBtn, els.startScreenBtn]) {
    on(button, 'click', () => void openSourceModal());
  }
  on(els.stageStartScreenBtn, 'click', () => void command('startScreenShare')());
  on(els.stopScreenBtn, 'click', () => void stopScreenShare());
  on(els.stageStopScreenBtn, 'click', () => void stopScreenShare());
  // The panel's `open` class serves as the state, and the click asks for its opposite. With no
  // panel the expression is true, a request to open.
  on(els.settingsBtn, 'click', () => toggleSettings(!els.settingsPanel?.classList.contains('open')));
  on(els.closeSettingsBtn, 'click', () => toggleSettings(false));
  on(els.sendBtn, 'click', () => send());
  on(els.msg, 'keydown', (event) => {
    // Shift+Enter keeps its normal effect in the field, and an Enter that only confirms text in an
    // input method editor must not send a half-composed message.
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    send();
  });

  on(els.username, 'input', () => {
    // Only the stored name is trimmed; the field keeps what was typed, so a space between two
    // words is not removed while typing.
    state.settings.username = (els.username?.value ?? '').trim();
    saveSettings();
  });
  on(els.room, 'input', () => {
    // A blank room is stored as the default while the field stays empty: "  lobby " is saved as
    // "lobby", "   " as `DEFAULT_ROOM`.
    state.settings.room = (els.room?.value ?? '').trim() || DEFAULT_ROOM;
    saveSettings();
  });

  // Each setting has two pickers that must show the same value. Assigning `value` from script
  // fires no `change` event, so copying the choice to the other picker cannot loop back.
  const qualityPickers = [els.screenQuality, els.settingsScreenQuality];
  const fpsPickers = [els.screenFps, els.settingsScreenFps];
  for (const picker of qualityPickers) {
    on(picker, 'change', () => {
      // A value outside the known qualities leaves the setting, the other picker and the saved
      // settings as they were.
      if (!picker || !isScreenQuality(picker.value)) return;
      state.settings.screenQuality = picker.value;
      for (const other of qualityPickers) if (other && other !== picker) other.value = picker.value;
      saveSettings();
    });
  }
  for (const picker of fpsPickers) {
    on(picker, 'change', () => {
      if (!picker) return;
      state.settings.screenFps = Number(picker.value);
      for (const each of fpsPickers) if (each) each.value = String(state.settings.screenFps);
      saveSettings();
    });
  }
  // This loop has to stay after the two above. Listeners on one element run in the order they were
  // added, so the setting already holds the new choice when the live profile change is queued.
  for (const picker of [...qualityPickers, ...fpsPickers]) {
    on(
      picker,
      'change',
      () => void queueScreenChange(() => applyLiveStreamProfile(), 'Не удалось изменить качество: '),
    );
  }

  on(els.muteSoundToggle, 'change', () => {
    state.settings.muteSound = els.muteSoundToggle?.checked === true;
    saveSettings();
  });
  on(els.autoConnectToggle, 'change', () => {
    state.settings.autoConnect = els.autoConnectToggle?.checked === true;
    saveSettings();
  });
  // The shortcuts are registered again last, once the changed setting is in `state` and saved.
  on(els.afkUsesMuteShortcutToggle, 'change', () => {
    state.settings.afkUsesMuteShortcut = els.afkUsesMuteShortcutToggle?.checked === true;
    updateAfkShortcutUi();
    saveSettings();
    void command('registerShortcuts')();
  });
  on(els.streamAudioToggle, 'change', () => onStreamAudioToggle());
  on(els.showStreamFpsToggle, 'change', () => {
    state.settings.showStreamFps = els.showStreamFpsToggle?.checked === true;
    saveSettings();
    updateFpsVisibility();
    renderUsers();
  });
  on(els.noiseSuppressionToggle, 'change', () => {
    state.settings.noiseSuppression = els.noiseSuppressionToggle?.checked === true;
    saveSettings();
    // Suppression and the microphone choice go through a restart of the voice input, while the
    // threshold below needs only `syncVoiceAnalysis`. In each case the setting is written first.
    void restartVoiceInputIfNeeded();
  });
  on(els.noiseThreshold, 'input', () => {
    const value = Number(els.noiseThreshold?.value);
    // A missing slider gives `Number(undefined)`, which is NaN, and stops here before it can reach
    // the settings.
    if (!Number.isFinite(value)) return;
    state.settings.noiseThreshold = value;
    if (els.noiseThresholdValue) els.noiseThresholdValue.textContent = formatNoiseThreshold(value);
    saveSettings();
    syncVoiceAnalysis();
  });
  on(els.micSelect, 'change', () => {
    state.settings.inputDeviceId = els.micSelect?.value ?? '';
    saveSettings();
    void restartVoiceInputIfNeeded();
  });
  on(els.outputSelect, 'change', () => {
    state.settings.outputDeviceId = els.outputSelect?.value ?? '';
    saveSettings();
    applyOutputDeviceToMediaElements(doc);
  });
  // Focus and click both start recording, because clicking a field that already has focus fires no
  // new focus event. A first click fires both, so `beginShortcutRecording` has to accept two calls
  // in a row for the same kind.
  for (const [field, kind] of [
    [els.muteShortcut, 'mute'],
    [els.afkShortcut, 'afk'],
  ] as const) {
    on(field, 'focus', () => beginShortcutRecording(kind));
    on(field, 'click', () => beginShortcutRecording(kind));
    on(field, 'blur', () => endShortcutRecording(kind));
  }

  on(els.closeSourceModalBtn, 'click', () => toggleSourceModal(false));
  on(els.refreshSourcesBtn, 'click', () => void loadDesktopSources());
  on(els.startSelectedScreenBtn, 'click', () => void startSelectedSource());
  // The tabs are collected once, and the whole list goes to `selectSourceFilter` with the chosen
  // filter. Tabs added to the page later would be neither bound nor in that list.
  const tabs = [...doc.querySelectorAll<HTMLElement>('[data-source-filter]')];
  for (const tab of tabs) {
    on(tab, 'click', () => {
      const filter = tab.dataset.sourceFilter;
      if (isSourceFilter(filter)) selectSourceFilter(filter, tabs);
    });
  }

  doc.addEventListener('keydown', (event) => handleWindowShortcut(event));
  // Unlike the logo's click, this asks for the bridge during binding, so the bridge must exist
  // when `bindUi` runs; a throw here would also skip the two steps below.
  host().on(HOST_CHANNELS.shortcutTriggered, (payload) => handleShortcutTriggered(payload));
  bindNativeAudio();
  doc.defaultView?.addEventListener('beforeunload', () => cleanupAllMedia());
}

/**
 * The stream sound switch; while sharing, the live change runs only if nothing moved meanwhile,
 * and a change overtaken so says that it failed.
 */
function onStreamAudioToggle(): void {
  const { els } = state;
  state.settings.streamAudio = els.streamAudioToggle?.checked === true;
  // Switching off silences the held track at once, without waiting for the queued change.
  // Switching on does not enable it here; that path goes on to the queued step.
  if (!state.settings.streamAudio && state.screenAudioTrack) state.screenAudioTrack.enabled = false;
  saveSettings();
  updateStreamAudioStatus();
  if (!state.isScreenSharing) return;
  // The stream, account and room are noted now because the queued function may run later. If the
  // user toggles in room "a" and moves to "b" before its turn, the rooms differ and the change is
  // dropped. `?? null` lets signed out compare equal to signed out.
  const stream = state.screenStream;
  const account = state.signedInAccount?.id ?? null;
  const room = state.settings.room;
  void queueScreenChange(async () => {
    if (
      state.screenStream !== stream ||
      (state.signedInAccount?.id ?? null) !== account ||
      state.settings.room !== room
    ) {
      throw new CaptureCancelledError();
    }
    await applyLiveStreamAudio();
  }, 'Не удалось включить звук трансляции: ');
}
