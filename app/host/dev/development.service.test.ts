// Development mode's direct messages against the local service and the laboratory: the two test
// users of `local-test:messages`, and the signed-in accounts of `account:messages`, whose messages
// go to the laboratory with a laboratory token instead of reaching the service.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LabConfig, MessagesLab } from '../../../devservice/messages-lab.js';
import { startMessagesLab, writeLabConfig } from '../../../devservice/messages-lab.js';
import { PEOPLE, useTestService, type Person } from '../../../devservice/test-service.js';
import { ACCOUNT_CHANNELS } from '../../common/channels/account.js';
import { LOCAL_TEST_CHANNELS } from '../../common/channels/local-test.js';
import { registerAccountChannels } from '../account/account-channels.js';
import { Account } from '../account/account.js';
import { createRequireMainFrame } from '../lifecycle/caller-checks.js';
import { createChromiumSafeStorage } from '../platform/chromium-safe-storage.js';
import { createFakePlatform, mainFrameOf, subFrameOf, type FakePlatform } from '../platform/fake.js';
import type { HostWindow } from '../platform/types.js';
import { createDevelopmentStores } from './development.js';
import { createLabConfigReader, labConfigFile } from './lab-config.js';
import { registerLocalTestMessages } from './local-test-channels.js';

const t = useTestService();
const CONFIG: LabConfig = {
  bridgeSecret: 'b'.repeat(64),
  users: [
    { id: 1, token: '1'.repeat(64) },
    { id: 2, token: '2'.repeat(64) },
  ],
};
let dir: string;
let appPath: string;
let lab: MessagesLab;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vesk-dev-service-'));
  appPath = path.join(dir, 'app');
  lab = await startMessagesLab({ config: CONFIG, port: 0, log: () => undefined });
  await writeLabConfig(labConfigFile(appPath), CONFIG);
});

afterAll(async () => {
  await lab.close();
  await fs.rm(dir, { recursive: true, force: true });
});

interface Window {
  platform: FakePlatform;
  main: HostWindow;
  ask(channel: string, request: unknown): Promise<unknown>;
}

async function mainWindow(): Promise<Window> {
  const platform = createFakePlatform();
  const main = platform.createWindow({ width: 800, height: 600, show: true, bridge: 'main-development' });
  await main.loadPage('windows/main/index.html');
  return {
    platform,
    main,
    async ask(channel, request) {
      const reply = await platform.invoke(mainFrameOf(main), channel, request);
      return reply.ok ? reply.value : { error: reply.message };
    },
  };
}

async function testClient(second: boolean, config = labConfigFile(appPath)): Promise<Window> {
  const window = await mainWindow();
  registerLocalTestMessages({
    channels: window.platform.channels,
    requireMainFrame: createRequireMainFrame(() => window.main),
    second,
    readConfig: createLabConfigReader(config),
    messagesApi: lab.messagesUrl,
  });
  return window;
}

describe('local test messages between the two copies', () => {
  it('carries a message from test user 1 to test user 2, each reply naming its own test user', async () => {
    const [first, second] = await Promise.all([testClient(false), testClient(true)]);
    const sent = await first.ask(LOCAL_TEST_CHANNELS.messages, {
      operation: 'send',
      text: 'Привет из первого окна',
      requestId: '3b0c9a52-0a52-4bd8-9d0e-4a0c4e7b7f11',
      ignored: 'never sent',
    });
    expect(sent).toMatchObject({
      ok: true,
      testUserId: 1,
      message: { fromId: 1, text: 'Привет из первого окна' },
    });
    // The same request id again answers the first message instead of sending twice.
    expect(
      await first.ask(LOCAL_TEST_CHANNELS.messages, {
        operation: 'send',
        text: 'Привет из первого окна',
        requestId: '3b0c9a52-0a52-4bd8-9d0e-4a0c4e7b7f11',
      }),
    ).toEqual(sent);
    const history = (await second.ask(LOCAL_TEST_CHANNELS.messages, { operation: 'history' })) as {
      testUserId: number;
      messages: Array<{ fromId: number; text: string }>;
    };
    expect(history.testUserId).toBe(2);
    expect(history.messages.map((message) => [message.fromId, message.text])).toEqual([
      [1, 'Привет из первого окна'],
    ]);
    expect(lab.testMessages.history(1, 2).messages).toHaveLength(1);
  });

  it('refuses a bad request before the laboratory is asked, and answers only the main frame', async () => {
    const first = await testClient(false);
    const cases: Array<[unknown, string]> = [
      ['history', 'Некорректное действие.'],
      [{ operation: 'delete' }, 'Некорректное действие.'],
      [{ operation: 'send', text: '   ', requestId: 'a'.repeat(36) }, 'Сообщение: от 1 до 500 символов.'],
      [
        { operation: 'send', text: 'я'.repeat(501), requestId: 'a'.repeat(36) },
        'Сообщение: от 1 до 500 символов.',
      ],
      [{ operation: 'history', before: 0 }, 'Некорректная страница.'],
      [{ operation: 'history', after: 1.5 }, 'Некорректная страница.'],
      [{ operation: 'history', after: '3' }, 'Некорректная страница.'],
      [{ operation: 'send', text: 'Привет' }, 'Некорректный идентификатор отправки.'],
      [
        { operation: 'send', text: 'Привет', requestId: 'A'.repeat(36) },
        'Некорректный идентификатор отправки.',
      ],
      [
        { operation: 'send', text: 'Привет', requestId: 'a'.repeat(35) },
        'Некорректный идентификатор отправки.',
      ],
    ];
    const before = lab.testMessages.history(1, 2).messages.length;
    for (const [request, error] of cases) {
      expect(await first.ask(LOCAL_TEST_CHANNELS.messages, request), JSON.stringify(request)).toEqual({
        error,
      });
    }
    expect(lab.testMessages.history(1, 2).messages).toHaveLength(before);
    expect(
      await first.platform.invoke(subFrameOf(first.main), LOCAL_TEST_CHANNELS.messages, {
        operation: 'history',
      }),
    ).toEqual({
      ok: false,
      message: 'Access denied',
    });
  });

  it('asks for the laboratory when its configuration is missing or its test token is not one', async () => {
    const missing = await testClient(false, path.join(dir, 'nowhere', 'config.json'));
    expect(await missing.ask(LOCAL_TEST_CHANNELS.messages, { operation: 'history' })).toEqual({
      error: 'Сначала запустите Start-Messages-Lab.bat.',
    });
    const file = path.join(dir, 'broken', 'output', 'messages-lab', 'config.json');
    await writeLabConfig(file, { ...CONFIG, users: [{ id: 1, token: 'short' }] });
    const broken = await testClient(false, file);
    expect(await broken.ask(LOCAL_TEST_CHANNELS.messages, { operation: 'history' })).toEqual({
      error: 'Некорректный тестовый токен.',
    });
    // The second copy has no token in that configuration at all.
    const second = await testClient(true, file);
    expect(await second.ask(LOCAL_TEST_CHANNELS.messages, { operation: 'history' })).toEqual({
      error: 'Некорректный тестовый токен.',
    });
  });
});

describe('the test user of each copy', () => {
  it('names test user 1 or 2 to the main frame, without the laboratory, and refuses other frames', async () => {
    const nowhere = path.join(dir, 'nowhere', 'config.json');
    const [first, second] = await Promise.all([testClient(false, nowhere), testClient(true, nowhere)]);
    expect([
      await first.ask(LOCAL_TEST_CHANNELS.profile, undefined),
      await second.ask(LOCAL_TEST_CHANNELS.profile, undefined),
    ]).toEqual([{ testUserId: 1 }, { testUserId: 2 }]);
    expect(await first.platform.invoke(subFrameOf(first.main), LOCAL_TEST_CHANNELS.profile)).toEqual({
      ok: false,
      message: 'Access denied',
    });
  });
});

describe('direct messages of signed-in accounts in development mode', () => {
  async function signedIn(person: Person, env: NodeJS.ProcessEnv = {}) {
    const account = new Account({
      storage: createChromiumSafeStorage(null),
      file: path.join(dir, `${person}-voice-account.bin`),
      fetch: (url, init) => fetch(url, init),
      webOrigin: t.service.httpOrigin,
    });
    await account.login(person, PEOPLE[person].password);
    const window = await mainWindow();
    const stores = createDevelopmentStores({ appPath, env, messagesApi: lab.messagesUrl });
    registerAccountChannels({
      channels: window.platform.channels,
      requireMainFrame: createRequireMainFrame(() => window.main),
      getAccount: () => account,
      accountChanged: () => undefined,
      isUpdateRequired: () => false,
      voice: { serverUrl: '', webOrigin: t.service.httpOrigin },
      dev: { enabled: true, second: false, tester: false },
      env,
      version: '3.3.8',
      devMessages: (record) => stores.messages(account, record),
    });
    return { account, ask: (request: unknown) => window.ask(ACCOUNT_CHANNELS.messages, request) };
  }

  it('go to the laboratory between friends, never to the service and never with the session token', async () => {
    const alice = await signedIn('alice');
    const bob = await signedIn('bob');
    const sent = await alice.ask({
      operation: 'send',
      userId: t.ids.bob,
      text: 'Боб, это проверка',
      requestId: '5c1b1f3e-8e0a-4a5e-9c55-000000000001',
    });
    expect(sent).toMatchObject({ ok: true, message: { fromId: t.ids.alice, text: 'Боб, это проверка' } });
    const history = (await bob.ask({ operation: 'history', userId: t.ids.alice })) as {
      messages: Array<{ text: string }>;
    };
    expect(history.messages.map((message) => message.text)).toEqual(['Боб, это проверка']);
    expect(t.service.state.directMessages.history(t.ids.alice, t.ids.bob).messages).toEqual([]);
    expect(await alice.ask({ operation: 'history', userId: t.ids.gleb })).toEqual({
      error: 'Переписка доступна только друзьям.',
    });
  });

  it('go to an address of their own only in the loopback form, with a laboratory token there too', async () => {
    const vera = await signedIn('vera', { VESK_LOCAL_MESSAGES_URL: lab.messagesUrl });
    expect(
      await vera.ask({
        operation: 'send',
        userId: t.ids.alice,
        text: 'Алиса, привет',
        requestId: '5c1b1f3e-8e0a-4a5e-9c55-000000000002',
      }),
    ).toMatchObject({ ok: true });
    expect(
      lab.accountMessages.history(t.ids.alice, t.ids.vera).messages.map((message) => message.text),
    ).toEqual(['Алиса, привет']);
    const elsewhere = await signedIn('vera', {
      VESK_LOCAL_MESSAGES_URL: t.service.httpOrigin.replace('127.0.0.1', 'localhost') + '/api/voice.php',
    });
    expect(await elsewhere.ask({ operation: 'history', userId: t.ids.alice })).toEqual({
      error: 'API переписок должен быть PHP-адресом на http://127.0.0.1:<порт>.',
    });
  });
});

describe('development file transfers', () => {
  it('go to the laboratory that VESK_LOCAL_MESSAGES_URL names, beside its messages', () => {
    const cases: Array<[string | undefined, string | undefined]> = [
      [undefined, undefined],
      ['http://127.0.0.1:5001/api.php', 'http://127.0.0.1:5001'],
      ['http://localhost:5001/api.php', undefined],
      ['https://127.0.0.1:5001/api.php', undefined],
    ];
    for (const [address, origin] of cases) {
      const env = address === undefined ? {} : { VESK_LOCAL_MESSAGES_URL: address };
      expect(createDevelopmentStores({ appPath, env }).filesOrigin, String(address)).toBe(origin);
    }
  });
});
