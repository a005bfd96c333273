// The open account sockets of the service, by account: one account may hold several at once (each
// window keeps its own). Every frame the service sends on an account socket goes out here, so the
// test faults (lose or hold back the next matching frame) and the routing of communities results
// to the socket that asked live in one place.

import type { WebSocket } from 'ws';
import type { Publish } from './account-socket-types.js';

export interface AccountConnection {
  /** "a" and a serial number, unique for the service's life. */
  readonly id: string;
  readonly accountId: number;
  readonly clientVersion: string;
  readonly socket: WebSocket;
  /** What the client's last `activity` said: the computer has been idle past the user's threshold. */
  idle: boolean;
  /** Set once the socket has left the registry. */
  gone: boolean;
}

/**
 * A fault for the next outgoing frame that matches: `type` is a frame type or, ending in "-", a
 * prefix of types ("communities-"); `accountId` narrows it to one account. 'drop' loses the frame,
 * `delayMs` sends it that much later (when its socket is still open).
 */
export interface FrameFault {
  accountId?: number;
  type?: string;
  action: 'drop' | { delayMs: number };
}

export interface AccountRegistry {
  add(accountId: number, socket: WebSocket, clientVersion: string): AccountConnection;
  remove(connection: AccountConnection): void;
  /** The open sockets of an account, oldest first. */
  of(accountId: number): AccountConnection[];
  all(): AccountConnection[];
  find(connectionId: string): AccountConnection | null;
  send(connection: AccountConnection, frame: object): void;
  publish: Publish;
  /** Notes that the connection waits for the `communities-result` of this request id. */
  expectResult(connection: AccountConnection, requestId: string): void;
  /**
   * Closes the socket with the code, or cuts it without a close frame ('drop'); the socket leaves
   * the registry when its close event comes.
   */
  close(connection: AccountConnection, code: number | 'drop', reason?: string): void;
  /** Queues a fault for the next matching outgoing frame; faults apply in the order queued. */
  fault(fault: FrameFault): void;
  clearFaults(): void;
}

/** The most request ids one socket may wait for at once; older ones are forgotten first. */
const MAX_WAITING = 256;

export function createAccountRegistry(): AccountRegistry {
  const byAccount = new Map<number, AccountConnection[]>();
  const byId = new Map<string, AccountConnection>();
  // Per account: request id -> the connections waiting for its result, in the order they asked.
  const waiting = new Map<number, Map<string, AccountConnection[]>>();
  const waitingCount = new WeakMap<AccountConnection, string[]>();
  const delayed = new Map<AccountConnection, Set<NodeJS.Timeout>>();
  let faults: FrameFault[] = [];
  let serial = 0;

  function takeFault(accountId: number, type: string): FrameFault | null {
    const index = faults.findIndex(
      (fault) =>
        (fault.accountId === undefined || fault.accountId === accountId) &&
        (fault.type === undefined ||
          (fault.type.endsWith('-') ? type.startsWith(fault.type) : type === fault.type)),
    );
    if (index < 0) return null;
    const [fault] = faults.splice(index, 1);
    return fault!;
  }

  function write(connection: AccountConnection, text: string): void {
    if (connection.gone || connection.socket.readyState !== connection.socket.OPEN) return;
    connection.socket.send(text);
  }

  function send(connection: AccountConnection, frame: object): void {
    if (connection.gone) return;
    const type = String((frame as { type?: unknown }).type ?? '');
    const text = JSON.stringify(frame);
    const fault = takeFault(connection.accountId, type);
    if (!fault) return write(connection, text);
    if (fault.action === 'drop') return;
    const timers = delayed.get(connection) ?? new Set<NodeJS.Timeout>();
    delayed.set(connection, timers);
    const timer = setTimeout(() => {
      timers.delete(timer);
      write(connection, text);
    }, fault.action.delayMs);
    timers.add(timer);
  }

  function forgetWaiting(connection: AccountConnection, requestId: string): void {
    const queue = waiting.get(connection.accountId)?.get(requestId);
    if (!queue) return;
    const index = queue.indexOf(connection);
    if (index >= 0) queue.splice(index, 1);
    if (queue.length === 0) waiting.get(connection.accountId)!.delete(requestId);
  }

  /** The connection that waits longest for this result, taken off the waiting list; or null. */
  function waiter(accountId: number, requestId: string): AccountConnection | null {
    const queue = waiting.get(accountId)?.get(requestId);
    const connection = queue?.shift() ?? null;
    if (queue && queue.length === 0) waiting.get(accountId)!.delete(requestId);
    if (connection) {
      const list = waitingCount.get(connection);
      const index = list?.indexOf(requestId) ?? -1;
      if (index >= 0) list!.splice(index, 1);
    }
    return connection;
  }

  const registry: AccountRegistry = {
    add(accountId, socket, clientVersion) {
      serial += 1;
      const connection: AccountConnection = {
        id: `a${serial}`,
        accountId,
        clientVersion,
        socket,
        idle: false,
        gone: false,
      };
      byId.set(connection.id, connection);
      byAccount.set(accountId, [...(byAccount.get(accountId) ?? []), connection]);
      waitingCount.set(connection, []);
      return connection;
    },

    remove(connection) {
      if (connection.gone) return;
      connection.gone = true;
      byId.delete(connection.id);
      const rest = (byAccount.get(connection.accountId) ?? []).filter((entry) => entry !== connection);
      if (rest.length > 0) byAccount.set(connection.accountId, rest);
      else byAccount.delete(connection.accountId);
      for (const requestId of waitingCount.get(connection) ?? []) forgetWaiting(connection, requestId);
      for (const timer of delayed.get(connection) ?? []) clearTimeout(timer);
      delayed.delete(connection);
    },

    of: (accountId) => [...(byAccount.get(accountId) ?? [])],
    all: () => [...byId.values()],
    find: (connectionId) => byId.get(connectionId) ?? null,
    send,

    publish(accountId, frame) {
      const record = frame as { type?: unknown; requestId?: unknown };
      if (record.type === 'communities-result' && typeof record.requestId === 'string') {
        const connection = waiter(accountId, record.requestId);
        if (connection) return send(connection, frame);
      }
      for (const connection of registry.of(accountId)) send(connection, frame);
    },

    expectResult(connection, requestId) {
      if (connection.gone) return;
      const list = waitingCount.get(connection)!;
      if (list.length >= MAX_WAITING) forgetWaiting(connection, list.shift()!);
      list.push(requestId);
      const perAccount = waiting.get(connection.accountId) ?? new Map<string, AccountConnection[]>();
      waiting.set(connection.accountId, perAccount);
      perAccount.set(requestId, [...(perAccount.get(requestId) ?? []), connection]);
    },

    close(connection, code, reason = '') {
      if (code === 'drop') connection.socket.terminate();
      else connection.socket.close(code, reason);
    },

    fault(fault) {
      faults.push(fault);
    },

    clearFaults() {
      faults = [];
    },
  };
  return registry;
}
