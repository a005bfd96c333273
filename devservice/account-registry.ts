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

/** The most requests of one account that wait for their results; the oldest are forgotten first. */
const MAX_WAITING = 1024;

export function createAccountRegistry(): AccountRegistry {
  const byAccount = new Map<number, AccountConnection[]>();
  const byId = new Map<string, AccountConnection>();
  // Per account: the requests waiting for their results, in the order they were asked. An entry
  // of a socket that has closed stays until its result comes, so that result reaches nobody.
  const waiting = new Map<number, { requestId: string; connection: AccountConnection }[]>();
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

  /** The socket that asked first for this result, taken off the list; undefined when nobody asked. */
  function asker(accountId: number, requestId: string): AccountConnection | undefined {
    const list = waiting.get(accountId);
    const index = list?.findIndex((entry) => entry.requestId === requestId) ?? -1;
    if (index < 0) return undefined;
    const [entry] = list!.splice(index, 1);
    if (list!.length === 0) waiting.delete(accountId);
    return entry!.connection;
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
      return connection;
    },

    remove(connection) {
      if (connection.gone) return;
      connection.gone = true;
      byId.delete(connection.id);
      const rest = (byAccount.get(connection.accountId) ?? []).filter((entry) => entry !== connection);
      if (rest.length > 0) byAccount.set(connection.accountId, rest);
      else byAccount.delete(connection.accountId);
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
        const connection = asker(accountId, record.requestId);
        // The result of a socket that has closed meanwhile reaches no other window.
        if (connection) return send(connection, frame);
      }
      for (const connection of registry.of(accountId)) send(connection, frame);
    },

    expectResult(connection, requestId) {
      if (connection.gone) return;
      const list = waiting.get(connection.accountId) ?? [];
      waiting.set(connection.accountId, list);
      list.push({ requestId, connection });
      if (list.length > MAX_WAITING) list.shift();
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
