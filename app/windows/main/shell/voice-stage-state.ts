// Where the user stands in the call, as the voice stage and its dock read it from the voice core's
// shared state, afresh at every read.

import { state } from '../core/state.js';

export interface CallStageState {
  /** Voice is joined in the current room. */
  joined: boolean;
  /** The user is in a room, with or without voice. */
  inRoom: boolean;
  /** The own screen share is live. */
  sharing: boolean;
  /** A screen share is being started. */
  starting: boolean;
}

export function callStageState(): CallStageState {
  return {
    joined: state.isVoiceJoined,
    inRoom: state.myUserId !== null && state.myUserId !== undefined && state.myUserId !== '',
    sharing: state.isScreenSharing,
    starting: state.screenShareStarting,
  };
}

/** The stage's `data-call-state`. */
export function callStateName(stage: CallStageState): 'connected' | 'ready' | 'idle' {
  if (stage.joined) return 'connected';
  return stage.inRoom ? 'ready' : 'idle';
}

export const SUBTITLE = {
  connected: 'Голос · камеры · трансляции',
  ready: 'Подключите голос, чтобы начать',
  idle: 'Выберите голосовой канал слева',
} as const;
