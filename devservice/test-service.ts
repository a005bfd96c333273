// Test helper: a local service seeded with four people (alice, bob and vera are friends of each
// other, gleb knows nobody), each signed in once, with their account ids and session tokens, and
// the account and room sockets a test opens, closed again by `closeClients`.

import { afterAll, afterEach, beforeAll } from 'vitest';
import type { AccountClient } from './account-test-client.js';
import { connectAccount } from './account-test-client.js';
import { callApi } from './api-test-client.js';
import type { RoomClient } from './room-test-client.js';
import { openRoomClient } from './room-test-client.js';
import type { DevService, DevServiceOptions } from './server.js';
import { startDevService } from './server.js';

export const PEOPLE = {
  alice: { displayName: 'Алиса', password: 'alice-pass-1' },
  bob: { displayName: 'Борис', password: 'bob-pass-22' },
  vera: { displayName: 'Вера', password: 'vera-pass-3' },
  gleb: { displayName: 'Глеб', password: 'gleb-pass-4' },
};
export type Person = keyof typeof PEOPLE;
const NAMES = Object.keys(PEOPLE) as Person[];

export interface TestService {
  service: DevService;
  tokens: Record<Person, string>;
  ids: Record<Person, number>;
  /** Opens one more session of the person; the first one stays valid. */
  signIn(person: Person): Promise<string>;
  /** Opens an account socket (with the first session unless told another) and waits for its directory. */
  account(person: Person, token?: string): Promise<AccountClient>;
  /** Joins a room over a room socket of the person's first session. */
  joinRoom(person: Person, room: string): Promise<RoomClient>;
  /** Takes a client the test opened itself into `closeClients`. */
  track<T extends RoomClient>(client: T): T;
  /** Closes every socket opened through `account`, `joinRoom` and `track`, until the service has let them go. */
  closeClients(): Promise<void>;
}

export async function startTestService(options: Omit<DevServiceOptions, 'seed'> = {}): Promise<TestService> {
  const service = await startDevService({
    port: 0,
    log: () => {},
    ...options,
    seed: {
      accounts: NAMES.map((username) => ({
        username,
        displayName: PEOPLE[username].displayName,
        email: `${username}@example.invalid`,
        password: PEOPLE[username].password,
      })),
      friendships: [
        ['alice', 'bob'],
        ['alice', 'vera'],
        ['bob', 'vera'],
      ],
    },
  });
  const tokens = {} as Record<Person, string>;
  const ids = {} as Record<Person, number>;
  const signIn = async (person: Person): Promise<string> => {
    const reply = await callApi(service.httpOrigin, 'login', {
      body: { identity: person, password: PEOPLE[person].password },
    });
    ids[person] = (reply.json!.user as { id: number }).id;
    return reply.json!.token as string;
  };
  for (const person of NAMES) tokens[person] = await signIn(person);

  let clients: RoomClient[] = [];
  return {
    service,
    tokens,
    ids,
    signIn,
    track(client) {
      clients.push(client);
      return client;
    },
    async account(person, token = tokens[person]) {
      const client = await connectAccount(service.wsUrl, token);
      clients.push(client);
      return client;
    },
    async joinRoom(person, room) {
      const client = openRoomClient(service.wsUrl);
      clients.push(client);
      await client.opened;
      client.send({ type: 'join', token: tokens[person], clientVersion: '3.3.8', platform: 'desktop', room });
      await client.next('joined');
      return client;
    },
    async closeClients() {
      await Promise.all(clients.map((client) => client.close()));
      clients = [];
      const end = Date.now() + 2000;
      const busy = (): boolean =>
        service.accountSockets.sockets().length > 0 || service.rooms.list().length > 0;
      while (busy() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
    },
  };
}

/**
 * One test service for a test file: started before its tests, its clients closed after each test
 * (then `afterEachTest`, when given), stopped after the file. The returned record is filled in
 * once the service runs.
 */
export function useTestService(
  options: Omit<DevServiceOptions, 'seed'> = {},
  afterEachTest: () => void = () => {},
): TestService {
  const holder = {} as TestService;
  beforeAll(async () => {
    Object.assign(holder, await startTestService(options));
  });
  afterAll(() => holder.service.close());
  afterEach(async () => {
    await holder.closeClients();
    afterEachTest();
  });
  return holder;
}
