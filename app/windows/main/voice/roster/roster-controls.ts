// The sidebar's status lines and the enabled state of the call and stream controls, kept in step
// with the local call state and the room's permissions.

import { canSpeak, canStream, isServerDeafened, isServerMuted } from '../../core/room-permissions.js';
import { isInRoom, isSocketOpen, SOCKET_CONNECTING, SOCKET_OPEN } from '../../core/room-socket.js';
import { state, type RoomUserState } from '../../core/state.js';
import { uiIcon, updateVoiceStatus } from './helpers.js';

/**
 * These are the same functions the socket and helper modules export, passed on unchanged, so
 * importers of this module can take the room checks and the status writer from here too.
 */
export { isInRoom, isSocketOpen, updateVoiceStatus };

/** The one-line voice status. */
export function getVoiceStatusText(): string {
  // The first check that matches wins, so the order is the priority. A member who is both deafened
  // and muted reads 'Звук выключен', and a muted one in a listen-only room reads the listen-only
  // text, because the permission check stands above the mute check.
  if (!state.isVoiceJoined) return 'Голосовая связь не подключена';
  if (state.isDeafened || isServerDeafened()) return 'Звук выключен';
  if (!canSpeak()) return 'Только прослушивание · речь запрещена правами канала';
  if (state.isMuted) return 'Микрофон выключен';
  return 'Голосовая связь подключена';
}

/** The microphone text of any member's state. */
export function getMicTextForState(memberState: RoomUserState | null | undefined): string {
  // A null or absent state becomes an empty record, which fails each check below and ends at 'Не в
  // голосовом канале'.
  const s = memberState ?? {};
  // Checked before the mute flags: a state with micStatus 'unavailable' and muted true reads as
  // unavailable.
  if (s.micStatus === 'unavailable') return 'Микрофон недоступен';
  // A deafened member counts as muted here. The comparisons are strict, so a truthy value such as
  // 1 does not pass for true.
  if (s.muted === true || s.deafened === true || s.micStatus === 'muted') return 'Микрофон выключен';
  if (s.voiceJoined === true || s.micStatus === 'active') return 'В голосовом канале';
  return 'Не в голосовом канале';
}

/** The own microphone's status as the call state gives it. */
export function micStatusOf(): 'disconnected' | 'muted' | 'active' {
  if (!state.isVoiceJoined) return 'disconnected';
  return state.isMuted ? 'muted' : 'active';
}

/**
 * 'disconnected', which micStatusOf can return, has no entry here and takes the fallback text in
 * updateMicStatus.
 */
const MIC_LABELS: Readonly<Record<string, string>> = {
  active: 'Микрофон включён',
  muted: 'Микрофон выключен',
  unavailable: 'Микрофон недоступен',
};

/** Writes a text only when it changes: the state resent every 2.5 s would relayout the page each time. */
function setText(element: HTMLElement | null | undefined, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

export function updateMicStatus(status: unknown): void {
  const { micStatusIcon, micStateLabel } = state.els;
  setText(micStatusIcon, '●');
  // Object.hasOwn keeps inherited names such as 'toString' from being taken for labels. A status
  // that is not a string or has no label of its own reads 'Микрофон не подключён'.
  setText(
    micStateLabel,
    (typeof status === 'string' && Object.hasOwn(MIC_LABELS, status) && MIC_LABELS[status]) ||
      'Микрофон не подключён',
  );
}

/**
 * Anchored to the start, in any letter case, together with the spaces after the colon: 'SCREEN:
 * окно' leaves 'окно'.
 */
const STREAM_PREFIX = /^(?:screen|трансляция):\s*/i;

export function updateScreenStatus(text: string): void {
  const { screenStatus, stageSubtitle } = state.els;
  if (screenStatus) screenStatus.textContent = text;
  const doc = screenStatus?.ownerDocument ?? document;
  // While a graphite-voice-stage element is on the page the subtitle keeps its last text; the
  // status line above is written either way.
  if (stageSubtitle && !doc.querySelector('.graphite-voice-stage')) {
    stageSubtitle.textContent = text.replace(STREAM_PREFIX, '');
  }
}

function isLiveTrack(track: MediaStreamTrack | null): boolean {
  return !!track && track.enabled && track.readyState === 'live';
}

export function updateStreamAudioStatus(): void {
  const line = state.els.streamAudioStatus;
  if (!line) return;
  if (state.isScreenSharing) {
    // The setting alone is not enough: without a track that is present, enabled and not ended, the
    // line says the sound is off.
    if (state.settings.streamAudio && isLiveTrack(state.screenAudioTrack)) {
      // The sound of what is being shared, whatever the picker holds meanwhile.
      const source = state.activeScreenSource as { kind?: unknown } | null;
      // A missing source or any kind other than 'screen' reads as application sound.
      line.textContent = source?.kind === 'screen' ? 'Системный звук включён' : 'Звук приложения включён';
    } else {
      line.textContent = 'Звук трансляции выключен';
    }
    return;
  }
  line.textContent = state.settings.streamAudio ? 'Звук трансляции готов' : 'Звук трансляции отключён';
}

// A clock: a circle with two hands, drawn in the frame of the outline icons.
const CLOCK_ICON =
  '<svg class="interface-icon" width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor"' +
  ' stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">' +
  '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.5 2"/></svg>';

/** Puts a fixed icon into a control, only when it changes. */
function setIcon(button: HTMLElement | null, name: string, markup?: string): void {
  // dataset.icon remembers what was drawn, so repeated updates leave the SVG nodes alone. The name
  // is the whole key: different markup under a name already set would not be drawn.
  if (!button || button.dataset.icon === name) return;
  button.dataset.icon = name;
  button.innerHTML = markup ?? uiIcon(name);
}

function setPressed(button: HTMLElement, pressed: boolean): void {
  button.setAttribute('aria-pressed', pressed ? 'true' : 'false');
}

export function updateVoiceControls(): void {
  const { joinVoiceBtn, leaveVoiceBtn, muteBtn, deafenBtn, afkBtn } = state.els;
  const inRoom = isInRoom();
  // Without a socket this is undefined, which matches neither constant below, so the leave button
  // is then disabled unless the room check passes.
  const socketState = state.ws?.readyState;
  const speakAllowed = canSpeak();
  const serverDeafened = isServerDeafened();
  const joined = state.isVoiceJoined;

  if (joinVoiceBtn) {
    joinVoiceBtn.disabled = joined || !inRoom;
    setIcon(joinVoiceBtn, 'headphones');
    // The whole dock item is hidden, not just the button, so nothing else inside it stays behind
    // once the call is joined.
    const item = joinVoiceBtn.closest<HTMLElement>('.dock-item');
    if (item) item.hidden = joined;
  }
  if (leaveVoiceBtn) {
    // Open but not yet joined counts as still connecting.
    leaveVoiceBtn.disabled = !inRoom && socketState !== SOCKET_CONNECTING && socketState !== SOCKET_OPEN;
  }
  if (muteBtn) {
    // A missing right to speak is shown as muted even when state.isMuted is false, so a
    // listen-only room gets the 'mic-off' icon.
    const muted = state.isMuted || !speakAllowed;
    muteBtn.disabled = !joined || state.isDeafened || !speakAllowed;
    // A moderator's lock is named before the channel's permissions when both apply.
    muteBtn.title =
      isServerMuted() || serverDeafened
        ? 'Микрофон запрещён модератором'
        : !speakAllowed
          ? 'Речь запрещена правами канала'
          : 'Микрофон';
    setIcon(muteBtn, muted ? 'mic-off' : 'mic');
    setPressed(muteBtn, muted);
    muteBtn.classList.toggle('muted-toggle', muted);
    muteBtn.classList.toggle('active-toggle', joined && !state.isMuted && !state.isDeafened && speakAllowed);
  }
  if (deafenBtn) {
    deafenBtn.disabled = !joined || serverDeafened;
    deafenBtn.title = serverDeafened ? 'Звук запрещён модератором' : 'Наушники';
    setIcon(deafenBtn, 'headphones');
    // Pressed covers a moderator's lock as well, while the muted-toggle class below follows the
    // member's own choice alone.
    setPressed(deafenBtn, state.isDeafened || serverDeafened);
    deafenBtn.classList.toggle('muted-toggle', state.isDeafened);
  }
  if (afkBtn) {
    // AFK needs neither a room nor a call, so no state disables this button.
    afkBtn.disabled = false;
    afkBtn.classList.toggle('active-toggle', state.isAfk);
    setPressed(afkBtn, state.isAfk);
    setIcon(afkBtn, 'clock', CLOCK_ICON);
    const caption = afkBtn.closest('.dock-item')?.querySelector('.dock-caption');
    if (caption) caption.textContent = state.isAfk ? 'Отошёл · AFK' : 'Отойти · AFK';
  }
}

export function updateScreenControls(): void {
  const { els } = state;
  const busy = state.screenShareStarting || state.screenChanging;
  // A running share does not count as busy, so another source can be picked during a stream; the
  // controls lock only while a share starts or changes.
  const canStart = state.isVoiceJoined && canStream() && !busy;
  for (const button of [
    els.startScreenBtn,
    els.stageStartScreenBtn,
    els.selectScreenBtn,
    els.stageSelectScreenBtn,
  ]) {
    if (!button) continue;
    button.disabled = !canStart;
    button.title = 'Поделиться экраном или окном';
  }
  for (const button of [els.stopScreenBtn, els.stageStopScreenBtn]) {
    if (button) button.disabled = !state.isScreenSharing;
  }
  // Beyond the conditions for the other start buttons, this one needs a source already picked.
  if (els.startSelectedScreenBtn) els.startSelectedScreenBtn.disabled = !canStart || !state.selectedSource;
  for (const control of [
    els.screenQuality,
    els.screenFps,
    els.settingsScreenQuality,
    els.settingsScreenFps,
    els.streamAudioToggle,
  ]) {
    if (control) control.disabled = busy;
  }
  const doc = els.users?.ownerDocument ?? document;
  const hint = doc.querySelector('.empty-hint');
  if (hint) {
    hint.textContent = state.isVoiceJoined
      ? 'Источник, разрешение и FPS можно менять во время трансляции'
      : 'Для трансляции подключитесь к голосовой связи';
  }
}
