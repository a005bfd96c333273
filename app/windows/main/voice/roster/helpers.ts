// Small shared helpers of the voice core: text escaping, roster look-up, icons, the voice status line.

import { svg } from '../../ui/interface-icons.js';
import { state } from '../../core/state.js';
import { findRoomUser } from '../../core/roster-index.js';

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#039;',
};

/** The value as text with the five markup characters replaced, so it always shows as written. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (char) => ESCAPES[char] as string);
}

/** The roster name of a room id, or null when nobody in the roster has it. */
export function getUsernameById(userId: unknown): string | null {
  if (userId === null || userId === undefined || userId === '') return null;
  const id = String(userId);
  const user = findRoomUser(id);
  return user && typeof user.username === 'string' ? user.username : null;
}

/** The markup of one icon of the outline icon set. */
export function uiIcon(name: string): string {
  return svg(name);
}

/** The sidebar's voice status line. */
export function updateVoiceStatus(text: string): void {
  if (state.els.voiceStatus) state.els.voiceStatus.textContent = text;
}
