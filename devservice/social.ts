// The social side of the account socket: every `social-action` of a client is checked and applied
// to the friendship graph or the invitations, and each account whose directory changed gets a
// fresh `social-state` on all its sockets (the acting account always does, so a client waiting for
// its change sees it). Invitations go to both parties; their end too.

import type { AccountRegistry, AccountConnection } from './account-registry.js';
import type { AccountStore } from './accounts.js';
import type { SocialAction } from './social-actions.js';
import { parseSocialAction } from './social-actions.js';
import type { CallEnd, SocialCall } from './social-calls.js';
import { createCallBook } from './social-calls.js';
import type { Connectivity, SocialDirectory } from './social-directory.js';
import { buildDirectory, shownPresence } from './social-directory.js';
import type { Presence, SocialGraph } from './social-graph.js';
import { SOCIAL_TEXT, SocialRefusal } from './social-graph.js';

/**
 * `over` covers an invitation that has ended, an id that never existed and an action from the
 * wrong side, so the answer does not reveal which it was.
 */
export const CALL_TEXT = {
  notFriend: 'Позвать в комнату можно только друга.',
  noCalls: 'Этот друг не принимает вызовы.',
  offline: 'Друг сейчас не в сети.',
  noRoom: 'Сначала войдите в комнату.',
  over: 'Приглашение больше не действует.',
} as const;

export interface SocialService {
  /** A socket of the account has authenticated: it gets the directory and the waiting invitations. */
  connected(connection: AccountConnection): void;
  /**
   * Call it after the socket has left the registry. Both the cleanup and the online state shown to
   * friends are computed from the sockets still listed there.
   */
  disconnected(connection: AccountConnection): void;
  handle(connection: AccountConnection, frame: Record<string, unknown>): void;
  directory(accountId: number): SocialDirectory;
  calls(): SocialCall[];
  /** Ends a waiting invitation as if its time had run out; false when there is none. */
  expireCall(id: string): boolean;
  /** Sets the chosen presence and/or the idle state of every socket of the account. */
  setPresence(accountId: number, presence: { status?: Presence; idle?: boolean }): void;
  dispose(): void;
}

export interface SocialServiceOptions {
  accounts: AccountStore;
  graph: SocialGraph;
  registry: AccountRegistry;
  /** The room the account is in now, or null. */
  roomOf(accountId: number): string | null;
  /**
   * How long an invitation waits, in milliseconds; when left out, the call book decides.
   */
  callLengthMs?: number;
  log?: (message: string) => void;
}

/**
 * Builds the service around one set of closures: `handle` checks a frame and passes it to `apply`,
 * which changes the graph or the call book and then pushes directories. Nothing here stores
 * friendships, and idle flags live on the connections.
 */
export function createSocialService(options: SocialServiceOptions): SocialService {
  const { accounts, graph, registry } = options;
  const log = options.log ?? ((message: string) => console.error(message));
  // The directory text each connected account last received, so unchanged ones are not sent again.
  const lastSent = new Map<number, string>();
  // At most one pending timer per account, for the end of its custom status.
  const statusTimers = new Map<number, NodeJS.Timeout>();

  const connectivity = (accountId: number): Connectivity => {
    const open = registry.of(accountId);
    // The length is tested because `every` is true for an empty list, which would make an offline
    // account idle. Two windows with idle flags true and false give false.
    return { connected: open.length > 0, idle: open.length > 0 && open.every((entry) => entry.idle) };
  };
  const deps = { graph, profile: (id: number) => accounts.profile(id), connectivity };
  const directory = (accountId: number): SocialDirectory => buildDirectory(deps, accountId);
  const shownName = (accountId: number): string => {
    const profile = accounts.profile(accountId);
    return profile ? profile.displayName || profile.username : '';
  };

  // A new avatar shows in every list the account appears in.
  const unwatch = accounts.watch((accountId) => {
    // Friends are reached by `pushAround`, but people with a pending request are not friends, so
    // they need a push of their own.
    const { incoming, outgoing } = graph.view(accountId);
    pushAround([accountId], []);
    for (const id of [...incoming, ...outgoing]) push(id, false);
  });

  const calls = createCallBook({
    lengthMs: options.callLengthMs,
    onEnded(call: SocialCall, status: CallEnd) {
      const frame = { type: 'social-call-ended', id: call.id, status };
      registry.publish(call.from, frame);
      // Avoids telling the same account twice should both sides be one.
      if (call.to !== call.from) registry.publish(call.to, frame);
    },
  });

  function push(accountId: number, always: boolean): void {
    if (registry.of(accountId).length === 0) {
      // Forgets the text once nobody is connected, so the next comparison cannot match a directory
      // that no open window has seen.
      lastSent.delete(accountId);
      return;
    }
    const state = { type: 'social-state', ...directory(accountId) };
    const text = JSON.stringify(state);
    if (!always && lastSent.get(accountId) === text) return;
    lastSent.set(accountId, text);
    registry.publish(accountId, state);
  }

  /**
   * Pushes to the given accounts and their friends whatever changed for them; the `always`
   * accounts get their directory even when it did not change.
   */
  function pushAround(accountIds: number[], always: number[] = []): void {
    // Friends are looked up after the change, so someone just removed or blocked is no longer
    // found that way. That is why such actions name both accounts. The set keeps an account in
    // several lists from being pushed twice.
    const targets = new Set<number>([...always, ...accountIds]);
    for (const id of accountIds) for (const friend of graph.friendsOf(id)) targets.add(friend);
    for (const id of targets) push(id, always.includes(id));
  }

  // Looks at both directions, whoever of the two was calling.
  function endCallsBetween(a: number, b: number): void {
    for (const call of calls.involving(a)) {
      if (call.from === b || call.to === b) calls.end(call.id, 'cancelled');
    }
  }

  // Replaces any earlier timer, so an old status cannot trigger a push for a newer one; null means
  // there is no end to wait for. The timer changes nothing in the graph and merely pushes. With an
  // end at 5000 and the clock at 2000 it waits 3001 ms, the extra one making it fire after the end
  // rather than on it.
  function scheduleStatusEnd(accountId: number, expiresAt: number | null): void {
    clearTimeout(statusTimers.get(accountId));
    statusTimers.delete(accountId);
    if (expiresAt === null) return;
    const timer = setTimeout(
      () => {
        statusTimers.delete(accountId);
        pushAround([accountId]);
      },
      Math.max(0, expiresAt - Date.now()) + 1,
    );
    // A waiting status must not keep the process alive.
    timer.unref();
    statusTimers.set(accountId, timer);
  }

  function findByUsername(username: string): number | null {
    const wanted = username.toLowerCase();
    return accounts.list().find((profile) => profile.username.toLowerCase() === wanted)?.id ?? null;
  }

  function startCall(me: number, friend: number): void {
    if (!graph.areFriends(me, friend)) throw new SocialRefusal(CALL_TEXT.notFriend);
    if (!graph.view(friend).allowCalls) throw new SocialRefusal(CALL_TEXT.noCalls);
    // Uses the presence shown to others, so an invisible friend is refused exactly like an offline
    // one.
    if (!shownPresence(deps, friend).online) throw new SocialRefusal(CALL_TEXT.offline);
    const room = options.roomOf(me);
    if (room === null) throw new SocialRefusal(CALL_TEXT.noRoom);
    // The room is recorded now, and the accepting window is sent to this one even if the caller
    // has moved since.
    const call = calls.start({
      from: me,
      to: friend,
      name: shownName(me),
      targetName: shownName(friend),
      room,
    });
    registry.publish(me, { type: 'social-call', call });
    registry.publish(friend, { type: 'social-call', call });
  }

  /** Applies one checked action of the connection's account. */
  function apply(connection: AccountConnection, action: SocialAction): void {
    // Refusals are thrown out of the graph calls below, so a refused action skips the push that
    // follows it.
    const me = connection.accountId;
    switch (action.action) {
      case 'request': {
        const target = findByUsername(action.username);
        if (target === null) throw new SocialRefusal(SOCIAL_TEXT.noSuchUser);
        graph.request(me, target);
        return pushAround([me, target], [me]);
      }
      case 'accept-friend':
        graph.acceptFriend(me, action.userId);
        return pushAround([me, action.userId], [me]);
      case 'reject-friend':
        graph.rejectFriend(me, action.userId);
        return pushAround([me, action.userId], [me]);
      case 'cancel-request':
        graph.cancelRequest(me, action.userId);
        return pushAround([me, action.userId], [me]);
      case 'remove':
        graph.remove(me, action.userId);
        // Ends the invitation first, so both sides hear of that before their new directories.
        endCallsBetween(me, action.userId);
        return pushAround([me, action.userId], [me]);
      case 'block':
        graph.block(me, action.userId);
        endCallsBetween(me, action.userId);
        return pushAround([me, action.userId], [me]);
      case 'unblock':
        graph.unblock(me, action.userId);
        // The other person is not named here, so an unblock is not announced to them.
        return pushAround([me], [me]);
      case 'settings':
        graph.setAllowCalls(me, action.allowCalls);
        return pushAround([me], [me]);
      case 'status':
        graph.setStatus(me, action.status);
        return pushAround([me], [me]);
      case 'custom-status':
        scheduleStatusEnd(me, graph.setCustomStatus(me, action.text, action.seconds));
        return pushAround([me], [me]);
      case 'activity':
        // Kept on the connection and not in the graph, because each window reports for itself.
        // Unlike the other changes, this one forces no reply: if the directory stays the same,
        // nobody is sent anything.
        connection.idle = action.idle;
        return pushAround([me]);
      case 'profile-update':
        graph.setProfile(me, action.fields);
        return pushAround([me], [me]);
      case 'refresh':
        // Answers the asking window alone and leaves `lastSent` as it is.
        registry.send(connection, { type: 'social-state', ...directory(me) });
        return;
      case 'call':
        return startCall(me, action.userId);
      case 'accept-call': {
        const call = calls.find(action.id);
        if (!call || call.to !== me) throw new SocialRefusal(CALL_TEXT.over);
        // The window that accepted joins; the end reaches every window of both sides after it.
        registry.send(connection, { type: 'social-join', id: call.id, room: call.room });
        calls.end(call.id, 'accepted');
        return;
      }
      case 'decline-call': {
        const call = calls.find(action.id);
        if (!call || call.to !== me) throw new SocialRefusal(CALL_TEXT.over);
        calls.end(call.id, 'declined');
        return;
      }
      case 'cancel-call': {
        const call = calls.find(action.id);
        if (!call || call.from !== me) throw new SocialRefusal(CALL_TEXT.over);
        calls.end(call.id, 'cancelled');
        return;
      }
    }
  }

  function refuse(connection: AccountConnection, action: unknown, error: string): void {
    const frame: Record<string, unknown> = { type: 'social-error', error };
    // The profile editor takes the errors that name no action as the answer to its save.
    if (typeof action === 'string' && action !== 'profile-update') frame.action = action;
    registry.send(connection, frame);
  }

  return {
    connected(connection) {
      const state = { type: 'social-state', ...directory(connection.accountId) };
      // Recorded so that the next push compares against what this window has just received.
      lastSent.set(connection.accountId, JSON.stringify(state));
      registry.send(connection, state);
      for (const call of calls.involving(connection.accountId)) {
        registry.send(connection, { type: 'social-call', call });
      }
      // Friends may now see the account come online; if it already had a window open, their
      // directories usually match and nothing is sent.
      pushAround(graph.friendsOf(connection.accountId));
    },

    disconnected(connection) {
      if (registry.of(connection.accountId).length === 0) lastSent.delete(connection.accountId);
      pushAround(graph.friendsOf(connection.accountId));
    },

    handle(connection, frame) {
      const parsed = parseSocialAction(frame);
      if (!parsed.ok) return refuse(connection, frame.action, parsed.error);
      try {
        apply(connection, parsed.value);
      } catch (error) {
        // Refusals carry a text meant for the user. Anything else is logged in detail, while the
        // client gets a general message.
        if (!(error instanceof SocialRefusal)) {
          log(`devservice: social action failed: ${error instanceof Error ? error.message : String(error)}`);
          return refuse(connection, frame.action, 'Внутренняя ошибка сервиса.');
        }
        refuse(connection, frame.action, error.message);
      }
    },

    directory,
    calls: () => calls.list(),
    expireCall: (id) => calls.end(id, 'expired'),

    setPresence(accountId, presence) {
      if (presence.status !== undefined) graph.setStatus(accountId, presence.status);
      // Reaches the sockets open now; one that connects later is not affected.
      if (presence.idle !== undefined) for (const entry of registry.of(accountId)) entry.idle = presence.idle;
      pushAround([accountId], [accountId]);
    },

    dispose() {
      // Stops the account watcher first, then drops the timers, so neither can push after the
      // service is closed.
      unwatch();
      for (const timer of statusTimers.values()) clearTimeout(timer);
      statusTimers.clear();
      calls.clear();
    },
  };
}
