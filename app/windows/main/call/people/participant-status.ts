// A participant's state flags read as one line of text, for tooltips and accessible names.

import type { RoomUserState } from '../../core/state.js';

export interface ParticipantStatus {
  title: string;
}

const FLAG_LABELS: ReadonlyArray<readonly [keyof RoomUserState, string]> = [
  ['serverMuted', 'Микрофон запрещён модератором'],
  ['serverDeafened', 'Звук запрещён модератором'],
  ['muted', 'Микрофон выключен'],
  ['deafened', 'Наушники выключены'],
  ['cameraEnabled', 'Камера включена'],
  ['screenSharing', 'Идёт трансляция'],
];

/** The labels of the set flags joined with " · "; speaking counts only while heard. */
export function status(memberState?: RoomUserState | null): ParticipantStatus {
  const flags: RoomUserState = memberState && typeof memberState === 'object' ? memberState : {};
  const labels = FLAG_LABELS.filter(([flag]) => flags[flag] === true).map(([, label]) => label);
  if (flags.speaking === true && flags.muted !== true && flags.deafened !== true) labels.push('Говорит');
  return { title: labels.join(' · ') };
}
