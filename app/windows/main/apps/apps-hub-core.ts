// The apps hub's state and its requests to the host. Every list it holds is a snapshot the host
// returned or pushed; requests reach the host one at a time, in the order made; every step carries
// the generation at its start and is dropped once the panel was destroyed, the account changed or
// the generation moved on (the account is read anew at each test).

import { HUB_TEXT } from './apps-hub-text.js';
import { cut, readSnapshot, type HubApp } from './apps-hub-records.js';
import { isRunning, OPERATIONS, type Operation } from './apps-hub-status.js';

export interface HubCoreOptions {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** The signed-in account: a record with `id`, the id itself, or nothing. */
  getAccount(): unknown;
  /** The balance reply, or a promise of it; without it there is no balance. */
  getBalance?: (() => unknown) | undefined;
  now(): number;
  /** Draws the whole panel again; draws only the wallet. */
  paint(): void;
  paintWallet(): void;
  /** The account changed: what belongs to the old one (the removal dialog) goes. */
  accountChanged(): void;
}

export interface HubState {
  owner: number | null;
  generation: number;
  apps: HubApp[];
  available: boolean;
  stateError: string;
  balance: number | null;
  balanceError: string;
  balanceLoading: boolean;
  catalogLoading: boolean;
  busy: Map<string, Operation>;
  operationErrors: Map<string, string>;
  recent: Map<string, number>;
  destroyed: boolean;
}

export interface HubCore {
  readonly state: HubState;
  /** Whether a step that began at this generation still counts. */
  isCurrent(ticket: number): boolean;
  resetAccount(): 'changed' | 'unchanged';
  /** Applies a snapshot; throws the refusal when it does not fit. */
  applyState(snapshot: unknown): void;
  /** The state, then the catalog and the balance (the loading of an open). */
  load(): Promise<void>;
  refresh(): Promise<void>;
  loadBalance(): Promise<void>;
  operate(id: string, operation: Operation): Promise<void>;
  destroy(): void;
}

const STALE = Symbol('stale');

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** The failure's message cut to `max` characters, or the fallback when that leaves nothing. */
function failureText(error: unknown, max: number, fallback: string): string {
  return cut(messageOf(error), max) || fallback;
}

/** The account id that `getAccount` gives: a record's `id` or the value itself, when a positive safe integer. */
export function accountId(account: unknown): number | null {
  const id = typeof account === 'object' && account !== null ? (account as { id?: unknown }).id : account;
  return Number.isSafeInteger(id) && (id as number) > 0 ? (id as number) : null;
}

/** The balance of a reply with `currency` "coins" and a finite `balance` of at least 0, else null. */
function readBalance(reply: unknown): number | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const { currency, balance } = reply as { currency?: unknown; balance?: unknown };
  return currency === 'coins' && typeof balance === 'number' && Number.isFinite(balance) && balance >= 0
    ? balance
    : null;
}

export function createHubCore(options: HubCoreOptions): HubCore {
  const readOwner = () => accountId(options.getAccount());
  const state: HubState = {
    owner: readOwner(),
    generation: 0,
    apps: [],
    available: true,
    stateError: '',
    balance: null,
    balanceError: '',
    balanceLoading: false,
    catalogLoading: false,
    busy: new Map(),
    operationErrors: new Map(),
    recent: new Map(),
    destroyed: false,
  };
  let opening: Promise<void> | null = null;
  let refreshPending: Promise<void> | null = null;
  let balancePending: Promise<void> | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  const isCurrent = (ticket: number) =>
    !state.destroyed && state.generation === ticket && readOwner() === state.owner;

  function forgetAccount(): void {
    state.apps = [];
    state.balance = null;
    state.balanceError = '';
    state.stateError = '';
    state.balanceLoading = false;
    state.catalogLoading = false;
    state.busy.clear();
    state.operationErrors.clear();
    state.recent.clear();
    opening = null;
    refreshPending = null;
    balancePending = null;
  }

  function resetAccount(): 'changed' | 'unchanged' {
    if (state.destroyed) return 'unchanged';
    const id = readOwner();
    if (id === state.owner) return 'unchanged';
    state.owner = id;
    state.generation += 1;
    forgetAccount();
    state.available = true;
    options.accountChanged();
    options.paint();
    return 'changed';
  }

  function applyState(snapshot: unknown): void {
    const read = readSnapshot(snapshot);
    if (!read) throw new Error(HUB_TEXT.snapshotRefused);
    state.available = read.available;
    if (read.apps === null) throw new Error(HUB_TEXT.snapshotRefused);
    if (read.apps) state.apps = read.apps;
    state.stateError = '';
    options.paint();
  }

  /** One request to the host, after every earlier one has settled; a stale one is never sent. */
  function loadNative(channel: string, payload?: unknown): Promise<void> {
    const ticket = state.generation;
    const run = queue.then(async () => {
      if (!isCurrent(ticket)) throw STALE;
      const reply = await (payload === undefined
        ? options.invoke(channel)
        : options.invoke(channel, payload));
      if (isCurrent(ticket)) applyState(reply);
    });
    queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  function loadBalance(): Promise<void> {
    if (state.destroyed) return Promise.resolve();
    resetAccount();
    const getBalance = options.getBalance;
    if (state.owner === null || !getBalance) {
      state.balance = null;
      options.paintWallet();
      return Promise.resolve();
    }
    if (balancePending) return balancePending;
    const ticket = state.generation;
    state.balance = null;
    state.balanceLoading = true;
    state.balanceError = '';
    options.paintWallet();
    const run = (async () => {
      let balance: number | null = null;
      let failure = '';
      try {
        balance = readBalance(await getBalance());
        if (balance === null) failure = HUB_TEXT.balanceFailed;
      } catch (error) {
        failure = failureText(error, 180, HUB_TEXT.balanceFailed);
      }
      if (!isCurrent(ticket)) return;
      state.balance = balance;
      state.balanceError = failure;
      state.balanceLoading = false;
      balancePending = null;
      options.paint();
    })();
    balancePending = run;
    return run;
  }

  function refresh(): Promise<void> {
    if (state.destroyed) return Promise.resolve();
    resetAccount();
    if (refreshPending) return refreshPending;
    const ticket = state.generation;
    state.catalogLoading = true;
    options.paint();
    const run = (async () => {
      const [catalog] = await Promise.allSettled([loadNative('apps:catalog'), loadBalance()]);
      if (!isCurrent(ticket)) return;
      if (catalog.status === 'rejected') {
        state.stateError = failureText(catalog.reason, 300, HUB_TEXT.catalogFailed);
      }
      state.catalogLoading = false;
      refreshPending = null;
      options.paint();
    })();
    refreshPending = run;
    return run;
  }

  function load(): Promise<void> {
    if (state.destroyed) return Promise.resolve();
    if (opening) return opening;
    const ticket = state.generation;
    const shared: Promise<void> = (async () => {
      try {
        await loadNative('apps:state');
      } catch (error) {
        if (isCurrent(ticket)) {
          state.stateError = failureText(error, 300, HUB_TEXT.stateFailed);
          options.paint();
        }
      }
      if (isCurrent(ticket)) await refresh();
    })().finally(() => {
      if (isCurrent(ticket) && opening === shared) opening = null;
    });
    opening = shared;
    return shared;
  }

  async function operate(id: string, operation: Operation): Promise<void> {
    if (state.destroyed) return;
    resetAccount();
    if (state.owner === null || !state.available) return;
    const app = state.apps.find((candidate) => candidate.id === id);
    if (!app || state.busy.has(id)) return;
    if (app.phase === 'downloading' || app.phase === 'verifying') return;
    if (!OPERATIONS.includes(operation)) return;
    if (operation === 'remove' && isRunning(app)) return;
    const ticket = state.generation;
    state.busy.set(id, operation);
    state.operationErrors.delete(id);
    options.paint();
    try {
      await loadNative(`apps:${operation}`, { id });
      if (isCurrent(ticket) && operation === 'launch') state.recent.set(id, options.now());
    } catch (error) {
      if (isCurrent(ticket)) {
        state.operationErrors.set(id, failureText(error, 350, HUB_TEXT.operationFailed));
      }
    }
    if (isCurrent(ticket)) {
      state.busy.delete(id);
      options.paint();
    }
  }

  return {
    state,
    isCurrent,
    resetAccount,
    applyState,
    load,
    refresh,
    loadBalance,
    operate,
    destroy() {
      if (state.destroyed) return;
      state.destroyed = true;
      state.generation += 1;
      forgetAccount();
    },
  };
}
