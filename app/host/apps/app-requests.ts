// `apps:request`: the one channel of an app page. The sender must be the main frame of a live app
// window of the current account epoch showing one of its app's pages; the request is checked, then
// routed to the app's preferences, to the match window, or to the service broker; the account is
// confirmed before and after, and a result that an account change overtook is dropped.

import type { Caller } from '../platform/types.js';
import { checkAppData } from './app-data-check.js';
import { assetNameOf } from './app-assets.js';
import { accountIdOf, WINDOW_TEXT, type AppWindowRecord, type AppWindows } from './app-windows.js';
import type { AppsBroker } from './apps-broker.js';
import type { AppsPreferences } from './apps-preferences.js';

export const REQUEST_TEXT = Object.freeze({
  badOperation: 'Некорректная операция приложения.',
  choosePlayer: 'Выберите одного игрока в разделе «Моя команда → DM». Для старой версии обновите QuarryTide.',
  noBroker: 'Сервис приложения пока недоступен.',
  unavailable: 'Сервис приложения временно недоступен.',
  failed: 'Не удалось выполнить операцию приложения.',
});

const OPERATION = /^[a-z][a-z0-9_.:-]{0,63}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;

export interface AppErrorResult {
  ok: false;
  error: string;
  status: number;
}

export type OpenMatch = (
  record: AppWindowRecord,
  position: number,
  grant: () => Promise<string>,
  inDmTab: () => boolean,
) => Promise<{ ok: true }>;

export interface AppRequestsOptions {
  windows: AppWindows;
  getAccount: () => Promise<Record<string, unknown> | null | undefined>;
  preferences: AppsPreferences;
  broker?: AppsBroker;
  openMatch?: OpenMatch;
}

function statusOf(error: unknown): number | null {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599
    ? status
    : null;
}

/** A failed service call as the page sees it: the service's text, made plain and short. */
export function appErrorResult(error: unknown, status: number): AppErrorResult {
  const message = error instanceof Error ? error.message : '';
  const text = message.replace(CONTROL, ' ').trim().slice(0, 500);
  return { ok: false, error: text || REQUEST_TEXT.failed, status };
}

export function createAppRequests(options: AppRequestsOptions) {
  const { windows } = options;

  /** The sender check: the live record of the calling page, or a refusal. */
  const senderRecord = (caller: Caller): AppWindowRecord => {
    const record = windows.recordOf(caller.window);
    if (
      !record ||
      windows.isDisposed() ||
      record.revoked ||
      record.epoch !== windows.epoch() ||
      windows.recordOf(caller.window) !== record ||
      !caller.isMainFrame ||
      assetNameOf(caller.frameUrl, record) === null
    ) {
      throw new Error(WINDOW_TEXT.denied);
    }
    return record;
  };
  /** The sender check again after a wait, with the account still the record's. */
  const confirm = async (caller: Caller, record: AppWindowRecord) => {
    const accountId = accountIdOf(await options.getAccount());
    if (senderRecord(caller) !== record || accountId !== record.accountId)
      throw new Error(WINDOW_TEXT.denied);
  };
  /** The app page still shows its entry page in the match tab. */
  const inDmTab = (caller: Caller, record: AppWindowRecord) => () => {
    try {
      senderRecord({ ...caller, frameUrl: record.window?.url() ?? '' });
    } catch {
      return false;
    }
    const url = record.window!.url();
    return assetNameOf(url, record) === record.entry && new URL(url).hash === '#team/dm';
  };

  const callBroker = async (record: AppWindowRecord, operation: string, data: Record<string, unknown>) => {
    if (!options.broker) throw new Error(REQUEST_TEXT.noBroker);
    try {
      return await options.broker({ appId: record.id, operation, data, accountId: record.accountId });
    } catch (error) {
      const status = statusOf(error);
      if (status !== null) return appErrorResult(error, status);
      // Refusals the broker makes for good reach the page with their own text.
      if ((error as { refused?: unknown } | null)?.refused === true)
        throw new Error((error as Error).message);
      throw new Error(REQUEST_TEXT.unavailable);
    }
  };

  const openMatch = async (caller: Caller, record: AppWindowRecord, data: Record<string, unknown>) => {
    if (record.id !== 'quarrytide' || assetNameOf(caller.frameUrl, record) !== record.entry) {
      throw new Error(WINDOW_TEXT.denied);
    }
    const keys = Object.keys(data);
    const position = data.position;
    if (
      keys.length !== 1 ||
      keys[0] !== 'position' ||
      !Number.isInteger(position) ||
      (position as number) < 0 ||
      (position as number) > 4
    ) {
      throw new Error(REQUEST_TEXT.choosePlayer);
    }
    const test = inDmTab(caller, record);
    if (!test() || !options.openMatch) throw new Error(WINDOW_TEXT.denied);
    const broker = options.broker;
    if (!broker) throw new Error(REQUEST_TEXT.noBroker);
    return options.openMatch(
      record,
      position as number,
      () => broker.dmEntry(record.accountId, position as number),
      test,
    );
  };

  return async (caller: Caller, payload: unknown): Promise<unknown> => {
    const record = senderRecord(caller);
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
      throw new Error(REQUEST_TEXT.badOperation);
    }
    const request = payload as Record<string, unknown>;
    const operation = request.operation;
    if (
      typeof operation !== 'string' ||
      !OPERATION.test(operation) ||
      Object.keys(request).some((key) => key !== 'operation' && key !== 'data')
    ) {
      throw new Error(REQUEST_TEXT.badOperation);
    }
    const data = checkAppData(request.data);
    await confirm(caller, record);
    let result: unknown;
    if (operation === 'preferences.get' || operation === 'preferences.set') {
      result = await options.preferences.request(record.accountId, record.id, operation, data);
    } else if (operation === 'dm.multiplayer.open') {
      result = await openMatch(caller, record, data);
    } else {
      result = await callBroker(record, operation, data);
    }
    await confirm(caller, record);
    return result;
  };
}
