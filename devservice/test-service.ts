// Test helper: a local service seeded with four people (alice, bob and vera are friends of each
// other, gleb knows nobody), each signed in once, with their account ids and session tokens.

import { callApi } from './api-test-client.js';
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
  return { service, tokens, ids, signIn };
}
