// Shortcut bindings in the window: recording the microphone and away keys, acting on them while
// the window has focus, sending the whole list to the host and acting on the presses it reports.
// A recorded key is news for the settings panel, which installs later and redraws on it.

import { SHORTCUT_CHANNELS, type ShortcutRegistration } from '../../../../common/channels/shortcuts.js';
import { command, provideCommands } from '../../core/commands.js';
import { hub } from '../../core/events.js';
import { host } from '../../core/host.js';
import { saveSettings } from '../../core/settings.js';
import { state } from '../../core/state.js';
import { systemMessage } from '../../core/system-messages.js';
import { windowObject } from '../../core/window-objects.js';
import { toggleDeafen, toggleMute } from '../microphone/microphone.js';
import { toggleAfk } from '../roster/roster.js';
import {
  buildShortcutBindings,
  getEffectiveAfkShortcut as effectiveAfk,
  globalShortcutRefusal,
  isEditableTarget,
  keyboardEventToAccelerator,
} from './shortcut-keys.js';

export {
  formatShortcutLabel,
  isEditableTarget,
  keyboardEventToAccelerator,
  normalizeKey,
} from './shortcut-keys.js';

const RECORDING_TEXT = 'Нажмите сочетание…';
/** A press the window handled itself and the host reports too is acted on once. */
const SAME_PRESS_MS = 300;

let lastLocal: { accelerator: string; at: number } | null = null;
let lastHost: { accelerator: string; at: number } | null = null;

export function getEffectiveAfkShortcut(): string {
  return effectiveAfk(state.settings);
}

function focusedEditable(): boolean {
  return isEditableTarget(document.activeElement);
}

function shortcutsHeld(): boolean {
  if (!state.signedInAccount) return false;
  const gate = document.getElementById('account-gate');
  if (gate && !gate.classList.contains('hidden')) return false;
  if (focusedEditable() || state.recordingShortcutFor) return false;
  const activities = windowObject('VeskActivities');
  return activities?.controlsKeyboard?.() !== true;
}

/** Sends the whole list (or the empty one) to the host; yields its reply, nothing when the request failed. */
export async function requestShortcutRegistration(): Promise<ShortcutRegistration | undefined> {
  const list = shortcutsHeld() ? buildShortcutBindings(state.settings) : [];
  try {
    const reply = (await host().invoke(SHORTCUT_CHANNELS.register, list)) as ShortcutRegistration;
    if (reply && !reply.ok && Array.isArray(reply.failed) && reply.failed.length > 0) {
      console.warn('Some shortcuts could not be registered:', reply.failed);
    }
    return reply;
  } catch (error) {
    console.warn('Could not register global shortcuts:', error);
    return undefined;
  }
}

/** Sends the list; yields the host's reply (the keys it refused among them), nothing when the request failed. */
export function registerShortcuts(): Promise<ShortcutRegistration | undefined> {
  return requestShortcutRegistration();
}

function fieldOf(kind: 'mute' | 'afk'): HTMLInputElement | null {
  return (kind === 'mute' ? state.els.muteShortcut : state.els.afkShortcut) ?? null;
}

export function beginShortcutRecording(kind: 'mute' | 'afk'): void {
  state.recordingShortcutFor = kind;
  const field = fieldOf(kind);
  if (field) field.value = RECORDING_TEXT;
  void registerShortcuts();
}

function blurFocused(): void {
  const active = document.activeElement as HTMLElement | null;
  active?.blur?.();
}

function store(kind: 'mute' | 'afk', accelerator: string): void {
  if (kind === 'mute') state.settings.muteShortcut = accelerator;
  else state.settings.afkShortcut = accelerator;
  state.recordingShortcutFor = null;
  saveSettings();
  hub.emit('settings-changed', undefined);
  blurFocused();
  void registerShortcuts();
}

function cancelRecording(): void {
  state.recordingShortcutFor = null;
  hub.emit('settings-changed', undefined);
  void registerShortcuts();
}

/** The field of a recording lost the focus: recording ends there, keeping the stored key. */
export function endShortcutRecording(kind: 'mute' | 'afk'): void {
  if (state.recordingShortcutFor === kind) cancelRecording();
}

function runActions(actions: readonly string[], editable: boolean): void {
  for (const action of actions) {
    if (action === 'mute') toggleMute();
    else if (action === 'afk') toggleAfk();
    else if (editable) continue;
    else if (action === 'deafen') toggleDeafen();
    else if (action === 'leaveVoice') command('leaveRoom')();
    else if (action === 'camera') document.getElementById('camera-toggle')?.click();
  }
}

/** The window's own key handler. */
export function handleDocumentKeydown(event: KeyboardEvent): void {
  const recording = state.recordingShortcutFor;
  if (recording) {
    event.preventDefault();
    if (event.key === 'Escape') {
      cancelRecording();
      blurFocused();
      return;
    }
    const accelerator = keyboardEventToAccelerator(event);
    if (!accelerator) return;
    // The emergency stop and a key without a modifier cannot be global keys: recording goes on.
    const refusal = globalShortcutRefusal(accelerator);
    if (refusal) systemMessage(refusal);
    else store(recording, accelerator);
    return;
  }
  if (!state.signedInAccount || isEditableTarget(event.target)) return;
  const accelerator = keyboardEventToAccelerator(event);
  if (!accelerator) return;
  const actions: string[] = [];
  if (accelerator === state.settings.muteShortcut) actions.push('mute');
  if (accelerator === getEffectiveAfkShortcut()) actions.push('afk');
  if (actions.length === 0) return;
  event.preventDefault();
  const now = Date.now();
  if (lastHost && lastHost.accelerator === accelerator && now - lastHost.at < SAME_PRESS_MS) return;
  lastLocal = { accelerator, at: now };
  runActions(actions, false);
}

export const handleWindowShortcut = handleDocumentKeydown;

/** A press the host reports, {accelerator, actions}. */
export function handleShortcutTriggered(payload: unknown): void {
  if (!payload || typeof payload !== 'object') return;
  const { accelerator, actions } = payload as Record<string, unknown>;
  if (!Array.isArray(actions)) return;
  const names = actions.filter((action): action is string => typeof action === 'string');
  const text = typeof accelerator === 'string' ? accelerator : '';
  const now = Date.now();
  let run = names;
  if (lastLocal && lastLocal.accelerator === text && now - lastLocal.at < SAME_PRESS_MS) {
    run = names.filter((name) => name !== 'mute' && name !== 'afk');
  } else {
    lastHost = { accelerator: text, at: now };
  }
  runActions(run, focusedEditable());
}

/** The key event as an accelerator text, or null when it names none. */
export function acceleratorFromKeyEvent(event: KeyboardEvent): string | null {
  return keyboardEventToAccelerator(event) || null;
}

function onMouseButton(event: MouseEvent): void {
  if (event.button !== 3 && event.button !== 4) return;
  event.preventDefault();
  if (event.type !== 'mousedown') return;
  const recording = state.recordingShortcutFor;
  if (recording) store(recording, `Mouse${event.button + 1}`);
}

let installed = false;

/** Side buttons never navigate the page; while recording, a press is taken as the key. */
export function installShortcutDocumentListeners(doc: Document = document): void {
  if (installed) return;
  installed = true;
  for (const type of ['mousedown', 'mouseup', 'auxclick', 'click'] as const) {
    doc.addEventListener(type, onMouseButton, true);
  }
  doc.addEventListener('focusin', () => void registerShortcuts());
  doc.addEventListener('focusout', () => setTimeout(() => void registerShortcuts(), 0));
}

/** The document listeners, and `registerShortcuts` for the features that load before this one. */
export function installShortcuts(doc: Document = document): { dispose(): void } {
  installShortcutDocumentListeners(doc);
  return { dispose: provideCommands({ registerShortcuts }) };
}
