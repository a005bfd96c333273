// Which members' streams the local user watches, kept per account and room so a choice survives
// reconnects, and the per-member task chain that runs view changes and repairs one at a time.

import { findRoomUser } from '../../../core/roster-index.js';
import { state, type RoomUser } from '../../../core/state.js';
import { memberId } from '../../peers/signal-payloads.js';
import { ownId } from './screen-connection-record.js';

/** Local account, room and the member's account (its room id without one): survives reconnects. */
export function screenViewKey(userId: string): string {
  const id = String(userId);
  const account = findRoomUser(id)?.accountId;
  const peer = account === undefined || account === null || account === '' ? id : String(account);
  return `${state.signedInAccount?.id ?? ''}:${state.settings.room}:${peer}`;
}

export function watchingScreen(userId: string): boolean {
  return !state.stoppedScreenViews.has(screenViewKey(userId));
}

export function isSharer(user: RoomUser | undefined): boolean {
  return user?.state?.screenSharing === true;
}

/** The other members who share a stream, in roster order. */
export function viewingUsers(): RoomUser[] {
  const own = ownId();
  return state.currentUsers.filter((user) => memberId(user?.id) !== own && isSharer(user));
}

/** Runs a task for a member after that member's pending task, whose failure is ignored. */
export function runViewTask(userId: string, task: () => Promise<void>): Promise<void> {
  const previous = state.screenViewTasks.get(userId) ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(task);
  state.screenViewTasks.set(userId, next);
  const forget = () => {
    if (state.screenViewTasks.get(userId) === next) state.screenViewTasks.delete(userId);
  };
  next.then(forget, forget);
  return next;
}
