// The development test channels of the main window: direct messages between the two local test
// users against the laboratory, and the local voice tester's ready signal. Registered only in
// development mode; each checks its caller first.

import {
  FIRST_TEST_USER,
  LOCAL_TEST_CHANNELS,
  LOCAL_TEST_MESSAGES,
  SECOND_TEST_USER,
} from '../../common/channels/local-test.js';
import {
  DIRECT_MESSAGE_KEYS,
  DIRECT_MESSAGE_OPERATIONS,
  DIRECT_MESSAGE_TEXT_MAX,
} from '../../common/channels/account.js';
import type { Caller, HostChannels } from '../platform/types.js';
import { isHex64, type LabConfigReader } from './lab-config.js';
import { LOCAL_MESSAGES_API, requestLocalMessages, type LocalHttp } from './local-messages.js';

export const BAD_OPERATION = 'Некорректное действие.';
export const BAD_TEXT = 'Сообщение: от 1 до 500 символов.';
export const BAD_PAGE = 'Некорректная страница.';
export const BAD_REQUEST_ID = 'Некорректный идентификатор отправки.';
export const MESSAGES_LAB_NOT_STARTED = 'Сначала запустите Start-Messages-Lab.bat.';
export const BAD_TEST_TOKEN = 'Некорректный тестовый токен.';
export const TESTER_READY_LOG = 'Local voice tester ready in the normal development client.';

/** The keys of a test message request that reach the laboratory, in this order; `userId` (the peer) follows. */
export const LOCAL_TEST_KEYS = DIRECT_MESSAGE_KEYS.filter((key) => key !== 'userId');

const REQUEST_ID = /^[0-9a-f-]{36}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function has(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** The record sent to the laboratory for one test operation, addressed to `peer`; or the refusal's text. */
export function localTestRecord(value: unknown, peer: number): Record<string, unknown> {
  if (!isRecord(value)) throw new Error(BAD_OPERATION);
  const { operation } = value;
  if (
    typeof operation !== 'string' ||
    !(DIRECT_MESSAGE_OPERATIONS as readonly string[]).includes(operation)
  ) {
    throw new Error(BAD_OPERATION);
  }
  if (operation === 'send') {
    const { text } = value;
    if (typeof text !== 'string' || text.trim() === '' || text.length > DIRECT_MESSAGE_TEXT_MAX) {
      throw new Error(BAD_TEXT);
    }
  }
  for (const key of ['before', 'after'] as const) {
    if (!has(value, key)) continue;
    const page = value[key];
    if (!Number.isSafeInteger(page) || (page as number) < 1) throw new Error(BAD_PAGE);
  }
  if (operation === 'send') {
    const { requestId } = value;
    if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) throw new Error(BAD_REQUEST_ID);
  }
  const record: Record<string, unknown> = {};
  for (const key of LOCAL_TEST_KEYS) if (has(value, key)) record[key] = value[key];
  record.userId = peer;
  return record;
}

export interface LocalTestChannelsOptions {
  channels: HostChannels;
  requireMainFrame: (caller: Caller) => void;
  /** The second local test client: test user 2 instead of 1. */
  second: boolean;
  readConfig: LabConfigReader;
  http?: LocalHttp;
  /** The laboratory's message API; its fixed loopback address unless given. */
  messagesApi?: string;
}

export function registerLocalTestMessages(options: LocalTestChannelsOptions): void {
  const localUser = options.second ? SECOND_TEST_USER : FIRST_TEST_USER;
  const peer = options.second ? FIRST_TEST_USER : SECOND_TEST_USER;
  options.channels.handle(LOCAL_TEST_CHANNELS.messages, async (caller, request) => {
    options.requireMainFrame(caller);
    const record = localTestRecord(request, peer);
    const config = options.readConfig();
    if (!config) throw new Error(MESSAGES_LAB_NOT_STARTED);
    const token = config.users.find((user) => user.id === localUser)?.token;
    if (!isHex64(token)) throw new Error(BAD_TEST_TOKEN);
    const reply = await requestLocalMessages({
      endpoint: options.messagesApi ?? LOCAL_MESSAGES_API,
      token,
      data: record,
      ...(options.http ? { http: options.http } : {}),
    });
    return { ...reply, testUserId: localUser };
  });
  options.channels.handle(LOCAL_TEST_CHANNELS.profile, (caller) => {
    options.requireMainFrame(caller);
    return { testUserId: localUser };
  });
}

/** The local voice tester's ready signal: logged, heard only from the main window's main frame. */
export function registerTesterListener(options: {
  channels: HostChannels;
  isMainFrame: (caller: Caller) => boolean;
  log: (message: string) => void;
}): void {
  options.channels.on(LOCAL_TEST_MESSAGES.testerReady, (caller) => {
    if (options.isMainFrame(caller)) options.log(TESTER_READY_LOG);
  });
}
